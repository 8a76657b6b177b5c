// Builds the UI (Vite) into dist/ when it is missing or older than its sources. Safe to call from
// several processes at once: one builds under a lock folder, the others wait and find it fresh.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(repoRoot, 'dist');
const stampFile = path.join(distDir, '.build-stamp');
const lockDir = path.join(repoRoot, '.tmp', 'ui-build.lock');
const staleLockMs = 180_000;

/**
 * Everything the built UI depends on besides node_modules: the UI, the bridge client and the shared
 * code. Engine folders are left out: the UI imports them as types only, which the build erases.
 */
const sourceRoots = [
  'index.html',
  'vite.config.ts',
  'scripts/licence_inventory.ts',
  'package-lock.json',
  'src/ui',
  'src/bridge',
  'src/l10n',
  'src/theme',
  'src/models',
  'src/shared',
  'src/agent_kernel',
];

function newestSourceMtime(): number {
  let newest = 0;
  const visit = (entry: string) => {
    let info;
    try {
      info = statSync(entry);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(entry)) visit(path.join(entry, name));
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const root of sourceRoots) visit(path.join(repoRoot, root));
  return newest;
}

/** True when dist/ holds a finished build newer than every source. */
export function uiBuildIsFresh(): boolean {
  try {
    return statSync(stampFile).mtimeMs >= newestSourceMtime() && existsSync(path.join(distDir, 'index.html'));
  } catch {
    return false;
  }
}

async function withBuildLock<T>(action: () => Promise<T>): Promise<T> {
  mkdirSync(path.dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > staleLockMs) rmSync(lockDir, { recursive: true, force: true });
      } catch {}
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await action();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/**
 * Builds into a fresh folder and swaps it in, so an engine serving the old build is without files for
 * two renames only. Answers whether it built.
 */
export async function ensureUiBuilt(options: { force?: boolean; quiet?: boolean } = {}): Promise<boolean> {
  if (!options.force && uiBuildIsFresh()) return false;
  return withBuildLock(async () => {
    if (!options.force && uiBuildIsFresh()) return false;
    const startedAt = Date.now();
    const staging = path.join(repoRoot, '.tmp', `dist-${process.pid}-${startedAt}`);
    const { build } = await import('vite');
    // The page is always the production build, also when a test runner set NODE_ENV to "test" (which
    // would otherwise bundle React's development build, several times slower).
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: path.join(repoRoot, 'vite.config.ts'),
        root: repoRoot,
        mode: 'production',
        logLevel: options.quiet ? 'error' : 'warn',
        build: { outDir: staging, emptyOutDir: true },
      });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    // The stamp carries the time the build started: a source saved during the build makes it stale.
    const stampTime = new Date(startedAt);
    writeFileSync(path.join(staging, '.build-stamp'), `${stampTime.toISOString()}\n`);
    utimesSync(path.join(staging, '.build-stamp'), stampTime, stampTime);
    const old = `${staging}-old`;
    if (existsSync(distDir)) renameSync(distDir, old);
    renameSync(staging, distDir);
    rmSync(old, { recursive: true, force: true });
    return true;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await ensureUiBuilt({ force: process.argv.includes('--force') });
  console.log(built ? '[ui] built dist/' : '[ui] dist/ is up to date');
}
