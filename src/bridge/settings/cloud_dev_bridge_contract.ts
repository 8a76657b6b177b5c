import type { CloudStorageDetails } from '../../models/cloud_storage_details.js';
import { bridgeService } from '../bridge_protocol.js';

/** The recovery actions the cloud development page offers, by wire name. */
export const cloudRecoveryActions = ['restart_runtime', 'stop_active', 'clear_cache'] as const;
export type CloudRecoveryAction = (typeof cloudRecoveryActions)[number];

/** The cloud environment's storage figures. */
export type CloudStorageWire = {
  readonly quotaBytes: number;
  readonly usedBytes: number;
  readonly availableBytes: number;
  readonly recycleBytes: number;
  /** When the environment last reported, epoch ms; null before its first report. */
  readonly reportedAtMs: number | null;
};

/** What the cloud development page calls. Failures cross with the service's or the engine's message. */
export interface CloudDevBridgeService {
  loadStorage(): CloudStorageWire;
  /** Runs one recovery action and waits for its command to finish (or fail, or time out). */
  runRecovery(action: string): null;
}

export const cloudDevBridge = {
  service: bridgeService<CloudDevBridgeService>('cloudDev'),
} as const;

export function cloudStorageToWire(details: CloudStorageDetails): CloudStorageWire {
  return {
    quotaBytes: details.quotaBytes,
    usedBytes: details.usedBytes,
    availableBytes: details.availableBytes,
    recycleBytes: details.recycleBytes,
    reportedAtMs: details.reportedAt ? details.reportedAt.getTime() : null,
  };
}
