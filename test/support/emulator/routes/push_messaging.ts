import { reply, type RequestContext, type Router } from '../router.js';
import type { Account, EmulatorState } from '../state.js';
import { accountSyncLog } from '../sync_log.js';
import { bodyObject, textField } from './body.js';

/**
 * The push messaging service the service sends its wake hints through, served next to the service on
 * the emulator's port under /_push/v1. An installation gets a token; the client long-polls the messages
 * of its token with a cursor (a message stays until the client asks for messages after it). The service
 * side sends a data message to every device of the account that registered a push token.
 */

export interface PushNotificationPart {
  title: string;
  body: string;
}

/** One message as the push service delivers it. */
export interface PushDelivery {
  message_id: string;
  data: Record<string, string>;
  notification: PushNotificationPart | null;
}

interface Queue {
  installationId: string;
  /** Messages with their place in the queue (1, 2, ...). */
  messages: { seq: number; message: PushDelivery }[];
  nextSeq: number;
  /** Set when the service rotated the token: the next poll learns the new one. */
  replacedBy: string;
}

/** The push service's state for one emulator. */
export class EmulatorPushMessaging {
  private readonly installations = new Map<string, string>();
  private readonly queues = new Map<string, Queue>();
  private readonly waiters = new Set<() => void>();
  private tokenCounter = 0;
  private messageCounter = 0;
  /** Every message sent, in order (tests read it). */
  readonly sent: { token: string; message: PushDelivery }[] = [];

  /** The token of an installation (a new one the first time). */
  tokenFor(installationId: string): string {
    let token = this.installations.get(installationId);
    if (!token) {
      token = this.newToken(installationId);
      this.installations.set(installationId, token);
    }
    return token;
  }

  private newToken(installationId: string): string {
    this.tokenCounter += 1;
    const token = `push_tok_${this.tokenCounter}_${installationId.slice(0, 8)}`;
    this.queues.set(token, { installationId, messages: [], nextSeq: 1, replacedBy: '' });
    return token;
  }

  /** Gives the installation of `token` a new token; the old one's next poll names it. */
  rotate(token: string): string {
    const queue = this.queues.get(token);
    if (!queue) throw new Error('unknown push token');
    const fresh = this.newToken(queue.installationId);
    this.installations.set(queue.installationId, fresh);
    queue.replacedBy = fresh;
    this.notify();
    return fresh;
  }

  /** Queues a message for a token; false when the token is unknown (the service drops it then). */
  send(token: string, data: Record<string, string>, notification: PushNotificationPart | null = null): boolean {
    const queue = this.queues.get(token);
    if (!queue) return false;
    this.messageCounter += 1;
    const message: PushDelivery = { message_id: `push_msg_${this.messageCounter}`, data, notification };
    queue.messages.push({ seq: queue.nextSeq, message });
    queue.nextSeq += 1;
    this.sent.push({ token, message });
    this.notify();
    return true;
  }

  /** The answer to a poll after `after`: the messages still queued past it, the cursor and a new token. */
  poll(token: string, after: number): { messages: PushDelivery[]; cursor: number; replaced_by: string } | null {
    const queue = this.queues.get(token);
    if (!queue) return null;
    // A poll after n acknowledges everything up to n.
    queue.messages = queue.messages.filter((entry) => entry.seq > after);
    const messages = queue.messages.map((entry) => entry.message);
    const cursor = queue.messages.length > 0 ? (queue.messages[queue.messages.length - 1]?.seq ?? after) : Math.max(after, queue.nextSeq - 1);
    return { messages, cursor, replaced_by: queue.replacedBy };
  }

  /** Messages queued and not yet acknowledged for a token. */
  pending(token: string): PushDelivery[] {
    return (this.queues.get(token)?.messages ?? []).map((entry) => entry.message);
  }

  waitForChange(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        this.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done);
      this.waiters.add(done);
    });
  }

  private notify(): void {
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const release of waiting) release();
  }
}

const hubs = new WeakMap<EmulatorState, EmulatorPushMessaging>();

export function emulatorPushMessaging(state: EmulatorState): EmulatorPushMessaging {
  let hub = hubs.get(state);
  if (!hub) {
    hub = new EmulatorPushMessaging();
    hubs.set(state, hub);
  }
  return hub;
}

let eventCounter = 0;

/**
 * The service's wake hint for a change of one session: a data message {"event_id", "session_id",
 * "server_seq", "account_seq", "kind"} to every device of the account with a push token. The account
 * sequence is the account log's head unless given. Answers the event id and the tokens it went to.
 */
export function pushSessionChange(
  state: EmulatorState,
  account: Account,
  sessionId: string,
  options: { kind?: string; accountSeq?: number; serverSeq?: number; eventId?: string; notification?: PushNotificationPart } = {},
): { eventId: string; accountSeq: number; tokens: string[] } {
  const hub = emulatorPushMessaging(state);
  eventCounter += 1;
  const eventId = options.eventId ?? `push_evt_${eventCounter}`;
  const accountSeq = options.accountSeq ?? accountSyncLog(account).headSeq;
  const data: Record<string, string> = {
    event_id: eventId,
    session_id: sessionId,
    server_seq: String(options.serverSeq ?? 0),
    account_seq: String(accountSeq),
    kind: options.kind ?? '',
  };
  const tokens: string[] = [];
  for (const device of account.devices.values()) {
    if (device.push_token === '') continue;
    if (hub.send(device.push_token, data, options.notification ?? null)) tokens.push(device.push_token);
  }
  return { eventId, accountSeq, tokens };
}

const MAX_WAIT_MS = 25_000;

function projectKeyValid(ctx: RequestContext): boolean {
  return ctx.header('x-push-api-key').trim() !== '';
}

/** The push messaging service's routes. */
export function registerPushMessagingRoutes(router: Router): void {
  router.post(
    '/_push/v1/projects/:project/installations',
    (ctx) => {
      if (!projectKeyValid(ctx)) return reply.error(401, 'api key required');
      const body = bodyObject(ctx);
      const installationId = textField(body, 'installation_id').trim();
      if (installationId === '' || textField(body, 'app_id').trim() === '') return reply.error(400, 'installation_id and app_id required');
      return reply.ok({ token: emulatorPushMessaging(ctx.state).tokenFor(installationId) });
    },
    { auth: false },
  );

  router.get(
    '/_push/v1/projects/:project/messages',
    async (ctx) => {
      if (!projectKeyValid(ctx)) return reply.error(401, 'api key required');
      const hub = emulatorPushMessaging(ctx.state);
      const token = (ctx.query.get('token') ?? '').trim();
      const after = Number.parseInt(ctx.query.get('after') ?? '0', 10);
      const waitMs = Math.min(MAX_WAIT_MS, Math.max(0, Number.parseInt(ctx.query.get('wait') ?? '0', 10) * 1000));
      let answer = hub.poll(token, Number.isSafeInteger(after) ? after : 0);
      if (!answer) return reply.error(404, 'unregistered');
      if (answer.messages.length === 0 && answer.replaced_by === '' && waitMs > 0) {
        await hub.waitForChange(waitMs, ctx.signal);
        answer = hub.poll(token, Number.isSafeInteger(after) ? after : 0);
        if (!answer) return reply.error(404, 'unregistered');
      }
      return reply.ok(answer);
    },
    { auth: false },
  );
}
