// Sending in a chat of 5,000 messages in headless Chromium against the real engine and the emulator:
// the time from the Enter key to the user's own bubble painted (two animation frames after it is in
// the page), against appending a bare element to the same page from the same key in the same run.
import type { Page } from 'playwright-core';
import { E2eApp, signInThroughCard } from '../e2e/support/e2e_app.js';
import { log } from '../src/shared/log.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { report } from './_report.js';

const MESSAGES = 5_000;
const ROUNDS = 15;
const PASSWORD = 'bench send echo';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The page's probes, as a script text (the bench's transpiler would wrap functions written here):
 * when Enter went down, and when an element with a text is painted. The floor's own input appends a
 * bare element to the same message area from the same key.
 */
const PROBES = `
document.addEventListener('keydown', function (event) {
  if (event.key === 'Enter') window.__keyAt = performance.now();
}, { capture: true });
window.__paintedAt = function (text) {
  return new Promise(function (resolve) {
    function painted() { requestAnimationFrame(function () { requestAnimationFrame(function () { resolve(performance.now()); }); }); }
    function found() {
      return Array.prototype.some.call(document.querySelectorAll('.chat-message-text, .bench-bare'), function (el) { return el.textContent === text; });
    }
    if (found()) return painted();
    var observer = new MutationObserver(function () {
      if (!found()) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
};
var bare = document.createElement('input');
bare.className = 'bench-bare-input';
bare.style.cssText = 'position:fixed;top:0;left:0;width:40px;height:20px;opacity:0.01';
bare.addEventListener('keydown', function (event) {
  if (event.key !== 'Enter') return;
  // One bare element at a time, laid over the message area, so the list below keeps its size.
  var old = document.querySelector('.bench-bare');
  if (old) old.remove();
  var el = document.createElement('div');
  el.className = 'bench-bare';
  el.style.cssText = 'position:absolute;left:16px;bottom:16px';
  el.textContent = bare.value;
  var area = document.querySelector('.chat-message-area');
  if (area) area.append(el);
  bare.value = '';
});
document.body.append(bare);
`;

/** Installs the probes through the test driver: the page's own policy runs no inline script. */
async function installProbes(page: Page): Promise<void> {
  await page.evaluate(PROBES);
}

async function timeOne(page: Page, text: string, target: 'composer' | 'bare'): Promise<number> {
  const selector = target === 'composer' ? '[data-key="composer-input"]' : '.bench-bare-input';
  await page.locator(selector).focus();
  await page.keyboard.insertText(text);
  // The key goes down at a random point of the frame: otherwise every round of a run meets the same
  // point (the rounds are paced by frames), and a run's figures would depend on where that falls.
  await page.evaluate('new Promise((r) => setTimeout(r, Math.random() * 17))');
  const painted = page.evaluate(`window.__paintedAt(${JSON.stringify(text)})`) as Promise<number>;
  await page.keyboard.press('Enter');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const at = await Promise.race([
    painted,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`"${text}" was not painted within 20 s`)), 20_000))),
  ]).finally(() => clearTimeout(timer));
  const keyAt = (await page.evaluate('window.__keyAt')) as number;
  // The next round starts at the newest message, settled, as a user who just read it does.
  await page.evaluate(`(() => { const s = document.querySelector('.chat-message-list-scroller'); if (s) s.scrollTop = s.scrollHeight; })()`);
  await page.evaluate('new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 50))');
  return at - keyAt;
}

export async function run(): Promise<void> {
  log.setConsoleLevel('silent');
  const app = await E2eApp.start();
  try {
    const email = 'bench-echo@velora.test';
    await app.addUser(email, PASSWORD);
    const account = app.service.state.accounts.get(email) ?? app.service.createAccount(email).account;
    app.service.state.addSession(account, { id: 's_bench' });
    const events = syncEvents(app.service.state, account);
    events.session('s_bench', { title: 'Bench' });
    for (let i = 1; i <= MESSAGES; i += 1) events.message('s_bench', { text: `第 ${i} 条消息`, sender: i % 2 === 0 ? 'assistant' : 'user' });
    // The agent stays quiet: only the user's own bubbles change the timeline.
    const page = await app.openPage();
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    await signInThroughCard(page, email, PASSWORD);
    await page.locator('[data-key="session_tile_s_bench"]').waitFor({ timeout: 60_000 });
    await page.locator('[data-key="session_tile_s_bench"]').click();
    await page.locator('.chat-message-text', { hasText: `第 ${MESSAGES} 条消息` }).waitFor({ timeout: 60_000 });
    await installProbes(page);
    const { scriptedAgent } = await import('../test/support/emulator/routes/turns.js');
    scriptedAgent(app.service.state).configure({ outcome: 'hang' });

    const echo: number[] = [];
    const floor: number[] = [];
    // One warm-up round of each, then alternate.
    await timeOne(page, 'warm-up-echo', 'composer');
    await timeOne(page, 'warm-up-bare', 'bare');
    try {
      for (let i = 0; i < ROUNDS; i += 1) {
        echo.push(await timeOne(page, `echo-${i}`, 'composer'));
        floor.push(await timeOne(page, `bare-${i}`, 'bare'));
      }
    } catch (error) {
      await page.screenshot({ path: '/tmp/composer-shots/bench-failure.png' });
      console.log(await page.evaluate(`[...document.querySelectorAll('.chat-message-text')].slice(-6).map((e) => e.textContent).join(' | ')`));
      throw error;
    }
    const e = median(echo);
    const f = median(floor);
    report('send_echo', e, 'ms', f);
  } finally {
    await app.close();
  }
}
