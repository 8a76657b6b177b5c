/*
 * Loads the ranking for one period and category and lets skills be added from it. The period and
 * category live twice: as state for the controls and as one ref object that load() reads. Only one
 * load runs at a time; a choice made meanwhile is picked up when it ends. An add, from a row or
 * from the details page, sets a flag that the back button hands to the caller.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { skillMarketplaceBridge, type SkillWire } from '../../../bridge/skills/skill_marketplace_bridge_contract.js';
import { cleanMarketplaceError } from '../../../models/skills/marketplace_skill.js';
import { tr } from '../../../l10n/tr.js';
import { useBridgeService } from '../../bridge/bridge_context.js';
import { backAction, useNavigator } from '../../navigation/app_navigator.js';
import { MaterialIcon } from '../../widgets/material_icon.js';
import { useMounted } from '../settings/settings_views.js';
import { SkillDetailsScreen } from './skill_details_screen.js';
import { CategoryStrip, CenteredList, EmptyText, InlineError, SkillListRow } from './skill_marketplace_views.js';

/**
 * The value is sent to fetchRankings as the period; the label is only shown. The first entry
 * matches the initial state and ref below.
 */
const PERIODS: readonly { value: string; label: string }[] = [
  { value: 'week', label: '本周' },
  { value: 'month', label: '本月' },
  { value: 'all', label: '总榜' },
];

/** The leaderboard by period and category; closes with whether a skill was added from it. */
export function SkillRankingScreen({ categories, initialCategory, canInstall }: { categories: readonly string[]; initialCategory: string; canInstall: boolean }) {
  const service = useBridgeService(skillMarketplaceBridge.service);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [period, setPeriod] = useState('week');
  const [category, setCategory] = useState(initialCategory);
  const [items, setItems] = useState<SkillWire[]>([]);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState('');
  const loading = useRef(false);
  // A ref is enough, as nothing is drawn from it; the back button reads it at the moment of the
  // click.
  const changed = useRef(false);
  // Replaced by a new object on every choice and never altered in place, because load() detects a
  // newer choice by comparing object identity.
  const choice = useRef({ period: 'week', category: initialCategory });

  // Fetches the list for the current choice. Its failures end up in the error state instead of
  // being thrown, so callers can await it without a catch.
  const load = useCallback(async () => {
    // A second call during a load returns at once. If it came from a new choice, the running load
    // sees that at its end and loads again.
    if (loading.current) return;
    loading.current = true;
    setError('');
    // Remembers which choice this request is for, to compare once the answer is in.
    const asked = choice.current;
    try {
      const answer = await service.fetchRankings(asked.category, asked.period);
      if (mounted.current) setItems(answer.skills);
    } catch (failure) {
      if (mounted.current) setError(cleanMarketplaceError(failure instanceof Error ? failure.message : String(failure)));
    } finally {
      // Must be released before the follow-up load, which would otherwise return at the guard
      // above.
      loading.current = false;
    }
    // A choice made while this load ran is loaded next, so the list ends on what the controls show.
    if (mounted.current && choice.current !== asked) await loadRef.current();
  }, [service, mounted]);
  // Lets load() call itself through a ref that each render updates. It is declared after load,
  // which works because load first runs in the effect, once this line has been executed.
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    void load();
  }, [load]);

  // The lock per skill; the busy state is its copy for rendering.
  const busyRef = useRef(new Set<string>());
  const addSkill = async (item: SkillWire) => {
    // Stops a second click on the same skill before the disabled button is rendered, while other
    // skills can still be added.
    if (busyRef.current.has(item.id)) return;
    busyRef.current.add(item.id);
    setBusy(new Set(busyRef.current));
    setError('');
    try {
      await service.install(item.id, item.priceMicro);
      // Set as soon as the install succeeds, before reloading, so the caller is told of the add
      // even if the reload fails.
      changed.current = true;
      await load();
    } catch (failure) {
      // Reports a failed install; a failed reload has already set its own message inside load().
      if (mounted.current) setError(cleanMarketplaceError(failure instanceof Error ? failure.message : String(failure)));
    } finally {
      busyRef.current.delete(item.id);
      if (mounted.current) setBusy(new Set(busyRef.current));
    }
  };

  // The details page installs by itself and closes with true after an add; any other close value
  // leaves the list and the flag alone.
  const openDetails = async (item: SkillWire) => {
    const added = await navigator.push<boolean>(
      <SkillDetailsScreen item={item} canInstall={canInstall} onAdd={() => service.install(item.id, item.priceMicro)} />,
    );
    if (added === true) {
      changed.current = true;
      await load();
    }
  };

  const back = tr('返回');
  return (
    <main className="app-background settings-page" data-screen="skill-rankings">
      <header className="settings-app-bar">
        <button type="button" className="settings-icon-button" title={back} aria-label={back} {...backAction} onClick={() => navigator.closeThisPage(changed.current)}>
          <MaterialIcon name="arrowBack" />
        </button>
        <h1 className="settings-app-bar-title">{tr('排行榜')}</h1>
      </header>
      <div className="skill-tab-panel">
        <CenteredList>
          <div className="skill-segments" role="group" aria-label={tr('排行榜')}>
            {PERIODS.map((p) => (
              <button
                key={p.value}
                type="button"
                className="skill-segment"
                aria-pressed={period === p.value}
                onClick={() => {
                  // The ref is updated before load() reads it; the state would only follow with
                  // the next render. From week and category A, choosing month gives month and A.
                  choice.current = { ...choice.current, period: p.value };
                  setPeriod(p.value);
                  void load();
                }}
              >
                {tr(p.label)}
              </button>
            ))}
          </div>
          <CategoryStrip
            categories={categories}
            selected={category}
            onSelected={(name) => {
              // The counterpart for the category, keeping the period. Choosing the selected chip
              // again also makes a new object, so it reloads the list.
              choice.current = { ...choice.current, category: name };
              setCategory(name);
              void load();
            }}
          />
          {error === '' ? null : <InlineError message={error} />}
          <div className="skill-panel-actions">
            <button type="button" className="settings-text-button" onClick={() => void load()}>
              {tr('刷新')}
            </button>
          </div>
          {items.length === 0 ? (
            <EmptyText text="暂无榜单数据" />
          ) : (
            items.map((item) => (
              <SkillListRow
                key={item.id}
                item={item}
                rank={item.rank}
                canAdd={canInstall && !item.installed && !busy.has(item.id)}
                onTap={() => void openDetails(item)}
                onAdd={() => void addSkill(item)}
              />
            ))
          )}
        </CenteredList>
      </div>
    </main>
  );
}
