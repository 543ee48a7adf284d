import { Timestamp } from '@featgraph/protocol';
import { isMap, type DataMap } from '../../models/map_decoding.ts';
import { ExerciseType, WorkoutExercise } from '../../models/workout_exercise.ts';
import { exerciseKey } from './exercise_key.ts';
import { snapLoad, type LoggedSet } from './strength_math.ts';

/** The history entry's field for the loads: same keys as the reps, kg per set. */
export const ACTUAL_LOADS_FIELD = 'actual_loads';
/** The exercises the lifter skipped, by their index in the entry's exercises. */
export const SKIPPED_FIELD = 'skipped_exercises';
/** The records a session set, written with it so the recap and the history can show them. */
export const NEW_RECORDS_FIELD = 'new_records';

/** One exercise as done in one session, decoded from a history entry. */
export interface ExerciseSession {
  /** When the session was done (clock milliseconds). */
  at: number;
  entryId: string;
  key: string;
  name: string;
  repsTarget: number;
  isHold: boolean;
  skipped: boolean;
  sets: LoggedSet[];
}

function numberList(value: unknown): (number | null)[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : null));
}

function indexSet(value: unknown): Set<number> {
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((v): v is number => typeof v === 'number'));
}

/**
 * The exercises of one history entry. Forgiving like the rest of the decoding: an entry
 * from before loads were logged reads with body-weight sets, a broken field reads empty.
 */
export function exerciseSessionsFromEntry(entry: DataMap, entryId: string): ExerciseSession[] {
  const date = entry['date'];
  if (!(date instanceof Timestamp)) return [];
  const exercises = Array.isArray(entry['exercises']) ? entry['exercises'] : [];
  const reps = isMap(entry['actual_performance']) ? entry['actual_performance'] : {};
  const loads = isMap(entry[ACTUAL_LOADS_FIELD]) ? entry[ACTUAL_LOADS_FIELD] : {};
  const skipped = indexSet(entry[SKIPPED_FIELD]);
  const sessions: ExerciseSession[] = [];
  exercises.forEach((raw, i) => {
    if (!isMap(raw)) return;
    const exercise = WorkoutExercise.fromMap(raw);
    const key = exerciseKey(exercise.name);
    if (key === '') return;
    const done = numberList(reps[String(i)]);
    const kg = numberList(loads[String(i)]);
    sessions.push({
      at: date.toMillis(),
      entryId,
      key,
      name: exercise.name,
      repsTarget: exercise.repsTarget,
      isHold: exercise.type === ExerciseType.hold,
      skipped: skipped.has(i),
      sets: done.map((r, s) => {
        const load = kg[s];
        return { reps: Math.max(0, r ?? 0), loadKg: load && load > 0 ? snapLoad(load) : null };
      }),
    });
  });
  return sessions;
}

/** Every exercise of these entries grouped by key, oldest session first. */
export function sessionsByExercise(
  entries: readonly { id: string; data: DataMap }[],
): Map<string, ExerciseSession[]> {
  const byKey = new Map<string, ExerciseSession[]>();
  for (const { id, data } of entries) {
    for (const session of exerciseSessionsFromEntry(data, id)) {
      const list = byKey.get(session.key);
      if (list) list.push(session);
      else byKey.set(session.key, [session]);
    }
  }
  for (const list of byKey.values()) list.sort((a, b) => a.at - b.at);
  return byKey;
}

/** The sessions that count for progress: done, with at least one set of reps. */
export function trainedSessions(sessions: readonly ExerciseSession[]): ExerciseSession[] {
  return sessions.filter((s) => !s.skipped && !s.isHold && s.sets.some((set) => set.reps > 0));
}
