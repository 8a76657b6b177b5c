/*
 * Hands one bridge client down the React tree and lets components follow engine state through it.
 * BridgeProvider supplies the client, and the other hooks reach it through useBridge before they
 * subscribe, read or request a proxy.
 */
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { BridgeClient, BridgeStatus } from '../../bridge/bridge_client.js';
import type { BridgeServiceRef, BridgeSnapshotRef, JsonValue, RemoteService } from '../../bridge/bridge_protocol.js';

/**
 * The null default marks a missing provider, which useBridge turns into an error.
 */
const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeProvider({ client, children }: { client: BridgeClient; children: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridge needs a BridgeProvider above it');
  return client;
}

/** The newest snapshot of an engine notifier (undefined until the first arrives); re-renders on each push. */
export function useBridgeSnapshot<S extends JsonValue>(ref: BridgeSnapshotRef<S>): S | undefined {
  const client = useBridge();
  // React resubscribes whenever this function changes, so callers should pass a stable ref, not
  // one built during render.
  const subscribe = useCallback((onChange: () => void) => client.watch(ref, onChange), [client, ref]);
  // Must give the identical value between pushes, because React compares results with Object.is.
  const read = useCallback(() => client.snapshotOf(ref), [client, ref]);
  return useSyncExternalStore(subscribe, read);
}

/** A typed proxy of an engine service. */
export function useBridgeService<T extends object>(ref: BridgeServiceRef<T>): RemoteService<T> {
  const client = useBridge();
  return useMemo(() => client.service(ref), [client, ref]);
}

export function useBridgeStatus(): BridgeStatus {
  const client = useBridge();
  const subscribe = useCallback((onChange: () => void) => client.onStatus(onChange), [client]);
  return useSyncExternalStore(subscribe, () => client.status);
}
