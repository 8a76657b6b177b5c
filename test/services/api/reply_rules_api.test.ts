/*
 * Drives ApiService's reply-rule calls against a local HTTP emulator and checks what is sent, what
 * is cached and which status an answer carries. One emulator serves all the tests, while each test
 * gets its own account, token and in-memory cache. Clients read the e-mail and token through
 * callbacks, so changing currentToken in the middle of a test signs an existing client out or in
 * again. A test usually sets a fault on a route, makes the call, then compares the answer with the
 * request log and the cached copy.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { MemorySecureStore } from '../../../src/platform/secure_store.js';
import { AccountSnapshotCache } from '../../../src/services/caches/account_snapshot_store.js';
import { ReplyRulesAuthException } from '../../../src/services/api/api_exceptions.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { jsonBody } from '../../support/emulator/testing.js';

const READ = 'GET /api/reply_rules';
const SAVE = 'POST /api/reply_rules';
const EMPTY_RULES = { version: 1, fixed_rules: [], optional_rules: [] };
const RULES = {
  version: 1,
  fixed_rules: [{ id: 'f1', name: 'tone', content: 'Be brief.', enabled: true, order: 0 }],
  optional_rules: [],
};

let server: EmulatorServer;
let base: string;
let port: number;
let token: string;
let cache: AccountSnapshotCache;
let email: string;
let currentToken: string;
let counter = 0;

beforeAll(async () => {
  server = new EmulatorServer();
  base = await server.start();
  port = server.port;
});
afterAll(() => server.stop());

beforeEach(() => {
  server.faults.clear();
  server.clearRequests();
  // A fresh account and a fresh cache for every test.
  counter += 1;
  // The emulator keeps running between tests, so the number gives each test an account of its own:
  // rules1 for the first, rules2 for the next.
  email = `rules${counter}@example.test`;
  ({ token } = server.createAccount(email));
  // Clients send currentToken, while token keeps the valid value, so a test can sign out and later
  // restore it.
  currentToken = token;
  cache = new AccountSnapshotCache({ prefs: new MemoryPreferencesStore(), cipher: new LocalCacheCipher(new MemorySecureStore()) });
});

/**
 * Both callbacks are evaluated when the service calls them, not when the client is built. The
 * e-mail is handed over padded and in upper case, unlike the form the account was created with.
 * Time-outs are in milliseconds.
 */
function client(timeouts: { short?: number; standard?: number } = {}): ApiService {
  return new ApiService(() => ` ${email.toUpperCase()} `, () => currentToken, { baseUrl: base, snapshotCache: cache, timeouts });
}

/**
 * The spread copies just the top level of the rules; the rule arrays inside are still those of the
 * shared constants, so they must not be changed in place.
 */
const save = (api: ApiService, scopeType = 'global', scopeId = 'default', replyRules: object = RULES) =>
  api.saveReplyRulesByScope({ scopeType, scopeId, projectName: 'App', projectPath: '/w/app', replyRules: { ...replyRules } });

describe('reading a scope', () => {
  it('two concurrent reads of one scope make one request and get the same answer', async () => {
    const api = client();
    // The second call looks different but means the same scope: the type is matched without regard
    // to case, and a global scope drops its id 'x' for 'default'.
    const [a, b] = await Promise.all([api.getReplyRulesByScope(), api.getReplyRulesByScope({ scopeType: 'GLOBAL', scopeId: 'x' })]);
    expect(server.requestsFor(READ)).toHaveLength(1);
    // This compares identity: both callers hold the same object, so a change made by one would be
    // visible to the other.
    expect(a).toBe(b);
    expect(a).toMatchObject({ status: 'cloud', reply_rules: EMPTY_RULES });
    // Once it ended, the next read asks again.
    await api.getReplyRulesByScope();
    expect(server.requestsFor(READ)).toHaveLength(2);
    // A finished read must leave no entry behind, or a later read of the scope could be joined to
    // a request that has already ended.
    expect(api.replyRulesInFlight.size).toBe(0);
  });

  it('reads of different scopes are not shared', async () => {
    const api = client();
    await Promise.all([api.getReplyRulesByScope(), api.getReplyRulesByScope({ scopeType: 'project', scopeId: 'p1' })]);
    expect(server.requestsFor(READ)).toHaveLength(2);
  });

  it('normalises the scope: a project id trimmed, "default" when blank, the global id always "default"', async () => {
    const api = client();
    await api.getReplyRulesByScope({ scopeType: ' Project ', scopeId: ' p1 ' });
    await api.getReplyRulesByScope({ scopeType: 'project', scopeId: '  ' });
    // A type that is not recognised falls back to global, and its id p1 is then replaced by
    // 'default'.
    await api.getReplyRulesByScope({ scopeType: 'team', scopeId: 'p1' });
    // The reads were awaited one after another, so the log order is fixed and can be compared as a
    // list.
    expect(server.requestsFor(READ).map((r) => r.query.toString())).toEqual([
      'scope_type=project&scope_id=p1',
      'scope_type=project&scope_id=default',
      'scope_type=global&scope_id=default',
    ]);
    // The id comes first here and the type second, the reverse of the order in save().
    expect(await api.loadCachedReplyRulesByScope('p1', 'PROJECT')).toMatchObject({ status: 'cache', scope_id: 'p1' });
    expect(await api.loadCachedReplyRulesByScope('other', 'project')).toBeNull();
  });

  // Reads resolve even when they fail. With nothing cached, 401 and 403 ask for a sign-in and the
  // other failures count as 'empty', but each row still gets a complete, empty rule set, so a
  // caller needs no null check.
  it.each([
    ['a 500', { status: 500 }, 'empty'],
    ['a 401', { status: 401 }, 'login_required'],
    ['a 403', { status: 403 }, 'login_required'],
    ['a 200 that is not an object', { status: 200, body: [1] }, 'empty'],
  ])('%s with nothing cached gives the empty answer of its kind', async (_name, fault, status) => {
    server.faults.set(READ, fault);
    expect(await client().getReplyRulesByScope()).toEqual({ status, reply_rules: EMPTY_RULES, updated_at: '' });
  });

  it('signed out it sends nothing and returns the cached copy, else "login_required"', async () => {
    const api = client();
    currentToken = '';
    expect(await api.getReplyRulesByScope()).toMatchObject({ status: 'login_required' });
    expect(server.requests).toHaveLength(0);
    currentToken = token;
    await save(api);
    // The save has left a cached copy, so this signed-out read answers 'cache' with the saved
    // rules, where the first one could offer just 'login_required'.
    currentToken = ' ';
    expect(await api.getReplyRulesByScope()).toMatchObject({ status: 'cache', reply_rules: RULES });
    // A save without a sign-in rejects and does not turn into a local fallback. The single logged
    // request is the earlier save, so neither signed-out call reached the network.
    await expect(save(api)).rejects.toBeInstanceOf(ReplyRulesAuthException);
    expect(server.requests).toHaveLength(1);
  });

  it('the effective rules of a project merge both scopes and are cached under their own key', async () => {
    const api = client();
    await save(api);
    // The project scope holds o1 alone and the global scope f1 alone, so finding both in the
    // effective answer proves the merge.
    await save(api, 'project', 'p7', { ...EMPTY_RULES, optional_rules: [{ id: 'o1', name: 'cite', content: 'Cite.', enabled: true, order: 0 }] });
    const effective = await api.getEffectiveReplyRules(' p7 ');
    expect(server.requestsFor('GET /api/reply_rules/effective')[0]?.query.toString()).toBe('project_id=p7');
    expect(effective).toMatchObject({ status: 'cloud', reply_rules: { fixed_rules: [{ id: 'f1' }], optional_rules: [{ id: 'o1' }] } });
    server.faults.set('GET /api/reply_rules/effective', { drop: true });
    // The first read passed ' p7 ' and this one 'p7'. The cached copy is found because the id is
    // trimmed for the cache key as well as for the query.
    expect(await api.getEffectiveReplyRules('p7')).toEqual({ ...effective, status: 'cache' });
  });
});

describe('saving a scope', () => {
  it('a 200 answer is cached as "cloud" with the normalised scope in the body', async () => {
    const api = client();
    const saved = await save(api, ' project ', ' p2 ');
    // Comparing entries also pins the order of the keys in the JSON body, which a comparison of
    // objects would ignore.
    expect(Object.entries(jsonBody(server.requestsFor(SAVE)[0]) as object)).toEqual([
      ['scope_type', 'project'], ['scope_id', 'p2'], ['project_name', 'App'], ['project_path', '/w/app'], ['reply_rules', RULES],
    ]);
    expect(saved).toMatchObject({ status: 'cloud', reply_rules: RULES });
    // The stored copy differs from the answer in its status alone: 'cloud' when it comes from the
    // service, 'cache' when loaded.
    expect(await api.loadCachedReplyRulesByScope('p2', 'project')).toEqual({ ...saved, status: 'cache' });
  });

  it('while the service is down the rules stay on the device and reads return them; the next read that reaches the service sends them', async () => {
    const api = client();
    await server.stop();
    let fallback: object;
    try {
      fallback = await save(api, 'project', 'p1');
      expect(fallback).toEqual({
        reply_rules: RULES,
        status: 'local_fallback',
        updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        project_name: 'App',
        project_path: '/w/app',
      });
      // Pending rules keep the status 'local_fallback' when read, unlike an ordinary cached copy,
      // and updated_at stays that of the save.
      expect(await api.getReplyRulesByScope({ scopeType: 'project', scopeId: 'p1' })).toEqual(fallback);
      expect(await api.loadCachedReplyRulesByScope('p1', 'project')).toEqual(fallback);
    } finally {
      // The client keeps the base URL of the first start, so the emulator must return on the same
      // port. The finally block brings it back for later tests even when an expectation fails.
      await server.start(port);
    }
    // A refused sign-in keeps the local copy pending (and sends no read that would replace it).
    server.faults.set(SAVE, { status: 401, times: 1 });
    // This read first tries to deliver the pending rules. The fault refuses one save, so the
    // attempt after it gets through.
    expect(await api.getReplyRulesByScope({ scopeType: 'project', scopeId: 'p1' })).toEqual(fallback);
    expect(server.requestsFor(READ)).toHaveLength(0);
    // The service never got the rules: the next read that reaches it sends them, with their project.
    expect(await api.getReplyRulesByScope({ scopeType: 'project', scopeId: 'p1' })).toMatchObject({ status: 'cloud', reply_rules: RULES });
    expect(jsonBody(server.requestsFor(SAVE).at(-1))).toMatchObject({ scope_id: 'p1', project_name: 'App', project_path: '/w/app', reply_rules: RULES });
    expect(await api.loadCachedReplyRulesByScope('p1', 'project')).toMatchObject({ status: 'cache', reply_rules: RULES });
    // From then on reads are plain reads again.
    await api.getReplyRulesByScope({ scopeType: 'project', scopeId: 'p1' });
    // The one GET belongs to the read just made. The read that delivered the pending rules took
    // its answer from the save and sent no GET.
    expect(server.requestsFor(READ)).toHaveLength(1);
  });

  it('a save that times out or fails on the service becomes the local fallback', async () => {
    // The 100 ms limit runs out well before the 1,000 ms delay of the first fault, so that save
    // ends as a time-out.
    const api = client({ standard: 100 });
    server.faults.set(SAVE, { delayMs: 1_000, times: 1 });
    expect(await save(api)).toMatchObject({ status: 'local_fallback', reply_rules: RULES });
    server.faults.set(SAVE, { status: 502, times: 1 });
    expect(await save(api, 'project', 'p3')).toMatchObject({ status: 'local_fallback' });
    expect(await api.loadCachedReplyRulesByScope('p3', 'project')).toMatchObject({ status: 'local_fallback' });
  });

  it('a save answered 401 or 403 raises and leaves the cache as it was', async () => {
    const api = client();
    const first = await save(api);
    // A refusal is not treated like an outage: the save throws, and its rules are not kept as
    // pending.
    for (const status of [401, 403]) {
      server.faults.set(SAVE, { status, times: 1 });
      // Different rules are sent than were saved first, so a cache overwritten by the refused save
      // would show.
      await expect(save(api, 'global', 'default', EMPTY_RULES)).rejects.toThrow('login_required');
    }
    expect(await api.loadCachedReplyRulesByScope('default', 'global')).toEqual({ ...first, status: 'cache' });
  });
});
