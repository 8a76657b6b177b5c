/*
 * Drives the chat file bridge end to end, with the service emulator on one side and a running
 * EngineHost on the other, joined by one registry. A link passed to `openLink` is either
 * downloaded and answered with an address on the host, answered as external, or rejected. The
 * tests fetch the returned addresses from the host and count the downloads the emulator saw.
 * Server, host and file cache live for the whole run; only the emulator's request log is cleared
 * between tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LinkTargetWire } from '../../src/bridge/chat_files_bridge_contract.js';
import { EngineBridgeRegistry } from '../../src/bridge/engine_bridge_registry.js';
import { exposeChatFilesBridge, type ChatFilesServices } from '../../src/app/chat_files_bridge.js';
import { EngineHost } from '../../src/app/engine_host.js';
import { ApiService } from '../../src/services/api/api_service.js';
import { GooglePlayUpdateService } from '../../src/services/updates/google_play_update_service.js';
import { EmulatorServer } from '../support/emulator/emulator_server.js';
import type { Account } from '../support/emulator/state.js';

const EMAIL = 'links@example.test';
/**
 * The emulator groups its request log by route pattern, so this one key finds the downloads of
 * every file id.
 */
const DOWNLOAD = 'GET /api/files/:id';

let server: EmulatorServer;
let base: string;
let token: string;
let account: Account;
let sessionId: string;
/**
 * A second session of the same account, used to tell the session named in a link from the chat the
 * link is opened in.
 */
let otherSession: string;
let root: string;
let host: EngineHost;
let registry: EngineBridgeRegistry;
let services: ChatFilesServices;

beforeAll(async () => {
  server = new EmulatorServer();
  base = await server.start();
  ({ token, account } = server.createAccount(EMAIL));
  sessionId = server.state.addSession(account).id;
  otherSession = server.state.addSession(account).id;
  root = mkdtempSync(path.join(tmpdir(), 'velora-links-'));
  const dist = path.join(root, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  registry = new EngineBridgeRegistry();
  const api = new ApiService(() => EMAIL, () => token, { baseUrl: base });
  // The bridge is exposed on the same registry that the host receives below; this is how an
  // address returned by `openLink` can be fetched from the host.
  services = exposeChatFilesBridge(registry, {
    dirs: { documents: path.join(root, 'documents'), temporary: path.join(root, 'tmp') },
    apiBaseUrl: base,
    downloadFile: (fileId, sid) => api.downloadFile(fileId, sid),
    updates: GooglePlayUpdateService.forTests(() => 0),
  });
  host = await EngineHost.start({ distDir: dist, registry });
});
afterAll(async () => {
  await host.close();
  await server.stop();
  // Removed last, because the host serves its pages from this folder.
  rmSync(root, { recursive: true, force: true });
});
// Without this, the tests that expect no download would count the requests of earlier tests.
beforeEach(() => server.clearRequests());

const openLink = (href: string, text = '', sid = sessionId) =>
  registry.call('chat.files', 'openLink', [sid, href, text]) as Promise<LinkTargetWire>;

describe('links of agent replies', () => {
  it('downloads a file of the service once with the credentials and serves it on the engine origin', async () => {
    const file = server.state.addFile(account, otherSession, 'chart.png', Buffer.from('PNGDATA'));
    // The link names the other session while `openLink` passes the default one; the download must
    // carry the link's session.
    const href = `${base}/api/files/${file.file_id}?session_id=${otherSession}`;
    const target = await openLink(href, '打开 图表 png');
    // The name is taken from the link text without its leading 打开. A bare 'png' is not an ending,
    // so '.png' is added and '图表 png' becomes '图表 png.png'.
    expect(target).toMatchObject({ kind: 'file', fileName: '图表 png.png' });
    const again = await openLink(href, '打开 图表 png');
    // The second opening must be answered from the cache, so the emulator still shows one request.
    expect(server.requestsFor(DOWNLOAD)).toHaveLength(1);
    const request = server.requestsFor(DOWNLOAD)[0]!;
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.query.get('session_id')).toBe(otherSession);

    // Both answers have to work, the one from the download as well as the one from the cache.
    for (const t of [target, again]) {
      const response = await fetch(`${host.origin}${(t as { url: string }).url}`);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('PNGDATA');
      expect(response.headers.get('content-type')).toBe('image/png');
      // The file comes from the same origin as the app's page, so the sandbox and nosniff headers
      // limit what the browser may do with its content.
      expect(response.headers.get('content-security-policy')).toContain('sandbox');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('offers files that cannot be shown safely in place as downloads', async () => {
    const file = server.state.addFile(account, sessionId, 'page.html', Buffer.from('<script>alert(1)</script>'));
    // This link has neither the '/api' prefix nor a session id and still counts as a file of the
    // service.
    const target = await openLink(`${base}/files/${file.file_id}`, 'page.html');
    const response = await fetch(`${host.origin}${(target as { url: string }).url}`);
    // As an octet-stream attachment the page is saved rather than rendered, so its script does not
    // run on the engine's origin.
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''page.html`);
  });

  // The last column is the address opened outside, or null where `openLink` must reject. BASE
  // marks the emulator's address, which is not known yet when this table is built.
  it.each<[string, string, string | null]>([
    ['a files path on another host opens outside', 'https://cdn.example.test/files/f1/x.pdf', 'https://cdn.example.test/files/f1/x.pdf'],
    ['a mail link opens outside', 'mailto:help@example.test', 'mailto:help@example.test'],
    ['a "files" segment without an id is an ordinary link', 'BASE/files/', 'BASE/files/'],
    ['a javascript link fails', 'javascript:alert(1)', null],
    ['a link to a local file of the user fails', 'file:///etc/passwd', null],
    ['a link that is no URL fails', 'not a link', null],
  ])('%s', async (_name, href, opened) => {
    const expected = opened === null ? null : { kind: 'external', url: opened.replace('BASE', base) };
    // A rejection is turned into null, so that one assertion covers both outcomes.
    const result = await openLink(href.replace('BASE', base)).then(
      (value) => value,
      () => null,
    );
    expect(result).toEqual(expected);
    // Holds for the foreign '/files/' path too: an ordinary link must not cause a request that
    // carries the account's credentials.
    expect(server.requestsFor(DOWNLOAD)).toHaveLength(0);
  });

  it('fails for a file the service does not have, and caches nothing', async () => {
    // The rejection becomes the value; had the call succeeded, the result would not contain '404'
    // and the next check would fail.
    const error = await openLink(`${base}/api/files/missing`).catch((e: unknown) => e);
    expect(String(error)).toContain('404');
    // The cache folder may not exist when this test runs alone, which counts as empty.
    const names = await readdir(services.files.fileCacheDir).catch(() => [] as string[]);
    // Looks for the file itself and for a partly written '.part' file left behind by the failed
    // download.
    expect(names.filter((n) => n.startsWith('missing') || n.endsWith('.part'))).toEqual([]);
  });

  it('answers unknown served addresses with 404 and never serves files by path', async () => {
    // Encoding turns the slashes into %2F, so fetch does not resolve the '..' parts and the whole
    // path reaches the host as one segment.
    for (const probe of ['/served/nope/x', `/served/${encodeURIComponent('../../etc/passwd')}`, '/served/']) {
      expect((await fetch(`${host.origin}${probe}`)).status).toBe(404);
    }
  });

  it('answers a package install as failed', async () => {
    // The refusal arrives as a normal result with a message, not as a rejected call.
    expect(await registry.call('chat.files', 'installPackage', ['/tmp/a.apk'])).toEqual({ success: false, message: '此平台无法安装应用包' });
  });
});
