import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApkInstallService } from '../../../src/services/files/apk_install_service.js';
import {
  FileActionService,
  safeCacheFileName,
  safeCacheId,
  type FileOpenResult,
} from '../../../src/services/files/file_action_service.js';
import { GooglePlayUpdateService } from '../../../src/services/updates/google_play_update_service.js';
import { FileSystemException } from '../../../src/shared/errors/file_system_exception.js';
import { FormatError } from '../../../src/shared/errors/format_error.js';
import { inferFileName } from '../../../src/shared/files/infer_file_name.js';

let dir: string;
let documents: string;
/**
 * Lies inside the one permitted local root, documents/Solvex, so files placed here may be used
 * directly. Files placed straight in dir lie outside it.
 */
let ownFolder: string;
let opened: string[];
let openResult: FileOpenResult;
let service: FileActionService;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'velora-file-actions-'));
  documents = path.join(dir, 'documents');
  ownFolder = path.join(documents, 'Solvex', 'downloads');
  await fs.mkdir(ownFolder, { recursive: true });
  opened = [];
  openResult = { done: true, url: '/served/x/a' };
  service = new FileActionService({
    documentsDir: documents,
    localRoots: [path.join(documents, 'Solvex')],
    // Reads openResult at the time of the call, so a test can switch from success to refusal
    // without building a new service.
    opener: async (file) => {
      opened.push(file.path);
      return openResult;
    },
  });
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

const bytes = (text: string) => new Uint8Array(Buffer.from(text));

describe('cache names', () => {
  // In the last row the outer spaces are trimmed, then the slash, the space and the accented
  // letter each become an underscore: "../x y/é" turns into ".._x_y__". Dots remain, so an id
  // needs no separator left in it to stay within one path segment.
  it.each([
    ['an id of 200 characters keeps 96', 'a'.repeat(200), 'a'.repeat(96)],
    ['a blank id', '   ', 'file'],
    ['other characters', ' ../x y/é ', '.._x_y__'],
  ])('%s', (_name, id, expected) => expect(safeCacheId(id)).toBe(expected));

  // File names allow more than ids do, but reserved and control characters are still replaced one
  // for one. A blank name gets a fixed substitute, so the cache path never ends in an empty name.
  it.each([
    ['two spaces', '  ', 'solvex-file'],
    ['the nine reserved characters', 'a<b>c:d"e/f\\g|h?i*j.txt', 'a_b_c_d_e_f_g_h_i_j.txt'],
    ['line breaks and other control characters', 'a\r\nb\u0000c\u001b.txt', 'a__b_c_.txt'],
    ['a name made of dots', '..', '__'],
  ])('%s', (_name, fileName, expected) => expect(safeCacheFileName(fileName)).toBe(expected));

  // The id and the name are cleaned separately and joined with a hyphen. With every slash
  // replaced, the result is one path segment, and its parent is the cache folder itself.
  it('puts the cached copy inside the cache folder whatever the id and name', () => {
    const cached = service.cachePath({ id: '../../etc', fileName: '../../passwd' });
    expect(path.dirname(cached)).toBe(service.fileCacheDir);
    expect(path.basename(cached)).toBe('.._.._etc-.._.._passwd');
  });
});

describe('ensureLocalFile', () => {
  // The spaces around the path show that it is trimmed before use. The fetch function would
  // deliver different content, and it must not be called at all.
  it('uses a local copy inside the app folders without fetching', async () => {
    const local = path.join(ownFolder, 'a.txt');
    await fs.writeFile(local, 'here');
    const fetchBytes = vi.fn(async () => bytes('fetched'));
    expect(await service.ensureLocalFile({ id: 'f1', fileName: 'a.txt', localPath: `  ${local} `, fetchBytes })).toEqual({
      path: local,
      fileName: 'a.txt',
    });
    expect(fetchBytes).not.toHaveBeenCalled();
  });

  // The paths are given as functions because the table is built before beforeEach has set dir and
  // ownFolder.
  it.each([
    ['outside the app folders', () => path.join(dir, 'outside.txt')],
    ['reaching out of them with ..', () => path.join(ownFolder, '..', '..', '..', 'outside.txt')],
  ])('never reads a local path %s', async (_name, where) => {
    // The file really exists and has contents of its own, so a refusal can only come from where it
    // lies, and "remote" below can only come from the fetch.
    await fs.writeFile(path.join(dir, 'outside.txt'), 'private');
    // With no way to fetch, the refused path is reported as not downloaded, and the error names
    // the path that was asked for.
    const error = await service.ensureLocalFile({ id: 'f1', fileName: 'x.txt', localPath: where() }).catch((e: unknown) => e);
    expect(error).toEqual(new FileSystemException('文件尚未下载', where()));
    const fetched = await service.ensureLocalFile({ id: 'f1', fileName: 'x.txt', localPath: where(), fetchBytes: async () => bytes('remote') });
    expect(await fs.readFile(fetched.path, 'utf8')).toBe('remote');
  });

  // The slash in the id becomes an underscore, giving "f_1-r.pdf". The second call derives the
  // same name and finds the copy, so one fetch serves both. The folder listing also shows that no
  // temporary file stays beside it.
  it('fetches once into the cache and reuses the copy', async () => {
    const fetchBytes = vi.fn(async () => bytes('report'));
    const first = await service.ensureLocalFile({ id: 'f/1', fileName: 'r.pdf', fetchBytes });
    const second = await service.ensureLocalFile({ id: 'f/1', fileName: 'r.pdf', fetchBytes });
    expect(first.path).toBe(path.join(service.fileCacheDir, 'f_1-r.pdf'));
    expect(second).toEqual(first);
    expect(fetchBytes).toHaveBeenCalledTimes(1);
    expect(await fs.readdir(service.fileCacheDir)).toEqual(['f_1-r.pdf']);
  });

  // A file of zero bytes is treated as no copy at all; otherwise an interrupted write would be
  // served as an empty document from then on.
  it('fetches again over an empty cached copy', async () => {
    await fs.mkdir(service.fileCacheDir, { recursive: true });
    await fs.writeFile(path.join(service.fileCacheDir, 'f1-a.txt'), '');
    const resolved = await service.ensureLocalFile({ id: 'f1', fileName: 'a.txt', fetchBytes: async () => bytes('full') });
    expect(await fs.readFile(resolved.path, 'utf8')).toBe('full');
  });

  // An empty body is turned into an error of the service's own, while an error thrown by the fetch
  // reaches the caller unchanged. Each row brings its own check for that reason.
  it.each<[string, () => Promise<Uint8Array>, (error: unknown) => void]>([
    ['an empty download', async () => new Uint8Array(), (e) => expect(e).toEqual(new FormatError('文件内容为空'))],
    ['a failing download', async () => Promise.reject(new TypeError('fetch failed')), (e) => expect(e).toEqual(new TypeError('fetch failed'))],
  ])('writes nothing for %s', async (_name, fetchBytes, check) => {
    check(await service.ensureLocalFile({ id: 'f1', fileName: 'a.txt', fetchBytes }).catch((e: unknown) => e));
    expect(existsSync(service.cachePath({ id: 'f1', fileName: 'a.txt' }))).toBe(false);
    // The folder may not exist yet, since either failure can come before it is created. If it does
    // exist, no partial file may be left in it.
    expect(existsSync(service.fileCacheDir) ? await fs.readdir(service.fileCacheDir) : []).toEqual([]);
  });

  // Unfinished copies are known by their ".part" names, so the sweep can remove them and leave a
  // complete copy next to them alone.
  it('sweeps copies left half-written', async () => {
    await fs.mkdir(service.fileCacheDir, { recursive: true });
    await fs.writeFile(path.join(service.fileCacheDir, '.abc.part'), 'half');
    await fs.writeFile(path.join(service.fileCacheDir, 'f1-a.txt'), 'whole');
    await service.sweepPartialWrites();
    expect(await fs.readdir(service.fileCacheDir)).toEqual(['f1-a.txt']);
  });
});

describe('openFile', () => {
  it('hands the file to the opener and fails with its message and the path when it refuses', async () => {
    // On success the caller gets just the url; the done flag is used up inside the service. The
    // path need not exist, because the opener here never reads it.
    expect(await service.openFile({ path: '/x/a.txt' })).toEqual({ url: '/served/x/a' });
    openResult = { done: false, message: 'no viewer' };
    expect(await service.openFile({ path: '/x/b.txt' }).catch((e: unknown) => e)).toEqual(new FileSystemException('no viewer', '/x/b.txt'));
    expect(opened).toEqual(['/x/a.txt', '/x/b.txt']);
  });
});

describe('inferFileName', () => {
  // The rows follow the order of preference: the file_name parameter, then filename, then a last
  // path segment with a dot, then the label, then "attachment.bin". A file_name that is present
  // but blank still rules out filename. A label ending in a known type gains that ending, so "open
  // Sheet XLSX" loses its first word and becomes "Sheet XLSX.xlsx".
  it.each([
    ['file_name wins over the path', 'https://h/files/x.y?file_name=a.pdf', '', 'a.pdf'],
    ['filename when there is no file_name', 'https://h/files/1?filename=%20b.txt%20', '', 'b.txt'],
    ['a blank file_name does not fall back to filename', 'https://h/files/1?file_name=%20&filename=b.txt', '', 'attachment.bin'],
    ['the last segment with a dot', 'https://h/a/x.y', 'ignored', 'x.y'],
    ['a percent-encoded last segment', 'https://h/a/%E6%8A%A5%E5%91%8A.md', '', '报告.md'],
    ['a label naming a type', 'https://h/files/123', '打开 报告 pdf', '报告 pdf.pdf'],
    ['a label with "open" and a capital type', 'https://h/files/123', 'open Sheet XLSX', 'Sheet XLSX.xlsx'],
    ['a label with a dot', 'https://h/files/123', ' notes.v2 ', 'notes.v2'],
    ['a label without a type', 'https://h/files/123', 'report', 'report'],
    ['an empty label', 'https://h/files/123', '', 'attachment.bin'],
  ])('%s', (_name, uri, label, expected) => expect(inferFileName(new URL(uri), label)).toBe(expected));
});

describe('package installs and update notices', () => {
  // Each call is recorded even though nothing is installed, so the order of the host requests can
  // be compared at the end.
  it('records an install and answers it as failed; the permission counts as not granted', async () => {
    const apk = new ApkInstallService();
    expect(await apk.installApk('/tmp/app.apk')).toEqual({ success: false, message: '此平台无法安装应用包' });
    expect(await apk.canRequestPackageInstalls()).toBe(false);
    await apk.openUnknownAppSourcesSettings();
    expect(apk.requests.map((r) => r.method)).toEqual(['installApk', 'canRequestPackageInstalls', 'openUnknownAppSourcesSettings']);
  });

  it('keeps and announces the two update notices and ignores other calls', () => {
    let now = 1000;
    const updates = GooglePlayUpdateService.forTests(() => now);
    const seen: string[] = [];
    updates.listen((notice) => seen.push(`${notice.kind}@${notice.atMs}`));
    // The clock is read when a notice arrives, so this one keeps 1000 although now changes
    // afterwards. The unknown call at 2000 produces no entry, and lastNotice holds the later of
    // the two known ones.
    expect(updates.handleHostCall('updateInstalling')).toBeNull();
    now = 2000;
    updates.handleHostCall('somethingElse');
    updates.handleHostCall('updateFlowCancelled');
    expect(seen).toEqual(['updateInstalling@1000', 'updateFlowCancelled@2000']);
    expect(updates.lastNotice).toEqual({ kind: 'updateFlowCancelled', atMs: 2000 });
  });
});
