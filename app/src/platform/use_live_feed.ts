import { useEffect, useState } from 'react';
import type { LiveFeed } from './live_feed.ts';

export interface LiveFeedState<T> {
  /** `waiting` until the feed first answers (with data or an error). */
  connection: 'waiting' | 'active';
  data: T;
  error: unknown;
}

/**
 * Follows a live feed while the component is mounted, starting from `initial` (for
 * example the last snapshot kept in memory). A new `feed` (compare by `key`) restarts it.
 */
export function useLiveFeed<T>(
  feed: LiveFeed<T> | null,
  initial: T,
  key: unknown = feed,
): LiveFeedState<T> {
  const [state, setState] = useState<LiveFeedState<T>>({
    connection: 'waiting',
    data: initial,
    error: null,
  });
  useEffect(() => {
    if (!feed) return;
    setState((s) => ({ ...s, connection: 'waiting', error: null }));
    let live = true;
    const stop = feed.subscribe(
      (data) => {
        if (live) setState({ connection: 'active', data, error: null });
      },
      (error) => {
        if (live) setState((s) => ({ ...s, connection: 'active', error }));
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, [key]);
  return state;
}
