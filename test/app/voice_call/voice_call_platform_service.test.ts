/*
 * Checks how the call platform service turns its methods into host updates for the page and turns
 * the page's answers into results. Each request leaves with a request id through the callback
 * given to attach, and its promise settles once answer is called with that id. The table covers
 * this round trip; the other tests cover requests made before a page is attached and requests cut
 * off by close.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../src/bridge/bridge_protocol.js';
import type { VoiceCallUpdate } from '../../../src/bridge/voice_call/voice_call_bridge_contract.js';
import { VoiceCallPlatformService } from '../../../src/app/voice_call/voice_call_platform_service.js';

type HostUpdate = Extract<VoiceCallUpdate, { kind: 'host' }>;

/** A platform service whose page answers each request with the given answer. */
function answeredBy(answer: JsonValue) {
  const platform = new VoiceCallPlatformService();
  // The request id is left out, so the expected requests can be compared without knowing how ids
  // are made.
  const asked: Omit<HostUpdate, 'requestId'>[] = [];
  platform.attach((update) => {
    if (update.kind !== 'host') return;
    asked.push({ kind: 'host', method: update.method, args: update.args });
    // Answers while the update is still being delivered, so the service must have the request on
    // record before it sends it.
    platform.answer(update.requestId, answer);
  });
  return { platform, asked };
}

describe('the call platform service', () => {
  // The columns are label, call, page's answer, method, arguments and result. Only true grants the
  // permission: "yes" gives false. An array is not taken as a map, so startAudio gives null. Sound
  // travels as base64: the bytes 1, 2, 255 become "AQL/", and a single 0 becomes "AA==". A frame
  // answered with null counts as not taken.
  it.each<[string, (p: VoiceCallPlatformService) => Promise<unknown>, JsonValue, string, { [key: string]: JsonValue }, unknown]>([
    ['permission granted', (p) => p.requestMicrophonePermission(), true, 'requestMicrophonePermission', {}, true],
    ['permission not said yes to', (p) => p.requestMicrophonePermission(), 'yes', 'requestMicrophonePermission', {}, false],
    ['start', (p) => p.start('语音'), null, 'start', { sessionName: '语音' }, undefined],
    ['audio started', (p) => p.startAudio(), { running: true }, 'startAudio', {}, { running: true }],
    ['audio without a map for an answer', (p) => p.startAudio(), [true], 'startAudio', {}, null],
    ['speaker', (p) => p.setSpeakerOn(true), null, 'setSpeakerOn', { enabled: true }, undefined],
    ['mute', (p) => p.setMuted(false), null, 'setMuted', { muted: false }, undefined],
    ['a frame taken', (p) => p.playAudio(new Uint8Array([1, 2, 255])), true, 'playAudio', { pcm: 'AQL/' }, true],
    ['a frame without an answer', (p) => p.playAudio(new Uint8Array([0])), null, 'playAudio', { pcm: 'AA==' }, false],
    ['audio stopped', (p) => p.stopAudio(), null, 'stopAudio', {}, undefined],
    ['stop', (p) => p.stop(), null, 'stop', {}, undefined],
  ])('asks the page and reads its answer: %s', async (_label, ask, answer, method, args, result) => {
    const { platform, asked } = answeredBy(answer);
    await expect(ask(platform)).resolves.toEqual(result);
    expect(asked).toEqual([{ kind: 'host', method, args }]);
  });

  it('keeps what it asks before the page listens, and sends it first when the page comes', async () => {
    const platform = new VoiceCallPlatformService();
    // Not awaited here, since the promise settles only after the answer given below.
    const started = platform.start('语音');
    platform.flushPlayback();
    const seen: VoiceCallUpdate[] = [];
    platform.attach((update) => seen.push(update));
    // Attaching delivers the waiting requests at once and in the order they were made.
    expect(seen.map((u) => (u.kind === 'host' ? u.method : u.kind))).toEqual(['start', 'flushPlayback']);
    platform.answer((seen[0] as HostUpdate).requestId, null);
    await started;
  });

  it('once closed, fails what waits for the page and every later request', async () => {
    const platform = new VoiceCallPlatformService();
    // This page listens but gives no answer, so stopAudio is still waiting when close comes.
    platform.attach(() => {});
    const waiting = platform.stopAudio();
    platform.close();
    await expect(waiting).rejects.toThrow('the call page is gone');
    await expect(platform.stop()).rejects.toThrow('the call page is gone');
  });
});
