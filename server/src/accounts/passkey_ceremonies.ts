import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { decodeClientDataJSON } from '@simplewebauthn/server/helpers';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { ApiError } from '../http/api_error.ts';
import { publicBaseUrl } from '../http/public_url.ts';
import type { PasskeyRecord } from '../storage/passkey_records.ts';

/** Where passkeys are valid: the relying party's domain and the pages allowed to use them. */
export interface RelyingParty {
  id: string;
  origins: string[];
}

const LOOPBACK = new Set(['127.0.0.1', '::1']);

/**
 * The settings' relying party, else the public address's. An address is never a relying
 * party id: a local run listening on the loopback address is reached as localhost.
 */
export function relyingParty(app: FastifyInstance): RelyingParty {
  const { passkeyRpId, passkeyOrigins } = app.settings;
  const base = new URL(publicBaseUrl(app));
  const host = base.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && LOOPBACK.has(host)) base.hostname = 'localhost';
  return { id: passkeyRpId ?? base.hostname, origins: passkeyOrigins ?? [base.origin] };
}

const BASE64URL = z
  .string()
  .regex(/^[A-Za-z0-9_-]+$/)
  .max(4096);

// Only the shape the library reads; it checks every value itself.
const registrationShape = z.object({
  id: BASE64URL,
  rawId: BASE64URL,
  type: z.literal('public-key'),
  response: z.looseObject({ clientDataJSON: BASE64URL, attestationObject: BASE64URL }),
  clientExtensionResults: z.looseObject({}),
});

const authenticationShape = z.object({
  id: BASE64URL,
  rawId: BASE64URL,
  type: z.literal('public-key'),
  response: z.looseObject({
    clientDataJSON: BASE64URL,
    authenticatorData: BASE64URL,
    signature: BASE64URL,
    userHandle: BASE64URL.optional(),
  }),
  clientExtensionResults: z.looseObject({}),
});

const badResponse = () =>
  new ApiError(400, 'invalid-argument', 'The passkey answer is badly formed.');

/** The challenge the browser says it answered, read from its client data. */
function answeredChallenge(clientDataJSON: string): string {
  try {
    const { challenge } = decodeClientDataJSON(clientDataJSON);
    if (typeof challenge === 'string' && BASE64URL.safeParse(challenge).success) return challenge;
  } catch {
    // Reported below.
  }
  throw badResponse();
}

export function registrationAnswer(body: unknown): {
  response: RegistrationResponseJSON;
  challenge: string;
} {
  const parsed = registrationShape.safeParse((body as { response?: unknown } | null)?.response);
  if (!parsed.success) throw badResponse();
  const response = parsed.data as unknown as RegistrationResponseJSON;
  return { response, challenge: answeredChallenge(parsed.data.response.clientDataJSON) };
}

export function authenticationAnswer(body: unknown): {
  response: AuthenticationResponseJSON;
  challenge: string;
} {
  const parsed = authenticationShape.safeParse((body as { response?: unknown } | null)?.response);
  if (!parsed.success) throw badResponse();
  const response = parsed.data as unknown as AuthenticationResponseJSON;
  return { response, challenge: answeredChallenge(parsed.data.response.clientDataJSON) };
}

const NAME_MAX = 64;

/** The user's name for a passkey as plain, single-line text; refused when empty. */
export function passkeyName(raw: unknown): string {
  const name =
    typeof raw === 'string'
      ? raw
          .replace(/\p{Cc}/gu, ' ')
          .replace(/\s+/g, ' ')
          .trim()
      : '';
  if (name === '') throw new ApiError(400, 'invalid-argument', 'Give the passkey a name.');
  return [...name].slice(0, NAME_MAX).join('');
}

/** What the app shows of a passkey: never its key. */
export const passkeySummary = (p: PasskeyRecord) => ({
  id: p.id,
  name: p.name,
  createdAt: p.createdAt,
  lastUsedAt: p.lastUsedAt,
});

/**
 * Whether a signature counter is acceptable: one that counts must move forward, else the
 * key may have been copied. Authenticators that keep no counter always say 0.
 */
export const counterMovedOn = (stored: number, answered: number): boolean =>
  (stored === 0 && answered === 0) || answered > stored;
