import { bridgeSnapshot } from '../bridge_protocol.js';

/** Where the engine runs: "local_desktop" on an ordinary host, "cloud_vm" on a cloud worker. */
export type AppStateSnapshot = {
  readonly hostKind: string;
};

export const appBridge = {
  state: bridgeSnapshot<AppStateSnapshot>('app.state'),
} as const;
