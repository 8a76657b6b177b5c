import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { SheetIcon } from './sheet_icons.js';
import './sheet_widgets.css';

export interface BottomSheetProps {
  open: boolean;
  /** Dismissed by Escape or a click outside: the sheet closes without a result. */
  onDismiss(): void;
  /** The sheet's bold title (also its accessible name). */
  title: ReactNode;
  /** Hidden from sight; given when the title alone does not name the sheet. */
  description?: string;
  children: ReactNode;
  dataKey?: string;
  /** Where the focus goes when the sheet opens; the first focusable element by default. */
  onOpenAutoFocus?: (event: Event) => void;
}

/**
 * A modal sheet rising from the bottom edge, with a drag handle, as wide as a phone screen at most and
 * scrolling when its content is taller than the window. Focus stays inside while it is open.
 */
export function BottomSheet({ open, onDismiss, title, description, children, dataKey, onOpenAutoFocus }: BottomSheetProps) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onDismiss()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bottom-sheet-overlay" />
        <Dialog.Content
          className="bottom-sheet"
          data-key={dataKey}
          aria-describedby={description === undefined ? undefined : 'bottom-sheet-description'}
          onOpenAutoFocus={onOpenAutoFocus}
        >
          <div className="bottom-sheet-handle" aria-hidden="true" />
          <Dialog.Title className="bottom-sheet-title">{title}</Dialog.Title>
          {description !== undefined && (
            <Dialog.Description id="bottom-sheet-description" className="visually-hidden">
              {description}
            </Dialog.Description>
          )}
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export interface SheetOptionRowProps {
  title: string;
  subtitle?: string;
  selected: boolean;
  disabled?: boolean;
  /** "check" marks the selection with a filled check circle; "radio" with a filled radio mark. */
  mark?: 'check' | 'radio';
  onSelect(): void;
  dataKey?: string;
}

/** One choice of a sheet: the mark, the title and an optional subtitle, each on one line. */
export function SheetOptionRow({ title, subtitle, selected, disabled = false, mark = 'check', onSelect, dataKey }: SheetOptionRowProps) {
  const icon = selected ? (mark === 'check' ? 'checkCircle' : 'radioChecked') : 'radioUnchecked';
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="sheet-option"
      data-key={dataKey}
      data-selected={selected}
      disabled={disabled}
      // One stop for Tab in the group: the chosen row; the arrows move between the rows.
      tabIndex={selected ? 0 : -1}
      onClick={() => {
        if (!disabled) onSelect();
      }}
    >
      <SheetIcon name={icon} size={22} className="sheet-option-mark" />
      <span className="sheet-option-texts">
        <span className="sheet-option-title">{title}</span>
        {subtitle !== undefined && subtitle !== '' && <span className="sheet-option-subtitle">{subtitle}</span>}
      </span>
    </button>
  );
}
