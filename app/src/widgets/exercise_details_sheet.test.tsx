// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18nInstance } from '../platform/i18n.ts';
import { keysOnlyI18n, withTheme } from '../test_support/shell_fixtures.tsx';
import { ExerciseDetailsSheet } from './exercise_details_sheet.tsx';

// Keys show as themselves; a count's shows its figure too.
beforeAll(async () => {
  // Awaited because the next line reads the i18n instance with a non-null assertion.
  await keysOnlyI18n();
  // i18next picks the `_other` form for an English count of 4, so the badge reads "4 sets_unit"
  // and the test can see the figure.
  i18nInstance()!.addResource('en', 'translation', 'sets_count_other', '{{count}} sets_unit');
});
// Unmounts what a test rendered, so `screen` queries in the next one do not find its dialog.
afterEach(cleanup);

describe('exercise details sheet', () => {
  it('draws figures of the wrong type instead of failing', () => {
    // The string '4' is expected to count as 4 sets and '90s' as 90 seconds, written "1 min 30 s".
    // The object in `reps_target` must not break the sheet, whose amount badge then shows its key.
    const odd = { name: 'Dips', type: 'reps', sets: '4', reps_target: { n: 1 }, rest: '90s' };
    render(withTheme(<ExerciseDetailsSheet open exercise={odd} onClose={() => {}} />));
    const sheet = screen.getByRole('dialog', { name: 'Dips' });
    // Keys show as themselves here: the figures are written by the interface language's helper.
    for (const text of ['4 sets_unit', 'reps_count', '1 min 30 s rest_unit', 'no_description']) {
      // `getByText` throws unless exactly one element matches, so the call is itself the
      // assertion.
      within(sheet).getByText(text);
    }
  });

  it('plays the tutorial in a checked frame and searches without an opener', () => {
    // Null is also what the real `window.open` returns when called with 'noopener'.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Not a usable video id: the frame's address expected below contains none of this text.
    const exercise = { name: 'Pompes', youtube_id: 'javascript:alert(1)' };
    render(withTheme(<ExerciseDetailsSheet open exercise={exercise} onClose={() => {}} />));
    fireEvent.click(screen.getByRole('button', { name: 'watch_tutorial' }));
    const frame = screen.getByTitle('Pompes');
    expect(frame.getAttribute('src')).toBe(
      'https://www.youtube-nocookie.com/embed/eGo4WbiG5lM?rel=0&playsinline=1',
    );
    expect(frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    fireEvent.click(screen.getByRole('button', { name: 'tutorial_search_youtube' }));
    expect(open).toHaveBeenCalledWith(
      'https://www.youtube.com/results?search_query=tutorial_search_query',
      '_blank',
      'noopener',
    );
    // A spy outlives `cleanup`, so the real function has to be put back by hand.
    open.mockRestore();
  });

  it('offers the start button only when asked, as recap for a completed workout', () => {
    const onStart = vi.fn();
    const { rerender } = render(
      withTheme(<ExerciseDetailsSheet open exercise={{ name: 'Squat' }} onClose={() => {}} />),
    );
    // `queryByRole` gives null where `getByRole` would throw, which is what a check for absence
    // needs.
    expect(screen.queryByRole('button', { name: 'start_workout' })).toBeNull();
    rerender(
      withTheme(
        <ExerciseDetailsSheet
          open
          exercise={{ name: 'Squat' }}
          onClose={() => {}}
          showStartButton
          isCompleted
          onStart={onStart}
        />,
      ),
    );
    // Completion changes the button's text, yet the press still goes to the same `onStart`.
    fireEvent.click(screen.getByRole('button', { name: 'view_recap' }));
    expect(onStart).toHaveBeenCalledOnce();
  });
});
