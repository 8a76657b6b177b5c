/*
 * Covers the pure functions that turn database page rows into chat messages, reduce copies of one
 * message to a single entry and find the newest incoming sequence. Rows are loose records, so the
 * cases concentrate on odd senders, blank bodies, unparsable numbers and metadata found in several
 * places. No database is opened, since each function gets its rows or messages directly.
 */
import { describe, expect, it } from 'vitest';
import { PushMessage, SendStatus } from '../../src/models/push_message.js';
import {
  accountMessageFromRow,
  dedupeAccountMessages,
  latestIncomingVisibleSeq,
} from '../../src/providers/account_message_rows.js';

/**
 * A valid text row from the assistant. Each test overrides just the columns it is about, so the
 * rest cannot cause its result.
 */
const row = (fields: Record<string, unknown>) => ({
  message_id: 'm1',
  sender: 'assistant',
  body: 'hello',
  status: 'committed',
  created_at: 1000,
  message_seq: 4,
  turn_id: '',
  client_turn_id: 'ct',
  client_message_id: '',
  metadata_json: '{}',
  attachment_id: '',
  attachment_metadata_json: '{}',
  ...fields,
});

describe('page rows as chat messages', () => {
  // The sender is trimmed before it is matched, and both 'pc' and a blank sender show as 'ai'.
  it.each([
    ['user', 'mobile'],
    ['mobile', 'mobile'],
    ['assistant', 'ai'],
    ['pc', 'ai'],
    ['', 'ai'],
    [' system ', 'system'],
  ])('sender %j shows as %j', (stored, shown) => {
    expect(accountMessageFromRow(row({ sender: stored }), 's1')?.sender).toBe(shown);
  });

  it.each([
    ['failed', SendStatus.failed],
    ['queued_local', SendStatus.sending],
    ['committed', SendStatus.sent],
    ['accepted', SendStatus.sent],
  ])('status %j is send state %j', (status, sendStatus) => {
    expect(accountMessageFromRow(row({ status }), 's1')?.sendStatus).toBe(sendStatus);
  });

  it('skips a text row whose body is blank, but keeps an attachment row without a body', () => {
    expect(accountMessageFromRow(row({ body: ' \n ' }), 's1')).toBeNull();
    const file = accountMessageFromRow(
      row({
        body: '',
        attachment_id: ' a1 ',
        attachment_file_name: 'shot.PNG',
        attachment_mime_type: ' IMAGE/png ',
        attachment_byte_size: 12,
        attachment_sha256: 'f'.repeat(64),
        attachment_state: 'ready',
        attachment_local_path: '/tmp/shot.png',
        metadata_json: '{"k":"v","attachment_state":"stale"}',
        attachment_metadata_json: '{"caption":"a shot","w":3}',
      }),
      's1',
    )!;
    // The id and the MIME type are trimmed, but the type keeps its upper case and is still
    // recognised as an image.
    expect(file).toMatchObject({
      msgType: 'file',
      fileId: 'a1',
      fileName: 'shot.PNG',
      mime: 'IMAGE/png',
      hasImage: true,
      fileSize: 12,
      caption: 'a shot',
      downloadUrl: '/api/v1/attachments/a1',
      sessionId: 's1',
      serverSeq: 4,
    });
    // The two metadata objects are merged, and the row's own columns win over them: 'stale' from
    // the metadata gives way to the column's 'ready'.
    expect(file.metadata).toEqual({ k: 'v', caption: 'a shot', w: 3, attachment_id: 'a1', attachment_state: 'ready', local_path: '/tmp/shot.png' });
  });

  it('reads unparsable numbers and metadata as 0 and empty, and the turn from turn_id unless it is absent', () => {
    const odd = accountMessageFromRow(row({ created_at: 'soon', message_seq: null, metadata_json: '[1]' }), 's1')!;
    expect([odd.createdAt.getTime(), odd.serverSeq, odd.metadata, odd.conversationId]).toEqual([0, 0, {}, '']);
    // A blank turn_id is still a value and gives a blank conversation. Only an absent one falls
    // back to client_turn_id, here 'ct'.
    expect(accountMessageFromRow(row({ turn_id: undefined }), 's1')?.conversationId).toBe('ct');
  });
});

describe('one message per identity', () => {
  const user = (id: string, clientId: string, serverSeq: number, at: number) =>
    new PushMessage({ id, sessionId: 's1', sender: 'mobile', clientMessageId: clientId, serverSeq, createdAt: new Date(at) });

  it('keeps the higher server sequence, then the later time, where the first copy stood', () => {
    // User messages match by client id, the others here by message id. For c1, sequence 3 beats 1
    // although its time is earlier. For c2 all sequences are 2, so time 300 wins over 200 and 250.
    // Each winner takes the place of its first copy, which puts x between them.
    const result = dedupeAccountMessages([
      user('a', 'c1', 1, 100),
      new PushMessage({ id: 'x', sessionId: 's1', sender: 'pc', createdAt: new Date(150) }),
      user('b', 'c1', 3, 90),
      user('c', 'c2', 2, 200),
      user('d', 'c2', 2, 300),
      user('e', 'c2', 2, 250),
      new PushMessage({ id: 'x', sessionId: 's1', sender: 'pc', serverSeq: 5, createdAt: new Date(160) }),
    ]);
    expect(result.map((m) => `${m.id}:${m.serverSeq}`)).toEqual(['b:3', 'x:5', 'd:2']);
  });

  it('the latest visible incoming sequence ignores the user, non-final and activity items', () => {
    const incoming = (serverSeq: number, extra: Partial<ConstructorParameters<typeof PushMessage>[0]> = {}) =>
      new PushMessage({ sender: 'ai', serverSeq, ...extra });
    expect(latestIncomingVisibleSeq([])).toBe(0);
    // Sequences 9, 8, 7 and 6 each fail for one reason: user sender, not final, activity target,
    // stream type. The file from 'pc' at 5 does count and beats the plain message at 3.
    expect(
      latestIncomingVisibleSeq([
        incoming(3),
        incoming(9, { sender: 'mobile' }),
        incoming(8, { isFinal: false }),
        incoming(7, { renderTarget: 'activity' }),
        incoming(6, { msgType: 'stream' }),
        incoming(5, { msgType: 'file', sender: 'pc' }),
      ]),
    ).toBe(5);
  });
});
