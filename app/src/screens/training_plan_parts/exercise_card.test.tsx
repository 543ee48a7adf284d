// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18nInstance } from '../../platform/i18n.ts';
import { keysOnlyI18n, withTheme } from '../../test_support/shell_fixtures.tsx';
import { ExerciseCard } from './exercise_card.tsx';

// Keys show as themselves; a count's shows its figure too.
beforeAll(async () => {
  await keysOnlyI18n();
  // Has to follow the setup, since `!` relies on an instance being there. Counts of 3 and 4 take
  // the English `_other` form, which gives "4 sets_unit".
  i18nInstance()!.addResource('en', 'translation', 'sets_count_other', '{{count}} sets_unit');
});
// `getByRole` throws on more than one match, so the card of one test must be gone before the next.
afterEach(cleanup);

describe('exercise card', () => {
  it('draws figures of the wrong type instead of failing', () => {
    // The text "4" is still read as a count, while the object target yields no figure and leaves
    // just the label.
    const odd = { name: 'Dips', type: 'reps', sets: '4', reps_target: { n: 1 }, rest: '90s' };
    render(withTheme(<ExerciseCard exercise={odd} />));
    expect(screen.getByRole('button').textContent).toContain('4 sets_unit x reps_count');
  });

  it('names an exercise without a name in the interface language', () => {
    render(withTheme(<ExerciseCard exercise={{ type: 'reps', sets: 3 }} />));
    expect(screen.getByRole('button').textContent).toContain('exercise_fallback');
  });
});
