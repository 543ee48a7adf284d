/*
 * Drives onDayChange on a fake clock and records the day of the month at each call. The first test
 * sends lifecycle states by hand through a stub; the second passes null and relies on the timer
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from './app_lifecycle.ts';
import { onDayChange } from './day_change.ts';

/**
 * Holds the subscribed listener; unsubscribing sets it back to null, which shows that stop let go
 * of the lifecycle.
 */
let resume: ((s: AppLifecycleState) => void) | null = null;
const lifecycle = {
  subscribe: (l: (s: AppLifecycleState) => void) => {
    resume = l;
    return () => (resume = null);
  },
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(2026, 2, 5, 23, 59, 50));
});
afterEach(() => vi.useRealTimers());

describe('the day-change signal', () => {
  it('fires once at each local midnight, on a return after a sleep past it, and never after stop', async () => {
    const days: number[] = [];
    const stop = onDayChange((now) => days.push(now.getDate()), lifecycle);
    // From 23:59:50, nine seconds reach 23:59:59; two more pass midnight into the 6th.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(days).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(days).toEqual([6]);
    // Back in front the same day: nothing new.
    resume?.('resumed');
    expect(days).toEqual([6]);
    // A phone asleep for two days whose timer never fired: the return tells.
    vi.setSystemTime(new Date(2026, 2, 8, 7, 0));
    // Moving the clock fires no timer, and "paused" is ignored, so "resumed" alone reports the
    // 8th. The skipped 7th gets no call.
    resume?.('paused');
    resume?.('resumed');
    expect(days).toEqual([6, 8]);
    stop();
    expect(resume).toBeNull();
    await vi.advanceTimersByTimeAsync(3 * 86_400_000);
    expect(days).toEqual([6, 8]);
  });

  it('crosses a daylight-saving night on the day, not 24 hours later', async () => {
    // Europe's spring change falls on this night; local days stay days.
    vi.setSystemTime(new Date(2026, 2, 28, 23, 0));
    const days: number[] = [];
    const stop = onDayChange((now) => days.push(now.getDate()), null);
    await vi.advanceTimersByTimeAsync(3_600_001);
    expect(days).toEqual([29]);
    // Where clocks go forward that night, the 29th lasts 23 hours, so this step ends around 01:00
    // on the 30th.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(days).toEqual([29, 30]);
    stop();
  });
});
