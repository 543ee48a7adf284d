/*
 * Checks that instanceof on the app's own ApiError object agrees with the real library class. A
 * match needs an Error instance, the name ApiError and a numeric status together; every row
 * expected false lacks at least one.
 */
import { ApiError as LibraryApiError } from '@google/genai';
import { describe, expect, it } from 'vitest';
import { ApiError } from './model_client.ts';

describe('ApiError, checked before the library is loaded', () => {
  it.each<[string, unknown, boolean]>([
    ['the library error', new LibraryApiError({ message: 'overloaded', status: 503 }), true],
    ['a plain error', new Error('overloaded'), false],
    [
      'an error named ApiError without a status',
      Object.assign(new Error('x'), { name: 'ApiError' }),
      false,
    ],
    ['a look-alike object', { name: 'ApiError', status: 503, message: 'x' }, false],
    ['nothing', undefined, false],
  ])('%s → %s', (_label, value, expected) => {
    expect(value instanceof ApiError).toBe(expected);
  });
});
