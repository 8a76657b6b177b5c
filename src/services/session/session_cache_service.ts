import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppDirectories } from '../../platform/directories.js';
import { sha256Hex } from '../../platform/random.js';

/** The folder of the session cache files, given the application-support folder. */
export function defaultSessionCacheDirectory(dirs: AppDirectories): string {
  return path.join(dirs.applicationSupport, 'Solvex');
}

export interface SessionCacheServiceOptions {
  /** The folder holding "session_cache/"; asked for at each step. */
  directoryProvider: () => string | Promise<string>;
}

async function unlinkIfPresent(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Owns the per-account session cache file; the one operation is its deletion at sign-out. Steps run one
 * after another on a write chain; a failed step fails only its caller.
 */
export class SessionCacheService {
  private static shared: SessionCacheService | null = null;

  private writeChain: Promise<void> = Promise.resolve();
  private readonly directoryProvider: () => string | Promise<string>;

  constructor(options: SessionCacheServiceOptions) {
    this.directoryProvider = options.directoryProvider;
  }

  static configure(options: SessionCacheServiceOptions): SessionCacheService {
    SessionCacheService.shared = new SessionCacheService(options);
    return SessionCacheService.shared;
  }

  /** Configures the instance with the default folder under the application-support folder. */
  static configureForDirectories(dirs: AppDirectories): SessionCacheService {
    return SessionCacheService.configure({ directoryProvider: () => defaultSessionCacheDirectory(dirs) });
  }

  static get instance(): SessionCacheService {
    if (!SessionCacheService.shared) throw new Error('SessionCacheService is not configured');
    return SessionCacheService.shared;
  }

  static resetForTests(): void {
    SessionCacheService.shared = null;
  }

  /** The account's cache file, or null for an empty e-mail. */
  async cacheFileFor(email: string): Promise<string | null> {
    const normalized = email.trim().toLowerCase();
    if (normalized === '') return null;
    const dir = await this.directoryProvider();
    return path.join(dir, 'session_cache', `${sha256Hex(normalized)}.json`);
  }

  /** Deletes the account's cache file and its ".tmp" companion, after every earlier step. */
  clearAccount(email: string): Promise<void> {
    return this.enqueueWrite(async () => {
      const file = await this.cacheFileFor(email);
      if (file === null) return;
      await unlinkIfPresent(file);
      await unlinkIfPresent(`${file}.tmp`);
    });
  }

  private enqueueWrite(step: () => Promise<void>): Promise<void> {
    const run = this.writeChain.then(step);
    this.writeChain = run.catch(() => undefined);
    return run;
  }
}
