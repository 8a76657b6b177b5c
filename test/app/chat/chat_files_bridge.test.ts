/*
 * Drives the `chat.files` bridge methods through an `EngineBridgeRegistry`, with an emulator as
 * the service and a running `EngineHost` on the same registry. A call travels from the registry
 * through the bridge to the emulator. The addresses it returns for served content are relative, so
 * the tests fetch them from `host.origin` to check the bytes and headers. Server, host and
 * download service are built once and shared by both suites. Stored files and caches therefore
 * outlive a test, and tests that need content add their own file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LinkTargetWire } from '../../../src/bridge/chat/chat_files_bridge_contract.js';
import { EngineBridgeRegistry } from '../../../src/bridge/engine_bridge_registry.js';
import { exposeChatFilesBridge, type ChatFilesServices } from '../../../src/app/chat/chat_files_bridge.js';
import { EngineHost } from '../../../src/app/host/engine_host.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { DownloadService } from '../../../src/services/downloads/download_service.js';
import { FolderMediaStore } from '../../../src/services/downloads/media_store.js';
import { GooglePlayUpdateService } from '../../../src/services/updates/google_play_update_service.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import type { Account } from '../../support/emulator/state.js';

const EMAIL = 'links@example.test';
/**
 * The request log is queried by route pattern, not by concrete path, so this text has to match the
 * emulator's route exactly.
 */
const DOWNLOAD = 'GET /api/files/:id';

let server: EmulatorServer;
let base: string;
let token: string;
let account: Account;
let sessionId: string;
/**
 * A second session of the same account, so a link can name a session other than the one the chat
 * has open.
 */
let otherSession: string;
let root: string;
let host: EngineHost;
let registry: EngineBridgeRegistry;
let services: ChatFilesServices;
let downloads: DownloadService;

beforeAll(async () => {
  server = new EmulatorServer();
  base = await server.start();
  ({ token, account } = server.createAccount(EMAIL));
  sessionId = server.state.addSession(account).id;
  otherSession = server.state.addSession(account).id;
  root = mkdtempSync(path.join(tmpdir(), 'velora-links-'));
  // The host is started on a folder holding a minimal page. The tests never load that page, they
  // only request served addresses.
  const dist = path.join(root, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  registry = new EngineBridgeRegistry();
  const api = new ApiService(() => EMAIL, () => token, { baseUrl: base });
  downloads = new DownloadService({
    prefs: new MemoryPreferencesStore(),
    documentsDir: path.join(root, 'documents'),
    temporaryDir: path.join(root, 'tmp'),
    mediaStore: new FolderMediaStore({ downloadsDir: path.join(root, 'Downloads'), galleryDir: path.join(root, 'Gallery') }),
  });
  // This fills the registry with the `chat.files` methods, so it has to run before the first
  // `registry.call`. The returned services give a test access to the cache folder.
  services = exposeChatFilesBridge(registry, {
    dirs: { documents: path.join(root, 'documents'), temporary: path.join(root, 'tmp') },
    apiBaseUrl: base,
    api: () => api,
    downloads: () => downloads,
    sessions: async () => [{ id: sessionId, title: '当前' }, { id: otherSession, title: '另一个' }],
    uploadImage: (sid, fileName, bytes) => api.uploadFile(sid, fileName, bytes),
    updates: GooglePlayUpdateService.forTests(() => 0),
  });
  host = await EngineHost.start({ distDir: dist, registry });
});
// The host and the emulator stop first, and the folder they and the downloads worked in is removed
// last.
afterAll(async () => {
  await host.close();
  await server.stop();
  rmSync(root, { recursive: true, force: true });
});
// Request counts below are per test. Without this reset, an assertion such as "one download" would
// also count requests of earlier tests.
beforeEach(() => server.clearRequests());

/**
 * The bridge takes its arguments by position: session, address, then link text. Unless a test says
 * otherwise, the open chat is `sessionId`.
 */
const openLink = (href: string, text = '', sid = sessionId) =>
  registry.call('chat.files', 'openLink', [sid, href, text]) as Promise<LinkTargetWire>;

describe('links of agent replies', () => {
  it('downloads a file of the service once with the credentials and serves it on the engine origin', async () => {
    const file = server.state.addFile(account, otherSession, 'chart.png', Buffer.from('PNGDATA'));
    // The link names `otherSession` while the call is made from `sessionId`. The query checked
    // further down must carry the link's session, not the one of the open chat.
    const href = `${base}/api/files/${file.file_id}?session_id=${otherSession}`;
    const target = await openLink(href, '打开 图表 png');
    // The name comes from the link text: the leading 打开 is dropped, leaving "图表 png". That has no
    // dot extension, so ".png" is added and the result is "图表 png.png".
    expect(target).toMatchObject({ kind: 'file', fileName: '图表 png.png' });
    const again = await openLink(href, '打开 图表 png');
    // Two calls and one request: the second answer has to come from the copy the first one stored.
    expect(server.requestsFor(DOWNLOAD)).toHaveLength(1);
    const request = server.requestsFor(DOWNLOAD)[0]!;
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.query.get('session_id')).toBe(otherSession);

    // Both answers are fetched, because the address returned for the cached copy must work as well
    // as the first one.
    for (const t of [target, again]) {
      const response = await fetch(`${host.origin}${(t as { url: string }).url}`);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('PNGDATA');
      expect(response.headers.get('content-type')).toBe('image/png');
      // The sandbox policy keeps a served document from acting as a page of the engine origin, and
      // `nosniff` makes the browser keep to the declared content type.
      expect(response.headers.get('content-security-policy')).toContain('sandbox');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('offers files that cannot be shown safely in place as downloads', async () => {
    const file = server.state.addFile(account, sessionId, 'page.html', Buffer.from('<script>alert(1)</script>'));
    // The address has no `/api` prefix, so this also covers the shorter `/files/<id>` form of a
    // service link.
    const target = await openLink(`${base}/files/${file.file_id}`, 'page.html');
    const response = await fetch(`${host.origin}${(target as { url: string }).url}`);
    // An HTML file rendered here would run its script on the engine origin. The generic type
    // together with the attachment disposition makes the browser save it instead.
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''page.html`);
  });

  // The table is evaluated before `beforeAll` has run, when `base` is still unset, so rows write
  // BASE and the test body fills it in. A null in the last column means the call must reject.
  it.each<[string, string, string | null]>([
    ['a files path on another host opens outside', 'https://cdn.example.test/files/f1/x.pdf', 'https://cdn.example.test/files/f1/x.pdf'],
    ['a mail link opens outside', 'mailto:help@example.test', 'mailto:help@example.test'],
    ['a "files" segment without an id is an ordinary link', 'BASE/files/', 'BASE/files/'],
    ['a javascript link fails', 'javascript:alert(1)', null],
    ['a link to a local file of the user fails', 'file:///etc/passwd', null],
    ['a link that is no URL fails', 'not a link', null],
  ])('%s', async (_name, href, opened) => {
    const expected = opened === null ? null : { kind: 'external', url: opened.replace('BASE', base) };
    // A rejection is turned into null so that failing and opening rows can share one comparison.
    const result = await openLink(href.replace('BASE', base)).then(
      (value) => value,
      () => null,
    );
    expect(result).toEqual(expected);
    // Even the row on the service's own origin must not trigger a download, since its path carries
    // no file id.
    expect(server.requestsFor(DOWNLOAD)).toHaveLength(0);
  });

  it('fails for a file the service does not have, and caches nothing', async () => {
    // The error is caught as a value so its text can be checked. If the call resolved instead, the
    // text would lack the 404 and the test would fail.
    const error = await openLink(`${base}/api/files/missing`).catch((e: unknown) => e);
    expect(String(error)).toContain('404');
    // The folder may not exist when this test runs alone, which counts as empty. Other tests leave
    // their files in it, so only names starting with the requested id and unfinished `.part` files
    // are looked for.
    const names = await readdir(services.files.fileCacheDir).catch(() => [] as string[]);
    expect(names.filter((n) => n.startsWith('missing') || n.endsWith('.part'))).toEqual([]);
  });

  it('answers unknown served addresses with 404 and never serves files by path', async () => {
    // Encoding turns the slashes into %2F, so the dots stay inside one path segment. Written
    // plainly, `fetch` would resolve them away and the host would never see them.
    for (const probe of ['/served/nope/x', `/served/${encodeURIComponent('../../etc/passwd')}`, '/served/']) {
      expect((await fetch(`${host.origin}${probe}`)).status).toBe(404);
    }
  });

  it('answers a package install as failed', async () => {
    // The call resolves with `success: false` rather than rejecting, so a caller has to look at
    // the result and not rely on an exception.
    expect(await registry.call('chat.files', 'installPackage', ['/tmp/a.apk'])).toEqual({ success: false, message: '此平台无法安装应用包' });
  });
});

describe('downloads and images for the chat page', () => {
  // `never` is assignable to every type, which lets each test cast the answer to the shape it
  // expects.
  const call = (method: string, ...args: unknown[]) => registry.call('chat.files', method, args) as Promise<never>;
  // Polls until the task ends. A null task means it is not known yet, and `error` also ends the
  // loop, so a failed download shows up in the assertion instead of hanging. `setImmediate` lets
  // pending I/O run between polls.
  const untilDone = async (taskId: string) => {
    for (;;) {
      const task = (await call('downloadTask', taskId)) as { state: string } | null;
      if (task && (task.state === 'done' || task.state === 'error')) return task;
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  it.each<[string, string, string]>([
    ['a Markdown file opens the Markdown viewer', 'notes.md', 'markdownViewer'],
    ['a source file opens the text viewer', 'main.py', 'textViewer'],
    ['any other file is served', 'deck.pdf', 'served'],
  ])('%s', async (_name, fileName, kind) => {
    const stored = server.state.addFile(account, sessionId, fileName, Buffer.from(`content of ${fileName}`));
    const file = { fileId: stored.file_id, fileName, sessionId };
    await call('startDownload', file, '会话', { autoRename: true, preview: false });
    // The task is looked up by the file id, the same key that `openDownloaded` takes below.
    expect(await untilDone(stored.file_id)).toMatchObject({ state: 'done', progress: 1 });
    const opened = (await call('openDownloaded', stored.file_id, fileName)) as { kind: string; url: string; title?: string };
    expect(opened.kind).toBe(kind);
    // The kind only tells the page which viewer to use; in all three cases the address must
    // deliver the unchanged content.
    const response = await fetch(`${host.origin}${opened.url}`);
    expect(await response.text()).toBe(`content of ${fileName}`);
  });

  it('answers a package with the install failure and a deleted file with its path', async () => {
    const apkFile = server.state.addFile(account, sessionId, 'app.apk', Buffer.from('PK'));
    await call('startDownload', { fileId: apkFile.file_id, fileName: 'app.apk', sessionId }, '会话', { autoRename: true, preview: false });
    await untilDone(apkFile.file_id);
    // The notice is the prefix "安装失败: " followed by the message that `installPackage` answers.
    expect(await call('openDownloaded', apkFile.file_id, 'app.apk')).toEqual({ kind: 'notice', message: '安装失败: 此平台无法安装应用包' });
    const gone = server.state.addFile(account, sessionId, 'gone.pdf', Buffer.from('x'));
    await call('startDownload', { fileId: gone.file_id, fileName: 'gone.pdf', sessionId }, '会话', { autoRename: true, preview: false });
    // The path is read from the task because the download service picks the final name. Deleting
    // that file while the task still says `done` shows that opening checks the disk and not just
    // the task state.
    const task = (await untilDone(gone.file_id)) as unknown as { savedLocation: string };
    await rm(task.savedLocation);
    expect(await call('openDownloaded', gone.file_id, 'gone.pdf')).toEqual({ kind: 'notice', message: `文件不存在: ${task.savedLocation}` });
  });

  it('fetches a thumbnail again under a new reload count after a failure, with credentials only for the API', async () => {
    const image = server.state.addFile(account, sessionId, 'shot.png', Buffer.from('PNGBYTES'));
    const file = { fileId: image.file_id, fileName: 'shot.png', sessionId };
    // This fault has no `times`, so it stays active until it is cleared.
    server.faults.set('GET /api/files/:id/thumbnail', { status: 500 });
    expect(String(await call('thumbnail', file, '', 0).catch((e: unknown) => e))).toContain('图片下载失败：HTTP 500');
    server.faults.clear();
    // The reload count rises from 0 to 1, as when the page retries after a failed image.
    const url = (await call('thumbnail', file, '', 1)) as string;
    expect((await fetch(`${host.origin}${url}`)).status).toBe(200);
    const thumbnailRequests = server.requestsFor('GET /api/files/:id/thumbnail');
    expect(thumbnailRequests.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
    // The same count is served from the cache.
    await call('thumbnail', file, '', 1);
    // Three calls but two requests: the failed one under count 0 and the successful one under
    // count 1.
    expect(server.requestsFor('GET /api/files/:id/thumbnail')).toHaveLength(2);
  });

  // Addresses are functions because neither `base` nor the port of the second server is known when
  // the table is built. The last column is the number of thumbnail requests the API should
  // receive.
  it.each<[string, (other: string) => string, 'served' | 'as is' | 'fails', number]>([
    ['on another loopback port is left to the page', (other) => `${other}/thumb.png`, 'as is', 0],
    ['on another host is left to the page', () => 'https://images.example.test/t.png', 'as is', 0],
    ['relative to the API comes from the API with the credentials', () => '/api/files/FILE/thumbnail?session_id=SID', 'served', 1],
    ['on the API origin comes from the API with the credentials', () => `${base}/api/files/FILE/thumbnail?session_id=SID`, 'served', 1],
    ['of another scheme fails', () => 'file:///etc/passwd', 'fails', 0],
  ])('a thumbnail address of a message %s, and the engine fetches nothing from other hosts', async (_name, address, answer, fromApi) => {
    // Records each request that reaches the second server, so contact by the engine would be
    // visible even if its answer were discarded.
    const seen: string[] = [];
    const other: Server = createServer((request, response) => {
      seen.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'image/png' }).end('OTHERPNG');
    });
    // Port 0 lets the system choose a free port, which is read back from `address()` once
    // listening.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      const image = server.state.addFile(account, sessionId, 'pic.png', Buffer.from('APIPNG'));
      const file = { fileId: image.file_id, fileName: 'pic.png', sessionId };
      const given = address(otherBase).replace('FILE', image.file_id).replace('SID', sessionId);
      const result = await call('thumbnail', file, given, 0).then(
        (url: string) => url,
        () => null,
      );
      // An address left to the page comes back in the normalised form of `URL.href`, so the
      // expectation is normalised in the same way.
      if (answer === 'fails') expect(result).toBeNull();
      else if (answer === 'as is') expect(result).toBe(new URL(given).href);
      else expect(await (await fetch(`${host.origin}${result as string}`)).text()).toBe('APIPNG');
      expect(seen).toEqual([]);
      const requests = server.requestsFor('GET /api/files/:id/thumbnail');
      // The list has one bearer header per expected request: with `fromApi` 1 it holds one entry,
      // with 0 it is empty and no request may have been made.
      expect(requests.map((r) => r.headers.authorization)).toEqual(Array.from({ length: fromApi }, () => `Bearer ${token}`));
    } finally {
      // Closing in `finally` frees the port even when an assertion above throws.
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('opens a full image downloaded once and never reads a local path outside the app folders', async () => {
    const image = server.state.addFile(account, sessionId, 'big.png', Buffer.from('FULLPNG'));
    const file = { fileId: image.file_id, fileName: 'big.png', sessionId };
    // The last argument is a local path that exists on many systems. The bytes must still be those
    // of the service, which shows that the path was not read.
    const url = (await call('openImage', file, '/etc/passwd')) as string;
    expect(await (await fetch(`${host.origin}${url}`)).text()).toBe('FULLPNG');
    await call('openImage', file, '');
    // The second call passes no local path and still adds no request, so the stored image is
    // reused.
    expect(server.requestsFor('GET /api/files/:id')).toHaveLength(1);
  });

  it('copies reply images of the service through the engine and leaves other hosts to the page', async () => {
    const image = server.state.addFile(account, sessionId, 'in-reply.png', Buffer.from('REPLYPNG'));
    const served = (await call('apiImage', `${base}/api/files/${image.file_id}?session_id=${sessionId}`)) as string;
    expect(await (await fetch(`${host.origin}${served}`)).text()).toBe('REPLYPNG');
    expect(server.requestsFor('GET /api/files/:id')[0]!.headers.authorization).toBe(`Bearer ${token}`);
    // Null tells the page to load the address itself, while a failing image of the service
    // rejects. Callers have to keep these two outcomes apart.
    expect(await call('apiImage', 'https://cdn.example.test/x.png')).toBeNull();
    expect(String(await call('apiImage', `${base}/api/files/missing`).catch((e: unknown) => e))).toContain('图片下载失败：HTTP 404');
  });
});
