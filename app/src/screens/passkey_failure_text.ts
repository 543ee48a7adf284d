import { isAuthError } from '../services/auth_service.ts';
import { failureText, type TranslatedText } from './auth_error_text.ts';

const BY_CODE: Record<string, string> = {
  'passkey-cancelled': 'passkey_error_cancelled',
  'passkey-none-here': 'passkey_error_none_here',
  'passkey-unknown': 'passkey_error_removed',
  'passkey-expired': 'passkey_error_expired',
  'passkey-challenge-invalid': 'passkey_error_expired',
  'passkey-counter': 'passkey_error_counter',
  'passkey-exists': 'passkey_error_exists',
  'passkey-rejected': 'passkey_error_rejected',
  'passkey-unsupported': 'passkey_error_unsupported',
  'passkey-failed': 'passkey_error_failed',
  'passkey-not-found': 'passkey_error_already_removed',
  'requires-recent-login': 'passkey_error_recent_login',
};

/** The text of a passkey failure; any other failure as the sign-in screen tells it. */
export function passkeyFailureText(error: unknown): TranslatedText {
  const key = isAuthError(error) ? BY_CODE[error.code] : undefined;
  return key ? { key } : failureText(error);
}

/** A ceremony replaced by another (the dialog taking over from the autofill): nothing to say. */
export const isSuperseded = (error: unknown): boolean =>
  isAuthError(error) && error.code === 'passkey-aborted';
