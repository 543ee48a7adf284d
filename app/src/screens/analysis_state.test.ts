/*
 * Drives AnalysisScreenState without React: the tests call _attach and _detach themselves and hand
 * in fake feeds that count subscriptions and endings. The first test covers one plain life of the
 * state, the second a life that crosses midnight under a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveFeed } from '../platform/live_feed.ts';
import { AnalysisData } from '../services/analytics_service.ts';
import { AnalysisScreenState } from './analysis_state.ts';

describe('the statistics screen state', () => {
  it('subscribes once, ends both feeds on dispose and opens the sheet at 75 kg without a weight', () => {
    const live = { stats: 0, metrics: 0, ended: 0 };
    // Calls next inside subscribe, before the function that ends the feed has been returned, so
    // the state must cope with a value that arrives at once.
    const feed = <T>(kind: 'stats' | 'metrics', value: T): LiveFeed<T> => ({
      subscribe: (next) => {
        live[kind]++;
        next(value);
        return () => live.ended++;
      },
    });
    const s = new AnalysisScreenState(
      {},
      {
        analysisDataStream: () => feed('stats', AnalysisData.empty),
        getMetricsHistory: () => feed('metrics', []),
      },
    );
    s._attach(() => {});
    // A rebuild must not subscribe again; the counts of 1 at the end depend on this extra call.
    s.setState();
    s._openSheet();
    expect(s._sheetWeight).toBe(75);
    s._detach();
    expect(live).toEqual({ stats: 1, metrics: 1, ended: 2 });
  });
});

describe('past midnight', () => {
  afterEach(() => vi.useRealTimers());

  it('computes the figures again for the new day (a Monday starts a new week)', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // Months count from 0, so 2 is March; getDay gives 0 for Sunday and 1 for Monday.
    vi.setSystemTime(new Date(2026, 2, 15, 23, 59)); // a Sunday
    const computedOn: number[] = [];
    let ended = 0;
    const s = new AnalysisScreenState(
      {},
      {
        analysisDataStream: () => ({
          subscribe: (next) => {
            computedOn.push(new Date().getDay());
            next(AnalysisData.empty);
            return () => ended++;
          },
        }),
        getMetricsHistory: () => ({ subscribe: () => () => {} }),
      },
    );
    const rebuilds = vi.fn();
    s._attach(rebuilds);
    s.setState();
    // 61 seconds after 23:59:00 is 00:00:01 on Monday, just past the change of day.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(computedOn).toEqual([0, 1]);
    expect(ended).toBe(1);
    s._detach();
    expect(ended).toBe(2);
    // A further full day passes another midnight, which would add a third entry if the day watch
    // had outlived _detach.
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(computedOn).toEqual([0, 1]);
  });
});
