import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiRequestException, HttpException, TimeoutException } from '../../../src/services/api/api_exceptions.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { FormatError } from '../../../src/shared/format_error.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import type { Account } from '../../support/emulator/state.js';
import { appHeaders, gate, jsonBody } from '../../support/emulator/testing.js';

const EMAIL = 'files@example.test';
const START = 'POST /api/files/resumable';
const CHUNK = 'PUT /api/files/:id/chunks/:index';
const COMPLETE = 'POST /api/files/:id/complete';
const DOWNLOAD = 'GET /api/files/:id';

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

let server: EmulatorServer;
let base: string;
let token: string;
let account: Account;
let sessionId: string;
let dir: string;
let pauses: number[];
let api: ApiService;

beforeAll(async () => {
  server = new EmulatorServer({ fileChunkSize: 4 });
  base = await server.start();
  ({ token, account } = server.createAccount(EMAIL));
  sessionId = server.state.addSession(account).id;
});
afterAll(() => server.stop());

beforeEach(async () => {
  server.faults.clear();
  server.clearRequests();
  dir = await fs.mkdtemp(path.join(tmpdir(), 'velora-transfer-'));
  pauses = [];
  api = new ApiService(() => EMAIL, () => token, {
    baseUrl: base,
    pause: async (ms) => {
      pauses.push(ms);
    },
    timeouts: { transfer: 300 },
  });
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

async function writeFile(name: string, content: string): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, content);
  return file;
}

describe('resumable upload', () => {
  it('resumes with the same client upload id and sends exactly the missing chunks', async () => {
    const file = await writeFile('ten.txt', '0123456789');
    const args = { sessionId, filePath: file, fileName: 'ten.txt', caption: '', clientUploadId: ' up-1 ', sender: 'mobile' };

    // The first run gets chunk 0 through, then the service refuses chunk 1 for good.
    server.faults.set(CHUNK, { status: 400, body: { error: 'storage unavailable' }, times: 0 });
    let chunkRequests = 0;
    server.faults.clear(CHUNK);
    const refuseSecond = { status: 400, body: { error: 'storage unavailable' } };
    const firstRun = api.uploadFilePath(args);
    // Let chunk 0 pass and refuse the next chunk request.
    while (server.requestsFor(START).length === 0) await new Promise((r) => setTimeout(r, 2));
    server.faults.set(CHUNK, { ...refuseSecond, times: 1 });
    server.faults.set(CHUNK, { ...refuseSecond, times: 1 });
    void chunkRequests;
    await expect(firstRun).rejects.toBeInstanceOf(ApiRequestException);

    const upload = [...account.files.values()].find((f) => f.client_upload_id === 'up-1')!;
    const storedAfterFirst = [...upload.chunks.keys()];
    const receivedBefore = upload.received.length;

    server.clearRequests();
    const result = await api.uploadFilePath(args);
    expect(result).toMatchObject({ success: true, sha256: sha('0123456789'), byte_size: 10 });

    const resent = upload.received.slice(receivedBefore);
    const expectedIndices = [0, 1, 2].filter((i) => !storedAfterFirst.includes(i));
    expect(resent.map((r) => r.index)).toEqual(expectedIndices);
    for (const r of resent) {
      const bytes = Buffer.from('0123456789').subarray(r.index * 4, Math.min(r.index * 4 + 4, 10));
      expect(r.bytes).toEqual(bytes);
      expect(r.sha256).toBe(sha(bytes));
    }
    expect(upload.content?.toString()).toBe('0123456789');
    expect(jsonBody(server.requestsFor(START)[0])).toEqual({
      session_id: sessionId, file_name: 'ten.txt', byte_size: 10, sha256: sha('0123456789'), sender: 'mobile', caption: 'ten.txt',
      client_upload_id: 'up-1',
    });
    expect(appHeaders(server.requestsFor(CHUNK)[0])).toEqual({
      authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'x-chunk-sha256': expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });
});
