import { describe, expect, it } from 'vitest';
import { localDate } from '../utils/dates.ts';
import { nutritionDayCount } from './ai_loading_state.ts';

describe('nutritionDayCount', () => {
  it.each([
    [localDate(2026, 3, 2), 14], // Monday
    [localDate(2026, 3, 5), 11], // Thursday
    [localDate(2026, 3, 8), 8], // Sunday
    [new Date(2026, 2, 29, 23, 59), 8], // Sunday of a DST change in Europe
  ])('%s asks for %i days', (date, days) => {
    expect(nutritionDayCount(date)).toBe(days);
  });
});
