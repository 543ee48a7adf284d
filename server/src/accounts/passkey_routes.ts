/*
 * Runs passkey registration and sign-in as two-request ceremonies, and lists or removes an
 * account's passkeys. The options routes store a fresh challenge with a purpose and an owner, and
 * the answer routes spend it before they verify anything. Registration, listing and removal load
 * the caller's account first, while sign-in learns the account from the passkey that answered.
 * Attempts are counted per address or per account through one shared limiter, and a completed
 * sign-in hands over to the session service.
 */
import type { EndedSessions } from './ended_sessions.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { isoBase64URL, isoUint8Array } from '@simplewebauthn/server/helpers';
import { ApiError } from '../http/api_error.ts';
import { requireUser } from '../http/bearer.ts';
import type { ChallengeOutcome, ChallengePurpose } from '../storage/passkey_records.ts';
import type { Account, RateCounters, Repositories } from '../storage/repositories.ts';
import { field } from './credentials.ts';
import {
  authenticationAnswer,
  counterMovedOn,
  passkeyName,
  passkeySummary,
  registrationAnswer,
  relyingParty,
} from './passkey_ceremonies.ts';
import { RateLimiter } from './rate_limiter.ts';
import { sessionService, sha256 } from './sessions.ts';

/** How long a ceremony may take, from its options to its answer. */
export const PASSKEY_CHALLENGE_MS = 5 * 60_000;
/** Adding a passkey needs a session signed into this recently. */
export const FRESH_SIGN_IN_MS = 5 * 60_000;
const RP_NAME = 'Featgraph';
/**
 * 65,536 bytes. The six checked fields of a sign-in answer hold at most 4096 characters each,
 * 24,576 together, so a well-formed answer fits with room for the loose extra fields.
 */
const BODY_LIMIT = 64 * 1024;

const gone = () => new ApiError(401, 'unauthenticated', 'Sign in to continue.');
const unknownPasskey = () =>
  new ApiError(401, 'passkey-unknown', 'This passkey is not, or no longer, on any account.');
/**
 * Used for a foreign user handle and for a failed verification alike; the client can't tell which,
 * and only the log says more.
 */
const rejected = () => new ApiError(401, 'passkey-rejected', 'The passkey could not be verified.');

/**
 * The parameter type leaves out 'valid', so a caller must rule that case out first. Every outcome
 * other than 'expired' gets the same answer.
 */
function refusal(outcome: Exclude<ChallengeOutcome, { kind: 'valid' }>): ApiError {
  return outcome.kind === 'expired'
    ? new ApiError(400, 'passkey-expired', 'The passkey request took too long. Try again.')
    : new ApiError(400, 'passkey-challenge-invalid', 'This passkey request is not valid any more.');
}

/**
 * Passkeys: adding, listing and removing them for the signed-in account, and signing in
 * with one. A sign-in starts the same session as a password sign-in.
 */
export async function passkeyRoutes(
  app: FastifyInstance,
  {
    repos,
    rateCounters,
    endedSessions,
  }: { repos: Repositories; rateCounters: RateCounters; endedSessions: EndedSessions },
): Promise<void> {
  const { accounts, passkeys } = repos;
  const sessions = sessionService(repos.sessions, app.tokens, endedSessions);
  const limits = app.settings.rateLimits;
  const limiter = new RateLimiter(rateCounters, limits.windowMs);
  const limitAddress = (action: string, request: FastifyRequest) =>
    limiter.hit(`${action}:ip:${request.ip}`, limits.perAddress);

  // A valid access token isn't enough: the account is loaded again on each request. Deletion is
  // tested before disabling, so an account that is both gets the 401.
  async function ownAccount(request: FastifyRequest): Promise<Account> {
    const claims = await requireUser(app, request);
    const account = await accounts.byUid(claims.uid);
    if (!account || account.deletingAt != null) throw gone();
    if (account.disabled)
      throw new ApiError(403, 'user-disabled', 'This account has been disabled.');
    return account;
  }

  // Purpose and uid must match what `issue` was given: 'signin' with null, 'register' with the
  // account's uid.
  async function spend(challenge: string, purpose: ChallengePurpose, uid: string | null) {
    const outcome = await passkeys.consumeChallenge(challenge, purpose, uid, Date.now());
    if (outcome.kind !== 'valid') throw refusal(outcome);
  }

  // One clock reading serves as both the current time and the base of the expiry, 300,000 ms
  // later.
  async function issue(challenge: string, purpose: ChallengePurpose, uid: string | null) {
    const now = Date.now();
    await passkeys.issueChallenge(
      { challenge, uid, purpose, expiresAt: now + PASSKEY_CHALLENGE_MS },
      now,
    );
  }

  // Nobody is signed in yet, so attempts can only be counted by address and the challenge has no
  // owner. No credentials are listed in the options, which leaves the choice to the browser; this
  // works because registration requires a resident key.
  app.post('/signin/options', async (request) => {
    await limitAddress('passkey-options', request);
    const options = await generateAuthenticationOptions({
      rpID: relyingParty(app).id,
      userVerification: 'preferred',
      timeout: PASSKEY_CHALLENGE_MS,
    });
    await issue(options.challenge, 'signin', null);
    return options;
  });

  app.post('/signin', { bodyLimit: BODY_LIMIT }, async (request) => {
    // Parsed before counting, so a malformed body gets its 400 without using up the address's
    // allowance.
    const { response, challenge } = authenticationAnswer(request.body);
    await limitAddress('passkey-signin', request);
    // The challenge comes from the answer itself and is also what verification expects below, so
    // that comparison alone proves nothing. Spending it here is what ties the answer to a request
    // this server issued.
    await spend(challenge, 'signin', null);
    const passkey = await passkeys.byId(response.id);
    const account = passkey && (await accounts.byUid(passkey.uid));
    if (!passkey || !account || account.deletingAt != null) throw unknownPasskey();
    // As for a password: attempts on one account are counted wherever they come from.
    const accountKey = `passkey-signin:uid:${account.uid}`;
    // Counted before the signature check so that failures stay counted; a sign-in that passes
    // every passkey check gets it back below.
    await limiter.hit(accountKey, limits.perAccount);
    // Registration sets the user handle to the uid's UTF-8 bytes, so it comes back as their
    // base64url form: uid "ab1" returns as "YWIx". It is optional, and its absence is accepted.
    const handle = response.response.userHandle;
    if (handle !== undefined && handle !== isoBase64URL.fromUTF8String(account.uid)) {
      request.log.warn({ uid: account.uid }, 'passkey answered for another account');
      throw rejected();
    }
    const rp = relyingParty(app);
    let newCounter: number;
    try {
      const verified = await verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: rp.origins,
        expectedRPID: rp.id,
        // The counter is checked below, so its failure has its own answer.
        credential: {
          id: passkey.id,
          publicKey: isoBase64URL.toBuffer(passkey.publicKey),
          counter: 0,
          transports: passkey.transports as never,
        },
        requireUserVerification: false,
      });
      // Thrown into the catch just below, so a negative result and an error from the library are
      // logged and answered the same way.
      if (!verified.verified) throw new Error('not verified');
      newCounter = verified.authenticationInfo.newCounter;
    } catch (e) {
      request.log.info({ uid: account.uid, reason: (e as Error).message }, 'passkey refused');
      throw rejected();
    }
    const counterProblem = () => {
      request.log.warn({ uid: account.uid }, 'passkey counter did not move forward');
      return new ApiError(
        401,
        'passkey-counter',
        "The passkey's counter went backwards: it may have been copied.",
      );
    };
    // With 5 stored, an answer of 6 passes and 5 is refused; 0 after 0 passes.
    if (!counterMovedOn(passkey.counter, newCounter)) throw counterProblem();
    // Gets the counter read earlier as well as the new one. A false result is answered like a
    // failed comparison, and no session starts.
    if (!(await passkeys.recordUse(passkey.id, passkey.counter, newCounter, Date.now()))) {
      throw counterProblem();
    }
    // Reached only after the passkey has been proven, so successful sign-ins don't eat into the
    // account's limit. The disabled check waits until here too: only a holder of the passkey
    // learns that the account is disabled.
    await limiter.giveBack(accountKey);
    if (account.disabled) {
      throw new ApiError(403, 'user-disabled', 'This account has been disabled.');
    }
    request.log.info({ uid: account.uid }, 'signed in with a passkey');
    return sessions.start(account);
  });

  app.post('/register/options', async (request) => {
    const account = await ownAccount(request);
    // A missing token becomes an empty string, which skips the lookup and ends in the 403 below.
    const refreshToken = field(request.body, 'refreshToken') ?? '';
    const session = refreshToken
      ? await passkeys.sessionOf(sha256(refreshToken), Date.now())
      : null;
    // The refresh token must belong to the same account as the access token. A session signed in
    // 299 seconds ago passes, one from 301 seconds ago doesn't.
    if (!session || session.uid !== account.uid || Date.now() - session.since > FRESH_SIGN_IN_MS) {
      throw new ApiError(403, 'requires-recent-login', 'Sign in again to add a passkey.');
    }
    await limiter.hit(`passkey-register:uid:${account.uid}`, limits.perAccount);
    // Passed on as excluded credentials, so that an authenticator already holding one of them
    // doesn't register a second for this account.
    const existing = await passkeys.listOf(account.uid);
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: relyingParty(app).id,
      userName: account.email,
      userDisplayName: account.email,
      userID: isoUint8Array.fromUTF8String(account.uid),
      timeout: PASSKEY_CHALLENGE_MS,
      attestationType: 'none',
      excludeCredentials: existing.map((p) => ({ id: p.id, transports: p.transports })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    });
    // Stored under the account's uid, which the answer route passes again when it spends the
    // challenge.
    await issue(options.challenge, 'register', account.uid);
    return options;
  });

  app.post('/register', { bodyLimit: BODY_LIMIT }, async (request) => {
    const account = await ownAccount(request);
    const { response, challenge } = registrationAnswer(request.body);
    // The body can't be null here, since `registrationAnswer` has already thrown for that. The
    // name is checked before the challenge is spent, so an empty one doesn't cost the user the
    // ceremony.
    const name = passkeyName((request.body as { name?: unknown }).name);
    await spend(challenge, 'register', account.uid);
    const rp = relyingParty(app);
    let credential;
    try {
      const verified = await verifyRegistrationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: rp.origins,
        expectedRPID: rp.id,
        requireUserVerification: false,
      });
      if (!verified.verified) throw new Error('not verified');
      credential = verified.registrationInfo.credential;
    } catch (e) {
      request.log.info({ uid: account.uid, reason: (e as Error).message }, 'passkey refused');
      throw rejected();
    }
    // The key is kept as base64url text, which sign-in turns back into bytes. The counter saved
    // here is the first value a later sign-in is compared with.
    const record = {
      id: credential.id,
      uid: account.uid,
      publicKey: isoBase64URL.fromBuffer(credential.publicKey),
      counter: credential.counter,
      transports: credential.transports ?? [],
      name,
      createdAt: Date.now(),
      lastUsedAt: null,
    };
    if (!(await passkeys.add(record))) {
      throw new ApiError(409, 'passkey-exists', 'This passkey is already registered.');
    }
    request.log.info({ uid: account.uid }, 'passkey added');
    return passkeySummary(record);
  });

  app.get('', async (request) => {
    const account = await ownAccount(request);
    return { passkeys: (await passkeys.listOf(account.uid)).map(passkeySummary) };
  });

  app.delete<{ Params: { id: string } }>('/:id', async (request) => {
    const account = await ownAccount(request);
    // The uid goes along with the id from the path, so the request names both the passkey and its
    // owner.
    if (!(await passkeys.remove(account.uid, request.params.id))) {
      throw new ApiError(404, 'passkey-not-found', 'This passkey is not on your account.');
    }
    request.log.info({ uid: account.uid }, 'passkey removed');
    return {};
  });
}
