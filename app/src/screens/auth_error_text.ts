import { log } from '../platform/logger.ts';
import { isAuthError } from '../services/auth_service.ts';

/** A translation key with its arguments. */
export interface TranslatedText {
  key: string;
  args?: Record<string, string>;
}

const BY_CODE: Record<string, string> = {
  'invalid-credential': 'error_invalid_credentials',
  'wrong-password': 'error_invalid_credentials',
  'user-not-found': 'error_invalid_credentials',
  'email-already-in-use': 'error_email_already_in_use',
  'weak-password': 'error_weak_password',
  'invalid-email': 'error_invalid_email',
  'network-request-failed': 'error_network_request_failed',
  // The store's word for a server it cannot reach.
  unavailable: 'error_network_request_failed',
  'too-many-requests': 'error_too_many_requests',
  'google-cancelled': 'error_google_cancelled',
  'google-unavailable': 'error_google_unavailable',
  'google-not-configured': 'error_google_unavailable',
  'google-sign-in-unavailable': 'error_google_unavailable',
  // A Google account not trusted with an existing account's address: link it from the drawer.
  'account-exists-with-different-credential': 'error_google_link_required',
  'use-google-sign-in': 'error_use_google_sign_in',
};

/**
 * The text shown for an authentication failure, by its code. The user reads a sentence in
 * their language; the service's own message (English, technical) is for the log only.
 */
export function mapAuthError(error: { code: string; message?: string | null }): TranslatedText {
  const key = BY_CODE[error.code];
  if (key) return { key };
  return { key: 'error_prefix', args: { code: error.code } };
}

/** The text of any failure: an authentication one by its code, anything else as unexpected. */
export function failureText(error: unknown): TranslatedText {
  if (isAuthError(error)) return mapAuthError(error);
  return { key: 'error_unexpected' };
}

/** Writes what went wrong, with its technical detail, to the log. */
export function logFailure(what: string, error: unknown, source: string): void {
  const code = isAuthError(error) ? ` (${error.code})` : '';
  log(`${what}${code} : ${errorText(error)}`, { name: source, error });
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
