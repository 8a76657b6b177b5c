import { reply, type Router } from '../router.js';
import type { CommandRecord, EmulatorState } from '../state.js';
import { bodyObject, onlyKeys, requiredInt, requiredText, textField } from './body.js';

/**
 * Test controls of the command endpoint, one set per emulator: how many command posts are being
 * answered right now (and the most at once), and an optional hold that keeps each post open until the
 * test releases it.
 */
export class CommandControls {
  inFlight = 0;
  maxInFlight = 0;
  private holding = false;
  private readonly held: (() => void)[] = [];
  private readonly arrivals: (() => void)[] = [];

  /** From now on every command post waits until `releaseOne` or `releaseAll`. */
  hold(): void {
    this.holding = true;
  }

  /** How many posts are waiting on the hold. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Lets the oldest held post through. */
  releaseOne(): void {
    this.held.shift()?.();
  }

  /** Ends the hold and lets every held post through. */
  releaseAll(): void {
    this.holding = false;
    for (const release of this.held.splice(0)) release();
  }

  /** Resolves once `count` posts are held at the same time. */
  async waitForHeld(count: number): Promise<void> {
    while (this.held.length < count) await new Promise<void>((resolve) => this.arrivals.push(resolve));
  }

  async enter(): Promise<void> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    if (!this.holding) return;
    await new Promise<void>((resolve) => {
      this.held.push(resolve);
      for (const arrived of this.arrivals.splice(0)) arrived();
    });
  }

  leave(): void {
    this.inFlight -= 1;
  }
}

const controls = new WeakMap<EmulatorState, CommandControls>();

export function commandControls(state: EmulatorState): CommandControls {
  let found = controls.get(state);
  if (!found) {
    found = new CommandControls();
    controls.set(state, found);
  }
  return found;
}

/** A command's status read: "running" while reads remain, then its final status. */
export function commandStatusJson(command: CommandRecord) {
  if (command.status === 'pending' || command.status === 'running') {
    if (command.pending_reads > 0) {
      command.pending_reads -= 1;
      command.status = 'running';
    } else {
      command.status = command.final_status;
      command.result = command.final_result;
    }
  }
  return { command_id: command.command_id, session_id: command.session_id, status: command.status, result: command.result };
}

/**
 * Session commands. The client message id is the command's identity: a repeat with the same session,
 * command and parameters is the same command (its id comes back with "deduplicated" true and the attempt
 * is recorded); a repeat with anything else is refused.
 */
export function registerCommandRoutes(router: Router): void {
  router.post('/api/commands', async (ctx) => {
    const gauge = commandControls(ctx.state);
    await gauge.enter();
    try {
      const body = onlyKeys(bodyObject(ctx), ['session_id', 'command', 'params', 'client_message_id', 'attempt']);
      const sessionId = requiredText(body, 'session_id');
      const command = requiredText(body, 'command').trim();
      const params = requiredText(body, 'params');
      const attempt = requiredInt(body, 'attempt');
      if (attempt < 1) return reply.error(400, 'attempt must be at least 1');
      if (!ctx.account.sessions.has(sessionId)) return reply.error(404, 'session not found');
      if (!command) return reply.error(400, 'command required');
      const clientMessageId = textField(body, 'client_message_id').trim();
      const existing = clientMessageId
        ? [...ctx.account.commands.values()].find((c) => c.client_message_id === clientMessageId)
        : undefined;
      if (existing) {
        if (existing.session_id !== sessionId || existing.command !== command || existing.params !== params) {
          return reply.error(409, 'client_message_id was reused with a different command');
        }
        existing.attempts.push(attempt);
        return reply.ok({ success: true, command_id: existing.command_id, deduplicated: true });
      }
      const created = ctx.state.addCommand(ctx.account, {
        session_id: sessionId,
        command,
        params,
        client_message_id: clientMessageId,
        attempts: [attempt],
      });
      return reply.ok({ success: true, command_id: created.command_id, deduplicated: false });
    } finally {
      gauge.leave();
    }
  });

  router.get('/api/commands/:id', (ctx) => {
    const command = ctx.account.commands.get(ctx.params.id ?? '');
    if (!command) return reply.error(404, 'command not found');
    return reply.ok(commandStatusJson(command));
  });
}
