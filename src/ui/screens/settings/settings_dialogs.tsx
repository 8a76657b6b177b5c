/*
 * Provides the two modal dialogs shared by the settings pages and other screens, built on Radix
 * Dialog. Neither holds state of its own: the owner passes open in, and each way out is reported
 * through the single onClose callback, whose argument tells a decision from a dismissal. The owner
 * must then set open to false, since nothing here closes the dialog by itself.
 */
import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { tr } from '../../../l10n/tr.js';
import { moveFocusWithArrows } from '../../widgets/arrow_key_focus.js';
import { SettingsIcon } from './settings_icons.js';

/**
 * A confirmation: the title, the content and two actions, "取消" (closes with false) and the filled
 * confirm action (closes with true). Dismissing it closes with false.
 */
export function ConfirmDialog({
  open,
  title,
  content,
  confirmLabel,
  onClose,
  children,
}: {
  open: boolean;
  title: string;
  content: string;
  confirmLabel: string;
  /**
   * Called with the answer from a button or with false from a dismissal. An owner that ignores it
   * leaves the dialog on screen.
   */
  onClose: (confirmed: boolean) => void;
  /**
   * Shown between the content text and the buttons, for details that don't fit in a plain string,
   * such as a list.
   */
  children?: ReactNode;
}) {
  // Radix reports Escape and a press outside through onOpenChange(false); only that direction is
  // passed on. The buttons call onClose directly, and the owner's change of open doesn't fire
  // onOpenChange, so a confirmation isn't followed by a second call with false.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="settings-dialog-overlay" />
        <Dialog.Content className="settings-dialog" data-dialog="confirm">
          <Dialog.Title className="settings-dialog-title">{title}</Dialog.Title>
          <Dialog.Description className="settings-dialog-content">{content}</Dialog.Description>
          {children}
          <div className="settings-dialog-actions">
            <button type="button" className="settings-text-button" onClick={() => onClose(false)}>
              {tr('取消')}
            </button>
            <button type="button" className="settings-filled-button" onClick={() => onClose(true)}>
              {confirmLabel}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** A list of choices with a check mark on the current one; choosing closes with it, dismissing with null. */
export function ChoiceDialog<T extends string>({
  open,
  title,
  choices,
  current,
  onClose,
}: {
  open: boolean;
  title: string;
  /**
   * Values must be unique, because they serve as React keys and decide which row carries the check
   * mark.
   */
  choices: readonly { value: T; label: string }[];
  /**
   * With null, or a value that isn't among the choices, no row is marked.
   */
  current: T | null;
  onClose: (choice: T | null) => void;
}) {
  // Choosing the current row still reports its value, so null means dismissed and not "unchanged".
  // The explicit undefined for aria-describedby tells Radix that this dialog deliberately has no
  // description element.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="settings-dialog-overlay" />
        <Dialog.Content className="settings-dialog" data-dialog="choice" aria-describedby={undefined}>
          <Dialog.Title className="settings-dialog-title">{title}</Dialog.Title>
          <div
            className="settings-choice-list"
            role="listbox"
            aria-label={title}
            onKeyDown={(event) => moveFocusWithArrows(event, '[role="option"]')}
          >
            {choices.map((choice) => (
              <button
                key={choice.value}
                type="button"
                role="option"
                aria-selected={choice.value === current}
                className="settings-choice"
                onClick={() => onClose(choice.value)}
              >
                <span>{choice.label}</span>
                {choice.value === current ? <SettingsIcon name="check" /> : null}
              </button>
            ))}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
