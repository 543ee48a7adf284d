/**
 * What passkeys need of storage: the credentials of each account and the one-time
 * challenges of their ceremonies. Both engines implement it over their own tables.
 */

export interface PasskeyRecord {
  /** The credential id, base64url, unique across all accounts. */
  id: string;
  uid: string;
  /** The COSE public key, base64url. */
  publicKey: string;
  /** The authenticator's signature counter last seen; 0 for one that keeps none. */
  counter: number;
  transports: string[];
  /** Chosen by the user when adding it. */
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export type ChallengePurpose = 'register' | 'signin';

export interface ChallengeRecord {
  /** base64url, as the client echoes it back in its client data. */
  challenge: string;
  /** The account a registration is for; null for a sign-in, whose account is not known yet. */
  uid: string | null;
  purpose: ChallengePurpose;
  expiresAt: number;
}

export type ChallengeOutcome =
  | { kind: 'valid'; uid: string | null }
  /** Issued, unused, but past its time. */
  | { kind: 'expired' }
  /** Never issued, for another purpose or account, withdrawn, or already used. */
  | { kind: 'invalid' };

export interface PasskeysRepository {
  /** False when the credential id is registered already (to any account). */
  add(record: PasskeyRecord): Promise<boolean>;
  byId(id: string): Promise<PasskeyRecord | null>;
  /** The account's passkeys, oldest first. */
  listOf(uid: string): Promise<PasskeyRecord[]>;
  /** False when the account has no such passkey. */
  remove(uid: string, id: string): Promise<boolean>;
  /**
   * Records a sign-in: the counter moves from `seen` to `next` in one compare-and-set, so
   * of two uses racing with one counter value only one counts.
   */
  recordUse(id: string, seen: number, next: number, now: number): Promise<boolean>;
  /**
   * Stores a challenge. A registration one withdraws the account's earlier ones; issuing
   * also purges challenges long past their time.
   */
  issueChallenge(record: ChallengeRecord, now: number): Promise<void>;
  /** Spends the challenge once, for this purpose (and account, for a registration). */
  consumeChallenge(
    challenge: string,
    purpose: ChallengePurpose,
    uid: string | null,
    now: number,
  ): Promise<ChallengeOutcome>;
  /**
   * When the session holding this refresh token (by hash) was signed into, with its
   * account; null when the token is unknown, expired or its session revoked.
   */
  sessionOf(refreshTokenHash: string, now: number): Promise<{ uid: string; since: number } | null>;
}

/** Challenges kept this long after their expiry, so a late answer is told it was late. */
export const CHALLENGE_KEPT_MS = 24 * 3600_000;

export interface PasskeyRow {
  id: string;
  uid: string;
  public_key: string;
  counter: number;
  transports: string;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

export const toPasskey = (r: PasskeyRow): PasskeyRecord => ({
  id: r.id,
  uid: r.uid,
  publicKey: r.public_key,
  counter: Number(r.counter),
  transports: JSON.parse(r.transports) as string[],
  name: r.name,
  createdAt: r.created_at,
  lastUsedAt: r.last_used_at,
});

export interface ChallengeRow {
  uid: string | null;
  purpose: string;
  expires_at: number;
  used_at: number | null;
}

/** Why a challenge that could not be spent was refused. */
export function refusedChallenge(
  row: ChallengeRow | undefined,
  purpose: ChallengePurpose,
  uid: string | null,
  now: number,
): ChallengeOutcome {
  const late =
    row !== undefined &&
    row.purpose === purpose &&
    row.uid === uid &&
    row.used_at === null &&
    row.expires_at <= now;
  return late ? { kind: 'expired' } : { kind: 'invalid' };
}
