import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import type { Settings } from '../settings.ts';

export const ACCESS_TOKEN_SECONDS = 3600;
const ISSUER = 'featgraph';
const AUDIENCE = 'featgraph-app';

export interface AccessClaims {
  uid: string;
  email: string;
  /** Issued by a session of a stored account: refused once that account is gone. */
  account?: boolean;
  /** The session (its refresh token family) it was issued for: refused once that ends. */
  sid?: string;
}

export interface AccessTokens {
  sign(claims: AccessClaims, lifetimeSeconds?: number): Promise<string>;
  /** The claims of a valid, unexpired token; null for anything else. */
  verify(token: string): Promise<AccessClaims | null>;
  /** True for a well-signed, unexpired token whose account was deleted (or is being). */
  accountGone(token: string): Promise<boolean>;
  /** The session of claims verified earlier has ended since (a check in memory). */
  sessionEnded(claims: AccessClaims): boolean;
}

/** The signing secret lives in the data directory, created on first start, owner-only. */
export function loadOrCreateSecret(dataDir: string): Uint8Array {
  const file = path.join(dataDir, 'secrets', 'token_signing.key');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      fs.writeFileSync(file, crypto.randomBytes(64).toString('base64'), {
        mode: 0o600,
        flag: 'wx',
      });
    } catch (e) {
      // Another process created it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  fs.chmodSync(file, 0o600);
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
}

/** The configured secret, shared by every process, or else the data directory's own. */
export function signingSecret(
  settings: Pick<Settings, 'authSigningSecret' | 'dataDir'>,
): Uint8Array {
  return settings.authSigningSecret
    ? new TextEncoder().encode(settings.authSigningSecret)
    : loadOrCreateSecret(settings.dataDir);
}

export function accessTokens(secret: Uint8Array): AccessTokens {
  return {
    async sign(claims, lifetimeSeconds = ACCESS_TOKEN_SECONDS) {
      return new SignJWT({
        email: claims.email,
        ...(claims.account ? { acc: true } : {}),
        ...(claims.sid ? { sid: claims.sid } : {}),
      })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(claims.uid)
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
        .sign(secret);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, secret, {
          issuer: ISSUER,
          audience: AUDIENCE,
          algorithms: ['HS256'],
          currentDate: new Date(),
        });
        if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') return null;
        const claims: AccessClaims = { uid: payload.sub, email: payload.email };
        if (payload.acc === true) claims.account = true;
        if (typeof payload.sid === 'string') claims.sid = payload.sid;
        return claims;
      } catch {
        return null;
      }
    },
    // Plain signed tokens know nothing of accounts or sessions.
    accountGone: () => Promise.resolve(false),
    sessionEnded: () => false,
  };
}

/**
 * Tokens checked against the accounts and sessions as well: a token of an account marked
 * for deletion, of a session whose account no longer exists, or of a session that ended
 * (signed out, password reset), is refused at once, not at expiry.
 */
export function liveAccessTokens(
  tokens: AccessTokens,
  accounts: { byUid(uid: string): Promise<{ deletingAt?: number | null } | null> },
  sessions: { isEnded(familyId: string): boolean },
): AccessTokens {
  const sessionEnded = (claims: AccessClaims) =>
    claims.sid !== undefined && sessions.isEnded(claims.sid);
  const gone = async (claims: AccessClaims): Promise<boolean> => {
    const account = await accounts.byUid(claims.uid);
    return account ? account.deletingAt != null : claims.account === true;
  };
  return {
    sign: (claims, lifetimeSeconds) => tokens.sign(claims, lifetimeSeconds),
    async verify(token) {
      const claims = await tokens.verify(token);
      if (!claims || sessionEnded(claims)) return null;
      return (await gone(claims)) ? null : claims;
    },
    async accountGone(token) {
      const claims = await tokens.verify(token);
      return claims !== null && (await gone(claims));
    },
    sessionEnded,
  };
}
