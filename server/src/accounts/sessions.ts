/*
 * Starts, renews and ends sessions. A session is a family of refresh tokens: starting one creates
 * the family id, each renewal replaces the token within it, and access tokens carry the id as
 * `sid`. Whenever a family ends here, its id is also passed to `ended`, so that access tokens
 * already issued can be refused.
 */
import crypto from 'node:crypto';
import type { EndedSessions } from './ended_sessions.ts';
import type { AccessTokens } from './tokens.ts';
import { ACCESS_TOKEN_SECONDS } from './tokens.ts';
import type { Account, SessionsRepository } from '../storage/repositories.ts';
import { ApiError } from '../http/api_error.ts';

export const REFRESH_TOKEN_MS = 30 * 24 * 3600_000;

export interface SessionAnswer {
  user: { uid: string; email: string };
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

/**
 * A fast hash without salt is enough for the 32 random bytes of `randomToken`; it wouldn't be for
 * passwords.
 */
export const sha256 = (value: string): string =>
  crypto.createHash('sha256').update(value).digest('base64url');

export const randomToken = (): string => crypto.randomBytes(32).toString('base64url');

/**
 * Refresh tokens are random, kept only as hashes, and rotate on every use. Access tokens
 * name their session, so that ending it ends them too.
 */
export function sessionService(
  repo: SessionsRepository,
  tokens: AccessTokens,
  ended: Pick<EndedSessions, 'learn'>,
) {
  async function answer(
    account: Account,
    familyId: string,
    refreshToken: string,
  ): Promise<SessionAnswer> {
    const user = { uid: account.uid, email: account.email };
    return {
      user,
      accessToken: await tokens.sign({ ...user, account: true, sid: familyId }),
      refreshToken,
      expiresIn: ACCESS_TOKEN_SECONDS,
    };
  }

  return {
    // The plain refresh token exists only in this answer; the repository receives its hash.
    async start(account: Account): Promise<SessionAnswer> {
      const refreshToken = randomToken();
      const now = Date.now();
      const familyId = crypto.randomUUID();
      await repo.start(
        {
          tokenHash: sha256(refreshToken),
          familyId,
          uid: account.uid,
          expiresAt: now + REFRESH_TOKEN_MS,
        },
        now,
      );
      return answer(account, familyId, refreshToken);
    },

    /** Spends a refresh token; the account is looked up by the caller through `load`. */
    async refresh(
      refreshToken: string,
      load: (uid: string) => Promise<Account | null>,
    ): Promise<SessionAnswer> {
      // Made before the rotation because its hash is stored in the same call that spends the old
      // token.
      const next = randomToken();
      const now = Date.now();
      const outcome = await repo.rotate(
        sha256(refreshToken),
        { tokenHash: sha256(next), expiresAt: now + REFRESH_TOKEN_MS },
        now,
      );
      // A reused token ended its family: the thief's access tokens end with it.
      if (outcome.kind === 'reused') ended.learn([outcome.familyId]);
      // Comes after the reuse step above, which would otherwise be skipped. Reused and other
      // refused tokens get the same message.
      if (outcome.kind !== 'rotated') {
        throw new ApiError(401, 'invalid-refresh-token', 'The session has ended. Sign in again.');
      }
      const account = await load(outcome.uid);
      if (!account) {
        throw new ApiError(401, 'invalid-refresh-token', 'The session has ended. Sign in again.');
      }
      if (account.disabled) {
        // The old token is already spent, so the family is revoked through the new one, which the
        // client never receives.
        await repo.revokeByToken(sha256(next), now);
        ended.learn([outcome.familyId]);
        throw new ApiError(403, 'user-disabled', 'This account has been disabled.');
      }
      return answer(account, outcome.familyId, next);
    },

    async end(refreshToken: string): Promise<void> {
      const familyId = await repo.revokeByToken(sha256(refreshToken), Date.now());
      // No family id means there is nothing to announce, and signing out still succeeds.
      if (familyId) ended.learn([familyId]);
    },

    async endAllOf(uid: string): Promise<void> {
      ended.learn(await repo.revokeAllOf(uid, Date.now()));
    },
  };
}

export type SessionService = ReturnType<typeof sessionService>;
