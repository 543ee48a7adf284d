// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keysOnlyI18n, withTheme } from '../../test_support/shell_fixtures.tsx';
import { ExerciseCard } from './exercise_card.tsx';

beforeAll(keysOnlyI18n);
afterEach(cleanup);

describe('exercise card', () => {
  it('draws figures of the wrong type instead of failing', () => {
    const odd = { name: 'Dips', type: 'reps', sets: '4', reps_target: { n: 1 }, rest: '90s' };
    render(withTheme(<ExerciseCard exercise={odd} />));
    expect(screen.getByRole('button').textContent).toContain('4 sets_unit x reps_count');
  });
});
