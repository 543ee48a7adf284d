import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { ApiError } from '../http/api_error.ts';

export interface GoogleIdentity {
  sub: string;
  email: string;
  /** When Google issued the token, in seconds since the epoch. */
  issuedAt: number;
  /** The Google Workspace domain of the account, when it has one. */
  hostedDomain: string | null;
}

export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity>;

const ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
/** How far ahead of ours Google's clock may run. */
export const GOOGLE_CLOCK_SKEW_S = 60;
/** Google's ID tokens live an hour; anything longer was not made by Google's sign-in. */
export const GOOGLE_TOKEN_MAX_LIFETIME_S = 3600 + 5 * 60;

const notValid = (why: string) => new ApiError(401, 'invalid-credential', why);

/**
 * Verifies Google ID tokens against the published key set: signature, issuer, audience,
 * expiry, and an issue time that is neither ahead of our clock nor too long before expiry.
 */
export function googleVerifier(clientId: string | null, jwksUrl: string): GoogleVerifier {
  if (!clientId) {
    return async () => {
      throw new ApiError(
        503,
        'google-sign-in-unavailable',
        'Google sign-in is not configured on this server.',
      );
    };
  }
  const keys = createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: 5000 });
  return async (idToken) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: ISSUERS,
        audience: clientId,
        algorithms: ['RS256'],
        requiredClaims: ['exp', 'iat'],
        currentDate: new Date(),
      }));
    } catch (e) {
      // Key set unreachable or unreadable (a bare JOSEError) is our fault, not the user's.
      if (
        !(e instanceof errors.JOSEError) ||
        e.constructor === errors.JOSEError ||
        e instanceof errors.JWKSTimeout
      ) {
        throw new ApiError(
          503,
          'google-sign-in-unavailable',
          "Google's keys could not be fetched. Try again later.",
        );
      }
      throw notValid('The Google credential is not valid.');
    }
    const {
      sub,
      email,
      iat,
      exp,
      hd,
      email_verified: verified,
    } = payload as {
      iat?: unknown;
      exp?: unknown;
      hd?: unknown;
      sub?: unknown;
      email?: unknown;
      email_verified?: unknown;
    };
    if (typeof iat !== 'number' || typeof exp !== 'number') {
      throw notValid('The Google credential is not valid.');
    }
    if (iat > Date.now() / 1000 + GOOGLE_CLOCK_SKEW_S) {
      throw notValid('The Google credential was issued in the future.');
    }
    if (exp - iat > GOOGLE_TOKEN_MAX_LIFETIME_S) {
      throw notValid('The Google credential lives longer than Google issues them for.');
    }
    if (typeof sub !== 'string' || typeof email !== 'string' || verified !== true) {
      throw new ApiError(
        401,
        'invalid-credential',
        'The Google account has no verified e-mail address.',
      );
    }
    return {
      sub,
      email,
      issuedAt: iat,
      hostedDomain: typeof hd === 'string' && hd !== '' ? hd.toLowerCase() : null,
    };
  };
}
