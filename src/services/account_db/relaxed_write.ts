import type Database from 'better-sqlite3';
import { preparedStatement } from './statement_cache.js';

const RELAXED = 'PRAGMA synchronous = NORMAL';
const FULL = 'PRAGMA synchronous = FULL';

/**
 * Runs a write whose loss in a crash is harmless with synchronous NORMAL: in WAL mode its commit stays
 * atomic but is not flushed at once; it reaches the disk with a later flush. FULL is restored after.
 * Both settings run as statements prepared once per connection.
 */
export function relaxedWrite<T>(db: Database.Database, write: () => T): T {
  preparedStatement(db, RELAXED).run();
  try {
    return write();
  } finally {
    preparedStatement(db, FULL).run();
  }
}
