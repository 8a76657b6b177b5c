/*
 * Runs the download service against two local HTTP servers and a fresh temporary folder, then
 * checks where each file lands, what the task reports and what stays on disk. The emulator server
 * is started once and shared, while the folder, the preferences, the clock and the service are
 * made anew before each test. A test usually adds a file to the emulator, starts a download for
 * its id, waits for the task to end and compares paths, contents and records. The second half
 * needs no downloads: it feeds the naming helpers tables of names and expected results.
 */
import { existsSync, mkdirSync, promises as fs, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../../src/services/api/api_service.js';
import {
  fileMimeType,
  imageMimeType,
  isGalleryMediaName,
  isImageName,
  isMarkdownName,
  isVideoName,
  previewFolderName,
  safeDownloadName,
  sessionFolderName,
  speedText,
  videoMimeType,
} from '../../../src/services/downloads/download_names.js';
import { safeCacheFileName } from '../../../src/services/files/file_action_service.js';
import { DOWNLOAD_RECORDS_KEY, DownloadService, previewTaskId } from '../../../src/services/downloads/download_service.js';
import { DownloadState, PROGRESS_INTERVAL_MS, type DownloadTask } from '../../../src/services/downloads/download_task.js';
import { FolderMediaStore, freeName, type MediaStore } from '../../../src/services/downloads/media_store.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { reply } from '../../support/emulator/router.js';
import type { Account } from '../../support/emulator/state.js';

const EMAIL = 'downloads@example.test';
/**
 * A fixed time makes names that contain the time predictable, such as "file_1700000000000" for a
 * blank name.
 */
const NOW = 1_700_000_000_000;

/**
 * These are set once in beforeAll and shared by the tests. Files added to the server's state are
 * not removed between tests, so each test adds its own and works with the ids it gets back.
 */
let server: EmulatorServer;
let base: string;
let token: string;
let account: Account;
let sessionId: string;
let api: ApiService;
/** A bare server that streams its body without a content length. */
let chunked: Server;
let chunkedBase: string;

beforeAll(async () => {
  server = new EmulatorServer().use((router) => {
    // Answers with whatever status the path names, so "/status/206" gives a 206 with the body
    // "partial". It asks for no login, because the tests that use it pass no headers.
    router.get('/status/:code', (ctx) => reply.bytes(Number(ctx.params.code), Buffer.from('partial'), 'text/plain'), { auth: false });
  });
  base = await server.start();
  ({ token, account } = server.createAccount(EMAIL));
  sessionId = server.state.addSession(account).id;
  api = new ApiService(() => EMAIL, () => token, { baseUrl: base });
  // With no Content-Length header, Node sends the body in chunked encoding and the client cannot
  // know the total size beforehand.
  chunked = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    let sent = 0;
    // Each write starts the next from its own callback, so the blocks go out one after another.
    // The count runs from 1 to 8 and is also the fill byte; the ninth call finds 8 and ends the
    // response, after 8 × 65,536 = 524,288 bytes.
    const more = () => {
      if (sent === 8) return response.end();
      sent += 1;
      response.write(Buffer.alloc(64 * 1024, sent), more);
    };
    more();
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => chunked.listen(0, '127.0.0.1', resolve));
  chunkedBase = `http://127.0.0.1:${(chunked.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.stop();
  await new Promise<void>((resolve) => chunked.close(() => resolve()));
});

let root: string;
let prefs: MemoryPreferencesStore;
let clock: number;
let service: DownloadService;
let mediaStore: FolderMediaStore;

/**
 * Builds a service on the current root and preferences, so a second call within one test behaves
 * like a restart of the program over the same disk and records. Without a tick the clock stands
 * still; with a tick of 40, each reading by the service moves it on by 40 ms. The folder store
 * keeps its own fixed time either way.
 */
function makeService(options: { mediaStore?: MediaStore; tick?: number } = {}): DownloadService {
  mediaStore = new FolderMediaStore({ downloadsDir: path.join(root, 'Downloads'), galleryDir: path.join(root, 'Gallery'), nowMs: () => NOW });
  return new DownloadService({
    prefs,
    documentsDir: path.join(root, 'documents'),
    temporaryDir: path.join(root, 'tmp'),
    mediaStore: options.mediaStore ?? mediaStore,
    // Each reading of the clock moves it on, so progress reports are paced by the clock, not by luck.
    nowMs: () => (clock += options.tick ?? 0),
  });
}

// The order matters: makeService reads root and prefs as they are at that moment, so both must be
// set first. Clearing the faults and the request log keeps one test's truncated answers and
// request counts out of the next.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'velora-downloads-'));
  prefs = new MemoryPreferencesStore();
  clock = NOW;
  service = makeService();
  server.faults.clear();
  server.clearRequests();
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/** Resolves when the task has finished, with the states and progress of every notice. */
function finished(task: DownloadTask): Promise<{ state: string; progress: number; at: number }[]> {
  const seen: { state: string; progress: number; at: number }[] = [];
  return new Promise((resolve) => {
    const check = () => {
      // Reads the clock variable directly and not through nowMs, so taking a note does not itself
      // move the time on.
      seen.push({ state: task.state, progress: task.progress, at: clock });
      if (task.state === DownloadState.done || task.state === DownloadState.error) resolve(seen);
    };
    // A task that has already ended may send no further notice, and waiting for one would hang the
    // test. In that case the returned list is empty.
    if (task.state === DownloadState.done || task.state === DownloadState.error) resolve(seen);
    else task.addListener(check);
  });
}

const fileUrl = (fileId: string) => api.getFileDownloadUrl(fileId, sessionId);

/**
 * Starts a download with the usual values, using the file id as the task id. Entries in extra come
 * last and win. A preview has a task id that differs from its file id, so its callers must also
 * pass url, or the request would ask for a file named by the preview id.
 */
function start(fileId: string, fileName: string, extra: Partial<Parameters<DownloadService['startDownload']>[0]> = {}): DownloadTask {
  const url = fileUrl(fileId);
  return service.startDownload({
    autoRename: true,
    url,
    id: fileId,
    fileName,
    headers: api.fileRequestHeadersFor(url),
    sessionId,
    sessionName: '项目 A',
    ...extra,
  });
}

/**
 * Where unfinished downloads are kept. Tests list it after a task ends to see that neither success
 * nor failure leaves anything behind.
 */
const transferDir = () => path.join(root, 'tmp', 'Solvex', 'download_transfers');
/**
 * A folder that was never created counts as empty, and sorting makes the comparison independent of
 * the order in which the file system lists names.
 */
const listDir = async (dir: string) => (existsSync(dir) ? (await fs.readdir(dir)).sort() : []);

describe('downloads from the service', () => {
  it('saves a file into the session folder of Downloads with progress ending at 1', async () => {
    // Three mebibytes are too much for a single network read, so there is room for several
    // progress notices before the end.
    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    const file = server.state.addFile(account, sessionId, 'report.pdf', body);
    // Replaces the service from beforeEach with one whose clock advances, because with a standing
    // clock no interval would ever pass between two reports.
    service = makeService({ tick: 40 });
    const task = start(file.file_id, 'report.pdf');
    const notices = await finished(task);
    expect(task.error).toBeNull();
    expect(task.savedLocation).toBe(path.join(root, 'Downloads', '项目 A', 'report.pdf'));
    expect((await fs.readFile(task.savedLocation!)).equals(body)).toBe(true);
    expect(notices.at(-1)).toMatchObject({ state: 'done', progress: 1 });
    // The final notice is left out of the pacing check, since completion may follow the last
    // progress report at once.
    const during = notices.filter((n) => n.state === 'downloading');
    expect(during.length).toBeGreaterThan(0);
    // Compares neighbouring notices by the clock value noted with each; two that are closer than
    // the interval mean the throttle let one through too early.
    for (let i = 1; i < during.length; i += 1) expect(during[i]!.at - during[i - 1]!.at).toBeGreaterThanOrEqual(PROGRESS_INTERVAL_MS);
    expect(Math.max(...notices.map((n) => n.progress))).toBeLessThanOrEqual(1);
    expect(await listDir(transferDir())).toEqual([]);
    const request = server.requestsFor('GET /api/files/:id')[0]!;
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    // Asking for an uncompressed body keeps Content-Length equal to the number of bytes saved,
    // which is what the progress fraction is measured against.
    expect(request.headers['accept-encoding']).toBe('identity');
    // The stored record is a plain map from task id to saved path, which init reads back after a
    // restart.
    expect(JSON.parse(prefs.getString(DOWNLOAD_RECORDS_KEY)!)).toEqual({ [file.file_id]: task.savedLocation });
  });

  // 204 and 206 belong to the success range of HTTP, so a check for any 2xx status would accept
  // them. They must fail here because neither delivers the whole file.
  it.each([
    ['a 404', 404],
    ['a 204', 204],
    ['a 206', 206],
  ])('ends %s in the error state and leaves no transfer folder', async (_name, status) => {
    const task = service.startDownload({ autoRename: true, url: `${base}/status/${status}`, id: `s${status}`, fileName: 'x.txt', sessionId, sessionName: 'A' });
    await finished(task);
    expect(task.state).toBe('error');
    expect(task.error).toBe(`HttpException: download failed: HTTP ${status}`);
    expect(await listDir(transferDir())).toEqual([]);
    expect(await listDir(path.join(root, 'Downloads'))).toEqual([]);
  });

  // The server breaks the body off early although the status is fine, so the failure can be
  // noticed only while or after reading. The preview folder must then hold no partial file, or a
  // later look into the cache could take it for the complete document.
  it('takes a body cut short as a failure and keeps nothing of it', async () => {
    const file = server.state.addFile(account, sessionId, 'notes.md', Buffer.alloc(200_000, 1));
    server.faults.set('GET /api/files/:id', { truncate: true });
    const task = start(previewTaskId(file.file_id), 'notes.md', { url: fileUrl(file.file_id), cacheOnly: true });
    await finished(task);
    expect(task.state).toBe('error');
    expect(task.savedLocation).toBeNull();
    const previewDir = path.join(root, 'documents', 'Solvex', 'md_cache', '项目 A', previewFolderName(previewTaskId(file.file_id)));
    expect(await listDir(previewDir)).toEqual([]);
  });

  it('ends in its own error state when the file system refuses the file, and the next download still runs', async () => {
    // The preview folder is a link into a file system that takes no new files.
    const sessionFolder = path.join(root, 'documents', 'Solvex', 'md_cache', '项目 A');
    mkdirSync(sessionFolder, { recursive: true });
    const file = server.state.addFile(account, sessionId, 'notes.md', Buffer.from('# Notes'));
    // The link has exactly the name the service will choose for this preview, so its write is led
    // into /proc and refused there.
    await fs.symlink('/proc', path.join(sessionFolder, previewFolderName(previewTaskId(file.file_id))));
    const refused = start(previewTaskId(file.file_id), 'notes.md', { url: fileUrl(file.file_id), cacheOnly: true });
    await finished(refused);
    expect(refused.state).toBe('error');
    // The task carries the system's own error text, which begins with a code such as ENOENT or
    // EACCES.
    expect(refused.error).toMatch(/^Error: E[A-Z]+: /);
    // A plain download afterwards on the same service shows that the failure stayed within its own
    // task and blocked nothing that came later.
    const next = server.state.addFile(account, sessionId, 'next.txt', Buffer.from('next'));
    const task = start(next.file_id, 'next.txt');
    await finished(task);
    expect(await fs.readFile(task.savedLocation!, 'utf8')).toBe('next');
  });

  // Without a total there is nothing to divide by, so progress stays at 0 while bytes arrive and
  // jumps to 1 at completion. The check on the notices also passes when no downloading notice was
  // sent at all.
  it('keeps progress at 0 without a content length until it is done', async () => {
    const task = service.startDownload({ autoRename: true, url: `${chunkedBase}/big.bin`, id: 'c1', fileName: 'big.bin', sessionId, sessionName: 'A' });
    const notices = await finished(task);
    expect(notices.filter((n) => n.state === 'downloading').every((n) => n.progress === 0)).toBe(true);
    expect(task.progress).toBe(1);
    expect((await fs.stat(task.savedLocation!)).size).toBe(8 * 64 * 1024);
  });

  // The url lies outside the base address given to the ApiService, so fileRequestHeadersFor must
  // answer an empty set. Otherwise the bearer token would travel to a foreign server.
  it('sends no credentials to another host', async () => {
    const task = service.startDownload({
      autoRename: true,
      url: `${chunkedBase}/x.bin`,
      id: 'other',
      fileName: 'x.bin',
      headers: api.fileRequestHeadersFor(`${chunkedBase}/x.bin`),
      sessionId,
      sessionName: 'A',
    });
    await finished(task);
    expect(task.headers).toEqual({});
  });

  // The image is started with cacheOnly and still ends in the gallery, so the kind of file
  // outweighs that flag. The Markdown preview goes to a folder of its own under documents, named
  // after its task id. Both run at the same time, and neither may touch Downloads.
  it('puts images in the gallery even for the preview cache, Markdown previews in the private cache', async () => {
    const image = server.state.addFile(account, sessionId, 'chart.png', Buffer.from('PNG'));
    const doc = server.state.addFile(account, sessionId, 'notes.md', Buffer.from('# Notes'));
    const shot = start(image.file_id, 'chart.png', { cacheOnly: true });
    const preview = start(previewTaskId(doc.file_id), 'notes.md', { url: fileUrl(doc.file_id), cacheOnly: true });
    await Promise.all([finished(shot), finished(preview)]);
    expect(shot.savedLocation).toBe(path.join(root, 'Gallery', 'chart.png'));
    expect(preview.savedLocation).toBe(
      path.join(root, 'documents', 'Solvex', 'md_cache', '项目 A', `preview__${doc.file_id}`, 'notes.md'),
    );
    expect(await listDir(path.join(root, 'Downloads'))).toEqual([]);
  });

  // Separators are replaced while dots beside other characters stay: "../../escape.txt" becomes
  // ".._.._escape.txt", a single harmless-looking path segment. A name of nothing but dots has no
  // separator to replace, so its dots are turned into underscores and ".." becomes "__".
  it.each<[string, string, string, string]>([
    ['reserved characters', 'a:b?.txt', '项目 A', path.join('Downloads', '项目 A', 'a_b_.txt')],
    ['a name of dots', '..', '项目 A', path.join('Downloads', '项目 A', '__')],
    ['a name climbing out', '../../escape.txt', '项目 A', path.join('Downloads', '项目 A', '.._.._escape.txt')],
    ['a session name climbing out', 'x.txt', '../..', path.join('Downloads', '.._..', 'x.txt')],
    ['a session name of dots', 'x.txt', '..', path.join('Downloads', '__', 'x.txt')],
  ])('keeps %s inside its folder', async (_name, fileName, sessionName, expected) => {
    const file = server.state.addFile(account, sessionId, 'x', Buffer.from('data'));
    const task = start(file.file_id, fileName, { sessionName });
    await finished(task);
    expect(task.savedLocation).toBe(path.join(root, expected));
    // Independent of the exact name expected, the path from root to the file must not begin by
    // climbing upwards.
    expect(path.relative(root, task.savedLocation!).startsWith('..')).toBe(false);
  });

  // The downloads run one after another on purpose, because a name counts as taken once the
  // earlier file is there. The second copy becomes "report(1).pdf"; the third, with autoRename
  // off, replaces the contents of "report.pdf" and adds no new name.
  it('saves a second copy of a name beside the first, or over it without renaming', async () => {
    const first = server.state.addFile(account, sessionId, 'report.pdf', Buffer.from('one'));
    const second = server.state.addFile(account, sessionId, 'report.pdf', Buffer.from('two'));
    const third = server.state.addFile(account, sessionId, 'report.pdf', Buffer.from('three'));
    await finished(start(first.file_id, 'report.pdf'));
    expect(await service.fileExists('report.pdf', sessionId, '项目 A')).toBe(true);
    expect(await service.fileExists('other.pdf', sessionId, '项目 A')).toBe(false);
    await finished(start(second.file_id, 'report.pdf'));
    const folder = path.join(root, 'Downloads', '项目 A');
    expect(await listDir(folder)).toEqual(['report(1).pdf', 'report.pdf']);
    await finished(start(third.file_id, 'report.pdf', { autoRename: false }));
    expect(await listDir(folder)).toEqual(['report(1).pdf', 'report.pdf']);
    expect(await fs.readFile(path.join(folder, 'report.pdf'), 'utf8')).toBe('three');
  });

  // Tasks are looked up by id, so a repeated start hands back the same object, both while it runs
  // and after it is done. The request count of 1 proves that neither repeat fetched the file
  // again.
  it('answers the running task to a second start of its id', async () => {
    const file = server.state.addFile(account, sessionId, 'a.txt', Buffer.alloc(100_000, 3));
    const first = start(file.file_id, 'a.txt');
    const again = start(file.file_id, 'a.txt');
    expect(again).toBe(first);
    await finished(first);
    expect(start(file.file_id, 'a.txt')).toBe(first);
    expect(server.requestsFor('GET /api/files/:id')).toHaveLength(1);
  });

  it('keeps records across a restart and drops them with their file', async () => {
    const kept = server.state.addFile(account, sessionId, 'kept.txt', Buffer.from('k'));
    const gone = server.state.addFile(account, sessionId, 'gone.txt', Buffer.from('g'));
    const keptTask = start(kept.file_id, 'kept.txt');
    const goneTask = start(gone.file_id, 'gone.txt');
    await Promise.all([finished(keptTask), finished(goneTask)]);
    // Removing the file behind the service's back leaves its record in the preferences, which is
    // the mismatch init has to settle.
    await fs.rm(goneTask.savedLocation!);

    // Shares the preferences and folders with the first service but none of its tasks in memory,
    // so whatever it knows after init comes from the stored records.
    const restarted = makeService();
    await restarted.init();
    expect(restarted.getTask(kept.file_id)).toMatchObject({ state: 'done', progress: 1, savedLocation: keptTask.savedLocation, fileName: 'kept.txt' });
    expect(restarted.getTask(gone.file_id)).toBeNull();
    // The stale entry must leave the stored map too, not just the list in memory, or it would be
    // checked again at each start.
    expect(Object.keys(JSON.parse(prefs.getString(DOWNLOAD_RECORDS_KEY)!))).toEqual([kept.file_id]);
  });

  // A process that stops midway cannot tidy up after itself, so init clears the transfer folder
  // before new work begins.
  it('sweeps transfer folders left by a stopped process at start', async () => {
    mkdirSync(path.join(transferDir(), 'task_left'), { recursive: true });
    writeFileSync(path.join(transferDir(), 'task_left', 'half.bin'), 'half');
    await service.init();
    expect(await listDir(transferDir())).toEqual([]);
  });

  // Success needs both a positive answer and a location: { success: true } alone still fails,
  // because the task would have no saved path to record. A refusal passes on its own message, and
  // a null answer falls back to a general text.
  it.each<[string, Awaited<ReturnType<MediaStore['saveMediaToGallery']>>, string]>([
    ['no location', { success: true }, 'Exception: 保存到相册失败：缺少返回路径'],
    ['a refusal with a message', { success: false, message: 'storage full' }, 'Exception: storage full'],
    ['no answer', null, 'Exception: 保存到相册失败'],
  ])('fails a gallery hand-off with %s', async (_name, answer, expected) => {
    // The class is declared inside the test so that its method can return the answer of the
    // current table row. The rest of the folder store stays as it is.
    class RefusingGallery extends FolderMediaStore {
      override async saveMediaToGallery() {
        return answer;
      }
    }
    service = makeService({ mediaStore: new RefusingGallery({ downloadsDir: root, galleryDir: root }) });
    const image = server.state.addFile(account, sessionId, 'p.png', Buffer.from('PNG'));
    const task = start(image.file_id, 'p.png');
    await finished(task);
    expect(task.error).toBe(expected);
    expect(await listDir(transferDir())).toEqual([]);
  });
});

describe('names', () => {
  // The unit is picked before rounding: 1023.6 is below 1024, so it stays in bytes and rounds up
  // to "1024 B/s". From 1024 upwards one decimal is shown.
  it.each([
    [1023.6, '1024 B/s'],
    [1024, '1.0 KB/s'],
    [1_048_576, '1.0 MB/s'],
  ])('speed %d reads %s', (speed, text) => expect(speedText(speed)).toBe(text));

  // Outer spaces are trimmed first, and a name with nothing left gets one built from the time.
  // Each reserved character is replaced by itself, so "\r\n" gives two underscores, not one.
  it.each([
    ['a:b?.txt', 'a_b_.txt'],
    ['   ', `file_${NOW}`],
    ['  .jpg', '.jpg'],
    ['x\r\ny.txt', 'x__y.txt'],
  ])('saves %j as %j', (name, saved) => expect(safeDownloadName(name, NOW)).toBe(saved));

  // Each character no file system takes becomes "_" in a saved name, a session's folder and a cached copy.
  const reserved: [string, string][] = [
    ['less-than sign', '<'], ['greater-than sign', '>'], ['colon', ':'], ['double quote', '"'], ['slash', '/'],
    ['backslash', '\\'], ['vertical bar', '|'], ['question mark', '?'], ['asterisk', '*'],
  ];
  // Saved names are also tested with the two line break characters, which the folder and cache
  // tables below do not include.
  it.each([...reserved, ['carriage return', '\r'], ['line feed', '\n']])('a saved name has its %s replaced', (_name, character) => {
    expect(safeDownloadName(`a${character}b.txt`, NOW)).toBe('a_b.txt');
  });
  it.each(reserved)('a session folder has its %s replaced', (_name, character) => {
    expect(sessionFolderName(`项目${character}A`)).toBe('项目_A');
  });
  it.each(reserved)('a cached copy has its %s replaced', (_name, character) => {
    expect(safeCacheFileName(`a${character}b.txt`)).toBe('a_b.txt');
  });

  // Gives each ending in lower and upper case, ".jpg" becoming "clip.jpg" and "CLIP.JPG", so a
  // case-sensitive comparison would fail half of the rows.
  const cased = (ending: string) => [`clip${ending}`, `CLIP${ending.toUpperCase()}`];
  const images: [string, string][] = [
    ['.jpg', 'image/jpeg'], ['.jpeg', 'image/jpeg'], ['.png', 'image/png'], ['.gif', 'image/gif'],
    ['.bmp', 'image/bmp'], ['.webp', 'image/webp'], ['.heic', 'image/heic'], ['.avif', 'image/avif'],
  ];
  const videos: [string, string][] = [
    ['.mp4', 'video/mp4'], ['.mov', 'video/quicktime'], ['.m4v', 'video/x-m4v'], ['.webm', 'video/webm'],
    ['.mkv', 'video/x-matroska'], ['.3gp', 'video/3gpp'], ['.3gpp', 'video/3gpp'], ['.avi', 'video/x-msvideo'],
  ];
  const files: [string, string][] = [
    ['.pdf', 'application/pdf'], ['.txt', 'text/plain'], ['.md', 'text/markdown'], ['.markdown', 'text/markdown'],
    ['.json', 'application/json'], ['.csv', 'text/csv'], ['.zip', 'application/zip'], ['.apk', 'application/vnd.android.package-archive'],
    ['.doc', 'application/msword'], ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['.xls', 'application/vnd.ms-excel'], ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['.ppt', 'application/vnd.ms-powerpoint'], ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ];
  // Eight endings in two spellings make 16 rows. The image and video answers must exclude each
  // other, since the MIME type is taken from a separate function for each kind.
  it.each(images.flatMap(([ending, mime]) => cased(ending).map((name) => [name, mime])))('%s is an image of type %s for the gallery', (name, mime) => {
    expect([isImageName(name), isVideoName(name), isGalleryMediaName(name), imageMimeType(name)]).toEqual([true, false, true, mime]);
  });
  it.each(videos.flatMap(([ending, mime]) => cased(ending).map((name) => [name, mime])))('%s is a video of type %s for the gallery', (name, mime) => {
    expect([isVideoName(name), isImageName(name), isGalleryMediaName(name), videoMimeType(name)]).toEqual([true, false, true, mime]);
  });
  // The gallery answer decides where a download goes, so a document wrongly taken for media would
  // miss the Downloads folder.
  it.each(files.flatMap(([ending, mime]) => cased(ending).map((name) => [name, mime])))('%s goes to Downloads as %s', (name, mime) => {
    expect([isGalleryMediaName(name), fileMimeType(name)]).toEqual([false, mime]);
  });
  it.each([...cased('.md'), ...cased('.markdown'), 'Notes.Md'])('%s is Markdown', (name) => expect(isMarkdownName(name)).toBe(true));

  // The limit counts the prefix as well: "preview__" has 9 characters, which leaves 87 of the 200
  // letters, 96 in all.
  it('cuts preview folder names to 96 safe characters', () => {
    const id = previewTaskId('f'.repeat(200));
    expect(previewFolderName(id)).toBe(`preview__${'f'.repeat(87)}`);
    expect(sessionFolderName('a/b')).toBe('a_b');
  });

  // A leading dot does not start an ending, so the counter follows the whole of ".bashrc" but goes
  // before ".pdf" in a report. With the plain name and the counts 1 to 99 all taken, the search
  // stops counting and puts the time into the name: "report_1700000000000.pdf".
  it('finds free names by counting, then by the time', async () => {
    const dir = path.join(root, 'names');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, '.bashrc'), '');
    expect(freeName(path.join(dir, '.bashrc'), '.bashrc', NOW)).toBe(path.join(dir, '.bashrc(1)'));
    writeFileSync(path.join(dir, 'report.pdf'), '');
    for (let i = 1; i <= 99; i += 1) writeFileSync(path.join(dir, `report(${i}).pdf`), '');
    expect(freeName(path.join(dir, 'report.pdf'), 'report.pdf', NOW)).toBe(path.join(dir, `report_${NOW}.pdf`));
  });
});
