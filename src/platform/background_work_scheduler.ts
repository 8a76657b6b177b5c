import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { errorTypeName, log } from '../shared/log.js';

/** What a queued piece of work asks of the scheduler. */
export interface BackgroundWorkRequest {
  /** Work of one name runs one after another, in the order it was queued. */
  readonly uniqueName: string;
  readonly taskName: string;
  readonly inputData: Readonly<Record<string, string | number>>;
  readonly requiresNetwork: boolean;
  /** What to do when work of that name is queued or running: run the new request after it. */
  readonly policy: 'append';
  readonly backoff: { readonly kind: 'exponential'; readonly initialDelayMs: number };
}

/** A row of the work table. */
export interface BackgroundWorkRow {
  id: number;
  unique_name: string;
  task_name: string;
  input_json: string;
  state: 'enqueued' | 'running' | 'succeeded' | 'failed';
  attempts: number;
  next_run_at: number;
  backoff_initial_ms: number;
  requires_network: number;
  enqueued_at: number;
  finished_at: number;
  last_error: string;
}

/** The module the worker loads, and the export that builds the task executor there. */
export interface BackgroundDispatcher {
  /** A file path of the module. */
  readonly module: string;
  readonly exportName: string;
}

/** Retries stop after this many runs; the delay between them never grows beyond five hours. */
export const MAX_WORK_ATTEMPTS = 20;
export const MAX_BACKOFF_MS = 5 * 60 * 60 * 1000;

export const WORK_TABLE_SQL = `CREATE TABLE IF NOT EXISTS background_work (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_name TEXT NOT NULL,
  task_name TEXT NOT NULL,
  input_json TEXT NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_run_at INTEGER NOT NULL,
  backoff_initial_ms INTEGER NOT NULL,
  requires_network INTEGER NOT NULL,
  enqueued_at INTEGER NOT NULL,
  finished_at INTEGER NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT ''
)`;

/** The delay before run number `attempts + 1` after `attempts` runs that asked to retry. */
export function backoffDelayMs(initialDelayMs: number, attempts: number): number {
  return Math.min(MAX_BACKOFF_MS, initialDelayMs * 2 ** Math.max(0, attempts - 1));
}

// The worker loads TypeScript sources through tsx when they are what the engine runs from.
const WORKER_BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api')
  .then((tsx) => tsx.register(), () => undefined)
  .then(() => import(workerData.runnerUrl));
`;

const runnerPath = path.join(path.dirname(new URL(import.meta.url).pathname), `background_work_runner${path.extname(new URL(import.meta.url).pathname)}`);

/**
 * The background work scheduler: work requests are rows of a SQLite table; a worker thread runs them,
 * with its own connection to the table and the objects the dispatcher builds there (it shares no
 * memory with the app). Work that asks to retry runs again after an exponential back-off; work that
 * was running when the process ended runs again at the next start.
 */
export class BackgroundWorkScheduler {
  private db: Database.Database | null = null;
  private worker: Worker | null = null;
  private exited: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly finishListeners = new Set<(row: BackgroundWorkRow) => void>();

  constructor(
    private readonly options: {
      databasePath: string;
      dispatcher: BackgroundDispatcher;
      /** Structured-clonable data the dispatcher receives in the worker. */
      context: unknown;
    },
  ) {}

  get isRunning(): boolean {
    return this.worker !== null;
  }

  /** Opens the table and starts the worker (once). */
  initialize(): void {
    if (this.db || this.disposed) return;
    mkdirSync(path.dirname(this.options.databasePath), { recursive: true, mode: 0o700 });
    const db = new Database(this.options.databasePath);
    db.pragma('journal_mode = WAL');
    db.exec(WORK_TABLE_SQL);
    this.db = db;
    const worker = new Worker(WORKER_BOOTSTRAP, {
      eval: true,
      workerData: {
        runnerUrl: pathToFileURL(runnerPath).href,
        databasePath: this.options.databasePath,
        dispatcherUrl: pathToFileURL(this.options.dispatcher.module).href,
        dispatcherExport: this.options.dispatcher.exportName,
        context: this.options.context,
      },
    });
    worker.unref();
    worker.on('message', (message: unknown) => this.onWorkerMessage(message));
    worker.on('error', (error) => log.warn(`[background-work] worker failed: ${errorTypeName(error)}`));
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    this.worker = worker;
  }

  private onWorkerMessage(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const { type, id } = message as { type?: unknown; id?: unknown };
    if (type !== 'finished' || typeof id !== 'number') return;
    const row = this.row(id);
    if (row) for (const listener of [...this.finishListeners]) listener(row);
  }

  /** Hears every run that ended (done, failed or waiting for a retry), with its row after the run. */
  onRunFinished(listener: (row: BackgroundWorkRow) => void): () => void {
    this.finishListeners.add(listener);
    return () => this.finishListeners.delete(listener);
  }

  private get connection(): Database.Database {
    if (!this.db) throw new Error('background work scheduler is not initialized');
    return this.db;
  }

  /** Queues a request; with the append policy it runs after the work of that name queued before it. */
  enqueueUniqueWork(request: BackgroundWorkRequest, nowMs = Date.now()): number {
    const result = this.connection
      .prepare(
        `INSERT INTO background_work (unique_name, task_name, input_json, state, next_run_at, backoff_initial_ms, requires_network, enqueued_at)
         VALUES (?, ?, ?, 'enqueued', ?, ?, ?, ?)`,
      )
      .run(
        request.uniqueName,
        request.taskName,
        JSON.stringify(request.inputData),
        nowMs,
        request.backoff.initialDelayMs,
        request.requiresNetwork ? 1 : 0,
        nowMs,
      );
    this.wake();
    return Number(result.lastInsertRowid);
  }

  /** Makes every waiting request due now (an expedited run, as after the user opened the app). */
  runPendingNow(): void {
    this.connection.prepare(`UPDATE background_work SET next_run_at = 0 WHERE state = 'enqueued'`).run();
    this.wake();
  }

  rows(): BackgroundWorkRow[] {
    return this.connection.prepare('SELECT * FROM background_work ORDER BY id').all() as BackgroundWorkRow[];
  }

  row(id: number): BackgroundWorkRow | null {
    return (this.connection.prepare('SELECT * FROM background_work WHERE id = ?').get(id) as BackgroundWorkRow | undefined) ?? null;
  }

  private wake(): void {
    this.worker?.postMessage({ type: 'wake' });
  }

  /** Stops the worker after the run in progress, and closes the table. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.postMessage({ type: 'stop' });
      const stopped = await Promise.race([this.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5_000).unref())]);
      if (!stopped) await worker.terminate();
    }
    this.finishListeners.clear();
    this.db?.close();
    this.db = null;
  }
}
