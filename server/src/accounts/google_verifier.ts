import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { ApiError } from '../http/api_error.ts';

export interface GoogleIdentity {
  sub: string;
  email: string;
  /** When Google issued the token, in seconds since the epoch. */
  issuedAt: number | null;
}

export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity>;

const ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/** Verifies Google ID tokens against the published key set: signature, issuer, audience, expiry. */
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
      throw new ApiError(401, 'invalid-credential', 'The Google credential is not valid.');
    }
    const {
      sub,
      email,
      iat,
      email_verified: verified,
    } = payload as {
      iat?: unknown;
      sub?: unknown;
      email?: unknown;
      email_verified?: unknown;
    };
    if (typeof sub !== 'string' || typeof email !== 'string' || verified !== true) {
      throw new ApiError(
        401,
        'invalid-credential',
        'The Google account has no verified e-mail address.',
      );
    }
    return { sub, email, issuedAt: typeof iat === 'number' ? iat : null };
  };
}
