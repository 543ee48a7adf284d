import { isMap, type DataMap } from '../../models/map_decoding.ts';
import { log } from '../../platform/logger.ts';
import {
  Timestamp,
  type DocumentSnapshot,
  type WriteData,
} from '../../platform/cloud/store/index.ts';
import {
  addDays,
  dateKey,
  isoWeekday,
  isSameDay,
  parseIsoDate,
  startOfDay,
} from '../../utils/dates.ts';
import { dayRange } from './day_range.ts';
import { memory } from './memory.ts';
import { trainingDaysOf } from './plans.ts';
import { currentUserId, Paths, store } from './store_access.ts';
import { StoreTimeLimits, withTimeout } from './time_limits.ts';

/** A workout's date: a timestamp, or a text (one that does not parse counts as now). */
function workoutDate(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string') return parseIsoDate(value) ?? new Date();
  return null;
}

/** Only dates that are really there: a timestamp or a text that parses. */
function readableDate(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string') return parseIsoDate(value);
  return null;
}

/** How long before its day a workout played from its sheet is still found. */
const PLAYED_AHEAD_DAYS = 90;

const cancelledFreshPlan = () =>
  log('🛡️ [SHIFT ENGINE] Annulé : Plan tout neuf en RAM.', { name: 'TRACE' });

/**
 * The profile from the cache, else from the server. A server that cannot answer fails the
 * run: moving workouts onto default training days would misplace them.
 */
async function readProfile(uid: string): Promise<DocumentSnapshot> {
  const ref = Paths.profile(uid);
  try {
    const cached = await ref.get({ source: 'cache' });
    if (cached.exists) return cached;
  } catch {
    // Not readable from the cache: ask the server.
  }
  return withTimeout(ref.get({ source: 'server' }), StoreTimeLimits.serverReadMs, 'profile');
}

/**
 * The plan's workouts with every missed one moved to the next free training day and the
 * rest slid behind it; null when nothing moves.
 */
async function shiftedWorkouts(
  uid: string,
  plan: DataMap,
  trainingDays: readonly number[],
): Promise<unknown[] | null> {
  const source = plan['workouts'];
  const workouts: unknown[] = Array.isArray(source) ? [...source] : [];
  if (workouts.length === 0) return null;
  const now = new Date();
  const today = startOfDay(now);
  const todayRange = dayRange(now);

  let windowStart = today;
  for (const w of workouts) {
    const date = isMap(w) ? readableDate(w['scheduled_date']) : null;
    if (date && startOfDay(date).getTime() < windowStart.getTime()) windowStart = startOfDay(date);
  }
  // A workout may have been played ahead of its day, from its sheet, before the earliest
  // date the plan still holds.
  windowStart = addDays(windowStart, -PLAYED_AHEAD_DAYS);
  const history = await Paths.coachHistory(uid)
    .where('date', '>=', Timestamp.fromDate(windowStart))
    .where('date', '<=', todayRange.end)
    .get();

  // A workout is done when an entry names it, whatever day it was played. Entries
  // that name no workout (older ones) still mark their day as done.
  const playedIds = new Set<string>();
  const unnamedDoneDays = new Set<string>();
  const doneTodayIds = new Set<string>();
  const todayKey = dateKey(today);
  let doneToday = false;
  for (const doc of history.docs) {
    const at = doc.get('date');
    if (!(at instanceof Timestamp)) continue;
    const key = dateKey(at.toDate());
    const id = doc.get('workout_id');
    if (key === todayKey) doneToday = true;
    if (id == null || id === '') {
      unnamedDoneDays.add(key);
      continue;
    }
    playedIds.add(String(id));
    if (key === todayKey) doneTodayIds.add(String(id));
  }

  let cursor = doneToday ? addDays(today, 1) : today;
  let changed = false;
  for (let i = 0; i < workouts.length; i++) {
    const workout = workouts[i];
    if (!isMap(workout) || workout['scheduled_date'] == null) continue;
    const date = workoutDate(workout['scheduled_date']);
    if (!date) continue;
    const day = startOfDay(date);
    // Played already: it keeps its day and takes no training day from the others.
    if (workout['id'] != null && playedIds.has(String(workout['id']))) continue;
    const missed =
      (day.getTime() < today.getTime() && !unnamedDoneDays.has(dateKey(day))) ||
      (isSameDay(day, today) &&
        doneToday &&
        workout['allow_double_session'] !== true &&
        !doneTodayIds.has(String(workout['id'])));
    if (missed || changed) {
      let target = cursor;
      while (
        !trainingDays.includes(isoWeekday(target)) ||
        target.getTime() < today.getTime() ||
        (doneToday && isSameDay(target, today))
      ) {
        target = addDays(target, 1);
      }
      const placed: DataMap = { ...workout, scheduled_date: Timestamp.fromDate(target) };
      workouts[i] = placed;
      cursor = addDays(target, 1);
      changed = true;
    } else {
      cursor = addDays(day, 1);
    }
  }
  return changed ? workouts : null;
}

/**
 * Moves every missed workout to the next free training day and slides the rest of the
 * plan behind it. Stays away from a plan this run or another has not seen confirmed. The
 * plan moved is the server's, written back only if it is still the one read, so a plan
 * another device stored meanwhile (a recovery, a regeneration) is never replaced by an
 * older copy; without the server nothing moves.
 */
export async function shiftMissedWorkouts(): Promise<void> {
  if (memory.ramPlan) {
    cancelledFreshPlan();
    return;
  }
  const uid = currentUserId();
  if (!uid) return;
  try {
    const planRef = Paths.currentPlan(uid);
    const cached = await planRef.get({ source: 'cache' });
    // The device holds no plan yet: nothing it shows to move.
    if (!cached.exists) return;
    if (cached.metadata.hasPendingWrites) {
      log('🛡️ [SHIFT ENGINE] Annulé : Protège la nouvelle génération en cours.', {
        name: 'TRACE',
      });
      return;
    }
    const trainingDays = trainingDaysOf((await readProfile(uid)).data());
    const moved = await store().runTransaction(async (tx) => {
      const plan = (await tx.get(planRef)).data();
      if (!plan) return false;
      const workouts = await shiftedWorkouts(uid, plan, trainingDays);
      if (!workouts) return false;
      // A plan generated while the engine was reading must not be overwritten by this one.
      if (memory.ramPlan) {
        cancelledFreshPlan();
        return false;
      }
      log('💥 [SHIFT ENGINE] OVERWRITE ! Modification du plan et écrasement en base !', {
        name: 'TRACE',
      });
      tx.update(planRef, { workouts } as WriteData);
      return true;
    });
    if (moved) {
      log('⏱️ [Moteur Temporel] Ajustement intelligent : Le calendrier a été mis à jour.', {
        name: 'Database',
      });
    }
  } catch (error) {
    log(`Erreur du moteur temporel : ${String(error)}`, { name: 'Database', error });
  }
}
