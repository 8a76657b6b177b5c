import { createHash } from 'node:crypto';
import { type Reply, reply, type RequestContext } from './router.js';
import type { Account } from './state.js';

/**
 * Idempotency of the versioned writes, as the service keeps it: per account and route, an
 * "Idempotency-Key" remembers the request it first came with (method, path and body) and the answer it
 * got, a refusal included. A repeat of the same request replays that answer without running the handler
 * again; the same key with another request on the same route is refused with 422. Server failures (5xx)
 * are not remembered, so a retry runs again. The same key on another route is another entry.
 */
interface StoredAnswer {
  readonly fingerprint: string;
  readonly reply: Reply;
}

export interface IdempotencyLog {
  /** Every key and how often its answer was replayed (over all routes). */
  readonly replays: Map<string, number>;
  /** Remembered answers by route name and key ("POST /api/v1/sessions/:sid/turns" + "\n" + key). */
  readonly answers: Map<string, StoredAnswer>;
  /** How often each route and key ran its handler (a remembered answer counts once). */
  readonly runs: Map<string, number>;
  /** Keys whose first request is still being answered; a repeat meanwhile waits for that answer. */
  readonly running: Map<string, { fingerprint: string; answer: Promise<Reply> }>;
}

const logs = new WeakMap<Account, IdempotencyLog>();

export function idempotencyLog(account: Account): IdempotencyLog {
  let log = logs.get(account);
  if (!log) {
    log = { replays: new Map(), answers: new Map(), running: new Map(), runs: new Map() };
    logs.set(account, log);
  }
  return log;
}

function fingerprint(ctx: RequestContext): string {
  return createHash('sha256').update(`${ctx.method} ${ctx.rawPath}\n`).update(ctx.body).digest('hex');
}

/** Runs `handler` under the request's Idempotency-Key (required: 400 without one). */
export async function idempotent(ctx: RequestContext, handler: () => Reply | Promise<Reply>): Promise<Reply> {
  const key = ctx.header('idempotency-key').trim();
  if (key === '') return reply.versionedError(400, 'idempotency_key_required', 'Idempotency-Key is required');
  const log = idempotencyLog(ctx.account);
  const print = fingerprint(ctx);
  const entry = `${ctx.route}\n${key}`;
  const stored = log.answers.get(entry);
  if (stored) {
    if (stored.fingerprint !== print) {
      return reply.versionedError(422, 'idempotency_key_reused', 'Idempotency-Key was used with another request');
    }
    log.replays.set(key, (log.replays.get(key) ?? 0) + 1);
    return structuredClone(stored.reply);
  }
  const running = log.running.get(entry);
  if (running) {
    if (running.fingerprint !== print) {
      return reply.versionedError(422, 'idempotency_key_reused', 'Idempotency-Key was used with another request');
    }
    log.replays.set(key, (log.replays.get(key) ?? 0) + 1);
    return structuredClone(await running.answer);
  }
  const answer = Promise.resolve().then(handler);
  log.running.set(entry, { fingerprint: print, answer });
  log.runs.set(entry, (log.runs.get(entry) ?? 0) + 1);
  try {
    const settled = await answer;
    if (settled.status < 500) log.answers.set(entry, { fingerprint: print, reply: structuredClone(settled) });
    return settled;
  } finally {
    log.running.delete(entry);
  }
}
