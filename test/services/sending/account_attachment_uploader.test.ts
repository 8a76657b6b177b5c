/*
 * Runs attachment uploads through the real coordinator against an emulated service and checks both
 * ends: the result and callbacks the caller sees, and the requests, digests and outbox rows left
 * behind. An upload goes from a staged file to an init request, then the chunks in order, then a
 * completion. Faults set on a route replace or delay its answers, which makes the already-held,
 * wrong-count and cancelled cases repeatable. The fixture `f` is started anew for each test and
 * closed afterwards. The last tests cover the choice of MIME type from the file name alone.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountAttachmentUploadCancelled } from '../../../src/services/sending/account_attachment_upload.js';
import { _attachmentMimeType } from '../../../src/services/sending/account_attachment_uploader.js';
import type { AccountOutboxSender } from '../../../src/services/sending/account_outbox_sender.js';
import { type OutboxFixture, startOutboxFixture } from '../../support/account_outbox_fixture.js';
import { attachmentsOf } from '../../support/emulator/routes/attachments.js';
import { appHeaders, gate, jsonBody } from '../../support/emulator/testing.js';
import { until } from '../../support/wait.js';

/**
 * The same route keys serve to set faults and to look up recorded requests.
 */
const INIT = 'POST /api/v1/attachments';
const CHUNK = 'PUT /api/v1/attachments/:id/chunks/:index';
const COMPLETE = 'POST /api/v1/attachments/:id/complete';
const CANCEL = 'DELETE /api/v1/attachments/:id/pending';

let f: OutboxFixture;

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Stages through the coordinator's own staging area because a file outside the upload folder is
 * refused.
 */
async function staged(name: string, bytes: Uint8Array): Promise<string> {
  return f.coordinator.attachmentStaging.stageBytes(name, bytes);
}

beforeEach(async () => {
  f = await startOutboxFixture();
});

afterEach(async () => {
  await f.close();
});

describe('attachment uploads', () => {
  it('sends 2,500,000 bytes as chunks of 1,048,576, 1,048,576 and 402,848 bytes with their digests', async () => {
    // 2,500,000 - 2 × 1,048,576 = 402,848, so the last chunk is a short one. Random bytes make
    // swapped or repeated chunks show up in the digests.
    const bytes = randomBytes(2_500_000);
    const filePath = await staged('Report.PDF', bytes);
    const progress: number[] = [];
    const ids: string[] = [];
    const result = await f.coordinator.uploadAttachmentPath({
      clientUploadId: ' up-1 ',
      fileName: 'Report.PDF',
      filePath,
      sessionId: 'sess_a',
      onAttachmentId: (id) => ids.push(id),
      onProgress: (p) => progress.push(p),
    });

    const record = [...attachmentsOf(f.account).values()][0]!;
    expect(result).toEqual({ attachmentId: record.attachment_id, byteSize: 2_500_000, sha256: sha256(bytes) });
    expect(ids).toEqual([record.attachment_id]);
    const slices = [bytes.subarray(0, 1_048_576), bytes.subarray(1_048_576, 2_097_152), bytes.subarray(2_097_152)];
    // `received` is what the service recorded, so this checks order, length and digest after the
    // transfer and not just what the client meant to send.
    expect(record.received).toEqual(slices.map((s, index) => ({ index, length: s.length, sha256: sha256(s) })));
    expect(record.state).toBe('staged');
    expect(record.content?.equals(bytes)).toBe(true);

    const init = f.server.requestsFor(INIT)[0];
    expect(jsonBody(init)).toEqual({
      client_upload_id: 'up-1',
      session_id: 'sess_a',
      file_name: 'Report.PDF',
      mime_hint: 'application/pdf',
      byte_size: 2_500_000,
      sha256: sha256(bytes),
    });
    expect(appHeaders(init)).toMatchObject({ 'idempotency-key': 'attachment:init:up-1', 'content-type': 'application/json; charset=utf-8' });
    // Comparing the whole list also fixes the number of requests at three, in index order, with no
    // chunk sent twice. The keys use the trimmed client id, 'up-1' without its spaces.
    expect(f.server.requestsFor(CHUNK).map((r) => appHeaders(r))).toEqual(
      slices.map((s, i) =>
        expect.objectContaining({
          'content-type': 'application/octet-stream',
          'x-chunk-sha256': sha256(s),
          'idempotency-key': `attachment:chunk:up-1:${i}`,
          'x-velora-protocol': '1',
          'x-velora-device-id': 'device-test',
        }),
      ),
    );
    const complete = f.server.requestsFor(COMPLETE)[0]!;
    expect(complete.body.length).toBe(0);
    expect(appHeaders(complete)['content-type']).toBeUndefined();
    expect(appHeaders(complete)['idempotency-key']).toBe('attachment:complete:up-1');
    // Progress moves by equal steps of about 0.283 per chunk, not by bytes: the short third chunk
    // advances it as far as the first. The value 1 is reported only after completion.
    expect(progress.map((p) => Number(p.toFixed(3)))).toEqual([0.01, 0.333, 0.617, 0.9, 1]);
    // A successful upload leaves no row behind, whereas a failed one stays as 'permanent_failure'
    // in the tests below.
    expect(f.rows('reliable_outbox')).toEqual([]);
  });

  it('sends no chunk when the service answers that it already holds the file', async () => {
    // The state 'ready' is what ends the upload early; the answer still names one chunk in total,
    // which must not be sent.
    f.server.faults.set(INIT, { status: 200, body: { attachment_id: 'att_held', chunk_size: 1_048_576, total_chunks: 1, state: 'ready' }, times: 1 });
    const progress: number[] = [];
    const bytes = randomBytes(1000);
    const result = await f.coordinator.uploadAttachmentPath({
      clientUploadId: 'up-ready',
      fileName: 'a.png',
      filePath: await staged('a.png', bytes),
      sessionId: 'sess_a',
      onProgress: (p) => progress.push(p),
    });
    expect(result).toEqual({ attachmentId: 'att_held', byteSize: 1000, sha256: sha256(bytes) });
    expect(progress).toEqual([0.01, 1]);
    expect(f.server.requestsFor(CHUNK)).toHaveLength(0);
    expect(f.server.requestsFor(COMPLETE)).toHaveLength(0);
  });

  it('fails clearly, sending no chunk, when the chunk count of the service does not match the size', async () => {
    // 2,500,000 bytes in chunks of 1,048,576 need three, so the answer of two contradicts the
    // size. Going on would leave the end of the file unsent.
    f.server.faults.set(INIT, { status: 201, body: { attachment_id: 'att_x', chunk_size: 1_048_576, total_chunks: 2, state: 'uploading' }, times: 1 });
    const upload = f.coordinator.uploadAttachmentPath({
      clientUploadId: 'up-count',
      fileName: 'big.bin',
      filePath: await staged('big.bin', randomBytes(2_500_000)),
      sessionId: 'sess_a',
    });
    await expect(upload).rejects.toThrow('attachment chunk count does not match its size');
    expect(f.server.requestsFor(CHUNK)).toHaveLength(0);
    // The stored error carries the error name in front, while the check on the thrown error above
    // only looks for the message within the text.
    expect(f.rows('reliable_outbox')).toEqual([
      expect.objectContaining({ event_id: 'up-count', state: 'permanent_failure', last_error: 'FormatError: attachment chunk count does not match its size' }),
    ]);
  });

  it('cancels mid-upload: the caller fails at once, the service gets the cancel, and no more chunks or completion follow', async () => {
    const held = gate();
    // Lets the first chunk through and holds the answer to the second, so the cancellation arrives
    // while a chunk is under way. At 3,000,000 bytes a third chunk would still be due.
    f.server.faults.set(CHUNK, { until: held.promise, skip: 1 });
    let attachmentId = '';
    const upload = f.coordinator.uploadAttachmentPath({
      clientUploadId: 'up-c',
      fileName: 'c.bin',
      filePath: await staged('c.bin', randomBytes(3_000_000)),
      sessionId: 'sess_a',
      onAttachmentId: (id) => (attachmentId = id),
    });
    // Turns the rejection into a value at once; otherwise it could occur before anything awaits it
    // and be reported as unhandled.
    const outcome = upload.then(() => 'done', (e: unknown) => e);
    await until(() => f.server.requestsFor(CHUNK).length === 2);

    await f.coordinator.cancelPendingAttachment(attachmentId, 'up-c');
    // The gate is still closed here, so the caller's failure cannot have waited for the held
    // chunk.
    expect(await outcome).toBeInstanceOf(AccountAttachmentUploadCancelled);
    expect(f.server.requestsFor(CANCEL).map((r) => [r.path, appHeaders(r)['idempotency-key']])).toEqual([
      [`/api/v1/attachments/${attachmentId}/pending`, 'attachment:cancel:up-c'],
    ]);
    expect(attachmentsOf(f.account).get(attachmentId)?.state).toBe('cancelled');

    // The mark stays until the upload job has seen the cancellation and ended.
    const sender = f.coordinator.outbox as AccountOutboxSender;
    expect(sender.uploads._cancelledUploads.has('up-c')).toBe(true);
    held.open();
    // The counts below mean something only after the job has ended; checked earlier, they would
    // hold simply because the third chunk had not had its turn yet.
    await until(() => !sender.uploads._cancelledUploads.has('up-c'));
    expect(f.server.requestsFor(CHUNK)).toHaveLength(2);
    expect(f.server.requestsFor(COMPLETE)).toHaveLength(0);
    expect(f.rows('reliable_outbox')).toEqual([
      expect.objectContaining({ event_id: 'up-c', state: 'permanent_failure', last_error: 'attachment upload cancelled' }),
    ]);
  });

  it('takes a file of exactly 100 MiB: the service is asked for all of it', async () => {
    const held = gate();
    f.server.faults.set(CHUNK, { until: held.promise });
    // 100 × 1,048,576 = 104,857,600 bytes, the largest size accepted; the refusal test below uses
    // one byte more.
    const filePath = await sparse(await staged('edge.bin', new Uint8Array(0)), 104_857_600);
    let attachmentId = '';
    const outcome = f.coordinator
      .uploadAttachmentPath({ clientUploadId: 'up-edge', fileName: 'edge.bin', filePath, sessionId: 'sess_a', onAttachmentId: (id) => (attachmentId = id) })
      .then(() => 'done', (e: unknown) => e);
    let ended: unknown = null;
    // Records an early end, so the wait below stops at once if the upload fails instead of running
    // until its limit. A value of null afterwards means it is still in progress.
    void outcome.then((value) => (ended = value));
    // The id arrives only with the answer to the init request, and that request carries the digest
    // of the whole file, so all 100 MiB have to be read first.
    await until(() => attachmentId !== '' || ended !== null, 20_000);
    expect(ended).toBeNull();
    expect(jsonBody(f.server.requestsFor(INIT)[0])).toMatchObject({ file_name: 'edge.bin', byte_size: 104_857_600 });
    // Sending every chunk would prove nothing more: the upload is stopped here.
    await f.coordinator.cancelPendingAttachment(attachmentId, 'up-edge');
    // Opened only after the cancellation; the other way round, the held chunk would finish and
    // more would be sent.
    held.open();
    expect(await outcome).toBeInstanceOf(AccountAttachmentUploadCancelled);
  });

  // The paths are made by functions because `f` does not exist yet when this table is built.
  it.each([
    ['over 100 MiB', async () => sparse(await f.coordinator.attachmentStaging.stageBytes('huge.bin', new Uint8Array(0)), 104_857_601), 'attachment exceeds 100 MiB'],
    ['outside the upload folder', async () => outside(f.dir), 'attachment file is not in the upload folder'],
    ['missing', async () => path.join(f.coordinator.attachmentStaging.directory, 'gone.bin'), 'attachment file does not exist'],
  ])('refuses a file %s before anything is stored or sent', async (_name, makePath, message) => {
    const filePath = await makePath();
    await expect(
      f.coordinator.uploadAttachmentPath({ clientUploadId: 'up-bad', fileName: 'x.bin', filePath, sessionId: 'sess_a' }),
    ).rejects.toThrow(message);
    expect(f.server.requestsFor(INIT)).toHaveLength(0);
    // No row at all: these checks come before the job is stored, unlike the wrong chunk count,
    // which is found later and leaves a failed row.
    expect(f.rows('reliable_outbox')).toEqual([]);
  });

  // The whole table, in any letter case: the first ending that matches wins.
  const mimeTypes: [string, string][] = [
    ['.png', 'image/png'], ['.jpg', 'image/jpeg'], ['.jpeg', 'image/jpeg'], ['.gif', 'image/gif'], ['.webp', 'image/webp'],
    ['.bmp', 'image/bmp'], ['.heic', 'image/heic'], ['.heif', 'image/heif'], ['.pdf', 'application/pdf'], ['.txt', 'text/plain'],
    ['.md', 'text/markdown'], ['.json', 'application/json'], ['.csv', 'text/csv'], ['.zip', 'application/zip'],
    ['.doc', 'application/msword'], ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['.xls', 'application/vnd.ms-excel'], ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['.ppt', 'application/vnd.ms-powerpoint'], ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ];
  // Two cases per ending, such as 'file.png' and 'FILE.PNG', which makes 40 from the 20 entries.
  it.each(mimeTypes.flatMap(([ending, mime]) => [[`file${ending}`, mime], [`FILE${ending.toUpperCase()}`, mime]]))(
    'gives %j the MIME type %s',
    (name, mime) => expect(_attachmentMimeType(name)).toBe(mime),
  );

  // Spaces around the name are ignored when the ending is matched. '.gz' is not in the table and
  // an empty name has no ending, so both get the general binary type.
  it.each([
    [' photo.JPEG ', 'image/jpeg'],
    ['report.PDF', 'application/pdf'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ])('gives %j the MIME type %s', (name, mime) => {
    expect(_attachmentMimeType(name)).toBe(mime);
  });
});

/**
 * Extending a file with truncate fills it with zeros without writing them out, so a file of 100
 * MiB is ready at once and, on most file systems, takes up hardly any space.
 */
async function sparse(filePath: string, size: number): Promise<string> {
  await fs.truncate(filePath, size);
  return filePath;
}

/**
 * The file exists and can be read, so a refusal can only come from where it lies.
 */
async function outside(dir: string): Promise<string> {
  const filePath = path.join(dir, 'elsewhere.txt');
  await fs.writeFile(filePath, 'secret');
  return filePath;
}
