/*
 * Exercises MessageProvider from the first history load to disposal, with a real encrypted account
 * database, a local message cache and an emulated server. Most tests apply event batches to the
 * database and then send a notice, and the provider answers by reading its page again. The sync
 * double records reads, pulls, wakes and imports, so tests can check how the provider got its
 * messages as well as which ones it shows. Server and API client are shared by the whole file,
 * while database, cache and providers are new for each test. The last test swaps the double for
 * the real sync coordinator.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushMessage, SendStatus } from '../../src/models/push_message.js';
import { MemoryPreferencesStore } from '../../src/platform/preferences_store.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import { MessageProvider } from '../../src/providers/message_provider.js';
import type { AccountSyncNoticeLike, MessageProviderAccountSync } from '../../src/providers/message_provider_ports.js';
import { AccountLocalDatabase, cipherHooks } from '../../src/services/account_db/account_local_database.js';
import type { AccountMessagePage, MessagePageOptions } from '../../src/services/account_db/message_pages.js';
import { AccountSyncBatch } from '../../src/services/account_db/sync_events/sync_batch.js';
import { ApiService } from '../../src/services/api/api_service.js';
import { LocalCacheCipher } from '../../src/services/crypto/local_cache_cipher.js';
import { LocalMessageStore } from '../../src/services/caches/local_message_store.js';
import { PushWakeBus } from '../../src/services/push/push_wake_bus.js';
import { PushWakeHint } from '../../src/services/push/push_wake_hint.js';
import { ReliableSendCoordinator } from '../../src/services/sending/reliable_send_coordinator.js';
import { AccountSyncCoordinator } from '../../src/services/sync/account_sync_coordinator.js';
import { BroadcastStream } from '../../src/shared/broadcast_stream.js';
import { WsService } from '../../src/services/session/ws_service.js';
import { batchJson, type EventInput, eventJson, makeTempDir } from '../support/account_db_fixtures.js';
import { EmulatorServer } from '../support/emulator/emulator_server.js';
import { syncEvents } from '../support/emulator/sync_events.js';
import { gate } from '../support/emulator/testing.js';
import { settle, until } from '../support/wait.js';

const EMAIL = 'chat@example.test';
/**
 * Months count from zero in Date.UTC, so this is 1 May 2024.
 */
const T0 = Date.UTC(2024, 4, 1);

/**
 * Its result type fits whatever promise a send method has to return, and a test that reaches the
 * send path by accident fails with a clear message.
 */
async function notUsedHere(): Promise<never> {
  throw new Error('the send path is not part of these tests');
}

/**
 * The account sync coordinator as the provider sees it, over a real account database: pages come from
 * the database, notices are sent by the test after it applied a batch, and the calls are counted.
 */
class DatabaseAccountSync implements MessageProviderAccountSync {
  readonly stream = new BroadcastStream<AccountSyncNoticeLike>({ sync: true });
  noticeCount = 0;
  wakes = 0;
  starts = 0;
  pulls = 0;
  /**
   * A read is logged before it waits at the gate, so a test can see that a load has begun while
   * its result is still held back.
   */
  readonly pageReads: { sessionId: string; options: MessagePageOptions }[] = [];
  imports: PushMessage[][] = [];
  /** How many page reads had happened when each import ran. */
  readsAtImport: number[] = [];
  /** When set, page reads wait for it. */
  pageGate: Promise<void> | null = null;
  /**
   * Runs on across apply calls, so a later batch continues the account's numbering instead of
   * starting again at 1.
   */
  private accountSeq = 0;

  constructor(readonly db: AccountLocalDatabase) {}

  get notices() {
    return this.stream;
  }
  start(): void {
    this.starts += 1;
  }
  wake(): void {
    this.wakes += 1;
  }
  async pullUntilCaughtUp(): Promise<boolean> {
    // No events are fetched here; tests put them in through apply. The count only shows that the
    // provider asked to catch up.
    this.pulls += 1;
    return true;
  }
  async sessionMessagePage(sessionId: string, options: MessagePageOptions = {}): Promise<AccountMessagePage> {
    this.pageReads.push({ sessionId, options });
    // A read waits on the promise it finds at this moment. Clearing pageGate later does not
    // release it; only opening the gate does.
    if (this.pageGate) await this.pageGate;
    return this.db.sessionMessagePage(sessionId, options);
  }
  async importLegacyMessages(sessionId: string, messages: readonly PushMessage[]): Promise<void> {
    this.imports.push([...messages]);
    this.readsAtImport.push(this.pageReads.length);
    for (const m of messages) {
      // The full list is already logged in imports, so a message skipped here still shows up
      // there. Only text messages with an id are written.
      if (m.id.trim() === '' || m.msgType !== 'text') continue;
      // Stored rows know only 'user' and 'assistant', so 'mobile' becomes the first and a sender
      // such as 'pc' the second. A server sequence below 1 means none was assigned and is stored
      // as null.
      await this.db.importLegacyMessage({
        sessionId,
        messageId: m.id,
        body: m.content,
        clientMessageId: m.clientMessageId,
        clientTurnId: m.conversationId,
        createdAtMillis: m.createdAt.getTime(),
        messageSeq: m.serverSeq >= 1 ? m.serverSeq : null,
        sender: m.sender === 'mobile' || m.sender === 'user' ? 'user' : 'assistant',
        status: m.sendStatus === SendStatus.failed ? 'failed' : m.sendStatus === SendStatus.sending ? 'queued_local' : 'committed',
      });
    }
  }
  async database(): Promise<AccountLocalDatabase> {
    return this.db;
  }
  // The send path is not exercised by these tests.
  enqueueTurn = notUsedHere;
  enqueueTurnInput = notUsedHere;
  waitForOutboxAcceptance = notUsedHere;
  outboxItemState = notUsedHere;
  resendRefusedOutboxItem = notUsedHere;

  /** Applies events as sync batches of up to 100 (with correct digests), as the pull loop would. */
  async apply(events: Omit<EventInput, 'seq'>[]): Promise<void> {
    // 250 events go in as batches of 100, 100 and 50, each awaited before the next so that
    // sequences arrive in order.
    for (let i = 0; i < events.length; i += 100) {
      const specs = events.slice(i, i + 100).map((e) => ({ ...e, seq: ++this.accountSeq }));
      await this.db.applySyncBatch(AccountSyncBatch.fromJson(batchJson(specs.map(eventJson))));
    }
  }

  /**
   * An empty list stands for a notice that concerns every session.
   */
  notify(sessionIds: string[]): void {
    this.noticeCount += 1;
    this.stream.add({ sessionIds: new Set(sessionIds) });
  }

  readsOf(sessionId: string): MessagePageOptions[] {
    return this.pageReads.filter((r) => r.sessionId === sessionId).map((r) => r.options);
  }
}

/**
 * Odd indexes are incoming and even ones are the user's, which also get a client id. Index 1 gives
 * an assistant message with sequence 2, one second after T0. The given fields are spread last and
 * can replace any of these.
 */
function messageEvent(sessionId: string, id: string, index: number, fields: Record<string, unknown> = {}): Omit<EventInput, 'seq'> {
  const incoming = index % 2 === 1;
  return {
    type: 'message.upsert',
    entityId: id,
    sessionId,
    payload: {
      content: `text ${id}`,
      sender: incoming ? 'assistant' : 'user',
      status: 'committed',
      message_seq: index + 1,
      created_at: T0 + index * 1000,
      ...(incoming ? {} : { client_message_id: `c-${id}` }),
      ...fields,
    },
  };
}

/**
 * The start index lets a test extend a session without reusing ids: a count of 20 from 30 yields
 * m30 to m49.
 */
function history(sessionId: string, count: number, from = 0): Omit<EventInput, 'seq'>[] {
  return Array.from({ length: count }, (_, i) => messageEvent(sessionId, `${sessionId}-m${from + i}`, from + i));
}

let server: EmulatorServer;
let base: string;
let token: string;
let api: ApiService;
let temp: ReturnType<typeof makeTempDir>;
let cipher: LocalCacheCipher;
let prefs: MemoryPreferencesStore;
let db: AccountLocalDatabase;
let sync: DatabaseAccountSync;
let providers: MessageProvider[];
let account: ReturnType<EmulatorServer['createAccount']>['account'];
let senderDir: ReturnType<typeof makeTempDir>;

beforeAll(async () => {
  senderDir = makeTempDir('velora-provider-sender-');
  const senderCipher = new LocalCacheCipher(new MemorySecureStore());
  await senderCipher.ready();
  server = new EmulatorServer();
  base = await server.start();
  const created = server.createAccount(EMAIL);
  token = created.token;
  account = created.account;
  for (const id of ['s1', 's2']) server.state.addSession(created.account, { id });
  api = new ApiService(() => EMAIL, () => token, { baseUrl: base });
  // The send coordinator is tied to this API client with its folder and cipher before any provider
  // uses the client. Cleanup then gets the same one by passing the client alone.
  ReliableSendCoordinator.forApi(api, { applicationSupportDir: senderDir.dir, cipher: senderCipher });
});
afterAll(async () => {
  // Disposed while its server still runs and its folder still exists, as it may be using both.
  await ReliableSendCoordinator.forApi(api).dispose();
  await server.stop();
  senderDir.cleanup();
});

beforeEach(async () => {
  temp = makeTempDir('velora-provider-');
  cipher = new LocalCacheCipher(new MemorySecureStore());
  await cipher.ready();
  prefs = new MemoryPreferencesStore();
  db = new AccountLocalDatabase(EMAIL, { supportDirectory: temp.dir, ...cipherHooks(cipher) });
  await db.open();
  sync = new DatabaseAccountSync(db);
  providers = [];
  // The wake bus is shared by the whole process, so listeners from an earlier test could otherwise
  // react to this one's hints.
  PushWakeBus.resetForTests();
});
afterEach(async () => {
  // Providers go first because they read pages from the database closed next. A test may have
  // disposed one already, and a second call does no harm.
  for (const provider of providers) provider.dispose();
  await db.close();
  temp.cleanup();
});

/**
 * Each call builds a new store over the test's preferences and cipher, so a test can plant
 * messages before a provider opens and read back what it saved.
 */
function localStore(sessionId: string): LocalMessageStore {
  return new LocalMessageStore(sessionId, { prefs, cipher });
}

function open(sessionId = 's1'): MessageProvider {
  const provider = new MessageProvider(api, sessionId, WsService.forApi(api, sessionId), {
    accountSync: sync,
    localStore: localStore(sessionId),
  });
  providers.push(provider);
  return provider;
}

/** Opens a provider as the chat page does and waits until its initialisation has subscribed to hints. */
async function openLoaded(sessionId = 's1'): Promise<MessageProvider> {
  const provider = open(sessionId);
  await provider.loadHistory();
  // Loading the history does not end the initialisation, so this also waits for a catch-up pull.
  // settle then gives the remaining asynchronous steps time to finish.
  await until(() => sync.pulls > 0 && provider.snapshot().historyLoaded);
  await settle();
  return provider;
}

const ids = (provider: MessageProvider) => provider.messages.map((m) => m.id);

describe('history', () => {
  it('loads the newest page, then pages back through 250 messages until none remain', async () => {
    await sync.apply(history('s1', 250));
    const provider = await openLoaded();
    const first = ids(provider);
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(250);
    expect(first.at(-1)).toBe('s1-m249');
    expect(provider.hasMoreHistory).toBe(true);

    let pages = 0;
    while (provider.hasMoreHistory) {
      expect(await provider.loadOlderHistory()).toBe(true);
      pages += 1;
      // Stops the test if paging makes no progress, since the loop would otherwise never end.
      expect(pages).toBeLessThan(100);
    }
    expect(await provider.loadOlderHistory()).toBe(false);
    expect(ids(provider)).toEqual(Array.from({ length: 250 }, (_, i) => `s1-m${i}`));
    expect(provider.latestIncomingVisibleSeq).toBe(250);
    // The extra call that returned false is included here too, so equal counts mean that it ended
    // without another cursor read.
    const cursors = sync.readsOf('s1').filter((o) => o.beforeMessageId);
    expect(cursors).toHaveLength(pages);
  });

  it('keeps a message that left the newest page among the older ones after a reload', async () => {
    await sync.apply(history('s1', 30));
    const provider = await openLoaded();
    await provider.loadOlderHistory();
    const before = ids(provider);
    // Twenty new messages push older ones out of the newest page. Those must move to the older
    // part in their old order, neither lost nor shown twice.
    await sync.apply(history('s1', 20, 30));
    sync.notify(['s1']);
    await until(() => ids(provider).includes('s1-m49'));
    expect(ids(provider).slice(0, before.length)).toEqual(before);
    expect(new Set(ids(provider)).size).toBe(ids(provider).length);
  });

  it('shows the load error and keeps the messages when a page read fails', async () => {
    await sync.apply(history('s1', 4));
    const provider = await openLoaded();
    // Only the next read fails. Later ones reach the real method again, so the following notice
    // can load the page and clear the error.
    const failing = vi.spyOn(sync, 'sessionMessagePage').mockRejectedValueOnce(new Error('disk'));
    sync.notify(['s1']);
    await until(() => provider.error !== null);
    // The text tells the user that messages already shown were kept, and the next check holds the
    // provider to it.
    expect(provider.error).toBe('读取消息失败，请重试。已有消息已保留。');
    expect(ids(provider)).toHaveLength(4);
    failing.mockRestore();
    sync.notify(['s1']);
    await until(() => provider.error === null);
  });
});

describe('reloads', () => {
  it('reloads, bypassing the page cache, on a notice for its session or for every session, never for another', async () => {
    await sync.apply(history('s1', 2));
    const one = await openLoaded('s1');
    const two = await openLoaded('s2');
    const reads = () => [sync.readsOf('s1').length, sync.readsOf('s2').length];
    // Opening the providers has already read pages, so the checks compare with these counts and
    // not with zero.
    const start = reads();

    sync.notify(['s2']);
    await until(() => sync.readsOf('s2').length === start[1]! + 1);
    expect(reads()[0]).toBe(start[0]);

    await sync.apply([messageEvent('s1', 'late', 5)]);
    sync.notify(['s1', 'elsewhere']);
    await until(() => ids(one).includes('late'));
    // A notice means the database has changed, so the reload must not be answered from a cached
    // page.
    expect(sync.readsOf('s1').at(-1)).toEqual({ forceFresh: true });

    const before = reads();
    sync.notify([]);
    await until(() => reads()[0] === before[0]! + 1 && reads()[1] === before[1]! + 1);
    expect(two.messages).toEqual([]);
  });

  it('folds notices that arrive during a load into one further forced load', async () => {
    await sync.apply(history('s1', 2));
    const provider = await openLoaded();
    const held = gate();
    sync.pageGate = held.promise;
    const before = sync.readsOf('s1').length;
    // This first notice starts a read that stops at the gate. The three that follow find it
    // running and together may cause only one more.
    sync.notify(['s1']);
    await until(() => sync.readsOf('s1').length === before + 1);
    sync.notify(['s1']);
    sync.notify([]);
    sync.notify(['s1']);
    // Cleared before the gate opens, so the follow-up read has nothing to wait for.
    sync.pageGate = null;
    held.open();
    await until(() => sync.readsOf('s1').length === before + 2);
    // Leaves time for an unwanted third read to appear before the exact list is compared.
    await settle();
    expect(sync.readsOf('s1').slice(before)).toEqual([{ forceFresh: true }, { forceFresh: true }]);
    expect(provider.error).toBeNull();
  });

  it('a wake hint for its session or for every session wakes sync, reloads and catches up', async () => {
    await sync.apply(history('s1', 2));
    const provider = await openLoaded();
    const wakes = sync.wakes;
    const pulls = sync.pulls;
    const reads = sync.readsOf('s1').length;

    PushWakeBus.emit(new PushWakeHint('e1', 's2', 0, 9, ''));
    // Checked directly after emit, so a hint for another session must have been ignored by then.
    // The positive cases rely on wake being called just as promptly.
    expect(sync.wakes).toBe(wakes);

    await sync.apply([messageEvent('s1', 'pushed', 3)]);
    PushWakeBus.emit(new PushWakeHint('e2', 's1', 0, 10, 'agent_file'));
    expect(sync.wakes).toBe(wakes + 1);
    await until(() => ids(provider).includes('pushed') && sync.pulls > pulls);

    PushWakeBus.emit(new PushWakeHint('e3', '', 0, 11, ''));
    expect(sync.wakes).toBe(wakes + 2);
    await until(() => sync.readsOf('s1').length >= reads + 2);
  });
});

describe('timeline', () => {
  it('keeps optimistic and stored items merged without duplicates', async () => {
    // The message cache still holds the echoes of a text and a file being sent.
    const textEcho = new PushMessage({
      id: 'local_c-s1-m0',
      sessionId: 's1',
      content: 'text s1-m0',
      sender: 'mobile',
      clientMessageId: 'c-s1-m0',
      sendStatus: SendStatus.sending,
      createdAt: new Date(T0),
    });
    const fileEcho = new PushMessage({
      id: 'local_c9_attachment_0',
      sessionId: 's1',
      msgType: 'file',
      sender: 'mobile',
      fileId: 'att9',
      fileName: 'photo.png',
      clientMessageId: 'attachment:att9',
      sendStatus: SendStatus.sending,
      createdAt: new Date(T0 + 5000),
      metadata: { composer_optimistic_attachment: true, attachment_id: 'att9' },
    });
    // The cache has to be filled before the provider opens, because that is when it picks up the
    // echoes.
    await localStore('s1').saveMessages([textEcho, fileEcho]);
    await sync.apply(history('s1', 2));

    const provider = await openLoaded();
    // The text echo shares the client id c-s1-m0 with stored message s1-m0 and gives way to it.
    // The file echo has no stored match yet, so it stays, sorted last by its time of five seconds
    // after T0.
    expect(ids(provider)).toEqual(['s1-m0', 's1-m1', 'local_c9_attachment_0']);

    // The upload lands in the database: the stored file takes the echo's place.
    await sync.apply([
      { type: 'message.upsert', entityId: 'file-msg', sessionId: 's1', payload: { msg_type: 'file', file_id: 'att9', sender: 'user', status: 'committed', created_at: T0 + 6000, message_seq: 3 } },
      { type: 'attachment.upsert', entityId: 'att9', sessionId: 's1', payload: { message_id: 'file-msg', file_name: 'photo.png', mime_type: 'image/png', byte_size: 3, sha256: 'a'.repeat(64), state: 'ready' } },
    ]);
    sync.notify(['s1']);
    await until(() => ids(provider).includes('file-msg'));
    // The stored file event carries no client id. What links it to the echo is the attachment id
    // att9, and without that match the photo would appear twice.
    expect(ids(provider)).toEqual(['s1-m0', 's1-m1', 'file-msg']);
    const file = provider.messages.at(-1)!;
    expect([file.msgType, file.fileId, file.hasImage, file.downloadUrl]).toEqual(['file', 'att9', true, '/api/v1/attachments/att9']);
  });

  it('imports the cached messages of a session the database does not hold yet, then reloads fresh', async () => {
    const cached = [0, 1].map(
      (i) =>
        new PushMessage({
          id: `old-${i}`,
          sessionId: 's1',
          content: `cached ${i}`,
          sender: i === 0 ? 'mobile' : 'pc',
          clientMessageId: i === 0 ? 'old-c' : '',
          createdAt: new Date(T0 + i),
        }),
    );
    await localStore('s1').saveMessages(cached);
    const provider = await openLoaded();
    expect(sync.imports.map((list) => list.map((m) => m.id))).toEqual([['old-0', 'old-1']]);
    // Splits the log at the import: reads before it may use the page cache, but the first one
    // after it must be forced, or the imported rows could be missed.
    const readsBefore = sync.readsAtImport[0]!;
    expect(sync.pageReads.slice(0, readsBefore).every((r) => !r.options.forceFresh)).toBe(true);
    expect(sync.pageReads[readsBefore]?.options).toEqual({ forceFresh: true });
    expect(ids(provider)).toEqual(['old-0', 'old-1']);
    // The second message was cached with sender 'pc'. Coming back as 'ai' shows that it went
    // through the database and is not the cached copy.
    expect(provider.messages.map((m) => m.sender)).toEqual(['mobile', 'ai']);
  });

  it('applies no live message or turn frame of the WebSocket to the chat', async () => {
    await sync.apply(history('s1', 2));
    const provider = await openLoaded();
    provider.connectWs();
    // Both ends must report the connection, as a frame pushed before the server has the socket
    // would reach nobody.
    await until(() => provider.wsStatus === 'connected' && server.sockets.openSockets('s1').length > 0);
    server.sockets.push('s1', 'message', { id: 'live-1', session_id: 's1', content: 'from the socket', sender: 'pc' });
    server.sockets.push('s1', 'stream', { id: 'live-2', content: 'partial' });
    server.sockets.push('s1', 'agent_turn_state', { session_id: 's1', turn_id: 't1', state: 'running', state_seq: 4 });
    // The acknowledgement proves that the message frame arrived. Without it, an unchanged chat
    // could simply mean that nothing had been delivered yet.
    await until(() => server.sockets.acks.some((a) => a.messageId === 'live-1'));
    await settle();
    expect(ids(provider)).toEqual(['s1-m0', 's1-m1']);
    expect(provider.snapshot().turnState).toBeNull();
    expect(provider.pcTyping).toBe(false);
  });
});

describe('snapshot and disposal', () => {
  it('gives a plain JSON snapshot that survives a JSON round trip unchanged and holds no token', async () => {
    await sync.apply(history('s1', 3));
    const provider = await openLoaded();
    provider.connectWs();
    await until(() => provider.wsStatus === 'connected');
    const snapshot = provider.snapshot();
    // The strict comparison also fails on keys set to undefined, which JSON drops and a looser
    // comparison would let pass.
    expect(JSON.parse(JSON.stringify(snapshot))).toStrictEqual(snapshot);
    expect(JSON.stringify(snapshot)).not.toContain(token);
    // Of the three messages only s1-m1 is incoming, so the latest incoming sequence is 2 and not
    // 3. All three fit in the first page, hence no more history.
    expect(snapshot).toMatchObject({
      sessionId: 's1',
      error: null,
      pcTyping: false,
      isLoading: false,
      loadingOlder: false,
      historyLoaded: true,
      hasMoreHistory: false,
      latestIncomingVisibleSeq: 2,
      wsStatus: 'connected',
      turnState: null,
      pendingApprovals: [],
      projectBindingProposals: [],
      computerControlState: null,
    });
    expect(snapshot.messages.map((m) => [m.id, m.sender, m.send_status])).toEqual([
      ['s1-m0', 'mobile', 'sent'],
      ['s1-m1', 'ai', 'sent'],
      ['s1-m2', 'mobile', 'sent'],
    ]);
    // Messages in the snapshot keep the form that fromJson reads, so a receiver can rebuild them.
    expect(PushMessage.fromJson(snapshot.messages[1]!).content).toBe('text s1-m1');
  });

  it('disposes once: no further notifications, the socket closed, the timeline saved to the cache', async () => {
    await sync.apply(history('s1', 2));
    const provider = await openLoaded();
    provider.connectWs();
    await until(() => server.sockets.openSockets('s1').length === 1);
    let notified = 0;
    // Added just before disposal, so each notification counted from here on comes from the
    // disposal itself or from the events sent after it.
    provider.addListener(() => (notified += 1));
    provider.dispose();
    // The second call must have no effect, since several owners may dispose the same provider.
    provider.dispose();
    sync.notify(['s1']);
    PushWakeBus.emit(new PushWakeHint('e', 's1', 0, 1, ''));
    expect(provider.ws.isDisposed).toBe(true);
    await until(() => server.sockets.openSockets('s1').length === 0);
    // dispose returns before the cache write has finished, so the saved messages are polled for.
    // Reading them through a new store shows that they reached the preferences.
    await vi.waitFor(async () => expect((await localStore('s1').loadMessages()).map((m) => m.id)).toEqual(['s1-m0', 's1-m1']), {
      timeout: 10_000,
    });
    expect(notified).toBe(0);
  });
});

describe('through the account sync coordinator', () => {
  it('shows what the service adds to the session once sync has pulled it', async () => {
    const events = syncEvents(server.state, account);
    events.session('s1');
    events.message('s1', { id: 'svc-1', text: 'from the service', sender: 'assistant' });
    // A REST client of its own, so the shared coordinator is created here over this test's folder.
    const client = new ApiService(() => EMAIL, () => token, { baseUrl: base, deviceIdProvider: async () => 'device-1' });
    ReliableSendCoordinator.forApi(client, { applicationSupportDir: senderDir.dir, cipher });
    // Created before the provider, which gets no accountSync below and so has to find the
    // coordinator belonging to its client. The database from the setup is already open on this
    // folder for the same account, hence the same cipher and no lock.
    const coordinator = AccountSyncCoordinator.forApi(client, {
      cipher,
      supportDirectory: temp.dir,
      longPollSeconds: 1,
      outbox: null,
      lockDatabase: false,
    });
    const provider = new MessageProvider(client, 's1', WsService.forApi(client, 's1'), { localStore: localStore('s1') });
    providers.push(provider);
    try {
      await provider.loadHistory();
      // The message has to travel from the emulated service through a pull into the database and
      // then to the provider, so the wait is longer than usual.
      await until(() => ids(provider).includes('svc-1'), 10_000);
      events.message('s1', { id: 'svc-2', text: 'and more', sender: 'assistant' });
      // Asks for a pull now instead of leaving the second message to the coordinator's own
      // polling.
      coordinator.wake();
      await until(() => ids(provider).includes('svc-2'), 10_000);
      expect(provider.messages.map((m) => [m.id, m.sender, m.content])).toEqual([
        ['svc-1', 'ai', 'from the service'],
        ['svc-2', 'ai', 'and more'],
      ]);
    } finally {
      // The provider stops first because it depends on the coordinator, and the coordinator ends
      // before the shared cleanup deletes the folder with its database. The finally block does
      // this even when an expectation fails.
      provider.dispose();
      await coordinator.dispose();
      await ReliableSendCoordinator.forApi(client).dispose();
    }
  });
});
