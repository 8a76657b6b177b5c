import { errorTypeName } from '../../shared/log.js';

/** Identical storage failures of one batch after which the account recovers from a snapshot. */
export const REPEATED_APPLY_FAILURE_LIMIT = 3;

/** A failure of the local store (SQLite), as opposed to a fault of the batch or of the network. */
export function isStorageError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return error.name === 'SqliteError' || (typeof code === 'string' && code.startsWith('SQLITE_'));
}

/**
 * Counts consecutive identical storage failures of applying one batch. A batch that fails the same
 * way on every pass would otherwise keep the account from ever syncing again.
 */
export class RepeatedApplyFailures {
  private signature = '';
  private count = 0;

  /** Records one failure; true once the same failure of the same batch reached the limit. */
  record(firstSeq: number, error: unknown): boolean {
    const code = (error as { code?: unknown }).code;
    const signature = `${firstSeq}\n${errorTypeName(error)}\n${String(code ?? '')}\n${error instanceof Error ? error.message : ''}`;
    if (signature === this.signature) this.count += 1;
    else {
      this.signature = signature;
      this.count = 1;
    }
    return this.count >= REPEATED_APPLY_FAILURE_LIMIT;
  }

  clear(): void {
    this.signature = '';
    this.count = 0;
  }
}
