/*
 * Lists the settings pages in titled sections and opens each one on the navigator. Most rows
 * simply push a page; the marketplace row also waits for the page's result and may close the hub
 * with it. The account row's subtitle comes from the authentication state. The reply rules page is
 * supplied by the caller, while the marketplace falls back to a built-in screen.
 */
import { Children, Fragment, type ReactNode } from 'react';
import { authBridge } from '../../../bridge/root/auth_bridge_contract.js';
import { tr } from '../../../l10n/tr.js';
import { useBridgeSnapshot } from '../../bridge/bridge_context.js';
import { useNavigator } from '../../navigation/app_navigator.js';
import { MaterialIcon } from '../../widgets/material_icon.js';
import { AccountPlanScreen } from './account_plan_screen.js';
import { CloudDevSettingsScreen } from './cloud_dev_settings_screen.js';
import { DeviceManagementScreen } from './device_management_screen.js';
import { GeneralSettingsScreen } from './general_settings_screen.js';
import { MobileModelSettingsScreen } from './model_settings_screen.js';
import { SkillMarketplaceScreen } from '../skills/skill_marketplace_screen.js';
import { SettingsPage, useMounted } from './settings_views.js';

/**
 * Both entries are functions rather than elements, so a page is created when its row is tapped and
 * not while the hub renders.
 */
export interface MobileSettingsScreenProps {
  /** The global reply rules; without it the row is disabled. */
  replyRulesPage?: () => ReactNode;
  /** The skills marketplace, which may close with the id of a chat it created (a test may stand in for it). */
  marketplacePage?: () => ReactNode;
}

function HubSection({ title, children }: { title: string; children: ReactNode }) {
  // `toArray` drops null and boolean children, so a row left out by a condition leaves no stray
  // divider. A divider precedes every row but the first: three rows get two.
  const rows = Children.toArray(children);
  return (
    <section className="settings-section" aria-label={tr(title)}>
      {title === '' ? null : <h2 className="settings-section-title">{tr(title)}</h2>}
      <div className="settings-section-box">
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 ? <div className="settings-divider settings-divider-full" role="presentation" /> : null}
            {row}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

/**
 * Takes untranslated source words and translates them itself. Leaving out `onTap` disables the
 * button, and an empty subtitle leaves out its line.
 */
function HubNavRow({ title, subtitle, onTap, rowKey }: { title: string; subtitle: string; onTap?: () => void; rowKey: string }) {
  return (
    <button type="button" className="settings-row settings-nav-row" onClick={onTap} disabled={!onTap} data-key={rowKey}>
      <span className="settings-row-text">
        <span className="settings-row-title">{tr(title)}</span>
        {subtitle === '' ? null : <span className="settings-row-subtitle">{tr(subtitle)}</span>}
      </span>
      <MaterialIcon name="chevronRight" className="settings-row-chevron" />
    </button>
  );
}

/**
 * The settings hub. Its account row follows the authentication state. When the marketplace closes
 * with the id of a chat session it created, the hub closes with that id, so the home opens the chat.
 */
export function MobileSettingsScreen({ replyRulesPage, marketplacePage }: MobileSettingsScreenProps) {
  const navigator = useNavigator();
  const auth = useBridgeSnapshot(authBridge.state);
  const mounted = useMounted();
  // Needs both the flag and an email, since the email is what the row shows. With no snapshot yet,
  // the row shows the signed-out hint.
  const signedIn = auth?.isLoggedIn === true && auth.email !== '';
  // Returns a tap handler instead of navigating, so it can be called during render; `page()` runs
  // on the tap.
  const open = (page: () => ReactNode) => () => void navigator.push(page());
  const openMarketplace = async () => {
    // The promise settles when the marketplace closes, with whatever value it closed with.
    const result = await navigator.push<string>(marketplacePage ? marketplacePage() : <SkillMarketplaceScreen />);
    // Leaving the marketplace without a chat gives no non-empty string, and the hub stays open.
    // The mounted check keeps a hub that is already gone from closing.
    if (typeof result === 'string' && result !== '' && mounted.current) navigator.closeThisPage(result);
  };
  return (
    <SettingsPage title="设置" screen="settings">
      <HubSection title="基础">
        <HubNavRow rowKey="settings_general" title="常规设置" subtitle="文件安全、下载和通知" onTap={open(() => <GeneralSettingsScreen />)} />
        <HubNavRow
          rowKey="settings_account"
          title="账号与套餐"
          subtitle={signedIn ? (auth?.email ?? '') : '登录后同步会话和规则'}
          onTap={open(() => <AccountPlanScreen />)}
        />
      </HubSection>
      <HubSection title="助理">
        <HubNavRow rowKey="settings_cloud" title="云开发" subtitle="安全、恢复和容量详情" onTap={open(() => <CloudDevSettingsScreen />)} />
        <HubNavRow
          rowKey="settings_ai"
          title="AI 设置"
          subtitle="默认 AI、自定义 API 和模型候选"
          onTap={open(() => <MobileModelSettingsScreen />)}
        />
        <HubNavRow
          rowKey="settings_reply_rules"
          title="回复规则"
          subtitle="总规则和项目规则"
          onTap={replyRulesPage ? open(replyRulesPage) : undefined}
        />
        <HubNavRow rowKey="settings_skills" title="技能商城" subtitle="发现、安装和发布技能" onTap={() => void openMarketplace()} />
      </HubSection>
      <HubSection title="设备">
        <HubNavRow rowKey="settings_devices" title="设备管理" subtitle="手机、电脑和文件同步" onTap={open(() => <DeviceManagementScreen />)} />
      </HubSection>
    </SettingsPage>
  );
}
