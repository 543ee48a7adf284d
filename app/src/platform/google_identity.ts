/**
 * Google Identity Services in the browser: loads Google's library on first use and asks
 * the user to pick an account, ending with the account's ID token for our server to check.
 */

const LIBRARY_URL = 'https://accounts.google.com/gsi/client';

interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getNotDisplayedReason?(): string;
  getSkippedReason?(): string;
  getDismissedReason(): string;
}

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        auto_select?: boolean;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(listener?: (moment: PromptMoment) => void): void;
      disableAutoSelect(): void;
    };
  };
}

declare global {
  interface Window {
    google?: GoogleIdentity;
  }
}

/** Its code says what the user is told; the message is the detail for the log. */
export class GoogleSignInError extends Error {
  override name = 'GoogleSignInError';
  constructor(
    readonly code: 'google-not-configured' | 'google-unavailable' | 'google-cancelled',
    message: string,
  ) {
    super(message);
  }
}

let loading: Promise<GoogleIdentity> | null = null;

function loadLibrary(): Promise<GoogleIdentity> {
  if (window.google?.accounts?.id) return Promise.resolve(window.google);
  loading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = LIBRARY_URL;
    script.async = true;
    script.onload = () =>
      window.google?.accounts?.id
        ? resolve(window.google)
        : reject(
            new GoogleSignInError('google-unavailable', 'Google sign-in library did not start'),
          );
    script.onerror = () => {
      loading = null;
      script.remove();
      reject(
        new GoogleSignInError(
          'google-unavailable',
          'Google sign-in library could not be loaded (offline?)',
        ),
      );
    };
    document.head.appendChild(script);
  });
  return loading;
}

/** Asks the user for a Google account; resolves with its ID token. */
export async function requestGoogleIdToken(clientId: string | null | undefined): Promise<string> {
  if (!clientId) {
    throw new GoogleSignInError(
      'google-not-configured',
      'Google sign-in is not configured on this server (GOOGLE_CLIENT_ID)',
    );
  }
  const google = await loadLibrary();
  return new Promise<string>((resolve, reject) => {
    google.accounts.id.initialize({
      client_id: clientId,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
      callback: (response) =>
        response.credential
          ? resolve(response.credential)
          : reject(new GoogleSignInError('google-unavailable', 'Google returned no ID token')),
    });
    google.accounts.id.prompt((moment) => {
      if (moment.isNotDisplayed?.()) {
        reject(
          new GoogleSignInError(
            'google-unavailable',
            `Google sign-in not shown: ${moment.getNotDisplayedReason?.()}`,
          ),
        );
      } else if (moment.isSkippedMoment()) {
        reject(new GoogleSignInError('google-cancelled', 'Google sign-in was cancelled'));
      } else if (
        moment.isDismissedMoment() &&
        moment.getDismissedReason() !== 'credential_returned'
      ) {
        reject(new GoogleSignInError('google-cancelled', 'Google sign-in was cancelled'));
      }
    });
  });
}

/** Stops Google from picking the last account by itself after a sign-out. */
export async function signOutOfGoogle(): Promise<void> {
  window.google?.accounts?.id?.disableAutoSelect();
}
