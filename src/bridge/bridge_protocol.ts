/**
 * The bridge protocol between a page and the engine: one birpc channel over one WebSocket per page.
 * Shared by both sides; nothing here may import Node modules or the DOM beyond standard types.
 *
 * The handshake carries the protocol version and the per-launch secret as WebSocket subprotocols
 * (`velora-bridge.1` and `velora-secret.<hex>`), so a page from another build or without the secret
 * is refused at the upgrade, before any call. The engine answers with the version subprotocol only.
 */

import type { JsonValue } from '../shared/snapshot_notifier.js';

/** A plain JSON value: what crosses the bridge in both directions. */
export type { JsonValue };

export const bridgeProtocolVersion = 1;
/** The path of the bridge WebSocket on the engine host. */
export const bridgePath = '/bridge';
/** The subprotocol naming the protocol version. */
export const bridgeVersionProtocol = `velora-bridge.${bridgeProtocolVersion}`;
/** The prefix of the subprotocol that carries the secret (lower-case hex). */
export const bridgeSecretProtocolPrefix = 'velora-secret.';
/** The key of the secret in the page address's fragment ("#s=..."). */
export const bridgeSecretFragmentKey = 's';

/** What crosses for a failure: the error's class name, its HTTP-like status when it has one, its text. */
export interface BridgeErrorPayload {
  /** The class name of the failure on the engine side ("ApiRequestException", "TypeError"). */
  readonly kind: string;
  /** The status code the failure carries (`statusCode`), else null. */
  readonly status: number | null;
  /** The failure's message. */
  readonly message: string;
  /** The failure's text form (its `toString()`), as screens show it. */
  readonly text: string;
}

/**
 * One snapshot of a notifier. `seq` rises with every snapshot taken for one watch of one connection,
 * so a page keeps the newest when a push and the answer to its `watch` cross.
 */
export interface BridgeSnapshotMessage {
  readonly seq: number;
  readonly value: JsonValue;
}

/** A page's visibility as it reports it. */
export type PageVisibility = 'visible' | 'hidden';

export interface BridgeHello {
  /** Identifies one loaded page across its reconnects. */
  readonly pageId: string;
  readonly visibility: PageVisibility;
}

export interface BridgeWelcome {
  readonly protocolVersion: number;
  /** Changes when the engine restarts, so a page can tell a reconnect from a new engine. */
  readonly engineBootId: string;
}

/** The functions the engine offers to a page. */
export interface EngineBridgeFunctions {
  hello(hello: BridgeHello): BridgeWelcome;
  /** Calls a method of a named service with JSON arguments. */
  call(service: string, method: string, args: JsonValue[]): Promise<JsonValue>;
  /** Starts pushing the snapshots of a named notifier; answers the current one. */
  watch(name: string): BridgeSnapshotMessage;
  unwatch(name: string): void;
  /** Opens a subscription of a named stream under the page's id for it. */
  subscribe(stream: string, subscriptionId: string, params: JsonValue): void;
  unsubscribe(subscriptionId: string): void;
  reportVisibility(visibility: PageVisibility): void;
}

/** The functions a page offers to the engine (all one-way events). */
export interface PageBridgeFunctions {
  snapshot(name: string, snapshot: BridgeSnapshotMessage): void;
  streamEvent(subscriptionId: string, value: JsonValue): void;
  /** The stream ended; with a payload when it ended by a failure. */
  streamEnd(subscriptionId: string, error: BridgeErrorPayload | null): void;
}

export const pageBridgeEventNames: readonly (keyof PageBridgeFunctions)[] = ['snapshot', 'streamEvent', 'streamEnd'];
export const engineBridgeEventNames: readonly (keyof EngineBridgeFunctions)[] = ['unwatch', 'unsubscribe', 'reportVisibility'];

/** A named service whose methods take and give JSON values. */
export interface BridgeServiceRef<T extends object> {
  readonly kind: 'service';
  readonly name: string;
  /** Carries the service's type only; never set. */
  readonly __type?: T;
}

/** A named change-notifying object whose `snapshot()` is pushed to watching pages. */
export interface BridgeSnapshotRef<S extends JsonValue> {
  readonly kind: 'snapshot';
  readonly name: string;
  readonly __type?: S;
}

/** A named stream of events, opened with parameters. */
export interface BridgeStreamRef<P extends JsonValue, E extends JsonValue> {
  readonly kind: 'stream';
  readonly name: string;
  readonly __params?: P;
  readonly __event?: E;
}

export function bridgeService<T extends object>(name: string): BridgeServiceRef<T> {
  return { kind: 'service', name };
}

export function bridgeSnapshot<S extends JsonValue>(name: string): BridgeSnapshotRef<S> {
  return { kind: 'snapshot', name };
}

export function bridgeStream<P extends JsonValue, E extends JsonValue>(name: string): BridgeStreamRef<P, E> {
  return { kind: 'stream', name };
}

/** A service as a page sees it: every method answers asynchronously. */
export type RemoteService<T extends object> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** Reads the secret from a page address's fragment ("#s=<hex>&..."); null when absent or malformed. */
export function secretFromFragment(hash: string): string | null {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  for (const part of fragment.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq) !== bridgeSecretFragmentKey) continue;
    const value = part.slice(eq + 1);
    return isBridgeSecret(value) ? value : null;
  }
  return null;
}

/** A secret is 64 lower-case hex digits (32 random bytes). */
export function isBridgeSecret(value: string): boolean {
  return /^[0-9a-f]{64}$/.test(value);
}
