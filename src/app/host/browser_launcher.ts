import { spawn } from 'node:child_process';
import { accessSync, constants, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorTypeName, log } from '../../shared/log.js';

/** The page in the data root that forwards a new window to the engine's address. */
export const launchPageName = 'launch.html';

/** The names Chromium goes by on PATH. */
const chromiumNames = ['chromium', 'chromium-browser'];

/**
 * The Chromium to open windows with: the configured one (a path, or a name on PATH) when it is
 * executable, else the first Chromium on PATH; null when there is none.
 */
export function findChromium(configured: string | null | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = configured?.trim();
  if (setting) {
    const found = setting.includes(path.sep) || setting.includes('/') ? executable(setting) : onPath(setting, env);
    if (found) return found;
    log.warn('[browser] the configured Chromium is not executable; looking on PATH');
  }
  for (const name of chromiumNames) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

export interface AppWindowOptions {
  /** Chromium's profile folder for the app's windows (under the data root). */
  profileDir: string;
  /** Where the launch page is written (the data root). */
  launchDir: string;
  /** Chromium refuses to start its sandbox as root: only then is it turned off. */
  runningAsRoot?: boolean;
}

/**
 * Opens the page in a Chromium app window. The address carries the bridge secret, so it is not put
 * on the command line (where every local user can read it): Chromium opens a launch page that only
 * the user can read, and that page moves on to the address.
 */
export function openAppWindow(chromium: string, pageUrl: string, options: AppWindowOptions): void {
  const launchPage = writeLaunchPage(options.launchDir, pageUrl);
  const args = [
    `--app=${pathToFileURL(launchPage).href}`,
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (options.runningAsRoot ?? isRoot()) args.push('--no-sandbox');
  try {
    const child = spawn(chromium, args, { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log.warn(`[browser] Chromium did not start: ${errorTypeName(error)}`));
    child.unref();
  } catch (error) {
    log.warn(`[browser] Chromium did not start: ${errorTypeName(error)}`);
  }
}

/** Writes the page that forwards a window to the address (readable by the user only); answers its path. */
export function writeLaunchPage(dir: string, pageUrl: string): string {
  const target = new URL(pageUrl);
  if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1') throw new Error('the app opens on 127.0.0.1 only');
  const file = path.join(dir, launchPageName);
  // JSON text with "<" escaped is a safe script literal.
  const literal = JSON.stringify(target.href).replace(/</g, '\\u003c');
  const html = `<!doctype html><meta charset="utf-8"><title>Velora</title><script>location.replace(${literal});</script>\n`;
  writeFileSync(file, html, { mode: 0o600 });
  return file;
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => d.length > 0);
  const extensions = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of dirs) {
    for (const extension of extensions) {
      const found = executable(path.join(dir, name + extension));
      if (found) return found;
    }
  }
  return null;
}

function executable(file: string): string | null {
  try {
    if (!statSync(file).isFile()) return null;
    accessSync(file, constants.X_OK);
    return file;
  } catch {
    return null;
  }
}
