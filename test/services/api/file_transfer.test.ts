/*
 * Drives the API client's uploads, downloads and URL handling over real HTTP against an emulator
 * service, with a second emulator standing for a foreign host. An upload hashes the content,
 * announces it with a start request and then sends the chunks the service reports as missing,
 * which is what makes resuming possible. The servers, the account and its stored files last for
 * the whole file, whereas faults, request logs, the temporary directory and the clients are
 * renewed before each test. Retry waits are recorded instead of slept, so tests can assert the
 * exact back-off.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiRequestException, ArgumentError, HttpException, TimeoutException } from '../../../src/services/api/api_exceptions.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { FormatError } from '../../../src/shared/errors/format_error.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import type { Fault } from '../../support/emulator/faults.js';
import { reply } from '../../support/emulator/router.js';
import type { Account } from '../../support/emulator/state.js';
import { appHeaders, gate, jsonBody } from '../../support/emulator/testing.js';

const EMAIL = 'files@example.test';
const START = 'POST /api/files/resumable';
const CHUNK = 'PUT /api/files/:id/chunks/:index';
const DOWNLOAD = 'GET /api/files/:id';
/**
 * Ten bytes against the emulator's chunk size of 4 give three chunks: "0123", "4567" and "89".
 */
const TEN = '0123456789';

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

let server: EmulatorServer;
let other: EmulatorServer;
let base: string;
let otherBase: string;
let token: string;
let account: Account;
let sessionId: string;
let dir: string;
let pauses: number[];
let api: ApiService;
/** The same client with a short transfer time-out, for the cases that wait for one. */
let quick: ApiService;

beforeAll(async () => {
  // A second service on another port, which must never see this client's credentials.
  other = new EmulatorServer().use((router) => {
    // The route needs no login, so a request without credentials succeeds and the tests can tell
    // withheld headers from a failed download.
    router.get('/public/:name', (ctx) => reply.bytes(200, Buffer.from(`public ${ctx.params.name}`), 'text/plain'), { auth: false });
  });
  otherBase = await other.start();
  server = new EmulatorServer({ fileChunkSize: 4 }).use((router) => {
    // The redirect leaves the API's origin, the case where headers set for the first request could
    // be carried along to another host.
    router.get('/moved', () => ({ status: 302, headers: { location: `${otherBase}/public/moved` } }), { auth: false });
  });
  base = await server.start();
  ({ token, account } = server.createAccount(EMAIL));
  sessionId = server.state.addSession(account).id;
});
afterAll(async () => {
  await server.stop();
  await other.stop();
});

beforeEach(async () => {
  server.faults.clear();
  server.clearRequests();
  other.clearRequests();
  dir = await fs.mkdtemp(path.join(tmpdir(), 'velora-transfer-'));
  pauses = [];
  const options = {
    baseUrl: base,
    // Returns at once and notes the requested milliseconds, so retries cost no time and their
    // lengths can be compared.
    pause: async (ms: number) => {
      pauses.push(ms);
    },
  };
  api = new ApiService(() => EMAIL, () => token, options);
  // Shares the same pauses array as the ordinary client; just the transfer limit differs, at 200
  // ms.
  quick = new ApiService(() => EMAIL, () => token, { ...options, timeouts: { transfer: 200 } });
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

async function writeFile(name: string, content: string): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, content);
  return file;
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls every 2 ms without a limit of its own; if the condition stays false, the test runner's
  // time-out ends the wait.
  while (!condition()) await new Promise((r) => setTimeout(r, 2));
}

describe('resumable upload', () => {
  it('a repeated start with the same client upload id sends exactly the missing chunks', async () => {
    const file = await writeFile('ten.txt', TEN);
    // The padded upload id is stored trimmed as "up-1". Reusing the same arguments is what links
    // the second call to the upload begun by the first.
    const args = { sessionId, filePath: file, fileName: 'ten.txt', caption: '', clientUploadId: ' up-1 ', sender: 'mobile' };
    // Chunk 0 goes through, then the service refuses chunk 1 (a 4xx is not retried).
    server.faults.set(CHUNK, { skip: 1, status: 400, body: { error: 'storage unavailable' }, times: 1 });
    await expect(api.uploadFilePath(args)).rejects.toMatchObject({ statusCode: 400, message: 'storage unavailable' });
    const upload = [...account.files.values()].find((f) => f.client_upload_id === 'up-1')!;
    // The service keeps chunk 0 after the failure, so there is something to resume from.
    expect([...upload.chunks.keys()]).toEqual([0]);

    // received grows over both calls; remembering its length separates the chunks of the second
    // call from those of the first.
    const before = upload.received.length;
    server.clearRequests();
    const result = await api.uploadFilePath(args);

    expect(result).toMatchObject({ success: true, sha256: sha(TEN), byte_size: 10 });
    const resent = upload.received.slice(before);
    expect(resent.map((r) => [r.index, r.bytes.toString()])).toEqual([
      [1, '4567'],
      [2, '89'],
    ]);
    for (const r of resent) expect(r.sha256).toBe(sha(r.bytes));
    expect(upload.content?.toString()).toBe(TEN);
    // The empty caption is replaced by the file name. The repeated start carries the whole file's
    // size and digest, not those of the remaining part.
    expect(Object.entries(jsonBody(server.requestsFor(START)[0]) as object)).toEqual([
      ['session_id', sessionId], ['file_name', 'ten.txt'], ['byte_size', 10], ['sha256', sha(TEN)], ['sender', 'mobile'],
      ['caption', 'ten.txt'], ['client_upload_id', 'up-1'],
    ]);
    // The digest header covers this chunk alone, and the first chunk sent after resuming is index
    // 1, "4567".
    expect(appHeaders(server.requestsFor(CHUNK)[0])).toEqual({
      authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'x-chunk-sha256': sha('4567'),
    });
  });

  // A step gets at most three attempts, with waits of 300 and 600 ms between them and none after
  // the last. So two 502 answers still end in success and three do not, while a 400 ends it after
  // one attempt.
  it.each<[string, Fault, number, number[], boolean]>([
    ['502 three times fails with the third answer', { status: 502, times: 3 }, 3, [300, 600], false],
    ['502 twice then succeeds', { status: 502, times: 2 }, 3, [300, 600], true],
    ['a connection dropped after the start was taken is retried', { drop: true, times: 1 }, 2, [300], true],
    ['a 4xx is not retried', { status: 400, body: { error: 'bad' }, times: 1 }, 1, [], false],
  ])('start step: %s', async (_name, fault, attempts, expectedPauses, succeeds) => {
    server.faults.set(START, fault);
    // The case name goes into the content to make it unique. The account outlives each case, and
    // content it already holds would be answered "ready" at once.
    const upload = api.uploadFile(sessionId, `retry-${attempts}-${String(succeeds)}.png`, Buffer.from(`retry ${_name}`));
    if (succeeds) await expect(upload).resolves.toMatchObject({ success: true });
    else await expect(upload).rejects.toBeInstanceOf(ApiRequestException);
    // Awaiting the same promise again is fine: it is already settled and gives the same rejection
    // without a new upload.
    if (!succeeds && fault.status === 502) await expect(upload).rejects.toMatchObject({ statusCode: 502, retryable: true });
    expect(server.requestsFor(START)).toHaveLength(attempts);
    expect(pauses).toEqual(expectedPauses);
  });

  it('bytes from memory go as a forwarded image; the same content again is answered "ready" at once', async () => {
    const bytes = Buffer.from('image bytes');
    const first = await api.uploadFile(sessionId, 'photo.png', bytes);
    // The caller gives neither caption nor upload id here, so the client supplies a fixed caption
    // and makes an id of its own.
    expect(jsonBody(server.requestsFor(START)[0])).toMatchObject({ caption: '转发的图片', sender: 'mobile', client_upload_id: expect.any(String) });
    server.clearRequests();
    const again = await api.uploadFile(sessionId, 'photo.png', bytes);
    expect(again).toMatchObject({ file_id: first.file_id, upload_state: 'ready' });
    // The start request is the whole exchange: a "ready" answer means no chunk is sent.
    expect(server.requests).toHaveLength(1);
  });

  // Ten bytes in chunks of 4 allow the indexes 0 to 2, so a missing chunk 3 is out of range.
  // Numbers given as text are accepted, which is why that case fails on its index and not on its
  // types. A blank file id counts as none.
  it.each<[string, object, string]>([
    ['a chunk size of 0', { file_id: 'f1', chunk_size: 0 }, 'invalid resumable upload response'],
    ['no file id', { file_id: ' ', chunk_size: 4 }, 'invalid resumable upload response'],
    ['a missing chunk past the end', { file_id: 'f1', chunk_size: '4', missing_chunks: ['3'] }, 'invalid missing chunk index'],
  ])('a start answer with %s is a format error', async (_name, body, message) => {
    server.faults.set(START, { status: 200, body });
    await expect(api.uploadFile(sessionId, 'x.bin', Buffer.from(TEN))).rejects.toThrow(new FormatError(message));
    expect(server.requestsFor(CHUNK)).toHaveLength(0);
  });

  it('a start answer that is "ready" with a chunk size given as text ends the upload', async () => {
    server.faults.set(START, { status: 200, body: { file_id: 'f9', chunk_size: '4', upload_state: 'ready' } });
    // The answer is handed back as received: chunk_size stays the text "4" and is not turned into
    // a number.
    expect(await api.uploadFile(sessionId, 'x.bin', Buffer.from(TEN))).toEqual({ file_id: 'f9', chunk_size: '4', upload_state: 'ready' });
    expect(server.requests).toHaveLength(1);
  });

  it('a file that shrinks during the upload fails with "local file changed during upload"', async () => {
    const file = await writeFile('shrinks.txt', 'abcdefghij');
    const startHeld = gate();
    // Holding the start answer opens a window after the size has been measured and before any
    // chunk is read.
    server.faults.set(START, { until: startHeld.promise, times: 1 });
    const upload = api.uploadFilePath({ sessionId, filePath: file, fileName: 'shrinks.txt', clientUploadId: 'shrink-1' });
    await waitFor(() => server.requestsFor(START).length === 1);
    // Five bytes remain: chunk 0 can still be read in full as "abcd", but chunk 1 finds one byte
    // where four were announced.
    await fs.truncate(file, 5);
    startHeld.open();
    await expect(upload).rejects.toThrow(new FormatError('local file changed during upload'));
    expect(server.requestsFor(CHUNK).map((r) => r.path.split('/').pop())).toEqual(['0']);
    // The short read of chunk 1 goes through the same retries, two waits and three attempts,
    // before the error surfaces. No request for that chunk is sent.
    expect(pauses).toEqual([300, 600]);
  });

  it('empty content fails before any request', async () => {
    const empty = await writeFile('empty.txt', '');
    await expect(api.uploadFilePath({ sessionId, filePath: empty, fileName: 'empty.txt' })).rejects.toMatchObject({
      argumentName: 'filePath',
      message: 'file is empty',
    });
    // Content from memory is held to the same rule as a file: an empty array is refused as an
    // argument error before the service hears of it.
    await expect(api.uploadFile(sessionId, 'e', new Uint8Array())).rejects.toBeInstanceOf(ArgumentError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('downloads', () => {
  let fileId: string;
  beforeAll(() => {
    // Runs after the outer beforeAll, so the account and session exist. The text is 9 bytes
    // repeated 200 times, the 1800 bytes expected below.
    fileId = server.state.addFile(account, sessionId, 'report.md', Buffer.from('# Report\n'.repeat(200))).file_id;
  });

  async function leftovers(): Promise<string[]> {
    return fs.readdir(dir);
  }

  it('a file comes back as bytes, or streamed to its final name', async () => {
    expect(Buffer.from(await api.downloadFile(fileId, sessionId)).toString()).toBe('# Report\n'.repeat(200));
    expect(appHeaders(server.requestsFor(DOWNLOAD)[0])).toEqual({
      authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8', 'x-solvex-distribution': 'direct',
    });
    // The "nested" directory does not exist yet, so the download has to create it.
    const target = path.join(dir, 'nested', 'report.md');
    expect(await api.downloadFileToPath(fileId, sessionId, target)).toEqual({ path: target, byteSize: 1800 });
    expect(await fs.readFile(target, 'utf8')).toBe('# Report\n'.repeat(200));
    // Listing the directory shows that no partial file is left beside the finished one.
    expect(await fs.readdir(path.join(dir, 'nested'))).toEqual(['report.md']);
  });

  // In the rows with a fault the blank id falls back to the real file, so the failure comes from
  // the transfer; the first row has no fault and fails on its unknown id. The two time-outs are
  // kept apart: a stalled body has the download message, a missing answer head another one.
  it.each<[string, Fault | null, string, (e: unknown) => void]>([
    ['an unknown file', null, 'nope', (e) => expect(e).toEqual(new HttpException(404, 'HTTP 404'))],
    ['a body cut short', { truncate: true }, '', (e) => expect(e).toBeInstanceOf(TypeError)],
    ['a body that stops arriving', { stall: true }, '', (e) => expect(e).toEqual(new TimeoutException('file download timed out', 200))],
    ['an answer head that never comes', { delayMs: 2_000 }, '', (e) => {
      expect(e).toBeInstanceOf(TimeoutException);
      expect((e as Error).message).not.toBe('file download timed out');
    }],
  ])('%s leaves nothing under the final name', async (_name, fault, id, check) => {
    if (fault) server.faults.set(DOWNLOAD, fault);
    const target = path.join(dir, 'out.md');
    // The stalled and delayed cases need the 200 ms limit to end quickly; the others run on the
    // ordinary client.
    const client = fault?.stall || fault?.delayMs ? quick : api;
    check(await client.downloadFileToPath(id || fileId, sessionId, target).catch((e: unknown) => e));
    // The directory must be completely empty, which rules out a temporary file as well as one
    // under the final name.
    expect(await leftovers()).toEqual([]);
    // Fetching into memory must report the unknown file with the same error as fetching to a path.
    if (!fault) check(await api.downloadFile('nope', sessionId).catch((e: unknown) => e));
  });
});

describe('server URLs and credentials', () => {
  it('resolves service URLs against the base and keeps absolute ones', () => {
    expect(api.resolveServerUrl('  ')).toBe('');
    expect(api.resolveServerUrl('/api/files/f1/thumbnail?session_id=s')).toBe(`${base}/api/files/f1/thumbnail?session_id=s`);
    expect(api.resolveServerUrl(' https://cdn.example.test/a/b.png ')).toBe('https://cdn.example.test/a/b.png');
    // The session id is encoded as a query value, so the space in "s 1" becomes "+".
    expect(api.getFileDownloadUrl('f1', 's 1')).toBe(`${base}/api/files/f1?session_id=s+1`);
    expect(api.getFileThumbnailUrl('f1', 's')).toBe(`${base}/api/files/f1/thumbnail?session_id=s`);
  });

  it('gives the file headers only for the API origin', () => {
    expect(api.fileRequestHeadersFor(`${base}/api/files/f1`)).toEqual(api.fileRequestHeaders);
    expect(api.fileRequestHeadersFor(api.resolveServerUrl('/api/files/f1'))).toEqual(api.fileRequestHeaders);
    // The path looks like an API path and the host is the same; the port alone makes this a
    // different origin.
    expect(api.fileRequestHeadersFor(`${otherBase}/api/files/f1`)).toEqual({});
    // Host and port stay the same and just the scheme changes, which is enough to withhold the
    // headers.
    expect(api.fileRequestHeadersFor(base.replace('http:', 'https:'))).toEqual({});
    // Text that cannot be parsed as a URL gives an empty set of headers instead of an exception.
    expect(api.fileRequestHeadersFor('not a url')).toEqual({});
  });

  it('never sends a credentials header to a second server named by an absolute URL, nor after a redirect', async () => {
    await api.downloadServerUrlToPath(`${otherBase}/public/a.txt`, path.join(dir, 'a.txt'));
    // The relative URL resolves to the API itself, so this first request is credentialed. The
    // redirect then leads to the other server, where the headers must be gone.
    await api.downloadServerUrlToPath('/moved', path.join(dir, 'moved.txt'));
    expect(await fs.readFile(path.join(dir, 'a.txt'), 'utf8')).toBe('public a.txt');
    expect(await fs.readFile(path.join(dir, 'moved.txt'), 'utf8')).toBe('public moved');

    // Both requests must have arrived, or the loop below would have nothing to check and still
    // pass.
    expect(other.requests.map((r) => r.path)).toEqual(['/public/a.txt', '/public/moved']);
    for (const request of other.requests) {
      expect(Object.keys(appHeaders(request))).not.toContain('authorization');
      // Searches the full header set for the token's text, so it would also be found under a
      // different header name.
      expect(JSON.stringify(request.headers)).not.toContain(token);
    }
    // The same call on the API's own origin does carry them.
    expect(appHeaders(server.requestsFor('GET /moved')[0])).toEqual({ authorization: `Bearer ${token}`, 'x-solvex-distribution': 'direct' });
  });
});
