/*
 * Pins down which translation key a failure leads to. The first group feeds codes straight to
 * mapAuthError; the second gives failureText values of several kinds, since anything at all can be
 * thrown, and checks which of them count as authentication failures. No test looks at translated
 * sentences, only at keys and their arguments.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../services/auth_service.ts';
import { failureText, mapAuthError } from './auth_error_text.ts';

describe('mapAuthError', () => {
  // Several codes share one key on purpose of the table: a wrong password and an unknown user give
  // the same answer, so the screen does not reveal whether an account exists.
  it.each([
    ['invalid-credential', 'error_invalid_credentials'],
    ['wrong-password', 'error_invalid_credentials'],
    ['user-not-found', 'error_invalid_credentials'],
    ['email-already-in-use', 'error_email_already_in_use'],
    ['weak-password', 'error_weak_password'],
    ['invalid-email', 'error_invalid_email'],
    ['network-request-failed', 'error_network_request_failed'],
    ['too-many-requests', 'error_too_many_requests'],
    ['google-cancelled', 'error_google_cancelled'],
    ['google-not-configured', 'error_google_unavailable'],
    ['account-exists-with-different-credential', 'error_google_link_required'],
    ['use-google-sign-in', 'error_use_google_sign_in'],
  ])('%s shows %s', (code, key) => {
    // Compares the whole object, so a message or arguments slipping into the result of a known
    // code would fail here.
    expect(mapAuthError({ code, message: 'x' })).toEqual({ key });
  });

  it('any other code shows error_prefix with the code only: the message is not for the user', () => {
    expect(mapAuthError({ code: 'quota-exceeded', message: 'Slow down' })).toEqual({
      key: 'error_prefix',
      args: { code: 'quota-exceeded' },
    });
  });
});

describe('failureText', () => {
  // Not an AuthError, yet it carries a text code. It shows that recognition goes by the shape of
  // the error and not by its class.
  class ClientError extends Error {
    constructor(readonly code: string) {
      super('from the client');
    }
  }

  // The DOMException also has a code, but a numeric one (20 for AbortError), so having the
  // property is not enough: it must be text.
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

  it('keeps the technical text of an unexpected failure off the screen', () => {
    expect(failureText(new TypeError('Failed to fetch'))).toEqual({ key: 'error_unexpected' });
  });
});
