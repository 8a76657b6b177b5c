/*
 * Adapts the bridge client to the two interfaces the call's page state depends on, so that state
 * never touches bridge types for calls or chat itself. One adapter forwards call commands and
 * microphone audio and passes back the updates of one call id. The other folds the session's
 * timeline events into a view kept in its closure and sends transcripts through the voice service.
 * Both return an unsubscribe function from their listeners, which the page state runs when it is
 * disposed.
 */
import type { BridgeClient } from '../../../bridge/bridge_client.js';
import { chatBridge } from '../../../bridge/chat/chat_bridge_contract.js';
import { voiceCallBridge } from '../../../bridge/voice_call/voice_call_bridge_contract.js';
import type { PushMessage } from '../../../models/push_message.js';
import { applyTimelineEvent, emptyTimeline, type ChatTimelineView } from '../chat/chat_timeline.js';
import type { VoiceCallChat, VoiceCallPageEngine } from './voice_call_page_state.js';

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one character from 0 to 255, the range `btoa` accepts. A 640-byte microphone
  // frame comes out as 856 characters.
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i] ?? 0);
  return btoa(binary);
}

/** The voice call bridge as the page state uses it. */
export function bridgeVoiceCallEngine(client: BridgeClient): VoiceCallPageEngine {
  const voice = client.service(voiceCallBridge.service);
  return {
    create: async (sessionId, sessionName) => (await voice.create(sessionId, sessionName)).callId,
    start: async (callId) => void (await voice.start(callId)),
    end: async (callId) => void (await voice.end(callId)),
    setMuted: async (callId, muted) => void (await voice.setMuted(callId, muted)),
    setSpeakerOn: async (callId, enabled) => void (await voice.setSpeakerOn(callId, enabled)),
    // Sent without waiting: a failed frame is dropped silently, since the caller gets no promise
    // and an uncaught rejection would surface globally.
    microphoneFrame: (callId, pcm) => void voice.microphoneFrame(callId, base64(pcm)).catch(() => {}),
    microphoneFailed: (callId) => void voice.microphoneFailed(callId).catch(() => {}),
    hostAnswer: (callId, requestId, result) => void voice.hostAnswer(callId, requestId, result).catch(() => {}),
    onUpdates: (callId, listener) => {
      const subscription = client.subscribe(voiceCallBridge.updates, { callId }, { next: listener });
      return () => subscription.close();
    },
  };
}

/** The call's chat: the session's timeline from the chat bridge, and the transcript route. */
export function bridgeVoiceCallChat(client: BridgeClient, sessionId: string, initial: readonly PushMessage[], bindingType: () => string): VoiceCallChat {
  const voice = client.service(voiceCallBridge.service);
  // Seeded with the messages already shown, so `current` can answer before the first timeline
  // event; the page state marks those ids as seen and does not take them for new replies.
  let view: ChatTimelineView = { ...emptyTimeline, messages: initial };
  return {
    current: () => view.messages,
    onChange: (listener) => {
      const subscription = client.subscribe(chatBridge.timeline, { sessionId }, {
        next: (event) => {
          // A closed timeline leaves the last view in place and does not call the listener.
          if (event.kind === 'closed') return;
          view = applyTimelineEvent(view, event);
          listener(view.messages, view.state?.pcTyping ?? false);
        },
      });
      return () => subscription.close();
    },
    // The binding type is read at each send, not once per call. The id returned may differ from
    // the one passed in, and the page state then waits under the returned one.
    sendTranscript: async (text, clientMessageId) => (await voice.sendTranscript(sessionId, text, bindingType(), clientMessageId)).clientMessageId,
  };
}
