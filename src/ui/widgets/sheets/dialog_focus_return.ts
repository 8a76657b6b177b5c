/** Dialogs and sheets, open or closing. */
const OVERLAY = 'dialog, [role="dialog"], [role="alertdialog"]';

function holdsOverlay(node: Node): boolean {
  return node instanceof Element && (node.matches(OVERLAY) || node.querySelector(OVERLAY) !== null);
}

function isShown(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[hidden], [inert], [aria-hidden="true"]') === null;
}

/**
 * When a dialog or a sheet closes and leaves the focus nowhere (most are opened from code, not from a
 * trigger they know), the focus goes back to the control that had it before the dialog opened. Answers
 * the function that stops it.
 */
export function returnFocusAfterDialogs(doc: Document = document): () => void {
  let lastOutside: HTMLElement | null = null;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (target instanceof HTMLElement && target.closest(OVERLAY) === null) lastOutside = target;
  };
  const observer = new MutationObserver((mutations) => {
    const closed = mutations.some((mutation) => [...mutation.removedNodes].some(holdsOverlay));
    if (!closed || !lastOutside) return;
    const active = doc.activeElement;
    const lost = active === null || active === doc.body || !active.isConnected;
    if (lost && doc.querySelector('dialog[open], [role="dialog"], [role="alertdialog"]') === null && isShown(lastOutside)) lastOutside.focus();
  });
  doc.addEventListener('focusin', onFocusIn, true);
  observer.observe(doc.body, { childList: true, subtree: true });
  return () => {
    doc.removeEventListener('focusin', onFocusIn, true);
    observer.disconnect();
  };
}
