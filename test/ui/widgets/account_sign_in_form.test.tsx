// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AccountSignInForm,
  accountSignInInputError,
  type AccountSignInAuth,
  type AccountSignInInput,
} from '../../../src/ui/widgets/account_sign_in_form.js';

// Every test renders its form into the same document. Without unmounting, getByLabelText would
// find the fields of two forms and throw, and submitButton would return the earlier form's button.
afterEach(cleanup);

describe('accountSignInInputError', () => {
  // A registration that has every field filled in. Each row overrides the fields it is about, so
  // the expected message comes from that change alone.
  const base: AccountSignInInput = { isRegister: true, account: 'a@b.c', password: 'password1', confirmation: 'password1', inviteCode: 'ABCD' };
  // Rows with two faults fix the order of the checks when registering: an empty invite code is
  // reported before a short password, and a short password before a differing confirmation. The
  // one-character password passes because it belongs to a sign-in, where the length rule does not
  // apply. Spaces count as blank for the account and the invite code, but they are part of a
  // password.
  it.each<[string, Partial<AccountSignInInput>, string | null]>([
    ['a blank account', { account: '', isRegister: false }, '请输入账号和密码'],
    ['an account of spaces', { account: '   ', isRegister: false }, '请输入账号和密码'],
    ['an empty password', { password: '', isRegister: false }, '请输入账号和密码'],
    ['a short password when signing in', { password: 'x', isRegister: false }, null],
    ['an empty invite code and a short password', { inviteCode: ' ', password: 'short' }, '请输入邀请码'],
    ['a 7-character password and another confirmation', { password: '1234567', confirmation: 'other' }, '密码至少 8 位'],
    ['a confirmation without the trailing space', { password: 'password1 ', confirmation: 'password1' }, '两次输入的密码不一致'],
    ['a trailing space on both', { password: 'password1 ', confirmation: 'password1 ' }, null],
    ['eight characters', { password: '12345678', confirmation: '12345678' }, null],
  ])('%s', (_name, change, expected) => {
    expect(accountSignInInputError({ ...base, ...change })).toBe(expected);
  });
});

/** A hand-written authentication side: records calls, answers what the test queues. */
class RecordingAuth implements AccountSignInAuth {
  /**
   * One entry per call, the method's name first and then its arguments, so a test can check which
   * request was made and exactly what was sent.
   */
  readonly calls: string[][] = [];
  /**
   * Resolver of the latest call. There is one slot, so a second call would replace it and leave
   * the first promise pending.
   */
  private pending: ((answer: string | null) => void) | null = null;
  login(username: string, password: string): Promise<string | null> {
    this.calls.push(['login', username, password]);
    // The promise stays open until answer is called, which lets a test look at the form while the
    // request is running.
    return new Promise((resolve) => (this.pending = resolve));
  }
  register(email: string, password: string, inviteCode: string): Promise<string | null> {
    this.calls.push(['register', email, password, inviteCode]);
    return new Promise((resolve) => (this.pending = resolve));
  }
  /**
   * Settles the pending call: null stands for success, a string for the error to show. The act
   * wrapper lets React apply the resulting updates before the test goes on. With no call made yet
   * it does nothing.
   */
  async answer(value: string | null): Promise<void> {
    await act(async () => this.pending?.(value));
  }
}

/**
 * A string label has to match in full, so '密码' does not also find '确认密码'.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const submitButton = () => document.querySelector('button[type="submit"]') as HTMLButtonElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Gives null when there is no alert, so both the text and its absence can be checked with one
 * helper.
 */
const error = () => screen.queryByRole('alert')?.textContent ?? null;

describe('AccountSignInForm', () => {
  it('signs up with the password as typed and the invite code trimmed, then stays busy', async () => {
    const auth = new RecordingAuth();
    render(<AccountSignInForm auth={auth} credentialsLoaded />);
    // The form opens in sign-in mode. This click brings in the confirmation and invite code fields
    // and labels the first field '邮箱' instead of '账号'.
    fireEvent.click(screen.getByRole('button', { name: '邀请码注册' }));
    type('邮箱', '  new@velora.test ');
    type('密码', 'password1 ');
    type('确认密码', 'password1 ');
    type('邀请码', ' ABCD-EFGH ');
    // A dispatched keydown does not submit a form by itself, so the call recorded below comes from
    // the form's own handling of Enter.
    fireEvent.keyDown(field('邀请码'), { key: 'Enter' });
    expect(auth.calls).toEqual([['register', 'new@velora.test', 'password1 ', 'ABCD-EFGH']]);
    expect(submitButton().disabled).toBe(true);
    // A second submit while the first runs sends nothing.
    fireEvent.submit(submitButton().form!);
    // The submit event went to the form itself, past the disabled button, so one call here shows
    // that the handler also refuses to run twice.
    expect(auth.calls).toHaveLength(1);
    await auth.answer(null);
    expect(submitButton().getAttribute('aria-busy')).toBe('true');
    expect(error()).toBeNull();
  });

  it('shows the service text, keeps the fields and lets the user try again', async () => {
    const auth = new RecordingAuth();
    render(<AccountSignInForm auth={auth} credentialsLoaded />);
    type('账号', 'me@velora.test');
    type('密码', 'wrong');
    fireEvent.keyDown(field('密码'), { key: 'Enter' });
    await auth.answer('账号或密码错误');
    expect(error()).toBe('账号或密码错误');
    expect(field('账号').value).toBe('me@velora.test');
    expect(submitButton().disabled).toBe(false);
  });

  it('switching modes clears the error and keeps the typed account and password', () => {
    const auth = new RecordingAuth();
    render(<AccountSignInForm auth={auth} credentialsLoaded />);
    type('账号', 'me@velora.test');
    type('密码', 'pw');
    fireEvent.click(screen.getByRole('button', { name: '邀请码注册' }));
    fireEvent.click(submitButton());
    // The password 'pw' is too short and the confirmation is empty as well, but the invite code is
    // checked first.
    expect(error()).toBe('请输入邀请码');
    // The pressed filter picks the mode button that is not chosen at the moment. A button of the
    // same name without a pressed state does not match.
    fireEvent.click(screen.getByRole('button', { name: '登录', pressed: false }));
    expect(error()).toBeNull();
    expect(field('账号').value).toBe('me@velora.test');
    expect(field('密码').value).toBe('pw');
    expect(auth.calls).toEqual([]);
  });

  it('does nothing while the stored credentials are still loading', () => {
    const auth = new RecordingAuth();
    render(<AccountSignInForm auth={auth} credentialsLoaded={false} />);
    type('账号', 'me@velora.test');
    type('密码', 'secret');
    fireEvent.keyDown(field('密码'), { key: 'Enter' });
    // Both fields are filled in, so only credentialsLoaded holds the submit back, and it does so
    // without an error message.
    expect(submitButton().disabled).toBe(true);
    expect(auth.calls).toEqual([]);
    expect(error()).toBeNull();
  });

  it('shows the password in clear with the eye button, for both password fields', () => {
    render(<AccountSignInForm auth={new RecordingAuth()} credentialsLoaded />);
    fireEvent.click(screen.getByRole('button', { name: '邀请码注册' }));
    expect(field('密码').type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(field('密码').type).toBe('text');
    expect(field('确认密码').type).toBe('text');
  });
});
