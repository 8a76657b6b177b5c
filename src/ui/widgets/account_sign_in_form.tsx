/*
 * Renders the account form in two modes, sign-in and invite-code registration, and runs its
 * submit. Enter in the last field and the submit button both end in `submit`, which checks the
 * input locally, calls one method of the `auth` it was given, and shows an error text or leaves
 * the form busy. The fields live in component state, while two refs carry what an async submit
 * must read at its current value: whether a call is running and whether the form is still mounted.
 * Nothing is sent until `credentialsLoaded` is true.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { tr } from '../../l10n/tr.js';

/** What the form needs of the authentication service: each call answers an error text, or null on success. */
export interface AccountSignInAuth {
  login(username: string, password: string): Promise<string | null>;
  register(email: string, password: string, inviteCode: string): Promise<string | null>;
}

export interface AccountSignInInput {
  readonly isRegister: boolean;
  /** As typed; trimmed by the check. */
  readonly account: string;
  /** As typed; never trimmed. */
  readonly password: string;
  /**
   * Compared with the password exactly as typed, and only when registering.
   */
  readonly confirmation: string;
  readonly inviteCode: string;
}

/** The first failing check of a submit, as its untranslated text; null when the input may be sent. */
export function accountSignInInputError(input: AccountSignInInput): string | null {
  // The account is trimmed but the password is not, so an account of three spaces fails here while
  // a password of three spaces passes.
  if (input.account.trim().length === 0 || input.password.length === 0) return '请输入账号和密码';
  // Signing in stops here, so the length rule is never applied to a password being used to sign
  // in.
  if (!input.isRegister) return null;
  if (input.inviteCode.trim().length === 0) return '请输入邀请码';
  // Checked before the confirmation: a 7-character password gets this message even when the two
  // entries also differ, and 8 characters pass.
  if (input.password.length < 8) return '密码至少 8 位';
  if (input.password !== input.confirmation) return '两次输入的密码不一致';
  return null;
}

/** A failure thrown on the way (the bridge went away): its text form, as screens show errors. */
function thrownText(error: unknown): string {
  // Strips only a leading "Exception:" and the white space after it: "Exception: offline" becomes
  // "offline", while "Error: offline" stays whole.
  return String(error).replace(/^Exception:\s*/, '');
}

/**
 * Sign in with an account and password, or sign up with an invite code. On success the form stays busy:
 * the authentication state changes and the application replaces the screen.
 */
export function AccountSignInForm({ auth, credentialsLoaded }: { auth: AccountSignInAuth; credentialsLoaded: boolean }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [isRegister, setIsRegister] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [loading, setLoading] = useState(false);
  // Holds text already passed through `tr`; null hides the alert.
  const [error, setError] = useState<string | null>(null);
  // Mirrors `loading` for the handlers. A state update shows only after the next render, so a
  // second submit in the same tick would still see `loading` as false; the ref changes at once.
  const loadingRef = useRef(false);
  const mounted = useRef(true);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmationRef = useRef<HTMLInputElement>(null);
  const inviteRef = useRef<HTMLInputElement>(null);
  // Prefix for the input ids, so labels keep pointing at their own inputs if the form is rendered
  // twice.
  const ids = useId();

  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more on the same refs; without it the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    // Enter in a field calls this directly, so the disabled button alone would not hold back a
    // second or early submit.
    if (loadingRef.current || !credentialsLoaded) return;
    const account = email.trim();
    const failure = accountSignInInputError({ isRegister, account, password, confirmation, inviteCode });
    if (failure !== null) {
      setError(tr(failure));
      return;
    }
    loadingRef.current = true;
    setLoading(true);
    setError(null);
    let result: string | null;
    try {
      // The password goes out untrimmed; the account and the invite code go out trimmed.
      result = isRegister ? await auth.register(account, password, inviteCode.trim()) : await auth.login(account, password);
    } catch (thrown) {
      result = thrownText(thrown);
    }
    // Null means success: `loadingRef` and `loading` stay true, so the form accepts no further
    // submit while it waits to be replaced. After an unmount there is no state left to update.
    if (!mounted.current || result === null) return;
    loadingRef.current = false;
    setLoading(false);
    setError(tr(result));
  };

  const setMode = (register: boolean) => {
    // The mode cannot change during a call. Otherwise a switch keeps what was typed, including the
    // confirmation and invite code, and clears only the error.
    if (loadingRef.current) return;
    setIsRegister(register);
    setError(null);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  /** The keyboard's action key: move to the next field, or submit. */
  const onEnter = (next: (() => void) | 'submit') => (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms an input method's candidate belongs to the composition and must not
    // move the focus or submit.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Stops the browser's implicit form submission, which would otherwise submit from the account
    // field instead of just moving on.
    event.preventDefault();
    if (next === 'submit') void submit();
    else next();
  };

  const enabled = !loading && credentialsLoaded;
  const submitLabel = isRegister ? tr('注册并登录') : tr('登录');

  return (
    <form className="sign-in-form" onSubmit={onSubmit} noValidate autoComplete="on" aria-busy={loading}>
      <div className="segmented" role="group">
        <button type="button" className="segment" aria-pressed={!isRegister} onClick={() => setMode(false)}>
          {tr('登录')}
        </button>
        <button type="button" className="segment" aria-pressed={isRegister} onClick={() => setMode(true)}>
          {tr('邀请码注册')}
        </button>
      </div>

      <div className="field">
        <label htmlFor={`${ids}-account`}>{isRegister ? tr('邮箱') : tr('账号')}</label>
        <input
          id={`${ids}-account`}
          name="email"
          type="text"
          inputMode="email"
          autoComplete="email"
          autoFocus
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={onEnter(() => passwordRef.current?.focus())}
        />
      </div>

      <div className="field">
        <label htmlFor={`${ids}-password`}>{tr('密码')}</label>
        <div className="field-with-action">
          <input
            id={`${ids}-password`}
            ref={passwordRef}
            name="password"
            type={showPassword ? 'text' : 'password'}
            autoComplete={isRegister ? 'new-password' : 'current-password'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={onEnter(isRegister ? () => confirmationRef.current?.focus() : 'submit')}
          />
          <PasswordVisibilityButton shown={showPassword} onToggle={() => setShowPassword((shown) => !shown)} />
        </div>
        {isRegister && <p className="field-hint">{tr('至少 8 位')}</p>}
      </div>

      {isRegister && (
        <>
          <div className="field">
            <label htmlFor={`${ids}-confirmation`}>{tr('确认密码')}</label>
            <input
              id={`${ids}-confirmation`}
              ref={confirmationRef}
              name="confirm-password"
              type={showPassword ? 'text' : 'password'}
              autoComplete="new-password"
              value={confirmation}
              onChange={(e) => setConfirmation(e.target.value)}
              onKeyDown={onEnter(() => inviteRef.current?.focus())}
            />
          </div>
          <div className="field">
            <label htmlFor={`${ids}-invite`}>{tr('邀请码')}</label>
            <input
              id={`${ids}-invite`}
              ref={inviteRef}
              name="invite-code"
              type="text"
              placeholder="XXXX-XXXX-XXXX-XXXX"
              autoCapitalize="characters"
              autoCorrect="off"
              spellCheck={false}
              autoComplete="off"
              value={inviteCode}
              onChange={(e) => setInviteCode(e.target.value)}
              onKeyDown={onEnter('submit')}
            />
          </div>
        </>
      )}

      {error !== null && (
        <p className="form-error" role="alert">
          {error}
        </p>
      )}

      <button type="submit" className="primary-button" disabled={!enabled} aria-busy={loading} aria-label={submitLabel}>
        {loading ? <span className="busy-indicator" aria-hidden="true" /> : submitLabel}
      </button>

      <p className="form-note">
        {isRegister
          ? tr('Velora 目前是邀请制内测，需要邀请码才能注册。')
          : tr('还没有账号？收到邀请码后可以在“邀请码注册”里创建。')}
      </p>
    </form>
  );
}

/**
 * The label stays the same in both states and `aria-pressed` carries the state, so a screen reader
 * announces one toggle. The parent owns `shown`, which also governs the confirmation field.
 */
function PasswordVisibilityButton({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const label = tr('显示密码');
  return (
    <Tooltip.Provider delayDuration={400}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <button type="button" className="icon-button" aria-label={label} aria-pressed={shown} onClick={onToggle}>
            <EyeIcon crossed={shown} />
          </button>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className="tooltip" sideOffset={4}>
            {label}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

/**
 * Decorative and hidden from assistive technology, since the button around it carries the label;
 * the slash is drawn while the password is visible.
 */
function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <path d="M3 3l18 18" strokeLinecap="round" />}
    </svg>
  );
}
