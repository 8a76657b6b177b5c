import type { RecordedRequest } from './emulator_server.js';

/** Headers the HTTP client adds by itself; tests compare only the ones the app sets. */
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
  'content-length',
  'transfer-encoding',
]);

/** The headers of a recorded request that the client set itself, lower-cased names, sorted. */
export function appHeaders(request: RecordedRequest | undefined): Record<string, string> {
  if (!request) throw new Error('no such request was recorded');
  const out: Record<string, string> = {};
  for (const name of Object.keys(request.headers).sort()) {
    if (TRANSPORT_HEADERS.has(name)) continue;
    const value = request.headers[name];
    out[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
  }
  return out;
}

/** The JSON body of a recorded request (undefined when it had none). */
export function jsonBody(request: RecordedRequest | undefined): unknown {
  if (!request) throw new Error('no such request was recorded');
  return request.body.length === 0 ? undefined : JSON.parse(request.body.toString('utf8'));
}

/** A gate a test opens when it is ready (for the emulator's `until` fault). */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
