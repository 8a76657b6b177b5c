/**
 * A broadcast stream of events: every listener receives each event added after it subscribed.
 *
 * A synchronous stream calls its listeners inside `add`; an asynchronous one calls them in a later
 * microtask, so a producer's own handler has returned before anyone hears of the event. An event goes
 * to the listeners subscribed when it was added and still subscribed when it is delivered. A listener
 * that throws never breaks the producer or the other listeners.
 */
export type StreamListener<T> = (event: T) => void;

export interface StreamSubscription {
  /** Stops delivery to this listener; calling it again does nothing. */
  cancel(): void;
}

/** The listening side of a stream, what a producer hands out. */
export interface ListenableStream<T> {
  /** Subscribes; `onDone` runs once when the stream is closed. */
  listen(listener: StreamListener<T>, onDone?: () => void): StreamSubscription;
}

interface Entry<T> {
  readonly listener: StreamListener<T>;
  readonly onDone: (() => void) | undefined;
  active: boolean;
}

export interface BroadcastStreamOptions {
  /** Deliver inside `add` (default false: in a later microtask). */
  sync?: boolean;
}

export class BroadcastStream<T> implements ListenableStream<T> {
  private readonly entries = new Set<Entry<T>>();
  private readonly sync: boolean;
  private closed = false;

  constructor(options: BroadcastStreamOptions = {}) {
    this.sync = options.sync ?? false;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.entries.size > 0;
  }

  listen(listener: StreamListener<T>, onDone?: () => void): StreamSubscription {
    const entry: Entry<T> = { listener, onDone, active: true };
    if (this.closed) {
      entry.active = false;
      if (onDone) queueMicrotask(() => safely(onDone));
      return { cancel: () => {} };
    }
    this.entries.add(entry);
    return {
      cancel: () => {
        entry.active = false;
        this.entries.delete(entry);
      },
    };
  }

  /** Adds an event; does nothing once the stream is closed. */
  add(event: T): void {
    if (this.closed) return;
    const targets = [...this.entries];
    if (targets.length === 0) return;
    if (this.sync) {
      deliver(targets, event);
    } else {
      queueMicrotask(() => deliver(targets, event));
    }
  }

  /** Closes the stream: no further events; each listener's `onDone` runs once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const targets = [...this.entries];
    this.entries.clear();
    const finish = () => {
      for (const entry of targets) {
        if (!entry.active) continue;
        entry.active = false;
        if (entry.onDone) safely(entry.onDone);
      }
    };
    // Events already queued for delivery go out before the end is announced.
    if (this.sync) finish();
    else queueMicrotask(finish);
  }
}

function deliver<T>(targets: readonly Entry<T>[], event: T): void {
  for (const entry of targets) {
    if (!entry.active) continue;
    safely(() => entry.listener(event));
  }
}

function safely(run: () => void): void {
  try {
    run();
  } catch {
    // a failing listener never breaks the producer of an event
  }
}
