/*
 * Holds the state behind the three tabs and keeps it in step with the bridge service. On opening
 * it asks for the context, paints the cached answers, then starts the discovery and installed
 * refreshes; the creator data is refreshed when its tab is opened. State drives the rendering,
 * while refs mirror the values that asynchronous steps must read fresh after an await. Actions on
 * list rows go through one runner that locks the skill's id and refreshes the lists afterwards.
 * Pages opened from here report back through their close value.
 */
import * as Tabs from '@radix-ui/react-tabs';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  skillMarketplaceBridge,
  type CreatorWire,
  type DiscoveryWire,
  type SkillWire,
} from '../../../bridge/skills/skill_marketplace_bridge_contract.js';
import { ALL_SKILL_CATEGORIES, cleanMarketplaceError, DEFAULT_SKILL_CATEGORIES, skillPriceLabel } from '../../../models/skills/marketplace_skill.js';
import { tr } from '../../../l10n/tr.js';
import { useBridgeService } from '../../bridge/bridge_context.js';
import { useNavigator } from '../../navigation/app_navigator.js';
import { SettingsIcon } from '../settings/settings_icons.js';
import { SettingsPage, useMounted } from '../settings/settings_views.js';
import { CreatorCentreTab, CreateSkillSheet } from './creator_centre.js';
import { SkillDetailsScreen } from './skill_details_screen.js';
import { SkillRankingScreen } from './skill_ranking_screen.js';
import { CategoryStrip, CenteredList, EmptyText, InlineError, SectionHeader, SkillListRow } from './skill_marketplace_views.js';

/**
 * These strings must match the values of the tab triggers and contents below, because changeTab
 * casts the string it gets without checking it.
 */
type Tab = 'discover' | 'added' | 'creator';

/**
 * Gives every failure on this screen the same cleaning; a thrown value that is not an Error is
 * turned into text first.
 */
function errorText(error: unknown): string {
  return cleanMarketplaceError(error instanceof Error ? error.message : String(error));
}

/**
 * The skills marketplace: Discover (search, categories, recommended, popular and new skills), Added
 * (switch on, off or remove) and the creator centre. Cached answers show first and are refreshed
 * without a spinner; only the newest discovery or search answer may change the screen. The page may
 * close with the id of a chat session the creator centre opened.
 */
export function SkillMarketplaceScreen() {
  const service = useBridgeService(skillMarketplaceBridge.service);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [tab, setTab] = useState<Tab>('discover');
  const [categories, setCategories] = useState<string[]>([...DEFAULT_SKILL_CATEGORIES]);
  const [selectedCategory, setSelectedCategory] = useState(ALL_SKILL_CATEGORIES);
  const [searchText, setSearchText] = useState('');
  // Lets search results replace the three discovery lists. The rendering also wants non-blank
  // search text, so emptying the field brings the lists back without a request.
  const [searchShown, setSearchShown] = useState(false);
  const [recommended, setRecommended] = useState<SkillWire[]>([]);
  const [trending, setTrending] = useState<SkillWire[]>([]);
  const [newest, setNewest] = useState<SkillWire[]>([]);
  const [searchResults, setSearchResults] = useState<SkillWire[]>([]);
  const [installed, setInstalled] = useState<SkillWire[]>([]);
  const [creator, setCreator] = useState<CreatorWire | null>(null);
  // The copy of busyRef that rendering uses. Each change passes a new Set, since React skips an
  // update whose object is the same one.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Starts true, so the note about the current model stays hidden until the context or a discovery
  // answer says otherwise.
  const [skillsRunnable, setSkillsRunnable] = useState(true);
  // Starts false, so add buttons stay disabled until the context has been read.
  const [canInstall, setCanInstall] = useState(false);
  const [loadingCreator, setLoadingCreator] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState('');

  // What asynchronous steps compare against: the current values, not those of their render.
  const generation = useRef(0);
  const categoryRef = useRef(selectedCategory);
  const searchRef = useRef(searchText);
  // The lock itself: a ref changes at once, whereas the busy state only changes with the next
  // render.
  const busyRef = useRef(new Set<string>());
  // Kept from the context because a discovery answer alone does not tell whether the current model
  // can run skills.
  const usesUserApi = useRef(false);
  const loadingInstalled = useRef(false);
  const loadingCreatorRef = useRef(false);
  // Same value as the canInstall state, readable by the refresh callbacks without making them
  // depend on it.
  const canInstallRef = useRef(false);
  const tabRef = useRef<Tab>('discover');
  // Every render brings the refs back in line with state. Handlers that fetch before the next
  // render also write them directly.
  categoryRef.current = selectedCategory;
  searchRef.current = searchText;
  tabRef.current = tab;

  // Has no dependencies because it reads the model flag from a ref. A changing identity would
  // change refreshDiscovery too and make the opening effect run again.
  const applyDiscovery = useCallback((d: DiscoveryWire) => {
    setCategories(d.categories);
    setRecommended(d.recommended);
    setTrending(d.trending);
    setNewest(d.newest);
    // Both must agree: with skillsEnabled true but a user API model in use, the result is still
    // false.
    setSkillsRunnable(d.skillsEnabled ? !usesUserApi.current : false);
    setError('');
  }, []);

  // Fetches the category's lists and then, if there is search text, the search results. Failures
  // stay silent unless showError is set, so background refreshes leave the cached lists in place
  // without a message.
  const refreshDiscovery = useCallback(
    async (showError = false) => {
      // Numbers this request. If call 1 is still waiting when call 2 starts, the counter is 2, so
      // the late answer of call 1 no longer matches and is dropped.
      const g = ++generation.current;
      // Category and text are captured now, so that the answers can be compared with what is
      // selected when they arrive.
      const c = categoryRef.current;
      const q = searchRef.current.trim();
      try {
        const discovery = await service.fetchDiscovery(c);
        if (!mounted.current) return;
        // A stale discovery answer is skipped but does not end the call; the search below makes
        // its own check.
        if (generation.current === g && categoryRef.current === c) applyDiscovery(discovery);
        if (q === '') return;
        const found = await service.fetchSearch(q, c);
        // The text can change without a new request, as typing only updates the ref. Comparing it
        // too keeps results for "abc" from appearing under "abcd".
        if (mounted.current && generation.current === g && categoryRef.current === c && searchRef.current.trim() === q) {
          setSearchResults(found.skills);
          setSearchShown(true);
        }
      } catch (failure) {
        if (showError && mounted.current) setError(errorText(failure));
      }
    },
    [service, mounted, applyDiscovery],
  );

  // Reloads the installed skills, one request at a time. A call made during a running one returns
  // at once and is not queued.
  const refreshInstalled = useCallback(
    async (showError = false) => {
      // Nothing is fetched before the context has allowed installing, which is why the opening
      // effect sets the ref before it calls this.
      if (loadingInstalled.current || !canInstallRef.current) return;
      loadingInstalled.current = true;
      try {
        const answer = await service.fetchInstalled();
        if (mounted.current) {
          setInstalled(answer.skills);
          setError('');
        }
      } catch (failure) {
        if (showError && mounted.current) setError(errorText(failure));
      } finally {
        // Reset on failure as well; otherwise one failed request would block every later refresh.
        loadingInstalled.current = false;
      }
    },
    [service, mounted],
  );

  // Works like refreshInstalled, but also shows its progress through loadingCreator. The ref
  // guards against a second request, the state is for display.
  const refreshCreator = useCallback(
    async (showError = false) => {
      if (loadingCreatorRef.current || !canInstallRef.current) return;
      loadingCreatorRef.current = true;
      setLoadingCreator(true);
      try {
        const answer = await service.fetchCreator();
        if (mounted.current) {
          setCreator(answer);
          setError('');
        }
      } catch (failure) {
        if (showError && mounted.current) setError(errorText(failure));
      } finally {
        loadingCreatorRef.current = false;
        // The ref is released in any case, the state only while the screen is still there.
        if (mounted.current) setLoadingCreator(false);
      }
    },
    [service, mounted],
  );

  // Runs once per service, as the callbacks it depends on keep their identity. The order matters:
  // context, then cache, then network.
  useEffect(() => {
    void (async () => {
      try {
        const context = await service.context();
        if (!mounted.current) return;
        // Must come before applyDiscovery and the refreshes, which read these refs to decide what
        // can run and what may be fetched.
        usesUserApi.current = context.usesUserApiModel;
        canInstallRef.current = context.canInstall;
        setCanInstall(context.canInstall);
        setSkillsRunnable(!context.usesUserApiModel);
        // The three caches are read side by side. Each has its own catch giving null, so one
        // failing read does not lose the other two.
        const [discovery, added, ownCreator] = await Promise.all([
          service.cachedDiscovery(categoryRef.current).catch(() => null),
          service.cachedInstalled().catch(() => null),
          service.cachedCreator().catch(() => null),
        ]);
        if (!mounted.current) return;
        if (discovery) applyDiscovery(discovery);
        if (added) setInstalled(added.skills);
        if (ownCreator) setCreator(ownCreator);
      } catch {
        // The refreshes below say nothing either.
      }
      // Placed after the cached answers so that these cannot overwrite fresh ones, and outside the
      // try so that discovery is still fetched when the context fails. In that case canInstallRef
      // is still false and refreshInstalled returns at once.
      void refreshDiscovery();
      void refreshInstalled();
    })();
  }, [service, mounted, applyDiscovery, refreshDiscovery, refreshInstalled]);

  const changeTab = (next: string) => {
    const value = next as Tab;
    setTab(value);
    // Set here as well as in render, so an action that finishes before the next render already
    // sees the new tab.
    tabRef.current = value;
    if (value === 'added') void refreshInstalled();
    if (value === 'creator') void refreshCreator();
  };

  /** Runs one action of one skill: at most one at a time per skill, then refreshes what it changed. */
  const run = useCallback(
    async (skillId: string, action: () => Promise<unknown>) => {
      // Checked on the ref, so two clicks before a render cannot both start an action. Actions of
      // different skills may overlap.
      if (busyRef.current.has(skillId)) return;
      busyRef.current.add(skillId);
      setBusy(new Set(busyRef.current));
      setError('');
      try {
        await action();
        // The refreshes catch their own failures, so the catch below only reports a failed action.
        // Creator data is reloaded only while its tab is open; opening the tab reloads it anyway.
        await Promise.all([refreshDiscovery(), refreshInstalled(), tabRef.current === 'creator' ? refreshCreator() : Promise.resolve()]);
      } catch (failure) {
        if (mounted.current) setError(errorText(failure));
      } finally {
        // The id is released after the refreshes settle, so the row's controls stay disabled until
        // then, and also after a failure.
        busyRef.current.delete(skillId);
        if (mounted.current) setBusy(new Set(busyRef.current));
      }
    },
    [mounted, refreshDiscovery, refreshInstalled, refreshCreator],
  );

  // Paints what the cache holds for the current category and text before the network is asked. A
  // missing or failing cache entry leaves the lists as they are.
  const loadCachedDiscovery = async () => {
    const q = searchRef.current.trim();
    const c = categoryRef.current;
    // With search text only the cached results are looked up; the discovery lists follow with
    // refreshDiscovery.
    if (q !== '') {
      const cached = await service.cachedSearch(q, c).catch(() => null);
      if (cached && mounted.current) {
        setSearchResults(cached.skills);
        setSearchShown(true);
      }
    } else {
      setSearchShown(false);
      const cached = await service.cachedDiscovery(c).catch(() => null);
      if (cached && mounted.current) applyDiscovery(cached);
    }
  };

  const selectCategory = async (name: string) => {
    // The category strip reports the selected chip too, so choosing it again ends here without a
    // request.
    if (name === categoryRef.current) return;
    // The ref goes first because loadCachedDiscovery reads it before the state change has been
    // rendered.
    categoryRef.current = name;
    setSelectedCategory(name);
    await loadCachedDiscovery();
    // The user asked for this, so unlike the refresh on opening it shows its failure.
    await refreshDiscovery(true);
  };

  // Runs on submit, not on typing. Blank text is treated as no search and leads back to the
  // discovery lists.
  const search = async () => {
    if (searchRef.current.trim() === '') setSearchShown(false);
    await loadCachedDiscovery();
    await refreshDiscovery(true);
  };

  const clearSearch = async (input: HTMLInputElement | null) => {
    // Emptied before the loads below, which would otherwise still read the old text and search for
    // it.
    searchRef.current = '';
    setSearchText('');
    setSearchShown(false);
    input?.blur();
    await loadCachedDiscovery();
    await refreshDiscovery(true);
  };

  // Only an explicit true counts as a change; a page closed with false or without a value causes
  // no requests.
  const afterSubPage = (changed: boolean | undefined) => {
    if (changed === true) void Promise.all([refreshDiscovery(), refreshInstalled()]);
  };

  // The install bypasses run(), because the details page shows its own progress and error. The
  // lists here are refreshed once it closes with true.
  const openDetails = async (item: SkillWire) => {
    const changed = await navigator.push<boolean>(
      <SkillDetailsScreen item={item} canInstall={canInstallRef.current} onAdd={() => service.install(item.id, item.priceMicro)} />,
    );
    afterSubPage(changed);
  };

  const openRankings = async () => {
    // The ranking screen starts on the category chosen here but keeps its own choice from then on;
    // changing it there does not move this selection.
    const changed = await navigator.push<boolean>(
      <SkillRankingScreen categories={categories} initialCategory={categoryRef.current} canInstall={canInstallRef.current} />,
    );
    afterSubPage(changed);
  };

  // Decides whether a row's add button is enabled: installing is allowed, the skill is not
  // installed yet and no action on it is running.
  const addButton = (item: SkillWire) => canInstall && !item.installed && !busy.has(item.id);
  // Rank 0 draws no number. The trending list passes the item's own rank, the other lists leave
  // the default.
  const marketRow = (item: SkillWire, rank = 0) => (
    <SkillListRow
      key={item.id}
      item={item}
      rank={rank}
      canAdd={addButton(item)}
      onTap={() => void openDetails(item)}
      onAdd={() => void run(item.id, () => service.install(item.id, item.priceMicro))}
    />
  );

  const searchInput = useRef<HTMLInputElement>(null);
  const uploadLabel = tr('上传技能');
  return (
    <SettingsPage
      title="技能商城"
      screen="skill-marketplace"
      fullBleed
      actions={
        tab === 'creator' ? (
          <button type="button" className="settings-icon-button" title={uploadLabel} aria-label={uploadLabel} onClick={() => setUploading(true)}>
            <SettingsIcon name="add" size={24} />
          </button>
        ) : null
      }
    >
      <Tabs.Root value={tab} onValueChange={changeTab} className="skill-tabs">
        <Tabs.List className="skill-tab-list" aria-label={tr('技能商城')}>
          <Tabs.Trigger value="discover" className="skill-tab">
            {tr('发现')}
          </Tabs.Trigger>
          <Tabs.Trigger value="added" className="skill-tab">
            {tr('已添加')}
          </Tabs.Trigger>
          <Tabs.Trigger value="creator" className="skill-tab">
            {tr('创作中心')}
          </Tabs.Trigger>
        </Tabs.List>
        {error === '' ? null : <InlineError message={error} />}
        <Tabs.Content value="discover" className="skill-tab-panel" data-tab="discover">
          <CenteredList maxWidth={980}>
            <form
              className="skill-search"
              role="search"
              onSubmit={(event) => {
                // Without this the browser would submit the form and load a new page.
                event.preventDefault();
                void search();
              }}
            >
              <input
                ref={searchInput}
                type="search"
                enterKeyHint="search"
                aria-label={tr('搜索技能、作者或分类')}
                placeholder={tr('搜索技能、作者或分类')}
                value={searchText}
                onChange={(event) => {
                  // The ref is written with each keystroke, so pressing Enter right after typing
                  // searches for the full text.
                  searchRef.current = event.target.value;
                  setSearchText(event.target.value);
                }}
              />
              {searchText.trim() !== '' ? (
                <button type="button" className="settings-icon-button" title={tr('清除')} aria-label={tr('清除')} onClick={() => void clearSearch(searchInput.current)}>
                  <SettingsIcon name="close" />
                </button>
              ) : null}
            </form>
            <div className="skill-strip-row">
              <CategoryStrip categories={categories} selected={selectedCategory} onSelected={(name) => void selectCategory(name)} />
              <button type="button" className="settings-text-button" onClick={() => void refreshDiscovery(true)}>
                {tr('刷新')}
              </button>
            </div>
            {skillsRunnable ? null : (
              <p className="skill-note">
                {tr('当前模型暂不执行技能；仍可添加，切换到 Velora 后使用 / The current model cannot run skills; you can still add them and switch to Velora to use them.')}
              </p>
            )}
            {searchShown && searchText.trim() !== '' ? (
              <>
                <SectionHeader title="搜索结果" />
                {searchResults.length === 0 ? <EmptyText text="没有找到相关技能" /> : searchResults.map((item) => marketRow(item))}
              </>
            ) : (
              <>
                <SectionHeader title="为你推荐" />
                {recommended.length === 0 ? <EmptyText text="暂无推荐技能" /> : recommended.map((item) => marketRow(item))}
                <SectionHeader title="本周热门" actionLabel="查看全部" onAction={() => void openRankings()} />
                {trending.length === 0 ? <EmptyText text="暂无榜单数据" /> : trending.map((item) => marketRow(item, item.rank))}
                <SectionHeader title="近期上新" />
                {newest.length === 0 ? <EmptyText text="暂无新技能" /> : newest.map((item) => marketRow(item))}
              </>
            )}
          </CenteredList>
        </Tabs.Content>
        <Tabs.Content value="added" className="skill-tab-panel" data-tab="added">
          <CenteredList>
            <div className="skill-panel-actions">
              <button type="button" className="settings-text-button" onClick={() => void refreshInstalled(true)}>
                {tr('刷新')}
              </button>
            </div>
            {installed.length === 0 ? (
              <EmptyText text="暂无已添加技能" />
            ) : (
              installed.map((item) => {
                // Disables the switch and the remove button of this row while one of its actions
                // runs; other rows stay usable.
                const itemBusy = busy.has(item.id);
                const remove = tr('移除');
                return (
                  <div key={item.id} className="skill-installed-row" data-skill={item.id}>
                    <button type="button" className="skill-row-main" onClick={() => void openDetails(item)}>
                      <span className="skill-row-text">
                        <span className="skill-row-title">{tr(item.name)}</span>
                        <span className="skill-row-subtitle">
                          {tr(item.category)} · {tr(skillPriceLabel(item))}
                        </span>
                      </span>
                    </button>
                    <input
                      type="checkbox"
                      role="switch"
                      className="settings-switch"
                      aria-label={tr(item.name)}
                      checked={item.enabled && skillsRunnable}
                      disabled={!skillsRunnable || itemBusy}
                      onChange={(event) => {
                        // The wanted state is read from the event. The switch is controlled by
                        // item.enabled, so it shows the new position only once refreshInstalled
                        // has brought the changed item.
                        const enabled = event.target.checked;
                        void run(item.id, () => service.setEnabled(item.id, enabled));
                      }}
                    />
                    <button
                      type="button"
                      className="settings-icon-button"
                      title={remove}
                      aria-label={remove}
                      disabled={itemBusy}
                      onClick={() => void run(item.id, () => service.uninstall(item.id))}
                    >
                      <SettingsIcon name="removeCircle" />
                    </button>
                  </div>
                );
              })
            )}
          </CenteredList>
        </Tabs.Content>
        <Tabs.Content value="creator" className="skill-tab-panel" data-tab="creator">
          <CreatorCentreTab
            creator={creator}
            busy={busy}
            skillsRunnable={skillsRunnable}
            loadingCreator={loadingCreator}
            onRefresh={() => void refreshCreator(true)}
            onUpload={() => setUploading(true)}
            onSubmit={(id) => void run(id, () => service.submitSkill(id))}
            onError={(message) => mounted.current && setError(message)}
            onClearError={() => setError('')}
            refreshCreator={refreshCreator}
            onSessionCreated={(sessionId) => navigator.closeThisPage(sessionId)}
          />
        </Tabs.Content>
      </Tabs.Root>
      <CreateSkillSheet
        open={uploading}
        categories={categories}
        onClose={(saved) => {
          // The sheet closes either way. Only a saved skill reloads data, namely discovery and the
          // creator's own, as the installed list is not involved.
          setUploading(false);
          if (saved) void Promise.all([refreshDiscovery(), refreshCreator()]);
        }}
        onError={(message) => mounted.current && setError(message)}
      />
    </SettingsPage>
  );
}
