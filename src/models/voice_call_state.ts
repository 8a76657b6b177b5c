/** The state of a voice call. */
export const VOICE_CALL_STATES = ['idle', 'connecting', 'listening', 'thinking', 'speaking', 'reconnecting', 'ended', 'failed'] as const;
export type VoiceCallState = (typeof VOICE_CALL_STATES)[number];

/** One control event of a call, passed on to the call screen (type and text trimmed). */
export interface VoiceCallEvent {
  readonly type: string;
  readonly text: string;
}

export function isVoiceCallState(value: unknown): value is VoiceCallState {
  return typeof value === 'string' && (VOICE_CALL_STATES as readonly string[]).includes(value);
}
