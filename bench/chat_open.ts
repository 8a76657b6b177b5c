// Opening a chat: from the tap on its tile to the newest message painted, for a chat of 100,000
// messages against one of 100 in the same run (the engine's providers are dropped between rounds, so
// every open builds its provider and reads its newest page from the account database); and the same
// open against a static page with no engine that draws the rows the opened chat shows, from a tap, in
// the same browser and run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { repoRoot } from '../scripts/ui_build.js';
import { EngineHost } from '../src/app/host/engine_host.js';
import { EngineBridgeRegistry } from '../src/bridge/engine_bridge_registry.js';
import { report } from './_report.js';
import { median, startChatBenchWorld } from './_chat_world.js';
import type { StaticRow } from './chat_open_page/main.js';

const ROUNDS = 7;
const LARGE = 100_000;
const SMALL = 100;

async function openOnce(page: Page, sessionId: string, newestText: string): Promise<number> {
  const ms = await page.evaluate(
    ({ sessionId, newestText }) =>
      new Promise<number>((resolve) => {
        const tile = document.querySelector<HTMLElement>(`[data-key="session_tile_${sessionId}"]`);
        if (!tile) throw new Error(`no tile for ${sessionId}`);
        const painted = () =>
          [...document.querySelectorAll('[data-screen="chat"] .chat-message-text')].some((el) => (el.textContent ?? '') === newestText);
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!painted()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - started));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        tile.click();
      }),
    { sessionId, newestText },
  );
  await page.getByRole('button', { name: '返回' }).click();
  await page.locator('[data-screen="session-list"]').waitFor();
  return ms;
}

/**
 * The messages of the opened chat whose bubbles are inside its scrolling view, oldest first, once the
 * list holds the newest message (a page being left may still be in the document beside it).
 */
async function visibleRowIds(page: Page, newestText: string): Promise<string[]> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('.chat-message-list-scroller')].some((s) => [...s.querySelectorAll('.chat-message-text')].some((el) => el.textContent === t)),
    newestText,
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return page.evaluate((t) => {
    const scroller = [...document.querySelectorAll('.chat-message-list-scroller')].find((s) =>
      [...s.querySelectorAll('.chat-message-text')].some((el) => el.textContent === t),
    );
    if (!scroller) throw new Error('no message list');
    const view = scroller.getBoundingClientRect();
    return [...scroller.querySelectorAll<HTMLElement>('.chat-message[data-message-id]')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      })
      .map((el) => el.dataset.messageId ?? '');
  }, newestText);
}

/** The floor's page, built into `outDir`. */
async function buildStaticPage(outDir: string): Promise<void> {
  await build({
    root: repoRoot,
    configFile: false,
    publicDir: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, rollupOptions: { input: path.join(repoRoot, 'bench/chat_open_page/index.html') } },
  });
}

export async function run(): Promise<void> {
  const world = await startChatBenchWorld({ big: LARGE, small: SMALL });
  const work = mkdtempSync(path.join(tmpdir(), 'velora-bench-chat-open-'));
  let host: EngineHost | null = null;
  try {
    const { page, app } = world;
    const text = (id: string, i: number) => `${id} 第 ${i} 条消息：一段普通长度的回复，带一点内容。`;
    const newest = text;
    const large: number[] = [];
    const small: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      app.application.chat.providers.disposeAll();
      const s = await openOnce(page, 'small', newest('small', SMALL));
      app.application.chat.providers.disposeAll();
      const l = await openOnce(page, 'big', newest('big', LARGE));
      // The first round warms the page and the database up.
      if (round === 0) continue;
      small.push(s);
      large.push(l);
    }
    report(`chat_open_${LARGE}_messages`, median(large), 'ms', median(small), 'ms');

    // The rows the opened chat shows, as the world made them.
    await page.locator('[data-key="session_tile_big"]').click();
    await page.locator('.chat-message-text', { hasText: newest('big', LARGE) }).waitFor();
    const start = Date.parse('2024-01-01T00:00:00Z');
    const rows: StaticRow[] = (await visibleRowIds(page, newest('big', LARGE))).map((id) => {
      const i = Number(/_m(\d+)$/.exec(id)?.[1]);
      if (!Number.isInteger(i)) throw new Error(`unexpected message id ${id}`);
      return { id, sender: i % 2 === 0 ? 'assistant' : 'user', text: text('big', i), createdAt: new Date(start + i * 1_000).toISOString() };
    });
    if (rows.length < 5) throw new Error(`only ${rows.length} rows are visible`);
    await buildStaticPage(work);
    host = await EngineHost.start({ distDir: work, registry: new EngineBridgeRegistry() });
    const context = await app.browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
    const floorPage = await context.newPage();
    await floorPage.goto(`${host.origin}/bench/chat_open_page/index.html`);
    await floorPage.waitForFunction(() => window.openRows !== undefined);
    await floorPage.evaluate((given) => window.setRows?.(given), rows);
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      const ms = await floorPage.evaluate(() => (window.openRows as () => Promise<number>)());
      if (round > 0) floor.push(ms);
    }
    await context.close();
    report(`chat_open_${LARGE}_messages_vs_static_rows`, median(large), 'ms', median(floor), 'ms');
  } finally {
    await world.close();
    await host?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
