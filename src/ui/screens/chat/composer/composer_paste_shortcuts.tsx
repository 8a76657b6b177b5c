import { cloneElement, type ClipboardEvent, type ReactElement } from 'react';
import { readComposerClipboard, type ComposerClipboardContent } from './composer_paste.js';

/**
 * A paste the user asked for in the composer, with what the clipboard held. The page may read the
 * clipboard's data only while the paste is dispatched, so the intent carries it to the handler.
 */
export interface ComposerPasteIntent {
  readonly content: ComposerClipboardContent;
}

export interface ComposerPasteShortcutsProps {
  /** Gets every paste into the field, in place of the platform's own text paste. */
  readonly onPaste: (intent: ComposerPasteIntent) => void;
  /** The text field; it is wrapped without a box of its own. */
  readonly children: ReactElement<{ onPaste?: (event: ClipboardEvent<HTMLElement>) => void }>;
}

/**
 * Wraps the composer's text field so that its paste shortcuts raise a `ComposerPasteIntent`. The
 * browser turns the platform's paste keys (Control+V and Shift+Insert; Command+V on Apple keyboards),
 * on key repeat too, into the field's paste, and the field's context menu does the same, so all of
 * them come here.
 */
export function ComposerPasteShortcuts({ onPaste, children }: ComposerPasteShortcutsProps) {
  return cloneElement(children, {
    onPaste: (event: ClipboardEvent<HTMLElement>) => {
      const content = readComposerClipboard(event.clipboardData);
      event.preventDefault();
      onPaste({ content });
    },
  });
}
