// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { requestGoogleIdToken } from './google_identity.ts';

afterEach(() => {
  // The library loader returns window.google when it is already there, so a fake left behind would
  // reach the next test.
  delete window.google;
});

function fakeGoogle(moment: { skipped?: boolean; credential?: string }) {
  // Does nothing until initialize stores the real callback; a prompt sent before that would leave
  // the token promise pending.
  let callback: (r: { credential?: string }) => void = () => {};
  window.google = {
    accounts: {
      id: {
        initialize: (config) => {
          callback = config.callback;
        },
        prompt: (listener) => {
          // The fake has no isNotDisplayed, which the code calls optionally, so the skipped check
          // decides.
          if (moment.skipped) {
            listener?.({
              isSkippedMoment: () => true,
              isDismissedMoment: () => false,
              getDismissedReason: () => '',
            });
          } else callback({ credential: moment.credential });
        },
        disableAutoSelect: () => {},
      },
    },
  };
}

describe('requestGoogleIdToken', () => {
  // A missing client id is refused before the library is loaded, so no fake is needed here.
  it('says clearly when the server has no Google client id', async () => {
    await expect(requestGoogleIdToken(null)).rejects.toThrow(/not configured.*GOOGLE_CLIENT_ID/);
  });

  it('resolves with the chosen account token, and fails when the user backs out', async () => {
    fakeGoogle({ credential: 'id-token' });
    await expect(requestGoogleIdToken('client')).resolves.toBe('id-token');
    fakeGoogle({ skipped: true });
    await expect(requestGoogleIdToken('client')).rejects.toThrow(/cancelled/);
  });
});
