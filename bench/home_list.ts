// The home list in headless Chromium with 500 sessions in 50 projects: the time until the home is
// visible (the newest session's tile in the page, from navigation start), and the time a sync notice
// touching one session takes to show its new unread count (from the change to the redrawn tile). Each
// against the same sessions drawn as bare static rows over the same bridge in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { repoRoot } from '../scripts/ui_build.js';
import { EngineHost } from '../src/app/engine_host.js';
import { exposeSessionListBridge, type SessionListReadSync, type SessionListRepository } from '../src/app/session_list_bridge.js';
import { bridgeService } from '../src/bridge/bridge_protocol.js';
import { EngineBridgeRegistry } from '../src/bridge/engine_bridge_registry.js';
import { ConversationProject } from '../src/models/conversation_project.js';
import { PushSession, sortPushSessions } from '../src/models/push_session.js';
import type { SessionReadState } from '../src/models/session_read_state.js';
import { MemoryPreferencesStore } from '../src/platform/preferences_store.js';
import { BroadcastStream } from '../src/shared/broadcast_stream.js';
import { log } from '../src/shared/log.js';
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

/** The account's store as the list reads it, in memory: 500 sessions, ten to a project. */
class BenchRepository implements SessionListRepository {
  readonly changes = new BroadcastStream<{ readonly sessionIds: ReadonlySet<string> }>({ sync: true });
  sessions: PushSession[];

  constructor() {
    const base = Date.parse('2024-05-01T08:00:00Z');
    this.sessions = Array.from({ length: SESSIONS }, (_, i) =>
      PushSession.fromJson({
        id: `s${String(i).padStart(3, '0')}`,
        name: i % 3 === 0 ? '新会话' : `会话 ${i}`,
        conversation_project_id: `p${String(i % PROJECTS).padStart(2, '0')}`,
        binding_type: i % 2 === 0 ? 'local_project' : 'device',
        binding_device_name: 'Studio',
        binding_project_path: `/w/project-${i % PROJECTS}`,
        last_message: `第 ${i} 个会话的最后一条回复，内容足够长以便在一行里被截断显示`,
        last_msg_time: new Date(base - i * 3_600_000).toISOString(),
        created_at: new Date(base - (SESSIONS + i) * 3_600_000).toISOString(),
        unread_count: i % 7,
        typing_state: i % 37 === 0,
      }),
    );
  }

  async start(): Promise<void> {}
  async synchronizeNow(): Promise<void> {}
  async load(): Promise<PushSession[]> {
    return sortPushSessions(this.sessions);
  }

  /** Raises a session's unread count and announces it, as a sync pass does. */
  touch(id: string): number {
    let count = 0;
    this.sessions = this.sessions.map((s) => {
      if (s.id !== id) return s;
      count = s.unreadCount + 1;
      return s.copyWith({ unreadCount: count, latestIncomingSeq: s.latestIncomingSeq + 1 });
    });
    this.changes.add({ sessionIds: new Set([id]) });
    return count;
  }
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
  const repository = new BenchRepository();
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
  registry.exposeService(bridgeService<{ touch(id: string): number }>('benchHomeList'), {
    touch: (id) => repository.touch(id),
  });
  const secret = 'ef'.repeat(32);
  let host: EngineHost | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    await buildPage(work);
    host = await EngineHost.start({ distDir: work, registry, secret });
    const first = sortPushSessions(repository.sessions)[0]?.id ?? '';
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
    rmSync(work, { recursive: true, force: true });
  }
}
