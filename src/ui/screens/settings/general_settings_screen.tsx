/*
 * Renders the general preferences from two sources: a local copy of the settings snapshot, loaded
 * once through the general settings service, and the language mode, which is followed live from
 * the locale bridge. Folder, tray and notification changes go to the service and then into the
 * local copy, while a language change is only sent off and comes back through the locale state.
 * The two folder rows share one picker dialog, and `picking` records which setting it serves.
 * Answers that arrive after the page is gone are dropped.
 */
import { useEffect, useState } from 'react';
import { generalSettingsBridge, type GeneralSettingsSnapshot, type ServerPagePath, type SettingsFolderKey } from '../../../bridge/settings/general_settings_bridge_contract.js';
import { localeBridge } from '../../../bridge/root/locale_bridge_contract.js';
import { SolvexLocale } from '../../../l10n/solvex_locale.js';
import { tr } from '../../../l10n/tr.js';
import { useBridgeService, useBridgeSnapshot } from '../../bridge/bridge_context.js';
import { useLocale } from '../../locale/locale_context.js';
import { useNavigator } from '../../navigation/app_navigator.js';
import { MaterialIcon } from '../../widgets/material_icon.js';
import { appVersionLabel } from './app_version.js';
import { FolderPickerDialog } from './folder_picker_dialog.js';
import { OpenSourceLicensesScreen } from './open_source_licenses_screen.js';
import { SafeDeleteRecordsScreen } from './safe_delete_records_screen.js';
import { ChoiceDialog } from './settings_dialogs.js';
import { InfoRow, SettingsNavRow, SettingsPage, SettingsSection, SettingsSwitchRow, useMounted } from './settings_views.js';

type LocaleModeName = 'system' | 'zhCn' | 'en';
/**
 * The order here is the order of the choices in the language dialog.
 */
const localeModes: readonly LocaleModeName[] = ['system', 'zhCn', 'en'];

/** The language row's words for a mode ("English" is never translated). */
export function localeModeLabel(mode: string): string {
  // Any mode other than the two named ones, including an unknown string, reads as following the
  // system.
  if (mode === 'en') return 'English';
  if (mode === 'zhCn') return tr('简体中文');
  return tr('跟随系统');
}

/** A row that opens a service page in a new browser tab (without a way back to this page). */
function SettingsLinkRow({ title, subtitle, href }: { title: string; subtitle: string; href: string }) {
  // An empty address becomes undefined, which leaves out the href attribute; the row then shows
  // but leads nowhere until an address is known.
  return (
    <a className="settings-row settings-nav-row settings-link-row" href={href || undefined} target="_blank" rel="noopener noreferrer">
      <span className="settings-row-text">
        <span className="settings-row-title">{tr(title)}</span>
        <span className="settings-row-subtitle">{tr(subtitle)}</span>
      </span>
      <MaterialIcon name="chevronRight" className="settings-row-chevron" />
    </a>
  );
}

/** The service page's address for the interface language, read from the engine. */
function useServerPageUrl(pagePath: ServerPagePath, locale: SolvexLocale): string {
  const service = useBridgeService(generalSettingsBridge.service);
  // The service is asked a yes-or-no question: every language whose canonical code is not "en"
  // gets the non-English address.
  const english = locale.canonicalLanguageCode === 'en';
  const [url, setUrl] = useState('');
  useEffect(() => {
    // Each run of the effect has its own flag. When the language changes while a request is under
    // way, the cleanup turns the old flag off, so a late answer cannot replace the address for the
    // new language. A failed request clears the address, which makes the link row inert.
    let live = true;
    service.serverPageUrl(pagePath, english).then(
      (next) => live && setUrl(next),
      () => live && setUrl(''),
    );
    return () => {
      live = false;
    };
  }, [service, pagePath, english]);
  return url;
}

/**
 * The device-level preferences: the undo history, the download and recovery folders, the language,
 * notifications and the tray, the version, the service's policy pages and the licences.
 */
export function GeneralSettingsScreen() {
  const locale = useLocale();
  const navigator = useNavigator();
  const mounted = useMounted();
  const service = useBridgeService(generalSettingsBridge.service);
  const localeService = useBridgeService(localeBridge.service);
  const localeState = useBridgeSnapshot(localeBridge.state);
  // Until the locale bridge has delivered a state, the row and the dialog treat the mode as
  // "system".
  const mode = localeState?.mode ?? 'system';
  // Placeholder values shown until `load` answers, and kept if it fails. An empty path means no
  // folder of the user's own, and its row shows the default wording instead.
  const [settings, setSettings] = useState<GeneralSettingsSnapshot>({
    minimizeToTray: true,
    notificationsEnabled: true,
    downloadPath: '',
    trashPath: '',
  });
  const [choosingLanguage, setChoosingLanguage] = useState(false);
  // Doubles as the open flag: null means the folder dialog is closed, a key means it is open for
  // that setting.
  const [picking, setPicking] = useState<SettingsFolderKey | null>(null);
  const privacyUrl = useServerPageUrl('/privacy', locale);
  const termsUrl = useServerPageUrl('/terms', locale);

  useEffect(() => {
    service.load().then(
      (loaded) => mounted.current && setSettings(loaded),
      () => {},
    );
  }, [service, mounted]);

  const pickFolder = (key: SettingsFolderKey, chosen: string | null) => {
    // The dialog closes before the save is attempted, so a dismissal and a failed save both leave
    // the rows as they were.
    setPicking(null);
    if (chosen === null || chosen.trim() === '') return;
    service.setFolder(key, chosen).then(
      (stored) => {
        if (!mounted.current) return;
        // The row shows the path the service returned, which may differ from the one chosen. The
        // updater form keeps changes made to other settings while the save was running.
        setSettings((s) => (key === 'general.download_path' ? { ...s, downloadPath: stored } : { ...s, trashPath: stored }));
      },
      () => {},
    );
  };

  const toggleNotifications = (value: boolean) => {
    // The switch moves at once and is corrected afterwards: to the state the service reports as
    // effective, or back to the opposite of `value` if the call fails. Turning it on can therefore
    // end with it off again.
    setSettings((s) => ({ ...s, notificationsEnabled: value }));
    service.setNotificationsEnabled(value, value).then(
      (effective) => mounted.current && setSettings((s) => ({ ...s, notificationsEnabled: effective })),
      () => mounted.current && setSettings((s) => ({ ...s, notificationsEnabled: !value })),
    );
  };

  const setMinimizeToTray = (value: boolean) => {
    // The switch moves once the value is stored.
    service.setMinimizeToTray(value).then(
      () => mounted.current && setSettings((s) => ({ ...s, minimizeToTray: value })),
      () => {},
    );
  };

  // Receives null when the dialog is dismissed. Picking the mode already in force closes the
  // dialog without a call.
  const chooseLanguage = (chosen: LocaleModeName | null) => {
    setChoosingLanguage(false);
    if (chosen === null || chosen === mode) return;
    // Nothing is stored locally: the label changes when the locale bridge publishes the new mode,
    // so after a failure it still shows the old one.
    void localeService.setMode(chosen).catch(() => {});
  };

  // The language subtitle is passed with translation off because `localeModeLabel` has already
  // produced the final words. An unknown mode is marked as "system" in the dialog, in line with
  // that label.
  return (
    <SettingsPage title="常规设置" screen="general-settings">
      <SettingsSection title="安全" footer="AI 删除文件时由底层强制移入 Velora 回收区，不能关闭。">
        <SettingsNavRow title="一键撤销记录" subtitle="查看可撤销的文件操作" onTap={() => void navigator.push(<SafeDeleteRecordsScreen />)} />
      </SettingsSection>
      <SettingsSection title="文件">
        <SettingsNavRow
          title="默认下载位置"
          subtitle={settings.downloadPath === '' ? '跟随系统默认位置' : settings.downloadPath}
          onTap={() => setPicking('general.download_path')}
        />
        <SettingsNavRow
          title="Velora 回收文件夹"
          subtitle={settings.trashPath === '' ? '使用运行时默认回收区' : settings.trashPath}
          onTap={() => setPicking('general.trash_path')}
        />
      </SettingsSection>
      <SettingsSection title="应用">
        <SettingsNavRow title="语言" subtitle={localeModeLabel(mode)} translateSubtitle={false} onTap={() => setChoosingLanguage(true)} />
        <SettingsSwitchRow
          title="通知提醒"
          subtitle="后台收到新回复和文件时提醒"
          value={settings.notificationsEnabled}
          onChange={toggleNotifications}
        />
        <SettingsSwitchRow title="最小化到托盘" subtitle="关闭窗口时保持 Velora 运行" value={settings.minimizeToTray} onChange={setMinimizeToTray} />
        <InfoRow label="当前版本" value={appVersionLabel()} />
        <SettingsLinkRow title="隐私政策" subtitle="了解数据收集、使用与保留方式" href={privacyUrl} />
        <SettingsLinkRow title="服务条款" subtitle="查看 Velora 使用规则" href={termsUrl} />
        <SettingsNavRow title="开源许可" subtitle="OpenCode 与第三方组件" onTap={() => void navigator.push(<OpenSourceLicensesScreen />)} />
      </SettingsSection>
      <ChoiceDialog
        open={choosingLanguage}
        title={tr('语言')}
        choices={localeModes.map((value) => ({ value, label: localeModeLabel(value) }))}
        current={localeModes.includes(mode as LocaleModeName) ? (mode as LocaleModeName) : 'system'}
        onClose={chooseLanguage}
      />
      <FolderPickerDialog
        open={picking !== null}
        start={picking === 'general.download_path' ? settings.downloadPath : picking === 'general.trash_path' ? settings.trashPath : ''}
        onClose={(chosen) => picking && pickFolder(picking, chosen)}
      />
    </SettingsPage>
  );
}
