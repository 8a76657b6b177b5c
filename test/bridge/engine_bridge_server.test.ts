/*
 * Runs a real engine host and checks what bridge clients and raw WebSockets get from it over the
 * network. Each test gets a new registry with an echo service, a counter snapshot and a tick
 * stream, whose handlers note calls, sinks and closings in shared variables, so a test can look at
 * the engine side as well as the page side. Clients from the helper connect at once and are
 * disposed of after the test. Effects cross a socket, so tests wait for them with until instead of
 * expecting them right after the cause.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EngineHost } from '../../src/app/host/engine_host.js';
import { BridgeClient } from '../../src/bridge/bridge_client.js';
import { BridgeError } from '../../src/bridge/bridge_error.js';
import {
  bridgeSecretProtocolPrefix,
  bridgeService,
  bridgeSnapshot,
  bridgeStream,
  bridgeVersionProtocol,
} from '../../src/bridge/bridge_protocol.js';
import { EngineBridgeRegistry, type SnapshotNotifier, type StreamSink } from '../../src/bridge/engine_bridge_registry.js';

/**
 * Its toString differs from its message, which lets a test see that both texts reach the page
 * separately. The statusCode arrives there as status.
 */
class StatusError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `refused: ${this.message}`;
  }
}

type Counter = { count: number; label: string };

class CounterNotifier implements SnapshotNotifier<Counter> {
  value: Counter = { count: 0, label: 'start' };
  /**
   * Tests read the size of this set to learn whether the engine still watches the counter.
   */
  readonly listeners = new Set<() => void>();
  snapshot(): Counter {
    return this.value;
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  set(value: Counter): void {
    // Stored before the listeners run, so one that takes a snapshot at once gets the new value.
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

interface Echo {
  echo(text: string, times: number): string[];
  fail(status: number): void;
}

const echoRef = bridgeService<Echo>('echo');
const counterRef = bridgeSnapshot<Counter>('counter');
const ticksRef = bridgeStream<{ prefix: string }, string>('ticks');

/** Resolves once `check` holds, re-checking after every macrotask (no wall-clock assertions). */
async function until(check: () => boolean, what: string, rounds = 2_000): Promise<void> {
  // 2,000 rounds of 5 ms give up after ten seconds or a little more, and the error names what was
  // awaited.
  for (let i = 0; i < rounds; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}

describe('EngineBridgeServer', () => {
  let dist: string;
  let host: EngineHost;
  let registry: EngineBridgeRegistry;
  let calls: string[];
  let counter: CounterNotifier;
  let sinks: StreamSink<string>[];
  let closedSinks: number;
  const secret = 'ab'.repeat(32);
  const clients: BridgeClient[] = [];

  beforeEach(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'velora-bridge-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
    registry = new EngineBridgeRegistry();
    calls = [];
    counter = new CounterNotifier();
    sinks = [];
    closedSinks = 0;
    registry.exposeService(echoRef, {
      echo: (text, times) => {
        // The refusal tests check this list to show that no call got through.
        calls.push(`echo:${text}`);
        return Array.from({ length: times }, () => text);
      },
      fail: async (status) => {
        throw new StatusError(status, 'no entry');
      },
    });
    registry.exposeNotifier(counterRef, counter);
    // Keeps the sink so that a test can send events itself. The function returned runs when the
    // subscription closes, which closedSinks counts.
    registry.exposeStream(ticksRef, (_params, sink) => {
      sinks.push(sink);
      return () => {
        closedSinks += 1;
      };
    });
    host = await EngineHost.start({ distDir: dist, registry, secret });
  });

  afterEach(async () => {
    // splice empties the shared list while handing out its clients, so the next test starts with
    // none. They go before the host, or they would begin to reconnect as it closes.
    for (const client of clients.splice(0)) client.dispose();
    await host.close();
    rmSync(dist, { recursive: true, force: true });
  });

  function client(overrides: { origin?: string; secret?: string; refusalsBeforeGone?: number; onSocket?: () => void } = {}): BridgeClient {
    const created = new BridgeClient({
      url: host.bridgeUrl,
      secret: overrides.secret ?? secret,
      reconnectDelayMs: 10,
      maxReconnectDelayMs: 20,
      refusalsBeforeGone: overrides.refusalsBeforeGone,
      // Runs once for each connection attempt, so onSocket can count the attempts. The ws client
      // sends no Origin header by itself, so it is set here as a browser would set it.
      createSocket: (url, protocols) => {
        overrides.onSocket?.();
        return new WebSocket(url, protocols, { origin: overrides.origin ?? host.origin });
      },
    });
    clients.push(created);
    created.connect();
    return created;
  }

  /** Opens a raw WebSocket; answers the HTTP status of a refusal, or "open". */
  function rawConnect(protocols: string[], origin: string | undefined): Promise<number | 'open'> {
    return new Promise((resolve) => {
      const ws = new WebSocket(host.bridgeUrl, protocols, origin === undefined ? {} : { origin });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      // With this listener ws hands over the HTTP answer of a refused upgrade, whose status the
      // tests compare. A failure without any HTTP answer leaves the promise pending until the test
      // times out.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An error event without a listener would be thrown.
      ws.on('error', () => {});
    });
  }

  // The wrong secret is as long as the right one, and the short one is its first half, so neither
  // a matching length nor a matching start is enough. "own" stands for the host's origin, which is
  // not known until the host runs. A bad secret or origin gives 403, a bad version 400.
  it.each([
    ['no secret', [bridgeVersionProtocol], 'own', 403],
    ['a wrong secret', [bridgeVersionProtocol, bridgeSecretProtocolPrefix + 'cd'.repeat(32)], 'own', 403],
    ['a secret of another length', [bridgeVersionProtocol, bridgeSecretProtocolPrefix + 'ab'.repeat(16)], 'own', 403],
    ['a foreign origin', [bridgeVersionProtocol, bridgeSecretProtocolPrefix + secret], 'http://evil.example', 403],
    ['the same host on another port', [bridgeVersionProtocol, bridgeSecretProtocolPrefix + secret], 'http://127.0.0.1:1', 403],
    ['no origin', [bridgeVersionProtocol, bridgeSecretProtocolPrefix + secret], undefined, 403],
    ['another protocol version', ['velora-bridge.0', bridgeSecretProtocolPrefix + secret], 'own', 400],
  ])('refuses a connection with %s before any call', async (_name, protocols, origin, status) => {
    const answer = await rawConnect(protocols, origin === 'own' ? host.origin : origin);
    expect(answer).toBe(status);
    expect(host.bridge.connectionCount).toBe(0);
    expect(calls).toEqual([]);
  });

  it('accepts the secret from its own origin', async () => {
    expect(await rawConnect([bridgeVersionProtocol, bridgeSecretProtocolPrefix + secret], host.origin)).toBe('open');
  });

  it('a page with the wrong secret keeps retrying and never reaches a service', async () => {
    const page = client({ secret: 'cd'.repeat(32) });
    // A call made before the connection is open waits for it instead of failing.
    const answer = page.service(echoRef).echo('x', 1);
    let settled = false;
    answer.then(
      () => (settled = true),
      () => (settled = true),
    );
    // With retry delays of 10 to 20 ms, this leaves room for several refused attempts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.status).toBe('connecting');
    expect(settled).toBe(false);
    // The waiting call ends only now, rejected by dispose.
    page.dispose();
    await expect(answer).rejects.toMatchObject({ kind: 'BridgeClosed' });
    expect(calls).toEqual([]);
  });

  it.each([
    ['its engine ended', false],
    ['the engine refuses its secret', true],
  ])('a page that allows three refusals stops trying once %s: calls fail, the last snapshot stays', async (_name, wrongSecret) => {
    let sockets = 0;
    const statuses: string[] = [];
    const page = client({ secret: wrongSecret ? 'cd'.repeat(32) : secret, refusalsBeforeGone: 3, onSocket: () => (sockets += 1) });
    page.onStatus((status) => statuses.push(status));
    page.watch(counterRef, () => {});
    if (!wrongSecret) {
      await until(() => page.snapshotOf(counterRef) !== undefined, 'the first snapshot');
      await host.close();
    }
    await until(() => page.status === 'gone', 'the page to give up');
    // With the wrong secret, three attempts are refused and the page gives up. In the other case
    // the first socket opens, and three failed attempts after the host closed bring the count to
    // 4.
    expect(sockets).toBe(wrongSecret ? 3 : 4);
    // The listener is added after connect was called, and a page that is never let in reports only
    // gone.
    expect(statuses).toEqual(wrongSecret ? ['gone'] : ['open', 'connecting', 'gone']);
    await expect(page.service(echoRef).echo('late', 1)).rejects.toMatchObject({ kind: 'BridgeEngineGone' });
    // The value received before the engine went away stays readable; a page that never got in has
    // none.
    expect(page.snapshotOf(counterRef)).toEqual(wrongSecret ? undefined : { count: 0, label: 'start' });
    expect(calls).toEqual([]);
  });

  it('calls a service and carries a failure with its kind, status and text', async () => {
    const echo = client().service(echoRef);
    expect(await echo.echo('hi', 2)).toEqual(['hi', 'hi']);
    // Turns the rejection into a value, so several of its properties can be checked.
    const failure = await echo.fail(401).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({ kind: 'StatusError', status: 401, message: 'no entry', text: 'refused: no entry' });
    expect(String(failure)).toBe('refused: no entry');
  });

  // All but the last are names that a plain object inherits, so a bare lookup by name on the
  // service would find something. They must fail just as an unknown name does.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'missing'])(
    'never reaches %s, which the service does not expose',
    async (method) => {
      const page = client();
      const failure = await page.call('echo', method, []).catch((e: unknown) => e);
      expect(failure).toMatchObject({ kind: 'BridgeMethodNotFound' });
    },
  );

  it('pushes snapshots, one per turn with the newest value, and again after a reconnect', async () => {
    const page = client();
    const seen: Counter[] = [];
    page.watch(counterRef, (value) => seen.push(value));
    await until(() => seen.length === 1, 'the first snapshot');
    expect(seen[0]).toEqual({ count: 0, label: 'start' });

    counter.set({ count: 1, label: 'a' });
    // Both changes happen in the same turn, so the page gets one push with count 2 and never sees
    // count 1.
    counter.set({ count: 2, label: 'b' });
    await until(() => seen.length === 2, 'the pushed snapshot');
    expect(seen[1]).toEqual({ count: 2, label: 'b' });

    host.bridge.dropConnections();
    // Waits until nobody watches the counter. The value set next can then reach the page only
    // through the watch opened again after the reconnect.
    await until(() => counter.listeners.size === 0, 'the dropped watch released');
    counter.set({ count: 3, label: 'while away' });
    await until(() => seen.length === 3, 'the snapshot after the reconnect');
    expect(seen[2]).toEqual({ count: 3, label: 'while away' });
    expect(page.snapshotOf(counterRef)).toEqual({ count: 3, label: 'while away' });
  });

  it('keeps a stream subscription across a reconnect and closes it on both sides', async () => {
    const page = client();
    const events: string[] = [];
    let resubscribed = 0;
    const subscription = page.subscribe(ticksRef, { prefix: 't' }, {
      next: (event) => events.push(event),
      resubscribed: () => (resubscribed += 1),
    });
    await until(() => sinks.length === 1, 'the first subscription');
    sinks[0]!.next('one');
    await until(() => events.length === 1, 'the first event');

    host.bridge.dropConnections();
    await until(() => sinks.length === 2, 'the subscription opened again');
    // The dropped connection closed the first sink on the engine side, although the page kept its
    // subscription.
    expect(closedSinks).toBe(1);
    await until(() => resubscribed === 1, 'the resubscribed notice');
    sinks[1]!.next('two');
    await until(() => events.length === 2, 'the event after the reconnect');
    expect(events).toEqual(['one', 'two']);

    subscription.close();
    await until(() => closedSinks === 2, 'the engine side closed');
    // The test still holds the sink, so it can send after the close; the event must not reach the
    // page.
    sinks[1]!.next('late');
    // A round trip over the same connection: messages keep their order, so a late event would have
    // arrived before this answer.
    await page.service(echoRef).echo('sync', 1);
    expect(events).toEqual(['one', 'two']);
  });

  it('ends a subscription the engine ends, with the failure when it failed', async () => {
    const page = client();
    const outcomes: string[] = [];
    page.subscribe(ticksRef, { prefix: 'a' }, { next: () => {}, end: () => outcomes.push('end') });
    page.subscribe(ticksRef, { prefix: 'b' }, {
      next: () => {},
      error: (error) => outcomes.push(`${error.kind}:${error.status}`),
    });
    await until(() => sinks.length === 2, 'both subscriptions');
    sinks[0]!.end();
    sinks[1]!.error(new StatusError(503, 'gone'));
    await until(() => outcomes.length === 2, 'both ends');
    // Sorted because the two endings may arrive in either order; capital letters sort before small
    // ones.
    expect(outcomes.sort()).toEqual(['StatusError:503', 'end']);
    // The cleanup function also runs when the engine ends or fails the stream, not only when the
    // page closes it.
    expect(closedSinks).toBe(2);
  });

  it('fails a call that was in flight when the connection dropped', async () => {
    let release: () => void = () => {};
    let started = false;
    const slowRef = bridgeService<{ slow(): string }>('slow');
    // Added while the host is already running, yet the client made next can call it.
    registry.exposeService(slowRef, {
      slow: () =>
        new Promise<string>((resolve) => {
          started = true;
          release = () => resolve('late');
        }),
    });
    const page = client();
    const answer = page.service(slowRef).slow();
    await until(() => host.bridge.connectionCount === 1, 'the connection');
    // The call must have reached the engine before the drop. One still waiting for a connection
    // would not count as in flight.
    await until(() => started, 'the call to reach the engine');
    host.bridge.dropConnections();
    await expect(answer).rejects.toMatchObject({ kind: 'BridgeConnectionLost' });
    // The engine finishes the work after its caller has gone. The call below shows that the client
    // connects again and gets its own answer, not the late one.
    release();
    expect(await page.service(echoRef).echo('after', 1)).toEqual(['after']);
  });
});
