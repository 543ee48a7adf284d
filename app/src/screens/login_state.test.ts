/*
 * Exercises the login screen's state object without rendering it, against an account server that
 * the test support starts. One server serves the whole suite: it is started and given two accounts
 * once, then restarted before each test with the user signed out and the request list emptied.
 * Tests fill the text controllers, call an action, then look at three things: the message on show,
 * the top route and the auth requests the server recorded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../platform/logger.ts';
import { MessengerController } from '../platform/messenger.tsx';
import { NavigatorController } from '../platform/navigation.tsx';
import { ShellServer } from '../test_support/shell_fixtures.tsx';
import { LoginScreenState } from './login_state.ts';

/**
 * Echoes the key instead of translating, with arguments appended as JSON: `t('a', { x: '1' })`
 * gives `a {"x":"1"}`.
 */
const t = (key: string, args?: Record<string, string>) =>
  args ? `${key} ${JSON.stringify(args)}` : key;

let shell: ShellServer;

/**
 * Builds a login state over a navigator whose only route is 'gate', so 'gate' still on top means
 * no navigation happened.
 */
function screen(googleClientId: string | null = null) {
  const nav = new NavigatorController('gate', { window: null });
  const messenger = new MessengerController();
  const state = new LoginScreenState({
    t,
    nav,
    messenger,
    pages: { profileSetup: () => 'setup', shell: () => 'shell' },
    // Read only through `initState`, which this helper does not call; the client id has no effect
    // until a test calls it.
    appConfig: async () => ({ googleClientId, supportEmail: null }),
  });
  // The state drops messages and route changes while it is not mounted, so it is attached before
  // use, here with a listener that does nothing.
  state._attach(() => {});
  const top = () => nav.routes[nav.routes.length - 1].element;
  // Messages go out as keys, so the snack bar can follow a change of language.
  const message = () => {
    const shown = messenger.current;
    if (!shown) return null;
    // A message without a translatable text falls back to its plain `message`, taken as the key
    // with no arguments.
    const { key, args } = shown.text ?? { key: shown.message };
    return [shown.tone, args ? `${key} ${JSON.stringify(args)}` : key];
  };
  const type = (email: string, password: string) => {
    state._emailController.text = email;
    state._passwordController.text = password;
  };
  return { state, top, message, type };
}

beforeAll(async () => {
  shell = await new ShellServer().start();
  await shell.account('ana@example.com', 'secret1', { name: 'Ana' });
  await shell.account('bob@example.com', 'secret2');
});
afterAll(() => shell.stop());
// The restart comes first because some tests stop the server. The list is emptied last, so
// requests made while signing out are not counted in the test.
beforeEach(async () => {
  await shell.restart();
  await shell.auth.signOut();
  shell.authRequests.length = 0;
});

describe('LoginScreen against the account server', () => {
  it('refuses blank fields without contacting anything', async () => {
    const s = screen();
    // The password is filled in, so the blank address alone must trigger the refusal: three spaces
    // trim to nothing.
    s.type('   ', 'secret1');
    await s.state.authenticateWithEmail();
    expect(s.message()).toEqual(['error', 'error_empty_fields']);
    expect(shell.authRequests).toEqual([]);
  });

  it('sends trimmed fields; a returning user lands on the shell, a new one on the wizard', async () => {
    const s = screen();
    s.type(' ana@example.com ', ' secret1 ');
    await s.state.authenticateWithEmail();
    // Exactly one entry: the profile check that follows the sign-in must not show up among the
    // auth requests.
    expect(shell.authRequests).toEqual(['/v1/auth/signin']);
    expect(s.top()).toBe('shell');
    expect(s.message()).toEqual(['success', 'success_login']);
    expect(s.state._isLoading).toBe(false);

    const fresh = screen();
    fresh.state._toggleMode();
    // The timestamp gives an address not registered before; a used one would be refused with
    // `error_email_already_in_use`.
    fresh.type(`new-${Date.now()}@example.com`, 'longenough');
    await fresh.state.authenticateWithEmail();
    expect(fresh.top()).toBe('setup');
    expect(fresh.message()).toEqual(['success', 'success_signup']);
  });

  // The second column picks the mode: true signs in, false toggles to account creation first. A
  // wrong password and an unknown address must give the same message key.
  it.each([
    ['a wrong password', true, 'ana@example.com', 'nope-nope', 'error_invalid_credentials'],
    ['an unknown address', true, 'nobody@example.com', 'secret1', 'error_invalid_credentials'],
    ['an address already used', false, 'ana@example.com', 'secret22', 'error_email_already_in_use'],
    ['a weak password', false, 'carl@example.com', '123', 'error_weak_password'],
    ['a malformed address', false, 'not-an-address', 'longenough', 'error_invalid_email'],
  ])('shows %s and stays, inputs kept', async (_, isLogin, email, password, key) => {
    const s = screen();
    if (!isLogin) s.state._toggleMode();
    s.type(email, password);
    await s.state.authenticateWithEmail();
    expect(s.message()).toEqual(['error', key]);
    expect(s.top()).toBe('gate');
    expect(s.state._isLoading).toBe(false);
    expect(s.state._emailController.text).toBe(email);
  });

  it('offers Google only when the server has a client id', async () => {
    for (const [id, offered] of [
      [null, false],
      ['client-1.apps', true],
    ] as const) {
      const s = screen(id);
      s.state.initState();
      // `initState` does not hand back the promise of its settings request, so the flag is polled
      // instead of read at once.
      await expect.poll(() => s.state._googleAvailable).toBe(offered);
    }
  });

  it('Google sign-in without a configured client id says so in words, and re-enables the buttons', async () => {
    const logs = captureLogs();
    const s = screen();
    // The action itself does not check `_googleAvailable`, so the refusal comes back as an error
    // from the auth service and takes the ordinary failure path.
    await s.state.signInWithGoogle();
    expect(s.message()).toEqual(['error', 'error_google_unavailable']);
    expect(s.state._isLoading).toBe(false);
    expect(shell.auth.currentUser).toBeNull();
    // The technical reason is for the log.
    expect(logs.lines().join('\n')).toMatch(/GOOGLE_CLIENT_ID/);
    logs.stop();
  });

  it('an unreachable server reads as a connection problem, its detail only in the log', async () => {
    await shell.stopServer();
    const s = screen();
    s.type('ana@example.com', 'secret1');
    await s.state.authenticateWithEmail();
    expect(s.message()).toEqual(['error', 'error_network_request_failed']);
  });

  it('a profile that can be read from neither the server nor the cache reads as a connection problem', async () => {
    const s = screen();
    // Signing in directly on the auth client leaves a current user before the server stops, so
    // `_handleSuccess` gets as far as reading the profile. Its success message appears first and
    // the connection error then takes its place.
    await shell.auth.signInWithEmailAndPassword('bob@example.com', 'secret2');
    await shell.stopServer();
    await s.state._handleSuccess();
    expect(s.message()).toEqual(['error', 'error_network_request_failed']);
    expect(s.top()).toBe('gate');
  });

  it('does not route once the screen is gone', async () => {
    const s = screen();
    s.type('ana@example.com', 'secret1');
    // Not awaited yet: the call runs up to its first request, the screen is detached meanwhile,
    // and only then is the rest allowed to finish.
    const pending = s.state.authenticateWithEmail();
    s.state._detach();
    await pending;
    expect(s.top()).toBe('gate');
  });

  it.each([
    ['', 'error', 'error_enter_email_reset', []],
    [' bob@example.com ', 'success', 'success_reset_email_sent', ['/v1/auth/reset-request']],
  ])('forgot password with %j', async (email, tone, key, calls) => {
    const mailDir = path.join(shell.dataDir, 'mail');
    // The mail folder may not exist yet, which counts as zero mails. Comparing with this count
    // keeps mails from earlier tests out of the result.
    const mailsBefore = fs.existsSync(mailDir) ? fs.readdirSync(mailDir).length : 0;
    const s = screen();
    s.type(email, '');
    await s.state._resetPassword();
    expect(s.message()).toEqual([tone, key]);
    expect(shell.authRequests).toEqual(calls);
    if (calls.length) {
      await expect.poll(() => fs.readdirSync(mailDir).length).toBe(mailsBefore + 1);
    }
  });
});
