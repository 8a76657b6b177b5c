import type Database from 'better-sqlite3';

/** An open connection to one account's SQLite file. */
export type Db = Database.Database;

/** What a read set going for damaged message texts: bodies to download again, and whether a snapshot is needed. */
export interface DamagedBodyRepair {
  readonly requeued: number;
  readonly snapshotRequired: boolean;
}

/**
 * What the store's helpers (outbox rows, message pages, draft rows, sync apply, snapshot staging) use
 * of one account's database: the connection, statements prepared once per connection, the hooks that
 * protect sensitive texts, and the clock. `AccountLocalDatabase` is the one implementation; the helpers
 * depend on this type alone, never on the facade.
 *
 * Transactions are synchronous: inside one, use only `connection`, `statement(sql)` and the `*Sync`
 * hooks (check `hasSyncHooks` first); nothing awaits inside a transaction.
 */
export interface AccountConnection {
  /** The account's id, trimmed and lower-cased. */
  readonly accountId: string;
  /** The open connection, opening the file first when needed. */
  db(): Promise<Db>;
  /** The open connection; raises when the file is not open. */
  readonly connection: Db;
  /** A statement prepared once per connection. */
  statement(sql: string): Database.Statement;
  /** Turns a sensitive plain text into its stored form. */
  protectText(text: string): Promise<string>;
  /** Turns a stored form back into plain text; null when it cannot. */
  revealText(stored: string): Promise<string | null>;
  /** `protectText` without an event-loop turn, for use inside a transaction. */
  protectSync(text: string): string;
  /** `revealText` without an event-loop turn, for use inside a transaction. */
  revealSync(stored: string): string | null;
  /** Whether the synchronous hooks are there. */
  readonly hasSyncHooks: boolean;
  nowMs(): number;
  /** Told when a read found stored message texts damaged and set them to be fetched again. */
  readonly onDamagedTexts: ((repair: DamagedBodyRepair) => void) | null;
}
