/*
 * Shows fixed safety notes, the recovery actions and the storage figures of the cloud environment.
 * The figures are loaded on opening, from the refresh button and after a successful recovery.
 * Tapping a recovery row only opens the confirmation; the service is called once that dialog
 * closes with true. Two refs keep loads and recoveries to one of each at a time, and failures of
 * both kinds share one error box.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { cloudDevBridge, type CloudRecoveryAction, type CloudStorageWire } from '../../../bridge/settings/cloud_dev_bridge_contract.js';
import { tr } from '../../../l10n/tr.js';
import { useBridgeService } from '../../bridge/bridge_context.js';
import { SettingsIcon } from './settings_icons.js';
import { ConfirmDialog } from './settings_dialogs.js';
import { cleanSettingsError, formatCloudBytes, formatMonthDayTime } from './settings_formatters.js';
import { InfoRow, RowSpinner, SettingsNavRow, SettingsPage, SettingsSection, StatusBox, useMounted } from './settings_views.js';

interface RecoveryRow {
  /**
   * Sent to the service, and also used as the row's React key and to find the row that shows the
   * spinner, so it must be unique in the list.
   */
  readonly action: CloudRecoveryAction;
  readonly title: string;
  readonly subtitle: string;
  readonly message: string;
}

/**
 * These texts are kept untranslated because the array is built once, when the module loads; the
 * dialog calls tr on its title and message at render time.
 */
const recoveryRows: readonly RecoveryRow[] = [
  { action: 'restart_runtime', title: '重启 AI 运行时', subtitle: '重启 Velora 管理的 OpenCode 进程', message: '当前运行会停止，项目文件会保留。' },
  { action: 'stop_active', title: '停止异常运行', subtitle: '结束卡住的 AI 命令', message: '正在执行的 AI 命令会停止，项目文件会保留。' },
  { action: 'clear_cache', title: '清理临时缓存', subtitle: '清理 OpenCode 与 Velora 临时缓存', message: '缓存会重新生成，项目文件会保留。' },
];

/** The safety rows read the same in either language. */
function CloudInfoRow({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="settings-row">
      <span className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        <span className="settings-row-subtitle">{subtitle}</span>
      </span>
    </div>
  );
}

function errorText(error: unknown): string {
  return cleanSettingsError(error instanceof Error ? error.message : String(error));
}

/** How the cloud environment protects files, its recovery actions and its storage figures. */
export function CloudDevSettingsScreen() {
  const service = useBridgeService(cloudDevBridge.service);
  const mounted = useMounted();
  // Null until the first successful load; the figures show "--" meanwhile.
  const [storage, setStorage] = useState<CloudStorageWire | null>(null);
  const [cloudError, setCloudError] = useState('');
  const [runningAction, setRunningAction] = useState('');
  const [confirming, setConfirming] = useState<RecoveryRow | null>(null);
  // The guards are refs because a ref changes at once, while state is seen only after the next
  // render; two quick clicks could otherwise both pass. `runningAction` mirrors `running` just to
  // draw the spinner.
  const loading = useRef(false);
  const running = useRef('');

  const loadStorage = useCallback(async () => {
    // A call made during a load returns at once; it neither waits for that load nor queues
    // another.
    if (loading.current) return;
    loading.current = true;
    try {
      const next = await service.loadStorage();
      if (mounted.current) {
        setStorage(next);
        // The error box is shared, so a successful load also removes the message of an earlier
        // failed recovery.
        setCloudError('');
      }
    } catch (error) {
      if (mounted.current) setCloudError(errorText(error));
    } finally {
      // Released on failure too; otherwise refresh would do nothing until the screen was opened
      // again.
      loading.current = false;
    }
  }, [service, mounted]);

  useEffect(() => {
    void loadStorage();
  }, [loadStorage]);

  const confirmed = async (ok: boolean) => {
    // `confirming` is this render's value, so the chosen row is still at hand after the state is
    // reset to close the dialog.
    const row = confirming;
    setConfirming(null);
    if (!ok || !row || !mounted.current || running.current !== '') return;
    running.current = row.action;
    setRunningAction(row.action);
    setCloudError('');
    try {
      await service.runRecovery(row.action);
      // Runs only if the recovery succeeded, and the spinner stays until it ends. loadStorage
      // handles its own failures, so the catch below deals with those of runRecovery.
      await loadStorage();
    } catch (error) {
      if (mounted.current) setCloudError(errorText(error));
    } finally {
      running.current = '';
      if (mounted.current) setRunningAction('');
    }
  };

  const refresh = tr('刷新');
  // The loose comparison covers both no storage answer yet and an answer without a report time.
  const footer = storage?.reportedAtMs == null ? '环境首次上报后显示实际占用。' : `最近同步 ${formatMonthDayTime(new Date(storage.reportedAtMs))}`;
  // Zero bytes is a real figure and gets formatted; only a missing value becomes "--".
  const bytes = (value: number | undefined) => (storage && value !== undefined ? formatCloudBytes(value) : '--');
  return (
    <SettingsPage
      title="云开发"
      screen="cloud-dev"
      actions={
        <button type="button" className="settings-icon-button" title={refresh} aria-label={refresh} onClick={() => void loadStorage()}>
          <SettingsIcon name="refresh" size={24} />
        </button>
      }
    >
      {cloudError === '' ? null : <StatusBox message={cloudError} success={false} />}
      <SettingsSection title="安全" footer="云开发环境由后端自动分配并锁定，用户端不显示具体机器。">
        <CloudInfoRow title="独立环境" subtitle="云开发运行在隔离环境中" />
        <CloudInfoRow title="回收保护" subtitle="删除文件进入 Velora 回收区" />
        <CloudInfoRow title="密钥保护" subtitle="用户 API Key 不保存到云端" />
      </SettingsSection>
      <SettingsSection title="恢复" footer="恢复操作不会删除项目文件。">
        {recoveryRows.map((row) => (
          <SettingsNavRow
            key={row.action}
            title={row.title}
            subtitle={row.subtitle}
            trailing={runningAction === row.action ? <RowSpinner size={18} /> : undefined}
            onTap={() => {
              // Every row stays tappable during a recovery, so the ref is checked here to keep a
              // second confirmation from opening.
              if (running.current === '') setConfirming(row);
            }}
          />
        ))}
      </SettingsSection>
      <SettingsSection title="容量详情" footer={footer}>
        <InfoRow label="已用容量" value={bytes(storage?.usedBytes)} />
        <InfoRow label="总容量" value={bytes(storage?.quotaBytes)} />
        <InfoRow label="回收区" value={bytes(storage?.recycleBytes)} />
      </SettingsSection>
      <ConfirmDialog
        open={confirming !== null}
        title={confirming ? tr(confirming.title) : ''}
        content={confirming ? tr(confirming.message) : ''}
        confirmLabel={tr('确认')}
        onClose={(ok) => void confirmed(ok)}
      />
    </SettingsPage>
  );
}
