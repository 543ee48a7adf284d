// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from './logger.ts';
import { ErrorBoundary } from './error_boundary.tsx';
import { keysOnlyI18n, withTheme } from '../test_support/shell_fixtures.tsx';

// The assertions below look for the key error_view_text itself, not for a translated sentence.
beforeAll(keysOnlyI18n);
afterEach(cleanup);

/**
 * Throws on every render, so a repeated attempt by React fails as well.
 */
function Bad(): never {
  throw new Error('unreadable entry');
}

describe('ErrorBoundary', () => {
  it('replaces only the card that failed, logs why, and lets the others show', () => {
    const logs = captureLogs();
    // React reports the caught error on the console as well; keep the run quiet.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The console spy and the log capture are undone even when render throws, so neither leaks out
    // of this test.
    try {
      render(
        withTheme(
          <>
            <ErrorBoundary name="entry a" variant="card">
              <Bad />
            </ErrorBoundary>
            <ErrorBoundary name="entry b" variant="card">
              <p>fine entry</p>
            </ErrorBoundary>
          </>,
        ),
      );
    } finally {
      quiet.mockRestore();
      logs.stop();
    }
    // getByRole throws on more than one match, so this also proves that the second boundary shows
    // no error view.
    expect(screen.getByRole('alert').getAttribute('data-error-view')).toBe('card');
    expect(screen.getByText('error_view_text')).toBeTruthy();
    expect(screen.getByText('fine entry')).toBeTruthy();
    // The message goes on with React's component stack after the name, hence includes rather than
    // equality.
    expect(
      logs.records.some((r) => r.name === 'ErrorBoundary' && r.message.includes('entry a')),
    ).toBe(true);
  });
});
