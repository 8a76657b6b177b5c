import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { FormatError } from '../shared/errors/format_error.js';

/** The local send state of a message, stored by its member name. */
export const SendStatus = {
  none: 'none',
  sending: 'sending',
  sent: 'sent',
  failed: 'failed',
} as const;
export type SendStatus = (typeof SendStatus)[keyof typeof SendStatus];

/** The members in their declared order. */
export const SEND_STATUS_MEMBERS: readonly SendStatus[] = ['none', 'sending', 'sent', 'failed'];

export type JsonMap = Record<string, unknown>;

/** The fields a message is built from; every one left out takes the value an empty JSON object gives. */
export interface PushMessageInit {
  id?: string;
  sessionId?: string;
  conversationId?: string;
  content?: string;
  msgType?: string;
  eventType?: string;
  renderTarget?: string;
  commandName?: string;
  hasImage?: boolean;
  sender?: string;
  chunkIndex?: number;
  isFinal?: boolean;
  status?: string;
  createdAt?: Date;
  fileId?: string;
  fileName?: string;
  mime?: string;
  fileSize?: number;
  sha256?: string;
  downloadUrl?: string;
  caption?: string;
  sendStatus?: SendStatus;
  clientMessageId?: string;
  streamId?: string;
  opencodeSessionId?: string;
  opencodeMessageId?: string;
  partId?: string;
  stage?: string;
  delta?: string;
  metadata?: JsonMap;
  serverSeq?: number;
}

export interface PushMessageChanges {
  /** Every caller supplies the metadata of the new message. */
  metadata: JsonMap;
  content?: string;
  delta?: string;
  isFinal?: boolean;
  stage?: string;
  status?: string;
  chunkIndex?: number;
  serverSeq?: number;
}

const INLINE_IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic']);

/**
 * One item a chat shows or exchanges: text messages, streamed output and its errors, heartbeats, status
 * and activity lines, command echoes, files and screenshots.
 *
 * Fields are fixed at construction except `id`, `fileId`, `clientMessageId` and `sendStatus`, which the
 * send and retry paths change in place; any other change builds a new message with `copyWith`.
 */
export class PushMessage {
  id: string;
  readonly sessionId: string;
  readonly conversationId: string;
  readonly content: string;
  readonly msgType: string;
  readonly eventType: string;
  readonly renderTarget: string;
  readonly commandName: string;
  readonly hasImage: boolean;
  readonly sender: string;
  readonly chunkIndex: number;
  readonly isFinal: boolean;
  readonly status: string;
  readonly createdAt: Date;
  fileId: string;
  readonly fileName: string;
  readonly mime: string;
  readonly fileSize: number;
  readonly sha256: string;
  readonly downloadUrl: string;
  readonly caption: string;
  sendStatus: SendStatus;
  clientMessageId: string;
  readonly streamId: string;
  readonly opencodeSessionId: string;
  readonly opencodeMessageId: string;
  readonly partId: string;
  readonly stage: string;
  readonly delta: string;
  readonly metadata: Readonly<JsonMap>;
  readonly serverSeq: number;

  constructor(init: PushMessageInit = {}) {
    this.id = init.id ?? '';
    this.sessionId = init.sessionId ?? '';
    this.conversationId = init.conversationId ?? '';
    this.content = init.content ?? '';
    this.msgType = init.msgType ?? 'text';
    this.eventType = init.eventType ?? 'chat';
    this.renderTarget = init.renderTarget ?? 'chat';
    this.commandName = init.commandName ?? '';
    this.hasImage = init.hasImage ?? false;
    this.sender = init.sender ?? 'pc';
    this.chunkIndex = init.chunkIndex ?? -1;
    this.isFinal = init.isFinal ?? true;
    this.status = init.status ?? 'pending';
    this.createdAt = init.createdAt ?? new Date();
    this.fileId = init.fileId ?? '';
    this.fileName = init.fileName ?? '';
    this.mime = init.mime ?? '';
    this.fileSize = init.fileSize ?? 0;
    this.sha256 = init.sha256 ?? '';
    this.downloadUrl = init.downloadUrl ?? '';
    this.caption = init.caption ?? '';
    this.sendStatus = init.sendStatus ?? SendStatus.none;
    this.clientMessageId = init.clientMessageId ?? '';
    this.streamId = init.streamId ?? '';
    this.opencodeSessionId = init.opencodeSessionId ?? '';
    this.opencodeMessageId = init.opencodeMessageId ?? '';
    this.partId = init.partId ?? '';
    this.stage = init.stage ?? '';
    this.delta = init.delta ?? '';
    this.metadata = init.metadata ?? {};
    this.serverSeq = init.serverSeq ?? 0;
  }

  /**
   * Reads a message from a JSON object. A strict key holding another JSON type fails with a TypeError;
   * a final message whose content does not match the digest its metadata announces fails with a
   * FormatError. The steps run in order: later ones classify with earlier results.
   */
  static fromJson(json: JsonMap): PushMessage {
    if (!isJsonObject(json)) throw new TypeError(`a message must be a JSON object, not a ${describe(json)}`);
    const msgType = optionalText(json, 'msg_type') || 'text';

    const streamId = optionalText(json, 'stream_id');
    const opencodeMessageId = optionalText(json, 'opencode_message_id');
    const id = optionalText(json, 'id') || streamId || opencodeMessageId;

    const delta = rawText(json, 'delta');
    const givenContent = rawText(json, 'content');
    const content = givenContent !== '' ? givenContent : delta;

    const sender = optionalText(json, 'sender') || 'pc';
    const caption = deriveFileCaption(optionalText(json, 'caption'), content);
    const classification = (caption !== '' ? caption : content).trim();

    const commandName = normalizeCommandName(optionalText(json, 'command_name'), sender, classification);
    const eventType = normalizeEventType(commandName, optionalText(json, 'event_type'), msgType, sender, classification);
    const renderTarget = normalizeRenderTarget(
      commandName,
      eventType,
      msgType,
      optionalText(json, 'render_target'),
      sender,
      classification,
    );

    let fileId = rawText(json, 'file_id');
    let fileName = rawText(json, 'file_name');
    if (msgType === 'file') {
      if (fileId === '') fileId = id;
      if (fileName === '') fileName = /文件: (.+?) \(/.exec(content)?.[1] ?? '';
    }

    const metadata: JsonMap = isJsonObject(json.metadata) ? { ...json.metadata } : {};
    if (isJsonObject(json.image_v2)) metadata.image_v2 = { ...json.image_v2 };

    const message = new PushMessage({
      id,
      sessionId: rawText(json, 'session_id'),
      conversationId: rawText(json, 'conversation_id'),
      content,
      msgType,
      eventType,
      renderTarget,
      commandName,
      hasImage: json.has_image === true,
      sender,
      chunkIndex: strictInt(json, 'chunk_index') ?? -1,
      isFinal: strictBool(json, 'is_final') ?? true,
      status: strictText(json, 'status') ?? 'pending',
      createdAt: parseCreatedAt(strictText(json, 'created_at')),
      fileId,
      fileName,
      mime: optionalText(json, 'mime'),
      fileSize: readFileSize(json),
      sha256: optionalText(json, 'sha256'),
      downloadUrl: rawText(json, 'download_url'),
      caption,
      sendStatus: sendStatusFromJson(json.send_status),
      clientMessageId: rawText(json, 'client_message_id'),
      streamId,
      opencodeSessionId: optionalText(json, 'opencode_session_id'),
      opencodeMessageId,
      partId: optionalText(json, 'part_id'),
      stage: optionalText(json, 'stage'),
      delta,
      metadata,
      serverSeq: tolerantInt(json.server_seq),
    });
    if (!message.hasValidFinalContentHash) throw new FormatError('final message content hash mismatch');
    return message;
  }

  /** The JSON object of the message, keys in field order; optional keys only when they hold something. */
  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      session_id: this.sessionId,
      conversation_id: this.conversationId,
      content: this.content,
      msg_type: this.msgType,
      event_type: this.eventType,
      render_target: this.renderTarget,
      command_name: this.commandName,
      has_image: this.hasImage,
      sender: this.sender,
      chunk_index: this.chunkIndex,
      is_final: this.isFinal,
      status: this.status,
      created_at: this.createdAt.toISOString(),
      file_id: this.fileId,
      file_name: this.fileName,
    };
    if (this.mime !== '') json.mime = this.mime;
    if (this.fileSize > 0) json.file_size = this.fileSize;
    if (this.sha256 !== '') json.sha256 = this.sha256;
    json.download_url = this.downloadUrl;
    json.caption = this.caption;
    if (this.sendStatus !== SendStatus.none) json.send_status = this.sendStatus;
    if (this.clientMessageId !== '') json.client_message_id = this.clientMessageId;
    if (this.streamId !== '') json.stream_id = this.streamId;
    if (this.opencodeSessionId !== '') json.opencode_session_id = this.opencodeSessionId;
    if (this.opencodeMessageId !== '') json.opencode_message_id = this.opencodeMessageId;
    if (this.partId !== '') json.part_id = this.partId;
    if (this.stage !== '') json.stage = this.stage;
    if (this.delta !== '') json.delta = this.delta;
    if (Object.keys(this.metadata).length > 0) json.metadata = { ...this.metadata };
    if (this.serverSeq > 0) json.server_seq = this.serverSeq;
    return json;
  }

  /** A new message with the given metadata and each other given value; the rest copied as they are now. */
  copyWith(changes: PushMessageChanges): PushMessage {
    // Built from this message itself: every field is an init value of the same name. The changes are
    // written field by field: an Object.assign of them costs more than the construction (the timeline
    // merge copies hundreds of messages each time).
    const copy: { -readonly [K in keyof PushMessage]: PushMessage[K] } = new PushMessage(this);
    copy.metadata = changes.metadata;
    copy.content = changes.content ?? this.content;
    copy.delta = changes.delta ?? this.delta;
    copy.isFinal = changes.isFinal ?? this.isFinal;
    copy.stage = changes.stage ?? this.stage;
    copy.status = changes.status ?? this.status;
    copy.chunkIndex = changes.chunkIndex ?? this.chunkIndex;
    copy.serverSeq = changes.serverSeq ?? this.serverSeq;
    return copy as PushMessage;
  }

  get isHeartbeat(): boolean {
    return this.msgType === 'heartbeat';
  }

  get isStream(): boolean {
    return this.msgType === 'stream';
  }

  get isStreamError(): boolean {
    return this.msgType === 'stream_error';
  }

  get isEphemeralStream(): boolean {
    return this.msgType === 'stream' || this.msgType === 'stream_error' || this.msgType === 'heartbeat';
  }

  get isStatus(): boolean {
    return this.msgType === 'status' || this.eventType === 'status';
  }

  get isScreenshot(): boolean {
    return this.msgType === 'screenshot';
  }

  get isFile(): boolean {
    return this.msgType === 'file' && this.fileId !== '';
  }

  get shouldRenderInChat(): boolean {
    return this.renderTarget === 'chat';
  }

  get isFromUser(): boolean {
    const who = this.sender.trim().toLowerCase();
    if (who === 'mobile' || who === 'user') return true;
    return this.msgType === 'file' && this.conversationId.trim().startsWith('composer_');
  }

  get streamKey(): string {
    return this.streamId || this.opencodeMessageId || this.conversationId || this.id;
  }

  get displayText(): string {
    return (this.caption !== '' ? this.caption : this.content).trim();
  }

  get canEdit(): boolean {
    return (
      this.isFromUser &&
      this.msgType === 'text' &&
      this.isFinal &&
      !this.isEphemeralStream &&
      this.renderTarget !== 'activity' &&
      this.displayText !== ''
    );
  }

  get isInlineImageAttachment(): boolean {
    if (!this.isFile) return false;
    if (this.hasImage) return true;
    const dot = this.fileName.lastIndexOf('.');
    if (dot < 0) return false;
    const extension = this.fileName.slice(dot + 1).toLowerCase();
    return extension !== '' && INLINE_IMAGE_EXTENSIONS.has(extension);
  }

  get imageV2(): Readonly<JsonMap> {
    const value = this.metadata.image_v2;
    if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), v]));
    return isJsonObject(value) ? value : {};
  }

  get thumbnailUrl(): string {
    const fromImage = this.imageV2.thumbnail_url;
    if (typeof fromImage === 'string' && fromImage !== '') return fromImage;
    const fromMetadata = this.metadata.thumbnail_url;
    return typeof fromMetadata === 'string' ? fromMetadata : '';
  }

  get localOriginalPath(): string {
    return metadataText(this.metadata, 'local_original_path');
  }

  get editedFromMessageId(): string {
    return metadataText(this.metadata, 'edited_from_message_id').trim();
  }

  get reasoningEffort(): string {
    return metadataText(this.metadata, 'reasoning_effort').trim();
  }

  get kernelType(): string {
    return metadataText(this.metadata, 'kernel_type').trim();
  }

  get modelSource(): string {
    return metadataText(this.metadata, 'model_source').trim();
  }

  get modelId(): string {
    return metadataText(this.metadata, 'model').trim();
  }

  /**
   * A message announcing "final_content_sha256" in its metadata must be a final text message whose
   * content has that digest (compared without regard to case or surrounding blanks).
   */
  get hasValidFinalContentHash(): boolean {
    const expected = textForm(this.metadata.final_content_sha256).trim().toLowerCase();
    if (expected === '') return true;
    if (!this.isFinal || this.msgType !== 'text') return false;
    return bytesToHex(sha256(utf8ToBytes(this.content))) === expected;
  }
}

/**
 * The key under which a list shows a message; it stays the same while a streamed or optimistic item
 * turns into its stored form.
 */
export function messageRenderIdentity(message: PushMessage): string {
  const explicit = metadataText(message.metadata, 'ui_render_identity').trim();
  if (explicit !== '') return explicit;
  const prefix = message.renderTarget === 'activity' ? 'activity' : 'chat';
  if (message.isEphemeralStream) {
    const item = message.opencodeMessageId.trim();
    if (item !== '') return `${prefix}:item:${item}`;
    const part = message.partId.trim();
    if (part !== '') return `${prefix}:part:${part}`;
    return `${prefix}:stream:${message.streamKey.trim()}`;
  }
  const clientId = message.clientMessageId.trim();
  if (message.msgType !== 'text' || clientId === '') return `${prefix}:message:${message.id}`;
  const who = message.isFromUser ? 'user' : message.sender.trim().toLowerCase();
  return `${prefix}:client:${who}:${message.sessionId}:${clientId}`;
}

/**
 * The de-duplication key of a message the user sent, under which a local echo and the stored copy of
 * the same message meet; null for every other message.
 */
export function messageLogicalIdentity(message: PushMessage): string | null {
  const session = message.sessionId.trim();
  if (session === '' || message.eventType !== 'chat' || message.renderTarget !== 'chat') return null;
  if (!message.isFromUser && message.metadata.composer_optimistic_attachment !== true) return null;
  if (message.isFile) {
    const fileId = message.fileId.trim();
    return fileId === '' ? null : `${session}\u0000user\u0000file:${fileId}`;
  }
  const clientId = message.clientMessageId.trim();
  return clientId === '' ? null : `${session}\u0000user\u0000text:${clientId}`;
}

const CLIENT_ID_RANDOM_BOUND = 0x7fffffff;

/** The id of an outgoing message: session id made safe, the time, and a secure random number. */
export function generateClientMessageId(sessionId: string): string {
  const safeSession = sessionId.replace(/[^A-Za-z0-9_-]/gu, '_');
  return `mobile_${safeSession}_${Date.now()}_${secureRandomBelow(CLIENT_ID_RANDOM_BOUND).toString(36)}`;
}

/** A uniform integer in [0, bound) for bound at most 2^31, from the platform's secure generator. */
function secureRandomBelow(bound: number): number {
  const word = new Uint32Array(1);
  // Taking 31 bits gives 0..2^31-1; redrawing the values at or above the bound keeps it uniform.
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    const candidate = (word[0] ?? 0) & 0x7fffffff;
    if (candidate < bound) return candidate;
  }
}

// ---- reading helpers ----

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** A strict text key: absent or null gives null; any other non-text fails the parse. */
function strictText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, not a ${describe(value)}`);
  return value;
}

/** A strict text key, untrimmed; absent gives the empty text. */
function rawText(json: JsonMap, key: string): string {
  return strictText(json, key) ?? '';
}

/** A strict text key, trimmed; absent gives the empty text. */
function optionalText(json: JsonMap, key: string): string {
  return (strictText(json, key) ?? '').trim();
}

function strictInt(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer, not a ${describe(value)}`);
  }
  return value;
}

function strictBool(json: JsonMap, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a bool, not a ${describe(value)}`);
  return value;
}

function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The text form of a JSON value, as string interpolation writes it; absent or null gives the empty text. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

/** A decimal integer text (sign allowed, blanks around ignored); null when it is not one. */
function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  // Beyond 2^53 a number loses digits; such a value is no usable size or sequence.
  return Number.isSafeInteger(n) ? n : null;
}

/** A JSON integer, else a decimal text form, else 0; never fails. */
function tolerantInt(value: unknown): number {
  if (isJsonInteger(value)) return value;
  return parseDecimal(textForm(value)) ?? 0;
}

function readFileSize(json: JsonMap): number {
  if (isJsonInteger(json.file_size)) return json.file_size;
  if (isJsonInteger(json.byte_size)) return json.byte_size;
  const source = json.file_size ?? json.byte_size ?? '0';
  return parseDecimal(textForm(source)) ?? 0;
}

function sendStatusFromJson(value: unknown): SendStatus {
  const name = textForm(value).trim();
  return SEND_STATUS_MEMBERS.find((member) => member === name) ?? SendStatus.none;
}

function metadataText(metadata: Readonly<JsonMap>, key: string): string {
  const value = metadata[key];
  return typeof value === 'string' ? value : '';
}

// ISO-8601 date, optionally with a time ("T" or a blank between), fraction and zone; basic or extended.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** Parses an ISO-8601 text; a text without a zone is local time. Empty or unparsable gives now. */
function parseCreatedAt(text: string | null): Date {
  const parsed = text === null ? null : parseIso8601(text.trim());
  return parsed ?? new Date();
}

function parseIso8601(text: string): Date | null {
  const m = ISO_8601.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
  let time: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    time = utc.getTime() - offsetMinutes * 60_000;
  }
  return Number.isNaN(time) ? null : new Date(time);
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

// ---- classification of messages from older senders ----

/** A file caption from the legacy file text "📎 NAME\n文件: NAME (SIZE)" when none is given. */
function deriveFileCaption(caption: string, content: string): string {
  if (caption !== '') return caption;
  const trimmed = content.trim();
  if (!trimmed.startsWith('📎 ')) return '';
  const lines = trimmed.split('\n');
  if (lines.length < 2 || !(lines[1] ?? '').trim().startsWith('文件: ')) return '';
  return (lines[0] ?? '').trim().replace('📎 ', '').trim();
}

function looksLikeLegacyUnsupportedCommandWarning(sender: string, text: string): boolean {
  if (sender !== 'pc') return false;
  return (
    text.startsWith('\u26a0\ufe0f 暂不支持的命令:') ||
    text.startsWith('暂不支持的命令:') ||
    (text.startsWith('\u274c 执行 ') && text.includes(' 失败:'))
  );
}

/** Button texts of older user clients and the commands they stand for (exact match). */
const LEGACY_BUTTON_COMMANDS: ReadonlyMap<string, string> = new Map([
  ['\u{1f4f8} 截图', 'capture_screen'],
  ['\u25b6\ufe0f 继续优化', 'continue_optimization'],
  ['\u23f9\ufe0f 停止优化', 'stop_optimization'],
  ['\u{1f4ca} 获取状态', 'get_status'],
  [' 自动挂机心跳', 'reply'],
]);

function normalizeCommandName(given: string, sender: string, text: string): string {
  const name = given.trim();
  if (name !== '') return name;
  if (sender !== 'mobile') return '';
  const legacy = LEGACY_BUTTON_COMMANDS.get(text);
  if (legacy !== undefined) return legacy;
  // "📲" is two UTF-16 units; the blank after it goes with the trim.
  if (text.startsWith('\u{1f4f2} ')) return text.slice(2).trim();
  if (text.startsWith('ws_')) return text;
  if (text === 'reply' || text === 'file_uploaded') return text;
  return '';
}

function normalizeEventType(
  commandName: string,
  given: string,
  msgType: string,
  sender: string,
  text: string,
): string {
  const explicit = given.trim();
  if (explicit !== '') return explicit;
  if (msgType === 'typing' || msgType === 'stop_typing') return 'typing';
  if (msgType === 'status') return 'status';
  if (looksLikeLegacyUnsupportedCommandWarning(sender, text)) return 'status';
  if (commandName !== '' && commandName !== 'reply') return 'command';
  return 'chat';
}

const HIDDEN_COMMANDS = new Set(['workspace_list', 'workspace_create_file', 'workspace_create_folder']);
const TOOL_COMMANDS = new Set(['codex.tool_started', 'codex.tool_completed']);
const HIDDEN_TOOL_TEXTS = new Set(['userMessage', 'agentMessage', 'hookPrompt', 'sleep']);
const ACTIVITY_EVENTS = new Set(['status', 'command', 'command_result', 'system', 'telemetry']);

function normalizeRenderTarget(
  commandName: string,
  eventType: string,
  msgType: string,
  given: string,
  sender: string,
  text: string,
): string {
  const command = commandName.trim();
  if (HIDDEN_COMMANDS.has(command)) return 'hidden';
  if (TOOL_COMMANDS.has(command) && HIDDEN_TOOL_TEXTS.has(text.trim())) return 'hidden';
  if (given.trim() !== '') return given;
  if (looksLikeLegacyUnsupportedCommandWarning(sender, text)) return 'activity';
  if (commandName !== '' && commandName !== 'reply') return 'activity';
  if (msgType === 'typing' || msgType === 'stop_typing') return 'hidden';
  if (eventType === 'typing') return 'hidden';
  if (ACTIVITY_EVENTS.has(eventType)) return 'activity';
  return 'chat';
}
