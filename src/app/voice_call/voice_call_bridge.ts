/*
 * Runs voice calls on behalf of pages. Creating a call pairs a service with its own host and files
 * the pair under a new id, which the page then uses to open the updates stream and to make its
 * other requests for that call. States and events travel from the service through the host to the
 * page, while microphone frames and host answers come back the other way. Closing the stream ends
 * the call, as does an explicit end or the disposal of the whole bridge.
 */
import { BridgeError } from '../../bridge/bridge_error.js';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import { voiceCallBridge, type VoiceCallUpdate } from '../../bridge/voice_call/voice_call_bridge_contract.js';
import { errorTypeName, log } from '../../shared/log.js';
import { VoiceCallService } from '../../services/voice/voice_call_service.js';
import { VoiceCallPlatformService } from './voice_call_platform_service.js';

interface ActiveCall {
  readonly service: VoiceCallService;
  readonly host: VoiceCallPlatformService;
  ending: boolean;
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
  // An unknown or already ended id is an error here, while ending such a call again is accepted
  // quietly.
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
    // Removed before the first await, so a hang-up followed by the closing of the stream disposes
    // the service once; the second run finds no entry.
    calls.delete(callId);
    active.host.close();
    await active.service.dispose().catch((error: unknown) => log.debug(`[voice] ending a call failed: ${errorTypeName(error)}`));
  };

  registry.exposeService(voiceCallBridge.service, {
    create: (sessionId, sessionName) => {
      const token = options.accessToken();
      if (token === '') throw BridgeError.local('NotSignedIn', 'nobody is signed in');
      counter += 1;
      // The counter only rises, giving call_1, call_2 and so on, so an old id cannot reach a newer
      // call of this bridge.
      const callId = `call_${counter}`;
      const host = new VoiceCallPlatformService();
      const service = new VoiceCallService({
        apiBase: options.apiBase,
        accessToken: token,
        sessionId: textArgument(sessionId, 'sessionId'),
        sessionName: textArgument(sessionName, 'sessionName'),
        host,
      });
      // Connected before the page knows the id; what the service emits until the page attaches
      // waits in the host's backlog.
      service.states.listen((state) => host.publish({ kind: 'state', state }));
      service.events.listen((event) => host.publish({ kind: 'event', type: event.type, text: event.text }));
      calls.set(callId, { service, host, ending: false });
      return { callId };
    },
    start: (callId) => {
      const active = call(callId);
      // Not awaited: the page gets its reply at once and learns of a failure through a startFailed
      // update.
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
      // Only a literal true mutes; any other value unmutes.
      await call(callId).service.setMuted(muted === true);
      return null;
    },
    setSpeakerOn: async (callId, enabled) => {
      await call(callId).service.setSpeakerOn(enabled === true);
      return null;
    },
    microphoneFrame: (callId, pcm) => {
      // The Uint8Array constructor copies the decoded bytes, so the frame does not share memory
      // with Node's Buffer pool. "AAEC" becomes the three bytes 0, 1, 2.
      call(callId).host.audioFrames.add(new Uint8Array(Buffer.from(textArgument(pcm, 'pcm'), 'base64')));
      return null;
    },
    microphoneFailed: (callId) => {
      call(callId).host.audioFrameErrors.add(new Error('microphone stream failed'));
      return null;
    },
    hostAnswer: (callId, requestId, result) => {
      // An answer without a numeric id is dropped before the call is even looked up.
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
    // A stream for an unknown call ends at once and needs no cleanup. The repeated typeof check
    // narrows callId to a string for the cleanup function below.
    if (!active || typeof callId !== 'string') {
      sink.end();
      return () => {};
    }
    const deliver = (update: VoiceCallUpdate) => sink.next(update);
    active.host.attach(deliver);
    return () => {
      active.host.detach(deliver);
      // The page went away: the call ends with it.
      void end(callId);
    };
  });

  return {
    dispose: async () => {
      // Works on a copy of the keys because end deletes from the map. Calls are ended one after
      // another.
      for (const callId of [...calls.keys()]) await end(callId);
    },
  };
}
