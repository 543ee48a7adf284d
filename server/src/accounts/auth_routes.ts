import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { ApiError } from '../http/api_error.ts';
import { requireUser } from '../http/bearer.ts';
import { publicBaseUrl } from '../http/public_url.ts';
import type { Account, RateCounters, Repositories } from '../storage/repositories.ts';
import { field, newPassword, normaliseEmail, presentPassword } from './credentials.ts';
import { googleVerifier } from './google_verifier.ts';
import { createMailer } from './mailer.ts';
import { hashPassword, verifyAgainstDummy, verifyPassword } from './passwords.ts';
import { RateLimiter } from './rate_limiter.ts';
import type { EndedSessions } from './ended_sessions.ts';
import { randomToken, sessionService, sha256 } from './sessions.ts';
import { sendResetForm, sendResetMessage } from './reset_page.ts';

const RESET_TOKEN_MS = 3600_000;
const RESET_TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

// Ids like the document store's: 28 letters and digits.
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const newUid = () =>
  Array.from({ length: 28 }, () => ID_ALPHABET[crypto.randomInt(ID_ALPHABET.length)]).join('');

const invalidCredential = () =>
  new ApiError(401, 'invalid-credential', 'The e-mail address or the password is wrong.');
const disabled = () => new ApiError(403, 'user-disabled', 'This account has been disabled.');

/** Signing up, in (e-mail or Google) and out, token refresh and password reset. */
export async function authRoutes(
  app: FastifyInstance,
  {
    repos,
    rateCounters,
    endedSessions,
  }: { repos: Repositories; rateCounters: RateCounters; endedSessions: EndedSessions },
): Promise<void> {
  const { accounts, resetTokens } = repos;
  const settings = app.settings;
  const sessions = sessionService(repos.sessions, app.tokens, endedSessions);
  const limits = settings.rateLimits;
  const limiter = new RateLimiter(rateCounters, limits.windowMs);
  const verifyGoogle = googleVerifier(settings.googleClientId, settings.googleJwksUrl);
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    mailDir: path.join(settings.dataDir, 'mail'),
    log: app.log,
  });
  app.addHook('onClose', () => mailer.drain());

  const limitAddress = (action: string, request: FastifyRequest) =>
    limiter.hit(`${action}:ip:${request.ip}`, limits.perAddress);
  const limitAccount = (action: string, email: string) =>
    limiter.hit(`${action}:email:${email}`, limits.perAccount);

  await app.register(formbody, { bodyLimit: 16 * 1024 });

  app.post('/signup', async (request) => {
    const email = normaliseEmail(field(request.body, 'email'));
    const password = newPassword(field(request.body, 'password'));
    await limitAddress('signup', request);
    await limitAccount('signup', email);
    const taken = () => new ApiError(409, 'email-already-in-use', 'This e-mail is already used.');
    if (await accounts.byEmail(email)) throw taken();
    const account = await accounts.create({
      uid: newUid(),
      email,
      passwordHash: await hashPassword(password),
      googleSub: null,
      disabled: false,
      createdAt: Date.now(),
    });
    if (!account) throw taken();
    request.log.info({ uid: account.uid }, 'account created');
    return sessions.start(account);
  });

  app.post('/signin', async (request) => {
    const email = normaliseEmail(field(request.body, 'email'));
    const password = presentPassword(field(request.body, 'password'));
    await limitAddress('signin', request);
    // Counted before the check, so attempts in flight together cannot outrun the limit;
    // a success gives its attempt back, so a user signing in often is never shut out.
    await limitAccount('signin', email);
    const account = await accounts.byEmail(email);
    const ok = account?.passwordHash
      ? await verifyPassword(password, account.passwordHash)
      : await verifyAgainstDummy(password);
    if (!account || !ok) throw invalidCredential();
    await limiter.giveBack(`signin:email:${email}`);
    if (account.disabled) throw disabled();
    return sessions.start(account);
  });

  app.post('/refresh', async (request) => {
    const token = field(request.body, 'refreshToken');
    if (!token) throw new ApiError(401, 'invalid-refresh-token', 'No refresh token given.');
    return sessions.refresh(token, (uid) => accounts.byUid(uid));
  });

  app.post('/signout', async (request) => {
    const token = field(request.body, 'refreshToken');
    if (token) await sessions.end(token);
    return {};
  });

  app.get('/me', async (request) => {
    const claims = await requireUser(app, request);
    const account = await accounts.byUid(claims.uid);
    if (!account) throw new ApiError(401, 'unauthenticated', 'Sign in to continue.');
    if (account.disabled) throw disabled();
    return { uid: account.uid, email: account.email };
  });

  app.post('/google', async (request) => {
    const idToken = field(request.body, 'idToken');
    if (!idToken) throw new ApiError(400, 'invalid-argument', 'No Google ID token given.');
    await limitAddress('google', request);
    const identity = await verifyGoogle(idToken);
    const email = identity.email.trim().toLowerCase();
    let account = await accounts.byGoogleSub(identity.sub);
    if (!account) {
      const existing = await accounts.byEmail(email);
      if (existing && !existing.googleSub) {
        // Google vouches for the address; a password set by whoever registered it
        // unverified must not keep a way in, so it is dropped (a reset sets a new one).
        await accounts.linkGoogle(existing.uid, identity.sub);
        await accounts.setPassword(existing.uid, null);
        await sessions.endAllOf(existing.uid);
        account = { ...existing, googleSub: identity.sub, passwordHash: null };
        request.log.info({ uid: account.uid }, 'Google account linked');
      } else if (existing) {
        throw invalidCredential();
      } else {
        account = await accounts.create({
          uid: newUid(),
          email,
          passwordHash: null,
          googleSub: identity.sub,
          disabled: false,
          createdAt: Date.now(),
        });
        if (!account) throw new ApiError(409, 'email-already-in-use', 'Try signing in again.');
        request.log.info({ uid: account.uid }, 'account created with Google');
      }
    }
    if (account.disabled) throw disabled();
    return sessions.start(account);
  });

  app.post('/reset-request', async (request) => {
    const email = normaliseEmail(field(request.body, 'email'));
    await limitAddress('reset', request);
    await limitAccount('reset', email);
    const account = await accounts.byEmail(email);
    if (account && !account.disabled) {
      const token = randomToken();
      const now = Date.now();
      await resetTokens.issue(sha256(token), account.uid, now + RESET_TOKEN_MS, now);
      const link = `${publicBaseUrl(app)}/v1/auth/reset?token=${token}`;
      mailer.send(resetMail(account, link));
    }
    // The same answer whether or not the account exists.
    return {};
  });

  app.get('/reset', async (request, reply) => {
    const token = field(request.query, 'token') ?? '';
    const valid = RESET_TOKEN.test(token) && (await resetTokens.peek(sha256(token), Date.now()));
    if (!valid) return sendExpired(reply);
    return sendResetForm(reply, token);
  });

  app.post('/reset', async (request, reply) => {
    const asPage = request.headers['content-type']?.startsWith('application/x-www-form-urlencoded');
    const token = field(request.body, 'token') ?? '';
    try {
      const password = newPassword(field(request.body, 'password'));
      const uid = RESET_TOKEN.test(token)
        ? await resetTokens.consume(sha256(token), Date.now())
        : null;
      if (!uid) {
        throw new ApiError(400, 'invalid-action-code', 'This link has expired or was used.');
      }
      await accounts.setPassword(uid, await hashPassword(password));
      await sessions.endAllOf(uid);
      request.log.info({ uid }, 'password reset');
    } catch (e) {
      if (!asPage || !(e instanceof ApiError)) throw e;
      if (e.code === 'invalid-action-code') return sendExpired(reply);
      return sendResetForm(reply, token, e.message);
    }
    if (!asPage) return {};
    return sendResetMessage(
      reply,
      200,
      'Password changed',
      'Your password has been changed. You can sign in with it in the app.',
    );
  });
}

const sendExpired = (reply: Parameters<typeof sendResetForm>[0]) =>
  sendResetMessage(
    reply,
    400,
    'Link expired',
    'This link has expired or has already been used. Ask the app for a new one.',
  );

function resetMail(account: Account, link: string) {
  const text = [
    'Hello,',
    '',
    'Someone asked to reset the password of your Featgraph account. Follow this link within one hour to choose a new one:',
    '',
    link,
    '',
    'If you did not ask for it, ignore this mail: your password stays as it is.',
    '',
    '---',
    '',
    'Bonjour,',
    '',
    'Une réinitialisation du mot de passe de ton compte Featgraph a été demandée. Suis ce lien dans l’heure pour en choisir un nouveau\u00a0:',
    '',
    link,
    '',
    'Si tu n’es pas à l’origine de cette demande, ignore ce message.',
  ].join('\n');
  return { to: account.email, subject: 'Featgraph: reset your password', text };
}
