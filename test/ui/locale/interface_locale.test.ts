/*
 * Checks two pure functions by table: one turns the stored mode and the device languages into the
 * interface locale, the other turns an account snapshot into the key of the view tree.
 */
import { describe, expect, it } from 'vitest';
import { resolveInterfaceLocale } from '../../../src/ui/locale/interface_locale.js';
import { authViewKey } from '../../../src/ui/solvex_app.js';

describe('the interface locale', () => {
  // In system mode the first device language decides: `ja-JP` before `zh-CN` gives `en`. An
  // explicit mode overrides the device.
  it.each([
    ['system', ['zh-TW'], 'zh_CN'],
    ['system', ['zh-Hant-HK', 'en'], 'zh_CN'],
    ['system', ['ja-JP', 'zh-CN'], 'en'],
    ['system', [], 'en'],
    ['en', ['zh-CN'], 'en'],
    ['zhCn', ['en-US'], 'zh_CN'],
    // An unknown stored mode is the system mode.
    ['fr', ['zh-CN'], 'zh_CN'],
    [undefined, ['de'], 'en'],
  ])('mode %j with device languages %j gives %s', (mode, languages, expected) => {
    expect(resolveInterfaceLocale(mode, languages).toString()).toBe(expected);
  });
});

describe('the key of the view tree', () => {
  const state = { credentialsLoaded: true, isLoggedIn: false, hasRestorableSession: false, email: 'a@b.test', signedOutReason: '' as const };
  // The rows fix the precedence: unloaded credentials win over being logged in, which wins over a
  // restorable session.
  it.each([
    ['before the first snapshot', undefined, 'loading'],
    ['while the credentials load', { ...state, credentialsLoaded: false, isLoggedIn: true }, 'loading'],
    ['signed in', { ...state, isLoggedIn: true, hasRestorableSession: true }, 'signed-in:a@b.test'],
    ['a restorable session', { ...state, hasRestorableSession: true }, 'restoring:a@b.test'],
    ['signed out', state, 'signed-out'],
  ])('%s: %s', (_name, snapshot, expected) => {
    expect(authViewKey(snapshot)).toBe(expected);
  });
});
