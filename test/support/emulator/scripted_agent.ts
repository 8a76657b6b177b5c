import { requestApproval } from './live_signals.js';
import type { Account, EmulatorState, SessionRecord } from './state.js';
import { pushSessionChange } from './routes/push_messaging.js';

/** The wake hint the service pushes when a turn ends or waits for the user (by the turn's new state). */
const TURN_PUSH_KINDS: Readonly<Record<string, string>> = { completed: '', failed: 'agent_error', waiting_user: 'agent_approval' };

/** How the emulated agent answers a turn. */
export type AgentOutcome =
  /** Runs, replies with `replyText` after `delayMs` and completes. */
  | 'reply'
  /** Runs, then fails with `errorDetail` after `delayMs`. */
  | 'fail'
  /** Runs and stays running until the test calls `finish`. */
  | 'hang'
  /** Runs, asks for the user's approval (a pending approval) and waits until the test calls `finish`. */
  | 'approval';

export interface AgentScript {
  outcome: AgentOutcome;
  /** The reply to a turn (default: "收到：" and the turn's text). */
  replyText: (turn: EmulatedTurn) => string;
  /** Pause before the reply or the failure. */
  delayMs: number;
  /** When set, accepted turns stay queued until it settles (a gate the test opens). */
  startGate?: Promise<void>;
  errorDetail: string;
  approval: { request_type: string; title: string; detail: string };
}

export interface EmulatedTurnInput {
  client_input_id: string;
  text: string;
  attachment_ids: string[];
  message_id: string;
}

/** One turn as the emulated service keeps it. */
export interface EmulatedTurn {
  turn_id: string;
  session_id: string;
  client_turn_id: string;
  /** queued → running → completed, or failed / waiting_user. */
  state: string;
  /**
   * Rises with every state change of any turn of the session, so the session's latest turn is the one
   * with the highest sequence.
   */
  state_seq: number;
  text: string;
  attachment_ids: string[];
  /** The skills the client named for the turn ("skill_ids"), when it named any. */
  skill_ids?: string[];
  kernel_type: string;
  model_source: string;
  model_id: string;
  reasoning_effort: string;
  agent_profile_revision: number;
  edited_from_message_id: string;
  executor_id: string;
  final_message_id: string;
  error_detail: string;
  started_at: string;
  finished_at: string;
  user_message_id: string;
  inputs: EmulatedTurnInput[];
  /** The outcome fixed when the turn was accepted. */
  script: AgentScript;
}

/** What the agent writes as it works: messages and turn states (the service's event log takes them). */
export interface AgentEventSink {
  message(account: Account, session: SessionRecord, message: AgentMessage): void;
  turn(account: Account, turn: EmulatedTurn): void;
}

export interface AgentMessage {
  message_id: string;
  message_seq: number;
  sender: 'user' | 'assistant';
  text: string;
  client_message_id: string;
  client_turn_id: string;
  turn_id: string;
  created_at: string;
  attachment_ids: string[];
}

/** The next state sequence of a session: one above the last one it gave out. */
function nextStateSeq(session: SessionRecord): number {
  return (session.agent_turn?.state_seq ?? 0) + 1;
}

export const ACTIVE_TURN_STATES: ReadonlySet<string> = new Set(['queued', 'running', 'waiting_user']);

/** The default script; its reply follows the language of the service's demo data. */
function defaultScript(state: EmulatorState): AgentScript {
  return {
    outcome: 'reply',
    replyText: (turn) => (state.language === 'en' ? `Received: ${turn.text}` : `收到：${turn.text}`),
    delayMs: 0,
    errorDetail: 'agent failed',
    approval: { request_type: 'command', title: '运行命令', detail: 'npm test' },
  };
}

/**
 * The emulated agent of one emulator: it takes accepted turns, one at a time per session, and moves
 * each through its states as `script` says, writing the user's message, every turn state and the
 * reply through the event sink. Tests change `script` before a turn is accepted.
 */
export class ScriptedAgent {
  script: AgentScript;
  private readonly turnsByAccount = new WeakMap<Account, Map<string, EmulatedTurn>>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly state: EmulatorState,
    private readonly sink: AgentEventSink,
  ) {
    this.script = defaultScript(state);
  }

  /** Changes the script for turns accepted from now on. */
  configure(changes: Partial<AgentScript>): void {
    this.script = { ...this.script, ...changes };
  }

  reset(): void {
    this.script = defaultScript(this.state);
  }

  turns(account: Account): Map<string, EmulatedTurn> {
    let turns = this.turnsByAccount.get(account);
    if (!turns) {
      turns = new Map();
      this.turnsByAccount.set(account, turns);
    }
    return turns;
  }

  /** Accepts a turn: stores the user's message and the queued turn, then starts it when the session is free. */
  accept(
    account: Account,
    session: SessionRecord,
    fields: Omit<
      EmulatedTurn,
      'turn_id' | 'session_id' | 'state' | 'state_seq' | 'executor_id' | 'final_message_id' | 'error_detail' | 'started_at' | 'finished_at' | 'user_message_id' | 'inputs' | 'script'
    >,
  ): EmulatedTurn {
    const turnId = this.state.nextId('turn');
    const message = this.state.addMessage(session, 'outgoing', fields.text, {
      turn_id: turnId,
      client_message_id: fields.client_turn_id,
    });
    const turn: EmulatedTurn = {
      ...fields,
      turn_id: turnId,
      session_id: session.id,
      state: 'queued',
      state_seq: nextStateSeq(session),
      executor_id: 'emulated-agent',
      final_message_id: '',
      error_detail: '',
      started_at: '',
      finished_at: '',
      user_message_id: message.id,
      inputs: [],
      script: { ...this.script },
    };
    this.turns(account).set(turnId, turn);
    this.sink.message(account, session, {
      message_id: message.id,
      message_seq: message.seq,
      sender: 'user',
      text: fields.text,
      client_message_id: fields.client_turn_id,
      client_turn_id: fields.client_turn_id,
      turn_id: turnId,
      created_at: message.created_at,
      attachment_ids: fields.attachment_ids,
    });
    this.publish(account, session, turn);
    const gate = turn.script.startGate;
    if (gate) void gate.then(() => this.later(0, () => this.startNext(account, session)));
    else this.later(0, () => this.startNext(account, session));
    return turn;
  }

  /** Adds the user's input to an active turn (its message goes to the log as the user's). */
  addInput(account: Account, session: SessionRecord, turn: EmulatedTurn, input: Omit<EmulatedTurnInput, 'message_id'>): EmulatedTurnInput {
    const message = this.state.addMessage(session, 'outgoing', input.text, {
      turn_id: turn.turn_id,
      client_message_id: input.client_input_id,
    });
    const stored: EmulatedTurnInput = { ...input, message_id: message.id };
    turn.inputs.push(stored);
    this.sink.message(account, session, {
      message_id: message.id,
      message_seq: message.seq,
      sender: 'user',
      text: input.text,
      client_message_id: input.client_input_id,
      client_turn_id: turn.client_turn_id,
      turn_id: turn.turn_id,
      created_at: message.created_at,
      attachment_ids: input.attachment_ids,
    });
    return stored;
  }

  /** Ends a held turn (outcome "hang" or "approval"): it replies and completes, or fails when asked. */
  finish(account: Account, turnId: string, outcome: 'reply' | 'fail' = 'reply'): void {
    const turn = this.turns(account).get(turnId);
    const session = turn ? account.sessions.get(turn.session_id) : undefined;
    if (!turn || !session || !ACTIVE_TURN_STATES.has(turn.state)) throw new Error(`no active turn ${turnId}`);
    this.conclude(account, session, turn, outcome);
  }

  /** Stops the session's active turns: each ends "interrupted"; how many were stopped. */
  interrupt(account: Account, session: SessionRecord): number {
    let stopped = 0;
    for (const turn of this.turns(account).values()) {
      if (turn.session_id !== session.id || !ACTIVE_TURN_STATES.has(turn.state)) continue;
      turn.finished_at = this.state.nowIso();
      this.advance(account, session, turn, 'interrupted');
      stopped += 1;
    }
    return stopped;
  }

  private later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      step();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  /** Starts the oldest queued turn of the session unless one is already at work. */
  private startNext(account: Account, session: SessionRecord): void {
    const turns = [...this.turns(account).values()].filter((t) => t.session_id === session.id);
    if (turns.some((t) => t.state === 'running' || t.state === 'waiting_user')) return;
    const turn = turns.find((t) => t.state === 'queued');
    if (!turn) return;
    turn.started_at = this.state.nowIso();
    this.advance(account, session, turn, 'running');
    switch (turn.script.outcome) {
      case 'reply':
      case 'fail':
        this.later(turn.script.delayMs, () => this.conclude(account, session, turn, turn.script.outcome === 'fail' ? 'fail' : 'reply'));
        break;
      case 'approval':
        // Stored and announced on the session's sockets ("agent_approval_required").
        requestApproval(this.state, account, session.id, {
          id: `appr_${turn.turn_id}`,
          ...turn.script.approval,
          payload: { turn_id: turn.turn_id },
        });
        this.advance(account, session, turn, 'waiting_user');
        break;
      case 'hang':
        break;
    }
  }

  private conclude(account: Account, session: SessionRecord, turn: EmulatedTurn, outcome: 'reply' | 'fail'): void {
    if (!ACTIVE_TURN_STATES.has(turn.state)) return;
    turn.finished_at = this.state.nowIso();
    if (outcome === 'fail') {
      turn.error_detail = turn.script.errorDetail;
      this.advance(account, session, turn, 'failed');
    } else {
      const text = turn.script.replyText(turn);
      const message = this.state.addMessage(session, 'incoming', text, { turn_id: turn.turn_id });
      this.sink.message(account, session, {
        message_id: message.id,
        message_seq: message.seq,
        sender: 'assistant',
        text,
        client_message_id: '',
        client_turn_id: turn.client_turn_id,
        turn_id: turn.turn_id,
        created_at: message.created_at,
        attachment_ids: [],
      });
      turn.final_message_id = message.id;
      this.advance(account, session, turn, 'completed');
    }
    this.later(0, () => this.startNext(account, session));
  }

  private advance(account: Account, session: SessionRecord, turn: EmulatedTurn, state: string): void {
    turn.state = state;
    turn.state_seq = nextStateSeq(session);
    this.publish(account, session, turn);
    const pushKind = TURN_PUSH_KINDS[state];
    if (pushKind !== undefined) pushSessionChange(this.state, account, session.id, { kind: pushKind, serverSeq: turn.state_seq });
  }

  /** Mirrors the turn on the session record and writes its state to the log. */
  private publish(account: Account, session: SessionRecord, turn: EmulatedTurn): void {
    const working = ACTIVE_TURN_STATES.has(turn.state);
    session.typing_state = working;
    session.agent_turn = {
      session_id: session.id,
      turn_id: turn.turn_id,
      state: turn.state,
      state_seq: turn.state_seq,
      working,
      kernel_type: turn.kernel_type,
      executor_id: turn.executor_id,
      final_message_id: turn.final_message_id,
      error_detail: turn.error_detail,
      updated_at: this.state.nowIso(),
    };
    this.sink.turn(account, turn);
  }
}
