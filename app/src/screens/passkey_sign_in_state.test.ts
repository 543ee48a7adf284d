/*
 * Drives `PasskeySignInState` against a fake browser whose sign-ins stay open until a test
 * resolves or rejects them. `mount` attaches the state, lets its support check finish and records
 * the messages shown and the sign-ins reported. The state carries on in promises nobody awaits, so
 * a test settles a request, awaits `flush` and only then asserts. What is left in `pending` tells
 * what the state asked for next: `true` for the autofill, `false` for the button's dialog.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, type AuthUser } from '../services/auth_service.ts';
import { PasskeySignInState } from './passkey_sign_in_state.ts';

/**
 * A browser's passkeys: each sign-in waits until the test settles it. Starting a dialog
 * supersedes a waiting autofill, as the browser library does.
 */
function fakeBrowser(support = { passkeys: true, autofill: true }) {
  type Pending = {
    autofill: boolean;
    resolve: (u: AuthUser) => void;
    reject: (e: unknown) => void;
    onPicked?: () => void;
  };
  const pending: Pending[] = [];
  // The list is emptied before the rejections, so whatever the state requests in response lands in
  // a fresh list.
  const supersede = () => {
    for (const p of pending.splice(0).filter((p) => p.autofill)) {
      p.reject(new AuthError('passkey-aborted', 'replaced'));
    }
  };
  return {
    pending,
    cancelled: 0,
    support: async () => support,
    signIn(autofill = false, onPicked?: () => void) {
      // Must run before the new request is pushed, or `splice(0)` would take the dialog out along
      // with the autofill.
      if (!autofill) supersede();
      return new Promise<AuthUser>((resolve, reject) =>
        pending.push({ autofill, resolve, reject, onPicked }),
      );
    },
    async cancelAutofill() {
      this.cancelled += 1;
      supersede();
    },
  };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so a whole chain of awaits is
 * through by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function mount(browser: ReturnType<typeof fakeBrowser>) {
  const shown: string[] = [];
  let signedIn = 0;
  const state = new PasskeySignInState(
    {
      messenger: { show: (o) => shown.push(o.text?.key ?? '') },
      onSignedIn: () => {
        signedIn += 1;
      },
    },
    browser,
  );
  state._attach(() => {});
  await flush();
  // `signedIn` is handed out as a function because the number itself would be copied here, still
  // at 0.
  return { state, shown, signedIn: () => signedIn };
}

const user = { uid: 'u1', email: 'a@example.com' };

describe('signing in with a passkey', () => {
  it('offers nothing where the browser has no passkeys', async () => {
    const browser = fakeBrowser({ passkeys: false, autofill: false });
    const { state } = await mount(browser);
    expect(state._supported).toBe(false);
    expect(browser.pending).toEqual([]);
  });

  it('waits in the autofill, and signs in with the passkey picked there', async () => {
    const browser = fakeBrowser();
    const { state, signedIn } = await mount(browser);
    expect(state._supported).toBe(true);
    expect(browser.pending.map((p) => p.autofill)).toEqual([true]);
    browser.pending[0].resolve(user);
    await flush();
    expect(signedIn()).toBe(1);
  });

  it('lets the dialog take over from the autofill, which listens again after a cancel', async () => {
    const browser = fakeBrowser();
    const { state, shown, signedIn } = await mount(browser);
    const signing = state.signInWithPasskey();
    await flush();
    // The autofill was rejected as superseded while the state was busy, so it did not ask again;
    // only the dialog is open.
    expect(browser.pending.map((p) => p.autofill)).toEqual([false]);
    // Settling a request does not remove it from `pending`, so `shift` takes it out first; the
    // entry found afterwards is then surely a new one.
    browser.pending.shift()!.reject(new AuthError('passkey-cancelled', 'no'));
    await signing;
    await flush();
    expect(shown).toEqual(['passkey_error_cancelled']);
    expect(signedIn()).toBe(0);
    expect(browser.pending.map((p) => p.autofill)).toEqual([true]);
  });

  it('tells a refused pick from the autofill, silent on failures before any pick', async () => {
    const browser = fakeBrowser();
    const { shown } = await mount(browser);
    // `onPicked` was never called, so the state logs this failure and shows nothing.
    browser.pending.shift()!.reject(new AuthError('network-request-failed', 'offline'));
    await flush();
    expect(shown).toEqual([]);
    // It stays away rather than ask a server it cannot reach again and again.
    expect(browser.pending).toEqual([]);

    const again = await mount(browser);
    const next = browser.pending.shift()!;
    // The pick has to be reported before the rejection, since the state reads its `picked` flag
    // when the error arrives.
    next.onPicked?.();
    next.reject(new AuthError('passkey-expired', 'late'));
    await flush();
    expect(again.shown).toEqual(['passkey_error_expired']);
    // Late is no fault of the passkey: offered again.
    const retried = browser.pending.shift()!;
    retried.onPicked?.();
    retried.reject(new AuthError('passkey-unknown', 'removed'));
    await flush();
    expect(again.shown).toEqual(['passkey_error_expired', 'passkey_error_removed']);
    // The same passkey would be refused again: the button stays, the autofill stops.
    expect(browser.pending).toEqual([]);
  });

  it('ends the waiting autofill when the screen goes', async () => {
    const browser = fakeBrowser();
    const { state } = await mount(browser);
    // Detaching while the autofill waits cancels it once; the resulting rejection must not start
    // another request.
    state._detach();
    await flush();
    expect(browser.cancelled).toBe(1);
    expect(browser.pending).toEqual([]);
  });
});
