// What the page benchmarks share: the benchmark's own page built with Vite into a temporary folder,
// served by a bare engine host, and opened in headless Chromium at 1280×800.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { repoRoot } from '../scripts/ui_build.js';
import { EngineHost } from '../src/app/host/engine_host.js';
import { EngineBridgeRegistry } from '../src/bridge/engine_bridge_registry.js';
import { log } from '../src/shared/log.js';

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Builds `bench/<pageDir>/index.html`, opens it and hands the page to `measure`; everything started is
 * closed afterwards, whatever `measure` does.
 */
export async function withBenchPage<T>(pageDir: string, measure: (page: Page) => Promise<T>): Promise<T> {
  log.setConsoleLevel('silent');
  const work = mkdtempSync(path.join(tmpdir(), `velora-bench-${pageDir}-`));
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
        rollupOptions: { input: path.join(repoRoot, `bench/${pageDir}/index.html`) },
      },
    });
    host = await EngineHost.start({ distDir: work, registry: new EngineBridgeRegistry() });
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${host.origin}/bench/${pageDir}/index.html`);
    const result = await measure(page);
    await context.close();
    return result;
  } finally {
    await browser.close();
    await host?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
