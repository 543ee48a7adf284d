/*
 * Tests the login state against an in-memory auth service and a real navigator and messenger, with
 * no page drawn. Each test fills the two text controllers, calls an action, then looks at three
 * results: the route on top, the current message and the calls the auth service received. The
 * services are global, so they are installed before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessengerController } from '../platform/messenger.tsx';
import { NavigatorController } from '../platform/navigation.tsx';
import { AuthService } from '../services/auth_service.ts';
import { ShellBindings } from '../services/shell_bindings.ts';
import { MemoryAuth } from '../test_support/shell_fixtures.tsx';
import { LoginScreenState } from './login_screen.tsx';

/**
 * Returns the key itself, followed by its arguments as JSON, so tests compare keys instead of
 * translated text: 'error_unexpected {"error":"offline"}'.
 */
const t = (key: string, args?: Record<string, string>) =>
  args ? `${key} ${JSON.stringify(args)}` : key;

/**
 * Replaced before each test, so accounts and recorded calls do not carry over.
 */
let auth: MemoryAuth;
let profiles: Set<string>;

/**
 * Builds a new screen on the shared auth, with 'gate' as the starting route. A top still equal to
 * 'gate' therefore means that no navigation happened.
 */
function screen() {
  const nav = new NavigatorController('gate', { window: null });
  const messenger = new MessengerController();
  const state = new LoginScreenState({
    t,
    nav,
    messenger,
    pages: { profileSetup: () => 'setup', shell: () => 'shell' },
  });
  state._attach(() => {});
  const top = () => nav.routes[nav.routes.length - 1].element;
  // Gives a tone and text pair, or the empty current value when no message is shown.
  const message = () => messenger.current && [messenger.current.tone, messenger.current.message];
  const type = (email: string, password: string) => {
    state._emailController.text = email;
    state._passwordController.text = password;
  };
  return { state, top, message, type };
}

beforeEach(() => {
  auth = new MemoryAuth();
  auth.accounts.set('ana@example.com', 'secret1');
  // Profiles are looked up by uid, here the address with a 'uid-' prefix. This entry makes ana a
  // returning user; other addresses have no profile.
  profiles = new Set(['uid-ana@example.com']);
  AuthService.use(auth);
  ShellBindings.use({
    profileExists: async (uid) => profiles.has(uid),
    clearAllCaches: () => {},
  });
});

// Clears both globals, including bindings that a single test has replaced.
afterEach(() => {
  AuthService.use(null);
  ShellBindings.use(null);
});

describe('LoginScreenState', () => {
  // Three spaces count as blank once trimmed. The empty call list shows that the check comes
  // before the auth request.
  it('refuses blank fields without contacting anything', async () => {
    const s = screen();
    s.type('   ', 'secret1');
    await s.state.authenticateWithEmail();
    expect(s.message()).toEqual(['error', 'error_empty_fields']);
    expect(auth.calls).toEqual([]);
  });

  // The recorded call holds the trimmed values, though both fields were typed with spaces around
  // them.
  it('sends trimmed fields; a returning user lands on the shell, a new one on the wizard', async () => {
    const s = screen();
    s.type(' ana@example.com ', ' secret1 ');
    await s.state.authenticateWithEmail();
    expect(auth.calls).toEqual(['signIn ana@example.com secret1']);
    expect(s.top()).toBe('shell');
    expect(s.state._isLoading).toBe(false);

    // A second screen on the same auth, switched to sign-up. The new address has no profile, so it
    // goes to setup instead of the shell.
    const fresh = screen();
    fresh.state._toggleMode();
    fresh.type('new@example.com', 'longenough');
    await fresh.state.authenticateWithEmail();
    expect(fresh.top()).toBe('setup');
  });

  // The second column is the mode: false switches the form to sign-up first. In all cases the
  // loading flag must drop and the typed address must stay, so the user can correct and retry.
  it.each([
    ['a wrong password', true, 'ana@example.com', 'nope', 'error_invalid_credentials'],
    ['an address already used', false, 'ana@example.com', 'secret22', 'error_email_already_in_use'],
    ['a weak password', false, 'bob@example.com', '123', 'error_weak_password'],
  ])('shows %s and stays', async (_, isLogin, email, password, key) => {
    const s = screen();
    if (!isLogin) s.state._toggleMode();
    s.type(email, password);
    await s.state.authenticateWithEmail();
    expect(s.message()).toEqual(['error', key]);
    expect(s.top()).toBe('gate');
    expect(s.state._isLoading).toBe(false);
    expect(s.state._emailController.text).toBe(email);
  });

  // The failure's message text is passed as the error argument of the translated message.
  it('a cancelled Google dialog shows the unexpected error and re-enables the buttons', async () => {
    auth.googleFailure = new Error('popup_closed');
    const s = screen();
    await s.state.signInWithGoogle();
    expect(s.message()).toEqual(['error', 'error_unexpected {"error":"popup_closed"}']);
    expect(s.state._isLoading).toBe(false);
  });

  it('a profile read failing after sign-in shows the unexpected error', async () => {
    // Overrides the bindings from beforeEach: sign-in succeeds and the profile lookup after it
    // throws, so the user stays on the gate.
    ShellBindings.use({
      profileExists: async () => {
        throw new Error('offline');
      },
      clearAllCaches: () => {},
    });
    const s = screen();
    s.type('ana@example.com', 'secret1');
    await s.state.authenticateWithEmail();
    expect(s.message()).toEqual(['error', 'error_unexpected {"error":"offline"}']);
    expect(s.top()).toBe('gate');
  });

  // The sign-in is started but not awaited, then the screen is detached while it is pending. When
  // it completes, the route must not change.
  it('does not route once the screen is gone', async () => {
    const s = screen();
    s.type('ana@example.com', 'secret1');
    const pending = s.state.authenticateWithEmail();
    s.state._detach();
    await pending;
    expect(s.top()).toBe('gate');
  });

  // An empty address gives an error and no request; a filled one gives a success message and
  // exactly one reset call.
  it.each([
    ['', 'error', 'error_enter_email_reset', []],
    ['ana@example.com', 'success', 'success_reset_email_sent', ['reset ana@example.com']],
  ])('forgot password with %j', async (email, tone, key, calls) => {
    const s = screen();
    s.type(email, '');
    await s.state._resetPassword();
    expect(s.message()).toEqual([tone, key]);
    expect(auth.calls).toEqual(calls);
  });
});
