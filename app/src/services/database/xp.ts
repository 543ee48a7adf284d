import { asInt } from '../../models/nutrition_plan.ts';
import type { LiveFeed } from '../../platform/live_feed.ts';
import { log } from '../../platform/logger.ts';
import {
  FieldValue,
  Timestamp,
  type DocumentReference,
  type QuerySnapshot,
  type WriteData,
} from '../../platform/cloud/store/index.ts';
import { Leveling } from '../../utils/leveling.ts';
import { memory } from './memory.ts';
import { currentUserId, Paths, readDocCacheFirst, sendWithRetry, store } from './store_access.ts';
import { StoreTimeLimits, withTimeout } from './time_limits.ts';

/** Adds XP and skills; several devices' credits add up on the server. */
export function creditXp(amount: number, options: { newSkills?: readonly string[] } = {}): void {
  const newSkills = options.newSkills ?? [];
  if (amount === 0 && newSkills.length === 0) return;
  const uid = currentUserId();
  if (!uid) return;
  const ram = memory.ramProfile;
  if (ram) {
    ram['total_xp'] = Leveling.totalXpFromMap(ram) + amount;
    if (newSkills.length > 0) {
      const former = ram['unlocked_skills'];
      const skills = Array.isArray(former) ? [...(former as unknown[])] : [];
      for (const skill of newSkills) if (!skills.includes(skill)) skills.push(skill);
      ram['unlocked_skills'] = skills;
    }
  }
  const ref = Paths.profile(uid);
  sendWithRetry('sync_error_workout', async () => {
    const merge: WriteData = {};
    // A profile without "total_xp" counts from its legacy level's total, so the credit is
    // queued as an increment offline too, and adds up with one another device migrated.
    if (amount !== 0) merge['total_xp'] = FieldValue.increment(amount, await startingTotal(ref));
    if (newSkills.length > 0) merge['unlocked_skills'] = FieldValue.arrayUnion(...newSkills);
    return ref.set(merge, { merge: true });
  });
}

/** The legacy total of a profile that still counts XP by level, as its migration writes it. */
function legacyTotalOf(data: Record<string, unknown>): number {
  const level = data['level'] === undefined ? 1 : asInt(data['level']);
  const xp = data['current_xp'] === undefined ? 0 : asInt(data['current_xp']);
  return Leveling.legacyTotalXp(level, xp);
}

/**
 * What a missing "total_xp" starts from: the legacy total of the profile this device holds
 * (else the server's, when it answers); nothing when the total is there already.
 */
async function startingTotal(ref: DocumentReference): Promise<{ whenMissing?: number }> {
  const held = await readDocCacheFirst(ref);
  const data = held?.data();
  if (!data || data['total_xp'] !== undefined) return {};
  return { whenMissing: legacyTotalOf(data) };
}

/** Writes a legacy profile's total on the server; the total when it did. Fails offline. */
async function migrateTotalXp(ref: DocumentReference): Promise<number | null> {
  const migrated = await store().runTransaction(async (tx) => {
    const data = (await tx.get(ref)).data();
    if (!data || data['total_xp'] !== undefined) return null;
    const total = legacyTotalOf(data);
    tx.update(ref, { total_xp: total });
    return total;
  });
  if (migrated !== null) {
    log(`🔁 Migration total_xp effectuée (legacy=${migrated}).`, { name: 'DatabaseService' });
  }
  return migrated;
}

/** Gives an older profile (a level and the XP within it) its single XP total, once. */
export async function backfillTotalXpIfNeeded(): Promise<void> {
  const uid = currentUserId();
  if (!uid) return;
  const ref = Paths.profile(uid);
  try {
    const cached = await withTimeout(
      ref.get({ source: 'cache' }),
      StoreTimeLimits.migrationCacheReadMs,
      'backfillTotalXpIfNeeded',
    );
    if (cached.get('total_xp') !== undefined) return;
  } catch {
    // Unknown locally: the transaction reads the server.
  }
  try {
    await migrateTotalXp(ref);
  } catch {
    // Tried again at the next start.
  }
}

function newestOf(a: Date | null, b: Date | null): Date | null {
  if (!a) return b;
  if (!b) return a;
  return a.getTime() >= b.getTime() ? a : b;
}

const asDate = (v: unknown): Date | null => (v instanceof Timestamp ? v.toDate() : null);

/**
 * The date absence is counted from: the newest workout, else the profile's creation. It
 * decides a lasting penalty, so it is read from the server (a workout done on another
 * device may be missing here); without the server there is no date and no penalty.
 * The cache may add this device's newest unsent workout.
 */
export async function getAbsenceReferenceDate(): Promise<Date | null> {
  const uid = currentUserId();
  if (!uid) return null;
  const newest = Paths.coachHistory(uid).orderBy('date', 'desc').limit(1);
  let server: QuerySnapshot;
  try {
    server = await withTimeout(
      newest.get({ source: 'server' }),
      StoreTimeLimits.serverReadMs,
      'getAbsenceReferenceDate',
    );
  } catch {
    return null;
  }
  let local: Date | null = null;
  try {
    local = asDate((await newest.get({ source: 'cache' })).docs[0]?.get('date'));
  } catch {
    // The server's answer is enough.
  }
  if (!server.empty || local) {
    return newestOf(asDate(server.docs[0]?.get('date')), local);
  }
  try {
    const profile = await withTimeout(
      Paths.profile(uid).get({ source: 'server' }),
      StoreTimeLimits.serverReadMs,
      'getAbsenceReferenceDate',
    );
    return asDate(profile.get('created_at'));
  } catch {
    return null;
  }
}

/** A penalty's outcome: `applied` false when it was already applied, here or on another device. */
export interface AbsencePenalty {
  applied: boolean;
  totalXp: number;
}

/**
 * Takes away the XP earned within the current level (and the level below too after a very
 * long absence), once per reference date across devices: the server's profile is read and
 * written only if unchanged meanwhile. Failures (offline included) go to the caller.
 */
export async function applyAbsencePenalty(
  dropLevel: boolean,
  refDate: Timestamp,
): Promise<AbsencePenalty> {
  const uid = currentUserId();
  if (!uid) return { applied: false, totalXp: 0 };
  const ref = Paths.profile(uid);
  return store().runTransaction(async (tx) => {
    const data = (await tx.get(ref)).data() ?? {};
    const total = Leveling.totalXpFromMap(data);
    // Another device may have penalised this same absence since the caller looked.
    const last = data['last_penalized_ref_date'];
    if (last instanceof Timestamp && last.isEqual(refDate))
      return { applied: false, totalXp: total };
    let next = Leveling.totalXpAtStartOfCurrentLevel(total);
    const level = Leveling.levelFromTotalXp(total);
    if (dropLevel && level > 1) next = 50 * (level - 1) * (level - 2);
    tx.update(ref, { total_xp: next, last_penalized_ref_date: refDate });
    return { applied: true, totalXp: next };
  });
}

/** Adds one of the user's notifications; resolves with its reference once written. */
export function addNotification(uid: string, notification: WriteData): Promise<DocumentReference> {
  return Paths.notifications(uid).add(notification);
}

export function unreadNotificationsStream(): LiveFeed<QuerySnapshot> | null {
  const uid = currentUserId();
  if (!uid) return null;
  const query = Paths.notifications(uid)
    .where('read', '==', false)
    .orderBy('created_at', 'desc')
    .limit(1);
  return {
    subscribe: (onNext, onError) =>
      query.onSnapshot({ includeMetadataChanges: true }, onNext, (error) => onError?.(error)),
  };
}

export async function markNotificationAsRead(id: string): Promise<void> {
  const uid = currentUserId();
  if (!uid) return;
  await Paths.notifications(uid).doc(id).update({ read: true });
}
