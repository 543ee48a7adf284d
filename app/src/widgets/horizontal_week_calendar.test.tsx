/*
 * Drives the calendar's state object directly, without rendering, to check which prop changes set
 * the pages up again. _setupCount tells a real set-up from one that was skipped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDate } from '../utils/dates.ts';
import {
  HorizontalWeekCalendarState,
  type HorizontalWeekCalendarProps,
} from './horizontal_week_calendar.tsx';

const props = (over: Partial<HorizontalWeekCalendarProps> = {}): HorizontalWeekCalendarProps => ({
  selectedDate: localDate(2026, 3, 11),
  startDate: localDate(2026, 2, 25),
  endDate: localDate(2026, 4, 1),
  workoutDates: [],
  onDateSelected: () => {},
  ...over,
});

/**
 * The new props must be in place before didUpdateWidget runs, because it compares the old ones it
 * is given with state.widget.
 */
function update(state: HorizontalWeekCalendarState, next: HorizontalWeekCalendarProps) {
  const old = state.widget;
  state.widget = next;
  state.didUpdateWidget(old);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 11, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('HorizontalWeekCalendarState', () => {
  it('moves only the highlight on a new selection, and sets up again on a new span', () => {
    // The weeks start on the Mondays from 23 February to 30 March, six in all, and 11 March falls
    // in the third, page 2.
    const state = new HorizontalWeekCalendarState(props());
    expect([state._totalWeeks, state._currentPage]).toEqual([6, 2]);
    state._onPageChanged(4);

    // Neither update may move the page: the first changes the selection, the second gives the same
    // end day at 18:00.
    update(state, props({ selectedDate: localDate(2026, 3, 30) }));
    update(
      state,
      props({ selectedDate: localDate(2026, 3, 30), endDate: new Date(2026, 3, 1, 18) }),
    );
    expect([state._totalWeeks, state._currentPage, state._setupCount]).toEqual([6, 4, 1]);

    update(state, props({ selectedDate: localDate(2026, 3, 30), endDate: localDate(2026, 4, 8) }));
    expect([state._totalWeeks, state._currentPage, state._setupCount]).toEqual([7, 5, 2]);
  });
});
