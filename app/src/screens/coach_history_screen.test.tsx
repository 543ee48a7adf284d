// @vitest-environment jsdom
import { Timestamp } from '@featgraph/protocol';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../models/map_decoding.ts';
import { CoachFeedback } from '../models/coach_feedback.ts';
import { captureLogs } from '../platform/logger.ts';
import { Navigator, NavigatorController } from '../platform/navigation.tsx';
import { i18nInstance } from '../platform/i18n.ts';
import { keysOnlyI18n, withTheme } from '../test_support/shell_fixtures.tsx';
import { CoachHistoryView } from './coach_history_screen.tsx';
import {
  CoachHistoryScreenState,
  type CoachHistoryDeps,
  type HistoryResult,
} from './coach_history_state.ts';

// Assertions below look for bare translation keys such as no_history_found, so this setup has to
// run before the first render.
beforeAll(keysOnlyI18n);
afterEach(cleanup);

/**
 * Has the shape HistoryResult expects: the id names the list item and its error boundary, while
 * data() is what the model decodes.
 */
const entry = (id: string, data: DataMap) => ({ id, data: () => data });

/**
 * Renders CoachHistoryView directly, because CoachHistoryScreen builds its state without arguments
 * and leaves no way to pass fake deps. The state is attached before the render, as the view reads
 * _historyQuery while it draws.
 */
function show(deps: CoachHistoryDeps) {
  const state = new CoachHistoryScreenState(deps);
  state._attach(() => {});
  const nav = new NavigatorController(<CoachHistoryView state={state} />, { window: null });
  render(withTheme(<Navigator controller={nav} />));
  return state;
}

/** A history feed the test answers by hand. */
function handFeed() {
  // Null before the view subscribes and again after it unsubscribes; deliver then does nothing,
  // through the optional call.
  let next: ((r: HistoryResult) => void) | null = null;
  return {
    deps: {
      currentUserId: 'u1',
      coachHistoryStream: () => ({
        subscribe: (onNext: (r: HistoryResult) => void) => {
          next = onNext;
          return () => (next = null);
        },
      }),
    },
    // act lets React apply the updates a delivery causes, so the next assertion sees the new page.
    deliver: (docs: ReturnType<typeof entry>[]) => act(() => next?.({ docs })),
  };
}

describe('CoachFeedback.fromFirestore', () => {
  it('fills the defaults and refuses a field of another type', () => {
    // Only Date is faked: a missing date defaults to the current time, which must stand still for
    // the comparison. Month 2 is March, as months count from zero.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 9));
    expect(CoachFeedback.fromFirestore({ data: () => ({}) })).toEqual(
      new CoachFeedback(new Date(2026, 2, 5, 9), 'Séance', '', ''),
    );
    vi.useRealTimers();
    // Each object spoils one field and leaves the others out; since missing fields take defaults,
    // the throw can only come from the spoilt one.
    for (const bad of [{ date: '2026-03-05' }, { workout_title: 3 }, { coach_feedback: ['x'] }]) {
      expect(() => CoachFeedback.fromFirestore({ data: () => bad })).toThrow(/expected/);
    }
  });
});

describe('the coach history page', () => {
  it('with nobody signed in shows the empty history at once, not a spinner', () => {
    const stream = vi.fn();
    show({ currentUserId: '', coachHistoryStream: stream });
    expect(screen.getByText('no_history_found')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(stream).not.toHaveBeenCalled();
  });

  it('waits for the feed, then shows entries in order; a malformed one shows an error card alone', () => {
    const feed = handFeed();
    show(feed.deps);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const logs = captureLogs();
    // The malformed entry throws while rendering, which React reports on console.error; it is
    // silenced for this delivery only and restored even if the delivery fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      feed.deliver([
        entry('h3', {
          workout_title: 'Haut du corps',
          date: Timestamp.fromDate(new Date(2026, 2, 5, 18, 30)),
          user_feeling: 'Dur <i>mais</i> bien',
          coach_feedback: '⏳ Le coach analyse ta séance…',
        }),
        entry('h2', { workout_title: 42 }),
        entry('h1', { coach_feedback: 'Ligne 1\nLigne 2', user_feeling: '' }),
      ]);
    } finally {
      quiet.mockRestore();
      logs.stop();
    }
    const cards = screen.getAllByRole('listitem');
    // The malformed entry still counts: its list item stands outside the boundary that replaces
    // the card.
    expect(cards).toHaveLength(3);
    expect(cards[0].textContent).toContain('"Dur <i>mais</i> bien"');
    expect(cards[0].querySelector('i')).toBeNull();
    // The stored French waiting line reads in the interface language.
    expect(cards[0].textContent).toContain('coach_analysing');
    expect(cards[0].textContent).not.toContain('Le coach analyse');
    expect(cards[1].querySelector('[data-error-view="card"]')).toBeTruthy();
    expect(cards[2].textContent).toContain('Séance');
    // h1 has an empty feeling, so the quote row and its icon are left out.
    expect(cards[2].querySelector('[data-testid="ChatBubbleOutlineOutlinedIcon"]')).toBeNull();
    // Compares the element's raw textContent, because the default text matching collapses the line
    // break; the tag check keeps out ancestors with the same text.
    expect(
      screen.getByText((_, el) => el?.textContent === 'Ligne 1\nLigne 2' && el.tagName === 'P'),
    ).toBeTruthy();
  });

  it('shows a store error in place of the list', () => {
    let fail: ((e: unknown) => void) | undefined;
    show({
      currentUserId: 'u1',
      coachHistoryStream: () => ({
        subscribe: (_next, onError) => {
          fail = onError;
          return () => {};
        },
      }),
    });
    // In the interface language, the error after it.
    i18nInstance()!.addResource('en', 'translation', 'coach_history_error', 'failed: {{error}}');
    act(() => fail?.(new Error('permission-denied')));
    // String() of an Error puts its name first, hence "Error: " between the template's "failed: "
    // and the message.
    expect(screen.getByText('failed: Error: permission-denied')).toBeTruthy();
  });
});
