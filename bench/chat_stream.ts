// The agent streaming into an open chat of 5,000 messages: 200 updates of its reply arrive by sync
// while the page records the gap between its frames (read with performance.now() in each frame's
// callback); the 95th-percentile gap against the same page left idle for as long, in the same run.
// Also the longest gap while streaming, against the longest idle one.
import { report } from './_report.js';
import { percentile, startChatBenchWorld } from './_chat_world.js';

const MESSAGES = 5_000;
const UPDATES = 200;
const UPDATE_EVERY_MS = 20;

declare global {
  interface Window {
    benchFrames?: number[];
    benchStopFrames?: () => number[];
  }
}

export async function run(): Promise<void> {
  const world = await startChatBenchWorld({ long: MESSAGES });
  try {
    const { page, app, events } = world;
    await page.locator('[data-key="session_tile_long"]').click();
    await page.locator('[data-screen="chat"] .chat-message-text').first().waitFor();
    // The whole timeline in the open chat: every older page loaded.
    const provider = app.application.chat.providers.peek('long');
    if (!provider) throw new Error('the chat did not open');
    while (await provider.loadOlderHistory()) {
      // next page
    }
    await page.locator(`.chat-message-list[data-count="${MESSAGES}"]`).waitFor({ timeout: 120_000 });
    const record = () =>
      page.evaluate(() => {
        // Each gap is read with performance.now() inside the callback: the timestamp the browser hands
        // to the callback is the frame's planned start, which hides how late a stalled frame ran.
        const frames: number[] = [];
        let last = 0;
        let running = true;
        const tick = () => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          if (running) requestAnimationFrame(tick);
        };
        requestAnimationFrame(() => {
          last = performance.now();
          requestAnimationFrame(tick);
        });
        window.benchStopFrames = () => {
          running = false;
          return frames;
        };
      });
    const stop = () => page.evaluate(() => window.benchStopFrames?.() ?? []);

    // Streaming: one agent reply growing by a few words per update, as sync brings it.
    const stream = async () => {
      let text = '';
      for (let i = 1; i <= UPDATES; i += 1) {
        text += `第 ${i} 段，`;
        events.message('long', { id: 'long_stream', text, sender: 'assistant', seq: MESSAGES + 1, createdAt: '2024-06-01T00:00:00.000Z' });
        await new Promise((resolve) => setTimeout(resolve, UPDATE_EVERY_MS));
      }
      return text;
    };
    await record();
    const startedAt = Date.now();
    const finalText = await stream();
    await page.waitForFunction(
      (t) => [...document.querySelectorAll('[data-screen="chat"] .chat-message-text')].some((el) => el.textContent === t),
      finalText,
      { timeout: 60_000 },
    );
    const streamed = await stop();
    const streamMs = Date.now() - startedAt;

    await record();
    await new Promise((resolve) => setTimeout(resolve, streamMs));
    const idle = await stop();

    report(`chat_stream_p95_frame_${MESSAGES}_messages`, percentile(streamed, 95), 'ms', percentile(idle, 95), 'ms');
    report('chat_stream_longest_frame', Math.max(...streamed), 'ms', Math.max(...idle), 'ms');
  } finally {
    await world.close();
  }
}
