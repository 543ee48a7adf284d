import { isMap, type DataMap } from '../models/map_decoding.ts';
import { NutritionPlan, type DailyMenu } from '../models/nutrition_plan.ts';
import { WorkoutExercise } from '../models/workout_exercise.ts';
import { WorkoutPlan, type DailyWorkout } from '../models/workout_plan.ts';
import { Timestamp } from '@featgraph/protocol';
import type { LiveFeedState } from '../platform/use_live_feed.ts';
import { t } from '../platform/i18n.ts';
import { isSameDay } from '../utils/dates.ts';
import type { RouteArgs } from '../app_routes.tsx';

type WorkoutRecapScreenProps = RouteArgs<'workout_recap'>;

/** What the dashboard draws for the day, worked out from its live data. */

export const NO_PLAN_NAME = 'Aucun plan actif';

/** The freshest profile map: the one in memory, else the live query's data. */
export function profileMapOf(ram: DataMap | null, stored: DataMap | undefined): DataMap {
  return ram ?? stored ?? {};
}

export interface PlanToday {
  planName: string;
  workout: DailyWorkout | null;
}

/** The plan's name and the first of its workouts scheduled today. */
export function planToday(planMap: DataMap | null, now: Date): PlanToday {
  if (!planMap) return { planName: NO_PLAN_NAME, workout: null };
  const plan = WorkoutPlan.fromMap(planMap);
  const workout =
    plan.workouts.find((w) => w.scheduledDate !== null && isSameDay(w.scheduledDate, now)) ?? null;
  return { planName: plan.planName, workout };
}

/** Today's menu of the nutrition plan, or null. */
export function menuToday(nutritionMap: DataMap | null | undefined, now: Date): DailyMenu | null {
  if (!nutritionMap) return null;
  return NutritionPlan.fromMap(nutritionMap).getMenuForDate(now);
}

export type DayCard =
  /** Today's completions are not known yet: a done workout must not look startable. */
  | { kind: 'checking'; title: string; subtitle: string }
  | { kind: 'today'; title: string; subtitle: string; workout: DailyWorkout }
  | { kind: 'completed'; key: string; title: string; recap: WorkoutRecapScreenProps | null }
  | { kind: 'rest' };

const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

const millisOf = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : null);

/** The recap of one completion: its planned workout when it has one, else its document. */
export function recapArgsOf(entry: DataMap, now: Date): WorkoutRecapScreenProps | null {
  const workoutId = textOf(entry['workout_id']);
  const entryId = textOf(entry['doc_id']);
  if (workoutId === null && entryId === null) return null;
  const exercises = Array.isArray(entry['exercises'])
    ? (entry['exercises'] as unknown[]).filter(isMap).map((e) => WorkoutExercise.fromMap(e))
    : [];
  const at = entry['date'];
  return {
    workoutId: workoutId ?? '',
    exercises,
    date: at instanceof Timestamp ? at.toDate() : now,
    ...(entryId !== null && { entryId }),
  };
}

/** The cards of the day pager, in order. */
export function dayCards(
  today: PlanToday,
  completions: LiveFeedState<DataMap[]>,
  now: Date,
  /** The newest entry that played today's workout on any day, or null. */
  playedEntry: DataMap | null = null,
): DayCard[] {
  const { workout, planName } = today;
  if (completions.connection === 'waiting') {
    return [{ kind: 'checking', title: planName, subtitle: workout?.title ?? '' }];
  }
  const done = [...(completions.error ? [] : completions.data)];
  const cards: DayCard[] = [];
  // Played on another day (from its sheet): done, and its entry is shown with today's.
  const playedElsewhere =
    workout !== null &&
    workout.id !== null &&
    playedEntry !== null &&
    playedEntry['workout_id'] === workout.id &&
    !done.some((e) => e['doc_id'] === playedEntry['doc_id']);
  if (playedElsewhere) done.push(playedEntry);
  const doneIds = done.map((e) => e['workout_id']);
  const isDone = workout !== null && workout.id !== null && doneIds.includes(workout.id);
  if (workout && !isDone) {
    cards.push({ kind: 'today', title: planName, subtitle: workout.title, workout });
  }
  // Newest first; an entry without a date compares equal to any other.
  const newestFirst = [...done].sort((a, b) => {
    const x = millisOf(a['date']);
    const y = millisOf(b['date']);
    return x === null || y === null ? 0 : y - x;
  });
  newestFirst.forEach((entry, i) => {
    cards.push({
      kind: 'completed',
      key: textOf(entry['doc_id']) ?? `entry-${i}`,
      title: textOf(entry['workout_title']) ?? t('workout_validated_title'),
      recap: recapArgsOf(entry, now),
    });
  });
  if (!workout && done.length === 0) cards.push({ kind: 'rest' });
  return cards;
}
