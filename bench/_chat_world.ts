// The chat benchmarks' world: the engine and the service emulator on loopback with Debian's Chromium,
// and one signed-in account whose service holds sessions of the given sizes (brought to the client by
// its first sync).
import type { Page } from 'playwright-core';
import { E2eApp, signInThroughCard } from '../e2e/support/e2e_app.js';
import { syncEvents, type SyncEvents } from '../test/support/emulator/sync_events.js';
import { log } from '../src/shared/log.js';

export interface ChatBenchWorld {
  readonly app: E2eApp;
  readonly page: Page;
  readonly events: SyncEvents;
  close(): Promise<void>;
}

const PASSWORD = 'bench chat 123';

/** Sessions by id with their message counts; each message alternates between the user and the agent. */
export async function startChatBenchWorld(sessions: Record<string, number>): Promise<ChatBenchWorld> {
  log.setConsoleLevel('silent');
  const app = await E2eApp.start();
  try {
    const email = 'bench@velora.test';
    await app.addUser(email, PASSWORD);
    const account = app.service.state.accounts.get(email) ?? app.service.createAccount(email).account;
    const events = syncEvents(app.service.state, account);
    const start = Date.parse('2024-01-01T00:00:00Z');
    for (const [id, count] of Object.entries(sessions)) {
      app.service.state.addSession(account, { id });
      events.session(id, { title: `会话 ${id}` });
      for (let i = 1; i <= count; i += 1) {
        events.message(id, {
          id: `${id}_m${i}`,
          text: `${id} 第 ${i} 条消息：一段普通长度的回复，带一点内容。`,
          sender: i % 2 === 0 ? 'assistant' : 'user',
          createdAt: new Date(start + i * 1_000).toISOString(),
        });
      }
    }
    const page = await app.openPage();
    // The bench's page functions are compiled with their names kept, which calls a helper of the compiler.
    await page.evaluate('window.__name = (f) => f');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    await signInThroughCard(page, email, PASSWORD);
    await page.locator('[data-screen="session-list"]').waitFor();
    for (const id of Object.keys(sessions)) {
      await page.locator(`[data-key="session_tile_${id}"]`).waitFor({ timeout: 600_000 });
    }
    return { app, page, events, close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
