/*
 * Runs the API client against an emulated server over real HTTP and checks both directions: the
 * method, path, headers and body that arrive, and the records or errors the client makes of the
 * answers. The server, the account and the main client are created once and shared, so sessions,
 * balances and settings carry over from test to test, while faults and the request log are cleared
 * before each one. A test calls the client, reads the logged request and, where state matters,
 * looks into the emulator's account. Answers the emulator would not give by itself are set as
 * faults.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, OperationFailedException, TimeoutException } from '../../../src/services/api/api_exceptions.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { FormatError } from '../../../src/shared/errors/format_error.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import type { Account } from '../../support/emulator/state.js';
import { appHeaders, jsonBody } from '../../support/emulator/testing.js';

const EMAIL = 'ops@example.test';
/**
 * The authorization value is filled in by beforeAll, since the token does not exist before the
 * account is created. Comparisons use toEqual on the whole object, so an additional header fails
 * as surely as a missing one.
 */
const JSON_HEADERS = {
  authorization: '',
  'content-type': 'application/json; charset=utf-8',
  'x-solvex-distribution': 'direct',
};

let server: EmulatorServer;
let base: string;
let token: string;
let account: Account;
let api: ApiService;

beforeAll(async () => {
  server = new EmulatorServer();
  base = await server.start();
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ token, account } = server.createAccount(EMAIL));
  JSON_HEADERS.authorization = `Bearer ${token}`;
  // The device id is fixed so that tests can compare it. The pause ignores the wait it is asked
  // for and ends after about a millisecond, which keeps repeated polling quick.
  api = new ApiService(() => EMAIL, () => token, {
    baseUrl: base,
    deviceIdProvider: async () => 'solvex_dev_1',
    pause: () => new Promise((r) => setTimeout(r, 1)),
  });
});
afterAll(() => server.stop());
// Several tests read requests[0] or expect an empty log, so requests left from the test before
// would break them.
beforeEach(() => {
  server.faults.clear();
  server.clearRequests();
});

/**
 * Undefined while the log is empty, hence the optional chaining where a property is read from it.
 */
const last = () => server.requests[server.requests.length - 1];

describe('session ids in paths', () => {
  // The slash tells the two ways of building a path apart: it arrives as %2F where the id is
  // encoded and as a plain slash where it is inserted. The space becomes %20 either way.
  const ID = 'team/alpha beta';

  it('are percent-encoded in delete, archive and project moves, and inserted as they are elsewhere', async () => {
    server.state.addSession(account, { id: ID });
    server.state.addProject(account, { id: 'p1', name: 'P1' });
    await api.setSessionArchived(true, ` ${ID} `);
    await api.setSessionConversationProject(' p1 ', ' P1 ', ID);
    await api.interruptSession(` ${ID} `);
    await api.getSessionAgentProfile(ID);
    await api.listProjectBindingProposals(ID);
    await api.deleteSession(ID);

    // The complete log is compared in order, so an additional request would fail too. The padded
    // ids arrive without their outer spaces.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/sessions/team%2Falpha%20beta/archive',
      'POST /api/sessions/team%2Falpha%20beta/conversation-project',
      'POST /api/sessions/team/alpha%20beta/interrupt',
      'GET /api/sessions/team/alpha%20beta/agent-profile',
      'GET /api/sessions/team/alpha%20beta/binding-proposals',
      'DELETE /api/sessions/team%2Falpha%20beta',
    ]);
    expect(jsonBody(server.requests[1])).toEqual({ conversation_project_id: 'p1', conversation_project_name: 'P1' });
    expect(account.sessions.has(ID)).toBe(false);
  });

  // Blank text counts as empty, since the ids are trimmed first. The errors name the argument at
  // fault.
  it('empty ids and negative sequences fail before any request', async () => {
    await expect(api.deleteSession('  ')).rejects.toMatchObject({ argumentName: 'sessionId' });
    await expect(api.setSessionArchived(true, '')).rejects.toBeInstanceOf(ArgumentError);
    await expect(api.interruptSession(' ')).rejects.toMatchObject({ message: 'sessionId is required' });
    await expect(api.markSessionRead('s', -1)).rejects.toMatchObject({ argumentName: 'readThroughSeq' });
    // An empty log proves that the arguments are checked before anything is sent, and not refused
    // by the server.
    expect(server.requests).toHaveLength(0);
  });
});

describe('headers', () => {
  it('JSON calls send exactly the three headers; an approval decision adds the device id', async () => {
    const session = server.state.addSession(account);
    // The approval is placed straight into the emulator's account with an empty decided_by_device,
    // so the value found there at the end must come from the request.
    account.approvals.set('ap1', {
      id: 'ap1', session_id: session.id, request_type: 'shell', title: 'Run', detail: 'ls', payload: {}, status: 'pending',
      decided_by_device: '', result: null,
    });
    await api.getBillingBalance();
    expect(appHeaders(last())).toEqual(JSON_HEADERS);
    await api.decideAgentApproval('ap1', true, { note: 'ok' });
    expect(appHeaders(last())).toEqual({ ...JSON_HEADERS, 'x-solvex-device-id': 'solvex_dev_1' });
    // The boolean goes over the wire as a word: true becomes "approved". The third argument is
    // sent under result.
    expect(jsonBody(last())).toEqual({ decision: 'approved', result: { note: 'ok' } });
    expect(account.approvals.get('ap1')?.decided_by_device).toBe('solvex_dev_1');
  });

  it('file request headers carry the token and the distribution, without a content type', () => {
    // This object is read from the client itself and not from a received request, so the header
    // names still have their capitals.
    expect(api.fileRequestHeaders).toEqual({ Authorization: `Bearer ${token}`, 'X-Solvex-Distribution': 'direct' });
  });
});

describe('request bodies and queries', () => {
  it('sendSessionChat leaves out the empty optional keys, keeping the key order', async () => {
    const session = server.state.addSession(account);
    await api.sendSessionChat({ sessionId: session.id, text: 'hi', kernel: 'claudeCode', modelSource: ' solvex ', model: ' ', turnId: '' });
    // Comparing entries as an array also checks the order of the keys, which toEqual ignores on
    // plain objects. The blank model and the empty turnId are left out, and claudeCode is sent as
    // claude_code.
    expect(Object.entries(jsonBody(last()) as object)).toEqual([
      ['session_id', session.id],
      ['text', 'hi'],
      ['kernel_type', 'claude_code'],
      ['model_source', 'solvex'],
    ]);
    await api.sendSessionChat({
      sessionId: session.id, text: 'again', kernel: 'codex', modelSource: 'codex', model: ' m1 ', reasoningEffort: 'high',
      editedFromMessageId: ' e1 ', turnId: ' t1 ', skillIds: ['s1'],
    });
    // The order is the client's own, not the caller's: turnId is passed near the end but is sent
    // second, right after the session id.
    expect(Object.keys(jsonBody(last()) as object)).toEqual([
      'session_id', 'turn_id', 'text', 'kernel_type', 'model_source', 'model', 'reasoning_effort', 'edited_from_message_id', 'skill_ids',
    ]);
  });

  it('queries carry only what was asked for', async () => {
    // Each case pairs a call with the exact query it must produce. The category 全部 ("all") and
    // blank filters are dropped, and other text is trimmed before encoding: ' s 1 ' becomes 's 1'
    // and then s+1, because a query writes a space as a plus sign.
    const cases: [() => Promise<unknown>, string][] = [
      [() => api.getConversationProjects(), ''],
      [() => api.getConversationProjects(true), 'include_archived=true'],
      [() => api.getSkillMarket('全部', '  '), ''],
      [() => api.getSkillMarket(' 开发 ', ' review '), 'q=review&category=%E5%BC%80%E5%8F%91'],
      [() => api.getSkillDiscovery('  写作 '), 'category=%E5%86%99%E4%BD%9C'],
      [() => api.getSkillDiscovery(), ''],
      [() => api.getSkillRankings('全部', 'month'), 'period=month'],
      [() => api.getComputerControlState(' s 1 '), 'session_id=s+1'],
    ];
    // The calls run one after another, so last() belongs to the call just made.
    for (const [call, query] of cases) {
      await call();
      // The path is given as the assertion message, to show which case failed.
      expect(last()?.query.toString(), last()?.path).toBe(query);
    }
  });

  it('updateConversationProject sends only the given keys', async () => {
    const project = server.state.addProject(account, { name: 'Alpha' });
    // The name is not given, so it must be absent from the body; the answer still holds Alpha,
    // which shows that the server kept it. The padded id reaches the right project.
    const updated = await api.updateConversationProject(` ${project.id} `, { pinned: true });
    expect(jsonBody(last())).toEqual({ pinned: true });
    expect(updated).toMatchObject({ id: project.id, name: 'Alpha', pinned: true });
  });
});

describe('answers read into records', () => {
  it('projects: create, list without empty ids, a new session inside, mark read', async () => {
    // A blank execution type is sent as "none", the device name is trimmed, and the empty project
    // path is left out of the body.
    const created = await api.createConversationProject(' ', ' Beta ', { bindingDeviceName: ' PC ', bindingProjectPath: '' });
    expect(jsonBody(server.requests[0])).toEqual({ name: 'Beta', execution_type: 'none', binding_device_name: 'PC' });
    expect(created).toMatchObject({ name: 'Beta', executionType: 'none', bindingDeviceName: 'PC' });

    // With times: 1 the fault answers one request, after which the emulator answers for itself
    // again. Of the three entries, the one with an empty id and the bare text are skipped without
    // failing the list.
    server.faults.set('GET /api/projects', { status: 200, body: { projects: [{ id: '' }, 'x', { id: 'p9', name: 'N' }] }, times: 1 });
    expect((await api.getConversationProjects()).map((p) => p.id)).toEqual(['p9']);

    const answer = await api.createSessionInConversationProject(created.id);
    // No name was passed, so the client supplies this default title.
    expect(jsonBody(last())).toEqual({ name: '新会话' });
    const sessionId = (answer.session as { id: string }).id;
    // The first message of a new session gets sequence 1, so marking the project as read must
    // bring read_through_seq to 1.
    server.state.addMessage(account.sessions.get(sessionId)!, 'incoming', 'hello');
    await api.markConversationProjectRead(created.id);
    expect(jsonBody(last())).toEqual({});
    expect(account.sessions.get(sessionId)?.read_through_seq).toBe(1);

    // A success status is not enough: without a project in the answer there is nothing to return,
    // and the call fails with a format error.
    server.faults.set('POST /api/projects', { status: 200, body: { ok: true }, times: 1 });
    await expect(api.createConversationProject('none', 'X')).rejects.toThrow(new FormatError('project missing'));
  });

  it('mark read returns the read state', async () => {
    const session = server.state.addSession(account);
    // The messages get sequences 1 to 3. Reading through 2 leaves one unread: 3 - 2 = 1.
    for (let i = 0; i < 3; i++) server.state.addMessage(session, 'incoming', `m${i}`);
    const state = await api.markSessionRead(session.id, 2);
    expect(state).toMatchObject({ sessionId: session.id, readThroughSeq: 2, latestIncomingSeq: 3, unreadCount: 1 });
  });

  it('binding proposals keep only pending ones with ids; a decision without a proposal is a format error', async () => {
    const session = server.state.addSession(account);
    const proposal = (id: string, status: string) => ({ id, session_id: session.id, project_name: 'app', display_path: '/w/app', status });
    // One proposal for each outcome of the filter: bp1 is kept, bp2 is already confirmed, the
    // third has no id, and bp3 is kept because its status is trimmed and compared without regard
    // to case.
    for (const p of [proposal('bp1', 'pending'), proposal('bp2', 'confirmed'), proposal('', 'pending'), proposal('bp3', ' PENDING ')]) {
      // The map needs some key for the proposal without an id; the record itself still has an
      // empty one.
      account.proposals.set(p.id || 'blank', p);
    }
    expect((await api.listProjectBindingProposals(session.id)).map((p) => p.id)).toEqual(['bp1', 'bp3']);
    const decided = await api.decideProjectBindingProposal(true, 'bp1', session.id);
    expect(decided).toMatchObject({ id: 'bp1', status: 'confirmed' });
    // Confirming has an effect beyond the proposal: its display path becomes the session's binding
    // path.
    expect(account.sessions.get(session.id)?.binding_project_path).toBe('/w/app');
    // Set without a count, so it stays in force until beforeEach clears the faults. The key is a
    // route pattern, not the path of one session.
    server.faults.set('POST /api/sessions/:sid*/binding-proposals/:pid/decision', { status: 200, body: { ok: true } });
    await expect(api.decideProjectBindingProposal(false, 'bp3', session.id)).rejects.toThrow('project binding proposal missing');
  });

  it('computer control: none for a null run, the new state after an action', async () => {
    const session = server.state.addSession(account);
    expect(await api.getComputerControlState(session.id)).toBeNull();
    account.computerControlRuns.set('run1', { id: 'run1', session_id: session.id, status: 'controlling', state_seq: 4 });
    expect((await api.getComputerControlState(session.id))?.active).toBe(true);
    // Action and run id are both padded, and the path below shows the id trimmed. The run started
    // at state_seq 4, so one action brings it to 5.
    const stopped = await api.sendComputerControlAction(' stop ', ' run1 ');
    expect(last()?.path).toBe('/api/computer-control/run1/action');
    expect(stopped).toMatchObject({ status: 'stopped', stateSeq: 5, active: false });
  });

  it('agent profiles: a stale revision is refused, a current one raises the revision', async () => {
    const session = server.state.addSession(account);
    // Revision 0 is what a session's profile has before its first update. The padded model id and
    // effort are trimmed on the way out.
    const update = { kernel: 'codex' as const, modelId: ' codex-1 ', modelSource: 'codex', reasoningEffort: ' high ', revision: 0 };
    const saved = await api.updateSessionAgentProfile(session.id, update);
    expect(Object.entries(jsonBody(last()) as object)).toEqual([
      ['kernel_type', 'codex'], ['model_source', 'codex'], ['model_id', 'codex-1'], ['reasoning_effort', 'high'], ['revision', 0],
    ]);
    // The answer to an update has no Codex catalog, so the field is null; reading the profile
    // afterwards does deliver one.
    expect(saved).toMatchObject({ sessionId: session.id, kernel: 'codex', modelId: 'codex-1', revision: 1, codexCatalog: null });
    // Sends the same update again. The stored revision is 1 by now, so revision 0 is stale and the
    // server refuses it, leaving the profile at 1.
    await expect(api.updateSessionAgentProfile(session.id, update)).rejects.toMatchObject({ statusCode: 409, message: 'revision conflict' });
    const read = await api.getSessionAgentProfile(session.id);
    expect(read.revision).toBe(1);
    expect(read.codexCatalog?.isSignedIn).toBe(true);

    const def = await api.getAccountAgentDefault();
    // The revision has to be the one just read, since it is what the server checks the update
    // against; the answer is one higher.
    const next = await api.updateAccountAgentDefault({ ...update, kernel: 'solvex', modelSource: 'solvex', revision: def.revision });
    expect(next.revision).toBe(def.revision + 1);
  });

  it('models are trimmed, deduplicated and kept in first-seen order', async () => {
    // Traced through: ' b ' gives b, a is new, the empty text is dropped, the second b is a
    // repeat, the number 7 becomes the text "7", and 'a ' repeats a. The cast only gets the number
    // past the type checker.
    server.state.models = [' b ', 'a', '', 'b', 7 as unknown as string, 'a '];
    expect(await api.getVeloraModels()).toEqual(['b', 'a', '7']);
  });

  it('updateSessionMeta: any 2xx succeeds; a refusal gives its error or the general text', async () => {
    const fields = { sessionId: 'meta-1', displayName: 'Title', bindingType: 'device' };
    await api.updateSessionMeta(fields);
    const body = jsonBody(last()) as Record<string, string>;
    // Three fields are given but 14 keys are sent: a field left out, such as machine_name, goes as
    // empty text and is not omitted.
    expect(Object.keys(body)).toHaveLength(14);
    expect(body).toMatchObject({ session_id: 'meta-1', display_name: 'Title', binding_type: 'device', machine_name: '' });
    expect(account.sessions.get('meta-1')?.display_name).toBe('Title');

    server.faults.set('POST /api/sessions/meta', { status: 500, body: { error: 'db down' }, times: 1 });
    await expect(api.updateSessionMeta(fields)).rejects.toThrow('db down');
    // An HTML page holds no error text to show, so the user gets the general message, which says
    // that updating the session failed.
    server.faults.set('POST /api/sessions/meta', { status: 500, body: '<html>oops</html>', times: 1 });
    await expect(api.updateSessionMeta(fields)).rejects.toThrow('更新会话失败');
    // The body of a success is not needed here, so text that is not JSON does no harm. A call that
    // returns the answer would fail on it.
    server.faults.set('POST /api/sessions/meta', { status: 200, body: 'not json', times: 1 });
    await expect(api.updateSessionMeta(fields)).resolves.toBeUndefined();
  });

  it('commands: a repeated client message id is one command', async () => {
    const session = server.state.addSession(account);
    const args = { sessionId: session.id, command: 'reply', params: '{"text":"x"}', attempt: 1, clientMessageId: 'cm1' };
    const first = await api.sendCommand(args);
    expect(jsonBody(last())).toEqual({ session_id: session.id, command: 'reply', params: '{"text":"x"}', client_message_id: 'cm1', attempt: 1 });
    // The attempt number differs but the client message id is the same, and that id decides: the
    // server returns the first command and does not start another.
    const again = await api.sendCommand({ ...args, attempt: 2 });
    expect(again.command_id).toBe(first.command_id);
    expect(await api.getCommandStatus(String(first.command_id))).toMatchObject({ status: 'running' });
  });
});

describe('skills, creator centre and billing', () => {
  it('install charges within the price limit and refuses above it; enable and uninstall', async () => {
    // Read from the shared account and not assumed, because the balance depends on what ran
    // before. The check further down expects exactly one charge, so the refused install must not
    // have cost anything.
    const before = account.balanceMicro;
    await expect(api.installSkill('skill_tests', 1_000_000)).rejects.toMatchObject({ statusCode: 409, message: 'price exceeds limit' });
    // The limit equals the price here, and that is still accepted; the limit of 1,000,000 above
    // was too low.
    await api.installSkill('skill_tests', 2_000_000);
    expect(jsonBody(last())).toEqual({ max_price_micro: 2_000_000 });
    expect((await api.getBillingBalance()).balance_micro).toBe(before - 2_000_000);
    expect((await api.getBillingTransactions())[0]).toMatchObject({ type: 'skill_purchase', amount: -2_000_000, desc: 'Test Writer', created_at: expect.any(Number) });
    await api.setSkillEnabled('skill_tests', false);
    expect((await api.getInstalledSkills()).skills).toEqual([expect.objectContaining({ id: 'skill_tests', enabled: false })]);
    await api.uninstallSkill('skill_tests');
    expect((await api.getInstalledSkills()).skills).toEqual([]);
    // Switches skills off for the shared account, so it has to be switched on again below for
    // whatever runs later.
    account.skillsEnabled = false;
    // The refusal surfaces as a failed operation with the server's reason as its message.
    await expect(api.installSkill('skill_review', 0)).rejects.toThrow(new OperationFailedException('skills_disabled'));
    account.skillsEnabled = true;
  });

  it('creator centre: create, submit once, payout within the available balance', async () => {
    const created = await api.createSkill({
      name: 'Mine', summary: 's', category: '开发', sourceUrl: '', licenseSpdx: 'MIT', licenseUrl: '', attribution: '',
      content: 'c', triggerKeywords: ['k'], priceMicro: 1_500_000,
    });
    expect(Object.keys(jsonBody(last()) as object)).toEqual([
      'name', 'summary', 'category', 'source_url', 'license_spdx', 'license_url', 'attribution', 'content', 'trigger_keywords', 'price_micro',
    ]);
    const id = (created.skill as { id: string }).id;
    await api.submitSkill(id);
    // Submitting sends no body at all, not even an empty JSON object.
    expect(last()?.body.length).toBe(0);
    // The skill has already been submitted, so the server reports a conflict.
    await expect(api.submitSkill(id)).rejects.toMatchObject({ statusCode: 409 });

    await api.updateCreatorPayoutAccount({ provider: 'bank', account_name: 'A', account: '1' });
    account.creatorBalance.available_micro = 20_000_000;
    // The amount moves from available to frozen: 20,000,000 - 12,000,000 leaves 8,000,000. The
    // same payout again would need more than that, so it is refused.
    await api.createCreatorPayout(12_000_000);
    const finance = await api.getCreatorFinance();
    expect(finance.balance).toMatchObject({ available_micro: 8_000_000, frozen_micro: 12_000_000 });
    await expect(api.createCreatorPayout(12_000_000)).rejects.toMatchObject({ message: 'insufficient available balance' });
    expect(((await api.createSkillCreationSession()).session as { id: string }).id).not.toBe('');
  });

  it('cloud storage must be an object', async () => {
    expect((await api.getCloudStorageDetails()).quotaBytes).toBe(5_368_709_120);
    // The storage key is present but holds text, which must count as missing and not be read as a
    // record full of defaults.
    server.faults.set('GET /api/cloud/storage', { status: 200, body: { storage: 'x' }, times: 1 });
    await expect(api.getCloudStorageDetails()).rejects.toThrow('cloud storage details missing');
  });
});

describe('cloud recovery', () => {
  // Columns are the final status, the final result and the expected failure, where null means
  // success. The status is trimmed and read without regard to case. A failure shows its trimmed
  // result, or a general message when the result is blank.
  it.each([
    [' EXECUTED ', 'ok', null],
    ['failed', '  ', '云开发恢复操作失败'],
    ['cancelled', ' disk full ', 'disk full'],
  ])('a command ending %j with result %j', async (status, result, failure) => {
    server.state.commandOutcome = { final_status: status, final_result: result, pending_reads: 2 };
    const run = api.runCloudRecovery(' clear_cache ');
    if (failure === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(failure);
    expect(jsonBody(server.requestsFor('POST /api/cloud/recovery')[0])).toEqual({ action: 'clear_cache', request_id: expect.any(String) });
    // With pending_reads at 2, two status requests find the command unfinished and the third gets
    // its end, so there are three in all.
    expect(server.requestsFor('GET /api/commands/:id')).toHaveLength(3);
  });

  it('a command that keeps running times out; a start without a command id is a format error', async () => {
    server.state.commandOutcome = { final_status: 'executed', final_result: '', pending_reads: 1_000_000 };
    // Needs a client of its own, with a deadline of 50 and a poll interval of 5, so that the
    // deadline passes long before the million pending reads are used up.
    const impatient = new ApiService(() => EMAIL, () => token, { baseUrl: base, timeouts: { cloudRecoveryDeadline: 50, cloudRecoveryPoll: 5 } });
    // Turning the rejection into a value lets the class and the message both be checked. Had the
    // call succeeded, the value would be undefined and the first check would fail.
    const error = await impatient.runCloudRecovery('stop_active').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('云开发恢复操作超时');
    // A blank id is as good as none: there would be no command to poll for.
    server.faults.set('POST /api/cloud/recovery', { status: 200, body: { command_id: '  ' }, times: 1 });
    await expect(api.runCloudRecovery('stop_active')).rejects.toThrow('云开发恢复请求缺少 command_id');
  });
});

describe('diagnostics upload', () => {
  it('needs a token, sends nothing for no reports, and returns accepted and duplicate ids once each', async () => {
    // A token of spaces counts as no token. The 401 is made by the client itself, as the empty log
    // below confirms.
    const signedOut = new ApiService(() => '', () => ' ', { baseUrl: base });
    await expect(signedOut.uploadClientDiagnostics('d', [{ report_id: 'r' }])).rejects.toMatchObject({ statusCode: 401, message: 'account required' });
    expect(await api.uploadClientDiagnostics('d', [])).toEqual(new Set());
    expect(await api.uploadClientDiagnostics('  ', [{ report_id: 'r' }])).toEqual(new Set());
    expect(server.requests).toHaveLength(0);

    expect(await api.uploadClientDiagnostics(' dev ', [{ report_id: 'r1' }, { report_id: 'r2' }])).toEqual(new Set(['r1', 'r2']));
    expect(jsonBody(last())).toEqual({ device_id: 'dev', reports: [{ report_id: 'r1' }, { report_id: 'r2' }] });
    // r2 was already uploaded, so the server reports it as a duplicate. It is returned along with
    // the new r3, since in both cases the server has the report.
    expect(await api.uploadClientDiagnostics('dev', [{ report_id: 'r2' }, { report_id: 'r3' }])).toEqual(new Set(['r2', 'r3']));
    // The accepted list is trimmed, freed of blanks and merged to one id; a duplicate field that
    // is not a list adds nothing and does not fail the call.
    server.faults.set('POST /api/v1/client-diagnostics', { status: 200, body: { accepted: [' a ', 'a', ''], duplicate: 'x' }, times: 1 });
    expect(await api.uploadClientDiagnostics('dev', [{ report_id: 'a' }])).toEqual(new Set(['a']));
  });
});
