/*
 * Checks the Google linking flow without React or a server. A fake auth object plays back scripted
 * answers while outcomes are collected in an array, so a test can compare the step the flow rests
 * in with what it told the user.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../services/auth_service.ts';
import { LinkGoogleFlow, type LinkGoogleOutcome } from './link_google_flow.ts';

/** A flow over scripted answers of the server, one per link attempt. */
function flowWith(
  answers: (AuthError | null)[],
  google: () => Promise<string> = async () => 'tok',
) {
  const outcomes: LinkGoogleOutcome[] = [];
  const auth = {
    requestGoogleIdToken: vi.fn(google),
    linkGoogle: vi.fn(async () => {
      // An Error entry is thrown, while null, or a list that has run out, lets the link succeed.
      const answer = answers.shift();
      if (answer) throw answer;
    }),
  };
  const flow = new LinkGoogleFlow((o) => outcomes.push(o), auth);
  return { flow, auth, outcomes };
}

const recent = () => new AuthError('requires-recent-login', 'stale');

describe('LinkGoogleFlow', () => {
  it('links from a fresh session with the Google token alone', async () => {
    const { flow, auth, outcomes } = flowWith([null]);
    await flow.start();
    expect(auth.linkGoogle).toHaveBeenCalledWith({ idToken: 'tok' });
    expect(outcomes).toEqual([{ key: 'link_google_done', tone: 'success' }]);
    expect(flow.step).toEqual({ kind: 'idle' });
  });

  it('asks a stale session for the password, keeps the Google token, and says a wrong one', async () => {
    const { flow, auth, outcomes } = flowWith([
      recent(),
      new AuthError('wrong-password', 'no'),
      null,
    ]);
    await flow.start();
    // No outcome yet: the flow waits here, and only an ended flow reports one.
    expect(flow.step).toEqual({ kind: 'password', busy: false, failure: null });
    await flow.confirmPassword('guess');
    expect(flow.step).toMatchObject({ failure: 'link_google_wrong_password' });
    expect(outcomes).toEqual([]);
    await flow.confirmPassword('right');
    expect(auth.linkGoogle).toHaveBeenLastCalledWith({ idToken: 'tok', password: 'right' });
    // Two password tries reuse 'tok', so the Google dialog ran just once, in start.
    expect(auth.requestGoogleIdToken).toHaveBeenCalledTimes(1);
    expect(outcomes).toEqual([{ key: 'link_google_done', tone: 'success' }]);
    expect(flow.step).toEqual({ kind: 'idle' });
  });

  it('forgets the token when the password dialog is cancelled', async () => {
    const { flow, outcomes } = flowWith([recent()]);
    await flow.start();
    flow.cancel();
    // The script is used up, so a link attempt here would succeed and report link_google_done; the
    // empty outcomes prove that none was made.
    await flow.confirmPassword('late');
    expect([flow.step, outcomes]).toEqual([{ kind: 'idle' }, []]);
  });

  it.each([
    [
      'a Google account of another user',
      new AuthError('credential-already-in-use', ''),
      'link_google_in_use',
    ],
    [
      'another Google account linked',
      new AuthError('provider-already-linked', ''),
      'link_google_already_linked',
    ],
    ['no network', new AuthError('network-request-failed', ''), 'error_network_request_failed'],
    ['a refused token', new AuthError('invalid-credential', ''), 'link_google_failed'],
  ])('tells %s', async (_name, error, key) => {
    // None of these codes is requires-recent-login, so start ends at once instead of asking for a
    // password. 'invalid-credential' has no case of its own and gets the general key.
    const { flow, outcomes } = flowWith([error]);
    await flow.start();
    expect(outcomes).toEqual([{ key, tone: 'error' }]);
  });

  it('tells a cancelled Google dialog without asking the server', async () => {
    // A plain Error with a code, not an AuthError instance, must still be told by its code.
    const cancelled = Object.assign(new Error('closed'), { code: 'google-cancelled' });
    const { flow, auth, outcomes } = flowWith([], () => Promise.reject(cancelled));
    await flow.start();
    expect(auth.linkGoogle).not.toHaveBeenCalled();
    expect(outcomes).toEqual([{ key: 'error_google_cancelled', tone: 'error' }]);
  });
});
