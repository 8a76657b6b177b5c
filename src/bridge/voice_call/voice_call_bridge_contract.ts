import type { VoiceCallState } from '../../models/voice_call_state.js';
import { bridgeService, bridgeStream, type JsonValue } from '../bridge_protocol.js';

/** What the engine asks of the page's audio (the call's audio host lives in the page). */
export type VoiceHostMethod =
  | 'requestMicrophonePermission'
  | 'start'
  | 'startAudio'
  | 'setSpeakerOn'
  | 'setMuted'
  | 'playAudio'
  | 'flushPlayback'
  | 'stopAudio'
  | 'stop';

/**
 * One update of a call for its page. "host" asks the page's audio to do something; the page answers
 * with `hostAnswer` and the request's id (audio as base64 text of the raw frame bytes).
 */
export type VoiceCallUpdate =
  | { readonly kind: 'state'; readonly state: VoiceCallState }
  | { readonly kind: 'event'; readonly type: string; readonly text: string }
  | { readonly kind: 'startFailed'; readonly message: string }
  | { readonly kind: 'host'; readonly requestId: number; readonly method: VoiceHostMethod; readonly args: { [key: string]: JsonValue } };

export type VoiceCallParams = { readonly callId: string };

/** The voice call page's calls. Frames cross as base64 text of their bytes, unchanged. */
export interface VoiceCallBridgeService {
  /** Creates the call of a session (nothing runs until `start`); answers its id. Fails when signed out. */
  create(sessionId: string, sessionName: string): { callId: string };
  /** Starts the call; a failure arrives as a "startFailed" update. */
  start(callId: string): null;
  /** Ends the call (once) and forgets it. */
  end(callId: string): null;
  setMuted(callId: string, muted: boolean): null;
  setSpeakerOn(callId: string, enabled: boolean): null;
  /** One microphone frame. */
  microphoneFrame(callId: string, pcm: string): null;
  /** The microphone stream broke. */
  microphoneFailed(callId: string): null;
  /** The page's answer to a "host" update. */
  hostAnswer(callId: string, requestId: number, result: JsonValue): null;
  /**
   * Sends a final transcript into the chat as the user's reply, through the chat's send routing for
   * voice (the session's normalised binding kind as the chat page knows it), under the client id the
   * page made to find its own message in the chat by; answers the id it went under (the page's, unless
   * that one was not usable). Fails with the text to show.
   */
  sendTranscript(sessionId: string, text: string, bindingType: string, clientMessageId: string): { clientMessageId: string };
}

export const voiceCallBridge = {
  service: bridgeService<VoiceCallBridgeService>('voiceCall'),
  updates: bridgeStream<VoiceCallParams, VoiceCallUpdate>('voiceCall.updates'),
} as const;
