/**
 * What the account sync coordinator announces after it changed the local data: the sessions whose rows
 * changed. An empty set means that any session may have changed (after a snapshot).
 */
export class AccountSyncNotice {
  readonly sessionIds: ReadonlySet<string>;

  constructor(sessionIds: Iterable<string>) {
    this.sessionIds = Object.freeze(new Set(sessionIds)) as ReadonlySet<string>;
  }

  /** Whether the notice concerns this session (an empty set concerns every session). */
  concerns(sessionId: string): boolean {
    return this.sessionIds.size === 0 || this.sessionIds.has(sessionId);
  }
}
