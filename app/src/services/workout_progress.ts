import { isMap, type DataMap } from '../models/map_decoding.ts';
import { WorkoutExercise } from '../models/workout_exercise.ts';
import { log } from '../platform/logger.ts';
import { Preferences } from '../platform/preferences.ts';

/**
 * A workout being played, or played and not yet sent, kept on the device as it changes,
 * so a reload, a crash or a discarded tab loses nothing. One per user on the device.
 */
export interface SavedWorkout {
  sessionId: string;
  workoutId: string | null;
  workoutTitle: string;
  exercises: DataMap[];
  /** Per exercise, what was done in each set. */
  results: number[][];
  /** Still playing, or played and waiting to be sent. */
  stage: 'playing' | 'finished';
  exerciseIndex: number;
  set: number;
  phase: 'idle' | 'effort' | 'rest';
  /** The running rest's end on the clock; null when paused or in another phase. */
  restEndsAt: number | null;
  /** Time left of a paused countdown. */
  remainingMs: number;
  phaseTotalMs: number;
  paused: boolean;
  repCount: number;
  /** When the first set was done: the workout's day. */
  firstSetAt: number | null;
  savedAt: number;
  /** Per exercise, the kg of each set done (0: body weight; null: not done or a hold). */
  loads?: (number | null)[][];
  /** The exercises skipped, by index. */
  skipped?: number[];
  /** The load dialled in for the set under way. */
  currentLoadKg?: number | null;
  /** The set "done" last, while it can still be undone. */
  lastDone?: { exercise: number; set: number } | null;
}

const KEY_PREFIX = 'workout_in_progress_';
const TAG = { name: 'WorkoutProgress' };

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const isLoad = (v: unknown): v is number | null =>
  v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0);

/**
 * The logbook's part of a saved workout, read forgivingly: a copy saved before loads were
 * kept has none, and a malformed one loses its loads, not the reps around them.
 */
function decodeLogbook(r: Record<string, unknown>, results: number[][]): Partial<SavedWorkout> {
  const out: Partial<SavedWorkout> = {};
  const loads = r['loads'];
  if (
    Array.isArray(loads) &&
    loads.length === results.length &&
    loads.every(
      (row, i) => Array.isArray(row) && row.length === results[i]!.length && row.every(isLoad),
    )
  )
    out.loads = loads as (number | null)[][];
  const skipped = r['skipped'];
  if (Array.isArray(skipped) && skipped.every((i) => isInt(i) && i >= 0 && i < results.length))
    out.skipped = skipped as number[];
  const current = r['currentLoadKg'];
  if (current !== undefined) out.currentLoadKg = isLoad(current) ? current : null;
  const last = r['lastDone'];
  if (last !== undefined) {
    const fits =
      isMap(last) &&
      isInt(last['exercise']) &&
      isInt(last['set']) &&
      results[last['exercise']]?.[last['set']] !== undefined;
    out.lastDone = fits
      ? { exercise: last['exercise'] as number, set: last['set'] as number }
      : null;
  }
  return out;
}

/** The saved workout when every field is what it should be; null for anything else. */
function decode(raw: unknown): SavedWorkout | null {
  if (!isMap(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r['sessionId'] !== 'string' || typeof r['workoutTitle'] !== 'string') return null;
  if (r['workoutId'] !== null && typeof r['workoutId'] !== 'string') return null;
  if (!Array.isArray(r['exercises']) || !r['exercises'].every(isMap)) return null;
  const exercises = r['exercises'] as DataMap[];
  const results = r['results'];
  if (
    !Array.isArray(results) ||
    results.length !== exercises.length ||
    !results.every((list) => Array.isArray(list) && list.every(isInt))
  )
    return null;
  if (r['stage'] !== 'playing' && r['stage'] !== 'finished') return null;
  if (r['phase'] !== 'idle' && r['phase'] !== 'effort' && r['phase'] !== 'rest') return null;
  const index = r['exerciseIndex'];
  const set = r['set'];
  if (!isInt(index) || index < 0 || index >= Math.max(1, exercises.length)) return null;
  const sets = (results as number[][])[index]?.length ?? 0;
  if (!isInt(set) || set < 0 || (exercises.length > 0 && set >= sets)) return null;
  if (r['restEndsAt'] !== null && !isTime(r['restEndsAt'])) return null;
  if (r['firstSetAt'] !== null && !isTime(r['firstSetAt'])) return null;
  if (!isTime(r['remainingMs']) || !isTime(r['phaseTotalMs']) || !isTime(r['savedAt'])) return null;
  if (typeof r['paused'] !== 'boolean' || !isInt(r['repCount'])) return null;
  const { loads: _l, skipped: _s, currentLoadKg: _c, lastDone: _d, ...kept } = r;
  return { ...(kept as unknown as SavedWorkout), ...decodeLogbook(r, results as number[][]) };
}

export class WorkoutProgress {
  static save(uid: string, workout: SavedWorkout): void {
    if (!uid) return;
    try {
      Preferences.setString(KEY_PREFIX + uid, JSON.stringify(workout));
    } catch (error) {
      // A full device store: the workout still plays, it only would not survive a reload.
      log('Séance en cours non sauvegardée sur l’appareil', { ...TAG, error });
    }
  }

  /** The user's saved workout, or null (none, or unreadable: then it is forgotten). */
  static load(uid: string): SavedWorkout | null {
    if (!uid) return null;
    const text = Preferences.getString(KEY_PREFIX + uid);
    if (text === null) return null;
    let saved: SavedWorkout | null;
    try {
      saved = decode(JSON.parse(text));
    } catch {
      saved = null;
    }
    if (!saved) {
      log('Séance sauvegardée illisible, oubliée', TAG);
      WorkoutProgress.clear(uid);
    }
    return saved;
  }

  static clear(uid: string): void {
    if (uid) Preferences.remove(KEY_PREFIX + uid);
  }

  /** The saved workout's exercises as records. */
  static exercisesOf(saved: SavedWorkout): WorkoutExercise[] {
    return saved.exercises.map((m) => WorkoutExercise.fromMap(m));
  }
}
