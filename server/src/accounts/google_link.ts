import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from '../http/api_error.ts';
import type { Account, AccountsRepository } from '../storage/repositories.ts';
import { field, presentPassword } from './credentials.ts';
import type { GoogleVerifier } from './google_verifier.ts';
import { verifyPassword } from './passwords.ts';
import type { RateLimiter } from './rate_limiter.ts';
import type { AccessClaims } from './tokens.ts';

/** Linking needs a session signed in this recently, or the password entered again. */
export const LINK_SESSION_MAX_AGE_S = 5 * 60;

export interface GoogleLinkOptions {
  accounts: AccountsRepository;
  verifyGoogle: GoogleVerifier;
  limiter: RateLimiter;
  perAccount: number;
  log: FastifyBaseLogger;
}

const inUse = () =>
  new ApiError(409, 'credential-already-in-use', 'This Google account belongs to another account.');

/**
 * The signed-in owner links their account to a Google account: from then on that Google
 * account signs in to it, whatever its address. The password stays.
 */
export function googleLinker({
  accounts,
  verifyGoogle,
  limiter,
  perAccount,
  log,
}: GoogleLinkOptions) {
  async function proveRecentSignIn(claims: AccessClaims, account: Account, body: unknown) {
    const password = field(body, 'password');
    if (password !== undefined && account.passwordHash) {
      await limiter.hit(`link:email:${account.email}`, perAccount);
      if (!(await verifyPassword(presentPassword(password), account.passwordHash))) {
        throw new ApiError(403, 'wrong-password', 'The password is wrong.');
      }
      return;
    }
    const age = Date.now() / 1000 - (claims.authTime ?? 0);
    if (age > LINK_SESSION_MAX_AGE_S) {
      throw new ApiError(
        403,
        'requires-recent-login',
        'Enter your password again, or sign in again, to link Google.',
      );
    }
  }

  return async function linkGoogle(
    claims: AccessClaims,
    account: Account,
    body: unknown,
  ): Promise<void> {
    const idToken = field(body, 'idToken');
    if (!idToken) throw new ApiError(400, 'invalid-argument', 'No Google ID token given.');
    await proveRecentSignIn(claims, account, body);
    const identity = await verifyGoogle(idToken);
    if (account.googleSub === identity.sub) return;
    if (account.googleSub) {
      throw new ApiError(409, 'provider-already-linked', 'A Google account is linked already.');
    }
    if (await accounts.byGoogleSub(identity.sub)) throw inUse();
    if (!(await accounts.linkGoogleIfFree(account.uid, identity.sub))) {
      // Another request linked meanwhile: fine if it was this very Google account.
      const now = await accounts.byUid(account.uid);
      if (now?.googleSub !== identity.sub) throw inUse();
    }
    log.info({ uid: account.uid }, 'Google account linked by its owner');
  };
}
