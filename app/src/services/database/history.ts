import type { DataMap } from '../../models/map_decoding.ts';
import type { LiveFeed } from '../../platform/live_feed.ts';
import { log } from '../../platform/logger.ts';
import { Preferences } from '../../platform/preferences.ts';
import {
  Timestamp,
  type DocumentReference,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type WriteData,
} from '../../platform/cloud/store/index.ts';
import { dateKey, DayKeyForm, isSameDay } from '../../utils/dates.ts';
import { dayRange } from './day_range.ts';
import { memory } from './memory.ts';
import {
  currentUserId,
  Paths,
  readDocCacheFirst,
  readQueryCacheFirst,
  sendWithRetry,
  store,
} from './store_access.ts';
import { StoreTimeLimits, withTimeout } from './time_limits.ts';

/** The status of an entry the coach has not analysed yet. */
export const PENDING_ANALYSIS = 'pending_analysis';

/** The history entry with this id; it has its id before anything is written. */
export function coachHistoryEntryRef(uid: string, id: string): DocumentReference {
  return Paths.coachHistory(uid).doc(id);
}

/** Up to `limit` of the user's entries still waiting for the coach's analysis. */
export async function pendingAnalysisEntries(
  uid: string,
  limit: number,
): Promise<QueryDocumentSnapshot[]> {
  const query = Paths.coachHistory(uid).where('status', '==', PENDING_ANALYSIS).limit(limit);
  return (await query.get({ source: 'default' })).docs;
}

/**
 * Stores the coach's analysis on an entry still pending, in one transaction: false when
 * another run completed it first. Fails while the entry is not on the server yet.
 */
export function completeCoachAnalysis(
  ref: DocumentReference,
  analysis: { coach_feedback: string; xp_earned: number },
): Promise<boolean> {
  return store().runTransaction(async (tx) => {
    const entry = await tx.get(ref);
    if (!entry.exists) throw new Error(`coach_history/${ref.id} is not on the server yet`);
    if (entry.get('status') !== PENDING_ANALYSIS) return false;
    tx.update(ref, { ...analysis, status: 'completed' });
    return true;
  });
}

export function saveCoachHistory(ref: DocumentReference, entry: DataMap): void {
  if (!currentUserId()) return;
  // A merge, not a replace: a replay of this write never drops fields another device added.
  sendWithRetry('sync_error_workout', () => ref.set(entry as WriteData, { merge: true }));
}

export async function markWorkoutAsCompletedLocal(id: string): Promise<void> {
  if (!currentUserId()) return;
  Preferences.setBool(`completed_${id}`, true);
  const today = dateKey(new Date(), DayKeyForm.unpadded);
  if (Preferences.getString('last_completed_date') === today) {
    const ids = (Preferences.getString('last_completed_ids') ?? '').split(',');
    if (!ids.includes(id)) {
      Preferences.setString('last_completed_ids', `${ids.join(',')},${id}`);
    }
  } else {
    Preferences.setString('last_completed_date', today);
    Preferences.setString('last_completed_ids', id);
  }
  Preferences.setString('last_completed_id', id);
}

function dayQuery(uid: string, date: Date) {
  const { start, end } = dayRange(date);
  return Paths.coachHistory(uid).where('date', '>=', start).where('date', '<=', end);
}

/**
 * `doc_id` comes after the spread, so the real document id wins over a stored field of that name.
 */
function withDocId(doc: QueryDocumentSnapshot): DataMap {
  return { ...doc.data(), doc_id: doc.id };
}

/** Whether the newest entry, and only it, was done on the given day. */
export async function isWorkoutCompleted(date: Date): Promise<boolean> {
  const uid = currentUserId();
  if (!uid) return false;
  const result = await readQueryCacheFirst(
    Paths.coachHistory(uid).orderBy('date', 'desc').limit(1),
  );
  const newest = result?.docs[0]?.get('date');
  // A missing entry, or a date that is not a `Timestamp`, counts as not completed.
  return newest instanceof Timestamp && isSameDay(newest.toDate(), date);
}

export async function getCompletedWorkoutsForDate(date: Date): Promise<DataMap[]> {
  const uid = currentUserId();
  if (!uid) return [];
  const result = await readQueryCacheFirst(dayQuery(uid, date));
  // A read without a result and a day without entries both come out as an empty list.
  return result ? result.docs.map(withDocId) : [];
}

/**
 * The user is fixed when the feed is created, not when it is subscribed to, so a new sign-in needs
 * a new feed. Metadata changes are included, so the same list can be delivered again when only its
 * sync state has changed.
 */
export function getCompletedWorkoutsForDateStream(date: Date): LiveFeed<DataMap[]> {
  const uid = currentUserId();
  return {
    subscribe: (onNext, onError) => {
      if (!uid) return () => {};
      return dayQuery(uid, date)
        .orderBy('date', 'asc')
        .onSnapshot(
          { includeMetadataChanges: true },
          (snapshot) => onNext(snapshot.docs.map(withDocId)),
          (error) => onError?.(error),
        );
    },
  };
}

export async function getWorkoutRecap(id: string): Promise<DataMap | null> {
  const uid = currentUserId();
  if (!uid) return null;
  const inMemory = memory.memoryWorkoutRecaps.get(id);
  if (inMemory) {
    log('⚡ [AIGUILLAGE] Récapitulatif lu depuis la RAM !', { name: 'TRACE' });
    return inMemory;
  }
  try {
    // The newest session of the workout: it may have been played more than once.
    const query = Paths.coachHistory(uid)
      .where('workout_id', '==', id)
      .orderBy('date', 'desc')
      .limit(1);
    const cached = await query.get({ source: 'cache' });
    if (!cached.empty) return cached.docs[0]!.data();
    const fresh = await withTimeout(
      query.get({ source: 'server' }),
      StoreTimeLimits.recapServerReadMs,
      'getWorkoutRecap',
    );
    return fresh.docs[0]?.data() ?? null;
  } catch {
    return null;
  }
}

export async function getWorkoutRecapByDate(date: Date): Promise<DataMap | null> {
  const uid = currentUserId();
  if (!uid) return null;
  // With several workouts on one day, the latest one is returned.
  const result = await readQueryCacheFirst(dayQuery(uid, date).orderBy('date', 'desc').limit(1));
  return result?.docs[0]?.data() ?? null;
}

/** The history entry stored under this document id (cache first), or null. */
export async function getCoachHistoryEntry(docId: string): Promise<DataMap | null> {
  const uid = currentUserId();
  if (!uid || docId === '') return null;
  const inMemory = memory.memoryRecapsByEntry.get(docId);
  if (inMemory) return inMemory;
  const snapshot = await readDocCacheFirst(Paths.coachHistory(uid).doc(docId));
  return snapshot?.exists ? (snapshot.data() ?? null) : null;
}

/**
 * The newest entry that played this workout, whatever its day, with its "doc_id"; null
 * when none. A workout counts as done by its id, also when played from another day.
 */
export async function findPlayedEntry(workoutId: string): Promise<DataMap | null> {
  const uid = currentUserId();
  if (!uid || workoutId === '') return null;
  for (const [docId, entry] of memory.memoryRecapsByEntry) {
    if (entry['workout_id'] === workoutId) return { ...entry, doc_id: docId };
  }
  const query = Paths.coachHistory(uid)
    .where('workout_id', '==', workoutId)
    .orderBy('date', 'desc')
    .limit(1);
  try {
    const cached = await query.get({ source: 'cache' });
    if (!cached.empty) return withDocId(cached.docs[0]!);
  } catch {
    // Not readable from the cache: ask the server.
  }
  // Most workouts were never played: a short wait, so an offline phone is not held up.
  const fresh = await withTimeout(
    query.get({ source: 'server' }),
    StoreTimeLimits.recapServerReadMs,
    'findPlayedEntry',
  ).catch(() => null);
  const doc = fresh?.docs[0];
  return doc ? withDocId(doc) : null;
}

/**
 * The id takes precedence. The date is a looser fallback: it gives the day's latest workout, which
 * may not be the one with this id.
 */
export async function getWorkoutRecapResolved(
  date: Date | null | undefined,
  id: string,
): Promise<DataMap | null> {
  if (id !== '') {
    const found = await getWorkoutRecap(id);
    if (found) return found;
  }
  return date ? getWorkoutRecapByDate(date) : null;
}

export function coachHistoryStream(): LiveFeed<QuerySnapshot> {
  const uid = currentUserId();
  return {
    subscribe: (onNext, onError) => {
      if (!uid) return () => {};
      return Paths.coachHistory(uid)
        .orderBy('date', 'desc')
        .onSnapshot({ includeMetadataChanges: true }, onNext, (error) => onError?.(error));
    },
  };
}

/**
 * 14 * 86,400,000 ms, counted back from the current instant rather than from midnight, so the
 * oldest day is usually covered only in part.
 */
const FOURTEEN_DAYS_MS = 1_209_600_000;

/** The last two weeks of history in words, newest first, for the plan extension's prompt. */
export async function getPastWeekBilan(uid = currentUserId()): Promise<string> {
  if (!uid) return 'Aucun historique.';
  const since = Timestamp.fromMillis(Date.now() - FOURTEEN_DAYS_MS);
  const result = await readQueryCacheFirst(
    Paths.coachHistory(uid).where('date', '>=', since).orderBy('date', 'desc'),
  );
  if (!result) return 'Bilan inaccessible momentanément (Mode hors-ligne).';
  if (result.empty) return "L'athlète reprend l'entraînement. Pas de données récentes.";
  let text = '';
  for (const doc of result.docs) {
    const entry = doc.data();
    const at = entry['date'];
    const day = at instanceof Timestamp ? at.toDate() : null;
    const dayText = day ? `${day.getDate()}/${day.getMonth() + 1}` : '?';
    const feeling = entry['user_feeling'];
    text += `- Le ${dayText} : ${String(entry['workout_title'] ?? '')}\n`;
    text += `  Ressenti athlète : ${feeling == null ? 'Aucun' : String(feeling)}\n`;
  }
  return text;
}
