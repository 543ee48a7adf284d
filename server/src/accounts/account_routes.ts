import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/api_error.ts';
import { requireUser } from '../http/bearer.ts';
import type { DocumentStorage } from '../documents/storage.ts';
import type { Account, FileContents, RateCounters, Repositories } from '../storage/repositories.ts';
import type { AccountDeletion } from './account_deletion.ts';
import { exportArchive } from './account_export.ts';
import { field, presentPassword } from './credentials.ts';
import { googleLinker } from './google_link.ts';
import { googleVerifier } from './google_verifier.ts';
import { verifyPassword } from './passwords.ts';
import { RateLimiter } from './rate_limiter.ts';

/** A Google ID token proves a fresh sign-in for this long after Google issued it. */
export const GOOGLE_PROOF_MAX_AGE_S = 5 * 60;

export interface AccountRoutesOptions {
  repos: Repositories;
  documents: DocumentStorage;
  contents: FileContents;
  rateCounters: RateCounters;
  deletion: AccountDeletion;
}

const gone = () => new ApiError(401, 'unauthenticated', 'Sign in to continue.');

/** The signed-in user's own account: the archive of their data, its deletion, Google linking. */
export async function accountRoutes(
  app: FastifyInstance,
  { repos, documents, contents, rateCounters, deletion }: AccountRoutesOptions,
): Promise<void> {
  const settings = app.settings;
  const limiter = new RateLimiter(rateCounters, settings.rateLimits.windowMs);
  const verifyGoogle = googleVerifier(settings.googleClientId, settings.googleJwksUrl);

  async function ownAccount(uid: string): Promise<Account> {
    const account = await repos.accounts.byUid(uid);
    if (!account || account.deletingAt != null) throw gone();
    return account;
  }

  /** The password again, or a Google sign-in made in the last minutes, for this account. */
  async function proveItIsThem(account: Account, body: unknown): Promise<void> {
    const password = field(body, 'password');
    const idToken = field(body, 'idToken');
    if (password !== undefined && account.passwordHash) {
      await limiter.hit(`delete:email:${account.email}`, settings.rateLimits.perAccount);
      if (!(await verifyPassword(presentPassword(password), account.passwordHash))) {
        throw new ApiError(403, 'wrong-password', 'The password is wrong.');
      }
      return;
    }
    if (idToken !== undefined && account.googleSub) {
      const identity = await verifyGoogle(idToken);
      const age = Date.now() / 1000 - identity.issuedAt;
      if (identity.sub !== account.googleSub) {
        throw new ApiError(403, 'wrong-account', 'This Google account is not the signed-in one.');
      }
      if (age > GOOGLE_PROOF_MAX_AGE_S) {
        throw new ApiError(403, 'requires-recent-login', 'Sign in with Google again.');
      }
      return;
    }
    throw account.passwordHash
      ? new ApiError(400, 'missing-password', 'Enter your password.')
      : new ApiError(400, 'requires-recent-login', 'Sign in with Google again.');
  }

  app.delete('', async (request) => {
    const claims = await requireUser(app, request);
    const account = await ownAccount(claims.uid);
    await proveItIsThem(account, request.body);
    if (!(await deletion.delete(account.uid, account.email))) throw gone();
    // No uid nor address: the account is gone, the log keeps no trace of who it was.
    request.log.info('account deleted');
    return {};
  });

  const linkGoogle = googleLinker({
    accounts: repos.accounts,
    verifyGoogle,
    limiter,
    perAccount: settings.rateLimits.perAccount,
    log: app.log,
  });
  app.post('/google', async (request) => {
    const claims = await requireUser(app, request);
    const account = await ownAccount(claims.uid);
    if (account.disabled)
      throw new ApiError(403, 'user-disabled', 'This account has been disabled.');
    await linkGoogle(claims, account, request.body);
    return {};
  });

  app.get('/export', async (request, reply) => {
    const claims = await requireUser(app, request);
    const account = await ownAccount(claims.uid);
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .headers({
        'content-type': 'application/zip',
        'content-disposition': `attachment; filename="featgraph-data-${day}.zip"`,
        'cache-control': 'no-store',
      })
      .send(
        exportArchive(account.uid, {
          documents,
          files: repos.files,
          contents,
          passkeys: repos.passkeys,
        }),
      );
  });
}
