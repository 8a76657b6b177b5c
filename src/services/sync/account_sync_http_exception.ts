import { isJsonMap, textOf } from '../../models/json_read.js';

/** The failure of a versioned sync, outbox or attachment request: the status and the service's error object. */
export class AccountSyncHttpException extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly retryable: boolean,
    message: string,
  ) {
    super(message);
    this.name = 'AccountSyncHttpException';
  }

  /**
   * Reads a failed answer: the body's "error" object gives code, message and retryable flag; without
   * one, 408, 425, 429 and every status from 500 on are retryable.
   */
  static fromResponse(statusCode: number, bodyText: string): AccountSyncHttpException {
    try {
      const parsed: unknown = JSON.parse(bodyText);
      if (isJsonMap(parsed) && isJsonMap(parsed.error)) {
        const error = parsed.error;
        const code = error.code === undefined || error.code === null ? '' : textOf(error.code);
        const message = error.message === undefined || error.message === null ? '' : textOf(error.message).trim();
        return new AccountSyncHttpException(statusCode, code, error.retryable === true, message);
      }
    } catch {
      // not JSON: the status decides
    }
    const retryable = statusCode === 408 || statusCode === 425 || statusCode === 429 || statusCode >= 500;
    return new AccountSyncHttpException(statusCode, '', retryable, '');
  }

  /** The message, else the code, else "HTTP " and the status. */
  override toString(): string {
    if (this.message !== '') return this.message;
    if (this.code !== '') return this.code;
    return `HTTP ${this.statusCode}`;
  }
}
