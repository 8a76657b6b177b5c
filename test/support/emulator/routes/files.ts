/*
 * Takes a file in numbered chunks and turns it into a chat message once it is whole. A start
 * creates a pending record or finds an existing one, chunk requests fill that record's map by
 * index, and completing joins the chunks, checks the digest and marks the file ready. Reads serve
 * only ready files. The missing chunks are worked out from the record each time, so an interrupted
 * client can start again and send just those.
 */
import { type Reply, reply, type RequestContext, type Router } from '../router.js';
import { type FileRecord, sha256Hex } from '../state.js';
import { fileMessageFields, syncEvents } from '../sync_events.js';
import { bodyObject, onlyKeys, requiredInt, requiredText, textField } from './body.js';

const SHA256 = /^[0-9a-f]{64}$/;
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/**
 * Rounded up so that a shorter last chunk counts: 10 bytes in chunks of 4 make 3 chunks.
 */
function chunkCount(file: FileRecord): number {
  return Math.ceil(file.byte_size / file.chunk_size);
}

function missingChunks(file: FileRecord): number[] {
  // A ready file needs nothing more, whatever its chunk map holds.
  if (file.upload_state === 'ready') return [];
  const missing: number[] = [];
  for (let i = 0; i < chunkCount(file); i++) if (!file.chunks.has(i)) missing.push(i);
  return missing;
}

function startAnswer(file: FileRecord) {
  return {
    file_id: file.file_id,
    chunk_size: file.chunk_size,
    byte_size: file.byte_size,
    upload_state: file.upload_state,
    missing_chunks: missingChunks(file),
  };
}

function completeAnswer(file: FileRecord) {
  return { success: true, file_id: file.file_id, sha256: file.sha256, byte_size: file.byte_size, file_name: file.file_name, message_id: file.message_id };
}

/**
 * Takes what follows the last dot, in lower case: 'a.tar.GZ' gives 'gz', and a name without a dot
 * gives the empty text.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function mimeTypeOf(name: string): string {
  return IMAGE_TYPES[extensionOf(name)] ?? 'application/octet-stream';
}

/**
 * A file that is still pending, or is asked for under another session, looks the same to the
 * caller as one that does not exist.
 */
function fileForRead(ctx: RequestContext): FileRecord | undefined {
  const file = ctx.account.files.get(ctx.params.id ?? '');
  const sessionId = ctx.query.get('session_id') ?? '';
  return file && file.upload_state === 'ready' && file.session_id === sessionId ? file : undefined;
}

function chunkHandler(ctx: RequestContext): Reply {
  const file = ctx.account.files.get(ctx.params.id ?? '');
  if (!file) return reply.error(404, 'upload not found');
  const digest = ctx.header('x-chunk-sha256');
  // Recorded before the checks below, so the log also holds chunks that are then refused.
  file.received.push({ index: Number(ctx.params.index), sha256: digest, bytes: ctx.body });
  if (file.upload_state !== 'pending') return reply.error(409, 'upload is no longer pending');
  // Anything but plain digits becomes -1 and fails the range check; Number alone would read '1e1'
  // as 10.
  const index = /^\d+$/.test(ctx.params.index ?? '') ? Number(ctx.params.index) : -1;
  if (index < 0 || index >= chunkCount(file)) return reply.error(400, 'chunk index out of range');
  // Every chunk is full size except possibly the last. For 10 bytes in chunks of 4, index 0 must
  // bring 4 bytes and index 2 must bring min(4, 10 - 8) = 2.
  const expected = Math.min(file.chunk_size, file.byte_size - index * file.chunk_size);
  if (ctx.body.length !== expected) return reply.error(400, 'chunk size mismatch');
  if (digest !== sha256Hex(ctx.body)) return reply.error(400, 'chunk digest mismatch');
  // Keyed by index, so chunks may arrive in any order and a resent one replaces the earlier copy.
  file.chunks.set(index, Buffer.from(ctx.body));
  return reply.ok({ ok: true, index, received_bytes: ctx.body.length });
}

/**
 * Resumable uploads (start, chunks, complete) and file downloads. A start with a client upload id seen
 * before resumes that upload and lists the chunks still missing; a file the account already holds
 * complete (same session, digest and size) answers "ready" at once.
 */
export function registerFileRoutes(router: Router): void {
  router.post('/api/files/resumable', (ctx) => {
    const body = onlyKeys(bodyObject(ctx), ['session_id', 'file_name', 'byte_size', 'sha256', 'sender', 'caption', 'client_upload_id', 'skill_ids']);
    const account = ctx.account;
    const sessionId = requiredText(body, 'session_id');
    const fileName = requiredText(body, 'file_name').trim();
    const byteSize = requiredInt(body, 'byte_size');
    const sha256 = requiredText(body, 'sha256');
    const clientUploadId = requiredText(body, 'client_upload_id').trim();
    requiredText(body, 'sender');
    requiredText(body, 'caption');
    if (body.skill_ids !== undefined && (!Array.isArray(body.skill_ids) || body.skill_ids.some((v) => typeof v !== 'string'))) {
      return reply.error(400, 'skill_ids must be a list of texts');
    }
    if (!account.sessions.has(sessionId)) return reply.error(404, 'session not found');
    if (!fileName) return reply.error(400, 'file_name required');
    if (byteSize <= 0) return reply.error(400, 'byte_size must be positive');
    if (!SHA256.test(sha256)) return reply.error(400, 'sha256 must be lowercase hex');
    if (!clientUploadId) return reply.error(400, 'client_upload_id required');

    // A client upload id stands for one content. The same digest and size resume the upload, or
    // report it ready if it was completed; a different digest or size is a conflict.
    const earlierId = account.uploadsByClientId.get(clientUploadId);
    if (earlierId) {
      const earlier = account.files.get(earlierId)!;
      if (earlier.sha256 !== sha256 || earlier.byte_size !== byteSize) return reply.error(409, 'client_upload_id reused for other content');
      return reply.ok(startAnswer(earlier));
    }
    // The answer names the file already held and lists no missing chunks, so the client has
    // nothing to send.
    const held = [...account.files.values()].find(
      (f) => f.upload_state === 'ready' && f.session_id === sessionId && f.sha256 === sha256 && f.byte_size === byteSize,
    );
    if (held) return reply.ok(startAnswer(held));

    const skillIds = Array.isArray(body.skill_ids) ? body.skill_ids.filter((s): s is string => typeof s === 'string') : [];
    const file: FileRecord = {
      file_id: ctx.state.nextId('file'),
      session_id: sessionId,
      file_name: fileName,
      byte_size: byteSize,
      sha256,
      sender: textField(body, 'sender'),
      caption: textField(body, 'caption'),
      client_upload_id: clientUploadId,
      skill_ids: skillIds,
      chunk_size: ctx.state.fileChunkSize,
      upload_state: 'pending',
      chunks: new Map(),
      received: [],
      content: null,
      message_id: '',
    };
    // Both maps are filled together: the lookup by client upload id above relies on the file id it
    // finds being present in the files map.
    account.files.set(file.file_id, file);
    account.uploadsByClientId.set(clientUploadId, file.file_id);
    return reply.ok(startAnswer(file));
  });

  router.put('/api/files/:id/chunks/:index', chunkHandler, { distribution: false });

  router.post('/api/files/:id/complete', (ctx) => {
    const file = ctx.account.files.get(ctx.params.id ?? '');
    if (!file) return reply.error(404, 'upload not found');
    // A repeated complete, for instance after a lost answer, gets the same result and adds no
    // second message.
    if (file.upload_state === 'ready') return reply.ok(completeAnswer(file));
    const missing = missingChunks(file);
    if (missing.length > 0) return reply.json(409, { error: 'chunks missing', missing_chunks: missing });
    // Joined by index, because a Map iterates in order of insertion and chunks may have come in
    // another order. The check for missing chunks above guarantees that each lookup finds one.
    const content = Buffer.concat([...Array(chunkCount(file)).keys()].map((i) => file.chunks.get(i)!));
    if (sha256Hex(content) !== file.sha256) {
      // Each chunk matched its own digest, so the mismatch does not show which one is at fault.
      // All are dropped and the upload stays pending, which makes the client send the whole file
      // again.
      file.chunks.clear();
      return reply.error(409, 'file digest mismatch');
    }
    file.content = content;
    // From here on chunks are refused with 409 and the read routes find the file.
    file.upload_state = 'ready';
    const session = ctx.account.sessions.get(file.session_id);
    // The message text is the caption, or the file name when the caption is empty. If the session
    // is gone by now, the file still becomes ready and gets a message id, but no message is added
    // or synced.
    const message = session ? ctx.state.addMessage(session, 'outgoing', file.caption || file.file_name) : undefined;
    file.message_id = message?.id ?? ctx.state.nextId('msg');
    if (session && message) {
      // The file's message, as the chat shows it: the client keys it by the file id.
      syncEvents(ctx.state, ctx.account).message(session.id, {
        id: message.id,
        text: file.caption || file.file_name,
        sender: file.sender || 'mobile',
        seq: message.seq,
        createdAt: message.created_at,
        ...fileMessageFields({
          file_id: file.file_id,
          file_name: file.file_name,
          mime_type: mimeTypeOf(file.file_name),
          byte_size: file.byte_size,
          sha256: file.sha256,
          caption: file.caption !== file.file_name ? file.caption : '',
        }),
      });
    }
    return reply.ok(completeAnswer(file));
  });

  router.get('/api/files/:id', (ctx) => {
    const file = fileForRead(ctx);
    if (!file?.content) return reply.error(404, 'file not found');
    return reply.bytes(200, file.content, mimeTypeOf(file.file_name));
  });

  router.get('/api/files/:id/thumbnail', (ctx) => {
    const file = fileForRead(ctx);
    // Only names with a listed image extension have a thumbnail, and it is the full stored image,
    // not a smaller one.
    const type = file ? IMAGE_TYPES[extensionOf(file.file_name)] : undefined;
    if (!file?.content || !type) return reply.error(404, 'thumbnail not found');
    return reply.bytes(200, file.content, type);
  });
}
