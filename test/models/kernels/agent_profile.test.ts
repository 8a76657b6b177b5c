/*
 * Checks how agent profiles are read, written and copied, for a single session and for the account
 * default. fromProfileJson reads the flat profile map, while fromResponse takes a whole response
 * and adds a catalog for each kernel. Malformed parts mostly fall back to defaults or null; a
 * catalog whose list has the wrong type is the exception and throws.
 */
import { describe, expect, it } from 'vitest';
import { AccountAgentDefaultState, SessionAgentProfileState } from '../../../src/models/kernels/agent_profile.js';
import type { AiKernel } from '../../../src/models/kernels/ai_kernel.js';
import { RemoteKernelCatalog } from '../../../src/models/kernels/kernel_catalog.js';

describe('SessionAgentProfileState.fromProfileJson', () => {
  it.each<[string, Record<string, unknown>, { kernel: AiKernel; modelSource: string }]>([
    ['a codex kernel with a service source', { kernel_type: 'codex', model_source: 'solvex' }, { kernel: 'codex', modelSource: 'codex' }],
    ['a devin kernel with an endpoint source', { kernel_type: 'devin', model_source: ' USER_API ' }, { kernel: 'devin', modelSource: 'user_api' }],
    ['a service kernel with an antigravity source', { kernel_type: 'solvex', model_source: 'antigravity' }, { kernel: 'solvex', modelSource: 'antigravity' }],
    ['a claude kernel without a source', { kernel_type: 'claude_code' }, { kernel: 'claudeCode', modelSource: 'claude_code' }],
    ['no kernel and a codex source', { model_source: 'codex' }, { kernel: 'solvex', modelSource: 'solvex' }],
  ])('%s', (_name, json, expected) => {
    // The kernel limits which source is accepted. 'codex' with the source 'solvex' falls back to
    // 'codex', while ' USER_API ' is trimmed, lower-cased and kept for 'devin'. A missing kernel
    // reads as 'solvex', which does not take 'codex' as its source.
    expect(SessionAgentProfileState.fromProfileJson(json)).toMatchObject(expected);
  });

  it.each<[unknown, number]>([
    ['12', 12],
    [12.9, 12],
    [-3.5, -3],
    ['x', 0],
    [null, 0],
    [undefined, 0],
  ])('reads the revision %j as %d', (revision, expected) => {
    // Numeric text is accepted, fractions are cut toward zero, and anything unreadable or missing
    // counts as revision 0.
    expect(SessionAgentProfileState.fromProfileJson({ revision }).revision).toBe(expected);
  });

  it('writes the profile map in order and reads it back', () => {
    const profile = SessionAgentProfileState.fromProfileJson({
      session_id: ' s1 ', kernel_type: 'claude_code', model_source: 'claude_code', model_id: ' opus ', reasoning_effort: ' high ', revision: 3,
    });
    const json = profile.toProfileJson();
    expect(json).toEqual({ session_id: 's1', kernel_type: 'claude_code', model_source: 'claude_code', model_id: 'opus', reasoning_effort: 'high', revision: 3 });
    // `toEqual` ignores the order of keys, so the order needs this separate check.
    expect(Object.keys(json)).toEqual(['session_id', 'kernel_type', 'model_source', 'model_id', 'reasoning_effort', 'revision']);
    expect(SessionAgentProfileState.fromProfileJson(json)).toEqual(profile);
  });
});

describe('agent profile responses', () => {
  // Mixes the shapes a catalog entry can take: a full object, an object without auth_state, a text
  // and null. There is no antigravity entry at all, which covers the missing key.
  const response = {
    profile: { session_id: 's1', kernel_type: 'codex', model_id: 'gpt-x', revision: '7' },
    catalogs: {
      codex: { auth_state: 'logged_in', catalog: [{ id: 'gpt-x' }] },
      devin: 'not an object',
      claude_code: { catalog: [] },
      user_api: null,
    },
  };

  it('reads a session profile with the catalogs that are objects', () => {
    const state = SessionAgentProfileState.fromResponse(response);
    expect(state).toMatchObject({ sessionId: 's1', kernel: 'codex', modelSource: 'codex', modelId: 'gpt-x', revision: 7 });
    expect(state.codexCatalog?.isSignedIn).toBe(true);
    expect(state.codexCatalog?.models.map((m) => m.id)).toEqual(['gpt-x']);
    // An object without auth_state still yields a catalog, and it reads as signed out.
    expect(state.claudeCatalog?.authState).toBe('logged_out');
    // Null stands for no usable catalog, whether the entry was a text, null or absent.
    expect([state.devinCatalog, state.antigravityCatalog, state.userApiCatalog]).toEqual([null, null, null]);
  });

  it('reads the account default without a session id and tolerates missing parts', () => {
    const state = AccountAgentDefaultState.fromResponse(response);
    expect(state).toMatchObject({ kernel: 'codex', modelId: 'gpt-x', revision: 7 });
    // toMatchObject ignores extra properties, so the absence of a session id has to be tested
    // directly.
    expect('sessionId' in state).toBe(false);
    // A list is not accepted as a profile map, nor a text as the catalogs; both are treated as
    // missing, so the defaults apply.
    const empty = AccountAgentDefaultState.fromResponse({ profile: [], catalogs: 'x' });
    expect(empty).toMatchObject({ kernel: 'solvex', modelSource: 'solvex', modelId: '', revision: 0, codexCatalog: null });
  });

  it('fails when a catalog list is not a list', () => {
    // Here the entry is an object and therefore gets read, but its list has the wrong type. That
    // raises an error instead of passing for an empty catalog.
    expect(() => SessionAgentProfileState.fromResponse({ catalogs: { codex: { catalog: {} } } })).toThrow(TypeError);
  });

  it('takes the catalogs of fromProfileJson as given and copies with a cleared catalog', () => {
    const catalog = RemoteKernelCatalog.fromJson({ auth_state: 'logged_in' });
    const state = SessionAgentProfileState.fromProfileJson({ kernel_type: 'devin' }, { devinCatalog: catalog });
    // `toBe` asks for the very same instance, so the catalog must be neither copied nor parsed
    // again.
    expect(state.devinCatalog).toBe(catalog);
    // copyWith has to tell an explicit null from an omitted key: null clears devinCatalog, while
    // the kernel, not mentioned here, stays 'devin'.
    const cleared = state.copyWith({ devinCatalog: null, modelId: 'm' });
    expect([cleared.devinCatalog, cleared.modelId, cleared.kernel]).toEqual([null, 'm', 'devin']);
  });
});
