/**
 * The failures of the plain REST interface and of the device and reply-rule calls built on it.
 * Transport failures (a refused connection, a dropped socket) are the platform's own errors and reach
 * callers unchanged; a time-out is a `TimeoutException`, an abort stays the platform's `AbortError`.
 */

/** The failure of a plain REST call: the HTTP status and the service's error text. */
export class ApiRequestException extends Error {
  /** Raised by the diagnostics upload when there is no token to send. */
  static readonly accountRequired = new ApiRequestException(401, 'account required');

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiRequestException';
  }

  /**
   * Whether a later attempt may succeed: throttling, time-outs, server errors and the two conflicts of
   * the resumable upload that a retry resolves.
   */
  get retryable(): boolean {
    const status = this.statusCode;
    if (status === 408 || status === 425 || status === 429) return true;
    if (status === 409) return this.message === 'chunks missing' || this.message === 'upload is no longer pending';
    return status >= 500;
  }

  override toString(): string {
    return this.message === '' ? `HTTP ${this.statusCode}` : this.message;
  }
}

/** A reply-rule call without a usable sign-in (no token, or the service answered 401 or 403). */
export class ReplyRulesAuthException extends Error {
  readonly reason = 'login_required';

  constructor() {
    super('login_required');
    this.name = 'ReplyRulesAuthException';
  }

  override toString(): string {
    return this.reason;
  }
}

/** The service refused the registration of this device because the user revoked it. */
export class DeviceRevokedException extends Error {
  constructor() {
    super('device_revoked');
    this.name = 'DeviceRevokedException';
  }

  override toString(): string {
    return 'device_revoked';
  }
}

/** A call that did not get its answer (or the next chunk of a body) in time. */
export class TimeoutException extends Error {
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** A 2xx answer that carries "ok": false; the message is the service's reason. */
export class OperationFailedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperationFailedException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A plain HTTP failure of a file download ("HTTP " and the status). */
export class HttpException extends Error {
  constructor(
    readonly statusCode: number,
    message: string = `HTTP ${statusCode}`,
  ) {
    super(message);
    this.name = 'HttpException';
  }
}

/** An argument the caller must fix before anything is sent; `argumentName` names the parameter. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}

/** True for the platform's abort failure (a request cancelled by its caller or by `dispose`). */
export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}
