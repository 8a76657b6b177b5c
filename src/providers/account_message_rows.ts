import { isJsonMap, type JsonMap, parseDecimalInteger, textOf } from '../models/json_read.js';
import { messageLogicalIdentity, PushMessage, SendStatus } from '../models/push_message.js';
import { tr } from '../l10n/tr.js';

/**
 * How the chat turns rows of the account database's message pages into messages, and how it keeps one
 * message per identity. Pure: the provider and its tests share these.
 */

type Row = Readonly<Record<string, unknown>>;

function text(row: Row, key: string): string {
  return textOf(row[key]);
}

function integer(row: Row, key: string): number {
  return parseDecimalInteger(text(row, key)) ?? 0;
}

function decodedObject(value: string): JsonMap {
  try {
    const decoded: unknown = JSON.parse(value);
    return isJsonMap(decoded) ? { ...decoded } : {};
  } catch {
    return {};
  }
}

/** The chat's sender of a stored sender: the user's is "mobile", the agent's is "ai". */
function chatSender(stored: string): string {
  const sender = stored.trim();
  if (sender === 'user' || sender === 'mobile') return 'mobile';
  if (sender === 'assistant' || sender === 'ai' || sender === 'pc' || sender === '') return 'ai';
  return sender;
}

function sendStatusOf(status: string): SendStatus {
  if (status === 'failed') return SendStatus.failed;
  if (status === 'queued_local') return SendStatus.sending;
  return SendStatus.sent;
}

/**
 * The file a message shows without an attachment row: a file the service put into the chat through
 * its file route (a forwarded image, a file of the agent) names it in its metadata. Null for other
 * messages.
 */
interface SharedFile {
  fileId: string;
  fileName: string;
  mime: string;
  byteSize: number;
  sha256: string;
  caption: string;
}

function sharedFileOf(metadata: JsonMap): SharedFile | null {
  const fileId = typeof metadata.file_id === 'string' ? metadata.file_id.trim() : '';
  if (fileId === '') return null;
  const field = (key: string) => (typeof metadata[key] === 'string' ? (metadata[key] as string) : '');
  const size = metadata.byte_size ?? metadata.file_size;
  return {
    fileId,
    fileName: field('file_name'),
    mime: (field('mime_type') || field('mime')).trim(),
    byteSize: typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : 0,
    sha256: field('sha256').trim(),
    caption: field('caption').trim(),
  };
}

/** One page row as a chat message; null for a row without a file whose body is blank. */
export function accountMessageFromRow(row: Row, sessionId: string): PushMessage | null {
  const attachmentId = text(row, 'attachment_id').trim();
  const metadata = decodedObject(text(row, 'metadata_json'));
  const shared = attachmentId === '' ? sharedFileOf(metadata) : null;
  const isFile = attachmentId !== '' || shared !== null;
  // A body the service no longer has is shown as such instead of leaving a gap in the conversation.
  const unavailable = text(row, 'body_state') === 'unavailable' && text(row, 'body').trim() === '';
  const body = unavailable ? tr('消息内容无法获取') : text(row, 'body');
  if (!isFile && body.trim() === '') return null;

  if (unavailable) metadata.body_unavailable = true;
  let caption = '';
  if (attachmentId !== '') {
    const attachmentMetadata = decodedObject(text(row, 'attachment_metadata_json'));
    Object.assign(metadata, attachmentMetadata);
    metadata.attachment_id = attachmentId;
    metadata.attachment_state = text(row, 'attachment_state');
    metadata.local_path = text(row, 'attachment_local_path');
    caption = attachmentMetadata.caption === undefined ? '' : textOf(attachmentMetadata.caption);
  } else if (shared !== null) {
    caption = shared.caption;
  }
  const turnId = row.turn_id;
  const status = text(row, 'status');
  const mime = shared?.mime ?? text(row, 'attachment_mime_type').trim();
  const fileId = shared?.fileId ?? attachmentId;
  return new PushMessage({
    id: text(row, 'message_id'),
    sessionId,
    conversationId: turnId !== undefined && turnId !== null ? textOf(turnId) : text(row, 'client_turn_id'),
    content: body,
    msgType: isFile ? 'file' : 'text',
    eventType: 'chat',
    renderTarget: 'chat',
    commandName: 'reply',
    hasImage: mime.toLowerCase().startsWith('image/'),
    sender: chatSender(text(row, 'sender')),
    chunkIndex: -1,
    isFinal: true,
    status,
    createdAt: new Date(integer(row, 'created_at')),
    fileId,
    fileName: shared?.fileName ?? text(row, 'attachment_file_name'),
    mime,
    fileSize: shared?.byteSize ?? integer(row, 'attachment_byte_size'),
    sha256: shared?.sha256 ?? text(row, 'attachment_sha256'),
    downloadUrl: shared !== null ? `/api/files/${fileId}` : isFile ? `/api/v1/attachments/${attachmentId}` : '',
    caption,
    sendStatus: sendStatusOf(status),
    clientMessageId: text(row, 'client_message_id'),
    streamId: '',
    opencodeSessionId: '',
    opencodeMessageId: '',
    partId: '',
    stage: '',
    delta: '',
    metadata,
    serverSeq: integer(row, 'message_seq'),
  });
}

/** The rows of a page as messages, in row order, blank text rows left out. */
export function accountMessagesFromRows(rows: readonly Row[], sessionId: string): PushMessage[] {
  const out: PushMessage[] = [];
  for (const row of rows) {
    const message = accountMessageFromRow(row, sessionId);
    if (message) out.push(message);
  }
  return out;
}

/** Sorts by creation time, earliest first (equal times keep their order). */
export function sortByCreatedAt(messages: PushMessage[]): PushMessage[] {
  return messages.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

/**
 * Keeps one message per identity: a message with a logical identity is matched by it, one without by
 * its id. A later duplicate replaces the earlier one in its place when its server sequence is higher,
 * or equal with a later creation time. The result is sorted by creation time.
 */
export function dedupeAccountMessages(list: readonly PushMessage[]): PushMessage[] {
  const result: PushMessage[] = [];
  const byId = new Map<string, number>();
  const byLogical = new Map<string, number>();
  for (const message of list) {
    const logical = messageLogicalIdentity(message);
    const found = logical !== null ? byLogical.get(logical) : message.id !== '' ? byId.get(message.id) : undefined;
    if (found === undefined) {
      const position = result.length;
      result.push(message);
      if (message.id !== '') byId.set(message.id, position);
      if (logical !== null) byLogical.set(logical, position);
      continue;
    }
    const earlier = result[found]!;
    if (
      message.serverSeq > earlier.serverSeq ||
      (message.serverSeq === earlier.serverSeq && message.createdAt.getTime() > earlier.createdAt.getTime())
    ) {
      result[found] = message;
    }
  }
  return sortByCreatedAt(result);
}

/**
 * The highest server sequence among the agent's final chat messages (text or file); 0 when there is
 * none. The chat sends it as its read marker.
 */
export function latestIncomingVisibleSeq(messages: readonly PushMessage[]): number {
  let latest = 0;
  for (const m of messages) {
    if ((m.sender === 'pc' || m.sender === 'ai') && m.isFinal && m.eventType === 'chat' && m.renderTarget === 'chat' && (m.msgType === 'text' || m.msgType === 'file')) {
      latest = Math.max(latest, m.serverSeq);
    }
  }
  return latest;
}
