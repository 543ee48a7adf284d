import { describe, expect, it } from 'vitest';
import { AuthError } from '../services/auth_service.ts';
import { failureText, mapAuthError } from './auth_error_text.ts';

describe('mapAuthError', () => {
  it.each([
    ['invalid-credential', 'error_invalid_credentials'],
    ['wrong-password', 'error_invalid_credentials'],
    ['user-not-found', 'error_invalid_credentials'],
    ['email-already-in-use', 'error_email_already_in_use'],
    ['weak-password', 'error_weak_password'],
    ['invalid-email', 'error_invalid_email'],
  ])('%s shows %s', (code, key) => {
    expect(mapAuthError({ code, message: 'x' })).toEqual({ key });
  });

  it('any other code shows error_prefix with the code and the message, or an empty text', () => {
    expect(mapAuthError({ code: 'too-many-requests', message: 'Slow down' })).toEqual({
      key: 'error_prefix',
      args: { code: 'too-many-requests', message: 'Slow down' },
    });
    expect(mapAuthError({ code: 'network-request-failed', message: null }).args).toEqual({
      code: 'network-request-failed',
      message: '',
    });
  });
});

describe('failureText', () => {
  class ClientError extends Error {
    constructor(readonly code: string) {
      super('from the client');
    }
  }

  it.each([
    ['our AuthError', new AuthError('weak-password', 'short'), 'error_weak_password'],
    ['a client error with a code', new ClientError('invalid-email'), 'error_invalid_email'],
    ['a network failure', new TypeError('Failed to fetch'), 'error_unexpected'],
    [
      'a DOMException with a numeric code',
      new DOMException('gone', 'AbortError'),
      'error_unexpected',
    ],
    ['a thrown text', 'boom', 'error_unexpected'],
  ])('%s', (_, error, key) => {
    expect(failureText(error).key).toBe(key);
  });

  it('gives the unexpected failure its text', () => {
    expect(failureText(new TypeError('Failed to fetch')).args).toEqual({
      error: 'Failed to fetch',
    });
  });
});
