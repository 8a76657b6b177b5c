/*
 * Shows one skill in full and runs the add action that its caller hands in as a promise. The add
 * button goes from idle to adding to added; a failure puts it back to idle with an error text
 * above it. The added flag starts from the item and then lives in this screen, while the figures
 * shown come straight from the item.
 */
import { useState } from 'react';
import type { SkillWire } from '../../../bridge/skills/skill_marketplace_bridge_contract.js';
import { cleanMarketplaceError, skillPermissionLabel, skillPriceLabel } from '../../../models/skills/marketplace_skill.js';
import { tr } from '../../../l10n/tr.js';
import { useNavigator } from '../../navigation/app_navigator.js';
import { SettingsPage, useMounted } from '../settings/settings_views.js';
import { DetailLine } from './skill_marketplace_views.js';

/** One skill in full, with its add button; closes with true from "完成 / Done" after an add. */
export function SkillDetailsScreen({ item, canInstall, onAdd }: { item: SkillWire; canInstall: boolean; onAdd: () => Promise<unknown> }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // The item seeds this once, so later only add() turns it true. A skill that is installed on
  // opening shows the finish button at once.
  const [added, setAdded] = useState(item.installed);
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState('');
  const add = async () => {
    // The same three conditions disable the button, so a call that gets here in one of those
    // states does nothing.
    if (adding || added || !canInstall) return;
    setAdding(true);
    setError('');
    try {
      await onAdd();
      // The page may have closed while the install ran. The install stands, but there is no screen
      // state left to update.
      if (!mounted.current) return;
      setAdding(false);
      setAdded(true);
    } catch (failure) {
      if (!mounted.current) return;
      setAdding(false);
      // A thrown value need not be an Error, so others are turned into text first. The added flag
      // stays false, which leaves the button free for another try.
      setError(cleanMarketplaceError(failure instanceof Error ? failure.message : String(failure)));
    }
  };
  // Each count is used for the Chinese text, the English text and the singular: 1 gives "1 次 / 1
  // run", 0 gives "0 次 / 0 runs".
  const n = item.successfulInvocations;
  const u = item.uniqueUsers;
  return (
    <SettingsPage title="技能详情 / Skill details" screen="skill-details" fullBleed>
      <div className="skill-tab-panel">
        <div className="skill-details">
          <h2>{tr(item.name)}</h2>
          <span className="skill-muted">
            {[item.ownerEmail, tr(item.category)].filter((part) => part !== '').join(' · ')}
          </span>
          <p>{tr(item.summary)}</p>
          <DetailLine label="费率 / Price" value={skillPriceLabel(item)} />
          <DetailLine label="版本 / Version" value={String(item.currentVersion)} />
          <DetailLine label="成功调用 / Successful runs" value={`${n} 次 / ${n} ${n === 1 ? 'run' : 'runs'}`} />
          <DetailLine label="使用人数 / Users" value={`${u} 人 / ${u} ${u === 1 ? 'user' : 'users'}`} />
          {item.licenseSpdx === '' ? null : <DetailLine label="许可证 / License" value={item.licenseSpdx} />}
          {item.permissions.length === 0 ? null : <DetailLine label="权限 / Permissions" value={skillPermissionLabel(item)} />}
          {item.sourceUrl === '' ? null : <DetailLine label="来源" value={item.sourceUrl} />}
          {item.attribution === '' ? null : (
            <>
              <h3>{tr('署名与声明 / Attribution and notices')}</h3>
              <p>{item.attribution}</p>
            </>
          )}
          {error === '' ? null : (
            <p className="skill-error-text" role="alert">
              {tr(error)}
            </p>
          )}
          <button type="button" className="settings-filled-button skill-wide-button" disabled={!canInstall || added || adding} onClick={() => void add()}>
            {adding ? '添加中 / Adding...' : added ? '已添加 / Added' : '添加 / Add'}
          </button>
          {added ? (
            <button type="button" className="settings-text-button" onClick={() => navigator.closeThisPage(true)}>
              {tr('完成 / Done')}
            </button>
          ) : null}
        </div>
      </div>
    </SettingsPage>
  );
}
