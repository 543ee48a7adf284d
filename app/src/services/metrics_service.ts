import { BodyMetrics, type Girth } from '../models/body_metrics.ts';
import { CloudPlatform } from '../platform/cloud/cloud_platform.ts';
import { FilesError, type FileRef, type FilesClient } from '../platform/cloud/files_client.ts';
import type { Firestore, QueryDocumentSnapshot } from '../platform/cloud/store/index.ts';
import type { LiveFeed } from '../platform/live_feed.ts';
import { log } from '../platform/logger.ts';
import { currentUserId, isCurrentUser, Paths } from './database/store_access.ts';
import { DatabaseService } from './database_service.ts';

/** How many progress photos stay in storage: those of the newest entries that have one. */
export const PHOTO_LIMIT = 10;

const byDateNewestFirst = (a: { date: Date }, b: { date: Date }) =>
  b.date.getTime() - a.date.getTime();

export class MetricsService {
  static get _db(): Firestore {
    return CloudPlatform.db;
  }
  static get _storage(): FilesClient {
    return CloudPlatform.files;
  }

  /**
   * The user's entries, newest first, live. Sorted here by the date read: the store puts a
   * text "date" before every timestamp, which would make an old imported entry the newest.
   */
  static getMetricsHistory(): LiveFeed<BodyMetrics[]> {
    return {
      subscribe: (onNext, onError) => {
        const uid = currentUserId();
        if (!uid) return () => {};
        return Paths.metrics(uid)
          .orderBy('date', 'desc')
          .onSnapshot(
            (snapshot) =>
              onNext(
                snapshot.docs
                  .map((d) => BodyMetrics.fromMap(d.data(), d.id))
                  .sort(byDateNewestFirst),
              ),
            (error) => onError?.(error),
          );
      },
    };
  }

  /**
   * The address a screen may load a stored progress photo from: one of the signed-in
   * user's own files on our server, with its download token; null for any other link.
   */
  static photoAddress(url: string): string | null {
    const files = CloudPlatform.instance?.files;
    const uid = currentUserId();
    return files && uid ? files.imageAddress(url, uid) : null;
  }

  /**
   * Logs an entry and the profile's current weight. The photo (already a JPEG) is uploaded
   * first, as it needs the network; the two documents then go in one batch through the
   * reported path, and this returns once the batch is in the device's queue, online or not.
   * A failure after the upload deletes the uploaded file before passing the error on.
   */
  static async addMetrics(entry: BodyMetrics, photo: Blob | null): Promise<void> {
    const uid = currentUserId();
    if (!uid) throw new Error('Nobody is signed in');
    const db = MetricsService._db;
    let uploaded: { ref: FileRef; url: string } | null = null;
    let abandoned = false;
    if (photo) {
      const storage = MetricsService._storage;
      const ref = storage.ref(`users/${uid}/metrics/${Date.now()}.jpg`);
      const result = await storage.uploadBytes(ref, photo, { contentType: 'image/jpeg' });
      uploaded = { ref: result.ref, url: result.downloadUrl };
    }
    /** The server refused the entry after the sheet closed: its photo is deleted. */
    let photoDropped: Promise<void> | null = null;
    const dropPhoto = (): Promise<void> => {
      if (!uploaded) return Promise.resolve();
      photoDropped ??= MetricsService.deleteUploaded(uploaded.ref);
      return photoDropped;
    };
    try {
      if (!isCurrentUser(uid)) throw new Error('The user changed during the save');
      const entryRef = Paths.metrics(uid).doc();
      const profileRef = Paths.profile(uid);
      let write: Promise<unknown> = Promise.resolve();
      DatabaseService._sendWithRetry(
        'sync_error_metrics',
        () => {
          // A save the sheet already reported as failed is not resent by the retry; a retry
          // after a refusal sends the entry without the photo it deleted.
          if (abandoned) return Promise.resolve();
          const photoUrl = photoDropped !== null ? null : (uploaded?.url ?? null);
          const data = { ...entry.toMap(), photo_url: photoUrl };
          return (write = db
            .batch()
            .set(entryRef, data as never)
            .set(profileRef, { current_weight: entry.weight }, { merge: true })
            .commit());
        },
        () => void dropPhoto(),
      );
      await db.waitForPendingWritesQueued();
      // A batch the device could not queue has failed by now; one merely waiting has not.
      await Promise.race([write, Promise.resolve()]);
    } catch (error) {
      abandoned = true;
      await dropPhoto();
      throw error;
    }
    if (uploaded) {
      // In the background: the entry is saved, old photos can go a moment later.
      MetricsService._enforcePhotoLimit(uid).catch((error: unknown) =>
        log(`MetricsService: rétention des photos échouée: ${String(error)}`, {
          name: 'MetricsService',
          error,
        }),
      );
    }
  }

  /**
   * Changes some fields of a past entry: only those are merged, so another device's edit of
   * other fields, or an offline replay, keeps its own. Queued like any write.
   */
  static async updateMetrics(
    id: string,
    changes: Partial<Record<'weight' | Girth, number | null>>,
  ): Promise<void> {
    const uid = currentUserId();
    if (!uid) throw new Error('Nobody is signed in');
    const ref = Paths.metrics(uid).doc(id);
    DatabaseService._sendWithRetry('sync_error_metrics', () => ref.update(changes as never));
    await MetricsService._db.waitForPendingWritesQueued();
  }

  /**
   * Deletes a past entry and then its photo file. The entry goes first, queued: a photo is
   * never left with nobody able to reach it, and a file already gone is no failure.
   */
  static async deleteMetrics(entry: BodyMetrics): Promise<void> {
    const uid = currentUserId();
    if (!uid) throw new Error('Nobody is signed in');
    if (!entry.id) throw new Error('The entry was never stored');
    const ref = Paths.metrics(uid).doc(entry.id);
    DatabaseService._sendWithRetry('sync_error_metrics', () => ref.delete());
    await MetricsService._db.waitForPendingWritesQueued();
    if (entry.photoUrl) await MetricsService.deletePhoto(entry.photoUrl);
  }

  /**
   * Deletes the photos of all but the ten newest entries that have one. A link is cleared
   * only once its file is deleted or already gone; otherwise the next save tries again, so
   * no private photo stays reachable with nothing pointing at it.
   */
  static async _enforcePhotoLimit(uid: string): Promise<void> {
    const snapshot = await Paths.metrics(uid).orderBy('date', 'desc').get();
    const withPhoto = snapshot.docs
      .map((doc) => ({ doc, ...BodyMetrics.fromMap(doc.data()) }))
      .filter((e) => typeof e.photoUrl === 'string' && e.photoUrl !== '')
      .sort(byDateNewestFirst);
    for (const old of withPhoto.slice(PHOTO_LIMIT)) {
      if (await MetricsService.deletePhoto(old.photoUrl!)) await MetricsService.clearPhoto(old.doc);
    }
  }

  /** Deletes a photo whose entry was not stored; a failure is logged, never thrown. */
  private static deleteUploaded(ref: FileRef): Promise<void> {
    return MetricsService._storage.deleteObject(ref).catch((e: unknown) =>
      log(`MetricsService: suppression photo échouée: ${String(e)}`, {
        name: 'MetricsService',
        error: e,
      }),
    );
  }

  /** Whether nothing of ours is left at the address. */
  private static async deletePhoto(url: string): Promise<boolean> {
    const storage = MetricsService._storage;
    try {
      await storage.deleteObject(storage.refFromURL(url));
      return true;
    } catch (error) {
      if (error instanceof FilesError && ['object-not-found', 'invalid-url'].includes(error.code)) {
        return true;
      }
      log(`MetricsService: suppression photo échouée: ${String(error)}`, {
        name: 'MetricsService',
        error,
      });
      return false;
    }
  }

  private static clearPhoto(doc: QueryDocumentSnapshot): Promise<void> {
    return doc.ref.update({ photo_url: null });
  }
}
