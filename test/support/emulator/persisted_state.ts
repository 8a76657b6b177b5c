import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorTypeName } from '../../../src/shared/log.js';
import type { EmulatorServer } from './emulator_server.js';
import { idempotencyLog } from './idempotency.js';
import { attachmentsOf } from './routes/attachments.js';
import { emulatorAuth } from './routes/auth.js';
import type { Account, EmulatorState } from './state.js';
import { syncEvents } from './sync_events.js';
import { accountSyncLog } from './sync_log.js';

/**
 * The state of a long-running emulator kept in one file, so that the service `npm start` runs keeps its
 * accounts, sessions, messages, event logs (with their cursors' run), sign-ins and remembered answers
 * across runs, as a real service does. Tests do not use it: they start empty.
 *
 * Kept: the state's records and counters, every account's event log (events, epoch, served batches,
 * acknowledgements, snapshots, bodies), its idempotency memory and attachment uploads, the
 * authentication records (password hashes, refresh tokens). Not kept: turns the scripted agent was
 * still working on (they end with the run), fault controls, open sockets and tickets.
 */

const FORMAT = 1;

type Tagged = { $map: [unknown, unknown][] } | { $set: unknown[] } | { $buf: string };

function replacer(this: unknown, _key: string, value: unknown): unknown {
  if (value instanceof Map) return { $map: [...value.entries()] };
  if (value instanceof Set) return { $set: [...value] };
  if (value && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer' && Array.isArray((value as { data?: unknown }).data)) {
    return { $buf: Buffer.from((value as { data: number[] }).data).toString('base64') };
  }
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const tagged = value as Tagged;
    if ('$map' in tagged) return new Map(tagged.$map);
    if ('$set' in tagged) return new Set(tagged.$set);
    if ('$buf' in tagged) return Buffer.from(tagged.$buf, 'base64');
  }
  return value;
}

/** The own fields of an object except the ones named (functions are never kept). */
function fieldsOf(object: object, skip: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(object).filter(([key, value]) => !skip.includes(key) && typeof value !== 'function'));
}

const LOG_SKIP = ['waiters', 'bodyBarrierWaiters', 'controls', 'polls', 'bodyRequests'];
const AUTH_SKIP = ['state', 'nowMs'];
const STATE_SKIP: string[] = [];

interface AccountData {
  log: Record<string, unknown>;
  idempotency: { answers: unknown; replays: unknown; runs: unknown };
  attachments: unknown;
}

function dump(state: EmulatorState): string {
  const accounts: Record<string, AccountData> = {};
  for (const [email, account] of state.accounts) {
    const memory = idempotencyLog(account);
    accounts[email] = {
      log: fieldsOf(accountSyncLog(account), LOG_SKIP),
      idempotency: { answers: memory.answers, replays: memory.replays, runs: memory.runs },
      attachments: attachmentsOf(account),
    };
  }
  return JSON.stringify(
    { format: FORMAT, state: fieldsOf(state, STATE_SKIP), auth: fieldsOf(emulatorAuth(state), AUTH_SKIP), accounts },
    replacer,
  );
}

function load(state: EmulatorState, text: string): void {
  const data = JSON.parse(text, reviver) as {
    format: number;
    state: Record<string, unknown>;
    auth: Record<string, unknown>;
    accounts: Record<string, AccountData>;
  };
  if (data.format !== FORMAT) throw new Error(`emulator state format ${String(data.format)} is not ${FORMAT}`);
  Object.assign(state, data.state);
  Object.assign(emulatorAuth(state), data.auth);
  for (const [email, saved] of Object.entries(data.accounts)) {
    const account: Account | undefined = state.accounts.get(email);
    if (!account) continue;
    Object.assign(accountSyncLog(account), saved.log);
    const memory = idempotencyLog(account);
    for (const [name, map] of [['answers', memory.answers], ['replays', memory.replays], ['runs', memory.runs]] as const) {
      for (const [key, value] of (saved.idempotency[name] as Map<string, never>) ?? []) (map as Map<string, unknown>).set(key, value);
    }
    const uploads = attachmentsOf(account);
    for (const [id, record] of (saved.attachments as Map<string, never>) ?? []) uploads.set(id, record);
    // The work in progress of the last run ended with it.
    for (const session of account.sessions.values()) {
      session.typing_state = false;
      if (session.agent_turn?.working) session.agent_turn = { ...session.agent_turn, working: false, state: 'interrupted' };
    }
    syncEvents(state, account).continueMessageSeqs();
  }
}

/** Whether a state file exists to be loaded. */
export function hasPersistedState(file: string): boolean {
  return existsSync(file);
}

/** Loads the emulator's state from the file (written by an earlier `persistState`). */
export function loadPersistedState(server: EmulatorServer, file: string): void {
  load(server.state, readFileSync(file, 'utf8'));
}

/** Writes the state now: a new file beside the old one, then renamed over it (a crash leaves one whole file). */
export function savePersistedState(server: EmulatorServer, file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, dump(server.state), { mode: 0o600 });
  renameSync(temporary, file);
}

/**
 * Keeps the file up to date while the emulator runs: written at once (a folder it cannot write to fails
 * here, not later), then at most every `intervalMs` when a request was answered or an event logged
 * since the last write, and once more by `stop`. A later write that fails is logged and tried again.
 */
export function persistState(server: EmulatorServer, file: string, intervalMs = 500): { stop: () => void } {
  let written = '';
  const mark = () => {
    let events = 0;
    for (const account of server.state.accounts.values()) events += accountSyncLog(account).headSeq;
    return `${server.requests.length}:${events}`;
  };
  const write = () => {
    const now = mark();
    if (now === written) return;
    savePersistedState(server, file);
    written = now;
  };
  write();
  let failing = false;
  const timer = setInterval(() => {
    try {
      write();
      failing = false;
    } catch (error) {
      if (!failing) console.error(`[emulator] could not save its state: ${(error as NodeJS.ErrnoException).code ?? errorTypeName(error)}`);
      failing = true;
    }
  }, intervalMs);
  timer.unref();
  return {
    stop: () => {
      clearInterval(timer);
      written = '';
      write();
    },
  };
}
