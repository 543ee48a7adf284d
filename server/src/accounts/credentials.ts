import { ApiError } from '../http/api_error.ts';

export const MIN_PASSWORD_LENGTH = 6;
// Bounds what one request can make scrypt chew on.
const MAX_PASSWORD_LENGTH = 1024;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** A text field of a JSON or form body, or undefined. */
export function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}

/** E-mails are compared trimmed and lower-cased. */
export function normaliseEmail(raw: string | undefined): string {
  const email = (raw ?? '').trim().toLowerCase();
  if (email.length === 0 || email.length > 254 || !EMAIL.test(email)) {
    throw new ApiError(400, 'invalid-email', 'The e-mail address is badly formatted.');
  }
  return email;
}

export function presentPassword(raw: string | undefined): string {
  if (!raw) throw new ApiError(400, 'missing-password', 'Enter a password.');
  if (raw.length > MAX_PASSWORD_LENGTH) {
    throw new ApiError(400, 'invalid-argument', 'The password is too long.');
  }
  return raw;
}

export function newPassword(raw: string | undefined): string {
  const password = presentPassword(raw);
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(
      400,
      'weak-password',
      `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
    );
  }
  return password;
}
