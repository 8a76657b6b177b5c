// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
// (The page's environment replaces the global fetch, which the engine's REST client uses here; the
// option lets it reach the emulator on its own port as the engine's fetch does.)
process.env.TZ = 'Europe/Berlin';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EngineHost } from '../../../../src/app/host/engine_host.js';
import { exposeSessionListBridge, type SessionListRepository } from '../../../../src/app/session_list/session_list_bridge.js';
import { BridgeClient } from '../../../../src/bridge/bridge_client.js';
import { EngineBridgeRegistry } from '../../../../src/bridge/engine_bridge_registry.js';
import { SolvexLocale } from '../../../../src/l10n/index.js';
import { PushSession, sortPushSessions } from '../../../../src/models/push_session.js';
import { SessionReadState } from '../../../../src/models/session_read_state.js';
import { WORK_STARTED_ORDER_KEY } from '../../../../src/models/work_start_order.js';
import { MemoryPreferencesStore } from '../../../../src/platform/preferences_store.js';
import { MemorySecureStore } from '../../../../src/platform/secure_store.js';
import { ChatDraftStore } from '../../../../src/services/account_db/chat_draft_store.js';
import { ApiService } from '../../../../src/services/api/api_service.js';
import { LocalCacheCipher } from '../../../../src/services/crypto/local_cache_cipher.js';
import { PushNavigationBus } from '../../../../src/services/push/push_navigation_bus.js';
import { SessionReadBus, SessionReadSyncService } from '../../../../src/services/session/session_read_sync_service.js';
import { BroadcastStream } from '../../../../src/shared/broadcast_stream.js';
import { BridgeProvider } from '../../../../src/ui/bridge/bridge_context.js';
import { LocaleContext } from '../../../../src/ui/locale/locale_context.js';
import { AppNavigator } from '../../../../src/ui/navigation/app_navigator.js';
import { SessionListScreen } from '../../../../src/ui/screens/session_list/session_list_screen.js';
import { EmulatorServer } from '../../../support/emulator/emulator_server.js';
import type { Account } from '../../../support/emulator/state.js';

/**
 * The account store's side of the list, held in memory: the sessions a load answers and the change
 * notices. Everything else the page reaches is real: the bridge over loopback, the emulator's projects
 * and read markers, the encrypted draft store, the navigation bus.
 */
class MemoryRepository implements SessionListRepository {
  /**
   * What load answers from. store swaps the whole array, so a test describes the complete set of
   * sessions each time, not a difference.
   */
  private list: PushSession[] = [];
  readonly changes = new BroadcastStream<{ readonly sessionIds: ReadonlySet<string> }>({ sync: true });
  /**
   * How many of the coming loads throw. Each failing load takes one off, so with 1 the next load
   * fails and the one after it succeeds.
   */
  failNextLoads = 0;
  starts = 0;
  synchronizations = 0;
  loads = 0;

  async start(): Promise<void> {
    this.starts += 1;
  }

  async load(): Promise<PushSession[]> {
    // Counted before the failure check, so a load that throws counts too. The failure test relies
    // on this when it waits for one more load that shows nothing new.
    this.loads += 1;
    if (this.failNextLoads > 0) {
      this.failNextLoads -= 1;
      throw new Error('database is locked');
    }
    // The order comes from sortPushSessions, not from the order in which a test passed the
    // sessions to store.
    return sortPushSessions(this.list);
  }

  async synchronizeNow(): Promise<void> {
    this.synchronizations += 1;
  }

  /** Replaces the stored sessions, announcing the given ids (none: nothing announced). */
  store(sessions: PushSession[], announce: string[] | null = null): void {
    // Set before the notice goes out, so that a listener which loads in response finds the new
    // sessions and not the old ones.
    this.list = sessions;
    // Only null stays silent. An empty array is truthy and would still send a notice, with an
    // empty set of ids.
    if (announce) this.changes.add({ sessionIds: new Set(announce) });
  }
}

const EMAIL = 'list@velora.test';
/**
 * Builds a time with a fixed +02:00 offset: at(1, 9) gives 2024-04-01T09:00:00+02:00. The padding
 * keeps the text valid ISO for one-digit days and hours.
 */
const at = (day: number, hour = 10) => `2024-04-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00+02:00`;
/**
 * The given fields are spread last, so they win over the default created_at. Sessions without one
 * all share the same creation time, and tests set last_msg_time or last_active where the order
 * matters.
 */
const session = (id: string, json: Record<string, unknown> = {}) => PushSession.fromJson({ id, created_at: at(1), ...json });

const tile = (id: string) => document.querySelector<HTMLElement>(`[data-key="session_tile_${id}"]`);
/**
 * Null means that no such element is on the page, which differs from the empty string of an
 * element without text. Tests use the null to show that a badge or draft label is gone.
 */
const text = (key: string) => document.querySelector(`[data-key="${key}"]`)?.textContent ?? null;
const groupOrder = () => [...document.querySelectorAll('[data-group-key]')].map((el) => el.getAttribute('data-group-key'));
/**
 * Ids in document order, across all groups. The slice drops the 13 characters of "session_tile_",
 * so "session_tile_a" becomes "a".
 */
const tileOrder = () => [...document.querySelectorAll('[data-key^="session_tile_"]')].map((el) => el.getAttribute('data-key')?.slice(13));

describe('SessionListScreen over the bridge', () => {
  let emulator: EmulatorServer;
  let account: Account;
  let api: ApiService;
  let dist: string;
  let supportDir: string;
  let host: EngineHost;
  let repository: MemoryRepository;
  let prefs: MemoryPreferencesStore;
  let client: BridgeClient;
  let readSync: SessionReadSyncService;
  const secret = 'cd'.repeat(32);

  beforeAll(async () => {
    emulator = new EmulatorServer();
    // The server has to be up before the API client is built, as the address it returns becomes
    // that client's baseUrl.
    const base = await emulator.start(0);
    const created = emulator.createAccount(EMAIL);
    account = created.account;
    api = new ApiService(() => EMAIL, () => created.token, { baseUrl: base });
    dist = mkdtempSync(path.join(tmpdir(), 'velora-list-dist-'));
    // The host is given this folder as its distDir. The tests do not show this page: they render
    // the components directly and use the host for its bridge.
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
    supportDir = mkdtempSync(path.join(tmpdir(), 'velora-list-drafts-'));
    const cipher = new LocalCacheCipher(new MemorySecureStore());
    await cipher.ready();
    prefs = new MemoryPreferencesStore();
    // Configured once for the whole suite, with one folder and one prefs object. Drafts and stored
    // preferences therefore last from one test to the next, unlike the repository, which
    // beforeEach renews.
    ChatDraftStore.configure({ prefs, cipher, supportDirectory: supportDir });
  });

  afterAll(async () => {
    // The draft store is reset while its folder is still there; the folder is removed last.
    await ChatDraftStore.resetForTests();
    await emulator.stop();
    rmSync(dist, { recursive: true, force: true });
    rmSync(supportDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // The bridge gets a function that returns this variable, and a test fills the new repository
    // before it shows the list.
    repository = new MemoryRepository();
    // The emulator and its account live for the whole suite, so projects and sessions added by one
    // test would otherwise appear in the next one's groups.
    account.projects.clear();
    account.sessions.clear();
    // Some tests compare the full list of requests to an endpoint, which holds only if the record
    // starts empty.
    emulator.clearRequests();
    // The failure test leaves a 500 set on the projects endpoint. Without this, the tests after it
    // would run without projects.
    emulator.faults.clear();
    // The bus is shared by the whole module and keeps a pending session id. One left over would
    // open a chat in the next test's list.
    PushNavigationBus.resetForTests();
    readSync = new SessionReadSyncService(api, { prefs, retryDelayMs: 20 });
    const registry = new EngineBridgeRegistry();
    // Everything the list asks for passes through this registry, so it is filled before the host
    // starts with it.
    exposeSessionListBridge(registry, {
      repository: () => repository,
      loadProjects: (includeArchived) => api.getConversationProjects(includeArchived),
      readSync: () => readSync,
      pushedReadStates: SessionReadBus.updates,
      // A new store object for each question is enough, because the prefs, cipher and folder were
      // set on the class by configure.
      hasDraft: (email, id) => new ChatDraftStore(email, id).hasDraft(),
      listenDraftChanges: (listener) => ChatDraftStore.changes.listen(listener),
      navigation: PushNavigationBus,
      prefs,
    });
    host = await EngineHost.start({ distDir: dist, registry, secret });
    client = new BridgeClient({
      url: host.bridgeUrl,
      secret,
      reconnectDelayMs: 10,
      // The ws package's socket takes an origin option, which is set to the host's own origin
      // here. The cast only bridges the two socket types.
      createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never,
    });
    // Nothing waits for the connection here. The page may render before the socket is open, which
    // is one reason why the tests look for their first results with waitFor.
    client.connect();
  });

  afterEach(async () => {
    // The page is unmounted first, while its client and host still exist. The client then goes
    // before the host, so that it does not try to reconnect to a closed one.
    cleanup();
    readSync.dispose();
    client.dispose();
    await host.close();
  });

  // Renders the list as the navigator's root, so that a chat can open over it. The locale is fixed
  // to zhCN, which is why the expected texts are Chinese.
  function showList(): void {
    render(
      <BridgeProvider client={client}>
        <LocaleContext.Provider value={SolvexLocale.zhCN}>
          <AppNavigator root={<SessionListScreen email={EMAIL} />} />
        </LocaleContext.Provider>
      </BridgeProvider>,
    );
  }

  it('groups the stored sessions under the service projects, legacy folders and the uncategorised group', async () => {
    emulator.state.addProject(account, { id: 'p1', name: 'Orbit', sort_order: 0 });
    emulator.state.addProject(account, { id: 'p2', name: 'Empty', sort_order: 0 });
    repository.store([
      session('a', { conversation_project_id: 'p1', name: 'Plan', binding_type: 'device', binding_device_name: 'Studio', last_msg_time: at(1, 9) }),
      session('b', { conversation_project_id: 'p1', last_message: '  hello \n there ', last_msg_time: at(1, 8) }),
      session('c', { binding_project_path: '/w/tool', last_msg_time: at(1, 7) }),
      session('d', { last_active: at(1, 6) }),
    ]);
    showList();
    // Equal sort orders (a legacy group has 0): the latest activity first, the empty project last but one.
    await waitFor(() => expect(groupOrder()).toEqual(['p1', 'legacy_session:session:c', 'p2', '__uncategorized__']));
    // The groups' order and the order within them combined: a (9:00) and b (8:00) in p1, then c in
    // its legacy group, then d without a project.
    expect(tileOrder()).toEqual(['a', 'b', 'c', 'd']);
    expect(document.querySelector('[data-group-key="p1"] .session-group-title')?.textContent).toBe('Orbit');
    expect(tile('a')?.querySelector('.session-title')?.textContent).toBe('Plan');
    expect(tile('a')?.querySelector('.session-inline-label')?.textContent).toBe('电脑 · Studio');
    // The untitled ones are numbered in their buckets.
    expect([tile('b'), tile('c'), tile('d')].map((t) => t?.querySelector('.session-title')?.textContent)).toEqual(['普通会话 1', 'tool', '普通会话 2']);
    // The white space at the ends is dropped and the run around the line break becomes one space.
    expect(tile('b')?.querySelector('.session-preview')?.textContent).toBe('hello there');
    expect(tile('d')?.querySelector('.session-preview')?.textContent).toBe('暂无消息');
    // The sync engine is started after the first load.
    await waitFor(() => expect(repository.starts).toBe(1));
    // Opening the list starts the engine but asks for no extra synchronisation. Those come from a
    // retry, a closing chat or a notification.
    expect(repository.synchronizations).toBe(0);

    // Collapsing a group hides its tiles and turns its chevron.
    fireEvent.click(document.querySelector('[data-key="mobile_project_toggle_p1"]') as Element);
    await waitFor(() => expect(tileOrder()).toEqual(['c', 'd']));
    // The title names what the next click does, so a collapsed group offers to expand.
    expect(document.querySelector('[data-key="mobile_project_toggle_p1"]')?.getAttribute('title')).toBe('展开项目');
  });

  it('follows notices, read states and drafts without reloading the page', async () => {
    repository.store([session('a', { conversation_project_id: 'p1', last_msg_time: at(1, 9) }), session('b', { last_msg_time: at(1, 8) })]);
    // Saved before the page exists, so no change notice can reach it. The label can come only from
    // the hasDraft question.
    await new ChatDraftStore(EMAIL, 'b').save('unsent words');
    showList();
    await waitFor(() => expect(tile('a')).not.toBeNull());
    // A draft stored before the page started is found by the load.
    await waitFor(() => expect(text('session_draft_b')).toBe('草稿'));
    expect(text('session_unread_a')).toBeNull();

    // Kept to compare with the element after the updates below.
    const tileElement = tile('a');
    // The two sides of the badge's limit: 99 is shown as it is, 100 becomes "99+".
    for (const [count, badge] of [
      [99, '99'],
      [100, '99+'],
    ] as const) {
      repository.store(
        [session('a', { conversation_project_id: 'p1', unread_count: count, latest_incoming_seq: count, last_msg_time: at(1, 9) }), session('b', { last_msg_time: at(1, 8) })],
        ['a'],
      );
      await waitFor(() => expect(text('session_unread_a')).toBe(badge));
    }
    // Compares the DOM node itself, not its content: the tile was updated in place. A list that
    // remounted its tiles would fail here.
    expect(tile('a')).toBe(tileElement);

    // The service pushes that the session was read elsewhere: the badge goes.
    act(() => SessionReadBus.publish(new SessionReadState('a', 100, 100, 0)));
    await waitFor(() => expect(text('session_unread_a')).toBeNull());
    // An older read state arriving later does not bring the count back (the next one, for another
    // session, shows that it was handled).
    act(() => SessionReadBus.publish(new SessionReadState('a', 50, 100, 50)));
    act(() => SessionReadBus.publish(new SessionReadState('b', 0, 7, 7)));
    // Once b's badge shows 7, the stale state for a, published before it, has been handled too.
    // Only then does the null check for a prove anything.
    await waitFor(() => expect(text('session_unread_b')).toBe('7'));
    expect(text('session_unread_a')).toBeNull();

    // Draft changes of this account toggle the label; another account's are ignored.
    await new ChatDraftStore('someone@else.test', 'a').save('not mine');
    await new ChatDraftStore(EMAIL, 'b').clear();
    await waitFor(() => expect(text('session_draft_b')).toBeNull());
    // The foreign save came before the clearing of b that was just seen, so its notice has had its
    // chance to set a label on a.
    expect(text('session_draft_a')).toBeNull();
    // The same account in capitals: the draft still counts as this account's, so e-mail addresses
    // are matched without regard to case.
    await new ChatDraftStore(EMAIL.toUpperCase(), 'a').save('mine');
    await waitFor(() => expect(text('session_draft_a')).toBe('草稿'));
  });

  it('lifts the group of a session that starts working and shows its hourglass, then its spinner', async () => {
    // Builds both sessions anew for each step. By default the last message of "late" is at 7:00,
    // behind "top" at 9:00, so neither pinning nor activity would put its group first.
    const idle = (typing: boolean, turn: Record<string, unknown> | null, message = at(1, 7)) => [
      session('top', { conversation_project_id: 'pinned', last_msg_time: at(1, 9) }),
      session('late', { conversation_project_id: 'other', last_msg_time: message, typing_state: typing, agent_turn: turn }),
    ];
    emulator.state.addProject(account, { id: 'pinned', name: 'Pinned', pinned: true });
    emulator.state.addProject(account, { id: 'other', name: 'Other' });
    repository.store(idle(false, null));
    showList();
    await waitFor(() => expect(groupOrder()).toEqual(['pinned', 'other']));
    expect(document.querySelector('[data-key="session_working_late"]')?.getAttribute('data-state')).toBe('idle');

    repository.store(idle(true, { turn_id: 't1', state: 'queued' }), ['late']);
    // Work in progress outranks even the pinned group.
    await waitFor(() => expect(groupOrder()).toEqual(['other', 'pinned']));
    expect(document.querySelector('[data-key="session_working_late"]')?.getAttribute('data-state')).toBe('queued');

    // Only the turn's state changed: the list is not redrawn, as compared fields are the same.
    repository.store(idle(true, { turn_id: 't1', state: 'running' }), ['late']);
    // The first load, the queued notice and this one make three. The count rises when a load
    // begins, so it shows that the notice was followed, not that its result was drawn.
    await waitFor(() => expect(repository.loads).toBeGreaterThanOrEqual(3));
    expect(document.querySelector('[data-key="session_working_late"]')?.getAttribute('data-state')).toBe('queued');
    // The message time moves from 7:00 to 8:00. That is a difference the list compares, so the
    // tile is redrawn and the running state comes through with it.
    repository.store(idle(true, { turn_id: 't1', state: 'running' }, at(1, 8)), ['late']);
    await waitFor(() => expect(document.querySelector('[data-key="session_working_late"]')?.getAttribute('data-state')).toBe('spinning'));

    // Stopping keeps the order; the stamp was stored for the next start.
    repository.store(idle(false, { turn_id: 't1', state: 'completed' }, at(1, 8)), ['late']);
    await waitFor(() => expect(document.querySelector('[data-key="session_working_late"]')?.getAttribute('data-state')).toBe('idle'));
    expect(groupOrder()).toEqual(['other', 'pinned']);
    // The stamps are kept as JSON with a "sessions" map by session id. No other test here uses the
    // id "late", so an entry left by another test cannot satisfy this.
    await waitFor(() => expect(JSON.parse(prefs.getString(WORK_STARTED_ORDER_KEY) ?? '{}').sessions).toHaveProperty('late'));
  });

  it('shows archived sessions and asks for archived projects only in the archived view', async () => {
    // The repository answers both sessions on every load. Hiding the archived one is up to the
    // code behind it, not to load.
    repository.store([session('live', { last_msg_time: at(1, 9) }), session('old', { archived_at: '2024-03-01T00:00:00Z', last_msg_time: at(1, 8) })]);
    showList();
    await waitFor(() => expect(tileOrder()).toEqual(['live']));
    const toggle = document.querySelector('[data-key="session_list_archived_toggle"]') as HTMLElement;
    expect(toggle.getAttribute('title')).toBe('查看已归档会话');
    fireEvent.click(toggle);
    await waitFor(() => expect(tileOrder()).toEqual(['live', 'old']));
    expect(toggle.getAttribute('title')).toBe('返回活动会话');
    // Exactly two requests so far: the first view sends no include_archived at all, hence null,
    // and the archived view sends "true". The way back comes after this check and is not counted.
    expect(emulator.requestsFor('GET /api/projects').map((r) => r.query.get('include_archived'))).toEqual([null, 'true']);
    fireEvent.click(toggle);
    await waitFor(() => expect(tileOrder()).toEqual(['live']));
  });

  it('shows the empty text, and the failure with a retry only while nothing is listed', async () => {
    repository.failNextLoads = 1;
    // Stays set for the whole test, so every load that succeeds below does so without projects
    // from the service.
    emulator.faults.set('GET /api/projects', { status: 500 });
    showList();
    await waitFor(() => expect(document.querySelector('[role="alert"]')?.textContent).toContain('Error: database is locked'));
    expect(document.querySelector('.session-list-failure-text')?.textContent).toBe('Error: database is locked');

    // The retry synchronises first; the projects failing does not fail the load.
    fireEvent.click(document.querySelector('.session-list-retry') as Element);
    // Nothing has been stored yet, so a successful load ends in the empty text in place of the
    // alert.
    await waitFor(() => expect(document.querySelector('.session-list-empty')?.textContent).toBe('暂无会话，请点击 + 按钮创建会话'));
    expect(repository.synchronizations).toBe(1);

    // A later failure with sessions listed changes nothing that is shown.
    repository.store([session('a')], ['a']);
    await waitFor(() => expect(tileOrder()).toEqual(['a']));
    repository.failNextLoads = 1;
    // Read before the notice, so that the wait below recognises the one load which it causes and
    // which fails.
    const loads = repository.loads;
    repository.store([session('a')], ['a']);
    await waitFor(() => expect(repository.loads).toBe(loads + 1));
    expect(tileOrder()).toEqual(['a']);
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it('opens a chat with its list title, marks it read, and reloads when it closes; notifications open chats too', async () => {
    // The list's sessions and the emulator's are separate. The repository feeds the tiles, while
    // the emulator needs its own "a" to accept the read marker.
    const stored = emulator.state.addSession(account, { id: 'a' });
    // Three incoming messages match the latest_incoming_seq of 3 stored below, so the marker sent
    // on opening points at a message the emulator has.
    for (let i = 0; i < 3; i++) emulator.state.addMessage(stored, 'incoming', `reply ${i}`);
    repository.store([session('a', { unread_count: 3, latest_incoming_seq: 3, last_msg_time: at(1, 9) }), session('b', { last_msg_time: at(1, 8) })]);
    showList();
    await waitFor(() => expect(text('session_unread_a')).toBe('3'));

    fireEvent.click(tile('a') as Element);
    await waitFor(() => expect(document.querySelector('[data-screen="chat"] h1')?.textContent).toBe('普通会话 1'));
    await waitFor(() => expect(emulator.requestsFor('POST /api/sessions/mark_read')).toHaveLength(1));
    expect(JSON.parse(emulator.requestsFor('POST /api/sessions/mark_read')[0]?.body.toString() ?? '{}')).toEqual({ session_id: 'a', read_through_seq: 3 });
    expect(stored.read_through_seq).toBe(3);

    // While the chat is open, a load that finds new incoming messages keeps it read.
    emulator.state.addMessage(stored, 'incoming', 'one more');
    // Sequence 4 is new while 3 is the last one read, so one message is unread. With the chat
    // open, the page should answer by marking up to 4.
    repository.store([session('a', { unread_count: 1, latest_incoming_seq: 4, read_through_seq: 3, last_msg_time: at(1, 10) }), session('b', { last_msg_time: at(1, 8) })], ['a']);
    await waitFor(() => expect(stored.read_through_seq).toBe(4));
    expect(JSON.parse(emulator.requestsFor('POST /api/sessions/mark_read').at(-1)?.body.toString() ?? '{}')).toEqual({ session_id: 'a', read_through_seq: 4 });
    expect(text('session_unread_a')).toBeNull();

    // Taken just before the chat closes, so that the check below counts only the synchronisation
    // caused by closing.
    const synchronizations = repository.synchronizations;
    fireEvent.click(document.querySelector('.chat-page-back') as Element);
    await waitFor(() => expect(document.querySelector('[data-screen="chat"]')).toBeNull());
    await waitFor(() => expect(repository.synchronizations).toBe(synchronizations + 1));

    // A notification names a session: the list synchronises, then opens it; an unknown id opens nothing.
    act(() => PushNavigationBus.openSession(' nope '));
    act(() => PushNavigationBus.openSession('b'));
    await waitFor(() => expect(document.querySelector('[data-screen="chat"]')?.getAttribute('data-session-id')).toBe('b'));
    // One chat in all: the unknown id asked for first did not leave a screen under the one for b.
    expect(document.querySelectorAll('[data-screen="chat"]')).toHaveLength(1);
    expect(repository.synchronizations).toBeGreaterThanOrEqual(synchronizations + 1);
  });

  it('opens the session a notification asked for before the list started, with the first load', async () => {
    repository.store([session('a', { name: 'Wanted' })]);
    // Published before anything is rendered, so the bus has to keep the id until the list comes to
    // fetch it.
    PushNavigationBus.openSession('a');
    showList();
    await waitFor(() => expect(document.querySelector('[data-screen="chat"] h1')?.textContent).toBe('Wanted'));
    // The id is used up on opening. If it stayed, a later start of the list would open the same
    // chat again.
    expect(PushNavigationBus.pendingSessionId).toBe('');
    expect(repository.synchronizations).toBe(0);
  });
});
