/*
 * Exercises the sign-in gate as a state object, with no component rendered. Each test installs a
 * fake session in AuthService, builds a gate around a chosen profile answer, and then reads
 * gate.view() as the promises settle. The draw step is separate because the gate opens from the
 * device's answer first and turns to the server only after the shell has been drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthService, type AuthBackend, type AuthUser } from '../services/auth_service.ts';
import type { ProfileOnDevice } from '../services/database/profile.ts';
import { AuthGateState, type GateView } from './auth_gate.tsx';

const USER: AuthUser = { uid: 'u1', email: 'ana@example.test' };

/** A signed-in session, told at once as the real client does. */
function signedIn(): AuthBackend {
  // Only the two members these tests need are supplied, hence the double cast; a gate that called
  // another member of the backend would fail at run time, not in the type check.
  return {
    currentUser: () => USER,
    subscribe: (onNext) => {
      onNext(USER);
      return () => {};
    },
  } as Partial<AuthBackend> as AuthBackend;
}

/** A gate whose profile answer, and the frame after it, the test settles by hand. */
function gateWith(answer: Promise<ProfileOnDevice>) {
  // Holds the callback the gate asks to have run after drawing. Until draw() is called nothing
  // happens, and the cancelling function puts an empty callback back in its place.
  let drawn: () => void = () => {};
  const gate = new AuthGateState(
    {},
    { profileDeviceFirst: () => answer },
    () => Promise.resolve(),
    (run) => ((drawn = run), () => (drawn = () => {})),
  );
  // Records the kind of view at every rebuild, repeats included.
  const views: GateView['kind'][] = [];
  gate._attach(() => views.push(gate.view().kind));
  return { gate, views, draw: () => drawn() };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a chain of already resolved
 * promises has run to its end by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// AuthService is shared by all tests, so the fake session is taken out after each one.
afterEach(() => AuthService.use(null));

describe('the sign-in gate at a start', () => {
  it.each([
    ['the server agrees', true, ['loader', 'shell']],
    ['the server cannot tell', null, ['loader', 'shell']],
    // The profile was deleted elsewhere: the setup, as a server-first check would route.
    ['the server holds no profile', false, ['loader', 'shell', 'profileSetup']],
  ] as const)('opens the shell from the device at once; %s', async (_, onServer, expected) => {
    AuthService.use(signedIn());
    let asked = 0;
    const askServer = () => (asked++, Promise.resolve(onServer));
    const { gate, views, draw } = gateWith(Promise.resolve({ exists: true, askServer }));
    try {
      expect(gate.view().kind).toBe('loader');
      await settle();
      expect(gate.view().kind).toBe('shell');
      // The server is asked only once the shell has drawn.
      expect(asked).toBe(0);
      draw();
      await settle();
      expect(asked).toBe(1);
      // Drops a kind equal to the one just before it: loader, shell, shell becomes loader, shell.
      // The test thus fixes the order of views and not the number of redraws.
      expect(views.filter((v, i) => v !== views[i - 1])).toEqual(expected);
    } finally {
      gate._detach();
    }
  });

  it('asks nothing once gone before the shell drew', async () => {
    AuthService.use(signedIn());
    let asked = 0;
    // Answers false, which would send a live gate to the setup, so a question asked after leaving
    // would matter.
    const askServer = () => (asked++, Promise.resolve(false));
    const { gate, draw } = gateWith(Promise.resolve({ exists: true, askServer }));
    await settle();
    gate._detach();
    draw();
    expect(asked).toBe(0);
  });

  it('sends a user without a profile to the setup, and shows a failed check with its retry', async () => {
    AuthService.use(signedIn());
    const missing = gateWith(Promise.resolve({ exists: false, askServer: null }));
    await settle();
    expect(missing.gate.view().kind).toBe('profileSetup');
    missing.gate._detach();

    const failing = Promise.reject(new Error('unavailable'));
    // This extra handler keeps the runtime from reporting an unhandled rejection; the gate still
    // receives the rejection, as it gets the original promise.
    failing.catch(() => {});
    const failed = gateWith(failing);
    await settle();
    expect(failed.gate.view().kind).toBe('error');
    failed.gate._detach();
  });
});
