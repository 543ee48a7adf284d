import { CloudPlatform } from '../../platform/cloud/cloud_platform.ts';
import type { LiveFeed } from '../../platform/live_feed.ts';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  Query,
  QuerySnapshot,
} from '../../platform/cloud/store/index.ts';
import { diag, log } from '../../platform/logger.ts';
import { SyncStatusService } from '../sync_status_service.ts';
import { StoreTimeLimits, withTimeout } from './time_limits.ts';

/**
 * The signed-in user's id, "" when nobody is signed in. An operation reads it once, where
 * its call starts, and hands it down; one that a service calls in the middle of its own
 * work takes that uid as a parameter (the default reads it for a call starting there).
 */
export function currentUserId(): string {
  return CloudPlatform.currentUid() ?? '';
}

/**
 * Whether `uid` is (still) the signed-in user's id, "" meaning nobody: a call that started
 * for one user checks it after a wait, before it writes or keeps anything, and the
 * device's in-memory copies belong to that user only.
 */
export function isCurrentUser(uid: string): boolean {
  return currentUserId() === uid;
}

export function store(): Firestore {
  return CloudPlatform.db;
}

/** Where each kind of the user's data lives. */
export const Paths = {
  profile: (uid: string): DocumentReference => store().doc(`users/${uid}`),
  currentPlan: (uid: string): DocumentReference => store().doc(`users/${uid}/plans/current`),
  nutrition: (uid: string): DocumentReference => store().doc(`users/${uid}/plans/nutrition`),
  /** Past nutrition days, one document per month ("2027-01"). */
  nutritionArchive: (uid: string): CollectionReference =>
    store().collection(`users/${uid}/nutrition_history`),
  planArchive: (uid: string): CollectionReference =>
    store().collection(`users/${uid}/workout_history`),
  coachHistory: (uid: string): CollectionReference =>
    store().collection(`users/${uid}/coach_history`),
  notifications: (uid: string): CollectionReference =>
    store().collection(`users/${uid}/notifications`),
  metrics: (uid: string): CollectionReference => store().collection(`users/${uid}/metrics`),
};

/**
 * One of the signed-in user's documents, live, pending writes included: `remember` sees
 * each snapshot before the listener does. Null when nobody is signed in.
 */
export function liveDocumentFeed(
  path: (uid: string) => DocumentReference,
  remember: (snapshot: DocumentSnapshot) => void,
): LiveFeed<DocumentSnapshot> | null {
  const uid = currentUserId();
  if (!uid) return null;
  const ref = path(uid);
  return {
    subscribe: (onNext, onError) =>
      ref.onSnapshot(
        { includeMetadataChanges: true },
        (snapshot) => {
          remember(snapshot);
          onNext(snapshot);
        },
        (error) => onError?.(error),
      ),
  };
}

/** The cached document when there is one, else the server's; null when neither answers. */
export async function readDocCacheFirst(ref: DocumentReference): Promise<DocumentSnapshot | null> {
  try {
    const cached = await ref.get({ source: 'cache' });
    if (cached.exists) return cached;
  } catch {
    // Not readable from the cache: ask the server.
  }
  try {
    return await withTimeout(
      ref.get({ source: 'server' }),
      StoreTimeLimits.serverReadMs,
      `read ${ref.path}`,
    );
  } catch {
    return null;
  }
}

/** A non-empty cached result as it is, else the server's; null when neither answers. */
export async function readQueryCacheFirst(query: Query): Promise<QuerySnapshot | null> {
  try {
    const cached = await query.get({ source: 'cache' });
    if (!cached.empty) return cached;
  } catch {
    // Not readable from the cache: ask the server.
  }
  try {
    return await withTimeout(
      query.get({ source: 'server' }),
      StoreTimeLimits.serverReadMs,
      `query ${query.querySpec.collection}`,
    );
  } catch {
    return null;
  }
}

/**
 * Starts a write and returns at once. A refusal is reported with `messageKey`; its retry
 * starts the same write again. A write merely waiting for the network reports nothing.
 * `onRefused` hears each refusal too, for a screen that shows the write ahead of the store.
 */
export function sendWithRetry(
  messageKey: string,
  write: () => Promise<unknown>,
  onRefused?: () => void,
): void {
  diag(`DIAG_SAVE _sendWithRetry START [${messageKey}]`);
  let pending: Promise<unknown>;
  try {
    pending = write();
  } catch (e) {
    pending = Promise.reject(e);
  }
  pending.then(
    () => diag(`DIAG_SAVE _sendWithRetry OK [${messageKey}]`),
    (error: unknown) => {
      diag(`DIAG_SAVE _sendWithRetry FAIL [${messageKey}] : ${String(error)}`);
      log(`🔥 Sync échec [${messageKey}] : ${String(error)}`, { name: 'DatabaseService', error });
      SyncStatusService.report(messageKey, () => sendWithRetry(messageKey, write, onRefused));
      onRefused?.();
    },
  );
}
