import { mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A running engine as a second start finds it: its process and the address its windows open. */
export interface RunningEngine {
  readonly pid: number;
  readonly pageUrl: string;
}

export type EngineLockResult =
  | { readonly kind: 'acquired'; readonly lock: EngineInstanceLock }
  | { readonly kind: 'running'; readonly engine: RunningEngine };

export interface EngineLockOptions {
  /** How long a start waits for another engine that holds the lock but has not published its address. */
  waitForStartMs?: number;
  pid?: number;
}

/** Another live process holds the data folder's lock and its engine does not answer. */
export class EngineLockHeldError extends Error {
  constructor(readonly ownerPid: number) {
    super('another engine holds the lock of this data folder and does not answer');
    this.name = 'EngineLockHeldError';
  }
}

const lockName = 'engine.lock';
const addressName = 'engine.json';

/**
 * One engine per data folder. The lock file is created exclusively and names the owner's process;
 * once the host listens, the owner publishes its page address (which carries the per-launch secret,
 * so the file is readable by the user only). A second start that finds a live owner whose address
 * answers opens a window on it instead of starting another engine; a lock whose owner is gone is
 * stale and taken over.
 */
export class EngineInstanceLock {
  private released = false;

  private constructor(
    private readonly dataRoot: string,
    readonly pid: number,
  ) {}

  static async acquire(dataRoot: string, options: EngineLockOptions = {}): Promise<EngineLockResult> {
    const pid = options.pid ?? process.pid;
    mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
    const lockPath = path.join(dataRoot, lockName);
    const deadline = Date.now() + (options.waitForStartMs ?? 15_000);
    for (;;) {
      try {
        writeFileSync(lockPath, `${pid}\n`, { flag: 'wx', mode: 0o600 });
        return { kind: 'acquired', lock: new EngineInstanceLock(dataRoot, pid) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const running = await EngineInstanceLock.findRunning(dataRoot);
      if (running) return { kind: 'running', engine: running };
      const owner = readPid(lockPath);
      const starting = owner !== null && owner !== pid && isAlive(owner);
      // An empty lock file is one being written this very moment.
      const justCreated = owner === null && ageMs(lockPath) < 2_000;
      if ((starting || justCreated) && Date.now() < deadline) {
        await sleep(200);
        continue;
      }
      if (starting && owner !== null) throw new EngineLockHeldError(owner);
      try {
        unlinkSync(lockPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }

  /** The engine that owns this data folder and answers at its published address, if any. */
  static async findRunning(dataRoot: string): Promise<RunningEngine | null> {
    let published: RunningEngine;
    try {
      const value = JSON.parse(readFileSync(path.join(dataRoot, addressName), 'utf8')) as Partial<RunningEngine>;
      if (typeof value.pid !== 'number' || typeof value.pageUrl !== 'string') return null;
      published = { pid: value.pid, pageUrl: value.pageUrl };
    } catch {
      return null;
    }
    if (published.pid === process.pid || !isAlive(published.pid)) return null;
    if (readPid(path.join(dataRoot, lockName)) !== published.pid) return null;
    try {
      const origin = new URL(published.pageUrl).origin;
      const response = await fetch(origin, { method: 'HEAD', signal: AbortSignal.timeout(2_000) });
      await response.body?.cancel();
    } catch {
      return null;
    }
    return published;
  }

  /** Publishes the address a second start opens. */
  publish(pageUrl: string): void {
    if (this.released) throw new Error('the engine lock was released');
    const target = path.join(this.dataRoot, addressName);
    const temporary = `${target}.${this.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify({ pid: this.pid, pageUrl } satisfies RunningEngine), { mode: 0o600 });
    renameSync(temporary, target);
  }

  /** Removes the address and the lock (only while they are still this engine's). */
  release(): void {
    if (this.released) return;
    this.released = true;
    const lockPath = path.join(this.dataRoot, lockName);
    if (readPid(lockPath) !== this.pid) return;
    removeQuietly(path.join(this.dataRoot, addressName));
    removeQuietly(lockPath);
  }
}

function readPid(file: string): number | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ageMs(file: string): number {
  try {
    return Date.now() - statSync(file).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {}
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
