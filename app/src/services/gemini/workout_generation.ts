/** Workout plans from the model: the first plan, a recovery plan, one more week. */
import { asMapElement, isMap, type DataMap } from '../../models/map_decoding.ts';
import { DailyWorkout, WorkoutPlan } from '../../models/workout_plan.ts';
import { log } from '../../platform/logger.ts';
import { AiPrompts } from '../../utils/ai_prompts.ts';
import {
  addDays,
  dateKey,
  DayKeyForm,
  isoWeekday,
  isSameDay,
  startOfDay,
} from '../../utils/dates.ts';
import { parseIntText } from '../../utils/numbers.ts';
import { valueText } from '../../utils/value_text.ts';
import { DatabaseService } from '../database_service.ts';
import { decodeModelObject, storableAnswer } from './model_answer.ts';
import { generateWithRetry, loadApiKey, modelClient } from './model_access.ts';
import { ApiError, answerText, FLASH_LITE, ModelTimeLimits } from './model_client.ts';

const TAG = { name: 'GeminiService' };
const DEFAULT_TRAINING_DAYS = [1, 3, 5];

/** The profile's weekdays (Monday 1 … Sunday 7); 1, 3 and 5 when it names none. */
export function trainingDays(profile: DataMap): Set<number> {
  const list = profile['training_days_list'];
  const days = Array.isArray(list)
    ? list
        .map((d) => parseIntText(valueText(d)))
        .filter((d): d is number => d !== null && d >= 1 && d <= 7)
    : [];
  // An empty list would leave no day to place a workout on.
  return new Set(days.length > 0 ? days : DEFAULT_TRAINING_DAYS);
}

function nextTrainingDay(from: Date, days: Set<number>): Date {
  let cursor = from;
  while (!days.has(isoWeekday(cursor))) cursor = addDays(cursor, 1);
  return cursor;
}

/** Dates the workouts on consecutive training days from `start`, with dated ids. */
function placeFrom(
  workouts: DailyWorkout[],
  start: Date,
  days: Set<number>,
  id: (i: number, date: Date) => string,
): void {
  let cursor = start;
  workouts.forEach((w, i) => {
    cursor = nextTrainingDay(cursor, days);
    w.scheduledDate = new Date(cursor);
    w.id = id(i, cursor);
    cursor = addDays(cursor, 1);
  });
}

function decodeObject(text: string): DataMap {
  return decodeModelObject(text, TAG.name);
}

/**
 * The first plan after onboarding, or nothing. When the user already trained today and
 * the plan starts today, it is placed again from tomorrow. Raises the library's error.
 */
export async function generateWorkoutPlan(
  profile: DataMap,
  code: string,
  startNextDay: boolean,
): Promise<DataMap | null> {
  if ((await loadApiKey()) === '') {
    log('Clé API introuvable', TAG);
    return null;
  }
  const prompt = AiPrompts.getWorkoutGenerationPrompt(code, profile);
  try {
    const text = answerText(await generateWithRetry({ maxOutputTokens: 8192 }, prompt));
    if (text === null) return null;
    const plan = WorkoutPlan.fromMap(decodeObject(text));
    plan.workouts.forEach((w, i) => {
      const ms = Date.now();
      w.id = w.scheduledDate
        ? `workout_${i}_${dateKey(w.scheduledDate, DayKeyForm.compact)}_${ms}`
        : `workout_${i}_${ms}`;
    });
    const first = plan.workouts[0]?.scheduledDate;
    if (startNextDay && first && isSameDay(first, new Date())) {
      placeFrom(
        plan.workouts,
        addDays(new Date(), 1),
        trainingDays(profile),
        (i, date) => `workout_${i}_${dateKey(date, DayKeyForm.compact)}_${Date.now()}`,
      );
    }
    return plan.toMap();
  } catch (e) {
    if (e instanceof ApiError) {
      log('Erreur AI spécifique', { ...TAG, error: e });
      throw e;
    }
    log('Échec de la génération', { ...TAG, error: e });
    return null;
  }
}

/** A gentle plan from today after an absence, stored as the current plan. */
export async function generateRecoveryPlan(
  profile: DataMap,
  code: string,
  daysAbsent: number,
): Promise<boolean> {
  if ((await loadApiKey()) === '') return false;
  const uid = DatabaseService.currentUserId;
  const model = modelClient().buildModel(FLASH_LITE, { maxOutputTokens: 8192 });
  const prompt = AiPrompts.getRecoveryPlanPrompt(daysAbsent, code, profile);
  try {
    const text = answerText(await model.generate(prompt, ModelTimeLimits.plan));
    if (text === null) return false;
    const answer = decodeObject(text);
    if (!('workouts' in answer) && 'program' in answer) {
      const program = asMapElement(answer['program'], 'program');
      answer['workouts'] = program['sessions'];
    }
    const plan = WorkoutPlan.fromMap(answer);
    placeFrom(
      plan.workouts,
      startOfDay(new Date()),
      trainingDays(profile),
      (i, date) => `workout_recovery_${i}_${dateKey(date, DayKeyForm.compact)}_${Date.now()}`,
    );
    // Another user signed in meanwhile: this plan is not theirs.
    if (!DatabaseService.isCurrentUser(uid)) return false;
    DatabaseService.saveCurrentPlan(plan.toMap());
    return true;
  } catch {
    return false;
  }
}

/** The list of new workouts in an extension answer, under any of its accepted names. */
export function extensionList(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isMap(answer)) return [];
  const program = answer['program'];
  const plan = answer['plan'];
  const candidates = [
    answer['workouts'],
    program,
    isMap(program) ? program['sessions'] : undefined,
    answer['sessions'],
    isMap(plan) ? plan['sessions'] : undefined,
  ];
  const found = candidates.find((c) => Array.isArray(c));
  return Array.isArray(found) ? found : [];
}

/**
 * Appends the next week of workouts after the last one and stores the plan. Workouts the
 * model left undated take the requested dates still free, in order, so that each one
 * shows on the calendar.
 */
export async function extendWorkoutPlan(profile: DataMap, code: string): Promise<boolean> {
  if ((await loadApiKey()) === '') return false;
  const uid = DatabaseService.currentUserId;
  if (uid === '') return false;
  let planMap = DatabaseService.ramPlan;
  if (!planMap) {
    planMap = await DatabaseService.readPlanOnce(uid);
    if (planMap) DatabaseService.keepPlanInMemory(planMap);
  }
  if (!planMap) return false;
  const plan = WorkoutPlan.fromMap(planMap);
  if (plan.workouts.length === 0) return false;

  const days = trainingDays(profile);
  const start = plan.workouts[plan.workouts.length - 1].scheduledDate ?? new Date();
  const requested: Date[] = [];
  for (let k = 1; k <= 7; k++) {
    const day = startOfDay(addDays(start, k));
    if (days.has(isoWeekday(day))) requested.push(day);
  }
  if (requested.length === 0) return false;

  const recap = await DatabaseService.getPastWeekBilan(uid);
  const prompt = AiPrompts.getContinuationPlanPrompt(
    requested.map((day) => dateKey(day)),
    code,
    recap,
    profile,
  );
  const model = modelClient().buildModel(FLASH_LITE, { maxOutputTokens: 8192 });
  try {
    const text = answerText(await model.generate(prompt, ModelTimeLimits.plan));
    if (text === null) return false;
    const list = extensionList(storableAnswer(JSON.parse(text.trim()), TAG.name));
    if (list.length === 0) return false;

    const decoded: { i: number; workout: DailyWorkout }[] = [];
    list.forEach((element, i) => {
      try {
        decoded.push({ i, workout: DailyWorkout.fromMap(asMapElement(element, `workouts[${i}]`)) });
      } catch (e) {
        log('Erreur parsing', { name: 'GeminiExtension', error: e });
      }
    });
    const free = requested.filter(
      (d) =>
        !decoded.some(
          ({ workout }) => workout.scheduledDate && isSameDay(workout.scheduledDate, d),
        ),
    );
    let last = requested[requested.length - 1];
    const added = decoded.map(({ i, workout }) => {
      if (!workout.scheduledDate) {
        workout.scheduledDate = free.shift() ?? nextTrainingDay(addDays(last, 1), days);
      }
      if (workout.scheduledDate > last) last = workout.scheduledDate;
      workout.id = `workout_ext_${Date.now()}_${i}_${dateKey(workout.scheduledDate, DayKeyForm.unpaddedCompact)}`;
      return workout;
    });
    if (added.length === 0) return false;
    if (!DatabaseService.isCurrentUser(uid)) return false;
    // Only the new workouts are sent: the plan as stored keeps what changed meanwhile.
    DatabaseService.addWorkouts(
      planMap,
      added.map((w) => w.toMap()),
    );
    return true;
  } catch {
    return false;
  }
}
