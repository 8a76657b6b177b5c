/*
 * Checks how loosely shaped JSON becomes model options and a catalog holding them. Single options
 * accept alternative key spellings and clean their lists, while the catalog filters its entries
 * and derives the signed-in flag from its auth state. Bad single entries are dropped, but a list
 * field of the wrong shape throws a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { KernelModelOption, RemoteKernelCatalog } from '../../../src/models/kernels/kernel_catalog.js';

describe('KernelModelOption.fromJson', () => {
  it('reads first keys, falls back on missing or null ones, and cleans lists', () => {
    // With no id key, the trimmed model gives the id, and the null display_name lets displayName
    // through. In the efforts list the number 3 becomes the text '3', while the blank text and
    // null are dropped.
    const option = KernelModelOption.fromJson({
      model: ' m1 ',
      display_name: null,
      displayName: 'Model One',
      defaultReasoningEffort: ' high ',
      supported_reasoning_efforts: [' low ', '', 3, null],
      inputModalities: ['text', ' image '],
      isDefault: true,
    });
    expect(option).toMatchObject({
      id: 'm1', displayName: 'Model One', description: '', defaultReasoningEffort: 'high',
      supportedReasoningEfforts: ['low', '3'], inputModalities: ['text', 'image'], isDefault: true, hidden: false,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['efforts as text', { id: 'm', supported_reasoning_efforts: 'low' }],
    ['modalities as an object', { id: 'm', inputModalities: { a: 1 } }],
  ])('fails on %s', (_name, json) => {
    expect(() => KernelModelOption.fromJson(json)).toThrow(TypeError);
  });
});

describe('RemoteKernelCatalog.fromJson', () => {
  it('keeps visible options with ids, skips entries that are not objects', () => {
    // Two of five entries survive: 'h' is hidden, the third has neither id nor model, and 'x' is
    // no object. 'b' stays because the text 'true' does not count as hidden.
    const catalog = RemoteKernelCatalog.fromJson({
      auth_state: ' logged_in ',
      catalog: [{ id: 'h', hidden: true }, { model: 'from-model' }, { display_name: 'no id' }, 'x', { id: 'b', hidden: 'true' }],
    });
    expect(catalog.models.map((m) => m.id)).toEqual(['from-model', 'b']);
    expect(catalog.isSignedIn).toBe(true);
  });

  // Null falls back to logged_out, but an empty text is kept as it is. The signed-in test is
  // case-sensitive, so 'Logged_In' does not pass.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a missing auth state', {}, 'logged_out', false],
    ['a null auth state', { auth_state: null }, 'logged_out', false],
    ['a mixed-case auth state', { auth_state: 'Logged_In' }, 'Logged_In', false],
    ['an empty auth state', { auth_state: '' }, '', false],
  ])('%s', (_name, json, authState, signedIn) => {
    const catalog = RemoteKernelCatalog.fromJson(json);
    expect([catalog.authState, catalog.isSignedIn, catalog.models.length]).toEqual([authState, signedIn, 0]);
  });

  it.each<[string, unknown]>([
    ['an object', { id: 'm' }],
    ['a text', 'm1,m2'],
  ])('fails when the catalog is %s', (_name, value) => {
    expect(() => RemoteKernelCatalog.fromJson({ catalog: value })).toThrow(TypeError);
  });
});
