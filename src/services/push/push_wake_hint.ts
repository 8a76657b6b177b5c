import { isJsonMap, parseDecimalInteger, trimmedText } from '../../models/json_read.js';

/** A push-derived hint that a session changed, up to an account sequence the client must reach. */
export class PushWakeHint {
  constructor(
    readonly eventId: string,
    /** The session that changed; empty means any session. */
    readonly sessionId: string,
    readonly serverSeq: number,
    readonly accountSeq: number,
    /** What happened: "agent_file", "agent_error", "agent_approval", or empty. */
    readonly kind: string,
  ) {}

  /**
   * The hint of a push data map (or a decoded stored form); null unless the event id and session id are
   * present and the account sequence (the server sequence when it is missing) is at least 1.
   */
  static fromData(data: unknown): PushWakeHint | null {
    if (!isJsonMap(data)) return null;
    const eventId = trimmedText(data.event_id);
    const sessionId = trimmedText(data.session_id);
    const kind = trimmedText(data.kind);
    const serverSeq = parseDecimalInteger(trimmedText(data.server_seq)) ?? 0;
    let accountSeq = parseDecimalInteger(trimmedText(data.account_seq)) ?? 0;
    if (accountSeq < 1) accountSeq = serverSeq;
    if (eventId === '' || sessionId === '' || accountSeq < 1) return null;
    return new PushWakeHint(eventId, sessionId, serverSeq, accountSeq, kind);
  }

  /** The stored form, with the sequences as numbers. */
  toJson(): Record<string, unknown> {
    return {
      event_id: this.eventId,
      session_id: this.sessionId,
      server_seq: this.serverSeq,
      account_seq: this.accountSeq,
      kind: this.kind,
    };
  }
}
