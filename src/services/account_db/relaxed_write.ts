import type Database from 'better-sqlite3';

/**
 * Runs a write whose loss in a crash is harmless with synchronous NORMAL: in WAL mode its commit stays
 * atomic but is not flushed at once; it reaches the disk with a later flush. FULL is restored after.
 */
export function relaxedWrite<T>(db: Database.Database, write: () => T): T {
  db.pragma('synchronous = NORMAL');
  try {
    return write();
  } finally {
    db.pragma('synchronous = FULL');
  }
}
