/*
 * Keeps typed settings under string keys, each held as a kind label plus the value's JSON text.
 * The typed getters and setters live in one abstract class, which does the checking and encoding
 * and leaves raw reads, writes, deletes and key listing to a subclass. One subclass puts the
 * entries in a SQLite table, the other in a map. A setter validates before it writes, while a
 * getter compares the label and then parses the text, so damaged entries surface as null and not
 * as exceptions.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { ensureDir } from './directories.js';

type PrefValue = string | boolean | number | string[];
type PrefKind = 'string' | 'bool' | 'int' | 'double' | 'string_list';

/**
 * A key-value preferences store. Reads and writes are synchronous; every write is atomic.
 * A stored value of another kind, or one that cannot be parsed, reads as absent.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): void;
  setBool(key: string, value: boolean): void;
  setInt(key: string, value: number): void;
  setDouble(key: string, value: number): void;
  setStringList(key: string, value: readonly string[]): void;
  remove(key: string): void;
  containsKey(key: string): boolean;
  /** Every stored key, in key order. */
  keys(): string[];
  /** Re-reads what other processes wrote (a no-op where reads always go to storage). */
  reload(): void;
}

/**
 * Checks the parsed value against its kind again, because the label alone does not prove what the
 * text holds: kind "int" with text "1.5" gives null.
 */
function decode(kind: PrefKind, raw: string): PrefValue | null {
  try {
    const v: unknown = JSON.parse(raw);
    switch (kind) {
      case 'string':
        return typeof v === 'string' ? v : null;
      case 'bool':
        return typeof v === 'boolean' ? v : null;
      case 'int':
        return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
      case 'double':
        // JSON.parse turns an oversized literal such as 1e999 into Infinity, which this check
        // rejects.
        return typeof v === 'number' && Number.isFinite(v) ? v : null;
      case 'string_list':
        // One element that is not a string makes the whole list null; an empty list passes.
        return Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : null;
    }
  } catch {
    return null;
  }
}

/**
 * Throws before anything is written, so a rejected value leaves the earlier entry in place. 2 **
 * 53 is already refused.
 */
function checkInt(value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError('preference value must be a safe integer');
  return value;
}

abstract class TypedPreferences implements PreferencesStore {
  protected abstract read(key: string): { kind: string; value: string } | undefined;
  protected abstract write(key: string, kind: PrefKind, value: string): void;
  abstract remove(key: string): void;
  abstract keys(): string[];
  reload(): void {}

  /**
   * Kinds must match exactly, with no conversion between numbers: after setInt("n", 3),
   * getDouble("n") is null even though 3 would decode as a double.
   */
  private get(key: string, kind: PrefKind): PrefValue | null {
    const row = this.read(key);
    if (!row || row.kind !== kind) return null;
    return decode(kind, row.value);
  }

  getString(key: string): string | null {
    return this.get(key, 'string') as string | null;
  }
  getBool(key: string): boolean | null {
    return this.get(key, 'bool') as boolean | null;
  }
  getInt(key: string): number | null {
    return this.get(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    return this.get(key, 'double') as number | null;
  }
  getStringList(key: string): string[] | null {
    return this.get(key, 'string_list') as string[] | null;
  }
  setString(key: string, value: string): void {
    this.write(key, 'string', JSON.stringify(String(value)));
  }
  setBool(key: string, value: boolean): void {
    // Only true itself is stored as true; a truthy value such as 1 from an untyped caller becomes
    // false.
    this.write(key, 'bool', JSON.stringify(value === true));
  }
  setInt(key: string, value: number): void {
    this.write(key, 'int', JSON.stringify(checkInt(value)));
  }
  setDouble(key: string, value: number): void {
    // JSON.stringify would write NaN or Infinity as null, and the entry would then read as absent.
    if (!Number.isFinite(value)) throw new RangeError('preference value must be finite');
    this.write(key, 'double', JSON.stringify(value));
  }
  setStringList(key: string, value: readonly string[]): void {
    this.write(key, 'string_list', JSON.stringify(value.map(String)));
  }
  containsKey(key: string): boolean {
    // Looks only for an entry, so it can be true for a key whose typed getter returns null.
    return this.read(key) !== undefined;
  }
}

/** Preferences in a small SQLite table, shared safely by several processes on one data root. */
export class SqlitePreferencesStore extends TypedPreferences {
  private readonly db: Database.Database;
  private readonly selectStmt: Database.Statement<[string], { kind: string; value: string }>;
  private readonly upsertStmt: Database.Statement<[string, string, string]>;
  private readonly deleteStmt: Database.Statement<[string]>;
  private readonly keysStmt: Database.Statement<[], { key: string }>;

  constructor(file: string) {
    super();
    // SQLite creates a missing database file but not its folder, so the folder comes first.
    ensureDir(path.dirname(file));
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // Must run before the statements below, since preparing one against a missing table throws.
    this.db.exec('CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, value TEXT NOT NULL)');
    this.selectStmt = this.db.prepare('SELECT kind, value FROM prefs WHERE key = ?');
    // Replaces kind and value in one statement, so a key may change type without a reader seeing
    // the new kind beside the old value.
    this.upsertStmt = this.db.prepare(
      'INSERT INTO prefs (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
    );
    this.deleteStmt = this.db.prepare('DELETE FROM prefs WHERE key = ?');
    this.keysStmt = this.db.prepare('SELECT key FROM prefs ORDER BY key');
  }

  protected read(key: string) {
    return this.selectStmt.get(key);
  }
  protected write(key: string, kind: PrefKind, value: string): void {
    this.upsertStmt.run(key, kind, value);
  }
  remove(key: string): void {
    this.deleteStmt.run(key);
  }
  keys(): string[] {
    return this.keysStmt.all().map((r) => r.key);
  }
  close(): void {
    // Makes a second close harmless; reads and writes after closing throw.
    if (this.db.open) this.db.close();
  }
}

/** Preferences held in memory (tests, and contexts with nothing to persist). */
export class MemoryPreferencesStore extends TypedPreferences {
  private readonly map = new Map<string, { kind: string; value: string }>();

  protected read(key: string) {
    return this.map.get(key);
  }
  protected write(key: string, kind: PrefKind, value: string): void {
    this.map.set(key, { kind, value });
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    // A Map lists keys in insertion order, so sorting is needed to keep the interface's promise of
    // key order.
    return [...this.map.keys()].sort();
  }
  /** Stores a raw entry as another process or an older version might have left it. */
  putRaw(key: string, kind: string, value: string): void {
    // Skips the setters' checks: kind "int" with value "abc" is accepted, then getInt gives null
    // while containsKey gives true.
    this.map.set(key, { kind, value });
  }
}
