import { isMap, type DataMap } from '../../models/map_decoding.ts';
import { asInt } from '../../models/nutrition_plan.ts';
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
  sendWithRetry('sync_error_plan', () => {
    const batch = store().batch();
    batch.set(profileRef, profileMerge as WriteData, { merge: true });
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

/** The day key of a menu's "date": a timestamp's local day, or a text's part before "T". */
export function menuDayKey(value: unknown): string {
  if (value instanceof Timestamp) return dateKey(value.toDate());
  if (value instanceof Date) return dateKey(value);
  return String(value).split('T')[0]!;
}

const TOTALS: [total: string, field: string][] = [
  ['total_calories', 'calories'],
  ['total_proteins', 'proteins'],
  ['total_carbs', 'carbs'],
  ['total_fat', 'fat'],
];

/**
 * Replaces one meal of a day after a swap: the meal with `replacedMealId` (by type only
 * when no id is given). The new meal keeps the replaced meal's type, and the day's totals
 * are summed again from its meals.
 */
export async function updateMealInPlan(
  date: Date,
  meal: DataMap,
  replacedMealId?: string,
): Promise<boolean> {
  const uid = currentUserId();
  if (!uid) return false;
  const plan = freshestNutritionPlan();
  const menus = plan?.['daily_menus'];
  if (!plan || !Array.isArray(menus)) return false;
  const days = [...menus];
  const key = dateKey(date);
  const dayIndex = days.findIndex((d) => isMap(d) && menuDayKey(d['date']) === key);
  if (dayIndex < 0) return false;
  const day = days[dayIndex] as DataMap;
  const meals: unknown[] = Array.isArray(day['meals']) ? [...(day['meals'] as unknown[])] : [];
  const mealIndex =
    replacedMealId !== undefined && replacedMealId !== ''
      ? meals.findIndex((m) => isMap(m) && m['id'] === replacedMealId)
      : meals.findIndex((m) => isMap(m) && m['type'] === meal['type']);
  if (mealIndex < 0) return false;
  const replaced = meals[mealIndex] as DataMap;
  const next: DataMap = { ...meal };
  if (replaced['type'] !== undefined) next['type'] = replaced['type'];
  meals[mealIndex] = next;
  const newDay: DataMap = { ...day, meals };
  for (const [total, field] of TOTALS) {
    newDay[total] = meals.reduce<number>((sum, m) => sum + (isMap(m) ? asInt(m[field]) : 0), 0);
  }
  days[dayIndex] = newDay;
  saveNutritionPlan({ ...plan, daily_menus: days });
  log('✅ Repas swappé en base !', { name: 'Database' });
  return true;
}

/**
 * Sets one meal's "is_consumed" in the freshest plan map and saves it at once. Read and
 * write happen in one synchronous step, so two quick ticks never read the same old map;
 * only that key changes, the rest of the stored map (dates included) is kept as stored.
 * False when the day or the meal is not in the plan; `onRefused` hears a refused save.
 */
export function setMealConsumed(
  date: Date,
  mealId: string,
  consumed: boolean,
  onRefused?: () => void,
): boolean {
  const uid = currentUserId();
  if (!uid) return false;
  const plan = freshestNutritionPlan();
  const menus = plan?.['daily_menus'];
  if (!plan || !Array.isArray(menus)) return false;
  const key = dateKey(date);
  let found = false;
  const days = menus.map((day: unknown) => {
    if (found || !isMap(day) || menuDayKey(day['date']) !== key) return day;
    const meals = day['meals'];
    if (!Array.isArray(meals)) return day;
    const index = meals.findIndex((m) => isMap(m) && m['id'] === mealId);
    if (index < 0) return day;
    found = true;
    const nextMeals = [...meals];
    nextMeals[index] = { ...(meals[index] as DataMap), is_consumed: consumed };
    return { ...day, meals: nextMeals };
  });
  if (!found) return false;
  saveNutritionPlan({ ...plan, daily_menus: days }, onRefused);
  return true;
}
