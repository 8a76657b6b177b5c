/*
 * Loads the list of recorded file removals through the bridge service and lets the user undo one
 * after a preview. Control runs in a fixed order: load fills the list, askRestore fetches the
 * destinations and opens the dialog, and the dialog's answer goes to restore, which calls the
 * service and loads again. The pending state is both the dialog's content and its open flag, while
 * restoringId marks the single row at work. Failures of all three steps share one message, which a
 * successful load clears.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  safeDeleteRecordsBridge,
  type RestoreDestinationWire,
  type SafeDeleteRecordWire,
} from '../../../bridge/settings/safe_delete_records_bridge_contract.js';
import { tr } from '../../../l10n/tr.js';
import { useBridgeService } from '../../bridge/bridge_context.js';
import { ConfirmDialog } from './settings_dialogs.js';
import { cleanSettingsError, formatFullDateTime, formatSettingsBytes } from './settings_formatters.js';
import { RowSpinner, SettingsPage, StatusBox, useMounted } from './settings_views.js';

/** A record's title: its reason as stored, else the number of its entries. */
export function safeDeleteRecordTitle(record: Pick<SafeDeleteRecordWire, 'reason' | 'targetCount'>): string {
  // A reason made only of spaces counts as missing, but a real one is returned untrimmed. With
  // reason "  " and targetCount 3 the title is built from "3 个文件操作".
  return record.reason.trim() !== '' ? record.reason : tr(`${record.targetCount} 个文件操作`);
}

/**
 * Takes the message of an Error instead of String(error), because the latter would put "Error: "
 * in front, and cleanSettingsError strips only a leading "Exception:". An Error with message
 * "Exception: disk full" gives "disk full"; a thrown plain string is used directly.
 */
function errorText(error: unknown): string {
  return cleanSettingsError(error instanceof Error ? error.message : String(error));
}

/**
 * Keeps the record together with the preview fetched for it. The destinations serve only the
 * dialog's display; the restore itself sends just the record's operationId.
 */
type Pending = { record: SafeDeleteRecordWire; destinations: RestoreDestinationWire[] };

/**
 * The operations whose files an agent moved into the recycle area, newest first, each restorable once.
 * Before a restore the dialog lists every destination and marks those already taken: they are skipped,
 * never replaced.
 */
export function SafeDeleteRecordsScreen() {
  const service = useBridgeService(safeDeleteRecordsBridge.service);
  const mounted = useMounted();
  const [records, setRecords] = useState<SafeDeleteRecordWire[]>([]);
  const [recordsError, setRecordsError] = useState('');
  // The operationId being restored, or an empty string when none is. One value for the whole list
  // is enough because a non-empty value disables the other rows' buttons.
  const [restoringId, setRestoringId] = useState('');
  const [pending, setPending] = useState<Pending | null>(null);

  // Catches its own failures, so callers can await it without handling a rejection. A failed load
  // leaves the previous records in place and sets only the message.
  const load = useCallback(async () => {
    try {
      const { records: loaded } = await service.loadOperations();
      if (!mounted.current) return;
      setRecords(loaded);
      setRecordsError('');
    } catch (error) {
      if (mounted.current) setRecordsError(errorText(error));
    }
  }, [service, mounted]);

  // load changes identity only with the service or the mounted ref, so this runs on mounting and
  // again if the bridge supplies another service.
  useEffect(() => {
    void load();
  }, [load]);

  const askRestore = async (record: SafeDeleteRecordWire) => {
    // Refuses while another restore runs, for an operation already restored, and while a dialog is
    // waiting for its answer, so a later click can't replace the record being confirmed.
    if (restoringId !== '' || record.restored || pending) return;
    try {
      const { destinations } = await service.previewRestore(record.operationId);
      // Setting pending is what opens the dialog, so it appears only after the preview has
      // succeeded. A failed preview shows the message and opens nothing.
      if (mounted.current) setPending({ record, destinations });
    } catch (error) {
      if (mounted.current) setRecordsError(errorText(error));
    }
  };

  const restore = async (confirmed: boolean) => {
    const chosen = pending;
    // Cleared before the answer is examined, so the dialog closes on cancel and on confirm alike,
    // without waiting for the restore.
    setPending(null);
    if (!confirmed || !chosen || !mounted.current) return;
    setRestoringId(chosen.record.operationId);
    setRecordsError('');
    try {
      await service.restore(chosen.record.operationId);
      // Awaited before restoringId is cleared, so the row keeps its spinner until the reload has
      // ended and its button returns with the reloaded restored flag. If this reload fails, load
      // sets the message itself and the catch below isn't reached.
      await load();
    } catch (error) {
      if (mounted.current) setRecordsError(errorText(error));
    } finally {
      if (mounted.current) setRestoringId('');
    }
  };

  // With five destinations of which two are occupied this is 2: the dialog's text counts all five
  // and the extra note counts the two. With no pending record it is 0 and the note is left out.
  const occupiedCount = pending?.destinations.filter((d) => d.occupied).length ?? 0;
  return (
    <SettingsPage title="一键撤销记录" screen="safe-delete-records">
      {records.length === 0 ? (
        <p className="settings-empty">{tr('暂无可撤销记录')}</p>
      ) : (
        <>
          {recordsError === '' ? null : <StatusBox message={recordsError} success={false} />}
          <div className="settings-section-box settings-records">
            {records.map((record) => (
              <div key={record.operationId} className="settings-row" data-key={`safe_delete_${record.operationId}`}>
                <span className="settings-row-text">
                  <span className="settings-row-title">{safeDeleteRecordTitle(record)}</span>
                  <span className="settings-row-subtitle">
                    {formatFullDateTime(new Date(record.createdAt))} · {formatSettingsBytes(record.totalSize)}
                  </span>
                </span>
                {restoringId === record.operationId ? (
                  <RowSpinner size={16} />
                ) : (
                  <button
                    type="button"
                    className="settings-text-button"
                    disabled={record.restored || restoringId !== ''}
                    onClick={() => void askRestore(record)}
                  >
                    {record.restored ? tr('已恢复') : tr('恢复')}
                  </button>
                )}
              </div>
            ))}
          </div>
        </>
      )}
      <ConfirmDialog
        open={pending !== null}
        title={tr('恢复这些文件？')}
        content={tr('将 {count} 个项目恢复到删除前的位置。已存在的同名路径不会被覆盖。', { count: String(pending?.destinations.length ?? 0) })}
        confirmLabel={tr('恢复')}
        onClose={(confirmed) => void restore(confirmed)}
      >
        <ul className="settings-destinations" aria-label={tr('恢复位置')}>
          {pending?.destinations.map((destination, index) => (
            <li key={index} className="settings-destination" data-occupied={destination.occupied}>
              <span className="settings-destination-path">{destination.path}</span>
              <span className="settings-destination-note">{destination.occupied ? tr('已存在，将跳过') : tr('将恢复到此处')}</span>
            </li>
          ))}
        </ul>
        {occupiedCount > 0 ? <p className="settings-dialog-content">{tr('{count} 个位置已被占用，这些项目会留在回收区。', { count: String(occupiedCount) })}</p> : null}
      </ConfirmDialog>
    </SettingsPage>
  );
}
