/*
 * Checks how a model reference is read from JSON, written back and compared. The source and model
 * id, plus the endpoint id for user endpoints, form one identity text, and equality, hash code and
 * map lookups all rest on it.
 */
import { describe, expect, it } from 'vitest';
import type { ModelSource } from '../../../src/models/kernels/ai_kernel.js';
import { ModelRef } from '../../../src/models/kernels/model_ref.js';

describe('ModelRef', () => {
  // Both 'claude' and 'claude_code' read as claude, yet only claude_code is written. Matching is
  // exact, so 'Codex' and ' devin' fall back to solvex, although the model id beside them is
  // trimmed.
  it.each<[string, ModelSource, string]>([
    ['codex', 'codex', 'codex'],
    ['Codex', 'solvex', 'solvex'],
    ['claude', 'claude', 'claude_code'],
    ['claude_code', 'claude', 'claude_code'],
    [' devin', 'solvex', 'solvex'],
    ['user_api', 'userApi', 'user_api'],
    ['', 'solvex', 'solvex'],
  ])('reads the source %j as %s and writes %j', (source, expected, written) => {
    const ref = ModelRef.fromJson({ source, model_id: ' m ' });
    expect(ref.source).toBe(expected);
    expect(ref.toJson()).toEqual({ source: written, model_id: 'm', endpoint_id: '', endpoint_name: '' });
  });

  it.each<[string, ModelRef, string]>([
    ['a service model', new ModelRef({ source: 'solvex', modelId: 'm1' }), 'solvex:m1'],
    ['a claude model', new ModelRef({ source: 'claude', modelId: 'opus' }), 'claude_code:opus'],
    ['an endpoint model', new ModelRef({ source: 'userApi', modelId: 'gpt-x', endpointId: 'ep1' }), 'user_api:ep1:gpt-x'],
  ])('identity of %s', (_name, ref, expected) => {
    expect(ref.identity).toBe(expected);
  });

  it('compares by identity only, so maps key by the identity text', () => {
    // The endpoint name is for display and stays out of the identity: Home and Work are equal, e1
    // and e2 are not.
    const a = new ModelRef({ source: 'userApi', modelId: 'm', endpointId: 'e1', endpointName: 'Home' });
    const sameOtherName = new ModelRef({ source: 'userApi', modelId: 'm', endpointId: 'e1', endpointName: 'Work' });
    const otherEndpoint = new ModelRef({ source: 'userApi', modelId: 'm', endpointId: 'e2' });
    expect(a.equals(sameOtherName)).toBe(true);
    expect(a.hashCode).toBe(sameOtherName.hashCode);
    expect(a.equals(otherEndpoint)).toBe(false);
    expect(a.equals('user_api:e1:m')).toBe(false);
    // A Map compares object keys by reference, so two equal refs would be separate keys; the
    // identity text avoids that.
    const byIdentity = new Map([[a.identity, a]]);
    expect(byIdentity.get(sameOtherName.identity)).toBe(a);
    // JSON.stringify calls toJson by itself, so a nested ref is written in its wire form.
    expect(JSON.parse(JSON.stringify({ ref: a }))).toEqual({ ref: a.toJson() });
    expect(ModelRef.fromJson(a.toJson()).equals(a)).toBe(true);
  });
});
