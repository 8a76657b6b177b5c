/*
 * Runs the chat bridge on a real bridge registry and provider cache, while the store, row lookup,
 * cleanup and draft saving are small functions that answer from the case's options or record their
 * calls. The cases call bridge methods and open streams as a page would, then publish store
 * changes or timeline edits and read what reached the sinks. A session is opened first, because
 * that puts its provider into the cache. Reactions to store changes are asynchronous, so the cases
 * wait on the load count and poll the sinks before judging.
 */
import { describe, expect, it } from 'vitest';
import { exposeChatBridge, type ChatBridgeOptions, type SessionRowState } from '../../../src/app/chat/chat_bridge.js';
import { ChatProviderCache, type CachedChatProvider } from '../../../src/app/chat/chat_provider_cache.js';
import type { ChatSessionEvent } from '../../../src/bridge/chat/chat_bridge_contract.js';
import type { JsonValue } from '../../../src/bridge/bridge_protocol.js';
import { EngineBridgeRegistry, type StreamSink } from '../../../src/bridge/engine_bridge_registry.js';
import { PushMessage } from '../../../src/models/push_message.js';
import { PushSession } from '../../../src/models/push_session.js';
import type { MessageProvider } from '../../../src/providers/message_provider.js';
import { BroadcastStream } from '../../../src/shared/broadcast_stream.js';

/** A provider that records what the cache does to it. */
class RecordingProvider implements CachedChatProvider {
  loads = 0;
  connects = 0;
  reconnects = 0;
  /**
   * Null means never disposed. The options are kept because they tell a switch of account from a
   * deletion, which also discards local data.
   */
  disposedWith: { discardLocal?: boolean } | null = null;
  constructor(readonly sessionId: string) {}
  async loadHistory(): Promise<void> {
    this.loads += 1;
  }
  connectWs(): void {
    this.connects += 1;
  }
  reconnectWs(): void {
    this.reconnects += 1;
  }
  dispose(options: { discardLocal?: boolean } = {}): void {
    this.disposedWith = options;
  }
}

/**
 * Collects the events of one stream. An error and a normal end both just set closed, so a test
 * cannot tell them apart here, and events after either are dropped.
 */
class Sink<E extends JsonValue> implements StreamSink<E> {
  readonly events: E[] = [];
  closed = false;
  next(event: E): void {
    if (!this.closed) this.events.push(event);
  }
  error(): void {
    this.closed = true;
  }
  end(): void {
    this.closed = true;
  }
}

/** A provider whose timeline the test writes, telling its listeners as a provider does. */
class TimelineProvider extends RecordingProvider {
  messages: PushMessage[] = [];
  /**
   * Fixed at false: dispose only records its options, so this provider never reports itself as
   * disposed.
   */
  readonly isDisposed = false;
  private readonly listeners = new Set<() => void>();
  stateSnapshot(): JsonValue {
    return { hasMoreHistory: false };
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  add(text: string): void {
    // A new array replaces the old one, so whoever still holds the earlier timeline does not see
    // it change.
    this.messages = [...this.messages, new PushMessage({ id: `m_${text}`, sender: 'user', msgType: 'text', content: text })];
    // Listeners run synchronously inside add, so a test decides in exactly which turn the bridge
    // hears of a change.
    for (const listener of this.listeners) listener();
  }
}

/**
 * Builds a bridge with its surroundings and returns the handles to steer and inspect them. Without
 * options somebody is signed in, the session list is empty and each row is absent. The account is
 * read through a function, so switching it takes effect without a rebuild.
 */
function world(options: { sessions?: string[]; row?: SessionRowState; account?: string; clearFails?: boolean; timelines?: boolean } = {}) {
  let account = options.account ?? 'me@velora.test';
  const built: RecordingProvider[] = [];
  const providers = new ChatProviderCache<RecordingProvider>({
    accountId: () => account,
    create: (id) => {
      const provider = options.timelines ? new TimelineProvider(id) : new RecordingProvider(id);
      built.push(provider);
      return provider;
    },
  });
  const changes = new BroadcastStream<{ readonly sessionIds: ReadonlySet<string> }>();
  const cleared: string[] = [];
  const drafts: string[] = [];
  let loads = 0;
  const bridgeOptions: ChatBridgeOptions = {
    providers: providers as unknown as ChatProviderCache<MessageProvider>,
    repository: () => ({
      start: async () => {},
      synchronizeNow: async () => {},
      load: async () => {
        loads += 1;
        return (options.sessions ?? []).map((id) => PushSession.fromJson({ id }));
      },
      changes,
    }),
    readSync: () => ({ markRead: async () => {}, flushPending: async () => {} }),
    // The row is answered apart from the loaded list, so a case can have a session that is missing
    // from the list but present or deleted in the store.
    sessionRow: async () => options.row ?? 'absent',
    clearSessionData: async (id) => {
      // Recorded before the throw, so a failed attempt to clear is still visible to the test.
      cleared.push(id);
      if (options.clearFails) throw new Error('cache folder is read-only');
    },
    saveDraft: async (id, text) => {
      drafts.push(`${id}:${text}`);
    },
  };
  const registry = new EngineBridgeRegistry();
  exposeChatBridge(registry, bridgeOptions);
  const watch = (sessionId: string) => {
    const sink = new Sink<ChatSessionEvent>();
    registry.stream('chat.session')!({ sessionId }, sink as unknown as StreamSink<JsonValue>);
    return sink;
  };
  // Waits for at least this many loads, since polling for an exact count could miss it if another
  // load follows quickly.
  const loaded = (count: number) => expect.poll(() => loads).toBeGreaterThanOrEqual(count);
  const timeline = (sessionId: string) => {
    const sink = new Sink<JsonValue>();
    registry.stream('chat.timeline')!({ sessionId }, sink as unknown as StreamSink<JsonValue>);
    return sink;
  };
  return {
    providers,
    built,
    changes,
    cleared,
    drafts,
    watch,
    timeline,
    loaded,
    registry,
    switchAccount: (next: string) => {
      // Set before followAccount, because the cache learns the account only by calling the
      // function that reads this variable.
      account = next;
      providers.followAccount();
    },
  };
}

describe('the chat bridge', () => {
  it('keeps one provider per account and session: a reopened chat reconnects, another account starts afresh', async () => {
    const w = world();
    await w.registry.call('chat', 'open', ['s1']);
    await w.registry.call('chat', 'open', ['s1']);
    // One load and one connect come from the first open, one reconnect from the second, all on the
    // same provider.
    expect(w.built.map((p) => [p.sessionId, p.loads, p.connects, p.reconnects])).toEqual([['s1', 1, 1, 1]]);
    w.switchAccount('other@velora.test');
    // A switch of account disposes the provider but does not ask it to discard its local data.
    expect(w.built[0]!.disposedWith).toEqual({ discardLocal: false });
    expect(w.providers.size).toBe(0);
    await w.registry.call('chat', 'open', ['s1']);
    expect(w.built).toHaveLength(2);
    // An empty account id stands for signed out, and opening a chat is then refused.
    w.switchAccount('');
    await expect(w.registry.call('chat', 'open', ['s1'])).rejects.toThrow(/nobody is signed in/);
  });

  // The page closes only when the store confirms the deletion; a session merely missing from the
  // loaded list (not synced yet, or beyond the list's 500) stays open.
  it.each<[string, SessionRowState, string[], boolean]>([
    ['a row still present (beyond the loaded list)', 'present', ['s1'], false],
    ['no row, and a notice about other sessions (not synced yet)', 'absent', ['s2'], false],
    ['no row, and a notice for any session', 'absent', [], false],
    ['no row after a notice naming it', 'absent', ['s1'], true],
    ['a row marked deleted', 'deleted', ['s2'], true],
  ])('%s (row %s, notice %j): closes %s', async (_case, row, noticed, closes) => {
    const w = world({ row });
    await w.registry.call('chat', 'open', ['s1']);
    const sink = w.watch('s1');
    // The first load and its event must be through before the notice is published. That load never
    // closes a chat, so mixing the two would blur which one led to the result.
    await w.loaded(1);
    await expect.poll(() => sink.events).toEqual([{ kind: 'meta', session: null }]);
    w.changes.add({ sessionIds: new Set(noticed) });
    await w.loaded(2);
    if (closes) {
      await expect.poll(() => sink.events.at(-1)).toEqual({ kind: 'gone' });
      expect(sink.closed).toBe(true);
      expect(w.cleared).toEqual(['s1']);
      // The deleted chat's cache is cleared, so its provider must not save its timeline back.
      expect(w.built[0]!.disposedWith).toEqual({ discardLocal: true });
      // A page closing after the deletion does not write its draft back.
      await w.registry.call('chat', 'saveDraft', ['s1', 'left over']);
      expect(w.drafts).toEqual([]);
      await expect(w.registry.call('chat', 'open', ['s1'])).rejects.toThrow(/deleted/);
    } else {
      // The second meta event proves that the notice was handled. Checking only that the sink is
      // open could pass before the bridge has decided.
      await expect.poll(() => sink.events).toEqual([
        { kind: 'meta', session: null },
        { kind: 'meta', session: null },
      ]);
      expect(sink.closed).toBe(false);
      expect(w.cleared).toEqual([]);
      // The same provider is still cached, so it was neither disposed nor replaced.
      expect(w.providers.peek('s1')).toBe(w.built[0]);
      await w.registry.call('chat', 'saveDraft', ['s1', 'kept']);
      expect(w.drafts).toEqual(['s1:kept']);
    }
  });

  it('closes a deleted chat even when clearing what the device kept of it fails', async () => {
    const w = world({ row: 'deleted', clearFails: true });
    await w.registry.call('chat', 'open', ['s1']);
    const sink = w.watch('s1');
    await w.loaded(1);
    w.changes.add({ sessionIds: new Set(['s1']) });
    // The clearing throws in this case, and the page must still be told and the provider still
    // disposed.
    await expect.poll(() => sink.events.at(-1)).toEqual({ kind: 'gone' });
    expect(sink.closed).toBe(true);
    expect(w.cleared).toEqual(['s1']);
    expect(w.built[0]!.disposedWith).toEqual({ discardLocal: true });
  });

  it('never closes on the first metadata load, and sends the session while the store holds it', async () => {
    // The list holds the session while its row says deleted. The list wins, so both loads send the
    // session and the chat stays open.
    const w = world({ sessions: ['s1'], row: 'deleted' });
    await w.registry.call('chat', 'open', ['s1']);
    const sink = w.watch('s1');
    await expect.poll(() => sink.events.length).toBe(1);
    expect(sink.events[0]).toMatchObject({ kind: 'meta', session: { id: 's1' } });
    w.changes.add({ sessionIds: new Set(['s1']) });
    await expect.poll(() => sink.events.length).toBe(2);
    expect(sink.events[1]).toMatchObject({ kind: 'meta', session: { id: 's1' } });
    expect(sink.closed).toBe(false);
  });

  it('sends a change of the timeline within the turn it happened in, and coalesces the changes after it in that turn', async () => {
    const w = world({ timelines: true });
    await w.registry.call('chat', 'open', ['s1']);
    const sink = w.timeline('s1');
    const provider = w.built[0] as TimelineProvider;
    // Reduces each event to the contents of its messages. An event carries only what was added
    // since the one before: second and third arrive without echo.
    const texts = () => sink.events.map((e) => ((e as { messages: { content: string }[] }).messages ?? []).map((m) => m.content));
    // The stream sends its first event, an empty timeline, synchronously on opening, so there is
    // nothing to wait for.
    expect(texts()).toEqual([[]]);
    // A send's echo: out before anything the send goes on to do in this turn.
    provider.add('echo');
    // A single microtask has to be enough. Waiting longer would not show that the change left
    // within its own turn.
    await Promise.resolve();
    expect(texts()).toEqual([[], ['echo']]);
    // What follows in the same turn goes out once, at its end.
    provider.add('second');
    await Promise.resolve();
    provider.add('third');
    // A microtask has passed since the second change and nothing went out, unlike after the first
    // one.
    expect(texts()).toEqual([[], ['echo']]);
    // setImmediate lets the current turn end, and then both held changes leave as one event.
    await new Promise((resolve) => setImmediate(resolve));
    expect(texts()).toEqual([[], ['echo'], ['second', 'third']]);
    // A later turn starts quiet again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This is the first change of a new turn, so it goes out after one microtask again.
    provider.add('later');
    await Promise.resolve();
    expect(texts().at(-1)).toEqual(['later']);
  });
});
