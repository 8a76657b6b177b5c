/*
 * Checks how a push message is built from JSON, derived, written back, copied and identified.
 * Reading fills defaults, infers command, event type and render target from older text forms, and
 * verifies the digest of a final message. The getters and the two identity functions then work
 * from those resolved fields, which is why their tests start from fromJson too. The clock is
 * frozen for each test, because a missing creation time and generated client ids both take the
 * current time.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PushMessage,
  SendStatus,
  generateClientMessageId,
  messageLogicalIdentity,
  messageRenderIdentity,
} from '../../src/models/push_message.js';
import { FormatError } from '../../src/shared/errors/format_error.js';

/**
 * Months count from zero, so this is 6 May 2024, 07:08:09.010 UTC. The case tables below are built
 * before beforeEach runs, so they must use this constant and not read the clock themselves.
 */
const NOW = Date.UTC(2024, 4, 6, 7, 8, 9, 10);

beforeEach(() => {
  // Only Date is faked; timers such as setTimeout keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Gives the real clock back, so the frozen time does not carry over into other tests.
  vi.useRealTimers();
});

/**
 * Hashes the UTF-8 bytes and gives lowercase hex, so expected digests are computed apart from the
 * code under test.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The keys toJson writes even when they hold defaults. The order matters, since tests compare this
 * list with Object.keys; a key that becomes always written must be added at its place.
 */
const ALWAYS_WRITTEN = [
  'id', 'session_id', 'conversation_id', 'content', 'msg_type', 'event_type', 'render_target', 'command_name',
  'has_image', 'sender', 'chunk_index', 'is_final', 'status', 'created_at', 'file_id', 'file_name',
  'download_url', 'caption',
];

// The derived fields build on each other. A mobile text '📸 截图' gives the command capture_screen,
// the command gives the event type command, and that gives the render target activity. A given
// target normally wins over the derived one, but hidden commands such as workspace_list stay
// hidden even when chat is asked for. The command reply is an exception and stays in chat. The
// sender matters too: the same button text from pc remains plain chat.
describe('PushMessage.fromJson reads', () => {
  // Each row checks only the fields it lists. An empty id is filled from stream_id, then from
  // opencode_message_id, and an empty content from delta. Trimming differs by field: id and sender
  // lose their blanks, session_id and status keep them. For sizes, an integer byte_size beats a
  // text file_size, so '5' and 9 give 9, while fractions and unreadable text give 0.
  const cases: Array<[name: string, json: Record<string, unknown>, fields: Partial<Record<keyof PushMessage, unknown>>]> = [
    ['an empty object with every default', {}, {
      id: '', sessionId: '', conversationId: '', content: '', msgType: 'text', eventType: 'chat', renderTarget: 'chat',
      commandName: '', hasImage: false, sender: 'pc', chunkIndex: -1, isFinal: true, status: 'pending',
      fileId: '', fileName: '', mime: '', fileSize: 0, sha256: '', downloadUrl: '', caption: '',
      sendStatus: SendStatus.none, clientMessageId: '', streamId: '', delta: '', metadata: {}, serverSeq: 0,
    }],
    ['null values as absent', { id: null, chunk_index: null, is_final: null, status: null, sender: null }, {
      id: '', chunkIndex: -1, isFinal: true, status: 'pending', sender: 'pc',
    }],
    ['trimmed and untrimmed texts', {
      id: ' m1 ', session_id: ' s ', conversation_id: ' c ', msg_type: ' text ', sender: ' mobile ', mime: ' image/png ',
      sha256: ' ab ', download_url: ' u ', client_message_id: ' k ', part_id: ' p ', stage: ' st ', status: ' done ',
      opencode_session_id: ' os ',
    }, {
      id: 'm1', sessionId: ' s ', conversationId: ' c ', msgType: 'text', sender: 'mobile', mime: 'image/png',
      sha256: 'ab', downloadUrl: ' u ', clientMessageId: ' k ', partId: 'p', stage: 'st', status: ' done ',
      opencodeSessionId: 'os',
    }],
    ['an empty id taking the stream id', { id: '', stream_id: ' s1 ', opencode_message_id: 'oc' }, { id: 's1', streamId: 's1' }],
    ['an empty id and stream id taking the message id of the agent', { id: ' ', stream_id: '', opencode_message_id: ' oc ' }, {
      id: 'oc', opencodeMessageId: 'oc',
    }],
    ['an empty content taking the delta', { content: '', delta: ' d ' }, { content: ' d ', delta: ' d ' }],
    ['a content winning over the delta', { content: 'c', delta: 'd' }, { content: 'c', delta: 'd' }],
    ['a legacy file text giving file id, name and caption', {
      msg_type: 'file', id: 'f1', content: '📎 report.pdf\n文件: report.pdf (12 KB)',
    }, { fileId: 'f1', fileName: 'report.pdf', caption: 'report.pdf' }],
    ['given file fields kept', { msg_type: 'file', id: 'f1', file_id: ' x ', file_name: ' n ', caption: ' cap ', content: '📎 a\n文件: a (1)' }, {
      fileId: ' x ', fileName: ' n ', caption: 'cap',
    }],
    ['a caption derived for a non-file message, but no file name', { content: ' 📎 a.txt \n  文件: a.txt (1 B)' }, {
      caption: 'a.txt', fileName: '', fileId: '',
    }],
    ['no caption when the second line is not a file line', { msg_type: 'file', content: '📎 a.txt\nsize 1' }, { caption: '', fileName: '' }],
    ['a mobile legacy button', { sender: 'mobile', content: '📸 截图' }, {
      commandName: 'capture_screen', eventType: 'command', renderTarget: 'activity',
    }],
    ['a mobile legacy button given as caption', { sender: 'mobile', caption: '⏹️ 停止优化', content: 'x' }, {
      commandName: 'stop_optimization', eventType: 'command', renderTarget: 'activity',
    }],
    ['the same button from the agent side', { sender: 'pc', content: '📸 截图' }, { commandName: '', eventType: 'chat', renderTarget: 'chat' }],
    ['a phone-command text', { sender: 'mobile', content: '📲  restart_agent ' }, { commandName: 'restart_agent', eventType: 'command' }],
    ['a ws_ text', { sender: 'mobile', content: 'ws_ping' }, { commandName: 'ws_ping', renderTarget: 'activity' }],
    ['a reply text', { sender: 'mobile', content: 'reply' }, { commandName: 'reply', eventType: 'chat', renderTarget: 'chat' }],
    ['plain user text', { sender: 'mobile', content: 'hello' }, { commandName: '', eventType: 'chat', renderTarget: 'chat' }],
    ['a legacy unsupported-command warning', { sender: 'pc', content: '暂不支持的命令: foo' }, { eventType: 'status', renderTarget: 'activity' }],
    ['a legacy warning with its sign', { content: '⚠️ 暂不支持的命令: foo' }, { eventType: 'status', renderTarget: 'activity' }],
    ['a legacy failed-run line', { content: '❌ 执行 build 失败: exit 1' }, { eventType: 'status', renderTarget: 'activity' }],
    ['a run line without failure', { content: '❌ 执行 build' }, { eventType: 'chat', renderTarget: 'chat' }],
    ['a warning text from the user', { sender: 'mobile', content: '暂不支持的命令: foo' }, { eventType: 'chat', renderTarget: 'chat' }],
    ['typing', { msg_type: 'typing' }, { eventType: 'typing', renderTarget: 'hidden' }],
    ['typing with a given target', { msg_type: 'typing', render_target: ' chat ' }, { eventType: 'typing', renderTarget: 'chat' }],
    ['stop typing', { msg_type: 'stop_typing' }, { eventType: 'typing', renderTarget: 'hidden' }],
    ['a status message', { msg_type: 'status' }, { eventType: 'status', renderTarget: 'activity' }],
    ['a given typing event', { event_type: 'typing' }, { eventType: 'typing', renderTarget: 'hidden' }],
    ['a given system event', { event_type: ' system ' }, { eventType: 'system', renderTarget: 'activity' }],
    ['a given unknown event and target', { event_type: 'custom', render_target: 'side' }, { eventType: 'custom', renderTarget: 'side' }],
    ['a hidden workspace command despite its target', { command_name: 'workspace_list', render_target: 'chat' }, {
      commandName: 'workspace_list', eventType: 'command', renderTarget: 'hidden',
    }],
    ['a hidden tool event', { command_name: 'codex.tool_started', content: ' agentMessage ', render_target: 'chat' }, { renderTarget: 'hidden' }],
    ['a shown tool event', { command_name: 'codex.tool_completed', content: 'shell' }, { eventType: 'command', renderTarget: 'activity' }],
    ['a given reply command', { command_name: ' reply ' }, { commandName: 'reply', eventType: 'chat', renderTarget: 'chat' }],
    ['sizes: decimal text', { file_size: '42' }, { fileSize: 42 }],
    ['sizes: byte size when file size is absent', { byte_size: 7 }, { fileSize: 7 }],
    ['sizes: an integer byte size before a text file size', { file_size: '5', byte_size: 9 }, { fileSize: 9 }],
    ['sizes: a text byte size', { byte_size: '11' }, { fileSize: 11 }],
    ['sizes: fractional and unparsable', { file_size: 1.5, byte_size: 'x' }, { fileSize: 0 }],
    ['sizes: unparsable text', { file_size: 'abc' }, { fileSize: 0 }],
    ['sequence: integer', { server_seq: 5 }, { serverSeq: 5 }],
    ['sequence: decimal text', { server_seq: '17' }, { serverSeq: 17 }],
    ['sequence: unparsable', { server_seq: 'x' }, { serverSeq: 0 }],
    ['sequence: fractional', { server_seq: 2.5 }, { serverSeq: 0 }],
    ['has_image only for true', { has_image: 'true' }, { hasImage: false }],
    ['has_image true', { has_image: true }, { hasImage: true }],
    ['send status by trimmed member name', { send_status: ' sent ' }, { sendStatus: 'sent' }],
    ['send status failed', { send_status: 'failed' }, { sendStatus: 'failed' }],
    ['send status of another case', { send_status: 'SENT' }, { sendStatus: 'none' }],
    ['send status of another type', { send_status: 2 }, { sendStatus: 'none' }],
    ['metadata that is not an object', { metadata: ['a'], image_v2: 'x' }, { metadata: {} }],
    ['metadata copied and image_v2 folded in', { metadata: { a: 1, image_v2: 'old' }, image_v2: { thumbnail_url: 't' } }, {
      metadata: { a: 1, image_v2: { thumbnail_url: 't' } }, thumbnailUrl: 't',
    }],
  ];

  it.each(cases)('%s', (_name, json, fields) => {
    // Reads the row once, so all its listed fields are checked on the same message.
    const message = PushMessage.fromJson(json);
    for (const [field, value] of Object.entries(fields)) {
      // Pairing the value with its field name makes a failure say which field was wrong. toEqual
      // compares by structure, which the metadata objects need.
      expect([field, message[field as keyof PushMessage]]).toEqual([field, value]);
    }
  });

  // An offset is subtracted to reach UTC: 12:00 at +08:00 is 04:00, and 12:00 at -0130 is 13:30.
  // Text without a zone is local time, even a date alone, which JavaScript's own parser would take
  // as UTC. Expected local values are built with the local Date constructor, so the rows hold in
  // any time zone. Impossible dates such as 29 February 2023 must not roll over into the next
  // month; they give the current time, as absent or unreadable text does.
  it.each<[string, unknown, number]>([
    ['UTC', '2024-03-01T12:00:00Z', Date.UTC(2024, 2, 1, 12)],
    ['an offset and a fraction', '2024-03-01T12:00:00.5+08:00', Date.UTC(2024, 2, 1, 4, 0, 0, 500)],
    ['a basic-format offset', '2024-03-01 12:00:00-0130', Date.UTC(2024, 2, 1, 13, 30)],
    ['local time without a zone', '2024-03-01T12:30:00', new Date(2024, 2, 1, 12, 30).getTime()],
    ['a date alone, local midnight', '2024-03-01', new Date(2024, 2, 1).getTime()],
    ['absent', undefined, NOW],
    ['empty', '', NOW],
    ['unparsable', 'yesterday', NOW],
    ['a day beyond its month', '2023-02-29T00:00:00Z', NOW],
    ['an hour beyond its day', '2024-03-01T25:00:00Z', NOW],
  ])('created_at: %s', (_name, createdAt, expectedMs) => {
    expect(PushMessage.fromJson({ created_at: createdAt }).createdAt.getTime()).toBe(expectedMs);
  });

  it('keeps an empty object empty when written back', () => {
    const json = PushMessage.fromJson({}).toJson();
    expect(Object.keys(json)).toEqual(ALWAYS_WRITTEN);
    // Holds only because the clock is frozen: the absent creation time was filled in while
    // reading.
    expect(json.created_at).toBe(new Date(NOW).toISOString());
  });
});

describe('PushMessage.fromJson refuses', () => {
  // For these keys a present value of the wrong type is an error and is not replaced by a default,
  // unlike null, which counts as absent. Nothing is converted: chunk_index refuses '1' as well as
  // 1.5, is_final refuses 1, and created_at refuses a number of milliseconds.
  it.each<[string, unknown]>([
    ['id', 5], ['session_id', 1], ['conversation_id', true], ['content', 3], ['msg_type', []], ['event_type', {}],
    ['render_target', 1], ['command_name', false], ['sender', 1], ['chunk_index', '1'], ['chunk_index', 1.5],
    ['is_final', 'true'], ['is_final', 1], ['status', 0], ['created_at', 1714979289010], ['file_id', 1],
    ['file_name', 1], ['mime', 1], ['sha256', 1], ['download_url', 1], ['caption', 1], ['client_message_id', 1],
    ['stream_id', 1], ['opencode_session_id', 1], ['opencode_message_id', 1], ['part_id', 1], ['stage', 1],
    ['delta', 1],
  ])('a strict key %s holding %j', (key, value) => {
    // The computed key comes last, so in the id and content rows it replaces the valid value given
    // before it. The rest of the message is valid, which leaves the tested key as the cause of the
    // error.
    expect(() => PushMessage.fromJson({ id: 'm', content: 'ok', [key]: value })).toThrow(TypeError);
  });

  // typeof reports 'object' for null and for lists, so these need checks of their own. The cast
  // below only gets the values past the type checker.
  it.each<[string, unknown]>([['null', null], ['a list', []], ['a text', 'm']])('%s in place of an object', (_name, json) => {
    expect(() => PushMessage.fromJson(json as Record<string, unknown>)).toThrow(TypeError);
  });

  // These keys fall back to their empty value instead of throwing, so a malformed extra does not
  // cost the whole message. Moving a key between this group and the strict one changes which
  // messages can be read at all.
  it('nothing for tolerant keys of another type', () => {
    const message = PushMessage.fromJson({
      has_image: 'yes', file_size: {}, byte_size: [], send_status: {}, metadata: 'x', image_v2: 5, server_seq: true,
    });
    expect([message.hasImage, message.fileSize, message.sendStatus, message.metadata, message.serverSeq]).toEqual([
      false, 0, 'none', {}, 0,
    ]);
  });
});

describe('final content digest', () => {
  // Mixes Chinese and ASCII text, so a digest taken over anything but the UTF-8 bytes would not
  // match.
  const content = '最终回答 final answer';
  // The given digest is trimmed and compared without regard to letter case. A blank one counts as
  // no digest, and then the content is not checked.
  it.each<[string, Record<string, unknown>]>([
    ['a matching digest', { final_content_sha256: sha(content) }],
    ['a digest in capitals with blanks', { final_content_sha256: `  ${sha(content).toUpperCase()} ` }],
    ['an empty digest', { final_content_sha256: '  ' }],
    ['no digest', {}],
  ])('passes with %s', (_name, metadata) => {
    expect(PushMessage.fromJson({ content, metadata }).content).toBe(content);
  });

  // In the second and third rows the digest does match the content. They fail because a digest may
  // only come with a final message that is not a stream. A digest that is not text is refused as
  // well and not ignored, even though metadata is otherwise read tolerantly.
  it.each<[string, Record<string, unknown>]>([
    ['a digest of other content', { content: content + '.', metadata: { final_content_sha256: sha(content) } }],
    ['a digest on a non-final message', { content, is_final: false, metadata: { final_content_sha256: sha(content) } }],
    ['a digest on a stream message', { content, msg_type: 'stream', metadata: { final_content_sha256: sha(content) } }],
    ['a digest that is not a text', { content, metadata: { final_content_sha256: 12 } }],
  ])('fails with %s', (_name, json) => {
    // Passing an error instance makes toThrow compare the message, so a TypeError from a strict
    // key would not satisfy this.
    expect(() => PushMessage.fromJson(json)).toThrow(new FormatError('final message content hash mismatch'));
  });

  it('checks the content taken from the delta', () => {
    // No content is given, so the digest can only match if the delta has been moved into content
    // before the check runs.
    expect(PushMessage.fromJson({ delta: content, metadata: { final_content_sha256: sha(content) } }).content).toBe(content);
  });
});

describe('PushMessage.toJson', () => {
  // Some inputs are deliberately not in the form toJson writes: the size comes as byte_size, the
  // sequence number as text, and image_v2 beside metadata instead of inside it. All optional
  // fields hold something, so none of them is left out of the output.
  const full = {
    id: 'm1', session_id: 's1', conversation_id: 'c1', content: 'body', msg_type: 'file', event_type: 'chat',
    render_target: 'chat', command_name: 'file_uploaded', has_image: true, sender: 'mobile', chunk_index: 3,
    is_final: false, status: 'delivered', created_at: '2024-03-01T12:00:00.000Z', file_id: 'f1', file_name: 'a.png',
    mime: 'image/png', byte_size: 2048, sha256: 'ab', download_url: 'https://files.example/a.png', caption: 'a.png',
    send_status: 'failed', client_message_id: 'k1', stream_id: 'st1', opencode_session_id: 'os1',
    opencode_message_id: 'om1', part_id: 'p1', stage: 'done', delta: 'd', metadata: { model: 'x' },
    image_v2: { thumbnail_url: 'https://files.example/t.png' }, server_seq: '99',
  };

  it('writes every key in field order, sizes under file_size and image_v2 only inside metadata', () => {
    const json = PushMessage.fromJson(full).toJson();
    // Comparing the key list checks order as well as presence. It also shows that byte_size and a
    // top-level image_v2 are not written back.
    expect(Object.keys(json)).toEqual([
      'id', 'session_id', 'conversation_id', 'content', 'msg_type', 'event_type', 'render_target', 'command_name',
      'has_image', 'sender', 'chunk_index', 'is_final', 'status', 'created_at', 'file_id', 'file_name', 'mime',
      'file_size', 'sha256', 'download_url', 'caption', 'send_status', 'client_message_id', 'stream_id',
      'opencode_session_id', 'opencode_message_id', 'part_id', 'stage', 'delta', 'metadata', 'server_seq',
    ]);
    // The values are now in their settled form: 2048 sits under file_size, the text '99' has
    // become the number 99, and image_v2 has joined model inside metadata.
    expect(json).toMatchObject({
      file_size: 2048, server_seq: 99, send_status: 'failed', created_at: '2024-03-01T12:00:00.000Z',
      metadata: { model: 'x', image_v2: { thumbnail_url: 'https://files.example/t.png' } },
    });
  });

  it('reads back to the same message', () => {
    const once = PushMessage.fromJson(full).toJson();
    // Goes through real JSON text, so values that JSON cannot carry would show up as a difference.
    // The second read starts from the settled form, which proves that reading and writing again
    // changes nothing more.
    expect(PushMessage.fromJson(JSON.parse(JSON.stringify(once)) as Record<string, unknown>).toJson()).toEqual(once);
  });

  it('leaves out optional keys holding nothing', () => {
    // A negative size is treated like no size and left out. Zero, none and an empty metadata
    // object are the other values that stand for nothing.
    const json = PushMessage.fromJson({ id: 'm', file_size: -4, server_seq: 0, send_status: 'none', metadata: {} }).toJson();
    expect(Object.keys(json)).toEqual(ALWAYS_WRITTEN);
  });
});

describe('copyWith', () => {
  it('takes the given metadata and values and copies the rest as they are now', () => {
    const original = PushMessage.fromJson({ id: 'm1', session_id: 's', content: 'a', stage: 'x', metadata: { k: 1 } });
    // These fields are changed after reading, so the copy matches only if copyWith takes the
    // current field values and not the JSON the message came from.
    original.id = 'server-1';
    original.clientMessageId = 'k9';
    original.sendStatus = SendStatus.sending;
    // The given metadata replaces the old one and is not merged with it: { k: 1 } is gone and only
    // { j: 2 } remains.
    const copy = original.copyWith({ metadata: { j: 2 }, content: 'b', isFinal: false, chunkIndex: 4, serverSeq: 8 });
    expect(copy).not.toBe(original);
    // The spread supplies every field as it stands on the original, and the keys after it override
    // the changed ones. A field that copyWith forgot would show up here if the original holds a
    // value for it.
    expect(copy.toJson()).toEqual({
      ...original.toJson(),
      content: 'b', is_final: false, chunk_index: 4, server_seq: 8, metadata: { j: 2 },
    });
    // Empty metadata is not written at all. The expected undefined still matches, because toEqual
    // treats an undefined property as absent; toStrictEqual would not.
    expect(original.copyWith({ metadata: {} }).toJson()).toEqual({ ...original.toJson(), metadata: undefined });
  });
});

describe('getters', () => {
  // A message is from the user when its sender says so, ignoring blanks and case, and also for the
  // composer file, whose sender is the default pc but whose conversation id starts with composer_.
  // Editing needs a final, non-blank user text shown in chat. A file needs an id to count as a
  // file, and has_image can make it an inline image without a known ending. The stream key prefers
  // the conversation id over the message id. Metadata values of the wrong type read as empty.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof PushMessage, unknown>>]>([
    ['a user text', { sender: ' User ', content: ' hi ' }, { isFromUser: true, canEdit: true, displayText: 'hi' }],
    ['an agent text', { content: 'hi' }, { isFromUser: false, canEdit: false }],
    ['a non-final user text', { sender: 'mobile', content: 'hi', is_final: false }, { canEdit: false }],
    ['a blank user text', { sender: 'mobile', content: '  ' }, { canEdit: false }],
    ['a user text shown as activity', { sender: 'mobile', content: 'hi', render_target: 'activity' }, { canEdit: false }],
    ['a composer file', { msg_type: 'file', id: 'f', conversation_id: ' composer_1', file_name: 'IMG.HEIC' }, {
      isFromUser: true, isFile: true, isInlineImageAttachment: true, canEdit: false,
    }],
    ['a file without an image extension', { msg_type: 'file', id: 'f', file_name: 'notes.' }, { isInlineImageAttachment: false }],
    ['a file flagged as image', { msg_type: 'file', id: 'f', file_name: 'blob', has_image: true }, { isInlineImageAttachment: true }],
    ['a file without id', { msg_type: 'file' }, { isFile: false, isInlineImageAttachment: false }],
    ['a heartbeat', { msg_type: 'heartbeat', conversation_id: 'c', id: 'i' }, { isHeartbeat: true, isEphemeralStream: true, streamKey: 'c' }],
    ['a stream error', { msg_type: 'stream_error', id: 'i' }, { isStreamError: true, isEphemeralStream: true, streamKey: 'i' }],
    ['a status event', { event_type: 'status' }, { isStatus: true, shouldRenderInChat: false }],
    ['metadata texts', {
      metadata: {
        thumbnail_url: ' t ', local_original_path: ' /p ', edited_from_message_id: ' e ', reasoning_effort: ' high ',
        kernel_type: ' solvex ', model_source: ' user_api ', model: ' m ',
      },
    }, {
      thumbnailUrl: ' t ', localOriginalPath: ' /p ', editedFromMessageId: 'e', reasoningEffort: 'high',
      kernelType: 'solvex', modelSource: 'user_api', modelId: 'm', imageV2: {},
    }],
    ['metadata of other types', { metadata: { model: 5, image_v2: [1], thumbnail_url: 3 } }, { modelId: '', imageV2: {}, thumbnailUrl: '' }],
  ])('%s', (_name, json, fields) => {
    const message = PushMessage.fromJson(json);
    for (const [field, value] of Object.entries(fields)) {
      expect([field, message[field as keyof PushMessage]]).toEqual([field, value]);
    }
  });

  // A file shows inline as an image by its ending, whatever its letter case.
  it.each<[string, boolean]>([
    ...['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic'].flatMap((e): [string, boolean][] => [[`shot.${e}`, true], [`SHOT.${e.toUpperCase()}`, true]]),
    ['chart.Png', true],
    ['report.PDF', false],
    ['shot.png.zip', false],
    ['PNG', false],
  ])('a file named %s is an inline image: %s', (fileName, inline) => {
    // The id is required, since a file without one is never an inline image. Only the part after
    // the last dot counts, so shot.png.zip is not an image, and neither is PNG, which has no dot.
    expect(PushMessage.fromJson({ msg_type: 'file', id: 'f', file_name: fileName }).isInlineImageAttachment).toBe(inline);
  });
});

describe('identities', () => {
  // An explicit ui_render_identity wins outright. Otherwise the text starts with the render
  // target, and streams use the agent's message id, then the part id, then the stream key. Other
  // messages use their own id, except texts with a client id, which use role, session and client
  // id. Files keep their message id even when a client id is present. The role keeps a user text
  // and an agent text apart when session and client id are the same.
  it.each<[string, Record<string, unknown>, string]>([
    ['an explicit identity', { id: 'm', metadata: { ui_render_identity: ' row-1 ' } }, 'row-1'],
    ['a stream by agent message id', { msg_type: 'stream', opencode_message_id: 'om', part_id: 'p' }, 'chat:item:om'],
    ['a stream by part id', { msg_type: 'stream', part_id: ' p ', stream_id: 's' }, 'chat:part:p'],
    ['a stream by stream key', { msg_type: 'heartbeat', conversation_id: ' c ' }, 'chat:stream:c'],
    ['an activity message', { id: 'm1', msg_type: 'status' }, 'activity:message:m1'],
    ['a text without client id', { id: 'm1', client_message_id: '  ' }, 'chat:message:m1'],
    ['a file with client id', { id: 'm1', msg_type: 'file', client_message_id: 'k' }, 'chat:message:m1'],
    ['a user text by client id', { id: 'm1', sender: 'mobile', session_id: 's1', client_message_id: ' k1 ' }, 'chat:client:user:s1:k1'],
    ['an agent text by client id', { id: 'm1', sender: 'Agent', session_id: 's1', client_message_id: 'k1' }, 'chat:client:agent:s1:k1'],
  ])('render identity of %s', (_name, json, expected) => {
    expect(messageRenderIdentity(PushMessage.fromJson(json))).toBe(expected);
  });

  // Only user content shown in chat gets a logical identity, and it needs a session plus a client
  // id for text or a file id for files. Anything else gives null, meaning there is no key to match
  // on. The optimistic attachment has the default sender pc, yet its flag puts it under user; the
  // flag must be the boolean true, not the text 'true'.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a user text', { sender: 'user', session_id: ' s1 ', client_message_id: ' k1 ' }, 's1\u0000user\u0000text:k1'],
    ['a user text without client id', { sender: 'user', session_id: 's1' }, null],
    ['a user file', { sender: 'mobile', session_id: 's1', msg_type: 'file', id: ' f1 ' }, 's1\u0000user\u0000file:f1'],
    ['an optimistic attachment echo', {
      session_id: 's1', msg_type: 'file', file_id: 'f2', metadata: { composer_optimistic_attachment: true },
    }, 's1\u0000user\u0000file:f2'],
    ['an echo flag that is not true', { session_id: 's1', client_message_id: 'k', metadata: { composer_optimistic_attachment: 'true' } }, null],
    ['an agent text', { session_id: 's1', client_message_id: 'k1' }, null],
    ['a message without session', { sender: 'user', client_message_id: 'k1' }, null],
    ['a user command', { sender: 'mobile', session_id: 's1', client_message_id: 'k1', content: '📸 截图' }, null],
    ['a user text shown as activity', { sender: 'mobile', session_id: 's1', client_message_id: 'k1', render_target: 'activity' }, null],
  ])('logical identity of %s', (_name, json, expected) => {
    expect(messageLogicalIdentity(PushMessage.fromJson(json))).toBe(expected);
  });

  // The two differ in id and in sender, 'mobile' against 'user', but both senders count as the
  // user. With the same session and client id, the stored copy can therefore be matched to the
  // echo already on screen.
  it('are shared by a local echo and its stored copy', () => {
    const echo = PushMessage.fromJson({ id: 'local-1', sender: 'mobile', session_id: 's1', client_message_id: 'k1', content: 'hi' });
    const stored = PushMessage.fromJson({ id: 'srv-9', sender: 'user', session_id: 's1', client_message_id: 'k1', content: 'hi' });
    expect(messageRenderIdentity(stored)).toBe(messageRenderIdentity(echo));
    expect(messageLogicalIdentity(stored)).toBe(messageLogicalIdentity(echo));
    // Two null identities would also be equal, so the comparison above proves nothing without this
    // check.
    expect(messageLogicalIdentity(echo)).not.toBeNull();
  });
});

describe('generateClientMessageId', () => {
  it('makes the session id safe and adds the time and a random base-36 number', () => {
    const id = generateClientMessageId('a/b c_d-é');
    // The slash, the blank and the é each become an underscore, while the existing underscore and
    // hyphen stay. The double underscore before the time is the replaced é followed by the
    // separator.
    const prefix = `mobile_a_b_c_d-__${NOW}_`;
    expect(id.slice(0, prefix.length)).toBe(prefix);
    const suffix = id.slice(prefix.length);
    expect(suffix).toMatch(/^[0-9a-z]+$/);
    // The bound is 2^31-1 and is itself excluded, so the largest possible number is one less.
    expect(parseInt(suffix, 36)).toBeLessThan(0x7fffffff);
    // The session and the frozen time are the same for all 50 ids, so only the random part can
    // tell them apart. A chance clash among them has odds of about one in 1.75 million.
    const ids = new Set(Array.from({ length: 50 }, () => generateClientMessageId('s')));
    expect(ids.size).toBe(50);
  });

  it('draws again rather than give 2^31-1, keeping the numbers uniform below it', () => {
    // Without its top bit, 0xffffffff is 2^31-1, the one value that must be drawn again.
    // 0x80000023 without its top bit is 0x23, or 35, which is z in base 36. Reducing by remainder
    // instead would give 36, written 10, and would make some numbers likelier than others.
    const draws = [0xffffffff, 0x80000023];
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      // Fills the caller's array in place, as the real function does. Once the list is used up it
      // supplies 0, so a further draw would end the loop instead of hanging the test.
      (array as unknown as Uint32Array)[0] = draws.shift() ?? 0;
      return array;
    });
    try {
      expect(generateClientMessageId('s')).toBe(`mobile_s_${NOW}_z`);
      // Two calls prove that the first value was thrown away and not adjusted into range.
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails; otherwise later code in this run would keep drawing
      // from the fake.
      spy.mockRestore();
    }
  });
});
