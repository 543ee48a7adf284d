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
};

/** The text shown for an authentication failure, by its code. */
export function mapAuthError(error: { code: string; message?: string | null }): TranslatedText {
  const key = BY_CODE[error.code];
  if (key) return { key };
  return { key: 'error_prefix', args: { code: error.code, message: error.message ?? '' } };
}

/** The text of any failure: an authentication one by its code, anything else as unexpected. */
export function failureText(error: unknown): TranslatedText {
  if (isAuthError(error)) return mapAuthError(error);
  return unexpected(error);
}

export function unexpected(error: unknown): TranslatedText {
  return { key: 'error_unexpected', args: { error: errorText(error) } };
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
