import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The secure key store: small secrets (tokens, the cache key). Values never reach a log line.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Stores `value` only when nothing is stored under `key`, atomically even against other processes;
   * returns what is stored afterwards (the existing value when there was one).
   */
  writeIfAbsent(key: string, value: string): Promise<string>;
}

/**
 * No OS key store answers on this machine, so entries live in files readable only by the user:
 * one file per entry (named by the SHA-256 of its key) in a 0700 folder, each written to a temporary
 * name and renamed, so a reader never sees half an entry.
 */
export class FileSecureStore implements SecureStore {
  constructor(private readonly dir: string) {}

  private entryPath(key: string): string {
    return path.join(this.dir, createHash('sha256').update(key).digest('hex') + '.entry');
  }

  private async ensureDir(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await fs.chmod(this.dir, 0o700);
  }

  private async writeTemp(key: string, value: string): Promise<string> {
    await this.ensureDir();
    const tmp = path.join(this.dir, `.${randomBytes(8).toString('hex')}.tmp`);
    await fs.writeFile(tmp, JSON.stringify({ key, value }), { mode: 0o600, flag: 'wx' });
    return tmp;
  }

  async read(key: string): Promise<string | null> {
    let raw: string;
    try {
      raw = await fs.readFile(this.entryPath(key), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      // A damaged entry holds nothing usable; reading it as absent lets the next write replace it.
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const entry = parsed as { key?: unknown; value?: unknown };
    return entry.key === key && typeof entry.value === 'string' ? entry.value : null;
  }

  async write(key: string, value: string): Promise<void> {
    const tmp = await this.writeTemp(key, value);
    await fs.rename(tmp, this.entryPath(key));
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.entryPath(key), { force: true });
  }

  async writeIfAbsent(key: string, value: string): Promise<string> {
    const tmp = await this.writeTemp(key, value);
    try {
      await fs.link(tmp, this.entryPath(key));
      return value;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const existing = await this.read(key);
      if (existing !== null) return existing;
      await fs.rename(tmp, this.entryPath(key));
      return value;
    } finally {
      await fs.rm(tmp, { force: true });
    }
  }
}

/** A secure store in memory, with a switch that makes every call fail (tests). */
export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('secure store unavailable');
  }
  async read(key: string): Promise<string | null> {
    this.check();
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    this.map.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.map.delete(key);
  }
  async writeIfAbsent(key: string, value: string): Promise<string> {
    this.check();
    const existing = this.map.get(key);
    if (existing !== undefined) return existing;
    this.map.set(key, value);
    return value;
  }
}
