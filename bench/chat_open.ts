// Opening a chat: from the tap on its tile to the newest message painted, for a chat of 100,000
// messages against one of 100 in the same run (the engine's providers are dropped between rounds, so
// every open builds its provider and reads its newest page from the account database).
import type { Page } from 'playwright-core';
import { report } from './_report.js';
import { median, startChatBenchWorld } from './_chat_world.js';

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

export async function run(): Promise<void> {
  const world = await startChatBenchWorld({ big: LARGE, small: SMALL });
  try {
    const { page, app } = world;
    const newest = (id: string, count: number) => `${id} 第 ${count} 条消息：一段普通长度的回复，带一点内容。`;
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
  } finally {
    await world.close();
  }
}
