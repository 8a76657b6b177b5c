import { BroadcastStream, type ListenableStream } from '../../shared/broadcast_stream.js';

let sessionIds = new BroadcastStream<string>({ sync: true });
let pendingSessionId = '';

/**
 * The process-wide bus of sessions to open, from taps on notifications and opened pushes, delivered
 * synchronously. The last id published stays as `pendingSessionId` for a listener that starts later
 * (the session list takes it and clears it when it starts).
 */
export const PushNavigationBus = {
  get sessionIds(): ListenableStream<string> {
    return sessionIds;
  },
  get pendingSessionId(): string {
    return pendingSessionId;
  },
  /** Takes the pending id and clears it. */
  takePendingSessionId(): string {
    const id = pendingSessionId;
    pendingSessionId = '';
    return id;
  },
  /** Asks for a session to be opened; an empty id is ignored. */
  openSession(id: string): void {
    const trimmed = id.trim();
    if (trimmed === '') return;
    pendingSessionId = trimmed;
    sessionIds.add(trimmed);
  },
  close(): void {
    sessionIds.close();
  },
  resetForTests(): void {
    sessionIds.close();
    sessionIds = new BroadcastStream<string>({ sync: true });
    pendingSessionId = '';
  },
};
