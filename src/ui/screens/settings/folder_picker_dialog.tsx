/*
 * Shows one folder at a time and replaces the whole listing on each move. The folder rows, the
 * way-up button and the typed form all move through `go`, which asks the bridge service and, on
 * success, refreshes the list, the text field and the error together. Each opening starts over
 * from `start`. Confirming returns the path of the listing on screen, so text typed but not
 * submitted has no effect on the result.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useState } from 'react';
import { generalSettingsBridge, type FolderListing } from '../../../bridge/settings/general_settings_bridge_contract.js';
import { tr } from '../../../l10n/tr.js';
import { useBridgeService } from '../../bridge/bridge_context.js';
import { SettingsIcon } from './settings_icons.js';

/**
 * A folder chooser over the engine's folder browser (a browser's own picker gives no path): the
 * current folder's sub-folders, the way up, a typed location, and "use this folder". Closes with the
 * chosen folder's absolute path, or null when dismissed.
 */
export function FolderPickerDialog({ open, start, onClose }: { open: boolean; start: string; onClose: (path: string | null) => void }) {
  const service = useBridgeService(generalSettingsBridge.service);
  // Null from each opening until the first listing arrives; the confirm button stays disabled for
  // that time, so there is no path to return yet.
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');

  // A failure sets the error alone: the last good listing stays on screen and can still be browsed
  // or chosen.
  const go = (folder: string) => {
    service.listFolder(folder).then(
      (next) => {
        setListing(next);
        // The field takes the path the service answered with, not the one asked for, so it matches
        // what confirming would return.
        setTyped(next.path);
        setError('');
      },
      (failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)),
    );
  };

  useEffect(() => {
    if (!open) return;
    // The settings page keeps this component mounted while it is closed, so the state of the
    // previous opening is still here and has to be cleared before the new request.
    setListing(null);
    setError('');
    go(start);
    // Opening starts at `start`; later changes of it wait for the next opening.
  }, [open]);

  // The dialog is controlled: a dismissal reported by Radix becomes `onClose(null)`, and it
  // disappears once the parent turns `open` off.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="settings-dialog-overlay" />
        <Dialog.Content className="settings-dialog" data-dialog="folder-picker" aria-describedby={undefined}>
          <Dialog.Title className="settings-dialog-title">{tr('选择文件夹')}</Dialog.Title>
          <form
            className="settings-folder-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // Blank input is ignored; " /home/a " is requested as "/home/a".
              if (typed.trim() !== '') go(typed.trim());
            }}
          >
            <input
              className="settings-folder-input"
              aria-label={tr('位置')}
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
              spellCheck={false}
            />
            <button type="submit" className="settings-text-button">
              {tr('前往')}
            </button>
          </form>
          {error === '' ? null : (
            <p className="settings-folder-error" role="alert">
              {tr(error)}
            </p>
          )}
          <div className="settings-choice-list settings-folder-list">
            {listing && listing.parent !== '' ? (
              <button type="button" className="settings-choice" onClick={() => go(listing.parent)}>
                <span className="settings-folder-name">
                  <SettingsIcon name="arrowUpward" />
                  {tr('上一级')}
                </span>
              </button>
            ) : null}
            {listing && listing.folders.length > 0 ? (
              <ul className="settings-folder-entries">
                {listing.folders.map((folder) => (
                  <li key={folder.path}>
                    <button type="button" className="settings-choice" onClick={() => go(folder.path)}>
                      <span className="settings-folder-name">
                        <SettingsIcon name="folder" />
                        {folder.name}
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
            {listing && listing.folders.length === 0 ? <p className="settings-folder-empty">{tr('没有子文件夹')}</p> : null}
          </div>
          <div className="settings-dialog-actions">
            <button type="button" className="settings-text-button" onClick={() => onClose(null)}>
              {tr('取消')}
            </button>
            <button type="button" className="settings-filled-button" disabled={!listing} onClick={() => listing && onClose(listing.path)}>
              {tr('选择此文件夹')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
