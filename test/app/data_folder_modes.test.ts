// Who may read the data folder: the engine in this process against the service emulator, on a data
// folder that an earlier build left readable by everyone, and what the engine writes after it started.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningEngineHandle } from '../../src/app/main.js';
import { DownloadService } from '../../src/services/downloads/download_service.js';
import { DownloadState } from '../../src/services/downloads/download_task.js';
import { EmulatorServer } from '../support/emulator/emulator_server.js';
import { startEngineOnEmulator } from '../support/engine_on_emulator.js';

const EMAIL = 'modes@velora.test';
const PASSWORD = 'modes password 1';

/** Every folder and file under the root (links left out), with its permission bits. */
function modesUnder(root: string): { path: string; kind: 'folder' | 'file'; mode: number }[] {
  // Paths are kept relative to the root, so they can be compared directly with the entries of
  // `leftOpen`.
  const out: { path: string; kind: 'folder' | 'file'; mode: number }[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      // lstat describes a link itself; stat would follow it, and the walk could leave the data
      // folder or run in a circle.
      const info = lstatSync(full);
      if (info.isSymbolicLink()) continue;
      // The mask drops the file type bits that lstat also puts into the mode.
      out.push({ path: path.relative(root, full), kind: info.isDirectory() ? 'folder' : 'file', mode: info.mode & 0o777 });
      if (info.isDirectory()) walk(full);
    }
  };
  walk(root);
  return out;
}

describe('the data folder', () => {
  let emulator: EmulatorServer;
  let engine: RunningEngineHandle;
  let folder: string;
  let dataRoot: string;
  // Files in the different parts of the data folder, so that a start which tightens only some of
  // them fails the test.
  const leftOpen = [
    'documents/Solvex/md_cache/会话/preview__f1/notes.md',
    'documents/Solvex/file_cache/f2-photo.png',
    'documents/Solvex/image_cache/a_f3_0-.png',
    'Downloads/会话/report.txt',
    'Gallery/shot.png',
    'tmp/Solvex/download_transfers/.keep',
  ];

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'velora-modes-'));
    const dist = path.join(folder, 'dist');
    mkdirSync(dist);
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
    dataRoot = path.join(folder, 'data');
    // What an earlier build left: folders 0755, files 0644.
    for (const file of leftOpen) {
      mkdirSync(path.join(dataRoot, path.dirname(file)), { recursive: true, mode: 0o755 });
      writeFileSync(path.join(dataRoot, file), 'old', { mode: 0o644 });
    }
    // The modes given at creation are reduced by the process's umask: with 077, a folder asked for
    // as 0755 becomes 0700 and the test would prove nothing. chmod is not affected by it.
    for (const entry of modesUnder(dataRoot)) chmodSync(path.join(dataRoot, entry.path), entry.kind === 'folder' ? 0o755 : 0o644);
    // `modesUnder` lists what lies below the root but not the root itself, so this one is set
    // separately.
    chmodSync(dataRoot, 0o755);

    // The engine must start after the open modes are in place, since tightening them at the start
    // is what the test looks at.
    ({ emulator, engine } = await startEngineOnEmulator(dataRoot, dist, { email: EMAIL, password: PASSWORD }));
  });

  afterAll(async () => {
    // If the setup failed early, neither variable is set; the optional calls let the cleanup still
    // remove the folder.
    await engine?.stop();
    await emulator?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('is the user’s alone after a start: what was left readable and what the engine writes', async () => {
    const app = engine.application.app;
    // A null answer means that the sign-in succeeded.
    expect(await app.auth.login(EMAIL, PASSWORD)).toBeNull();
    const account = emulator.state.account(EMAIL);
    const sessionId = emulator.state.addSession(account).id;
    const file = emulator.state.addFile(account, sessionId, 'new.txt', Buffer.from('new'));
    const url = app.api.getFileDownloadUrl(file.file_id, sessionId);
    // Writes a new file while the engine is running, so the test covers later writes as well as
    // the files found at the start.
    const task = DownloadService.instance.startDownload({
      autoRename: true,
      url,
      id: file.file_id,
      fileName: 'new.txt',
      headers: app.api.fileRequestHeadersFor(url),
      sessionId,
      sessionName: '新会话',
    });
    // The download runs in the background; the modes may only be read once its file is in its
    // final place.
    await expect.poll(() => task.state).toBe(DownloadState.done);
    // The account's database was opened by the sign-in.
    await expect.poll(() => modesUnder(dataRoot).some((entry) => entry.path.endsWith('.db') && entry.path.includes('accounts'))).toBe(true);

    const entries = modesUnder(dataRoot);
    // Shows first that the walk saw the old files and the new download; an empty list would pass
    // the mode check below.
    expect(entries.map((entry) => entry.path)).toEqual(expect.arrayContaining([...leftOpen, path.join('Downloads', '新会话', 'new.txt')]));
    // Collects every entry whose mode is not exactly 0700 or 0600, so a failure shows the paths
    // with the modes they have.
    const open = entries.filter((entry) => entry.mode !== (entry.kind === 'folder' ? 0o700 : 0o600));
    expect(open).toEqual([]);
    // The root is not among the entries, so it needs its own check.
    expect(lstatSync(dataRoot).mode & 0o777).toBe(0o700);
  });
});
