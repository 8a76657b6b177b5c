// The home list in headless Chromium with 500 sessions in 50 projects over 100,000 messages, read from
// a real account database (filled by applying the service's sync batches): the time until the home is
// visible (the newest session's tile in the page, from navigation start), and the time a sync notice
// touching one session takes to show its new unread count (from the applied change to the redrawn
// tile). Each against the same sessions drawn as bare static rows over the same bridge and database in
// the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { repoRoot } from '../scripts/ui_build.js';
import { EngineHost } from '../src/app/host/engine_host.js';
import { exposeSessionListBridge, type SessionListReadSync } from '../src/app/session_list/session_list_bridge.js';
import { bridgeService } from '../src/bridge/bridge_protocol.js';
import { EngineBridgeRegistry } from '../src/bridge/engine_bridge_registry.js';
import { canonicalGoJson } from '../src/models/canonical_go_json.js';
import { ConversationProject } from '../src/models/conversation_project.js';
import type { SessionReadState } from '../src/models/session_read_state.js';
import { MemoryPreferencesStore } from '../src/platform/preferences_store.js';
import { sha256Hex } from '../src/platform/random.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../src/services/account_db/account_local_database.js';
import { AccountSyncBatch, MAX_SYNC_BATCH_EVENTS } from '../src/services/account_db/sync_events/sync_batch.js';
import { AccountSessionRepository } from '../src/services/session/account_session_repository.js';
import { LocalCacheCipher } from '../src/services/crypto/local_cache_cipher.js';
import type { AccountSyncCoordinator } from '../src/services/sync/account_sync_coordinator.js';
import { AccountSyncNotice } from '../src/services/sync/account_sync_notice.js';
import { BroadcastStream } from '../src/shared/broadcast_stream.js';
import { log } from '../src/shared/log.js';
import { EmulatorState } from '../test/support/emulator/state.js';
import type { LoggedEvent } from '../test/support/emulator/sync_log.js';
import { syncEvents, type SyncEvents } from '../test/support/emulator/sync_events.js';
import { report } from './_report.js';

const SESSIONS = 500;
const PROJECTS = 50;
const VISIBLE_ROUNDS = 7;
const TOUCH_ROUNDS = 30;
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const MESSAGES_PER_SESSION = 200;


/** A batch of the service's sync response holding the events, with its digest. */
function batchOf(events: LoggedEvent[], hasMore: boolean): AccountSyncBatch {
  const first = events[0]?.seq ?? 0;
  const last = events[events.length - 1]?.seq ?? 0;
  const json: Record<string, unknown> = {
    protocol_version: 1,
    schema_version: 1,
    batch_id: `b-${first}-${last}`,
    first_seq: first,
    last_seq: last,
    batch_sha256: '',
    events: events.map((e) => e.wire),
    next_token: `t-${last}`,
    has_more: hasMore,
    limited: false,
    reset_required: false,
    server_time: '2024-05-06T07:08:10.000Z',
  };
  json.batch_sha256 = sha256Hex(canonicalGoJson(json));
  return AccountSyncBatch.fromJson(json);
}

/**
 * The account's store as the list reads it: a real account database holding 500 sessions of 200
 * messages each (half of them the agent's, ten to a project, each with its own unread count), written
 * by applying the service's events as a sync pass does, and read by the app's session repository.
 */
class DatabaseBenchWorld {
  readonly notices = new BroadcastStream<AccountSyncNotice>({ sync: true });
  readonly repository: AccountSessionRepository;
  private readonly state = new EmulatorState();
  private readonly events: SyncEvents;
  private applied = 0;

  private constructor(readonly database: AccountLocalDatabase) {
    const { account } = this.state.createAccount('bench-home@velora.test');
    this.events = syncEvents(this.state, account);
    // The repository's coordinator, standing still: the store is written here, as sync would write it.
    const coordinator = {
      database: async () => database,
      notices: this.notices,
      start: async () => {},
      wake: () => {},
      pullUntilCaughtUp: async () => true,
    };
    this.repository = new AccountSessionRepository(coordinator as unknown as AccountSyncCoordinator);
  }

  static async open(dir: string): Promise<DatabaseBenchWorld> {
    const cipher = new LocalCacheCipher(new MemorySecureStore());
    await cipher.ready();
    const database = new AccountLocalDatabase('bench-home@velora.test', { supportDirectory: dir, ...cipherHooks(cipher) });
    await database.open();
    const world = new DatabaseBenchWorld(database);
    await world.fill();
    return world;
  }

  private async fill(): Promise<void> {
    const base = Date.parse('2024-05-01T08:00:00Z');
    for (let i = 0; i < SESSIONS; i += 1) {
      const id = sessionId(i);
      const project = i % PROJECTS;
      this.events.session(id, {
        title: i % 3 === 0 ? '新会话' : `会话 ${i}`,
        bindingKind: i % 2 === 0 ? 'local_project' : 'device',
        bindingName: 'Studio',
        extra: {
          name: i % 3 === 0 ? '新会话' : `会话 ${i}`,
          conversation_project_id: `p${String(project).padStart(2, '0')}`,
          binding_type: i % 2 === 0 ? 'local_project' : 'device',
          binding_device_name: 'Studio',
          binding_project_path: `/w/project-${project}`,
        },
      });
      for (let m = 1; m <= MESSAGES_PER_SESSION; m += 1) {
        const at = new Date(base - i * 3_600_000 - (MESSAGES_PER_SESSION - m) * 1_000).toISOString();
        this.events.message(id, {
          id: `${id}_m${m}`,
          text: m === MESSAGES_PER_SESSION ? `第 ${i} 个会话的最后一条回复，内容足够长以便在一行里被截断显示` : `第 ${i} 个会话的第 ${m} 条消息`,
          sender: m % 2 === 0 ? 'assistant' : 'user',
          seq: m,
          createdAt: at,
        });
      }
      // The agent's last (i % 7) replies are unread.
      const unread = i % 7;
      this.events.readState(id, {
        readThroughSeq: MESSAGES_PER_SESSION - 2 * unread,
        latestIncomingSeq: MESSAGES_PER_SESSION,
        unreadCount: unread,
      });
    }
    await this.applyNew();
    const rows = await this.database.sessionSummaries();
    const messages = this.events.log.events.filter((e) => e.eventType === 'message.upsert').length;
    if (rows.length !== SESSIONS || messages !== SESSIONS * MESSAGES_PER_SESSION) {
      throw new Error(`the store holds ${rows.length} sessions over ${messages} messages`);
    }
  }

  /** Applies the events written since the last apply, in batches of the size the service sends. */
  private async applyNew(): Promise<void> {
    const fresh = this.events.log.events.slice(this.applied);
    for (let at = 0; at < fresh.length; at += MAX_SYNC_BATCH_EVENTS) {
      await this.database.applySyncBatch(batchOf(fresh.slice(at, at + MAX_SYNC_BATCH_EVENTS), at + MAX_SYNC_BATCH_EVENTS < fresh.length));
    }
    this.applied = this.events.log.events.length;
  }

  /**
   * A new agent reply in a session, applied and announced as a sync pass does; answers the session's
   * unread count after it.
   */
  async touch(id: string): Promise<number> {
    this.events.message(id, { text: `新的回复 ${this.applied}`, sender: 'assistant', createdAt: new Date().toISOString() });
    await this.applyNew();
    this.notices.add(new AccountSyncNotice([id]));
    const row = (await this.database.sessionSummaries()).find((r) => r.session_id === id);
    return Number(row?.unread_count ?? -1);
  }
}

function sessionId(i: number): string {
  return `s${String(i).padStart(3, '0')}`;
}

const projects = Array.from({ length: PROJECTS }, (_, i) =>
  ConversationProject.fromJson({ id: `p${String(i).padStart(2, '0')}`, name: `项目 ${i}`, execution_type: 'local_project' }),
);

const idleReadSync: SessionListReadSync = {
  markRead: async () => {},
  flushPending: async () => {},
  acceptRemoteState: () => {},
  updates: new BroadcastStream<SessionReadState>(),
};

async function buildPage(outDir: string): Promise<void> {
  await build({
    root: repoRoot,
    configFile: false,
    publicDir: false,
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      rollupOptions: { input: path.join(repoRoot, 'bench/home_list_page/index.html') },
    },
  });
}

async function homeVisible(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => window.homeVisibleAt !== undefined);
  return page.evaluate(() => window.homeVisibleAt as number);
}

export async function run(): Promise<void> {
  log.setConsoleLevel('silent');
  const work = mkdtempSync(path.join(tmpdir(), 'velora-bench-home-list-'));
  const world = await DatabaseBenchWorld.open(path.join(work, 'support'));
  const repository = world.repository;
  const registry = new EngineBridgeRegistry();
  exposeSessionListBridge(registry, {
    repository: () => repository,
    loadProjects: async () => projects,
    readSync: () => idleReadSync,
    pushedReadStates: new BroadcastStream<SessionReadState>(),
    hasDraft: async () => false,
    listenDraftChanges: () => () => {},
    navigation: { sessionIds: new BroadcastStream<string>(), takePendingSessionId: () => '' },
    prefs: new MemoryPreferencesStore(),
  });
  registry.exposeService(bridgeService<{ touch(id: string): Promise<number> }>('benchHomeList'), {
    touch: (id) => world.touch(id),
  });
  const secret = 'ef'.repeat(32);
  let host: EngineHost | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const dist = path.join(work, 'dist');
    await buildPage(dist);
    host = await EngineHost.start({ distDir: dist, registry, secret });
    const first = (await repository.load())[0]?.id ?? '';
    const url = (mode: string) => `${host?.origin}/bench/home_list_page/index.html?mode=${mode}&first=${first}#s=${secret}`;
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();

    // Warm-up of each mode, not counted.
    await homeVisible(page, url('list'));
    await homeVisible(page, url('static'));
    const visible = { list: [] as number[], static: [] as number[] };
    for (let round = 0; round < VISIBLE_ROUNDS; round += 1) {
      visible.static.push(await homeVisible(page, url('static')));
      visible.list.push(await homeVisible(page, url('list')));
    }

    const touches = { list: [] as number[], static: [] as number[] };
    for (const mode of ['static', 'list'] as const) {
      await homeVisible(page, url(mode));
      for (let round = 0; round < TOUCH_ROUNDS + 3; round += 1) {
        const ms = await page.evaluate((id) => (window.touchAndWait as (id: string) => Promise<number>)(id), first);
        if (round >= 3) touches[mode].push(ms);
      }
    }
    await context.close();

    report(`home_list_visible_${SESSIONS}_sessions`, median(visible.list), 'ms', median(visible.static), 'ms');
    report('home_list_sync_notice_rerender', median(touches.list), 'ms', median(touches.static), 'ms');
  } finally {
    await browser.close();
    await host?.close();
    await world.database.close();
    rmSync(work, { recursive: true, force: true });
  }
}
