/*
 * Connects voice call services to the pages that hold the microphone and speaker. The host class
 * turns each audio operation into a numbered update on the call's stream and settles the matching
 * promise when the page answers, when time runs out or when the call closes. The exposing function
 * keeps a map of live calls, routes page requests to the right pair of service and host, and feeds
 * service states and events into the same stream. A page creates a call first, then opens its
 * stream; closing that stream ends the call.
 */
import { BridgeError } from '../bridge/bridge_error.js';
import type { JsonValue } from '../bridge/bridge_protocol.js';
import type { EngineBridgeRegistry } from '../bridge/engine_bridge_registry.js';
import { voiceCallBridge, type VoiceCallUpdate, type VoiceHostMethod } from '../bridge/voice_call_bridge_contract.js';
import { BroadcastStream } from '../shared/broadcast_stream.js';
import { errorTypeName, log } from '../shared/log.js';
import { type VoiceCallHost, VoiceCallService } from '../services/voice/voice_call_service.js';

/** How long the page may take to answer its audio host's request. */
const HOST_ANSWER_TIMEOUT_MS = 15_000;

/**
 * The call's audio host in the page: each operation is a "host" update on the call's stream, answered
 * by the page with `hostAnswer`. Requests made before the page listens wait for it.
 */
export class PageVoiceCallHost implements VoiceCallHost {
  readonly audioFrames = new BroadcastStream<Uint8Array>({ sync: true });
  readonly audioFrameErrors = new BroadcastStream<unknown>({ sync: true });
  private sink: ((update: VoiceCallUpdate) => void) | null = null;
  private readonly backlog: VoiceCallUpdate[] = [];
  /**
   * Requests still waiting, by id. An answer, the timeout or close takes an entry out, whichever
   * comes first, so the later ones find nothing to settle.
   */
  private readonly pending = new Map<number, { resolve: (value: JsonValue) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  private counter = 0;
  /**
   * Set by close and not reset, so a host serves one call and cannot be reopened.
   */
  private closed = false;

  /** The page listens: what waited goes out first. */
  attach(sink: (update: VoiceCallUpdate) => void): void {
    this.sink = sink;
    // splice(0) empties the backlog while copying it, so a later attach does not send the same
    // updates again.
    for (const update of this.backlog.splice(0)) sink(update);
  }

  detach(sink: (update: VoiceCallUpdate) => void): void {
    // The identity check keeps a late detach of an earlier listener from cutting off its
    // successor. The caller must pass the same function it attached.
    if (this.sink === sink) this.sink = null;
  }

  publish(update: VoiceCallUpdate): void {
    if (this.closed) return;
    if (this.sink) this.sink(update);
    else this.backlog.push(update);
  }

  private request(method: VoiceHostMethod, args: { [key: string]: JsonValue } = {}): Promise<JsonValue> {
    // Without this check, publish would drop the request and the caller would wait out the full 15
    // seconds.
    if (this.closed) return Promise.reject(new Error('the call page is gone'));
    this.counter += 1;
    const requestId = this.counter;
    return new Promise((resolve, reject) => {
      // The clock starts with the request, not with its delivery, so time spent in the backlog
      // counts towards the 15 seconds.
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error(`the call page did not answer ${method}`));
      }, HOST_ANSWER_TIMEOUT_MS);
      // A waiting request should not keep the Node process alive.
      timer.unref?.();
      // Registered before publishing: an attached sink runs synchronously, and an answer given
      // right there must already find its entry.
      this.pending.set(requestId, { resolve, reject, timer });
      this.publish({ kind: 'host', requestId, method, args });
    });
  }

  answer(requestId: number, result: JsonValue): void {
    const entry = this.pending.get(requestId);
    // Ids that have timed out, were answered before or never existed are ignored.
    if (!entry) return;
    this.pending.delete(requestId);
    clearTimeout(entry.timer);
    entry.resolve(result);
  }

  async requestMicrophonePermission(): Promise<boolean> {
    // Anything but a literal true counts as a refusal; a page that does not answer makes this
    // reject instead.
    return (await this.request('requestMicrophonePermission')) === true;
  }
  async start(sessionName: string): Promise<void> {
    await this.request('start', { sessionName });
  }
  async startAudio(): Promise<Record<string, unknown> | null> {
    const answer = await this.request('startAudio');
    // Arrays need their own test because typeof reports them as "object" too. Answers that are not
    // plain maps become null.
    return typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer : null;
  }
  async setSpeakerOn(enabled: boolean): Promise<void> {
    await this.request('setSpeakerOn', { enabled });
  }
  async setMuted(muted: boolean): Promise<void> {
    await this.request('setMuted', { muted });
  }
  async playAudio(pcm: Uint8Array): Promise<boolean> {
    // pcm may be a view into a larger buffer, so offset and length are passed on. For a 640-byte
    // view at offset 44 of a 684-byte buffer, pcm.buffer alone would encode all 684 bytes.
    return (await this.request('playAudio', { pcm: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64') })) === true;
  }
  flushPlayback(): void {
    // The caller gets no promise, so a timeout or a closed host is swallowed here rather than
    // becoming an unhandled rejection.
    this.request('flushPlayback').catch(() => {});
  }
  async stopAudio(): Promise<void> {
    await this.request('stopAudio');
  }
  async stop(): Promise<void> {
    await this.request('stop');
  }

  close(): void {
    // Set first, so that code reacting to the rejections below cannot queue new requests.
    this.closed = true;
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error('the call page is gone'));
    }
    this.pending.clear();
    this.audioFrames.close();
    this.audioFrameErrors.close();
  }
}

/**
 * A live call, held in the map from create until end.
 */
interface ActiveCall {
  readonly service: VoiceCallService;
  readonly host: PageVoiceCallHost;
}

export interface VoiceCallBridgeOptions {
  apiBase: string;
  /** The signed-in account's access token; empty when signed out. */
  accessToken: () => string;
  /**
   * Sends a transcript into the chat of the session (its binding kind decides whether it may); answers
   * the message's client id.
   */
  sendTranscript(sessionId: string, text: string, bindingType: string, clientMessageId: string): Promise<string>;
}

function textArgument(value: unknown, name: string): string {
  if (typeof value !== 'string') throw BridgeError.local('BridgeBadRequest', `${name} must be text`);
  return value;
}

/** Exposes the voice calls: one `VoiceCallService` per call page, its audio host in that page. */
export function exposeVoiceCallBridge(registry: EngineBridgeRegistry, options: VoiceCallBridgeOptions): { dispose(): Promise<void> } {
  const calls = new Map<string, ActiveCall>();
  let counter = 0;
  const call = (callId: unknown): ActiveCall => {
    const found = calls.get(textArgument(callId, 'callId'));
    if (!found) throw BridgeError.local('VoiceCallNotFound', 'no such call');
    return found;
  };
  // The page hung up or went away: it stops its own audio, so the call's end asks nothing of it (a
  // request now fails at once) and never waits for an answer that no page will give.
  const end = async (callId: string) => {
    const active = calls.get(callId);
    if (!active) return;
    // Deleting before the await makes ending repeatable: a second end, from the hang-up or the
    // closing stream, returns early.
    calls.delete(callId);
    active.host.close();
    await active.service.dispose().catch((error: unknown) => log.debug(`[voice] ending a call failed: ${errorTypeName(error)}`));
  };

  registry.exposeService(voiceCallBridge.service, {
    create: (sessionId, sessionName) => {
      const token = options.accessToken();
      if (token === '') throw BridgeError.local('NotSignedIn', 'nobody is signed in');
      counter += 1;
      // A number is used up even when a bad session argument then makes create fail; ids are
      // unique but may have gaps.
      const callId = `call_${counter}`;
      const host = new PageVoiceCallHost();
      const service = new VoiceCallService({
        apiBase: options.apiBase,
        accessToken: token,
        sessionId: textArgument(sessionId, 'sessionId'),
        sessionName: textArgument(sessionName, 'sessionName'),
        host,
      });
      // Both feeds go through publish, so they share one order with the host requests, including
      // while they wait for the page.
      service.states.listen((state) => host.publish({ kind: 'state', state }));
      service.events.listen((event) => host.publish({ kind: 'event', type: event.type, text: event.text }));
      calls.set(callId, { service, host });
      return { callId };
    },
    start: (callId) => {
      const active = call(callId);
      // The reply goes out before the start has finished, so a failure has to travel as an update.
      active.service.start().catch((error: unknown) => {
        active.host.publish({ kind: 'startFailed', message: error instanceof Error ? error.message : String(error) });
      });
      return null;
    },
    end: async (callId) => {
      await end(textArgument(callId, 'callId'));
      return null;
    },
    setMuted: async (callId, muted) => {
      // Strict comparison: 1 or "true" from the page counts as false.
      await call(callId).service.setMuted(muted === true);
      return null;
    },
    setSpeakerOn: async (callId, enabled) => {
      await call(callId).service.setSpeakerOn(enabled === true);
      return null;
    },
    microphoneFrame: (callId, pcm) => {
      call(callId).host.audioFrames.add(new Uint8Array(Buffer.from(textArgument(pcm, 'pcm'), 'base64')));
      return null;
    },
    microphoneFailed: (callId) => {
      call(callId).host.audioFrameErrors.add(new Error('microphone stream failed'));
      return null;
    },
    hostAnswer: (callId, requestId, result) => {
      // A late answer for an ended call raises VoiceCallNotFound, whereas a stale request id
      // within a live call is ignored by the host.
      if (typeof requestId === 'number') call(callId).host.answer(requestId, result);
      return null;
    },
    sendTranscript: async (sessionId, text, bindingType, clientMessageId) => ({
      clientMessageId: await options.sendTranscript(
        textArgument(sessionId, 'sessionId'),
        textArgument(text, 'text'),
        textArgument(bindingType, 'bindingType'),
        textArgument(clientMessageId, 'clientMessageId'),
      ),
    }),
  });

  registry.exposeStream(voiceCallBridge.updates, (params, sink) => {
    const callId = typeof params === 'object' && params !== null ? (params as { callId?: unknown }).callId : undefined;
    const active = typeof callId === 'string' ? calls.get(callId) : undefined;
    if (!active || typeof callId !== 'string') {
      sink.end();
      return () => {};
    }
    const deliver = (update: VoiceCallUpdate) => sink.next(update);
    // Attaching sends the backlog at once, so deliver must be ready to pass updates on by this
    // point.
    active.host.attach(deliver);
    return () => {
      active.host.detach(deliver);
      // The page went away: the call ends with it.
      void end(callId);
    };
  });

  return {
    dispose: async () => {
      // The spread takes a snapshot of the ids, since each end removes its entry from the map.
      for (const callId of [...calls.keys()]) await end(callId);
    },
  };
}
