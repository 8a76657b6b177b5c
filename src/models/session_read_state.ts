import { intExactOrText, type JsonMap, trimmedText } from './json_read.js';

/** A session's read state as the service knows it. */
export class SessionReadState {
  constructor(
    readonly sessionId: string,
    /** The last message sequence the user has read. */
    readonly readThroughSeq: number,
    /** The newest incoming message sequence. */
    readonly latestIncomingSeq: number,
    readonly unreadCount: number,
  ) {}

  static fromJson(json: JsonMap): SessionReadState {
    return new SessionReadState(
      trimmedText(json.session_id),
      intExactOrText(json.read_through_seq),
      intExactOrText(json.latest_incoming_seq),
      intExactOrText(json.unread_count),
    );
  }
}
