/*
 * Checks how the API client turns raw HTTP answers into values or distinct errors, and how it
 * handles its own settings. Most decoding cases go through one billing request: a fault fixes the
 * answer, the call is made, and outcome hands its value or error to the check. The remaining tests
 * cover the retry rule, the text form of request errors, the providers for account and token, and
 * the order in which the base address is looked up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { resolveApiBaseUrl } from '../../../src/services/api/api_base_url.js';
import {
  ApiRequestException,
  OperationFailedException,
  TimeoutException,
} from '../../../src/services/api/api_exceptions.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { FormatError } from '../../../src/shared/errors/format_error.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import type { Fault } from '../../support/emulator/faults.js';

const BALANCE = 'GET /api/billing/balance';

let server: EmulatorServer;
let base: string;
let token: string;

beforeAll(async () => {
  server = new EmulatorServer();
  base = await server.start();
  token = server.createAccount('core@example.test').token;
});
afterAll(() => server.stop());
beforeEach(() => server.faults.clear());

/**
 * Builds a new client for a test. The options are spread last, so a test can replace the base
 * address as well as add to it.
 */
function client(options: ConstructorParameters<typeof ApiService>[2] = {}): ApiService {
  return new ApiService(() => 'core@example.test', () => token, { baseUrl: base, ...options });
}

/**
 * Turns success and failure alike into a plain object that a check can inspect. When an error is
 * expected but the call succeeds, error is undefined and the check fails on it.
 */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

describe('answer decoding', () => {
  const cases: { name: string; fault: Fault; short?: number; check: (o: { value?: unknown; error?: unknown }) => void }[] = [
    {
      name: '"ok": false with a reason fails with the reason',
      fault: { status: 200, body: { ok: false, reason: 'quota exhausted', error: 'other' } },
      // The reason wins over the error field. Since the HTTP status was 200, the failure is an
      // operation failure without a status code, and callers can tell it from a request the server
      // refused.
      check: ({ error }) => {
        expect(error).toBeInstanceOf(OperationFailedException);
        expect(error).not.toBeInstanceOf(ApiRequestException);
        expect((error as Error).message).toBe('quota exhausted');
        expect(String(error)).toBe('Exception: quota exhausted');
      },
    },
    {
      name: '"ok": false with only an error fails with the error',
      fault: { status: 200, body: { ok: false, error: 'busy' } },
      check: ({ error }) => expect((error as Error).message).toBe('busy'),
    },
    {
      name: '"ok": false without reason or error fails with operation_failed',
      fault: { status: 200, body: { ok: false } },
      check: ({ error }) => expect((error as Error).message).toBe('operation_failed'),
    },
    {
      name: 'an "ok" holding the text "false" succeeds',
      fault: { status: 200, body: { ok: 'false', balance_micro: 5 } },
      // Just the boolean false marks a failure; the text "false" is ordinary data and is returned
      // with the rest.
      check: ({ value }) => expect(value).toEqual({ ok: 'false', balance_micro: 5 }),
    },
    {
      name: 'a JSON array comes back under "raw"',
      fault: { status: 200, body: [1, 'two'] },
      // Callers expect a map, so an array is wrapped and not returned bare.
      check: ({ value }) => expect(value).toEqual({ raw: [1, 'two'] }),
    },
    {
      name: 'an HTML error page fails with "HTTP " and the status',
      fault: { status: 404, body: '<html><body>Not Found</body></html>' },
      check: ({ error }) => {
        expect(error).toBeInstanceOf(ApiRequestException);
        expect(error).toMatchObject({ statusCode: 404, message: 'HTTP 404' });
      },
    },
    {
      name: 'a numeric "error" becomes its text',
      fault: { status: 400, body: { error: 42 } },
      check: ({ error }) => expect(error).toMatchObject({ statusCode: 400, message: '42' }),
    },
    {
      name: '"message" is used when "error" is null',
      fault: { status: 503, body: { error: null, message: 'maintenance' } },
      // A null error is passed over, so the message field gets its turn before the "HTTP "
      // fallback.
      check: ({ error }) => expect(error).toMatchObject({ statusCode: 503, message: 'maintenance' }),
    },
    {
      name: 'an error answer with an empty body fails with "HTTP " and the status',
      fault: { status: 500, body: '' },
      check: ({ error }) => expect(error).toMatchObject({ statusCode: 500, message: 'HTTP 500' }),
    },
    {
      name: 'a 2xx body that is not JSON is a format error',
      fault: { status: 200, body: '<html>ok</html>' },
      check: ({ error }) => expect(error).toBeInstanceOf(FormatError),
    },
    {
      // The balance is read and shown: an empty answer is no answer.
      name: 'a 204 with an empty body to a GET is a format error',
      fault: { status: 204, body: '' },
      check: ({ error }) => expect(error).toBeInstanceOf(FormatError),
    },
    {
      name: 'a dropped connection is the transport failure, neither a time-out nor an HTTP failure',
      fault: { drop: true },
      // TypeError is what fetch rejects with when the network fails, and callers must be able to
      // tell it from an answer that did arrive.
      check: ({ error }) => {
        expect(error).toBeInstanceOf(TypeError);
        expect(error).not.toBeInstanceOf(TimeoutException);
      },
    },
    {
      name: 'a truncated body is the transport failure',
      fault: { truncate: true },
      // The answer broke off in transit, so it must not be reported as malformed JSON even though
      // the part received would not parse.
      check: ({ error }) => {
        expect(error).toBeInstanceOf(TypeError);
        expect(error).not.toBeInstanceOf(FormatError);
      },
    },
    {
      name: 'no answer within the time-out is a time-out',
      fault: { delayMs: 5_000 },
      short: 100,
      // The answer is held back for 5,000 ms and the limit is 100 ms, so the limit is reached
      // first.
      check: ({ error }) => expect(error).toBeInstanceOf(TimeoutException),
    },
  ];

  it.each(cases)('$name', async ({ fault, short, check }) => {
    server.faults.set(BALANCE, fault);
    // Without a short limit in the case, an empty object is passed and the client's own time-outs
    // stay in force.
    check(await outcome(client({ timeouts: short === undefined ? {} : { short } }).getBillingBalance()));
  });

  it('a request cancelled by dispose is an abort, not a time-out', async () => {
    server.faults.set(BALANCE, { delayMs: 2_000 });
    const api = client();
    // The outcome wrapper is attached at once, so the rejection that dispose causes later is
    // already handled and does not surface as an unhandled one.
    const pending = outcome(api.getBillingBalance());
    while (server.requestsFor(BALANCE).length === 0) await new Promise((r) => setTimeout(r, 5));
    api.dispose();
    const { error } = await pending;
    // The error's name tells a deliberate cancellation from a slow server; a caller that reports
    // time-outs should not report this.
    expect((error as Error).name).toBe('AbortError');
    expect(error).not.toBeInstanceOf(TimeoutException);
  });

  it('a write whose answer is not read takes an empty 2xx body as an empty map', async () => {
    const account = server.state.account('core@example.test');
    const session = server.state.addSession(account);
    // The same kind of empty answer fails for the balance above. An interrupt returns nothing that
    // the caller needs, so an empty map is enough.
    server.faults.set('POST /api/sessions/:sid*/interrupt', { status: 200, body: '', contentType: 'application/json' });
    await expect(client().interruptSession(session.id)).resolves.toEqual({});
  });

  it('a successful delete answered 204 is a success', async () => {
    const account = server.state.account('core@example.test');
    const session = server.state.addSession(account);
    await client().deleteSession(session.id);
    expect(account.sessions.has(session.id)).toBe(false);
  });
});

describe('ApiRequestException.retryable', () => {
  // A 409 is normally final; it can be retried for two exact messages about uploads. The match is
  // literal: 'chunks missing ' with a trailing space is not retryable. Other 4xx statuses here are
  // final except 408, 425 and 429, and for those and the 5xx ones the message plays no part.
  it.each([
    [408, '', true],
    [425, '', true],
    [429, '', true],
    [500, '', true],
    [503, 'x', true],
    [409, 'chunks missing', true],
    [409, 'upload is no longer pending', true],
    [409, 'chunks missing ', false],
    [409, 'session is working', false],
    [400, '', false],
    [401, '', false],
    [404, '', false],
  ])('%i %j -> %s', (status, message, retryable) => {
    expect(new ApiRequestException(status, message).retryable).toBe(retryable);
  });

  it('its text form falls back to "HTTP " and the status', () => {
    expect(String(new ApiRequestException(418, ''))).toBe('HTTP 418');
    expect(String(ApiRequestException.accountRequired)).toBe('account required');
  });
});

describe('client state', () => {
  it('reads the providers at each use, with a trimmed lower-case account id', async () => {
    // Both variables are changed during the test, and the providers read them through closures. A
    // client that kept the first values would go on failing with 401 and show the old account id.
    let email = '  Mixed.Case@Example.TEST ';
    let current = '';
    const api = new ApiService(() => email, () => current, { baseUrl: `${base}///` });
    // The trailing slashes are removed, so that paths can be appended without doubling them.
    expect(api.baseUrl).toBe(base);
    expect(api.accountCacheId).toBe('mixed.case@example.test');
    await expect(api.getBillingBalance()).rejects.toMatchObject({ statusCode: 401 });
    // The padded token is accepted, so it must be trimmed before it goes into the header.
    current = ` ${token} `;
    email = 'other@example.test';
    await expect(api.getBillingBalance()).resolves.toMatchObject({ balance_micro: expect.any(Number) });
    expect(api.accountCacheId).toBe('other@example.test');
  });

  it('refreshAuthToken is false without a refresher or when it fails, else its result', async () => {
    expect(await client().refreshAuthToken()).toBe(false);
    // A refresher that throws gives false and does not reject, so callers have a single way to
    // learn that there is no new token.
    expect(await client({ authRefreshProvider: () => Promise.reject(new Error('x')) }).refreshAuthToken()).toBe(false);
    expect(await client({ authRefreshProvider: async () => true }).refreshAuthToken()).toBe(true);
  });
});

describe('API base setting', () => {
  it.each([
    [{ VELORA_API_BASE_URL: ' http://env.test:9/// ' }, 'http://pref.test', 'http://env.test:9'],
    [{ VELORA_API_BASE_URL: '  ' }, ' http://pref.test/ ', 'http://pref.test'],
    [{}, null, 'http://127.0.0.1:8787'],
  ])('env %j and preference %j give %s', (env, pref, expected) => {
    const prefs = new MemoryPreferencesStore();
    // A null in the table means the preference is never set, which is different from storing a
    // blank one.
    if (pref !== null) prefs.setString('general.api_base_url', pref);
    expect(resolveApiBaseUrl({ env, prefs })).toBe(expected);
  });
});
