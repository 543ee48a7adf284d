import { afterEach, describe, expect, it } from 'vitest';
import { AuthService, type AuthBackend, type AuthUser } from '../services/auth_service.ts';
import type { ProfileOnDevice } from '../services/database/profile.ts';
import { AuthGateState, type GateView } from './auth_gate.tsx';

const USER: AuthUser = { uid: 'u1', email: 'ana@example.test' };

/** A signed-in session, told at once as the real client does. */
function signedIn(): AuthBackend {
  return {
    currentUser: () => USER,
    subscribe: (onNext) => {
      onNext(USER);
      return () => {};
    },
  } as Partial<AuthBackend> as AuthBackend;
}

/** A gate whose profile answer the test settles by hand. */
function gateWith(answer: Promise<ProfileOnDevice>) {
  const gate = new AuthGateState({}, { profileDeviceFirst: () => answer }, () => Promise.resolve());
  const views: GateView['kind'][] = [];
  gate._attach(() => views.push(gate.view().kind));
  return { gate, views };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => AuthService.use(null));

describe('the sign-in gate at a start', () => {
  it.each([
    ['the server agrees', true, ['loader', 'shell']],
    ['the server cannot tell', null, ['loader', 'shell']],
    // The profile was deleted elsewhere: the setup, as a server-first check would route.
    ['the server holds no profile', false, ['loader', 'shell', 'profileSetup']],
  ] as const)('opens the shell from the device at once; %s', async (_, onServer, expected) => {
    AuthService.use(signedIn());
    let tellServer: (v: boolean | null) => void = () => {};
    const serverAnswer = new Promise<boolean | null>((r) => (tellServer = r));
    const { gate, views } = gateWith(Promise.resolve({ exists: true, serverAnswer }));
    try {
      expect(gate.view().kind).toBe('loader');
      await settle();
      expect(gate.view().kind).toBe('shell');
      tellServer(onServer);
      await settle();
      expect(views.filter((v, i) => v !== views[i - 1])).toEqual(expected);
    } finally {
      gate._detach();
    }
  });

  it('sends a user without a profile to the setup, and shows a failed check with its retry', async () => {
    AuthService.use(signedIn());
    const missing = gateWith(Promise.resolve({ exists: false, serverAnswer: null }));
    await settle();
    expect(missing.gate.view().kind).toBe('profileSetup');
    missing.gate._detach();

    const failed = gateWith(Promise.reject(new Error('unavailable')));
    await settle();
    expect(failed.gate.view().kind).toBe('error');
    failed.gate._detach();
  });
});
