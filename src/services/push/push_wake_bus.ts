import { BroadcastStream, type ListenableStream } from '../../shared/broadcast_stream.js';
import type { PushWakeHint } from './push_wake_hint.js';

let hints = new BroadcastStream<PushWakeHint>({ sync: true });

/**
 * The process-wide bus of wake hints, delivered synchronously. It keeps no value: a listener hears only
 * the hints emitted after it subscribed; hints nobody heard come back through the stored copies that
 * `PushNotificationService.replayPendingHints` emits.
 */
export const PushWakeBus = {
  get hints(): ListenableStream<PushWakeHint> {
    return hints;
  },
  /** Publishes a hint, unless the bus is closed. */
  emit(hint: PushWakeHint): void {
    hints.add(hint);
  },
  close(): void {
    hints.close();
  },
  /** A fresh bus (tests). */
  resetForTests(): void {
    hints.close();
    hints = new BroadcastStream<PushWakeHint>({ sync: true });
  },
};
