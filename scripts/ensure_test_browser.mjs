// `npm test` on a fresh machine: the browser tests drive Debian's Chromium, so install it with apt when
// it is missing and we may (root on a Debian-like system). Never downloads a browser build of its own.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const onPath = (name) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

/** Installs Debian packages with apt-get when we may (root on a Debian-like system); false otherwise. */
function aptInstall(packages) {
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !onPath('apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  return update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env }).status === 0;
}

// Chinese texts render in the browser tests and screenshots only with a CJK font (else as boxes).
const cjkFont = () => spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).stdout?.trim().length > 0;
if (process.platform === 'linux' && onPath('fc-list') && !cjkFont()) {
  console.log('[test] installing a CJK font (fonts-noto-cjk)');
  if (!aptInstall(['fonts-noto-cjk'])) console.error('[test] no CJK font: Chinese texts render as boxes in browser screenshots (install Debian\'s "fonts-noto-cjk")');
}

const configured = process.env.VELORA_CHROMIUM_PATH?.trim();
if (!configured && !onPath('chromium') && process.platform === 'linux') {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('[test] installing chromium (apt-get)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env }) : update;
    if (install.status !== 0) console.error('[test] chromium could not be installed: the browser tests will fail');
  } else {
    console.error('[test] chromium is not on PATH (install Debian\'s "chromium" package or set VELORA_CHROMIUM_PATH): the browser tests will fail');
  }
}
