import { demoBehaviourOf, type DemoBehaviour, demoFile, demoTexts, streamedAnswerPieces } from './demo_behaviours.js';
import { moveComputerControlRun, proposeBinding, requestApproval } from './live_signals.js';
import { attachmentsOf, linkAttachmentToMessage } from './routes/attachments.js';
import { emulatorSessionSockets } from './session_sockets.js';
import type { Account, EmulatorState, FileRecord, SessionRecord } from './state.js';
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
  /** Awaited between the pieces of a streamed answer (a short pause unless a test holds them). */
  streamPause: () => Promise<void>;
  /** How long a long-running turn works before it ends by itself (when nobody stops or steers it). */
  longTurnMs: number;
  /** Pause between the steps of a computer-control run. */
  computerStepMs: number;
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
  /** What the demo agent does for the turn's words (none when a test set the outcome). */
  behaviour: DemoBehaviour | null;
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
  /** Set for a file message: the file it shows. */
  file?: AgentMessageFile;
}

/** The file of a file message, as the message carries it. */
export interface AgentMessageFile {
  file_id: string;
  file_name: string;
  mime_type: string;
  byte_size: number;
  sha256: string;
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
    streamPause: () => new Promise((resolve) => setTimeout(resolve, 150).unref()),
    longTurnMs: 120_000,
    computerStepMs: 600,
  };
}

/** How a streamed piece travels on the session's sockets: a "stream" frame of the turn's answer. */
function streamFrame(turn: EmulatedTurn, index: number, delta: string, createdAt: string) {
  return {
    id: `stream_${turn.turn_id}`,
    stream_id: `stream_${turn.turn_id}`,
    session_id: turn.session_id,
    conversation_id: turn.turn_id,
    turn_id: turn.turn_id,
    msg_type: 'stream',
    sender: 'pc',
    delta,
    chunk_index: index,
    is_final: false,
    created_at: createdAt,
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
      'turn_id' | 'session_id' | 'state' | 'state_seq' | 'executor_id' | 'final_message_id' | 'error_detail' | 'started_at' | 'finished_at' | 'user_message_id' | 'inputs' | 'script' | 'behaviour'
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
      behaviour: null,
    };
    this.applyDemoBehaviour(turn);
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
    this.shareAttachments(account, session, turn, fields.attachment_ids);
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
    this.shareAttachments(account, session, turn, input.attachment_ids);
    // The long-running demo turn takes the user's steer: it answers it and ends.
    if (turn.behaviour === 'long' && turn.state === 'running' && input.text !== '') {
      const text = demoTexts(this.state.language).steered(input.text);
      this.later(0, () => this.conclude(account, session, turn, 'reply', text));
    }
    return stored;
  }

  /**
   * The service keeps each attachment of the user's message as a file of the session and shows it as
   * a file message of the user: served under the attachment's id (with its digest), and the
   * attachment linked to that message.
   */
  private shareAttachments(account: Account, session: SessionRecord, turn: EmulatedTurn, attachmentIds: readonly string[]): void {
    for (const id of attachmentIds) {
      const attachment = attachmentsOf(account).get(id);
      if (!attachment?.content) continue;
      const message = this.state.addMessage(session, 'outgoing', attachment.file_name, { turn_id: turn.turn_id });
      const file: FileRecord = {
        file_id: attachment.attachment_id,
        session_id: session.id,
        file_name: attachment.file_name,
        byte_size: attachment.byte_size,
        sha256: attachment.sha256,
        sender: 'mobile',
        caption: '',
        client_upload_id: attachment.client_upload_id,
        skill_ids: [],
        chunk_size: attachment.chunk_size,
        upload_state: 'ready',
        chunks: new Map(),
        received: [],
        content: attachment.content,
        message_id: message.id,
      };
      account.files.set(file.file_id, file);
      this.sink.message(account, session, {
        message_id: message.id,
        message_seq: message.seq,
        sender: 'user',
        text: attachment.file_name,
        client_message_id: '',
        client_turn_id: turn.client_turn_id,
        turn_id: turn.turn_id,
        created_at: message.created_at,
        attachment_ids: [],
        file: fileOfMessage(file, attachment.mime_hint || 'application/octet-stream'),
      });
      linkAttachmentToMessage(this.state, account, attachment, message.id);
    }
  }

  /** A file the agent made, kept by the service and shown as the agent's file message. */
  private sendAgentFile(account: Account, session: SessionRecord, turn: EmulatedTurn, kind: 'markdown' | 'text' | 'image'): string {
    const made = demoFile(kind, this.state.language);
    const file = this.state.addFile(account, session.id, made.name, made.content);
    const message = this.state.addMessage(session, 'incoming', made.name, { turn_id: turn.turn_id });
    file.message_id = message.id;
    this.sink.message(account, session, {
      message_id: message.id,
      message_seq: message.seq,
      sender: 'assistant',
      text: made.name,
      client_message_id: '',
      client_turn_id: turn.client_turn_id,
      turn_id: turn.turn_id,
      created_at: message.created_at,
      attachment_ids: [],
      file: fileOfMessage(file, made.mimeType),
    });
    return made.name;
  }

  /** Picks the demo behaviour of an accepted turn from its words; a test's own outcome wins. */
  private applyDemoBehaviour(turn: EmulatedTurn): void {
    if (turn.script.outcome !== 'reply') return;
    const behaviour = demoBehaviourOf(turn.text);
    if (behaviour === null) return;
    turn.behaviour = behaviour;
    const texts = demoTexts(this.state.language);
    if (behaviour === 'approval') {
      turn.script = { ...turn.script, outcome: 'approval', approval: texts.approval, replyText: () => texts.approved };
    }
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
    if (turn.behaviour !== null && turn.behaviour !== 'approval') {
      this.runDemoBehaviour(account, session, turn, turn.behaviour);
      return;
    }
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

  /** The demo agent at work on a turn whose words asked for one of its behaviours. */
  private runDemoBehaviour(account: Account, session: SessionRecord, turn: EmulatedTurn, behaviour: Exclude<DemoBehaviour, 'approval'>): void {
    const texts = demoTexts(this.state.language);
    const active = () => ACTIVE_TURN_STATES.has(turn.state);
    switch (behaviour) {
      case 'stream':
        void this.streamAnswer(account, session, turn);
        return;
      case 'long':
        // Works until the user stops it (interrupt) or steers it (an input), else ends by itself.
        this.later(turn.script.longTurnMs, () => this.conclude(account, session, turn, 'reply', texts.longDone));
        return;
      case 'bind':
        proposeBinding(this.state, account, session.id, texts.proposal);
        this.conclude(account, session, turn, 'reply', texts.proposed);
        return;
      case 'computer': {
        // The run starts, takes control and answers; it finishes later unless the user stopped it or
        // took over meanwhile.
        const run = moveComputerControlRun(this.state, account, session.id, 'starting');
        const step = turn.script.computerStepMs;
        this.later(step, () => {
          if (!active() || run.status !== 'starting') return;
          moveComputerControlRun(this.state, account, session.id, 'controlling', run.id);
          this.conclude(account, session, turn, 'reply', texts.computerDone);
          this.later(step * 50, () => {
            if (run.status === 'controlling') moveComputerControlRun(this.state, account, session.id, 'completed', run.id);
          });
        });
        return;
      }
      case 'markdown':
      case 'text':
      case 'image': {
        const name = this.sendAgentFile(account, session, turn, behaviour);
        this.conclude(account, session, turn, 'reply', texts.fileSent(name));
        return;
      }
      case 'math':
        this.conclude(account, session, turn, 'reply', texts.math);
        return;
    }
  }

  /** Streams the answer in pieces on the session's sockets, then writes it whole as the turn's reply. */
  private async streamAnswer(account: Account, session: SessionRecord, turn: EmulatedTurn): Promise<void> {
    const pieces = streamedAnswerPieces(this.state.language);
    const sockets = emulatorSessionSockets(this.state);
    for (const [index, piece] of pieces.entries()) {
      if (!ACTIVE_TURN_STATES.has(turn.state)) return;
      sockets.push(session.id, 'stream', streamFrame(turn, index, piece, this.state.nowIso()));
      await turn.script.streamPause();
    }
    this.conclude(account, session, turn, 'reply', pieces.join(''));
  }

  private conclude(account: Account, session: SessionRecord, turn: EmulatedTurn, outcome: 'reply' | 'fail', replyText?: string): void {
    if (!ACTIVE_TURN_STATES.has(turn.state)) return;
    turn.finished_at = this.state.nowIso();
    if (outcome === 'fail') {
      turn.error_detail = turn.script.errorDetail;
      this.advance(account, session, turn, 'failed');
    } else {
      const text = replyText ?? turn.script.replyText(turn);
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

/** What a file message says of its file. */
function fileOfMessage(file: FileRecord, mimeType: string): AgentMessageFile {
  return { file_id: file.file_id, file_name: file.file_name, mime_type: mimeType, byte_size: file.byte_size, sha256: file.sha256 };
}
