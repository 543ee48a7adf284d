import { applyWrite, splitTransforms, type MapValue } from '@featgraph/protocol';
import { isMap, type DataMap } from '../../models/map_decoding.ts';
import { asInt } from '../../models/nutrition_plan.ts';
import {
  addedDay,
  daysBefore,
  daysRemoved,
  mealSwap,
  mealTick,
  menuDayKey,
  missingDaysAppended,
  storedDay,
} from '../../models/nutrition_plan_changes.ts';
import type { LiveFeed } from '../../platform/live_feed.ts';
import { log } from '../../platform/logger.ts';
import {
  FieldValue,
  Timestamp,
  type DocumentSnapshot,
  type WriteData,
} from '../../platform/cloud/store/index.ts';
import { addDays, dateKey, isoWeekday, isSameDay, startOfDay } from '../../utils/dates.ts';
import { freshestCopy, memory } from './memory.ts';
import { changedProfileFields } from './profile.ts';
import { currentUserId, liveDocumentFeed, Paths, sendWithRetry, store } from './store_access.ts';

const DEFAULT_TRAINING_DAYS = [1, 3, 5];
// Credited only through creditXp, the migration and the penalty: a profile map held for
// minutes would otherwise overwrite XP and skills gained meanwhile, or bring back an older
// penalised absence date.
const XP_KEYS = ['total_xp', 'unlocked_skills', 'last_penalized_ref_date'];

/** The profile's training weekdays; the default when absent or holding no valid weekday. */
export function trainingDaysOf(profile: DataMap | null | undefined): number[] {
  const raw = profile?.['training_days_list'];
  if (!Array.isArray(raw)) return DEFAULT_TRAINING_DAYS;
  const days = raw.map((d) => asInt(d)).filter((d) => d >= 1 && d <= 7);
  return days.length > 0 ? days : DEFAULT_TRAINING_DAYS;
}

/** The first day from `from` (included) whose weekday is a training day. */
export function nextTrainingDay(from: Date, days: readonly number[]): Date {
  let cursor = from;
  while (!days.includes(isoWeekday(cursor))) cursor = addDays(cursor, 1);
  return cursor;
}

export function saveCurrentPlan(plan: DataMap): void {
  const uid = currentUserId();
  if (!uid) return;
  memory.ramPlan = plan;
  log(`📦 [CACHE WRITE] Demande d'écriture du nouveau plan : ${String(plan['plan_name'])}`, {
    name: 'TRACE',
  });
  const ref = Paths.currentPlan(uid);
  sendWithRetry('sync_error_plan', () => ref.set(plan as WriteData));
  log('✅ [CACHE WRITE] Plan écrit en mémoire locale avec succès.', { name: 'TRACE' });
}

/**
 * Appends to the stored plan the workouts it does not hold yet (by id), leaving every
 * workout there as it is: a shift or a tick made meanwhile on another device holds. `base`
 * is the plan the workouts were made for; held in memory with them until confirmed.
 */
export function addWorkouts(base: DataMap, workouts: readonly DataMap[]): void {
  const uid = currentUserId();
  if (!uid || workouts.length === 0) return;
  const change: WriteData = {
    workouts: FieldValue.appendMissing('id', ...(workouts as MapValue[])),
  };
  const held = withChange(base, change);
  memory.ramPlan = held;
  const ref = Paths.currentPlan(uid);
  sendWithRetry(
    'sync_error_plan',
    () => ref.update(change),
    () => {
      if (memory.ramPlan === held) memory.ramPlan = null;
    },
  );
}

/** Places the workouts on consecutive training days from today (or tomorrow). */
function placeWorkouts(profile: DataMap, plan: DataMap, startNextDay: boolean): unknown[] {
  const source = plan['workouts'];
  const workouts: unknown[] = Array.isArray(source) ? [...source] : [];
  try {
    const days = trainingDaysOf(profile);
    const today = startOfDay(new Date());
    let cursor = startNextDay ? addDays(today, 1) : today;
    for (let i = 0; i < workouts.length; i++) {
      const workout = workouts[i];
      if (!isMap(workout)) throw new Error(`workout ${i} is not a map`);
      cursor = nextTrainingDay(cursor, days);
      const placed: DataMap = { ...workout, scheduled_date: Timestamp.fromDate(cursor) };
      if (i === 0 && !startNextDay && isSameDay(cursor, today)) {
        placed['allow_double_session'] = true;
      }
      workouts[i] = placed;
      cursor = addDays(cursor, 1);
    }
  } catch (error) {
    log(`Erreur de recalibrage des dates : ${String(error)}`, { name: 'TRACE', error });
  }
  return workouts;
}

export interface CommitOptions {
  /** The user chose to start tomorrow: the plan starts on the first training day after today. */
  startNextDay?: boolean;
}

export function commitAiGeneration(
  profile: DataMap,
  plan: DataMap,
  options: CommitOptions = {},
): void {
  const uid = currentUserId();
  if (!uid) return;
  log('💾 [SAUVEGARDE] Début de la transaction...', { name: 'TRACE' });
  const placedPlan: DataMap = {
    ...plan,
    workouts: placeWorkouts(profile, plan, options.startNextDay ?? false),
  };
  memory.ramProfile = profile;
  memory.ramPlan = placedPlan;

  const profileMerge: DataMap = { ...profile };
  for (const key of XP_KEYS) delete profileMerge[key];
  const profileRef = Paths.profile(uid);
  const planRef = Paths.currentPlan(uid);
  // One archive id for the first send and every retry, so a retry never archives twice.
  const archiveRef = Paths.planArchive(uid).doc();
  sendWithRetry('sync_error_plan', async () => {
    const batch = store().batch();
    // Only what the generation changes in the profile as held here: the copy it was given
    // may be older than fields another device changed since.
    const changes = await changedProfileFields(profileRef, profileMerge);
    if (Object.keys(changes).length > 0)
      batch.set(profileRef, changes as WriteData, { merge: true });
    batch.set(planRef, placedPlan as WriteData);
    batch.set(archiveRef, {
      plan: placedPlan as WriteData,
      created_at: FieldValue.serverTimestamp(),
    });
    return batch.commit();
  });
}

/** The current plan as stored; null when absent, signed out or not readable. */
export async function readPlanOnce(uid = currentUserId()): Promise<DataMap | null> {
  if (!uid) return null;
  try {
    return (await Paths.currentPlan(uid).get()).data() ?? null;
  } catch (error) {
    log(`🔥 Erreur readPlanOnce : ${String(error)}`, { name: 'Database', error });
    return null;
  }
}

/**
 * Holds a plan as the freshest copy until a confirmed snapshot of the stored one: readers
 * see it, and the shift engine stays away from the plan meanwhile.
 */
export function keepPlanInMemory(plan: DataMap): void {
  memory.ramPlan = plan;
}

/** The freshest known plan: the one held in memory, else the last snapshot's. */
export function freshestPlan(): DataMap | null {
  return freshestCopy(memory.ramPlan, memory.lastPlanSnapshot);
}

/** The freshest known nutrition plan: the one written in this run, else the last snapshot's. */
export function freshestNutritionPlan(): DataMap | null {
  return freshestCopy(memory.ramNutrition, memory.lastNutritionSnapshot);
}

export function currentPlanStream(): LiveFeed<DocumentSnapshot> | null {
  return liveDocumentFeed(Paths.currentPlan, (snapshot) => {
    const data = snapshot.data();
    log(`👁️ [STREAM READ] Plan lu. Nom : ${data ? String(data['plan_name']) : 'AUCUN'}`, {
      name: 'TRACE',
    });
    if (memory.ramPlan && !snapshot.metadata.hasPendingWrites) {
      log('🧹 [MÉMOIRE] Serveur synchronisé, on vide la RAM Plan !', { name: 'TRACE' });
      memory.ramPlan = null;
    }
    memory.lastPlanSnapshot = snapshot;
  });
}

export function saveNutritionPlan(plan: DataMap, onRefused?: () => void): void {
  const uid = currentUserId();
  if (!uid) return;
  memory.ramNutrition = plan;
  const ref = Paths.nutrition(uid);
  sendWithRetry(
    'sync_error_nutrition',
    () => ref.set(plan as WriteData),
    () => {
      // Refused, it is no longer the freshest plan: the stored one is. A write refused on
      // the device itself raises no snapshot that would let it go otherwise.
      if (memory.ramNutrition === plan) memory.ramNutrition = null;
      onRefused?.();
    },
  );
}

/**
 * Stores a nutrition plan regenerated for a profile still marked "nutrition_pending", and
 * clears the mark, both only if the server's profile still has it: of two devices that
 * regenerated, one plan is kept, not the last one sent over the first one's ticks. False when
 * another device stored its plan first; fails offline (the mark stays for the next start).
 */
export async function commitRegeneratedNutrition(plan: DataMap): Promise<boolean> {
  const uid = currentUserId();
  if (!uid) return false;
  const profileRef = Paths.profile(uid);
  return store().runTransaction(async (tx) => {
    if ((await tx.get(profileRef)).get('nutrition_pending') !== true) return false;
    tx.set(Paths.nutrition(uid), plan as WriteData);
    tx.update(profileRef, { nutrition_pending: false });
    return true;
  });
}

/** `plan` with `change` applied as the store applies it: the held copy stays the freshest. */
function withChange(plan: DataMap, change: WriteData): DataMap {
  const { data, transforms } = splitTransforms(change);
  const write = { kind: 'update' as const, path: 'held', fields: data, transforms };
  return (applyWrite(plan as MapValue, write, { serverTime: null }) ?? plan) as DataMap;
}

/**
 * Sends a change of part of the nutrition plan. The held copy, if any, shows it at once; a
 * refusal lets that copy go. Its retry sends the same change, which then applies to the
 * plan as stored by then: never an older copy of the rest.
 */
function sendNutritionChange(uid: string, change: WriteData, onRefused?: () => void): void {
  if (memory.ramNutrition) memory.ramNutrition = withChange(memory.ramNutrition, change);
  const ref = Paths.nutrition(uid);
  sendWithRetry(
    'sync_error_nutrition',
    () => ref.update(change),
    () => {
      memory.ramNutrition = null;
      onRefused?.();
    },
  );
}

export function nutritionPlanStream(): LiveFeed<DocumentSnapshot> | null {
  return liveDocumentFeed(Paths.nutrition, (snapshot) => {
    if (memory.ramNutrition && !snapshot.metadata.hasPendingWrites) {
      memory.ramNutrition = null;
      log('🧹 RAM Nutrition libérée (Synchro OK)', { name: 'Database' });
    }
    memory.lastNutritionSnapshot = snapshot;
  });
}

export function setNutritionPending(flag: boolean): void {
  const uid = currentUserId();
  if (!uid) return;
  if (memory.ramProfile) memory.ramProfile['nutrition_pending'] = flag;
  const ref = Paths.profile(uid);
  sendWithRetry('sync_error_nutrition', () =>
    ref.set({ nutrition_pending: flag }, { merge: true }),
  );
}

export { menuDayKey };

const mealsOf = (day: DataMap): DataMap[] =>
  Array.isArray(day['meals']) ? (day['meals'] as unknown[]).filter(isMap) : [];

/**
 * Replaces one meal of a day after a swap: the meal with `replacedMealId` (by type only
 * when no id is given). The new meal keeps the replaced meal's type, and the day's totals
 * move by the difference (see `mealSwap`).
 */
export async function updateMealInPlan(
  date: Date,
  meal: DataMap,
  replacedMealId?: string,
): Promise<boolean> {
  const uid = currentUserId();
  if (!uid) return false;
  const day = storedDay(freshestNutritionPlan(), dateKey(date));
  if (!day) return false;
  const meals = mealsOf(day);
  const replaced =
    replacedMealId !== undefined && replacedMealId !== ''
      ? meals.find((m) => m['id'] === replacedMealId)
      : meals.find((m) => m['type'] === meal['type']);
  if (!replaced) return false;
  sendNutritionChange(uid, mealSwap(day, replaced, meal));
  log('✅ Repas swappé en base !', { name: 'Database' });
  return true;
}

/**
 * Sets one meal's "is_consumed": only that key of that meal is sent, found by the day's
 * date as stored and the meal's id, so ticks from other devices and from this one's
 * offline queue all hold. False when the day or the meal is not in the plan; `onRefused`
 * hears a refused save.
 */
export function setMealConsumed(
  date: Date,
  mealId: string,
  consumed: boolean,
  onRefused?: () => void,
): boolean {
  const uid = currentUserId();
  if (!uid) return false;
  const day = storedDay(freshestNutritionPlan(), dateKey(date));
  if (!day || !mealsOf(day).some((m) => m['id'] === mealId)) return false;
  sendNutritionChange(uid, mealTick(day, mealId, consumed), onRefused);
  return true;
}

/**
 * Adds the days the plan does not hold yet (by date key), each stored under its plain key;
 * a day another device added meanwhile stays as it is.
 */
export function addNutritionDays(days: readonly DataMap[]): void {
  const uid = currentUserId();
  if (!uid || days.length === 0) return;
  const added = days.map((d) => addedDay(d, menuDayKey(d['date'])));
  sendNutritionChange(uid, missingDaysAppended(added));
}

/** The days kept in the live plan before today: yesterday's late ticks still land. */
const PAST_DAYS_KEPT = 1;

/**
 * Moves the days before yesterday out of the live plan into the archive (one document per
 * month), so the plan stays small however long it runs. Reads the server's plan and writes
 * only if it is unchanged, so a tick made meanwhile on another device is never archived
 * away; the number of days moved, 0 offline.
 */
export async function archivePastNutritionDays(now: Date = new Date()): Promise<number> {
  const uid = currentUserId();
  if (!uid) return 0;
  const firstKept = dateKey(addDays(startOfDay(now), -PAST_DAYS_KEPT));
  const ref = Paths.nutrition(uid);
  try {
    return await store().runTransaction(async (tx) => {
      const menus = (await tx.get(ref)).get('daily_menus');
      const months = daysBefore(Array.isArray(menus) ? menus : [], firstKept);
      const moved = [...months.values()].flat();
      if (moved.length === 0) return 0;
      for (const [month, monthDays] of months) {
        tx.set(
          Paths.nutritionArchive(uid).doc(month),
          { month, daily_menus: FieldValue.appendMissing('date', ...(monthDays as MapValue[])) },
          { merge: true },
        );
      }
      tx.update(ref, daysRemoved(moved));
      return moved.length;
    });
  } catch (error) {
    log(`Archivage nutrition reporté : ${String(error)}`, { name: 'Database', error });
    return 0;
  }
}
