import { AgentTurnState } from '../models/agent_turn/agent_turn_state.js';
import { type JsonMap, textOf } from '../models/json_read.js';

/** What the turn state needs of its provider. */
export interface TurnStateHost {
  readonly sessionId: string;
  readonly isDisposed: boolean;
}

/** The database read the turn refresh uses: the session's turn row with the highest state sequence. */
export interface LatestTurnReader {
  latestTurn(sessionId: string): Promise<Record<string, unknown> | null>;
}

export const TURN_FAILED_PREFIX = '消息已送达服务端，但执行失败: ';
export const TURN_FAILED_WITHOUT_DETAIL = '消息已送达服务端，但执行失败，请重试。';

/** Turn states after which no failure is shown any more. */
const CLEARING_TURN_STATES: ReadonlySet<string> = new Set(['completed', 'interrupted', 'cancelled']);

const TURN_ROW_TEXT_KEYS = [
  'turn_id',
  'state',
  'kernel_type',
  'executor_id',
  'error_detail',
  'final_message_id',
  'updated_at',
] as const;

/** A stored turn row as the JSON map `AgentTurnState.fromJson` reads, for the given session. */
export function turnJsonFromRow(row: Record<string, unknown>, sessionId: string): JsonMap {
  const json: JsonMap = { session_id: sessionId };
  for (const key of TURN_ROW_TEXT_KEYS) json[key] = textOf(row[key]);
  json.state_seq = row.state_seq;
  return json;
}

function notBlank(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.trim() !== '';
}

/**
 * The agent's turn as the chat shows it: the latest turn state read from the account database, the
 * typing flag that follows it (and that the send path sets and clears), the text of a failed turn, the
 * text of the latest send failure, and the one error line built from them.
 *
 * The turn state only moves forward: a state whose sequence is not strictly higher than the held one is
 * ignored, whatever it says. Nothing here notifies; the provider notifies after the step that changed it.
 */
export class MessageProviderTurnState {
  /** The latest turn state applied. */
  remoteTurn: AgentTurnState | null = null;
  /**
   * The agent is working: the page shows the typing row and steers the running turn. Set once the
   * service has taken a turn, then following the turn states; never for a message still queued.
   */
  pcTyping = false;
  /** The text of a failed turn. */
  turnFailure = '';
  /** The text of the latest send failure. */
  sendFailure = '';

  constructor(private readonly host: TurnStateHost) {}

  /** Whether a turn state is held and it is working. */
  get remoteTurnWorking(): boolean {
    return this.remoteTurn !== null && this.remoteTurn.working;
  }

  /**
   * The error line: the send failure when it is not blank, else the failed turn's text when it is not
   * blank, else the load error. The chosen text is returned as it is.
   */
  errorLine(loadError: string | null): string | null {
    if (notBlank(this.sendFailure)) return this.sendFailure;
    if (notBlank(this.turnFailure)) return this.turnFailure;
    return loadError;
  }

  /** Reads the session's latest turn row and applies it; a failed read propagates to the page load. */
  async refreshFromDatabase(database: LatestTurnReader): Promise<void> {
    const row = await database.latestTurn(this.host.sessionId);
    if (this.host.isDisposed || row === null) return;
    this.applyRemoteAgentTurn(AgentTurnState.fromJson(turnJsonFromRow(row, this.host.sessionId)));
  }

  /** Applies a turn state unless it belongs to another session or is not newer; true when applied. */
  applyRemoteAgentTurn(turn: AgentTurnState): boolean {
    if (turn.sessionId !== '' && turn.sessionId !== this.host.sessionId) return false;
    if (this.remoteTurn !== null && this.remoteTurn.stateSeq >= turn.stateSeq) return false;
    this.remoteTurn = turn;
    if (turn.state === 'failed') {
      const detail = turn.errorDetail.trim();
      this.turnFailure = detail === '' ? TURN_FAILED_WITHOUT_DETAIL : TURN_FAILED_PREFIX + detail;
    } else if (turn.working || CLEARING_TURN_STATES.has(turn.state)) {
      this.turnFailure = '';
    }
    this.setPcTyping(this.remoteTurnWorking);
    return true;
  }

  /** Sets the typing flag; setting it clears a failed turn's text. Callers notify afterwards. */
  setPcTyping(value: boolean): void {
    if (this.host.isDisposed) return;
    if (value) this.turnFailure = '';
    this.pcTyping = value;
  }

  /** The sequence of the held turn state (0 without one): a send notes it to recognise newer states. */
  get stateSeq(): number {
    return this.remoteTurn?.stateSeq ?? 0;
  }

  /**
   * The service took a turn or an input that was sent while the held turn state had `seqAtSend`: the
   * agent counts as working from now on, unless a newer turn state arrived meanwhile (it tells the
   * truth already, and may say the turn has ended). A message only queued on the device never does.
   */
  serviceTookTurn(seqAtSend: number): void {
    if (this.stateSeq > seqAtSend) return;
    this.setPcTyping(true);
  }

  /** A plain chat reply's working state counts only while no sequenced turn state is held. */
  applyRemoteWorkingState(working: boolean): void {
    if (this.remoteTurn === null || this.remoteTurn.stateSeq < 1) this.setPcTyping(working);
  }
}
