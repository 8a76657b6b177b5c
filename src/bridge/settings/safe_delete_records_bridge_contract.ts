import { bridgeService } from '../bridge_protocol.js';

/** One safe-delete operation as the records page lists it. */
export type SafeDeleteRecordWire = {
  readonly operationId: string;
  /** Epoch ms. */
  readonly createdAt: number;
  /** As stored; may be blank. */
  readonly reason: string;
  readonly targetCount: number;
  /** Bytes of every target together. */
  readonly totalSize: number;
  readonly restored: boolean;
};

/** Where a restore would put each entry back, and whether that place is taken now (it is then skipped). */
export type RestoreDestinationWire = { readonly path: string; readonly occupied: boolean };

/**
 * What the safe-delete records page calls. Operations are named by id only: the engine reads the
 * recycle area again for every call, so a page can never hand it paths to move.
 */
export interface SafeDeleteRecordsBridgeService {
  /** The operations of the recycle area, newest first. */
  loadOperations(): { records: SafeDeleteRecordWire[] };
  /** Each entry's original path, in the operation's order, and whether something is there now. */
  previewRestore(operationId: string): { destinations: RestoreDestinationWire[] };
  /** Moves the entries back where nothing is in the way; what is in the way is skipped, never replaced. */
  restore(operationId: string): { restored: number; skipped: number; complete: boolean };
}

export const safeDeleteRecordsBridge = {
  service: bridgeService<SafeDeleteRecordsBridgeService>('safeDeleteRecords'),
} as const;
