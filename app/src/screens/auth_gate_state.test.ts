import { afterEach, describe, expect, it } from 'vitest';
import { AuthService, type AuthBackend, type AuthUser } from '../services/auth_service.ts';
import type { ProfileOnDevice } from '../services/database/profile.ts';
import {
  askProfileAtStart,
  startProfileRead,
  type StartProfileRead,
} from '../services/start_profile.ts';
import { AuthGateState, type GateView } from './auth_gate_state.ts';

const USER: AuthUser = { uid: 'u1', email: 'ana@example.test' };

/** A signed-in session, told at once as the real client does. */
function signedIn(): AuthBackend {
  // A partial backend behind a double cast: the compiler will not warn if the gate begins to use a
  // member that is absent here.
  return {
    currentUser: () => USER,
    subscribe: (onNext) => {
      onNext(USER);
      return () => {};
    },
  } as Partial<AuthBackend> as AuthBackend;
}

/**
 * A gate whose profile answer, and the frame after it, the test settles by hand; `start`
 * is what the app's start read before the gate opened.
 */
function gateWith(answer: Promise<ProfileOnDevice>, start: StartProfileRead | null = null) {
  // Stays empty until the gate asks for something to be run after a draw. Cancelling puts the
  // empty function back, so a later draw() does nothing.
  let drawn: () => void = () => {};
  // Counts the reads made through the gate's own dependency; 0 means it lived on the start's
  // answer alone.
  let reads = 0;
  // The last argument stands in for the lookup of the start's read and compares user ids, so an
  // answer read for one account is not handed to another.
  const gate = new AuthGateState(
    {},
    { profileDeviceFirst: () => (reads++, answer) },
    () => Promise.resolve(),
    (run) => ((drawn = run), () => (drawn = () => {})),
    (uid) => (start?.uid === uid ? start : null),
  );
  // Taken before _attach, so it is the view the gate has from construction alone. It is returned
  // apart from views, which records only the rebuilds after attaching.
  const first = gate.view().kind;
  const views: GateView['kind'][] = [];
  gate._attach(() => views.push(gate.view().kind));
  return { gate, first, views, draw: () => drawn(), reads: () => reads };
}

/**
 * Lets every promise callback already queued, and those they queue in turn, run before the test
 * goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Removes the fake session, which would otherwise carry over into the next test through the shared
// service.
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
    // The comma expression counts the call and then returns the answer under test: true, null or
    // false.
    const askServer = () => (asked++, Promise.resolve(onServer));
    const { gate, views, draw } = gateWith(Promise.resolve({ exists: true, askServer }));
    try {
      expect(gate.view().kind).toBe('loader');
      await settle();
      expect(gate.view().kind).toBe('shell');
      // The server is asked only once the shell has drawn.
      expect(asked).toBe(0);
      // Stands for the first drawn frame of the shell; the count was 0 just before it and must be
      // 1 after.
      draw();
      await settle();
      expect(asked).toBe(1);
      // Only changes of kind count. For the answer false, a record of loader, shell, shell,
      // profileSetup is reduced to loader, shell, profileSetup, which matches the third row.
      expect(views.filter((v, i) => v !== views[i - 1])).toEqual(expected);
    } finally {
      gate._detach();
    }
  });

  it('asks nothing once gone before the shell drew', async () => {
    AuthService.use(signedIn());
    let asked = 0;
    const askServer = () => (asked++, Promise.resolve(false));
    const { gate, draw } = gateWith(Promise.resolve({ exists: true, askServer }));
    await settle();
    gate._detach();
    // Drawing after the gate has gone must have no effect; the false answer would otherwise lead
    // to the setup from a gate nobody shows.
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
    // Handles the rejection once on the side, so the test run does not report it as unhandled; the
    // gate is still given the rejecting promise itself.
    failing.catch(() => {});
    const failed = gateWith(failing);
    await settle();
    expect(failed.gate.view().kind).toBe('error');
    failed.gate._detach();
  });
});

describe('the sign-in gate after the start read the device', () => {
  // A promise that never settles, used as the gate's own profile read. Had the gate waited on it,
  // the view would remain the loader, so reaching another view proves the start's answer was
  // taken.
  const never = new Promise<ProfileOnDevice>(() => {});

  it.each([
    ['holds the profile', true, 'shell'],
    ['holds none', false, 'profileSetup'],
  ] as const)(
    'opens on its answer with no loading view when the device %s',
    async (_, exists, view) => {
      AuthService.use(signedIn());
      let asked = 0;
      // Only a profile found on the device leaves a question for the server. With none there is no
      // function to call, so the count expected after the draw is 0.
      const askServer = exists ? () => (asked++, Promise.resolve(true)) : null;
      const settled: ProfileOnDevice = { exists, askServer };
      // The answer is given twice, as a promise and as a plain value. The plain one can be read at
      // once, which lets the gate choose its view during construction, before any promise callback
      // could run.
      const start = { uid: USER.uid, answer: Promise.resolve(settled), settled };
      const { gate, first, views, draw, reads } = gateWith(never, start);
      try {
        await settle();
        // The feed's first word names the same user: nothing to redraw.
        expect([first, views, reads()]).toEqual([view, [], 0]);
        // Skipping the loader does not bring the server question forward; it still waits for the
        // draw.
        expect(asked).toBe(0);
        draw();
        await settle();
        expect(asked).toBe(exists ? 1 : 0);
      } finally {
        gate._detach();
      }
    },
  );

  it('waits on the start read still under way instead of reading again', async () => {
    AuthService.use(signedIn());
    // The promise's resolver is kept outside so the test decides when the read ends. The "!" tells
    // the compiler it is assigned, which holds because a Promise runs its executor at once.
    let answer!: (a: ProfileOnDevice) => void;
    const pending = new Promise<ProfileOnDevice>((r) => (answer = r));
    // With settled at null there is nothing to show yet, so the gate begins with the loader and
    // must wait on answer.
    const start = { uid: USER.uid, answer: pending, settled: null };
    const { gate, first, reads } = gateWith(never, start);
    try {
      expect(first).toBe('loader');
      answer({ exists: true, askServer: null });
      await settle();
      expect([gate.view().kind, reads()]).toEqual(['shell', 0]);
    } finally {
      gate._detach();
    }
  });

  it("reads afresh for another user, and lets the start's read go once a gate opens", async () => {
    AuthService.use(signedIn());
    const settled: ProfileOnDevice = { exists: true, askServer: null };
    // This read says a profile exists, but for a different uid, while the gate's own read says
    // there is none. Ending in profileSetup shows whose answer was followed.
    const other = { uid: 'someone-else', answer: Promise.resolve(settled), settled };
    const mismatch = gateWith(Promise.resolve({ exists: false, askServer: null }), other);
    await settle();
    expect([mismatch.first, mismatch.gate.view().kind, mismatch.reads()]).toEqual([
      'loader',
      'profileSetup',
      1,
    ]);
    mismatch.gate._detach();

    // The start's own read, as the app makes it: used by the gate that opens, then let go.
    await askProfileAtStart(USER.uid, { profileDeviceFirst: () => Promise.resolve(settled) });
    // settled is filled because the call above was awaited; the lookup by the same uid now finds
    // it.
    expect(startProfileRead(USER.uid)?.settled).toEqual(settled);
    // Built with the default dependencies, so its first view comes from the read stored just
    // above.
    const opened = new AuthGateState({});
    expect(opened.view().kind).toBe('shell');
    opened._attach(() => {});
    // The stored read is gone once the gate is attached, not merely constructed, so a gate opened
    // later cannot start from an old answer.
    expect(startProfileRead(USER.uid)).toBeNull();
    opened._detach();
  });
});
