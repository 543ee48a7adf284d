import type { LiveFeed } from '../../platform/live_feed.ts';
import type { Query, QuerySnapshot } from '../../platform/cloud/store/index.ts';
import { currentUserId, Paths, readQueryCacheFirst } from '../database/store_access.ts';
import { sessionsByExercise, type ExerciseSession } from './logbook_entries.ts';

/** Two years of training at three sessions a week, and some. */
export const LOGBOOK_ENTRY_LIMIT = 400;

export type Logbook = Map<string, ExerciseSession[]>;

function historyQuery(uid: string): Query {
  return Paths.coachHistory(uid).orderBy('date', 'desc').limit(LOGBOOK_ENTRY_LIMIT);
}

function logbookOf(snapshot: QuerySnapshot): Logbook {
  return sessionsByExercise(snapshot.docs.map((d) => ({ id: d.id, data: d.data() })));
}

/**
 * The user's logged exercises, from the device's cache first: the player reads it to
 * pre-fill loads, and works the same offline.
 */
export class LogbookService {
  static async readLogbook(): Promise<Logbook> {
    const uid = currentUserId();
    if (!uid) return new Map();
    const result = await readQueryCacheFirst(historyQuery(uid));
    return result ? logbookOf(result) : new Map();
  }

  /** The logbook, again on every change of the history. */
  static logbookStream(): LiveFeed<Logbook> {
    const uid = currentUserId();
    return {
      subscribe: (onNext, onError) => {
        if (!uid) return () => {};
        return historyQuery(uid).onSnapshot(
          (snapshot) => onNext(logbookOf(snapshot)),
          (error) => onError?.(error),
        );
      },
    };
  }
}
