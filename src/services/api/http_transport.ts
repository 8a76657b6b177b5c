import { TimeoutException } from './api_exceptions.js';

/** The fetch function the engine uses (global fetch unless a test or a host passes another). */
export type FetchFn = typeof fetch;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Exactly the headers to send; nothing is added here. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** How long the whole exchange may take, answer head and body together. */
  readonly timeoutMs: number;
  /** Cancels the request; the failure is then the platform's AbortError, never a time-out. */
  readonly signal?: AbortSignal;
}

/** An answer whose body was read to its end. */
export interface HttpTextResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly bodyText: string;
}

function combine(signals: (AbortSignal | undefined)[]): AbortSignal {
  const present = signals.filter((s): s is AbortSignal => s !== undefined);
  return present.length === 1 ? present[0]! : AbortSignal.any(present);
}

function timedOut(ms: number): TimeoutException {
  return new TimeoutException(`request timed out after ${ms} ms`, ms);
}

/**
 * Sends one request and reads its body as text, all within `timeoutMs`. A time-out raises
 * `TimeoutException`; a cancellation through `signal` raises the platform's AbortError; any other
 * transport failure is raised unchanged.
 */
export async function sendForText(fetchFn: FetchFn, request: HttpRequest): Promise<HttpTextResponse> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(timedOut(request.timeoutMs)), request.timeoutMs);
  const signal = combine([timeout.signal, request.signal]);
  try {
    const response = await fetchFn(request.url, {
      method: request.method,
      headers: { ...request.headers },
      body: request.body as BodyInit | undefined,
      signal,
      redirect: 'follow',
    });
    const bodyText = await response.text();
    return { status: response.status, headers: response.headers, bodyText };
  } catch (e) {
    if (timeout.signal.aborted && !request.signal?.aborted) throw timeout.signal.reason as TimeoutException;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** An answer whose body is still to be read, chunk by chunk, each chunk within an idle time-out. */
export interface HttpStreamResponse {
  readonly status: number;
  readonly headers: Headers;
  /**
   * Reads the body to its end, handing each chunk to `onChunk`. When no chunk arrives for `idleMs`,
   * the request is cancelled and `TimeoutException(idleMessage)` is raised.
   */
  readBody(onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void>;
  /** Reads the body to its end and drops it. */
  drain(): Promise<void>;
  /** Cancels the request (the body is not read further). */
  cancel(): void;
}

export interface StreamRequest extends HttpRequest {
  /** The longest pause between two chunks of the body. */
  readonly idleMs: number;
  readonly idleMessage: string;
}

/**
 * Starts a streamed request: `timeoutMs` bounds the wait for the answer head only; afterwards every
 * chunk of the body must arrive within `idleMs` of the previous one.
 */
export async function sendForStream(fetchFn: FetchFn, request: StreamRequest): Promise<HttpStreamResponse> {
  const control = new AbortController();
  const signal = combine([control.signal, request.signal]);
  let timer = setTimeout(() => control.abort(timedOut(request.timeoutMs)), request.timeoutMs);
  let response: Response;
  try {
    response = await fetchFn(request.url, {
      method: request.method,
      headers: { ...request.headers },
      body: request.body as BodyInit | undefined,
      signal,
      redirect: 'follow',
    });
  } catch (e) {
    if (control.signal.aborted && !request.signal?.aborted) throw control.signal.reason as TimeoutException;
    throw e;
  } finally {
    clearTimeout(timer);
  }

  const readBody = async (onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void> => {
    const body = response.body;
    if (!body) return;
    const reader = body.getReader();
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => control.abort(new TimeoutException(request.idleMessage, request.idleMs)),
        request.idleMs,
      );
    };
    try {
      arm();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        clearTimeout(timer);
        if (value && value.byteLength > 0) await onChunk(value);
        arm();
      }
    } catch (e) {
      if (control.signal.aborted && !request.signal?.aborted) throw control.signal.reason as Error;
      throw e;
    } finally {
      clearTimeout(timer);
      reader.releaseLock();
    }
  };

  return {
    status: response.status,
    headers: response.headers,
    readBody,
    drain: () => readBody(() => {}),
    cancel: () => control.abort(),
  };
}

/** The origin ("scheme://host:port") of an absolute URL, or null when the text is not one. */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

/** A promise that resolves after `ms` (the default pause between attempts). */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
