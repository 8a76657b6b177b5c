// A 200-message chat of mixed Markdown and TeX math rendered as the chat's message bubbles in
// headless Chromium: the time from render until every message has been drawn (the list opens at the
// newest and is scrolled up through all of them), against the same messages as plain text drawn the
// same way in the same page and run.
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

const ROUNDS = 9;
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  log.setConsoleLevel('silent');
  const work = mkdtempSync(path.join(tmpdir(), 'velora-bench-md-render-'));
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
        rollupOptions: { input: path.join(repoRoot, 'bench/md_render_page/index.html') },
      },
    });
    host = await EngineHost.start({ distDir: work, registry: new EngineBridgeRegistry() });
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${host.origin}/bench/md_render_page/index.html`);
    await page.waitForFunction(() => window.renderChat !== undefined);
    const render = (mode: 'markdown' | 'plain', round: number) =>
      page.evaluate(([m, r]) => (window.renderChat as (m: string, r: number) => Promise<number>)(m, r), [mode, round] as const);
    // Warm-up of each mode, not counted.
    await render('plain', 0);
    await render('markdown', 0);
    const times = { markdown: [] as number[], plain: [] as number[] };
    for (let round = 1; round <= ROUNDS; round += 1) {
      times.plain.push(await render('plain', round));
      times.markdown.push(await render('markdown', round));
    }
    // The measured view drew every message, with their typeset math (two formulas in three of four).
    const drawn = await page.evaluate(() => window.drawnChat?.());
    if (!drawn || drawn.messages !== 200 || drawn.formulas < 100) throw new Error(`md_render drew too little: ${JSON.stringify(drawn)}`);
    await context.close();
    report('md_render_200_messages', median(times.markdown), 'ms', median(times.plain), 'ms');
  } finally {
    await browser.close();
    await host?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
