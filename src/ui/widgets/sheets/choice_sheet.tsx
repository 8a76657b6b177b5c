import { useEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../model_source_picker.css';

/**
 * A bottom sheet in a modal dialog: Escape, a click outside and the browser's back-out all dismiss it.
 * `onClose` receives null when dismissed.
 */
export function BottomSheet<T>({ label, onClose, children }: { label: string; onClose: (value: T | null) => void; children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      className="model-sheet"
      aria-label={label}
      onCancel={(event) => {
        event.preventDefault();
        onClose(null);
      }}
      onClick={(event) => {
        if (event.target === ref.current) onClose(null);
      }}
    >
      <div className="model-sheet-handle" aria-hidden="true" />
      <div className="model-sheet-body">{children}</div>
    </dialog>
  );
}


/** Mounts a sheet on its own root and answers what it closed with; the focus goes back where it was. */
export function showSheet<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> {
  return new Promise((resolve) => {
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const host = document.createElement('div');
    host.className = 'model-sheet-host';
    document.body.append(host);
    const root = createRoot(host);
    let done = false;
    const close = (value: T | null) => {
      if (done) return;
      done = true;
      root.unmount();
      host.remove();
      previousFocus?.focus();
      resolve(value);
    };
    root.render(render(close));
  });
}


/** A sheet of plain entries; answers the chosen entry's value, or null when dismissed. */
export function showChoiceSheet<T extends string>(label: string, entries: ReadonlyArray<{ value: T; label: string }>): Promise<T | null> {
  return showSheet<T>((close) => (
    <BottomSheet label={label} onClose={close}>
      {entries.map((entry) => (
        <button type="button" key={entry.value} className="model-sheet-row sheet-choice" data-value={entry.value} onClick={() => close(entry.value)}>
          <span className="model-sheet-row-title">{entry.label}</span>
        </button>
      ))}
    </BottomSheet>
  ));
}
