import { createHash } from 'node:crypto';
import { canonicalGoJson } from '../../../src/models/canonical_go_json.js';
import type { Account, Json } from './state.js';

/**
 * The service's account event log: an append-only list of events with account sequences 1, 2, 3, ...
 * per account, served as digest-carrying batches by the long poll and as paged snapshots. A cursor is
 * an opaque token naming the log's epoch and the sequence applied through; a reset (the service lost
 * track of what the client holds) starts a new epoch, and a cursor of an older epoch is answered with
 * "reset_required".
 *
 * Every digest is the lowercase hex SHA-256 of the project's canonical JSON, as the service computes
 * it. Each event's canonical text is computed once when it is appended and is also its wire form, so a
 * batch costs a join and one hash.
 */

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export interface LoggedEvent {
  readonly seq: number;
  readonly eventType: string;
  /** The row the event writes: the event family (type before its last dot) and the entity id. */
  readonly entityKey: string;
  readonly sessionId: string;
  /** The event as sent. */
  readonly wire: Json;
  /** Its canonical JSON: the text hashed into a batch digest and sent in a batch. */
  readonly canonical: string;
  readonly bytes: number;
}

export interface AppendInput {
  eventType: string;
  entityId: string;
  sessionId?: string;
  payload: Json;
  required?: boolean;
  /** The row's revision; else one more than the entity's last. */
  revision?: number;
  serverCreatedAt: string;
}

/** One batch the long poll answered. */
export interface ServedBatch {
  readonly batchId: string;
  readonly firstSeq: number;
  readonly lastSeq: number;
  readonly eventCount: number;
  readonly resetRequired: boolean;
  readonly replayed: boolean;
  readonly tampered: boolean;
  readonly nextToken: string;
}

/** One long poll as the service saw it. */
export interface PollRecord {
  readonly since: string;
  readonly waitSeconds: number;
  outcome: 'open' | 'answered' | 'aborted';
  batchId: string;
}

export interface SnapshotPageRecord {
  readonly token: string;
  readonly nextPageToken: string;
  readonly entityCount: number;
  /** The page as sent (canonical JSON with its digest). */
  readonly text: string;
}

export interface SnapshotRecord {
  readonly snapshotId: string;
  readonly throughSeq: number;
  readonly nextToken: string;
  readonly firstPageToken: string;
  readonly pages: ReadonlyMap<string, SnapshotPageRecord>;
  readonly entityCount: number;
}

/**
 * A way to spoil one snapshot page: its raw bytes after the header digest was taken ("bytes"), its
 * content under a matching header ("content"), or no digest header at all ("no-header").
 */
export type PageTamper = 'bytes' | 'content' | 'no-header';

/** Sync faults a test sets; each count is used up by the requests it spoils. */
export interface SyncControls {
  /** Entities per snapshot page (200 unless set). */
  pageSize: number;
  /** The next this-many batches are altered after their digests were taken. */
  tamperBatches: number;
  /** The next pages served are spoiled, one entry per page (null: that page is served as it is). */
  tamperPages: (PageTamper | null)[];
  /** The next this-many polls answer the previous batch again, byte for byte. */
  replayBatches: number;
  /** The next pages served are rewritten by these, one per page; digest and header are then made to match. */
  rewritePages: ((page: Json) => Json)[];
  /** How long each body download is held before it is answered. */
  bodyDelayMs: number;
  /**
   * Body downloads are held until this many are open at once (then all are answered), or for two
   * seconds; 0: not held. It makes a client's parallelism visible without depending on timing.
   */
  bodyBarrier: number;
  /** Bodies served with a wrong text for this many more requests. */
  wrongBodies: Map<string, number>;
}

const MAX_WAIT_SECONDS = 30;

function entityFamily(eventType: string): string {
  const dot = eventType.lastIndexOf('.');
  return dot < 0 ? eventType : eventType.slice(0, dot);
}

/** Splices a list of canonical texts into the canonical text of an object whose `key` member is an empty list. */
function spliceList(canonicalObject: string, key: string, items: readonly string[]): string {
  const marker = `"${key}":[]`;
  const at = canonicalObject.indexOf(marker);
  if (at < 0) throw new Error(`member ${key} not found`);
  return `${canonicalObject.slice(0, at)}"${key}":[${items.join(',')}]${canonicalObject.slice(at + marker.length)}`;
}

/** Puts a digest into the (first) empty member `key` of a canonical object text. */
function fillDigest(canonicalObject: string, key: string, digest: string): string {
  const marker = `"${key}":""`;
  const at = canonicalObject.indexOf(marker);
  if (at < 0) throw new Error(`member ${key} not found`);
  return `${canonicalObject.slice(0, at)}"${key}":"${digest}"${canonicalObject.slice(at + marker.length)}`;
}

export class AccountSyncLog {
  /**
   * What every cursor of this log begins with: the service's run and the account, so a cursor of
   * another account, or one handed out by an earlier run of a service that kept nothing, is unknown.
   */
  readonly cursorPrefix: string;
  readonly events: LoggedEvent[] = [];
  /** Starts at 1; a reset moves it on, which invalidates every cursor handed out before. */
  epoch = 1;
  readonly acks: { batch_id: string; next_token: string }[] = [];
  readonly served: ServedBatch[] = [];
  readonly polls: PollRecord[] = [];
  readonly snapshots = new Map<string, SnapshotRecord>();
  /** Texts of message bodies delivered by reference, by body id. */
  readonly bodies = new Map<string, string>();
  /** Body download requests: how many are open now, the most open at once, and all of them. */
  readonly bodyRequests = { open: 0, maxOpen: 0, total: 0 };
  /** Body downloads waiting at the barrier. */
  readonly bodyBarrierWaiters = new Set<() => void>();
  readonly controls: SyncControls = {
    pageSize: 200,
    tamperBatches: 0,
    tamperPages: [],
    rewritePages: [],
    replayBatches: 0,
    bodyDelayMs: 0,
    bodyBarrier: 0,
    wrongBodies: new Map(),
  };
  /** Entities the service dropped (family:id); snapshots leave them out. */
  readonly purged = new Set<string>();
  /** The sequence each reset batch was answered at, by batch id (its snapshot covers exactly that). */
  readonly resetBatches = new Map<string, number>();
  private readonly revisions = new Map<string, number>();
  private readonly waiters = new Set<() => void>();
  private lastBatchText: string | null = null;
  private lastBatch: ServedBatch | null = null;
  private snapshotCounter = 0;

  constructor(run = 'run', account = 'account') {
    this.cursorPrefix = `tok_${run}_${account}_`;
  }

  get headSeq(): number {
    return this.events.length;
  }

  /** The cursor after `seq` in the current epoch. */
  token(seq: number): string {
    return `${this.cursorPrefix}${this.epoch}_${seq}`;
  }

  /** The epoch and sequence of a cursor, or null when it is not one of this log's (another account or run). */
  parseToken(token: string): { epoch: number; seq: number } | null {
    if (!token.startsWith(this.cursorPrefix)) return null;
    const m = /^(\d+)_(\d+)$/.exec(token.slice(this.cursorPrefix.length));
    if (!m) return null;
    return { epoch: Number(m[1]), seq: Number(m[2]) };
  }

  /** Whether a batch with this id and next token was served (what an acknowledgement must name). */
  wasServed(batchId: string, nextToken: string): boolean {
    return this.served.some((b) => b.batchId === batchId && b.nextToken === nextToken);
  }

  /** Appends one event and releases the long polls waiting for one. */
  append(input: AppendInput): LoggedEvent {
    const family = entityFamily(input.eventType);
    const entityKey = `${family}:${input.entityId}`;
    const revision = input.revision ?? (this.revisions.get(entityKey) ?? 0) + 1;
    this.revisions.set(entityKey, Math.max(revision, this.revisions.get(entityKey) ?? 0));
    const seq = this.events.length + 1;
    const payload = input.payload;
    const wire: Json = {
      protocol_version: 1,
      schema_version: 1,
      event_id: `evt_${seq}`,
      event_type: input.eventType,
      account_seq: seq,
    };
    if (input.sessionId) wire.session_id = input.sessionId;
    wire.entity_id = input.entityId;
    wire.entity_revision = revision;
    wire.required = input.required ?? false;
    wire.server_created_at = input.serverCreatedAt;
    wire.payload_sha256 = sha256Hex(canonicalGoJson(payload));
    wire.payload = payload;
    const canonical = canonicalGoJson(wire);
    const event: LoggedEvent = {
      seq,
      eventType: input.eventType,
      entityKey,
      sessionId: input.sessionId ?? '',
      wire,
      canonical,
      bytes: Buffer.byteLength(canonical),
    };
    this.events.push(event);
    this.notify();
    return event;
  }

  /**
   * Makes every cursor handed out so far stale: the next poll answers "reset_required" and the client
   * must take a snapshot. Entities listed in `purge` are gone from the service's state from now on.
   */
  requireReset(options: { purge?: readonly string[] } = {}): void {
    for (const key of options.purge ?? []) this.purged.add(key);
    this.epoch += 1;
    this.notify();
  }

  private notify(): void {
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const release of waiting) release();
  }

  /** Waits until the log changes (an append or a reset), `ms` pass or `signal` aborts. */
  waitForChange(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        this.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, Math.min(ms, MAX_WAIT_SECONDS * 1000));
      signal.addEventListener('abort', done);
      this.waiters.add(done);
    });
  }

  /** The latest event of every entity at or below `throughSeq`, in sequence order (what a snapshot holds). */
  entitiesThrough(throughSeq: number): LoggedEvent[] {
    const latest = new Map<string, LoggedEvent>();
    for (const event of this.events) {
      if (event.seq > throughSeq) break;
      if (this.purged.has(event.entityKey)) continue;
      latest.set(event.entityKey, event);
    }
    return [...latest.values()].sort((a, b) => a.seq - b.seq);
  }

  /** The batch after `sinceSeq`: at most `limit` events and about `maxBytes` of them (at least one). */
  batchText(sinceSeq: number, limit: number, maxBytes: number, serverTime: string): { text: string; batch: ServedBatch } {
    if (this.controls.replayBatches > 0 && this.lastBatchText !== null && this.lastBatch) {
      this.controls.replayBatches -= 1;
      const replayed = { ...this.lastBatch, replayed: true };
      this.served.push(replayed);
      return { text: this.lastBatchText, batch: replayed };
    }
    const picked: LoggedEvent[] = [];
    let bytes = 0;
    for (let i = sinceSeq; i < this.events.length && picked.length < limit; i++) {
      const event = this.events[i]!;
      if (picked.length > 0 && bytes + event.bytes > maxBytes) break;
      picked.push(event);
      bytes += event.bytes;
    }
    const firstSeq = picked[0]?.seq ?? sinceSeq;
    const lastSeq = picked[picked.length - 1]?.seq ?? sinceSeq;
    const hasMore = lastSeq < this.headSeq;
    const batchId = `batch_${this.epoch}_${firstSeq}_${lastSeq}${picked.length === 0 ? '_empty' : ''}`;
    const envelope = canonicalGoJson({
      protocol_version: 1,
      schema_version: 1,
      batch_id: batchId,
      first_seq: firstSeq,
      last_seq: lastSeq,
      batch_sha256: '',
      events: [],
      next_token: this.token(lastSeq),
      has_more: hasMore,
      limited: hasMore,
      reset_required: false,
      server_time: serverTime,
    });
    const unsigned = spliceList(
      envelope,
      'events',
      picked.map((e) => e.canonical),
    );
    let text = fillDigest(unsigned, 'batch_sha256', sha256Hex(unsigned));
    let tampered = false;
    if (this.controls.tamperBatches > 0) {
      this.controls.tamperBatches -= 1;
      text = tamperBatch(text);
      tampered = true;
    }
    const batch: ServedBatch = {
      batchId,
      firstSeq,
      lastSeq,
      eventCount: picked.length,
      resetRequired: false,
      replayed: false,
      tampered,
      nextToken: this.token(lastSeq),
    };
    this.served.push(batch);
    if (!tampered) {
      this.lastBatchText = text;
      this.lastBatch = batch;
    }
    return { text, batch };
  }

  /** The answer to a stale cursor: no events, "reset_required", the current head as the snapshot to take. */
  resetBatchText(serverTime: string): { text: string; batch: ServedBatch } {
    const head = this.headSeq;
    const batchId = `reset_${this.epoch}_${head}`;
    this.resetBatches.set(batchId, head);
    const unsigned = canonicalGoJson({
      protocol_version: 1,
      schema_version: 1,
      batch_id: batchId,
      first_seq: head,
      last_seq: head,
      batch_sha256: '',
      events: [],
      next_token: this.token(head),
      has_more: false,
      limited: false,
      reset_required: true,
      server_time: serverTime,
    });
    const text = fillDigest(unsigned, 'batch_sha256', sha256Hex(unsigned));
    const batch: ServedBatch = {
      batchId,
      firstSeq: head,
      lastSeq: head,
      eventCount: 0,
      resetRequired: true,
      replayed: false,
      tampered: false,
      nextToken: this.token(head),
    };
    this.served.push(batch);
    return { text, batch };
  }

  /** Builds a snapshot through `throughSeq`, paged by `controls.pageSize`; its pages never change afterwards. */
  createSnapshot(throughSeq: number): SnapshotRecord {
    this.snapshotCounter += 1;
    const snapshotId = `snap_${this.epoch}_${this.snapshotCounter}`;
    const entities = this.entitiesThrough(throughSeq);
    const size = Math.max(1, this.controls.pageSize);
    const pageCount = Math.max(1, Math.ceil(entities.length / size));
    const tokens = Array.from({ length: pageCount }, (_, i) => `page_${snapshotId}_${i + 1}`);
    const pages = new Map<string, SnapshotPageRecord>();
    for (let i = 0; i < pageCount; i++) {
      const slice = entities.slice(i * size, (i + 1) * size);
      const nextPageToken = tokens[i + 1] ?? '';
      const unsigned = spliceList(
        canonicalGoJson({
          snapshot_id: snapshotId,
          through_seq: throughSeq,
          page_sha256: '',
          entities: [],
          has_more: nextPageToken !== '',
          next_page_token: nextPageToken,
        }),
        'entities',
        slice.map((e) => e.canonical),
      );
      pages.set(tokens[i]!, {
        token: tokens[i]!,
        nextPageToken,
        entityCount: slice.length,
        text: fillDigest(unsigned, 'page_sha256', sha256Hex(unsigned)),
      });
    }
    const record: SnapshotRecord = {
      snapshotId,
      throughSeq,
      nextToken: this.token(throughSeq),
      firstPageToken: tokens[0]!,
      pages,
      entityCount: entities.length,
    };
    this.snapshots.set(snapshotId, record);
    return record;
  }
}

/** Alters a batch after its digest was taken: an extra payload member in its first event, or another token. */
function tamperBatch(text: string): string {
  const batch = JSON.parse(text) as Json & { events: Json[] };
  const first = batch.events[0];
  if (first) first.payload = { ...(first.payload as Json), tampered: true };
  else batch.next_token = `${String(batch.next_token)}x`;
  return JSON.stringify(batch);
}

const logs = new WeakMap<Account, AccountSyncLog>();

/** The account's event log (created empty on first use). */
export function accountSyncLog(account: Account): AccountSyncLog {
  let log = logs.get(account);
  if (!log) {
    log = new AccountSyncLog(account.serviceRun, sha256Hex(account.email).slice(0, 12));
    logs.set(account, log);
  }
  return log;
}
