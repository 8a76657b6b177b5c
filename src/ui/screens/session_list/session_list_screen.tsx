/*
 * Draws the session list page and joins its parts: one state over the bridge engine, one sheet
 * store and the actions that use both. Views flow down from the state: sessions and projects
 * become a grouping, the grouping an order, and the order a flat array of header and tile rows,
 * drawn directly or through a virtualiser. Taps go the other way, into the state or the actions,
 * and come back as a new view. Chat and settings pages are pushed on the navigator.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { SolvexLocale } from '../../../l10n/solvex_locale.js';
import { tr } from '../../../l10n/tr.js';
import type { ConversationProject } from '../../../models/conversation_project.js';
import type { PushSession } from '../../../models/push_session.js';
import {
  groupRepresentative,
  groupSessions,
  orderSessionGroups,
  orderSessionGroupsWithoutStamps,
  type OrderedSessionGroups,
  type SessionGrouping,
} from '../../../shared/sessions/session_grouping.js';
import { fallbackTitleOrdinals, sessionListTitle } from '../../../shared/sessions/session_titles.js';
import { useBridge } from '../../bridge/bridge_context.js';
import { useLocale } from '../../locale/locale_context.js';
import { useNavigator, type Navigator } from '../../navigation/app_navigator.js';
import { MaterialIcon } from '../../widgets/material_icon.js';
import { ChatScreen } from '../chat/chat_screen.js';
import { openChatInAddress, rememberOpenChat } from '../../navigation/page_address.js';
import { bridgeSessionSettingsEngine } from '../../bridge/session_settings_engine.js';
import { bridgeProjectActionsEngine } from './project_actions_engine.js';
import { SessionGroupHeader } from './session_group_header.js';
import { SessionListActionsController, type SessionListActions } from './session_list_actions.js';
import { SessionListSheetStore } from './session_list_presenter.js';
import { SessionListSheets } from './session_list_sheets.js';
import { bridgeSessionListEngine } from './session_list_engine.js';
import { SessionListState, type SessionListLifecycle, type SessionListView } from './session_list_state.js';
import { SessionTile } from './session_tile.js';
import './session_list.css';

export type { SessionListActions } from './session_list_actions.js';

export interface SessionListScreenProps {
  /** The signed-in account's e-mail. */
  email: string;
  /** The settings hub; without it the application bar has no settings button. */
  settingsPage?: () => ReactNode;
  /** Builds the page's actions over its state; by default those of the engine, with the list's own sheets. */
  actions?: (state: SessionListState) => SessionListActions;
}

/** Tiles are 72 pixels high (their divider included); a group's bar takes 52 with the gap above it. */
const TILE_HEIGHT = 72;
const HEADER_HEIGHT = 52;
/** Longer lists are drawn by a virtualiser, so only the rows in view exist. */
const VIRTUALISE_ABOVE_ROWS = 60;

/**
 * Headers and tiles share one flat array because the virtualiser addresses rows by index. The
 * prefixes 'group:' and 'session:' in the keys keep a group key and a session id with the same
 * text from clashing.
 */
type Row =
  | { readonly kind: 'header'; readonly key: string; readonly groupKey: string; readonly project: ConversationProject | undefined }
  | { readonly kind: 'tile'; readonly key: string; readonly session: PushSession; readonly title: string };

/** The app's foreground state from the page's visibility. */
function documentLifecycle(): SessionListLifecycle {
  return {
    // A getter, so a read gives the visibility at that moment and not the one when the object was
    // made.
    get isForeground() {
      return document.visibilityState !== 'hidden';
    },
    listen(listener) {
      // One function for both calls: removeEventListener finds a listener by identity, so a fresh
      // closure there would remove nothing.
      const report = () => listener(document.visibilityState !== 'hidden');
      document.addEventListener('visibilitychange', report);
      return () => document.removeEventListener('visibilitychange', report);
    },
  };
}

/** A shown error without a leading "Exception:". */
function shownError(text: string): string {
  // Cuts the prefix at the very start, with the spaces after it: 'Exception: timeout' becomes
  // 'timeout', while 'Bad Exception: x' stays whole.
  return text.replace(/^Exception:\s*/, '');
}

/**
 * The signed-in account's home: the sessions of the local account store grouped by conversation
 * project, with the archived toggle, the settings and the project actions in the application bar.
 */
export function SessionListScreen({ email, settingsPage, actions }: SessionListScreenProps) {
  const client = useBridge();
  const navigator = useNavigator();
  // The state is built once and keeps its page callbacks, so they reach the navigator through this
  // ref; capturing it directly would tie them to the one from the first render.
  const navigatorRef = useRef<Navigator>(navigator);
  navigatorRef.current = navigator;
  const locale = useLocale();

  // The lazy initialiser gives the page one state for as long as it is mounted. A later change of
  // email or settingsPage does not reach it, so another account needs a fresh mount.
  const [state] = useState(
    () =>
      new SessionListState({
        email,
        // The chat the address names (the page was reloaded with it open) opens again at start.
        reopenChatId: openChatInAddress(),
        engine: bridgeSessionListEngine(client),
        lifecycle: documentLifecycle(),
        pages: {
          openChat: (session, title) =>
            navigatorRef.current.push<boolean>(<ChatScreen sessionId={session.id} title={title} email={email} session={session} />),
          openSettings: settingsPage ? () => navigatorRef.current.push<string>(settingsPage()) : undefined,
        },
      }),
  );
  // The order matters: the state read the chat to reopen from the address while it was being built
  // in render, and the effect clears the address after that. Clearing it earlier would lose the
  // chat.
  useEffect(() => {
    // The address stops naming a chat until a chat page opens and names itself again.
    rememberOpenChat(null);
    state.initState();
    return () => state.dispose();
  }, [state]);
  // getView has to return the same object until something changes, because React compares
  // snapshots by identity and would otherwise render again and again.
  const view = useSyncExternalStore(state.subscribe, state.getView);
  const [sheets] = useState(() => new SessionListSheetStore());
  // When the page unmounts, an action still waiting on a sheet resumes with its dismissed answer
  // instead of staying pending.
  useEffect(() => () => sheets.dispose(), [sheets]);
  // Memoised because the headers get this object as a prop, and a new one on each render would
  // defeat their memo. For the same reason an actions prop should be a stable function: one
  // written inline rebuilds the actions whenever the parent renders.
  const pageActions = useMemo(
    () =>
      actions
        ? actions(state)
        : new SessionListActionsController({
            state,
            projects: bridgeProjectActionsEngine(client),
            settings: bridgeSessionSettingsEngine(client),
            presenter: sheets,
          }),
    [actions, state, client, sheets],
  );

  const toggleArchived = () => void state._toggleArchivedSessions();
  const archivedLabel = view.showArchived ? tr('返回活动会话') : tr('查看已归档会话');
  return (
    <main className="session-list-page app-background" data-screen="session-list">
      <header className="session-list-app-bar">
        <span />
        <h1 className="session-list-app-title">Velora</h1>
        <div className="session-list-app-actions">
          <button
            type="button"
            className="session-list-app-button"
            data-key="session_list_archived_toggle"
            title={archivedLabel}
            aria-label={archivedLabel}
            aria-pressed={view.showArchived}
            onClick={toggleArchived}
          >
            <MaterialIcon name={view.showArchived ? 'markEmailUnread' : 'archive'} />
          </button>
          {pageActions && (
            <button
              type="button"
              className="session-list-app-button"
              title={tr('新建项目')}
              aria-label={tr('新建项目')}
              disabled={view.creatingSession}
              onClick={() => pageActions.createConversationProject()}
            >
              <MaterialIcon name="createNewFolder" />
            </button>
          )}
          {state.canOpenSettings() && (
            <button
              type="button"
              className="session-list-app-button"
              title={tr('设置')}
              aria-label={tr('设置')}
              onClick={() => void state._openSettings().catch(() => {})}
            >
              <MaterialIcon name="settings" />
            </button>
          )}
        </div>
      </header>
      {view.localCopyRebuilt && (
        <div className="session-list-notice" role="status" data-key="local_copy_rebuilt">
          <MaterialIcon name="errorOutline" size={20} className="session-list-notice-icon" />
          <span className="session-list-notice-text">{tr('本机上的数据副本已损坏，已根据服务上的数据重建。尚未发出的消息会继续发送。')}</span>
          <button
            type="button"
            className="session-list-notice-close"
            title={tr('关闭')}
            aria-label={tr('关闭')}
            onClick={() => state.dismissLocalCopyNotice()}
          >
            ×
          </button>
        </div>
      )}
      <SessionListBody state={state} view={view} locale={locale} actions={pageActions} />
      <SessionListSheets store={sheets} />
      <RequiredErrorDialog message={view.requiredError} onClose={() => state.dismissRequiredError()} />
    </main>
  );
}

/**
 * Turns a view into rows in memoised steps, so a step runs again just when its own inputs change.
 * Collapsing a group, for example, rebuilds the rows but not the grouping, as long as the view
 * keeps the same sessions and projects arrays.
 */
function SessionListBody({
  state,
  view,
  locale,
  actions,
}: {
  state: SessionListState;
  view: SessionListView;
  locale: SolvexLocale;
  actions: SessionListActions | undefined;
}) {
  const grouping = useMemo(
    () => {
      void locale;
      return groupSessions(view.sessions, view.projects, view.showArchived);
    },
    // The locale is a dependency: made-up project names are translated texts.
    [view.sessions, view.projects, view.showArchived, locale],
  );
  // Ordering stamps the sessions that started working: it runs in an effect for each new grouping,
  // before the frame is painted, never while drawing.
  const [ordered, setOrdered] = useState<{ grouping: SessionGrouping; order: OrderedSessionGroups } | null>(null);
  // The body does not read view.workStartOrderVersion; it is a dependency so that a new version
  // orders the same grouping again.
  useLayoutEffect(() => {
    setOrdered({ grouping, order: orderSessionGroups(grouping, view.sessions, state.workStartOrder) });
  }, [grouping, view.sessions, view.workStartOrderVersion, state]);
  // In the render that first sees a new grouping, the stored order still belongs to the old one.
  // The identity test then picks the order without stamps, so rows are not built from outdated
  // groups; the layout effect supplies the stamped order before painting.
  const order = ordered !== null && ordered.grouping === grouping ? ordered.order : orderSessionGroupsWithoutStamps(grouping);

  // Computed over the view's whole session list, not per group, and then looked up by session id
  // when titles are made.
  const ordinals = useMemo(() => fallbackTitleOrdinals(view.sessions), [view.sessions]);
  const rows = useMemo(() => {
    // Marks the locale as used: it is a dependency of the rows although no line here needs its
    // value.
    void locale;
    const list: Row[] = [];
    for (const key of order.keys) {
      list.push({ kind: 'header', key: `group:${key}`, groupKey: key, project: order.groupProjects.get(key) });
      // Comes after the header is pushed, so a collapsed group keeps its bar and can be opened
      // again.
      if (view.collapsedProjectKeys.has(key)) continue;
      for (const session of order.groups.get(key) ?? []) {
        // The ordinal is passed as a function, so it is looked up just when the title calls for
        // it; 1 stands in for an id without an ordinal.
        const title = sessionListTitle(session, () => ordinals.get(session.id) ?? 1);
        list.push({ kind: 'tile', key: `session:${session.id}`, session, title });
      }
    }
    return list;
  }, [order, view.collapsedProjectKeys, ordinals, locale]);

  // The call is not awaited, so the catch keeps a failed opening from surfacing as an unhandled
  // rejection.
  const onOpen = useCallback((session: PushSession) => void state._openChat(session).catch(() => {}), [state]);
  const onToggle = useCallback((key: string) => state.toggleGroup(key), [state]);
  // Changes with the order, which redraws the headers. That is needed: a header calls it at click
  // time and must get the group's present sessions, not those of an earlier order.
  const representative = useCallback(
    (key: string) => groupRepresentative(key, order.groups.get(key) ?? [], order.groupProjects.get(key)),
    [order],
  );
  // Stays undefined without actions, so the tiles are given no settings handler.
  const onSettings = useMemo(() => (actions ? (session: PushSession) => actions.showSessionSettings(session) : undefined), [actions]);

  // The early returns stand below the hooks because React needs the same hooks to run on each
  // render. Loading wins over an error, and an error over the empty text.
  if (view.loading) return <div className="session-list-body session-list-loading" aria-busy="true" />;
  if (view.loadError !== null) {
    return (
      <div className="session-list-body session-list-failure" role="alert">
        <MaterialIcon name="errorOutline" size={48} className="session-list-failure-icon" />
        <p className="session-list-failure-text">{shownError(view.loadError)}</p>
        <button
          type="button"
          className="primary-button session-list-retry"
          onClick={() => void state._loadSessions({ showInitialLoading: true, synchronize: true })}
        >
          {tr('重试')}
        </button>
      </div>
    );
  }
  // Headers count as rows, so a group whose sessions are hidden or missing keeps the list from
  // being empty; the text shows just when there is no group at all.
  if (rows.length === 0) {
    return (
      <div className="session-list-body session-list-scroll session-list-empty">
        <p>{tr('暂无会话，请点击 + 按钮创建会话')}</p>
      </div>
    );
  }
  const renderRow = (row: Row): ReactNode =>
    row.kind === 'header' ? (
      <SessionGroupHeader
        groupKey={row.groupKey}
        project={row.project}
        collapsed={view.collapsedProjectKeys.has(row.groupKey)}
        locale={locale}
        onToggle={onToggle}
        representative={representative}
        actions={actions}
      />
    ) : (
      <SessionTile
        session={row.session}
        title={row.title}
        hasDraft={view.draftSessionIds.has(row.session.id)}
        locale={locale}
        onOpen={onOpen}
        onSettings={onSettings}
      />
    );
  // 60 rows are still drawn directly, 61 go through the virtualiser. Tiles of collapsed groups are
  // not counted, so toggling a group can cross the limit, and that mounts a new scroll element.
  return rows.length > VIRTUALISE_ABOVE_ROWS ? (
    <VirtualRows rows={rows} renderRow={renderRow} />
  ) : (
    <div className="session-list-body session-list-scroll" data-rows={rows.length}>
      {rows.map((row) => (
        <div key={row.key} className={`session-list-row session-list-row-${row.kind}`}>
          {renderRow(row)}
        </div>
      ))}
    </div>
  );
}

/**
 * The virtualiser positions rows by these figures. After one header and three tiles the next row
 * starts at 52 + 3 × 72 = 268 pixels. A missing row is given the height of a tile.
 */
function rowHeight(row: Row | undefined): number {
  return row?.kind === 'header' ? HEADER_HEIGHT : TILE_HEIGHT;
}

/** The rows of a long list: only those in view (and a few around them) are in the page. */
function VirtualRows({ rows, renderRow }: { rows: readonly Row[]; renderRow: (row: Row) => ReactNode }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Keys come from the row, not its index, so an element stays with its row when rows above it are
  // added or removed. The index is the fallback when no row is there.
  const getItemKey = useCallback((index: number) => rows[index]?.key ?? index, [rows]);
  // Until the scroll element has been measured, initialRect's height of 800 decides what is drawn:
  // in a run of tiles at the top, 12 rows of 72 pixels reach into it, and the overscan adds 6
  // more.
  const virtualizer = useVirtualizer({
    count: rows.length,
    // A function because the ref is still null during the first render and is filled when the
    // element is mounted.
    getScrollElement: () => scrollRef.current,
    // The estimates are final here: no row is handed back for measuring, and the size is set on
    // the row as its height.
    estimateSize: (index) => rowHeight(rows[index]),
    getItemKey,
    overscan: 6,
    initialRect: { width: 0, height: 800 },
  });
  // The inner box has the height of the whole list, which gives the scroll bar its true length;
  // the few rows present are moved to their places by translateY.
  return (
    <div ref={scrollRef} className="session-list-body session-list-scroll" data-rows={rows.length} data-virtual="true">
      <div className="session-list-virtual-space" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The cast relies on count being rows.length, which keeps item.index within the array.
          const row = rows[item.index] as Row;
          return (
            <div
              key={item.key}
              className={`session-list-row session-list-row-${row.kind} session-list-virtual-row`}
              style={{ height: item.size, transform: `translateY(${item.start}px)` }}
            >
              {renderRow(row)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The failure dialog of the list's actions: "操作失败", the message and "确定". */
function RequiredErrorDialog({ message, onClose }: { message: string | null; onClose: () => void }) {
  // The message itself is the open flag. The button, Escape and a press outside all arrive through
  // onOpenChange with false, and onClose must then clear the message, or the dialog stays open.
  return (
    <Dialog.Root open={message !== null} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="session-list-dialog-overlay" />
        <Dialog.Content className="session-list-dialog">
          <Dialog.Title className="session-list-dialog-title">{tr('操作失败')}</Dialog.Title>
          <Dialog.Description className="session-list-dialog-text">{message === null ? '' : tr(message)}</Dialog.Description>
          <div className="session-list-dialog-actions">
            <Dialog.Close className="session-list-dialog-button">{tr('确定')}</Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
