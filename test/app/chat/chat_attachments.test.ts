/*
 * Drives an attachment list through the chunked hand-over of a file, from announcing its name and
 * size to the upload that follows, and through the ways the hand-over can break. Those cases add
 * an item, append chunks at rising offsets and then finish, while a waiter registered beforehand
 * records when the item settles. Their fixture sits in one shared variable, so the cleanup can
 * close it even after a failed case. The table at the end needs no fixture and checks which file
 * names count as images.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ATTACHMENT_TEXTS, ChatAttachmentList, RECEIVE_IDLE_MS, isImageFileName } from '../../../src/app/chat/chat_attachments.js';
import { type OutboxFixture, startOutboxFixture } from '../../support/account_outbox_fixture.js';
import { attachmentsOf } from '../../support/emulator/routes/attachments.js';
import { settle, until } from '../../support/wait.js';

let f: OutboxFixture | null = null;
afterEach(async () => {
  // One case fakes the timeout functions; they are restored first so that closing the fixture runs
  // on real ones.
  vi.useRealTimers();
  await f?.close();
  // The file name cases start no fixture, so without this the previous one would be closed again
  // after each of them.
  f = null;
});

/** An attachment list of the fixture's session, uploading through its real coordinator to the emulator. */
async function list(): Promise<{ fx: OutboxFixture; attachments: ChatAttachmentList }> {
  // Stored before the coordinator starts, so the fixture is still closed when that start fails.
  const fx = (f = await startOutboxFixture());
  await fx.coordinator.start();
  return { fx, attachments: new ChatAttachmentList({ sessionId: 'sess_a', uploads: () => fx.coordinator, onChange: () => {} }) };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const stateOf = (attachments: ChatAttachmentList, id: string) => {
  // The non-null assertions hold only while the item is in the list, so this is not for use after
  // a removal.
  const view = attachments.snapshot([id])![0]!;
  return { ready: view.ready, uploading: view.uploading, error: view.error, needsBytes: view.needsBytes };
};

/** Records when a wait for the item ends, as an event among the test's own steps. */
function watchSettled(attachments: ChatAttachmentList, id: string, events: string[]): void {
  // Left unawaited: the bytes that let the wait end are appended only after this call, so awaiting
  // it would hang the test.
  void attachments.settled([id]).then(() => events.push('settled'));
}

describe('the hand-over of an attachment', () => {
  it('a wait for the item lasts through the hand-over and the upload, and ends with it ready', async () => {
    const { fx, attachments } = await list();
    const events: string[] = [];
    const id = attachments.add('notes.txt', 10);
    watchSettled(attachments, id, events);
    await attachments.appendBytes(id, 0, bytes('some '));
    // Gives a wait that wrongly ended after the first chunk time to record itself ahead of the
    // next event.
    await settle();
    events.push('half handed over');
    // The offset is the count of bytes already handed over: "some " is 5, and 5 more make the
    // announced 10.
    await attachments.appendBytes(id, 5, bytes('notes'));
    attachments.finishBytes(id);
    await until(() => events.includes('settled'));
    expect(events).toEqual(['half handed over', 'settled']);
    expect(stateOf(attachments, id)).toEqual({ ready: true, uploading: false, error: '', needsBytes: false });
    const [upload] = [...attachmentsOf(fx.account).values()];
    expect(upload?.content?.toString('utf8')).toBe('some notes');
  });

  // Each break comes after 5 of 10 bytes. Offset 3 is not the expected 5, "notes and more" would
  // make 5 + 14 = 19 bytes, and finishing at 5 is too early. Rejected chunks are swallowed because
  // the state of the item is what gets checked.
  it.each([
    ['the page reports the hand-over broke', (a: ChatAttachmentList, id: string) => a.abandonBytes(id)],
    ['a chunk comes out of order', (a: ChatAttachmentList, id: string) => a.appendBytes(id, 3, bytes('x')).catch(() => {})],
    ['more bytes come than announced', (a: ChatAttachmentList, id: string) => a.appendBytes(id, 5, bytes('notes and more')).catch(() => {})],
    ['the page says it is done early', (a: ChatAttachmentList, id: string) => a.finishBytes(id)],
    [
      'the staged copy cannot be written',
      async (a: ChatAttachmentList, id: string) => {
        const staged = a.stagedPaths([id]).get(id)!;
        rmSync(staged);
        // A directory now sits where the staged file was, so the next write to that path fails.
        mkdirSync(staged);
        await a.appendBytes(id, 5, bytes('notes')).catch(() => {});
      },
    ],
  ])('%s: the item fails with its text, its wait ends, and a retry hands it over again and ends ready', async (_name, breakIt) => {
    const { attachments } = await list();
    const id = attachments.add('notes.txt', 10);
    const events: string[] = [];
    watchSettled(attachments, id, events);
    await attachments.appendBytes(id, 0, bytes('some '));
    await breakIt(attachments, id);
    await until(() => events.includes('settled'));
    expect(stateOf(attachments, id)).toEqual({ ready: false, uploading: false, error: ATTACHMENT_TEXTS.transferBroken, needsBytes: true });
    // A chunk after the break is refused, so the page stops sending.
    await expect(attachments.appendBytes(id, 5, bytes('notes'))).rejects.toThrow();

    // A restart begins at offset 0 again: the 5 bytes from before the break do not count, and the
    // whole file is sent below.
    expect(await attachments.restartBytes(id)).toBe(true);
    expect(stateOf(attachments, id)).toMatchObject({ uploading: true, error: '' });
    await attachments.appendBytes(id, 0, bytes('some notes'));
    attachments.finishBytes(id);
    await attachments.settled([id]);
    expect(stateOf(attachments, id)).toEqual({ ready: true, uploading: false, error: '', needsBytes: false });
    // A ready item has nothing to hand over again.
    expect(await attachments.restartBytes(id)).toBe(false);
  });

  it('a hand-over that goes quiet (its page went away) fails after a while', async () => {
    // Only the timeouts are faked, before the fixture starts; other asynchronous work such as file
    // and network access goes on by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { attachments } = await list();
    const id = attachments.add('notes.txt', 10);
    await attachments.appendBytes(id, 0, bytes('some '));
    // Stopping one millisecond short and then adding one pins the limit exactly.
    await vi.advanceTimersByTimeAsync(RECEIVE_IDLE_MS - 1);
    expect(stateOf(attachments, id)).toMatchObject({ uploading: true, error: '' });
    await vi.advanceTimersByTimeAsync(1);
    expect(stateOf(attachments, id)).toMatchObject({ uploading: false, error: ATTACHMENT_TEXTS.transferBroken, needsBytes: true });
  });

  it('removing an item while it is handed over ends the wait for it', async () => {
    const { attachments } = await list();
    const id = attachments.add('notes.txt', 10);
    const events: string[] = [];
    watchSettled(attachments, id, events);
    await attachments.appendBytes(id, 0, bytes('some '));
    await attachments.remove(id);
    // The item never becomes ready, so without an end on removal a caller waiting for it would
    // wait forever.
    await until(() => events.includes('settled'));
    expect(attachments.isEmpty).toBe(true);
  });
});

describe('image attachments by name', () => {
  // Whether a file shows and travels as an image goes by its ending, whatever its letter case.
  it.each<[string, boolean]>([
    ...['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic'].flatMap((ending): [string, boolean][] => [
      [`photo.${ending}`, true],
      [`PHOTO.${ending.toUpperCase()}`, true],
      [`Photo.${ending[0]!.toUpperCase()}${ending.slice(1)}`, true],
    ]),
    ['.Png', true],
    ['PNG', true],
    ['scan.final.PDF', false],
    ['photo.png.zip', false],
    ['photo.jpg.', false],
    ['avatar.avif', false],
  ])('%s: %s', (name, image) => {
    // What follows the last dot decides: photo.png.zip is a zip, and "photo.jpg." has an empty
    // ending. A name without a dot counts as its own ending, so "PNG" is an image.
    expect(isImageFileName(name)).toBe(image);
  });
});
