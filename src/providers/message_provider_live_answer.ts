import type { AgentTurnState } from '../models/agent_turn/agent_turn_state.js';
import type { PushMessage } from '../models/push_message.js';

/** The most text a live answer holds; a longer stream shows its beginning until the answer is stored. */
const MAX_LIVE_TEXT = 100_000;
/** The most pieces it keeps apart (a stream that sends more is shown as far as it got). */
const MAX_PIECES = 5_000;

/**
 * The agent's answer while it is still streaming on the session's socket: the pieces of the newest
 * stream of the chat, in their order. It is shown under the timeline while the agent works and never
 * enters the timeline: the answer itself arrives through sync, as every message does, and the turn
 * that ends with it ends the live text too.
 */
export class LiveAnswer {
  private key = '';
  private turnId = '';
  private readonly pieces = new Map<number, string>();
  private appended = 0;
  private joined = '';

  constructor(private readonly sessionId: string) {}

  /** The text streamed so far ('' when nothing streams). */
  get text(): string {
    return this.joined;
  }

  /**
   * Takes a live item of the socket: a piece of the agent's answer in this chat's session. Another
   * stream starts the text afresh. True when the text changed.
   */
  apply(message: PushMessage): boolean {
    if (message.msgType !== 'stream' || message.isFinal || message.renderTarget !== 'chat' || message.isFromUser) return false;
    if (message.sessionId.trim() !== this.sessionId) return false;
    const key = message.streamKey.trim();
    if (key === '') return false;
    if (key !== this.key) {
      this.clear();
      this.key = key;
      this.turnId = message.conversationId.trim();
    }
    if (this.pieces.size >= MAX_PIECES || this.joined.length >= MAX_LIVE_TEXT) return false;
    const piece = message.delta !== '' ? message.delta : message.content;
    // A piece without its place in the stream follows the ones before it.
    const index = message.chunkIndex >= 0 ? message.chunkIndex : MAX_PIECES + this.appended++;
    if (this.pieces.get(index) === piece) return false;
    this.pieces.set(index, piece);
    const text = [...this.pieces.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, p]) => p)
      .join('');
    this.joined = text.slice(0, MAX_LIVE_TEXT);
    return true;
  }

  /**
   * Follows the chat's turn as the account database holds it: once the stream's own turn has ended
   * (its answer is stored by then), or another turn is at work, the live text goes. True when it went.
   */
  settle(turn: AgentTurnState | null): boolean {
    if (this.key === '' || turn === null) return false;
    const own = this.turnId !== '' && turn.turnId === this.turnId;
    if ((own && !turn.working) || (!own && turn.working && this.turnId !== '')) {
      this.clear();
      return true;
    }
    return false;
  }

  clear(): void {
    this.key = '';
    this.turnId = '';
    this.pieces.clear();
    this.appended = 0;
    this.joined = '';
  }
}
