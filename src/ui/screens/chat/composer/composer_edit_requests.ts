/**
 * Requests to edit a message of the user, from the message actions to the session's composer. The
 * composer asks the engine to restore the message's model and puts its text into the field.
 */
type Listener = (messageId: string) => void;

const listeners = new Map<string, Set<Listener>>();

/** Asks the composer of the session to start editing the message. */
export function requestComposerEdit(sessionId: string, messageId: string): void {
  for (const listener of [...(listeners.get(sessionId) ?? [])]) listener(messageId);
}

/** The composer of a session listens; the result stops listening. */
export function onComposerEditRequest(sessionId: string, listener: Listener): () => void {
  let set = listeners.get(sessionId);
  if (!set) {
    set = new Set();
    listeners.set(sessionId, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) listeners.delete(sessionId);
  };
}
