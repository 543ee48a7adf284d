import { valuesEqual, type Value } from '@featgraph/protocol';
import type { DataMap } from '../../models/map_decoding.ts';
import { UserProfile } from '../../models/user_profile.ts';
import type { LiveFeed } from '../../platform/live_feed.ts';
import { log } from '../../platform/logger.ts';
import type { DocumentReference, DocumentSnapshot } from '../../platform/cloud/store/index.ts';
import { ThemeType, themeTypeFromName } from '../../theme/app_colors.ts';
import { SELECTED_THEME_KEY, ThemeService } from '../theme_service.ts';
import { memory } from './memory.ts';
import {
  currentUserId,
  isCurrentUser,
  liveDocumentFeed,
  Paths,
  readDocCacheFirst,
  sendWithRetry,
  store,
} from './store_access.ts';
import { StoreTimeLimits, withTimeout } from './time_limits.ts';
import type { WriteData } from '../../platform/cloud/store/index.ts';

function decodeProfile(data: DataMap): UserProfile | null {
  try {
    return UserProfile.fromMap(data);
  } catch (error) {
    log(`Profil illisible : ${String(error)}`, { name: 'DatabaseService', error });
    return null;
  }
}

/**
 * Merges the map into the profile; waits for the store's confirmation, but not for long.
 * A refusal is reported with its retry, as every other write's is.
 */
export async function saveUserProfile(map: DataMap): Promise<void> {
  const uid = currentUserId();
  if (!uid) return;
  const ref = Paths.profile(uid);
  let write: Promise<unknown> = Promise.resolve();
  sendWithRetry('sync_error_profile', () => (write = ref.set(map as WriteData, { merge: true })));
  try {
    await withTimeout(write, StoreTimeLimits.profileSaveMs, 'saveUserProfile');
  } catch (error) {
    log(
      `saveUserProfile : écriture non confirmée sous 8 s, on poursuit (offline-first, rejeu auto) : ${String(error)}`,
      { name: 'DatabaseService', error },
    );
  }
}

/**
 * The keys of `map` whose values differ from the profile this device holds (all of them
 * when it holds none): what a copy carried over from an earlier read really changes.
 */
export async function changedProfileFields(ref: DocumentReference, map: DataMap): Promise<DataMap> {
  let held: DataMap | undefined;
  try {
    held = (await ref.get({ source: 'cache' })).data();
  } catch {
    held = undefined;
  }
  if (!held) return map;
  const same = (k: string) => k in held && valuesEqual(held[k] as Value, map[k] as Value);
  return Object.fromEntries(Object.entries(map).filter(([k]) => !same(k)));
}

/**
 * Merges only what `map` changes in the profile as this device holds it, so a profile map
 * read earlier (a recovery's, a pending plan's) never brings back older values of fields
 * another device changed since. Returns once queued.
 */
export async function saveProfileChanges(map: DataMap): Promise<void> {
  const uid = currentUserId();
  if (!uid) return;
  const ref = Paths.profile(uid);
  // Resolves once the write is in the queue (not when the server has it), so that a later
  // write of the caller's is queued after this one and is not undone by it.
  let issued = () => {};
  const inQueue = new Promise<void>((resolve) => (issued = resolve));
  sendWithRetry('sync_error_profile', async () => {
    try {
      const changes = await changedProfileFields(ref, map);
      if (Object.keys(changes).length === 0) return;
      const write = ref.set(changes as WriteData, { merge: true });
      issued();
      await write;
    } finally {
      issued();
    }
  });
  await inQueue;
}

export async function getUserProfile(uid = currentUserId()): Promise<UserProfile | null> {
  if (!uid) return null;
  const data = (await readDocCacheFirst(Paths.profile(uid)))?.data();
  if (data) {
    const theme = data[SELECTED_THEME_KEY];
    if (theme !== undefined) {
      // Not written back: a cached profile may hold an older choice than the server's.
      ThemeService.setTheme(themeTypeFromName(typeof theme === 'string' ? theme : null), {
        saveToCloud: false,
      });
    }
    return decodeProfile(data);
  }
  const last = memory.lastProfileSnapshot?.data();
  return last ? decodeProfile(last) : null;
}

/** False when the browser knows it has no network; true when it cannot tell. */
function browserOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

/**
 * Whether the user's profile document exists: the server's answer, else a cached copy.
 * Neither answering is a failure, not a missing profile, so a new device offline never
 * sends a returning user to the wizard.
 */

export async function profileDocumentExists(
  uid: string,
  deviceOnline: () => boolean = browserOnline,
): Promise<boolean> {
  const ref = Paths.profile(uid);
  // Without network the server cannot answer: a profile this device holds opens the app at
  // once instead of after the socket's attempts fail. The browser's word is only a hint,
  // so a profile the device lacks is still asked of the server.
  if (!deviceOnline()) {
    if (isCurrentUser(uid) && memory.ramProfile) return true;
    if ((await ref.get({ source: 'cache' }).catch(() => null))?.exists) return true;
  }
  return serverElseDevice(uid, ref);
}

/** The server's answer, else a copy on the device; with neither, the server's failure. */
async function serverElseDevice(uid: string, ref: DocumentReference): Promise<boolean> {
  try {
    return (await readFromServer(ref)).exists;
  } catch (serverError) {
    if (isCurrentUser(uid) && memory.ramProfile) return true;
    const cached = await ref.get({ source: 'cache' });
    if (cached.exists) return true;
    throw serverError;
  }
}

/** The sign-in gate's answer: at once from the device when it holds the profile. */
export interface ProfileOnDevice {
  exists: boolean;
  /**
   * Asks the server's word on an answer the device gave: false when the server holds no
   * such profile, null when it could not tell (then the device's answer stands). Null when
   * the answer came from the server already, or the browser has no network.
   */
  askServer: (() => Promise<boolean | null>) | null;
}

/**
 * Whether this device holds the user's profile. The signed-in user's copies of it and of
 * the current plan are kept as the last snapshots seen: the home tab's first frame draws
 * from them instead of waiting for its own first reads.
 */
async function heldProfile(uid: string, ref: DocumentReference): Promise<boolean> {
  const mine = isCurrentUser(uid);
  if (mine && memory.ramProfile) return true;
  const [profile, plan] = await Promise.all([
    ref.get({ source: 'cache' }).catch(() => null),
    mine
      ? Paths.currentPlan(uid)
          .get({ source: 'cache' })
          .catch(() => null)
      : null,
  ]);
  if (!profile?.exists) return false;
  if (mine) {
    memory.lastProfileSnapshot ??= profile;
    // A plan missing from the cache may exist on the server: only a held one is kept.
    if (plan?.exists) memory.lastPlanSnapshot ??= plan;
  }
  return true;
}

/** Asked for by the user (a start or a retry): the server now, not after the backoff. */
async function readFromServer(ref: DocumentReference): Promise<DocumentSnapshot> {
  await store()
    .reconnectNow()
    .catch(() => {});
  return withTimeout(
    ref.get({ source: 'server' }),
    StoreTimeLimits.serverReadMs,
    `read ${ref.path}`,
  );
}

async function serverProfileExists(ref: DocumentReference): Promise<boolean | null> {
  try {
    return (await readFromServer(ref)).exists;
  } catch {
    return null;
  }
}

/**
 * Whether the user's profile document exists, for a start: a profile the device holds
 * opens the app at once (reads come from the device anyway), and the server's answer,
 * asked once the app has drawn, may take that back. A profile the device lacks is asked
 * of the server, as `profileDocumentExists` does (the device was just read).
 */
export async function profileDeviceFirst(
  uid: string,
  deviceOnline: () => boolean = browserOnline,
): Promise<ProfileOnDevice> {
  const ref = Paths.profile(uid);
  if (await heldProfile(uid, ref)) {
    return { exists: true, askServer: deviceOnline() ? () => serverProfileExists(ref) : null };
  }
  return { exists: await serverElseDevice(uid, ref), askServer: null };
}

export async function getRawUserProfileMap(): Promise<DataMap | null> {
  const uid = currentUserId();
  if (!uid) return null;
  return (await readDocCacheFirst(Paths.profile(uid)))?.data() ?? null;
}

/**
 * The profile document's data by the store's default read: the server, else the cache when
 * offline. null when the document does not exist; failures go to the caller.
 */
export async function getProfileServerFirst(): Promise<DataMap | null> {
  const uid = currentUserId();
  if (!uid) return null;
  return (await Paths.profile(uid).get()).data() ?? null;
}

function onProfileSnapshot(snapshot: DocumentSnapshot): void {
  const data = snapshot.data();
  if (data) {
    const theme = data[SELECTED_THEME_KEY];
    if (theme === 'cyber' && ThemeService.currentThemeType !== ThemeType.cyber) {
      ThemeService.setTheme(ThemeType.cyber, { saveToCloud: false });
    } else if (theme === 'classic' && ThemeService.currentThemeType !== ThemeType.classic) {
      ThemeService.setTheme(ThemeType.classic, { saveToCloud: false });
    }
    if (memory.ramProfile && !snapshot.metadata.hasPendingWrites) memory.ramProfile = null;
  }
  memory.lastProfileSnapshot = snapshot;
}

export function userProfileStream(): LiveFeed<DocumentSnapshot> | null {
  return liveDocumentFeed(Paths.profile, onProfileSnapshot);
}
