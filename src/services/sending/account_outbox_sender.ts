import { isJsonMap, type JsonMap, textOf } from '../../models/json_read.js';
import { type RandomSource, sha256Hex } from '../../platform/random.js';
import { ArgumentError, requireId } from '../../shared/errors/argument_error.js';
import { Completer } from '../../shared/completer.js';
import { FormatError } from '../../shared/errors/format_error.js';
import { StateError } from '../../shared/errors/state_error.js';
import { errorTypeName, log } from '../../shared/log.js';
import { AccountDatabaseClosedException } from '../account_db/account_database_errors.js';
import type { AccountLocalDatabase } from '../account_db/account_local_database.js';
import type { ClaimedOutboxItem } from '../account_db/outbox.js';
import { AccountAttachmentUploadCancelled } from './account_attachment_upload.js';
import { AccountAttachmentUploader } from './account_attachment_uploader.js';
import type { AccountHttpResponse, AccountOutboxHost } from './account_outbox_host.js';
import { AccountSyncHttpException } from '../sync/account_sync_http_exception.js';
import { createTurnBody, type TurnSelection, turnInputBody } from './account_turn_payload.js';
import type { AttachmentStagingArea } from './attachment_staging_area.js';

/** How long a claimed row stays leased to this coordinator. */
export const OUTBOX_LEASE_MS = 900_000;
const OUTBOX_REQUEST_TIMEOUT_MS = 15_000;
const ACCEPTANCE_WAIT_MS = 15_000;
/** How many queued payloads the sender keeps in memory until they are delivered. */
const QUEUED_PAYLOADS_REMEMBERED = 1024;

const KIND_CREATE_TURN = 'create_turn';
const KIND_TURN_INPUT = 'turn_input';
const KIND_ATTACHMENT_UPLOAD = 'attachment_upload';

export interface EnqueueTurnArgs extends TurnSelection {
  sessionId: string;
  clientTurnId: string;
  text: string;
  attachmentIds: readonly string[];
  /** Skills chosen for the message; sent as "skill_ids" when there are any. */
  skillIds?: readonly string[];
  agentProfileRevision: number;
  editedFromMessageId: string;
  clientCreatedAt: Date;
  /** The client message id of a message that failed for good and that this one sends again. */
  replacesClientMessageId?: string;
}

export interface EnqueueTurnInputArgs extends TurnSelection {
  sessionId: string;
  /** The running turn's id. */
  turnId: string;
  clientInputId: string;
  text: string;
  attachmentIds: readonly string[];
  /** Skills chosen for the message; sent as "skill_ids" when there are any. */
  skillIds?: readonly string[];
  startNewTurnOnSelectionChange: boolean;
  clientCreatedAt: Date;
  /** The client message id of a message that failed for good and that this one sends again. */
  replacesClientMessageId?: string;
}

export interface ResendRefusedArgs {
  /** The refused message's client message id (its queue row's event id). */
  eventId: string;
  /** The new message's client message id. */
  clientMessageId: string;
  /** The turn now running in the session, or empty when none runs. */
  runningTurnId: string;
  /** The revision a new turn is written under when the refused message was a turn input. */
  agentProfileRevision: () => Promise<number>;
}

export interface AccountOutboxSenderOptions {
  /** The engine's upload folder: attachments are uploaded only from there. */
  staging: AttachmentStagingArea;
  /** How long `waitForOutboxAcceptance` waits (15 s). */
  acceptanceWaitMs?: number;
  /** The source of generated upload ids. */
  random?: RandomSource;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isArgumentError(error: unknown): boolean {
  return error instanceof RangeError || (error instanceof Error && error.name === 'ArgumentError');
}

function isFormatError(error: unknown): boolean {
  return error instanceof FormatError || error instanceof SyntaxError;
}

/** Whether a failed row is tried again later (else it has failed for good). */
function shouldRetry(error: unknown): boolean {
  if (error instanceof AccountSyncHttpException) return error.retryable || error.statusCode === 401;
  if (isArgumentError(error) || isFormatError(error) || error instanceof AccountAttachmentUploadCancelled) return false;
  return true;
}

function failureText(error: unknown): string {
  return String(error);
}

/** The service refused a turn input because its turn is over (or gone): the input must become a turn. */
function refusedForEndedTurn(error: unknown): boolean {
  return (
    error instanceof AccountSyncHttpException &&
    ((error.statusCode === 409 && error.code === 'turn_not_active') || (error.statusCode === 404 && error.code === 'turn_not_found'))
  );
}

const texts = (value: unknown) => (Array.isArray(value) ? value.map((v) => textOf(v)) : []);

/** What a queued turn's or turn input's body says of its message. */
function messageOfBody(body: JsonMap) {
  const created = new Date(textOf(body.client_created_at ?? ''));
  return {
    kernelType: textOf(body.kernel_type ?? ''),
    modelSource: textOf(body.model_source ?? ''),
    modelId: textOf(body.model_id ?? ''),
    reasoningEffort: textOf(body.reasoning_effort ?? ''),
    text: textOf(body.text ?? ''),
    attachmentIds: texts(body.attachment_ids),
    skillIds: texts(body.skill_ids),
    clientCreatedAt: Number.isNaN(created.getTime()) ? new Date() : created,
  };
}

/**
 * The turn a turn input becomes when it cannot go to its turn (the turn ended before it arrived, or
 * the user sends a refused input again while no turn runs): the same message as a turn of its own.
 */
function turnOfInput(body: JsonMap, clientTurnId: string, agentProfileRevision: number): Omit<EnqueueTurnArgs, 'sessionId'> {
  return {
    ...messageOfBody(body),
    clientTurnId,
    agentProfileRevision: Number.isFinite(agentProfileRevision) ? agentProfileRevision : 1,
    editedFromMessageId: '',
  };
}

/** A text in its stored form; inside the same event-loop turn when the database has synchronous hooks. */
function protectedText(database: AccountLocalDatabase, text: string): string | Promise<string> {
  return database.hasSyncHooks ? database.protectSync(text) : database.protectText(text);
}

/** A stored text revealed (null when it cannot be); synchronously when the database can. */
async function revealedText(database: AccountLocalDatabase, stored: string): Promise<string | null> {
  try {
    return database.hasSyncHooks ? database.revealSync(stored) : await database.revealText(stored);
  } catch {
    return null;
  }
}

async function decryptedBody(database: AccountLocalDatabase, cipher: string, sha256: string): Promise<JsonMap> {
  const payload = await revealedText(database, cipher);
  if (payload === null || sha256Hex(payload) !== sha256) throw new FormatError('outbox payload integrity failed');
  const body: unknown = JSON.parse(payload);
  if (!isJsonMap(body)) throw new FormatError('outbox payload integrity failed');
  return body;
}

/**
 * The user's chat messages leave the device through the account database's durable outbox: a turn or a
 * turn input is stored with its message in one transaction, then the coordinator's outbox pass claims
 * due rows, checks them, sends them with an idempotency key and records the outcome (accepted: the row
 * is removed; retried later; or failed for good). The service's answer is not applied here: the turn's
 * messages and state arrive through the pull.
 */
export class AccountOutboxSender {
  private readonly host: AccountOutboxHost;
  /** The attachment uploads that travel through the same pass. */
  readonly uploads: AccountAttachmentUploader;
  private readonly acceptanceWaitMs: number;
  readonly _acceptanceWaiters = new Map<string, Completer<boolean>[]>();
  /**
   * The payloads this sender queued and has not delivered yet, each with the stored form it wrote: a
   * row whose stored form is still exactly that one is not decrypted again before it is sent (its
   * digest is checked all the same). A bounded memory; rows past it are decrypted as always.
   */
  private readonly queuedPayloads = new Map<string, { stored: string; payload: string }>();

  constructor(host: AccountOutboxHost, options: AccountOutboxSenderOptions) {
    this.host = host;
    this.uploads = new AccountAttachmentUploader(host, { staging: options.staging, random: options.random });
    this.acceptanceWaitMs = options.acceptanceWaitMs ?? ACCEPTANCE_WAIT_MS;
  }

  /** Stores a new turn with its message and starts its delivery at once. */
  async enqueueTurn(args: EnqueueTurnArgs): Promise<void> {
    const text = args.text.trim();
    if (text === '' && args.attachmentIds.length === 0) {
      throw new ArgumentError('text', 'must not be empty without attachments', args.text);
    }
    const clientTurnId = requireId(args.clientTurnId, 'clientTurnId');
    const sessionId = requireId(args.sessionId, 'sessionId');
    const body = JSON.stringify(createTurnBody({ ...args, clientTurnId, text }));
    const database = await this.host.database();
    const stored = await protectedText(database, body);
    await database.enqueueUserMessage({
      sessionId,
      messageId: `local_${clientTurnId}`,
      clientMessageId: clientTurnId,
      clientTurnId,
      bodyCipher: await protectedText(database, text),
      bodySha256: sha256Hex(text),
      createTurnPayloadCipher: stored,
      createTurnPayloadSha256: sha256Hex(body),
      createdAtMillis: Math.floor(args.clientCreatedAt.getTime()),
      replacesClientMessageId: args.replacesClientMessageId,
    });
    this.rememberPayload(clientTurnId, stored, body);
    await this.announceAndDeliver(sessionId);
  }

  /** Stores more input to the agent's running turn with its message and starts its delivery at once. */
  async enqueueTurnInput(args: EnqueueTurnInputArgs): Promise<void> {
    const text = args.text.trim();
    if (text === '' && args.attachmentIds.length === 0) {
      throw new ArgumentError('text', 'must not be empty without attachments', args.text);
    }
    const clientInputId = requireId(args.clientInputId, 'clientInputId');
    const sessionId = requireId(args.sessionId, 'sessionId');
    const turnId = requireId(args.turnId, 'turnId');
    const body = JSON.stringify(turnInputBody({ ...args, clientInputId, text }));
    const database = await this.host.database();
    const stored = await protectedText(database, body);
    await database.enqueueTurnInput({
      sessionId,
      messageId: `local_${clientInputId}`,
      clientInputId,
      turnId,
      bodyCipher: await protectedText(database, text),
      bodySha256: sha256Hex(text),
      payloadCipher: stored,
      payloadSha256: sha256Hex(body),
      createdAtMillis: Math.floor(args.clientCreatedAt.getTime()),
      replacesClientMessageId: args.replacesClientMessageId,
    });
    this.rememberPayload(clientInputId, stored, body);
    await this.announceAndDeliver(sessionId);
  }

  /**
   * The user retries a turn or turn input that failed for good: its row goes back to pending with the
   * recorded failure cleared (its messages back to queued) and its delivery starts at once. False when
   * no such failed row exists.
   */
  async retryFailedOutboxItem(eventId: string): Promise<boolean> {
    const id = eventId.trim();
    if (id === '') return false;
    const database = await this.host.database();
    const row = await database.outboxItem(id);
    if (!row || !(await database.retryFailedOutboxItem(id))) return false;
    await this.announceAndDeliver(textOf(row.session_id));
    return true;
  }

  /**
   * Sends a turn or turn input that the service refused for good again as a new message under
   * `clientMessageId`, with the request it was first queued with: to the running turn when one is
   * given, else as a new turn (a steer whose turn has ended becomes a turn of its own). The refused
   * rows are replaced when the new message is stored. False when no refused row of that id exists.
   */
  async resendRefusedOutboxItem(args: ResendRefusedArgs): Promise<boolean> {
    const id = args.eventId.trim();
    if (id === '') return false;
    const database = await this.host.database();
    const row = await database.outboxItem(id);
    if (!row || row.state !== 'permanent_failure') return false;
    const kind = textOf(row.kind);
    if (kind !== KIND_CREATE_TURN && kind !== KIND_TURN_INPUT) return false;
    const body = await decryptedBody(database, textOf(row.payload_cipher), textOf(row.payload_sha256));
    const sessionId = textOf(row.session_id);
    if (args.runningTurnId.trim() !== '') {
      const message = messageOfBody(body);
      await this.enqueueTurnInput({
        ...message,
        sessionId,
        turnId: args.runningTurnId,
        clientInputId: args.clientMessageId,
        startNewTurnOnSelectionChange: body.start_new_turn_on_selection_change === true || message.kernelType !== '',
        replacesClientMessageId: id,
      });
    } else if (kind === KIND_TURN_INPUT) {
      const turn = turnOfInput(body, args.clientMessageId, await args.agentProfileRevision());
      await this.enqueueTurn({ ...turn, sessionId, replacesClientMessageId: id });
    } else {
      const revision = Number(body.agent_profile_revision);
      await this.enqueueTurn({
        ...messageOfBody(body),
        sessionId,
        clientTurnId: args.clientMessageId,
        agentProfileRevision: Number.isFinite(revision) ? revision : 1,
        editedFromMessageId: textOf(body.edited_from_message_id ?? ''),
        replacesClientMessageId: id,
      });
    }
    return true;
  }

  /** The delivery state of a queued row ("pending", "leased", "permanent_failure"), or null without one. */
  async outboxItemState(eventId: string): Promise<string | null> {
    const id = eventId.trim();
    if (id === '') return null;
    const row = await (await this.host.database()).outboxItem(id);
    return row ? textOf(row.state) : null;
  }

  /**
   * True when the row was accepted (a missing row was accepted and removed); false when no outcome came
   * within the wait; raises a state error with the row's last error when it failed for good.
   */
  async waitForOutboxAcceptance(eventId: string): Promise<boolean> {
    const id = eventId.trim();
    if (id === '') return false;
    const database = await this.host.database();
    const first = await database.outboxItem(id);
    if (!first) return true;
    throwIfFailed(first);

    const waiter = new Completer<boolean>();
    const list = this._acceptanceWaiters.get(id) ?? [];
    list.push(waiter);
    this._acceptanceWaiters.set(id, list);
    let timer: NodeJS.Timeout | undefined;
    try {
      // An outcome recorded between the two reads resolves the wait at once.
      const second = await database.outboxItem(id);
      if (!second) waiter.complete(true);
      else if (second.state === 'permanent_failure') waiter.complete(false);
      timer = setTimeout(() => waiter.complete(false), this.acceptanceWaitMs);
      const accepted = await waiter.promise;
      if (!accepted) {
        // The coordinator may have let the database go meanwhile (sign-out, another account): no outcome.
        const last = await database.outboxItem(id).catch((error: unknown) => {
          if (error instanceof AccountDatabaseClosedException) return null;
          throw error;
        });
        if (last) throwIfFailed(last);
      }
      return accepted;
    } finally {
      if (timer) clearTimeout(timer);
      const waiters = this._acceptanceWaiters.get(id);
      if (waiters) {
        const index = waiters.indexOf(waiter);
        if (index >= 0) waiters.splice(index, 1);
        if (waiters.length === 0) this._acceptanceWaiters.delete(id);
      }
    }
  }

  /** One outbox pass: claims at most 20 due rows and sends them one after another. */
  async _processOutboxOnce(force: boolean): Promise<void> {
    if (!(this.host.isRunning || force) || this.host.api._authToken === '') return;
    const database = await this.host.database();
    const claimed = await database.claimOutbox({
      bootId: this.host.bootId,
      leaseOwner: this.host.leaseOwner,
      leaseMillis: OUTBOX_LEASE_MS,
      nowMonotonicMillis: this.host.monotonicMs(),
    });
    // A session whose row has to wait for a retry sends nothing after it in this pass: its later rows go
    // back untried, so a later message never reaches the agent before an earlier one.
    const held = new Set<string>();
    const recorded: Promise<void>[] = [];
    for (const item of claimed) {
      if (held.has(item.sessionId)) {
        await database.releaseOutboxLease(this.leaseOf(item));
        continue;
      }
      try {
        recorded.push((await this.deliver(database, item)).recorded);
      } catch (error) {
        try {
          if (item.kind === KIND_TURN_INPUT && refusedForEndedTurn(error) && (await this.becomeTurn(database, item, error))) {
            // Due again at once as a turn: the session's later rows wait for it, as behind a retry.
            held.add(item.sessionId);
            this.host.wake();
            continue;
          }
          if (await this.recordFailure(database, item, error)) held.add(item.sessionId);
        } catch (recordError) {
          held.add(item.sessionId);
          log.warn(`[account-sync] outbox outcome not recorded: ${errorTypeName(recordError)}`);
        }
      }
    }
    await Promise.all(recorded);
  }

  /** POSTs the payload with its key; on 401 refreshes the token once and sends again. */
  async _sendOutboxRequest(payload: string, idempotencyKey: string, url: string): Promise<AccountHttpResponse> {
    const send = async () =>
      this.host.request('POST', url, await this.host.headers({ json: true, idempotencyKey }), OUTBOX_REQUEST_TIMEOUT_MS, {
        body: payload,
      });
    const first = await send();
    if (first.status !== 401) return first;
    if (!(await this.host.api.refreshAuthToken())) return first;
    return send();
  }

  /** Resolves every acceptance wait with false and drops the uploads' cancellation marks (the coordinator is disposed). */
  dispose(): void {
    for (const waiters of this._acceptanceWaiters.values()) for (const waiter of waiters) waiter.complete(false);
    this._acceptanceWaiters.clear();
    this.queuedPayloads.clear();
    this.uploads.dispose();
  }

  private async announceAndDeliver(sessionId: string): Promise<void> {
    this.host.emit([sessionId], 0);
    await this.host.start();
    this.host.wake();
    void this.host.processOutbox({ force: true }).catch((error: unknown) => {
      log.debug(`[account-sync] outbox pass failed: ${errorTypeName(error)}`);
    });
  }

  /**
   * Sends one claimed row. Resolves once the service accepted it, with the record of the acceptance
   * (which never fails) on its way.
   */
  private async deliver(database: AccountLocalDatabase, item: ClaimedOutboxItem): Promise<{ recorded: Promise<void> }> {
    if (item.kind !== KIND_CREATE_TURN && item.kind !== KIND_TURN_INPUT && item.kind !== KIND_ATTACHMENT_UPLOAD) {
      throw new FormatError('unsupported account outbox kind');
    }
    const known = this.queuedPayloads.get(item.eventId);
    const payload = known && known.stored === item.payloadCipher ? known.payload : await revealedText(database, item.payloadCipher);
    if (payload === null || sha256Hex(payload) !== item.payloadSha256) throw new FormatError('outbox payload integrity failed');

    if (item.kind === KIND_ATTACHMENT_UPLOAD) {
      const decoded: unknown = JSON.parse(payload);
      if (!isJsonMap(decoded)) throw new FormatError('attachment outbox payload must be an object');
      const upload = await this.uploads._uploadV1Attachment({ ...decoded });
      if (await database.markOutboxCommitted(this.leaseOf(item))) {
        this.resolveWaiters(item.eventId, true);
        this.uploads.completeUpload(item.eventId, upload);
        this.host.emit([item.sessionId], 0);
      }
      return { recorded: Promise.resolve() };
    }

    const base = `${this.host.api.baseUrl}/api/v1/sessions/${encodeURIComponent(item.sessionId)}/turns`;
    // Each input has its own key: inputs to one running turn share the turn id, and a service that
    // honours the key would answer a second input with the first one's stored response.
    // A message the service refused is sent again as a new message with its own key (see
    // `resendRefusedOutboxItem`), so a row's key never changes.
    const [url, key] =
      item.kind === KIND_CREATE_TURN
        ? [base, item.clientTurnId]
        : [`${base}/${encodeURIComponent(item.clientTurnId)}/inputs`, item.eventId];
    const response = await this._sendOutboxRequest(payload, key, url);
    if (response.status < 200 || response.status > 202) throw this.host.responseError(response);
    let answer: unknown;
    try {
      answer = JSON.parse(utf8.decode(response.body));
    } catch {
      answer = null;
    }
    const turnId = isJsonMap(answer) && answer.turn_id !== undefined && answer.turn_id !== null ? textOf(answer.turn_id) : '';
    if (turnId === '') throw new FormatError('create turn response is incomplete');
    // The acceptance is written in the event loop's next check phase, with whatever else is queued
    // until then, after the pass has put the next row's request on its way: the network wait hides the
    // write. A mark lost in a crash, or one that fails, only leaves the row to be sent again under its
    // key (once its lease lapses), which the service answers from its memory of the key.
    this.queuedPayloads.delete(item.eventId);
    const recorded = database.markOutboxCommitted(this.leaseOf(item)).then(
      (marked) => {
        if (marked) this.resolveWaiters(item.eventId, true);
      },
      (error: unknown) => log.warn(`[account-sync] outbox acceptance not recorded: ${errorTypeName(error)}`),
    ).then(() => {
      this.host.emit([item.sessionId], 0);
      // The pull then polls without waiting, so the turn's first events arrive quickly.
      this.host.wake();
    });
    return { recorded };
  }

  /**
   * A turn input refused because its turn has ended becomes a turn of its own under the same id (the
   * service keeps idempotency keys per route, so the id is new to the turns route). The session's
   * agent profile revision as last synced goes with it. False when the row could not be changed.
   */
  private async becomeTurn(database: AccountLocalDatabase, item: ClaimedOutboxItem, error: unknown): Promise<boolean> {
    const input = await decryptedBody(database, item.payloadCipher, item.payloadSha256);
    const revision = await database.sessionAgentProfileRevision(item.sessionId);
    const body = JSON.stringify(createTurnBody(turnOfInput(input, item.eventId, revision)));
    log.debug(`[account-sync] a turn input whose turn ended goes as a turn after ${errorTypeName(error)}`);
    this.queuedPayloads.delete(item.eventId);
    return database.turnInputBecomesTurn({
      ...this.leaseOf(item),
      payloadCipher: await protectedText(database, body),
      payloadSha256: sha256Hex(body),
      error: failureText(error),
    });
  }

  /** Records a failed delivery; true when the row waits for a retry (false: it failed for good). */
  private async recordFailure(database: AccountLocalDatabase, item: ClaimedOutboxItem, error: unknown): Promise<boolean> {
    const text = failureText(error);
    const retry = shouldRetry(error);
    if (retry) {
      log.debug(`[account-sync] outbox row retried after ${errorTypeName(error)}`);
      await database.scheduleOutboxRetry({
        ...this.leaseOf(item),
        error: text,
        nextRetryMonotonicMillis: this.host.monotonicMs() + this.host.retryDelay(item.attemptCount + 1),
      });
    } else {
      log.debug(`[account-sync] outbox row failed for good: ${errorTypeName(error)}`);
      this.queuedPayloads.delete(item.eventId);
      if (await database.markClaimedOutboxPermanentFailure({ ...this.leaseOf(item), error: text })) {
        this.uploads.failUpload(item.eventId, error);
        this.resolveWaiters(item.eventId, false);
      }
      if (error instanceof AccountAttachmentUploadCancelled) this.uploads._clearAttachmentCancellation(item.eventId);
    }
    this.host.emit([item.sessionId], 0);
    return retry;
  }

  private rememberPayload(eventId: string, stored: string, payload: string): void {
    if (this.queuedPayloads.size < QUEUED_PAYLOADS_REMEMBERED) this.queuedPayloads.set(eventId, { stored, payload });
  }

  private leaseOf(item: ClaimedOutboxItem): { eventId: string; leaseBootId: string; leaseOwner: string } {
    return { eventId: item.eventId, leaseBootId: item.leaseBootId, leaseOwner: item.leaseOwner };
  }

  private resolveWaiters(eventId: string, accepted: boolean): void {
    const waiters = this._acceptanceWaiters.get(eventId);
    if (!waiters) return;
    this._acceptanceWaiters.delete(eventId);
    for (const waiter of waiters) waiter.complete(accepted);
  }
}

/** A state error with the row's last error when the row failed for good. */
function throwIfFailed(row: JsonMap): void {
  if (row.state !== 'permanent_failure') return;
  const lastError = row.last_error === undefined || row.last_error === null ? '' : textOf(row.last_error);
  throw new StateError(lastError === '' ? 'Message was rejected' : lastError);
}
