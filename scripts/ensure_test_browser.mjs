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
