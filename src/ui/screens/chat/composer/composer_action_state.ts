/** What the composer's one action button does. */
export const ComposerActionState = { idle: 'idle', send: 'send', working: 'working' } as const;
export type ComposerActionState = (typeof ComposerActionState)[keyof typeof ComposerActionState];

/**
 * Disabled while uploads run; text or attachments send (also while the agent works: that steers);
 * an empty composer stops a working agent.
 */
export function resolveComposerActionState(args: {
  enabled: boolean;
  hasAttachments: boolean;
  isWorking: boolean;
  text: string;
}): ComposerActionState {
  if (!args.enabled) return ComposerActionState.idle;
  if (args.text.trim() !== '' || args.hasAttachments) return ComposerActionState.send;
  return args.isWorking ? ComposerActionState.working : ComposerActionState.idle;
}
