// Runs `npm start`'s own start script the way npm runs it (`tsx scripts/start.ts`) for one data folder,
// with no window, and reads what it prints: the tests see what a user sees in the terminal.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { repoRoot } from '../../scripts/ui_build.js';

const tsxBin = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const startScript = path.join(repoRoot, 'scripts', 'start.ts');

/** Variables of the test's own environment that would change what a start does. */
const CLEARED = ['VELORA_API_BASE_URL', 'VELORA_CHROMIUM_PATH', 'DISPLAY', 'WAYLAND_DISPLAY', 'LC_ALL', 'LC_MESSAGES'];

export class NpmStart {
  readonly lines: string[] = [];
  /** The exit status (a signal's name when one ended it). */
  readonly exited: Promise<number | string>;
  private readonly waiters = new Set<() => void>();
  private ended = false;

  private constructor(private readonly child: ChildProcess) {
    let pending = { out: '', err: '' };
    const collect = (stream: 'out' | 'err') => (chunk: Buffer) => {
      pending[stream] += chunk.toString();
      const parts = pending[stream].split('\n');
      pending[stream] = parts.pop() ?? '';
      if (parts.length === 0) return;
      this.lines.push(...parts);
      for (const wake of [...this.waiters]) wake();
    };
    child.stdout!.on('data', collect('out'));
    child.stderr!.on('data', collect('err'));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        for (const rest of [pending.out, pending.err]) if (rest !== '') this.lines.push(rest);
        pending = { out: '', err: '' };
        this.ended = true;
        for (const wake of [...this.waiters]) wake();
        resolve(code ?? signal ?? 'unknown');
      });
    });
  }

  /** Starts the script for the data folder with VELORA_NO_WINDOW=1 and the variables given (undefined removes one). */
  static run(dataDir: string, env: NodeJS.ProcessEnv = {}): NpmStart {
    const merged: NodeJS.ProcessEnv = { ...process.env };
    for (const name of CLEARED) delete merged[name];
    Object.assign(merged, { VELORA_NO_WINDOW: '1', VELORA_DATA_DIR: dataDir }, env);
    for (const [name, value] of Object.entries(merged)) if (value === undefined) delete merged[name];
    const child = spawn(tsxBin, [startScript], {
      cwd: repoRoot,
      env: merged,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so a test that fails half-way can still end the emulator it started.
      detached: true,
    });
    return new NpmStart(child);
  }

  /** Everything printed so far, one line each. */
  get output(): string {
    return this.lines.join('\n');
  }

  /** The first line (printed or still to come) that matches; fails when the script ends without one. */
  line(pattern: RegExp, timeoutMs = 90_000): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`no line matching ${pattern} in time; it printed:\n${this.output}`)), timeoutMs);
      const finish = (error: Error | null, match?: RegExpMatchArray) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        if (error) reject(error);
        else resolve(match!);
      };
      const check = () => {
        for (const line of this.lines) {
          const match = line.match(pattern);
          if (match) return finish(null, match);
        }
        if (this.ended) finish(new Error(`it ended without a line matching ${pattern}; it printed:\n${this.output}`));
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Ends it as Ctrl+C does; answers its exit status. */
  stop(): Promise<number | string> {
    if (!this.ended) this.child.kill('SIGINT');
    return this.exited;
  }

  /** Ends whatever of its process group is still running (after a failed test). */
  killGroup(): void {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
  }
}

/** Whether nothing listens on the loopback port. */
export function loopbackPortIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A line of a stack trace, which no start may print. */
export const STACK_LINE = /^\s+at .+(:\d+:\d+\)?|\(native\))$/m;
