/*
 * Covers finding a Chromium, opening it as an app window and writing the launch page that leads it
 * to the engine. Small shell scripts in a temporary folder take the browser's place and write down
 * their arguments, so the tests can inspect the command line without a real browser. The main rule
 * is that the secret in the page address goes into a private file and not into the arguments.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, openAppWindow, writeLaunchPage } from '../../../src/app/host/browser_launcher.js';

/**
 * The secret is 64 times the letter c, which is easy to search for in the recorded arguments.
 */
const pageUrl = `http://127.0.0.1:4567/#s=${'c'.repeat(64)}`;

describe('browser launcher', () => {
  let root: string;
  let bin: string;

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'velora-browser-'));
    bin = path.join(root, 'bin');
    mkdirSync(bin);
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A stand-in Chromium that writes its arguments, one a line, to a file. */
  function fakeChromium(name: string): string {
    const file = path.join(bin, name);
    writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > "${root}/args.txt"\n`);
    chmodSync(file, 0o755);
    return file;
  }

  it('finds the configured Chromium first, then one on PATH, else none', () => {
    const onPath = fakeChromium('chromium');
    const configured = fakeChromium('my-chromium');
    // Written without the execute bit, so the search must pass over it even when it is configured
    // by its full path.
    writeFileSync(path.join(bin, 'not-executable'), '');
    const env = { PATH: bin };
    expect(findChromium(configured, env)).toBe(configured);
    // A bare name is looked up on PATH rather than in the working directory.
    expect(findChromium('my-chromium', env)).toBe(configured);
    expect(findChromium(path.join(bin, 'not-executable'), env)).toBe(onPath);
    expect(findChromium(null, env)).toBe(onPath);
    // This folder is never created; a PATH entry that does not exist must lead to null, not to an
    // exception.
    expect(findChromium(null, { PATH: path.join(root, 'empty') })).toBeNull();
  });

  // Each pair says whether the launcher runs as root and whether '--no-sandbox' is then expected.
  it.each([
    [false, false],
    [true, true],
  ])('opens an app window without the secret on its command line (as root: %s)', async (asRoot, sandboxOff) => {
    const chromium = fakeChromium('chromium');
    openAppWindow(chromium, pageUrl, { profileDir: path.join(root, 'profile'), launchDir: root, runningAsRoot: asRoot });
    const argsFile = path.join(root, 'args.txt');
    // The browser is started without waiting for it, so the test polls for its output, up to 400
    // times 10 ms.
    for (let i = 0; i < 400 && !existsSync(argsFile); i += 1) await new Promise((r) => setTimeout(r, 10));
    // The shell creates the file before the loop has filled it, so existence is not enough; a
    // known argument must have arrived too.
    for (let i = 0; i < 400 && !readFileSync(argsFile, 'utf8').includes('--no-default-browser-check'); i += 1) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const args = readFileSync(argsFile, 'utf8').trim().split('\n');
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args).toContain(`--user-data-dir=${path.join(root, 'profile')}`);
    // Other users of the machine can often read the arguments of a process, so the secret must not
    // appear in them.
    expect(args.join(' ')).not.toContain('c'.repeat(64));
    const app = args.find((a) => a.startsWith('--app='))!;
    const launchPage = fileURLToPath(app.slice('--app='.length));
    expect(readFileSync(launchPage, 'utf8')).toContain(JSON.stringify(pageUrl));
    // The launch page does hold the secret, so only its owner may read it.
    expect(statSync(launchPage).mode & 0o777).toBe(0o600);
  });

  it.each(['http://evil.example/#s=1', 'javascript:alert(1)', 'http://127.0.0.1.evil.example/'])(
    'writes no launch page for %s',
    (url) => {
      expect(() => writeLaunchPage(root, url)).toThrow();
    },
  );
});
