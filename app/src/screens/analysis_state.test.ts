import { describe, expect, it } from 'vitest';
import type { LiveFeed } from '../platform/live_feed.ts';
import { AnalysisData } from '../services/analytics_service.ts';
import { AnalysisScreenState } from './analysis_state.ts';

describe('the statistics screen state', () => {
  it('subscribes once, ends both feeds on dispose and opens the sheet at 75 kg without a weight', () => {
    const live = { stats: 0, metrics: 0, ended: 0 };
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
    s.setState();
    s._openSheet();
    expect(s._sheetWeight).toBe(75);
    s._detach();
    expect(live).toEqual({ stats: 1, metrics: 1, ended: 2 });
  });
});
