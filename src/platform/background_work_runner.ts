// The worker thread of the background work scheduler: it owns a connection to the work table of its
// own and runs due work, one request at a time, with the task executor the dispatcher builds here.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { errorTypeName } from '../shared/log.js';
import { backoffDelayMs, type BackgroundWorkRow, MAX_WORK_ATTEMPTS, WORK_TABLE_SQL } from './background_work_scheduler.js';

/** Runs one task: true when done, false to run it again later under the back-off. */
export type BackgroundTaskExecutor = (taskName: string, inputData: Record<string, unknown>) => Promise<boolean>;

interface RunnerData {
  databasePath: string;
  dispatcherUrl: string;
  dispatcherExport: string;
  context: unknown;
}

const data = workerData as RunnerData;
const port = parentPort;
if (!port) throw new Error('the background work runner must run in a worker thread');

const db = new Database(data.databasePath);
db.pragma('journal_mode = WAL');
db.exec(WORK_TABLE_SQL);
// Work that was running when the process ended runs again.
db.prepare(`UPDATE background_work SET state = 'enqueued' WHERE state = 'running'`).run();

let stopping = false;
let wakeUp: (() => void) | null = null;
port.on('message', (message: { type?: string }) => {
  if (message?.type === 'stop') stopping = true;
  const wake = wakeUp;
  wakeUp = null;
  wake?.();
});

// The first request of each name that is not finished is the one that may run.
const HEADS = `SELECT * FROM background_work w WHERE w.state = 'enqueued' AND NOT EXISTS (
  SELECT 1 FROM background_work p WHERE p.unique_name = w.unique_name AND p.id < w.id AND p.state IN ('enqueued', 'running'))`;
const nextDue = db.prepare(`${HEADS} AND w.next_run_at <= ? ORDER BY w.next_run_at, w.id LIMIT 1`);
const earliest = db.prepare(`SELECT min(next_run_at) AS at FROM (${HEADS})`);
const markRunning = db.prepare(`UPDATE background_work SET state = 'running', attempts = attempts + 1 WHERE id = ?`);
const finish = db.prepare(`UPDATE background_work SET state = ?, finished_at = ?, last_error = ? WHERE id = ?`);
const retry = db.prepare(`UPDATE background_work SET state = 'enqueued', next_run_at = ?, last_error = ? WHERE id = ?`);
const prune = db.prepare(`DELETE FROM background_work WHERE state IN ('succeeded', 'failed') AND finished_at < ?`);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, Math.max(0, Math.min(ms, 2 ** 31 - 1)));
    function done() {
      clearTimeout(timer);
      wakeUp = null;
      resolve();
    }
    wakeUp = done;
  });
}

async function main(): Promise<void> {
  const dispatcherModule = (await import(data.dispatcherUrl)) as Record<string, unknown>;
  const dispatcher = dispatcherModule[data.dispatcherExport];
  if (typeof dispatcher !== 'function') throw new Error(`dispatcher ${data.dispatcherExport} not found`);
  const executor = (await (dispatcher as (context: unknown) => Promise<BackgroundTaskExecutor>)(data.context)) as BackgroundTaskExecutor;
  prune.run(Date.now() - 7 * 24 * 60 * 60 * 1000);
  while (!stopping) {
    const row = nextDue.get(Date.now()) as BackgroundWorkRow | undefined;
    if (!row) {
      const at = (earliest.get() as { at: number | null }).at;
      await sleep(at === null ? 2 ** 31 - 1 : at - Date.now());
      continue;
    }
    markRunning.run(row.id);
    const attempts = row.attempts + 1;
    let done = false;
    let error = '';
    try {
      done = await executor(row.task_name, JSON.parse(row.input_json) as Record<string, unknown>);
    } catch (failure) {
      error = errorTypeName(failure);
    }
    if (done) finish.run('succeeded', Date.now(), '', row.id);
    else if (attempts >= MAX_WORK_ATTEMPTS) finish.run('failed', Date.now(), error, row.id);
    else retry.run(Date.now() + backoffDelayMs(row.backoff_initial_ms, attempts), error, row.id);
    port?.postMessage({ type: 'finished', id: row.id });
  }
}

main()
  .catch((error: unknown) => {
    port.postMessage({ type: 'failed', error: errorTypeName(error) });
  })
  .finally(() => {
    db.close();
    port.close();
  });
