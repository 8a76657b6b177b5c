/*
 * Lets the settings page list delete operations, see where a restore would put files, and run it.
 * The page holds only operation ids, never the records: preview and restore look the id up in a
 * freshly loaded list, so an operation removed meanwhile is reported instead of acted on. A
 * preview only checks the destinations and changes nothing.
 */
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import { safeDeleteRecordsBridge, type SafeDeleteRecordWire } from '../../bridge/settings/safe_delete_records_bridge_contract.js';
import type { SafeDeleteOperationRecord, SafeDeleteRestoreResult } from '../../services/safe_delete/index.js';
import { textArgument } from '../root/solvex_bridge_services.js';

/** What the page needs of the recycle area (`SafeDeleteHistoryService` fits it). */
export interface SafeDeleteHistory {
  loadOperations(): Promise<SafeDeleteOperationRecord[]>;
  restore(record: SafeDeleteOperationRecord): Promise<SafeDeleteRestoreResult>;
}

/** An operation the page named is no longer in the recycle area. */
export class SafeDeleteOperationMissingException extends Error {
  override readonly name = 'SafeDeleteOperationMissingException';
  constructor() {
    super('回收记录不存在或已被移除');
  }
}

/**
 * Passes the number of targets but not their paths; those reach the page only through the preview.
 */
function recordToWire(record: SafeDeleteOperationRecord): SafeDeleteRecordWire {
  return {
    operationId: record.operationId,
    createdAt: record.createdAt,
    reason: record.reason,
    targetCount: record.targets.length,
    totalSize: record.totalSize,
    restored: record.restored,
  };
}

async function occupied(p: string): Promise<boolean> {
  try {
    // lstat does not follow links, so a symbolic link whose target is gone still counts as
    // occupying the path.
    await lstat(p);
    return true;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // Only these two codes prove that nothing is there. Any other failure, such as denied access
    // (EACCES), counts as occupied, so the preview does not promise a free path it could not
    // check.
    return !(code === 'ENOENT' || code === 'ENOTDIR');
  }
}

/** Exposes the recycle area's operations, the destinations of a restore and the restore itself. */
export function exposeSafeDeleteRecordsBridge(registry: EngineBridgeRegistry, history: () => SafeDeleteHistory): void {
  const find = async (operationId: unknown): Promise<SafeDeleteOperationRecord> => {
    const id = textArgument(operationId, 'operationId');
    const record = (await history().loadOperations()).find((r) => r.operationId === id);
    if (!record) throw new SafeDeleteOperationMissingException();
    return record;
  };
  registry.exposeService(safeDeleteRecordsBridge.service, {
    loadOperations: async () => ({ records: (await history().loadOperations()).map(recordToWire) }),
    previewRestore: async (operationId) => {
      const record = await find(operationId);
      const destinations = [];
      for (const target of record.targets) {
        const original = path.resolve(target.originalPath);
        // Checked one after another, which keeps the destinations in the order of the record's
        // targets.
        destinations.push({ path: original, occupied: await occupied(original) });
      }
      return { destinations };
    },
    restore: async (operationId) => {
      const result = await history().restore(await find(operationId));
      // Copies just these three fields, so anything else in the service's result stays on this
      // side.
      return { restored: result.restored, skipped: result.skipped, complete: result.complete };
    },
  });
}
