/*
 * Sends awkward file names through the engine's download, preview, image and attachment paths,
 * then checks what lands on disk and what the page is told. One emulator server, account, session
 * and temporary root are made once and shared, so files pile up from case to case. A writer hands
 * a name to the engine, through the chat.files bridge or straight to the staging area, and answers
 * the path written with the content expected there. The first suite crosses the writers with the
 * kinds of name; the tests after it pin exact results.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exposeChatFilesBridge, type ChatFilesServices } from '../../src/app/chat/chat_files_bridge.js';
import { messageToWire } from '../../src/bridge/chat/chat_bridge_contract.js';
import { EngineBridgeRegistry } from '../../src/bridge/engine_bridge_registry.js';
import { PushMessage } from '../../src/models/push_message.js';
import { MemoryPreferencesStore } from '../../src/platform/preferences_store.js';
import { ApiService } from '../../src/services/api/api_service.js';
import { DownloadService } from '../../src/services/downloads/download_service.js';
import { FolderMediaStore } from '../../src/services/downloads/media_store.js';
import { AttachmentStagingArea } from '../../src/services/sending/attachment_staging_area.js';
import { GooglePlayUpdateService } from '../../src/services/updates/google_play_update_service.js';
import { EmulatorServer } from '../support/emulator/emulator_server.js';
import type { Account } from '../support/emulator/state.js';

// Every place the engine writes a file under a name that came from outside, fed names no file system
// takes as they stand (longer than 255 bytes) and names that read differently from what they are.
const EMAIL = 'names@example.test';
const SESSION_TITLE = '长名字会话';

let server: EmulatorServer;
let token: string;
let account: Account;
let sessionId: string;
let root: string;
let registry: EngineBridgeRegistry;
let services: ChatFilesServices;
/**
 * Counts up over the whole run without a reset, so two service files of the same name still differ
 * in content: "file 1", "file 2" and so on.
 */
let fileCount = 0;

beforeAll(async () => {
  server = new EmulatorServer();
  const base = await server.start();
  ({ token, account } = server.createAccount(EMAIL));
  sessionId = server.state.addSession(account).id;
  // The documents, temporary, download and gallery folders lie below this root, so removing it in
  // afterAll clears what the cases wrote.
  root = mkdtempSync(path.join(tmpdir(), 'velora-names-'));
  const api = new ApiService(() => EMAIL, () => token, { baseUrl: base });
  const downloads = new DownloadService({
    prefs: new MemoryPreferencesStore(),
    documentsDir: path.join(root, 'documents'),
    temporaryDir: path.join(root, 'tmp'),
    mediaStore: new FolderMediaStore({ downloadsDir: path.join(root, 'Downloads'), galleryDir: path.join(root, 'Gallery') }),
  });
  registry = new EngineBridgeRegistry();
  services = exposeChatFilesBridge(registry, {
    dirs: { documents: path.join(root, 'documents'), temporary: path.join(root, 'tmp') },
    apiBaseUrl: base,
    api: () => api,
    downloads: () => downloads,
    sessions: async () => [],
    uploadImage: (sid, fileName, bytes) => api.uploadFile(sid, fileName, bytes),
    updates: GooglePlayUpdateService.forTests(() => 0),
  });
});
afterAll(async () => {
  await server.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A result typed never can be assigned to any type, so each caller states the shape it expects.
 * Nothing checks that shape at run time.
 */
const call = (method: string, ...args: unknown[]) => registry.call('chat.files', method, args) as Promise<never>;

type TaskWire = { state: string; savedLocation: string | null; error: string | null; fileName: string };

/**
 * Polls the task until it is done or failed; a null answer counts as not finished yet. There is no
 * limit here, so a task stuck in another state runs into the test timeout.
 */
async function finished(taskId: string): Promise<TaskWire> {
  for (;;) {
    const task = (await call('downloadTask', taskId)) as TaskWire | null;
    if (task && (task.state === 'done' || task.state === 'error')) return task;
    // Gives the event loop a turn between polls, so the network and file work of the download can
    // go on.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A file of the service under this name, with content that tells it apart. */
function serviceFile(name: string): { fileId: string; fileName: string; sessionId: string; content: string } {
  fileCount += 1;
  const content = `file ${fileCount}`;
  const stored = server.state.addFile(account, sessionId, name, Buffer.from(content));
  return { fileId: stored.file_id, fileName: name, sessionId, content };
}

/** The one entry of a folder that was not there before. */
function newEntry(folder: string, before: readonly string[]): string {
  // The caller must list the folder before the engine writes. Entries are compared by name, so a
  // write over an existing file adds none and fails the length check.
  const added = readdirSync(folder).filter((entry) => !before.includes(entry));
  expect(added).toHaveLength(1);
  return path.join(folder, added[0]!);
}

/**
 * A folder that cannot be read, such as one not created yet, counts as empty. The first image
 * written can then still be found as the one new entry.
 */
const entries = (folder: string) => {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
};

type Writer = (name: string) => Promise<{ written: string; content: string }>;

async function download(name: string, preview: boolean, sessionTitle = SESSION_TITLE): Promise<{ written: string; content: string }> {
  const file = serviceFile(name);
  const { fileId, fileName } = file;
  await call('startDownload', { fileId, fileName, sessionId }, sessionTitle, { autoRename: true, preview });
  // A preview runs under its own task id: file id "f" is polled as "preview::f", a plain download
  // as "f".
  const task = await finished(preview ? `preview::${fileId}` : fileId);
  // A failed download stops here and shows its error, before the location is used.
  expect(task).toMatchObject({ state: 'done', error: null });
  return { written: task.savedLocation!, content: file.content };
}

/**
 * Each row holds a label, the ending its names must have, and the writer. The second-download row
 * awaits one download and answers the next, so two files with their own ids and contents compete
 * for one name. The gallery row calls download just as the first row does; only the ending .png
 * differs.
 */
const writers: ReadonlyArray<readonly [string, string, Writer]> = [
  ['a download into the session folder', '.txt', (name) => download(name, false)],
  ['a second download of the same name', '.txt', async (name) => (await download(name, false), download(name, false))],
  ['a Markdown preview into the preview cache', '.md', (name) => download(name, true)],
  ['an image saved to the gallery', '.png', (name) => download(name, false)],
  [
    'a full image in the file cache',
    '.png',
    async (name) => {
      const file = serviceFile(name);
      const folder = services.files.fileCacheDir;
      const before = entries(folder);
      await call('openImage', file, '');
      return { written: newEntry(folder, before), content: file.content };
    },
  ],
  [
    'a thumbnail in the image cache',
    '.png',
    async (name) => {
      const file = serviceFile(name);
      const folder = path.join(root, 'documents', 'Solvex', 'image_cache');
      const before = entries(folder);
      await call('thumbnail', file, '', 0);
      return { written: newEntry(folder, before), content: file.content };
    },
  ],
  [
    'an attachment staged for upload',
    '.txt',
    async (name) => {
      // Staging takes the bytes directly, with no service file, so the expected content is the
      // fixed text "staged". The folder is the same for each staged case.
      const staging = new AttachmentStagingArea(path.join(root, 'support', 'attachment_uploads'));
      return { written: await staging.stageBytes(name, Buffer.from('staged')), content: 'staged' };
    },
  ],
];

/**
 * With ".txt" the Latin name is 296 + 4 = 300 bytes, and the Chinese one is 88 × 3 + 4 = 268 bytes
 * in only 92 characters. Both exceed 255 bytes, but a limit counted in characters would let the
 * second through.
 */
const names: ReadonlyArray<readonly [string, (ending: string) => string]> = [
  // 300 characters of one byte each, and 92 characters of which most take three.
  ['300 Latin characters', (ending) => 'n'.repeat(300 - ending.length) + ending],
  ['92 Chinese characters', (ending) => '报'.repeat(92 - ending.length) + ending],
  // The override makes "rtl\u202Ecod.exe.txt" read as "rtltxt.exe.doc".
  ['a right-to-left override', (ending) => `rtl\u202Ecod.exe${ending}`],
];

describe('names of files written from outside', () => {
  const cases = writers.flatMap(([writer, ending, write]) => names.map(([kind, make]) => [writer, kind, ending, make, write] as const));

  it.each(cases)('%s, named with %s, is written at most 255 bytes long, ending kept, nothing hidden', async (_writer, _kind, ending, make, write) => {
    const { written, content } = await write(make(ending));
    const name = path.basename(written);
    // Counts UTF-8 bytes; the length of the string would not show a Chinese name that is too long.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith(ending)).toBe(true);
    // Cf is the Unicode class of invisible format characters, which includes the override U+202E.
    expect(name).not.toMatch(/\p{Cf}/u);
    // The content shows that the path belongs to this very file and not to an earlier one with the
    // same shortened name.
    expect(readFileSync(written, 'utf8')).toBe(content);
  });

  it('keeps as much of a name as fits and shows what it is: 255 bytes of Latin, whole Chinese characters, no override', async () => {
    // The cases above already downloaded this same name with autoRename on. Another session title
    // sets these downloads apart from them, since a rename would alter the exact names expected
    // below.
    const latin = path.basename((await download('n'.repeat(296) + '.txt', false, '另一个会话')).written);
    // 251 letters and the 4 bytes of ".txt" fill the 255 bytes exactly.
    expect(latin).toBe('n'.repeat(251) + '.txt');
    const chinese = path.basename((await download('报'.repeat(88) + '.txt', false, '另一个会话')).written);
    // 83 characters take 249 bytes, 253 with the ending. One more would make 256, so two bytes
    // stay unused rather than a character being split.
    expect(chinese).toBe('报'.repeat(83) + '.txt');
    const overridden = path.basename((await download('rtl\u202Ecod.exe.txt', false, '另一个会话')).written);
    expect(overridden).toBe('rtlcod.exe.txt');
  });
});

describe('names shown to the page', () => {
  const overridden = 'rtl\u202Ecod.exe.txt';

  it('carry no format character: the message, its download and the viewer title', async () => {
    // Wraps the name in a pair of isolate characters as well, so three format characters have to
    // go, at the start, inside and at the end.
    const message = new PushMessage({ id: 'm1', sessionId, msgType: 'file', fileId: 'f1', fileName: `\u2066${overridden}\u2069` });
    expect(messageToWire(message).file_name).toBe('rtlcod.exe.txt');

    const file = serviceFile(overridden);
    await call('startDownload', { fileId: file.fileId, fileName: overridden, sessionId }, SESSION_TITLE, { autoRename: true, preview: false });
    const task = await finished(file.fileId);
    expect(task.fileName).toBe('rtlcod.exe.txt');
    // The raw name is passed in again, so a clean title here is the work of the engine and not of
    // the caller.
    const opened = (await call('openDownloaded', file.fileId, overridden)) as { kind: string; title: string };
    expect(opened).toMatchObject({ kind: 'textViewer', title: 'rtlcod.exe.txt' });
  });
});
