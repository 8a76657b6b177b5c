/*
 * Checks how stored messages (first argument) and local ones (second) become one timeline. Stored
 * copies of the same message are first reduced to one; then local items join only if they have a
 * reason to stay: a worker origin, being an activity line, or the mark of a pending attachment.
 * The first block passes an empty local list to look at duplicates alone, the second mixes both
 * sides. Most results are compared as id lists, so order counts as well.
 */
import { describe, expect, it } from 'vitest';
import { messageRenderIdentity, PushMessage, type PushMessageInit, SendStatus } from '../../src/models/push_message.js';
import { mergeAccountMessageTimeline } from '../../src/shared/timeline_merge.js';

const T0 = Date.UTC(2024, 0, 1);
/**
 * Offsets are in seconds from a fixed base and may be negative for an older message.
 */
const at = (seconds: number) => new Date(T0 + seconds * 1000);
/**
 * All messages share one session and one time unless `init` says otherwise, so time decides
 * between copies only where a case sets it.
 */
const msg = (init: PushMessageInit) => new PushMessage({ sessionId: 's1', createdAt: at(0), ...init });

/** A final answer of the agent in turn `turn`. */
const final = (id: string, turn: string, init: PushMessageInit = {}) => msg({ id, conversationId: turn, sender: 'pc', ...init });
/** A message the user sent, identified by its client message id. */
const userText = (id: string, clientMessageId: string, init: PushMessageInit = {}) =>
  msg({ id, clientMessageId, sender: 'mobile', conversationId: 'c-user', ...init });

const ids = (messages: readonly PushMessage[]) => messages.map((m) => m.id);

describe('which of two copies is kept', () => {
  // The rules apply in this order: server sequence, sent state, time, place in the list. In the
  // second row sequence 10 beats 9 although the other copy is sent and nine seconds later; only at
  // equal sequence does the sent state count, and failed against sending decides nothing.
  it.each<[string, PushMessageInit, PushMessageInit, 'first' | 'second']>([
    ['the higher server sequence, even when older and not sent', { serverSeq: 9, createdAt: at(1) }, { serverSeq: 10, createdAt: at(0) }, 'second'],
    ['a lower server sequence loses to a sent state', { serverSeq: 10 }, { serverSeq: 9, sendStatus: SendStatus.sent, createdAt: at(9) }, 'first'],
    ['at equal sequence the sent copy', { serverSeq: 5, sendStatus: SendStatus.sent, createdAt: at(0) }, { serverSeq: 5, sendStatus: SendStatus.failed, createdAt: at(9) }, 'first'],
    ['at equal sequence a later sent copy', { serverSeq: 5, createdAt: at(9) }, { serverSeq: 5, sendStatus: SendStatus.sent, createdAt: at(0) }, 'second'],
    ['other differing states go on to the time', { sendStatus: SendStatus.sending, createdAt: at(0) }, { sendStatus: SendStatus.failed, createdAt: at(1) }, 'second'],
    ['at equal state the later time', { createdAt: at(2) }, { createdAt: at(3) }, 'second'],
    ['at equal times the first in the list', { createdAt: at(2) }, { createdAt: at(2) }, 'first'],
  ])('final answers of one turn: %s', (_name, a, b, winner) => {
    // The ids differ, so the two answers meet only through their shared turn.
    const first = final('a1', 'turn-1', a);
    const second = final('a2', 'turn-1', b);
    const merged = mergeAccountMessageTimeline([userText('u0', 'c0'), first, userText('u1', 'c1'), second], []);
    // The winner takes the place of the first copy: 'a2' stands before 'u1' when it wins, although
    // it came after it in the input.
    expect(ids(merged)).toEqual(['u0', winner === 'first' ? 'a1' : 'a2', 'u1']);
  });

  it('prefers a file copy over a text copy with the same id when nothing else decides', () => {
    const text = msg({ id: 'm1', sender: 'pc', isFinal: false, content: 'text' });
    // The file is five seconds older, so going by time would keep the text. Both input orders are
    // tried to show that position does not decide either.
    const file = msg({ id: 'm1', sender: 'pc', msgType: 'file', fileId: 'f1', createdAt: at(-5) });
    expect(mergeAccountMessageTimeline([text, file], [])).toEqual([file]);
    expect(mergeAccountMessageTimeline([file, text], [])).toEqual([file]);
  });

  it('settles the user echo on the service copy at the place of whichever came first', () => {
    const echo = userText('local_c7', 'c7', { sendStatus: SendStatus.sending });
    // The ids differ here, and the client message id 'c7' ties the two copies together. The stored
    // one wins by its server sequence whichever comes first.
    const stored = userText('srv-7', 'c7', { serverSeq: 12 });
    const other = final('a1', 'turn-1');
    expect(ids(mergeAccountMessageTimeline([echo, other, stored], []))).toEqual(['srv-7', 'a1']);
    expect(ids(mergeAccountMessageTimeline([stored, other, echo], []))).toEqual(['srv-7', 'a1']);
  });

  it('forgets the keys of a replaced copy so a later message with its old id stands alone', () => {
    const older = userText('x', 'c1');
    const newer = userText('y', 'c1', { serverSeq: 3 });
    // Once 'y' has replaced 'x', the id 'x' must no longer lead to that place; otherwise this
    // unrelated message would be taken for another copy of 'y' and vanish.
    const reusesOldId = msg({ id: 'x', sender: 'pc', isFinal: false, content: 'unrelated' });
    expect(ids(mergeAccountMessageTimeline([older, newer, reusesOldId], []))).toEqual(['y', 'x']);
  });

  it('drops a later message sharing the id of a kept final answer, since final answers index no id', () => {
    const answer = final('m1', 'turn-1');
    const sameId = userText('m1', 'c1');
    // The two share only an id, not a turn or a client message id. The output still holds each id
    // once, and in both orders the earlier message is the one that stays.
    expect(mergeAccountMessageTimeline([answer, sameId], [])).toEqual([answer]);
    expect(mergeAccountMessageTimeline([sameId, answer], [])).toEqual([sameId]);
  });

  it('never merges messages without an id, a logical identity or a final-answer key', () => {
    const a = msg({ sender: 'pc', isFinal: false, content: 'one' });
    const b = msg({ sender: 'pc', isFinal: false, content: 'one' });
    // Equal sender, time and content are not enough to treat two messages as one.
    expect(mergeAccountMessageTimeline([a, b], [])).toEqual([a, b]);
  });
});

describe('what survives of the local list', () => {
  it('replaces a streaming placeholder by the final answer, which takes over its display key', () => {
    const placeholder = msg({ id: 'stream-1', msgType: 'stream', conversationId: 'turn-1', streamId: 'st-1', metadata: { origin_worker_id: 'w1' } });
    // The answer belongs to the same session and turn as the placeholder, which is how the two are
    // matched despite different ids.
    const answer = final('a1', 'turn-1', { serverSeq: 4 });
    const merged = mergeAccountMessageTimeline([answer], [placeholder]);
    expect(ids(merged)).toEqual(['a1']);
    // The display key moves over to the answer, so whatever tracks rows by this identity sees the
    // same row before and after the stream ends.
    expect(merged[0]?.metadata.ui_render_identity).toBe(messageRenderIdentity(placeholder));
    expect(messageRenderIdentity(merged[0] as PushMessage)).toBe('chat:stream:st-1');
    // The key is written to a copy; the message passed in keeps its empty metadata.
    expect(answer.metadata).toEqual({});
  });

  it('keeps a placeholder until an answer exists, and drops it for a local final of its turn', () => {
    const placeholder = msg({ id: 'stream-1', msgType: 'stream', conversationId: 'turn-1', metadata: { origin_worker_id: 'w1' } });
    const otherTurn = final('a9', 'turn-9');
    // An answer of turn-9 says nothing about turn-1, so the placeholder stays and follows the
    // stored messages.
    expect(ids(mergeAccountMessageTimeline([otherTurn], [placeholder]))).toEqual(['a9', 'stream-1']);

    const localFinal = final('lf', 'turn-1', { metadata: { origin_worker_id: 'w1' } });
    // No stored answer exists for turn-1, yet the local final is enough to displace the
    // placeholder.
    const merged = mergeAccountMessageTimeline([otherTurn], [placeholder, localFinal]);
    expect(ids(merged)).toEqual(['a9', 'lf']);
    // The first local message of the turn gives the display key.
    expect(merged[1]?.metadata.ui_render_identity).toBeUndefined();
    // Now the database has the answer, both local messages of the turn give way, and the key comes
    // from the placeholder because it stands first in the local list.
    expect(mergeAccountMessageTimeline([final('a1', 'turn-1')], [placeholder, localFinal])[0]?.metadata.ui_render_identity).toBe(
      messageRenderIdentity(placeholder),
    );
  });

  it('drops an activity line whose id the database holds and keeps the others after every stored message', () => {
    const stored = [userText('u1', 'c1'), final('a1', 'turn-1')];
    // Its id belongs to a stored final answer; the match is by id alone, regardless of the
    // different kind of message.
    const duplicate = msg({ id: 'a1', renderTarget: 'activity', msgType: 'status' });
    const fresh = msg({ id: 'act-2', renderTarget: 'activity', msgType: 'status' });
    expect(ids(mergeAccountMessageTimeline(stored, [fresh, duplicate]))).toEqual(['u1', 'a1', 'act-2']);
  });

  it('keeps an attached file until the database holds a file with the same trimmed file id', () => {
    // The mark in the metadata is what lets this local file through. Its id will never equal the
    // stored one's, so the file id has to tell when the upload has arrived.
    const attached = msg({
      id: 'local-f', sender: 'mobile', msgType: 'file', fileId: ' f1 ', conversationId: 'composer_1',
      metadata: { composer_optimistic_attachment: true },
    });
    expect(ids(mergeAccountMessageTimeline([userText('u1', 'c1')], [attached]))).toEqual(['u1', 'local-f']);
    const storedFile = msg({ id: 'srv-f', sender: 'mobile', msgType: 'file', fileId: 'f1', serverSeq: 3 });
    // ' f1 ' and 'f1' are equal after trimming, so the stored file takes over.
    expect(ids(mergeAccountMessageTimeline([userText('u1', 'c1'), storedFile], [attached]))).toEqual(['u1', 'srv-f']);
    // The mark must be the boolean true. With the text 'true' the file is an ordinary local
    // message and is left out.
    const notMarked = msg({ id: 'local-g', sender: 'mobile', msgType: 'file', fileId: 'g1', metadata: { composer_optimistic_attachment: 'true' } });
    expect(mergeAccountMessageTimeline([], [notMarked])).toEqual([]);
  });

  it.each<[string, PushMessage[]]>([
    ['two activity lines with one id', [
      msg({ id: 'act-1', renderTarget: 'activity', msgType: 'status', content: 'first' }),
      msg({ id: 'act-1', renderTarget: 'activity', msgType: 'status', content: 'second' }),
    ]],
    ['an activity line and an attached file with one id', [
      msg({ id: 'both', renderTarget: 'activity', msgType: 'status' }),
      msg({ id: 'both', sender: 'mobile', msgType: 'file', fileId: 'f2', metadata: { composer_optimistic_attachment: true } }),
    ]],
  ])('keeps only the first of local items sharing an id: %s', (_name, items) => {
    // Unlike stored copies, local items sharing an id are not weighed against each other: the
    // earlier one stays, whatever its kind or content.
    const merged = mergeAccountMessageTimeline([userText('u1', 'c1')], items);
    expect(merged).toEqual([expect.objectContaining({ id: 'u1' }), items[0]]);
  });

  // `init` is spread last, so passing `metadata` would replace the mark altogether.
  const attached = (id: string, fileId: string, init: PushMessageInit = {}) =>
    msg({ id, sender: 'mobile', msgType: 'file', fileId, conversationId: 'composer_1', metadata: { composer_optimistic_attachment: true }, ...init });
  // Columns: stored messages, local messages, expected ids. A file counts as shown only within its
  // own session, so 'f1' in 's2' stays beside 'f1' in 's1'. In the third row the file is new, but
  // its id 'u1' is already taken by a stored message.
  it.each<[string, PushMessage[], PushMessage[], string[]]>([
    ['the same file attached twice', [], [attached('p1', 'f1'), attached('p2', ' f1')], ['p1']],
    ['a worker-side copy of the file', [], [
      msg({ id: 'w1', sender: 'mobile', msgType: 'file', fileId: 'f1', metadata: { origin_worker_id: 'w' } }),
      attached('p1', 'f1'),
    ], ['w1']],
    ['a stored message with its id', [userText('u1', 'c1')], [attached('u1', 'f1')], ['u1']],
    ['nothing: other sessions and other files', [], [attached('p1', 'f1'), attached('p2', 'f1', { sessionId: 's2' }), attached('p3', 'f2')], ['p1', 'p2', 'p3']],
  ])('keeps a pending attachment only when nothing before it shows its file or id: %s', (_name, stored, local, expected) => {
    expect(ids(mergeAccountMessageTimeline(stored, local))).toEqual(expected);
  });

  it('shows once a message that is both a worker-side item and a pending attachment', () => {
    // An activity line has no logical identity, so only its id tells the second offer apart.
    const both = msg({ id: 'both', renderTarget: 'activity', sender: 'mobile', msgType: 'file', fileId: 'f9', metadata: { composer_optimistic_attachment: true } });
    // The message qualifies twice, as activity line and as attachment, and must still fill just
    // one place.
    expect(mergeAccountMessageTimeline([userText('u1', 'c1')], [both])).toEqual([expect.objectContaining({ id: 'u1' }), both]);
  });

  it.each<[string, string, string, string, string]>([
    ['blank-free session first', 'a', 'b\u0000c', 'a\u0000b', 'c'],
    ['session with U+0000 first', 'a\u0000b', 'c', 'a', 'b\u0000c'],
  ])('matches a turn by its whole key text when its parts hold U+0000 (%s)', (_name, storedSession, storedTurn, localSession, localTurn) => {
    const answer = final('a1', storedTurn, { sessionId: storedSession });
    const placeholder = msg({ id: 'stream-1', sessionId: localSession, msgType: 'stream', conversationId: localTurn, streamId: 'st-1', metadata: { origin_worker_id: 'w1' } });
    const merged = mergeAccountMessageTimeline([answer], [placeholder]);
    expect(ids(merged)).toEqual(['a1']);
    expect(merged[0]?.metadata.ui_render_identity).toBe('chat:stream:st-1');
  });

  it('drops every other local message', () => {
    const localText = userText('local_c9', 'c9', { sendStatus: SendStatus.sending });
    const localAnswer = final('a5', 'turn-5');
    // Neither message has a worker origin or an attachment mark, and neither is an activity line.
    // Even a text still being sent is left out of the result.
    expect(mergeAccountMessageTimeline([], [localText, localAnswer])).toEqual([]);
  });

  it('gives empty for empty inputs and the de-duplicated list without local items', () => {
    expect(mergeAccountMessageTimeline([], [])).toEqual([]);
    const a = final('a1', 'turn-1');
    const b = final('a2', 'turn-1', { serverSeq: 1 });
    const input = [a, b];
    // Having a server sequence at all puts 'b' ahead of 'a', which has none.
    expect(mergeAccountMessageTimeline(input, [])).toEqual([b]);
    // The caller's array must keep both entries, so the reduction has to work on a list of its
    // own.
    expect(input).toEqual([a, b]);
  });
});
