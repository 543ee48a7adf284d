/*
 * Tests the passkeys page through its state object, without rendering anything. `fakePasskeys`
 * plays the service in memory, and `open` joins it to a state whose messages are collected in an
 * array, so a test can compare three things: what the page lists, what the service holds and what
 * the user was told. The last group checks the device names and, against the real translation
 * files, that passkey failures have a text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AuthError } from '../services/auth_service.ts';
import type { PasskeySummary } from '../services/passkey_service.ts';
import { passkeyFailureText } from './passkey_failure_text.ts';
import { deviceOf, PasskeysScreenState } from './passkeys_state.ts';

/**
 * A passkey that was never used; the name falls back to the id where a test does not care about
 * it.
 */
const key = (id: string, name = id): PasskeySummary => ({
  id,
  name,
  createdAt: 1_700_000_000_000,
  lastUsedAt: null,
});

/** A server's worth of passkeys in memory; each call can be made to fail once. */
function fakePasskeys(initial: PasskeySummary[] = []) {
  // A copy, so `push` and `splice` leave the caller's array alone. It is exposed to let a test
  // change it directly, as another device would.
  const stored = [...initial];
  const failNext: Partial<Record<'list' | 'add' | 'remove', Error>> = {};
  // The entry is deleted before the throw, so the next call of the same kind succeeds. The methods
  // call this first: a failed add or removal leaves `stored` and `names` untouched.
  const take = (op: keyof typeof failNext) => {
    const e = failNext[op];
    delete failNext[op];
    if (e) throw e;
  };
  return {
    stored,
    failNext,
    names: [] as string[],
    async support() {
      return { passkeys: true, autofill: false };
    },
    async list() {
      take('list');
      // The state gets its own array. Were `stored` itself returned, a passkey taken out behind
      // the state's back would vanish from the page's list too.
      return [...stored];
    },
    async add(name: string) {
      take('add');
      // Needs `this`, so the method has to be called on the object, as the state does with
      // `this.passkeys.add(...)`.
      this.names.push(name);
      // With one passkey stored the new id is `k2`. The ids stay distinct as long as a test does
      // not add after removing.
      const added = key(`k${stored.length + 1}`, name);
      stored.push(added);
      return added;
    },
    async remove(id: string) {
      take('remove');
      const at = stored.findIndex((p) => p.id === id);
      // `_confirmRemoval` treats this code as a success.
      if (at < 0) throw new AuthError('passkey-not-found', 'gone');
      stored.splice(at, 1);
    },
  };
}

/**
 * Awaits the load and the support check, so a test starts from a settled page. Messages are
 * reduced to key and tone, the two things compared.
 */
async function open(passkeys: ReturnType<typeof fakePasskeys>) {
  const shown: { key: string; tone?: string }[] = [];
  const state = new PasskeysScreenState(
    {
      messenger: { show: (o) => shown.push({ key: o.text?.key ?? '', tone: o.tone }) },
      newPasskeyName: 'Passkey on Android',
    },
    passkeys,
  );
  state._attach(() => {});
  await state._load();
  await state._checkSupport();
  return { state, shown };
}

describe('the passkeys page', () => {
  it('lists, adds under the device name, and removes after confirmation', async () => {
    const passkeys = fakePasskeys([key('k1', 'Laptop')]);
    const { state, shown } = await open(passkeys);
    expect(state._passkeys?.map((p) => p.name)).toEqual(['Laptop']);

    await state._addPasskey();
    expect(passkeys.names).toEqual(['Passkey on Android']);
    expect(state._passkeys?.map((p) => p.name)).toEqual(['Laptop', 'Passkey on Android']);
    expect(shown.at(-1)).toEqual({ key: 'passkey_added', tone: 'success' });

    // Asking and then cancelling must not reach the service: both passkeys are still stored
    // afterwards.
    state._askToRemove(state._passkeys![0]);
    state._cancelRemoval();
    expect(state._confirming).toBeNull();
    expect(passkeys.stored).toHaveLength(2);
    state._askToRemove(state._passkeys![0]);
    await state._confirmRemoval();
    expect(state._passkeys?.map((p) => p.name)).toEqual(['Passkey on Android']);
    expect(passkeys.stored.map((p) => p.name)).toEqual(['Passkey on Android']);
    expect(shown.at(-1)).toEqual({ key: 'passkey_removed', tone: 'success' });
  });

  it('asks for a fresh sign-in when the server wants one, and says why any other add failed', async () => {
    const passkeys = fakePasskeys();
    const { state, shown } = await open(passkeys);
    // This code sets a flag for the alert box on the page and shows no message, so `shown` stays
    // empty.
    passkeys.failNext.add = new AuthError('requires-recent-login', 'again');
    await state._addPasskey();
    expect(state._needsFreshSignIn).toBe(true);
    expect(shown).toEqual([]);
    // The flag is cleared when a new attempt starts, so this different failure leaves it false and
    // is told by a message instead.
    passkeys.failNext.add = new AuthError('passkey-cancelled', 'no');
    await state._addPasskey();
    expect(state._needsFreshSignIn).toBe(false);
    expect(shown).toEqual([{ key: 'passkey_error_cancelled', tone: 'error' }]);
    expect(state._adding).toBe(false);
    expect(state._passkeys).toEqual([]);
  });

  it('takes a passkey removed meanwhile on another device as removed; keeps it on a real failure', async () => {
    const passkeys = fakePasskeys([key('k1'), key('k2')]);
    const { state, shown } = await open(passkeys);
    // Takes `k1` from the service while the page still lists it. The removal then fails with
    // `passkey-not-found`, and the row must go all the same.
    passkeys.stored.splice(0, 1);
    state._askToRemove(state._passkeys![0]);
    await state._confirmRemoval();
    expect(state._passkeys?.map((p) => p.id)).toEqual(['k2']);

    // Any other code means the passkey may still exist, so `k2` has to stay listed.
    passkeys.failNext.remove = new AuthError('network-request-failed', 'offline');
    state._askToRemove(state._passkeys![0]);
    await state._confirmRemoval();
    expect(state._passkeys?.map((p) => p.id)).toEqual(['k2']);
    expect(shown.at(-1)).toEqual({ key: 'error_network_request_failed', tone: 'error' });
  });

  it('shows a list that could not be read as a failure to retry', async () => {
    const passkeys = fakePasskeys([key('k1')]);
    passkeys.failNext.list = new AuthError('network-request-failed', 'offline');
    const { state } = await open(passkeys);
    // `toEqual` passes over undefined properties, so `args` may be missing or undefined here.
    expect(state._loadFailure).toEqual({ key: 'error_network_request_failed' });
    // The planned failure is used up, so this call stands for the user's retry.
    await state._load();
    expect(state._loadFailure).toBeNull();
    expect(state._passkeys).toHaveLength(1);
  });
});

describe('passkey names and failures', () => {
  // Several agents match more than one pattern in `deviceOf`, and the first match wins: the
  // Android one also contains "Linux", the iPhone one "Mac OS X". Moving the general patterns up
  // would break these rows.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131 Mobile', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15', 'Mac'],
    ['curl/8.0', null],
  ])('names the device of %s', (ua, device) => {
    expect(deviceOf(ua)).toBe(device);
  });

  it('has a text in both languages for every passkey failure', () => {
    const codes = [
      'passkey-cancelled',
      'passkey-none-here',
      'passkey-unknown',
      'passkey-expired',
      'passkey-challenge-invalid',
      'passkey-counter',
      'passkey-exists',
      'passkey-rejected',
      'passkey-unsupported',
      'passkey-failed',
      'passkey-not-found',
      'requires-recent-login',
    ];
    const dir = path.resolve(import.meta.dirname, '../../public/assets/translations');
    for (const lang of ['en', 'fr']) {
      const texts = JSON.parse(fs.readFileSync(path.join(dir, `${lang}.json`), 'utf8'));
      for (const code of codes) {
        const { key: k } = passkeyFailureText(new AuthError(code, ''));
        // The prefix matters: a code that fell through to a general error text would fail here.
        // The second argument of `expect` names the culprit when it does.
        expect(k, code).toMatch(/^passkey_error_/);
        expect(texts[k], `${lang} ${code}`).toBeTruthy();
      }
    }
  });
});
