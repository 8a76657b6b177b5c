// A 200 KB agent answer streamed into the chat's message bubble in 100 chunks, in headless Chromium:
// what the last chunks cost the page (update and layout, timed in the page) against the first ones of
// the same answer in the same run. A cost that grows with the answer's length shows as a high ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { repoRoot } from '../scripts/ui_build.js';
import { EngineHost } from '../src/app/engine_host.js';
import { EngineBridgeRegistry } from '../src/bridge/engine_bridge_registry.js';
import { log } from '../src/shared/log.js';
import { report } from './_report.js';

const ROUNDS = 5;
const TOTAL_BYTES = 200 * 1024;
const CHUNKS = 100;
/** How many chunks at each end are compared (their median). */
const ENDS = 5;
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  log.setConsoleLevel('silent');
  const work = mkdtempSync(path.join(tmpdir(), 'velora-bench-md-stream-'));
  let host: EngineHost | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    await build({
      root: repoRoot,
      configFile: false,
      publicDir: false,
      logLevel: 'error',
      plugins: [react()],
      build: {
        outDir: work,
        emptyOutDir: true,
        assetsInlineLimit: 0,
        rollupOptions: { input: path.join(repoRoot, 'bench/md_stream_page/index.html') },
      },
    });
    host = await EngineHost.start({ distDir: work, registry: new EngineBridgeRegistry() });
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${host.origin}/bench/md_stream_page/index.html`);
    await page.waitForFunction(() => window.streamAnswer !== undefined);
    const stream = (round: number) =>
      page.evaluate(
        ([r, bytes, chunks]) => (window.streamAnswer as (r: number, b: number, c: number) => Promise<number[]>)(r, bytes, chunks),
        [round, TOTAL_BYTES, CHUNKS] as const,
      );
    // A short warm-up answer, not counted.
    await page.evaluate(() => (window.streamAnswer as (r: number, b: number, c: number) => Promise<number[]>)(0, 20 * 1024, 10));
    const first: number[] = [];
    const last: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const costs = await stream(round);
      first.push(median(costs.slice(0, ENDS)));
      last.push(median(costs.slice(-ENDS)));
    }
    await context.close();
    report('md_stream', median(last), 'ms', median(first), 'ms');
  } finally {
    await browser.close();
    await host?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
