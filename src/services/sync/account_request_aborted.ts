/**
 * A versioned request (or a wait before a retry) that ended because the coordinator was stopping or
 * disposed, or because a wake dropped a long poll. Its name is the platform's "AbortError", so code that
 * recognises an aborted fetch recognises it too.
 */
export class AccountRequestAborted extends Error {
  readonly url: string;

  constructor(url = '') {
    super(url === '' ? 'account request aborted' : `account request aborted: ${url}`);
    this.name = 'AbortError';
    this.url = url;
  }
}
