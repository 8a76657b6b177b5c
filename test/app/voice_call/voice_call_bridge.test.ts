import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exposeVoiceCallBridge } from '../../../src/app/voice_call/voice_call_bridge.js';
import type { JsonValue } from '../../../src/bridge/bridge_protocol.js';
import { EngineBridgeRegistry, type StreamSink } from '../../../src/bridge/engine_bridge_registry.js';
import type { VoiceCallUpdate } from '../../../src/bridge/voice_call/voice_call_bridge_contract.js';
import { MICROPHONE_LOST_TEXT } from '../../../src/services/voice/voice_call_service.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { emulatorVoiceStream, type EmulatorVoiceStream } from '../../support/emulator/routes/voice_stream.js';
import { until } from '../../support/wait.js';

let emulator: EmulatorServer;
let voice: EmulatorVoiceStream;
let registry: EngineBridgeRegistry;
let calls: { dispose(): Promise<void> };

beforeEach(async () => {
  emulator = new EmulatorServer();
  await emulator.start(0);
  voice = emulatorVoiceStream(emulator.state);
  const { token } = emulator.createAccount('voice-page@example.test');
  registry = new EngineBridgeRegistry();
  // The transcript goes nowhere; the client's own message id is handed back as the result.
  calls = exposeVoiceCallBridge(registry, { apiBase: emulator.baseUrl, accessToken: () => token, sendTranscript: async (_session, _text, _binding, clientMessageId) => clientMessageId });
});

afterEach(async () => {
  // Calls are disposed of first, while the server they are connected to still runs.
  await calls.dispose();
  await emulator.stop();
});

/** The call page: its audio answers every request of the engine as a working microphone would. */
class CallPage implements StreamSink<JsonValue> {
  readonly updates: VoiceCallUpdate[] = [];
  readonly refused: string[] = [];
  closed = false;
  constructor(private readonly callId: string) {}
  next(value: JsonValue): void {
    const update = value as VoiceCallUpdate;
    this.updates.push(update);
    // State and event updates are only recorded; a host update carries a request id and needs an
    // answer.
    if (update.kind !== 'host') return;
    // A method not listed here is answered with null.
    const answers: Partial<Record<string, JsonValue>> = { requestMicrophonePermission: true, startAudio: { running: true }, playAudio: true };
    // next cannot wait for the answer, so a rejection is collected in refused instead of surfacing
    // as an unhandled one. The hang-up test expects that list to stay empty.
    registry.call('voiceCall', 'hostAnswer', [this.callId, update.requestId, answers[update.method] ?? null]).catch((error: unknown) => this.refused.push(String(error)));
  }
  error(): void {
    this.closed = true;
  }
  end(): void {
    this.closed = true;
  }
  /**
   * The newest state update wins; before the first one the state is an empty string.
   */
  get state(): string {
    return this.updates.flatMap((u) => (u.kind === 'state' ? [u.state] : [])).at(-1) ?? '';
  }
}

describe('a call page whose microphone breaks', () => {
  it('sees the call fail with the microphone text, and stay failed while the service talks on', async () => {
    const { callId } = (await registry.call('voiceCall', 'create', ['sess_v', '语音'])) as { callId: string };
    const page = new CallPage(callId);
    registry.stream('voiceCall.updates')!({ callId }, page);
    await registry.call('voiceCall', 'start', [callId]);
    await until(() => page.state === 'listening');

    await registry.call('voiceCall', 'microphoneFailed', [callId]);
    await until(() => page.state === 'failed');
    expect(page.updates.filter((u) => u.kind === 'event').at(-1)).toEqual({ kind: 'event', type: 'error', text: MICROPHONE_LOST_TEXT });

    voice.sendControl(voice.latest!, { type: 'speech.started' });
    // Once this later event has reached the page, a state change caused by it would have had its
    // chance, so the check below is not merely too early.
    await until(() => page.updates.some((u) => u.kind === 'event' && u.type === 'speech.started'));
    expect(page.state).toBe('failed');
  });
});

describe('hanging up', () => {
  it('ends the call at once: the page, which stops its own audio, is asked nothing more', async () => {
    const { callId } = (await registry.call('voiceCall', 'create', ['sess_v', '语音'])) as { callId: string };
    const page = new CallPage(callId);
    registry.stream('voiceCall.updates')!({ callId }, page);
    await registry.call('voiceCall', 'start', [callId]);
    await until(() => page.state === 'listening');
    const askedBefore = page.updates.filter((u) => u.kind === 'host').length;
    await registry.call('voiceCall', 'end', [callId]);
    // The count is taken as soon as end resolves: a request sent to the page during the hang-up
    // would raise it.
    expect(page.updates.filter((u) => u.kind === 'host').length).toBe(askedBefore);
    expect(page.refused).toEqual([]);
    // An ended call is no longer known under its id, so later methods reject.
    await expect(registry.call('voiceCall', 'setMuted', [callId, true])).rejects.toThrow('no such call');
  });
});
