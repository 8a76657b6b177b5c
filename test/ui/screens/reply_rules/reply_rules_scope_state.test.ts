/*
 * Covers one scope of reply rules from its first load to a saved rule, and the choice of the
 * project that a scope belongs to. The scope state talks to a fake engine that logs each call with
 * the scope id it was given and answers loads from a queue. Tests start the state, wait for its
 * first load to be applied and only then add rules or load again. The later groups check that the
 * rules page and the chat arrive at the same project id.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../../src/models/json_read.js';
import { PushSession } from '../../../../src/models/push_session.js';
import type { ReplyRulesEngine } from '../../../../src/ui/screens/reply_rules/reply_rules_engine.js';
import { filterRuleProjects, projectScopeId } from '../../../../src/ui/screens/reply_rules/reply_rules_screen.js';
import { ReplyRulesScopeState } from '../../../../src/ui/screens/reply_rules/reply_rules_scope_state.js';
import { replyRulesProjectId } from '../../../../src/ui/screens/chat/chat_composer_slot.js';

/** The engine's reply-rule calls answering from a queue, recording what was asked. */
class QueuedEngine implements ReplyRulesEngine {
  /**
   * One log for all three calls, so their order can be checked as well.
   */
  readonly asked: string[] = [];
  /**
   * Used up from the front, one per load. It has to be filled before the load it is meant for.
   */
  readonly answers: JsonMap[] = [];
  /**
   * Finds nothing in the cache, so what a test sees comes from the load.
   */
  async loadCached(scopeType: string, scopeId: string): Promise<JsonMap | null> {
    this.asked.push(`cached ${scopeType} ${scopeId}`);
    return null;
  }
  async load(scopeType: string, scopeId: string): Promise<JsonMap> {
    this.asked.push(`load ${scopeType} ${scopeId}`);
    // An empty queue answers with a valid reply that holds no rules, so tests about other things
    // need not prepare one.
    return this.answers.shift() ?? { status: 'cloud', reply_rules: null };
  }
  /**
   * Logs the scope but not the rules, and its answer holds none.
   */
  async save(scopeType: string, scopeId: string): Promise<JsonMap> {
    this.asked.push(`save ${scopeType} ${scopeId}`);
    return { status: 'cloud', reply_rules: null };
  }
}

/** Waits until the scope's first load from the service has been applied. */
const loaded = (engine: QueuedEngine, state: ReplyRulesScopeState) =>
  vi.waitFor(() => {
    // Asking for the load is checked first, because loading being false says nothing while no load
    // has been made yet.
    expect(engine.asked.some((a) => a.startsWith('load'))).toBe(true);
    expect(state.getView().loading).toBe(false);
  });

/**
 * Builds a scope without a project name or path, leaving the scope type, scope id and session id
 * to decide the resolved id.
 */
function scope(engine: ReplyRulesEngine, fields: { scopeType: string; scopeId: string; sessionId: string }): ReplyRulesScopeState {
  return new ReplyRulesScopeState({ engine, projectName: '', projectPath: '', ...fields });
}

describe('a reply-rules scope', () => {
  it.each([
    ['project', '', 's1', 's1'],
    ['project', '', '', 'default'],
    ['project', ' p9 ', 's1', 'p9'],
    ['global', '', 's1', 'default'],
  ])('of type %s with id %j in session %j reads and saves scope id %j', async (scopeType, scopeId, sessionId, resolved) => {
    // An id is trimmed and used if one is left, as ' p9 ' becomes 'p9'. Otherwise a project scope
    // falls back to the session id and then to 'default'. The global row has a session too and
    // still gives 'default'.
    const engine = new QueuedEngine();
    const state = scope(engine, { scopeType, scopeId, sessionId });
    state.start();
    await loaded(engine, state);
    // newRule only makes a rule with an id; name and content are filled in on a copy, and addRule
    // is what saves it.
    await state.addRule('fixed', state.newRule('fixed').copyWith({ name: 'x', content: 'y' }));
    // The full list is compared, so reading the cache, loading and saving must all use the same
    // id, and no further call may follow the save.
    expect(engine.asked).toEqual([`cached ${scopeType} ${resolved}`, `load ${scopeType} ${resolved}`, `save ${scopeType} ${resolved}`]);
  });

  it('shows a load error for an answer whose rules are no object while nothing is shown, and a later good answer clears it', async () => {
    const engine = new QueuedEngine();
    // An array is an object to typeof, so it is the tricky case for a check that expects a JSON
    // object.
    engine.answers.push({ status: 'cloud', reply_rules: ['not', 'an', 'object'] });
    engine.answers.push({ status: 'cloud', reply_rules: { fixed_rules: [{ id: 'f1', name: 'tone', content: 'c' }] } });
    const state = scope(engine, { scopeType: 'global', scopeId: 'default', sessionId: '' });
    state.start();
    await loaded(engine, state);
    expect(state.getView().errorText).toBe('加载失败: reply_rules is not an object');
    expect(state.getView().rules.fixedRules).toEqual([]);
    // Takes the second queued answer. A load that succeeds must clear the error left by the first.
    await state.loadRules();
    expect(state.getView().errorText).toBe('');
    expect(state.getView().rules.fixedRules.map((r) => r.name)).toEqual(['tone']);
  });

  it('gives two rules added in the same millisecond different ids', async () => {
    const engine = new QueuedEngine();
    // The clock is frozen at 42, so ids made from the time alone would collide.
    const state = new ReplyRulesScopeState({ engine, scopeType: 'global', scopeId: 'default', sessionId: '', projectName: '', projectPath: '', nowMs: () => 42 });
    state.start();
    await loaded(engine, state);
    const first = state.newRule('optional');
    // The id is the rule kind and the time. Calling newRule does not reserve it; the rule has to
    // be in the state before the next id avoids it.
    expect(first.id).toBe('optional_42');
    // The save answer of the fake holds no rules: keep the first in place by what the state shows.
    (engine as { save: ReplyRulesEngine['save'] }).save = async (_t, _i, _n, _p, rules) => ({ status: 'cloud', reply_rules: rules });
    await state.addRule('optional', first.copyWith({ name: 'a', content: 'b' }));
    // 'optional_42' is now taken by the rule added above, so a counter is appended.
    expect(state.newRule('optional').id).toBe('optional_42_1');
  });
});

describe('the project candidates of the reply rules page', () => {
  const session = (id: string, json: Record<string, unknown>) => PushSession.fromJson({ id, ...json });

  it('lists each project with a bound folder once, by its newest session, under its scope id', () => {
    const older = session('a1', { name: 'Older', binding_project_id: 'bp1', binding_project_path: '/w/orbit', last_msg_time: '2024-01-01T00:00:00Z' });
    const newer = session('a2', { name: 'Newer', binding_project_id: 'bp1', binding_project_path: '/w/orbit', last_msg_time: '2024-02-01T00:00:00Z' });
    const folderOnly = session('b1', { name: 'Docs', binding_project_path: '/w/docs', last_msg_time: '2024-01-15T00:00:00Z' });
    const unbound = session('c1', { name: 'Plain', last_msg_time: '2024-03-01T00:00:00Z' });
    // Given out of order on purpose. The two sessions of 'bp1' collapse into the newer 'a2', 'b1'
    // has no project id and uses its folder, and 'c1' is left out for having no folder although it
    // is the most recent.
    const candidates = filterRuleProjects([older, folderOnly, unbound, newer]);
    expect(candidates.map((s) => [s.id, projectScopeId(s)])).toEqual([
      ['a2', 'bp1'],
      ['b1', '/w/docs'],
    ]);
  });
});

describe('the reply-rules project of a chat', () => {
  const session = (json: Record<string, unknown>) => PushSession.fromJson({ id: 's1', ...json });

  // Each row lacks what the row before it was decided by, which gives the order: bound project id,
  // own project id (trimmed), bound folder, own folder, session id.
  it.each<[Record<string, unknown>, string]>([
    [{ binding_project_id: 'bp1', project_id: 'p1', binding_project_path: '/w/a' }, 'bp1'],
    [{ project_id: ' p1 ', binding_project_path: '/w/a' }, 'p1'],
    [{ binding_project_path: '/w/bound', project_path: '/w/own' }, '/w/bound'],
    [{ project_path: '/w/own' }, '/w/own'],
    [{}, 's1'],
  ])('of %j is %j, the same project the reply rules page lists it under', (json, id) => {
    // The second argument is the session id to fall back on, equal to the id of the session built
    // above so that the empty row matches in both functions.
    expect(replyRulesProjectId(session(json), 's1')).toBe(id);
    // If the two functions disagreed, rules saved on the page would be stored under an id the chat
    // does not read.
    expect(projectScopeId(session(json))).toBe(id);
  });
});
