/*
 * Emulates a chunked upload service in memory, with records kept per account and found by
 * attachment id. An upload starts with init, takes its chunks in any order, and becomes "staged"
 * when complete finds every chunk present and the joined bytes matching the declared size and
 * digest. The state field decides which requests are still accepted. Completing, cancelling,
 * linking and expiring each announce an event built from the same record fields. Settings and
 * records hang off the emulator state and the account through weak maps, so separate emulators
 * don't share them.
 */
import { createHash } from 'node:crypto';
import { reply, type RequestContext, type Router } from '../router.js';
import type { Account, EmulatorState } from '../state.js';
import { announceAttachment } from '../service_events.js';
import { bodyObject, textField } from './body.js';

/** One attachment upload as the service keeps it. */
export interface AttachmentRecord {
  attachment_id: string;
  client_upload_id: string;
  /**
   * Unlike client_upload_id, which is matched across the whole account, this limits where a staged
   * file can be reused and which turns may name it.
   */
  session_id: string;
  file_name: string;
  mime_hint: string;
  byte_size: number;
  sha256: string;
  chunk_size: number;
  total_chunks: number;
  /** "uploading" while chunks are awaited, "staged" once complete, "cancelled" after a cancel, "expired" when it lapsed. */
  state: 'uploading' | 'staged' | 'cancelled' | 'expired';
  /**
   * Keyed by zero-based index. Emptied on completion, on cancel and when the whole-file digest
   * fails.
   */
  chunks: Map<number, Buffer>;
  /** Every chunk request the service accepted, in order (for tests). */
  received: { index: number; sha256: string; length: number }[];
  /**
   * Null until staged and null again after expiry. Records of the same file in one session can
   * share one buffer, so treat it as read-only.
   */
  content: Buffer | null;
}

export interface AttachmentSettings {
  /** The chunk size the service asks for (1 MiB unless set). */
  chunkSize: number;
  /** The largest file the service takes. */
  maxBytes: number;
}

const settingsByState = new WeakMap<EmulatorState, AttachmentSettings>();
const recordsByAccount = new WeakMap<Account, Map<string, AttachmentRecord>>();

/**
 * Returns the live object, so changing a field affects later inits. Uploads already begun keep the
 * chunk size stored in their record.
 */
export function attachmentSettings(state: EmulatorState): AttachmentSettings {
  let settings = settingsByState.get(state);
  if (!settings) {
    // With these defaults the largest file, 100 MiB, takes exactly 100 chunks.
    settings = { chunkSize: 1_048_576, maxBytes: 104_857_600 };
    settingsByState.set(state, settings);
  }
  return settings;
}

/** The account's attachments by id. */
export function attachmentsOf(account: Account): Map<string, AttachmentRecord> {
  let records = recordsByAccount.get(account);
  if (!records) {
    records = new Map();
    recordsByAccount.set(account, records);
  }
  return records;
}

function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function initAnswer(record: AttachmentRecord) {
  return {
    attachment_id: record.attachment_id,
    chunk_size: record.chunk_size,
    total_chunks: record.total_chunks,
    state: record.state,
  };
}

function attachmentFor(ctx: RequestContext): AttachmentRecord | undefined {
  // The lookup covers only the caller's own account, so an id belonging to another account gives
  // the same 404 as an unknown one.
  return attachmentsOf(ctx.account).get(ctx.params.id ?? '');
}

const notFound = () => reply.versionedError(404, 'attachment_not_found', 'attachment not found');

/**
 * Attachment uploads: init, chunks with their digest, complete and cancel, each under its own
 * Idempotency-Key. An init for a file the session already holds staged answers "staged" at once (no
 * chunk is needed); an init repeating a known client upload id resumes that upload.
 */
export function registerAttachmentRoutes(router: Router): void {
  router.post('/api/v1/attachments', (ctx) => {
      const body = bodyObject(ctx);
      const clientUploadId = textField(body, 'client_upload_id').trim();
      const sessionId = textField(body, 'session_id').trim();
      const fileName = textField(body, 'file_name').trim();
      const sha256 = textField(body, 'sha256').trim();
      const byteSize = body.byte_size;
      // Only lower-case hex passes, because the digest is later compared as text with Node's
      // lower-case hex output.
      if (!clientUploadId || !sessionId || !fileName || !/^[0-9a-f]{64}$/.test(sha256)) {
        return reply.versionedError(400, 'invalid_attachment', 'attachment metadata is incomplete');
      }
      if (typeof byteSize !== 'number' || !Number.isSafeInteger(byteSize) || byteSize < 0) {
        return reply.versionedError(400, 'invalid_attachment', 'byte_size must be a non-negative integer');
      }
      if (!ctx.account.sessions.has(sessionId)) return reply.versionedError(404, 'session_not_found', 'session not found');
      const settings = attachmentSettings(ctx.state);
      if (byteSize > settings.maxBytes) return reply.versionedError(413, 'attachment_too_large', 'attachment is too large');
      const records = attachmentsOf(ctx.account);
      // This check comes before the search for held content, so a repeated init gets its original
      // record back instead of creating another.
      const known = [...records.values()].find((r) => r.client_upload_id === clientUploadId);
      if (known) {
        // File name and MIME hint are not compared; a repeat that differs only in those gets the
        // first record, unchanged.
        if (known.sha256 !== sha256 || known.byte_size !== byteSize || known.session_id !== sessionId) {
          return reply.versionedError(409, 'upload_identity_reused', 'client_upload_id was used for another file');
        }
        // The state is reported as it stands now. Chunks already received are not listed; a client
        // learns of gaps from the "chunks missing" answer of complete.
        return reply.json(200, initAnswer(known));
      }
      // A match still yields a new record with its own id; only the content buffer is shared.
      const held = [...records.values()].find(
        (r) => r.session_id === sessionId && r.state === 'staged' && r.sha256 === sha256 && r.byte_size === byteSize,
      );
      const chunkSize = settings.chunkSize;
      const record: AttachmentRecord = {
        attachment_id: ctx.state.nextId('att'),
        client_upload_id: clientUploadId,
        session_id: sessionId,
        file_name: fileName,
        mime_hint: textField(body, 'mime_hint').trim(),
        byte_size: byteSize,
        sha256,
        chunk_size: chunkSize,
        total_chunks: Math.ceil(byteSize / chunkSize),
        state: held ? 'staged' : 'uploading',
        chunks: new Map(),
        received: [],
        content: held ? held.content : null,
      };
      // An empty file has zero chunks, so no chunk index would ever be valid; it is staged right
      // away.
      if (!held && byteSize === 0) {
        record.state = 'staged';
        record.content = Buffer.alloc(0);
      }
      records.set(record.attachment_id, record);
      return reply.json(201, initAnswer(record));
    },
    { idempotent: true },
  );

  router.put('/api/v1/attachments/:id/chunks/:index', (ctx) => {
      const record = attachmentFor(ctx);
      if (!record) return notFound();
      if (record.state !== 'uploading') {
        return reply.versionedError(409, 'attachment_not_pending', 'attachment is no longer being uploaded');
      }
      const indexText = ctx.params.index ?? '';
      // The digits-only test matters because Number('') is 0 and Number('1e1') is 10. Anything
      // else becomes -1 and fails the range check below.
      const index = /^\d+$/.test(indexText) ? Number(indexText) : -1;
      if (index < 0 || index >= record.total_chunks) return reply.versionedError(400, 'invalid_chunk', 'chunk index out of range');
      // Every chunk but the last must be full size. For 2,500,000 bytes in chunks of 1,048,576
      // there are 3 chunks, and index 2 must hold 2,500,000 - 2,097,152 = 402,848 bytes.
      const expectedLength = Math.min(record.chunk_size, record.byte_size - record.chunk_size * index);
      if (ctx.body.length !== expectedLength) return reply.versionedError(400, 'invalid_chunk', 'chunk has the wrong length');
      // The digest is compared exactly: the client sends it in lower case, as every digest.
      const digest = ctx.header('x-chunk-sha256');
      const actual = sha256Hex(ctx.body);
      if (digest !== actual) return reply.versionedError(400, 'chunk_digest_mismatch', 'X-Chunk-SHA256 does not match the chunk');
      // Stores a copy, so the record does not depend on the request's buffer. Resending an index
      // replaces the earlier bytes.
      record.chunks.set(index, Buffer.from(ctx.body));
      record.received.push({ index, sha256: actual, length: ctx.body.length });
      return reply.noContent();
    },
    { idempotent: true },
  );

  router.post('/api/v1/attachments/:id/complete', (ctx) => {
      const record = attachmentFor(ctx);
      if (!record) return notFound();
      if (record.state === 'cancelled') return reply.versionedError(409, 'attachment_not_pending', 'attachment was cancelled');
      // A record already staged skips this block, so repeating complete gives the same 200 without
      // a second event.
      if (record.state === 'uploading') {
        const missing = [];
        for (let i = 0; i < record.total_chunks; i++) if (!record.chunks.has(i)) missing.push(i);
        if (missing.length > 0) return reply.versionedError(409, 'chunks_missing', `chunks missing: ${missing.join(',')}`);
        // A Map iterates in insertion order, so chunks that arrived as 2, 0, 1 must be sorted by
        // index before joining.
        const content = Buffer.concat([...record.chunks.entries()].sort(([a], [b]) => a - b).map(([, c]) => c));
        if (content.length !== record.byte_size || sha256Hex(content) !== record.sha256) {
          // The state stays "uploading" but every chunk is dropped, so the client has to send the
          // whole file again before another complete can succeed.
          record.chunks.clear();
          return reply.versionedError(409, 'attachment_digest_mismatch', 'the file does not match its digest');
        }
        record.content = content;
        record.chunks.clear();
        // Set before the announcement, because the event copies the state from the record.
        record.state = 'staged';
        announceAttachment(ctx.state, ctx.account, 'attachment.upsert', attachmentFields(record));
      }
      return reply.json(200, {
        attachment_id: record.attachment_id,
        state: record.state,
        byte_size: record.byte_size,
        sha256: record.sha256,
      });
    },
    { idempotent: true },
  );

  router.delete('/api/v1/attachments/:id/pending', (ctx) => {
      const record = attachmentFor(ctx);
      if (!record) return notFound();
      if (record.state === 'staged') return reply.versionedError(409, 'attachment_not_pending', 'attachment is already complete');
      // The record stays in the map, so later chunk or complete requests get 409 rather than 404.
      record.state = 'cancelled';
      record.chunks.clear();
      announceAttachment(ctx.state, ctx.account, 'attachment.deleted', attachmentFields(record));
      return reply.noContent();
    },
    { idempotent: true },
  );
}

/**
 * Event payloads use camelCase names, unlike the snake_case HTTP answers, and an empty MIME hint
 * becomes the generic binary type.
 */
function attachmentFields(record: AttachmentRecord) {
  return {
    attachmentId: record.attachment_id,
    sessionId: record.session_id,
    clientUploadId: record.client_upload_id,
    fileName: record.file_name,
    mimeType: record.mime_hint || 'application/octet-stream',
    sha256: record.sha256,
    byteSize: record.byte_size,
    state: record.state,
  };
}

/** The attachment became part of a message of the session (a file message of the user's turn). */
export function linkAttachmentToMessage(state: EmulatorState, account: Account, record: AttachmentRecord, messageId: string): void {
  // Sends the same event type as completion, with messageId added; the record itself is not
  // changed.
  announceAttachment(state, account, 'attachment.upsert', { ...attachmentFields(record), messageId });
}

/** The service lets a staged attachment lapse: a turn can no longer name it, and the client is told. */
export function expireAttachment(state: EmulatorState, account: Account, attachmentId: string): void {
  const record = attachmentsOf(account).get(attachmentId);
  if (!record) throw new Error(`no attachment ${attachmentId}`);
  record.state = 'expired';
  // Drops only this record's reference; another record sharing the buffer keeps its content and
  // stays staged.
  record.content = null;
  announceAttachment(state, account, 'attachment.expired', attachmentFields(record));
}

/** Whether every id names a staged attachment of this session (what a turn may refer to). */
export function attachmentsReady(account: Account, sessionId: string, ids: readonly string[]): boolean {
  const records = attachmentsOf(account);
  // An empty list is ready, and a single unknown, foreign-session or unstaged id makes the whole
  // list fail.
  return ids.every((id) => {
    const record = records.get(id);
    return record !== undefined && record.session_id === sessionId && record.state === 'staged';
  });
}
