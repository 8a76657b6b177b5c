import { isJsonMap, type JsonMap, textOf } from '../../models/json_read.js';
import { FormatError } from '../../shared/errors/format_error.js';
import { ApiRequestException, isAbortError, OperationFailedException } from './api_exceptions.js';
import type { HttpTextResponse } from './http_transport.js';

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Turns an answer into a text-keyed map or raises:
 * - a JSON object is copied; any other JSON value comes back as {"raw": value};
 * - a status outside 2xx raises `ApiRequestException` with the body's "error", else "message", else
 *   "HTTP " and the status (also when the body is not JSON);
 * - a 2xx body that is not JSON raises `FormatError`; an empty 2xx body (a 204, say) is an empty map,
 *   unless the caller reads the answer (`requireBody`: a GET whose answer is cached or shown), where an
 *   empty body is the same format error, so an empty answer never replaces a good cache;
 * - a 2xx answer whose "ok" is the boolean false raises `OperationFailedException` with "reason",
 *   else "error", else "operation_failed".
 */
export function decodeMapResponse(
  response: Pick<HttpTextResponse, 'status' | 'bodyText'>,
  options: { requireBody?: boolean } = {},
): JsonMap {
  const { status, bodyText } = response;
  const ok = isSuccess(status);
  if (ok && bodyText.trim() === '') {
    if (options.requireBody) throw new FormatError('response is not valid JSON');
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch (e) {
    if (!(e instanceof SyntaxError)) throw e;
    if (ok) throw new FormatError('response is not valid JSON');
    throw new ApiRequestException(status, `HTTP ${status}`);
  }
  const map: JsonMap = isJsonMap(parsed) ? { ...parsed } : { raw: parsed };
  if (!ok) {
    const value = firstPresent(map, ['error', 'message']);
    throw new ApiRequestException(status, value === undefined ? `HTTP ${status}` : textOf(value));
  }
  if (map.ok === false) {
    const value = firstPresent(map, ['reason', 'error']);
    throw new OperationFailedException(value === undefined ? 'operation_failed' : textOf(value));
  }
  return map;
}

export const RESUMABLE_ATTEMPTS = 3;
/** The pause after attempt n (0-based) is this times (n + 1): 300 ms, then 600 ms. */
export const RESUMABLE_PAUSE_MS = 300;

/**
 * Runs one step of a resumable upload with retries: at most three attempts; an answer below 500 is
 * returned at once; a 5xx answer or a failure is retried after 300 ms, then 600 ms. The last attempt's
 * answer is returned whatever its status (the caller's decoding raises a 5xx); its failure is raised.
 * A cancelled request is never retried.
 */
export async function retryResponse(
  send: () => Promise<HttpTextResponse>,
  pause: (ms: number) => Promise<void>,
): Promise<HttpTextResponse> {
  for (let attempt = 0; ; attempt++) {
    const last = attempt === RESUMABLE_ATTEMPTS - 1;
    try {
      const response = await send();
      if (response.status < 500 || last) return response;
    } catch (e) {
      if (last || isAbortError(e)) throw e;
    }
    await pause(RESUMABLE_PAUSE_MS * (attempt + 1));
  }
}
