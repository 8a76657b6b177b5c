// Runs a small engine script in a child process (`node --import tsx`), so that a test can kill it with
// SIGKILL at a chosen moment and start it again on the same data folder.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ChildEngine {
  readonly process: ChildProcess;
  /** Every line the child wrote to stdout so far. */
  readonly lines: string[];
  /** Resolves with the first stdout line (seen or still to come) for which `match` holds. */
  waitForLine(match: (line: string) => boolean): Promise<string>;
  /** Kills the child with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
  /** Resolves with the exit code once the child ends by itself (rejects when it was killed by a signal). */
  exited: Promise<number>;
}

/** Starts `test/support/<script>` with the arguments; stderr is kept for the failure message. */
export function startChildEngine(script: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): ChildEngine {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'test/support', script), ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const lines: string[] = [];
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let stderr = '';
  let buffered = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let newline = buffered.indexOf('\n');
    while (newline >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.match(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
      newline = buffered.indexOf('\n');
    }
  });
  let failEarly: (error: Error) => void = () => {};
  const early = new Promise<never>((_resolve, reject) => (failEarly = reject));
  early.catch(() => undefined);
  const exited = new Promise<number>((resolve, reject) => {
    child.on('exit', (code, signal) => {
      const error = new Error(`child ${script} ended (${code ?? signal}) before the expected line:\n${stderr}`);
      failEarly(error);
      if (signal) reject(new Error(`child ${script} killed by ${signal}`));
      else resolve(code ?? 0);
    });
  });
  exited.catch(() => undefined);
  return {
    process: child,
    lines,
    waitForLine(match) {
      const seen = lines.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return Promise.race([new Promise<string>((resolve) => waiters.push({ match, resolve })), early]);
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      await gone;
    },
    exited,
  };
}
