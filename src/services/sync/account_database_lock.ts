import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

/**
 * Only one engine may run the sync coordinator of an account database at a time: two processes pulling
 * and sending for one file would race each other's cursors and leases. The coordinator therefore holds
 * an exclusive lock file next to the database ("<file>.lock", holding the owner's process id) while the
 * database is open. Coordinators of one process share the lock; a lock left by a process that no longer
 * runs (killed, crashed) is taken over.
 */

/** The lock of an account database is held by another running process. */
export class AccountDatabaseLockedException extends Error {
  constructor(
    readonly lockPath: string,
    readonly ownerPid: number,
  ) {
    super(`account database is in use by another process (pid ${ownerPid}); lock file ${lockPath}`);
    this.name = 'AccountDatabaseLockedException';
  }
}

interface HeldLock {
  holders: number;
}

/** The locks this process holds, by lock path. */
const held = new Map<string, HeldLock>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const lockPath of held.keys()) removeOwnLock(lockPath);
    held.clear();
  });
}

/** The pid recorded in a lock file, or null when the file is missing or unreadable. */
function readOwner(lockPath: string): number | null | 'missing' {
  let text: string;
  try {
    text = readFileSync(lockPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as { pid?: unknown };
    return typeof parsed.pid === 'number' && Number.isSafeInteger(parsed.pid) && parsed.pid > 0 ? parsed.pid : null;
  } catch {
    // a lock file cut short by a crash while it was written
    return null;
  }
}

/** Whether a process with this id runs (one we may not signal runs too). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** How old a lock file without a readable owner must be before it counts as stale. */
const UNREADABLE_LOCK_GRACE_MS = 10_000;

function olderThan(lockPath: string, ms: number): boolean {
  try {
    return Date.now() - statSync(lockPath).mtimeMs > ms;
  } catch {
    return true;
  }
}

function tryCreate(lockPath: string): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, JSON.stringify({ pid: process.pid, created_at: Date.now() }));
  } finally {
    closeSync(fd);
  }
  return true;
}

function removeOwnLock(lockPath: string): void {
  try {
    if (readOwner(lockPath) === process.pid) unlinkSync(lockPath);
  } catch {
    // already gone, or unreadable: nothing of ours to remove
  }
}

/** The lock file of a database file. */
export function accountDatabaseLockPath(databasePath: string): string {
  return `${databasePath}.lock`;
}

/**
 * Takes the lock of the database file for this process (a second holder in the same process shares it).
 * Raises `AccountDatabaseLockedException` while another running process holds it.
 */
export function acquireAccountDatabaseLock(databasePath: string): AccountDatabaseLock {
  const lockPath = accountDatabaseLockPath(databasePath);
  const existing = held.get(lockPath);
  if (existing) {
    existing.holders += 1;
    return new AccountDatabaseLock(lockPath);
  }
  mkdirSync(path.dirname(lockPath), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 5; attempt++) {
    if (tryCreate(lockPath)) {
      held.set(lockPath, { holders: 1 });
      installExitHook();
      return new AccountDatabaseLock(lockPath);
    }
    const owner = readOwner(lockPath);
    if (owner === 'missing') continue;
    if (owner !== null && owner !== process.pid && processRuns(owner)) {
      throw new AccountDatabaseLockedException(lockPath, owner);
    }
    // A file without a readable owner may be one another process is writing this very moment; only an
    // old one is a leftover of a crash.
    if (owner === null && !olderThan(lockPath, UNREADABLE_LOCK_GRACE_MS)) {
      throw new AccountDatabaseLockedException(lockPath, 0);
    }
    // Stale: its process is gone (or it is a leftover of an earlier process that had this pid). Remove
    // it only while it still names that owner, so a lock another process just took is left alone.
    if (readOwner(lockPath) === owner) {
      try {
        unlinkSync(lockPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
  const owner = readOwner(lockPath);
  throw new AccountDatabaseLockedException(lockPath, typeof owner === 'number' ? owner : 0);
}

/** One holder's share of a database lock; `release` gives it back once. */
export class AccountDatabaseLock {
  private released = false;

  constructor(readonly lockPath: string) {}

  release(): void {
    if (this.released) return;
    this.released = true;
    const entry = held.get(this.lockPath);
    if (!entry) return;
    entry.holders -= 1;
    if (entry.holders > 0) return;
    held.delete(this.lockPath);
    removeOwnLock(this.lockPath);
  }
}
