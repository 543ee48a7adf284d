import type { WorkoutExercise } from '../../models/workout_exercise.ts';
import { WorkoutProgress, type SavedWorkout } from '../../services/workout_progress.ts';
import type { RouteArgs } from '../../app_routes.tsx';
import { loadsField } from '../workout_player_parts/set_log.ts';

/** What the shell offers for a workout left on the device. */
export type UnfinishedWorkoutOffer =
  | {
      kind: 'resume';
      title: string;
      /** 1-based, as the player shows them. */
      set: number;
      total: number;
      exercise: number;
      player: RouteArgs<'workout_player'>;
    }
  | { kind: 'send'; title: string; completion: RouteArgs<'workout_complete'> };

/** The offer for a saved workout: play on from where it was, or send what was played. */
export function unfinishedWorkoutOffer(saved: SavedWorkout): UnfinishedWorkoutOffer | null {
  const exercises: WorkoutExercise[] = WorkoutProgress.exercisesOf(saved);
  if (exercises.length === 0) return null;
  const title = saved.workoutTitle;
  if (saved.stage === 'finished') {
    return {
      kind: 'send',
      title,
      completion: {
        exercises,
        results: saved.results,
        workoutTitle: title,
        workoutId: saved.workoutId,
        startedAt: saved.firstSetAt ?? saved.savedAt,
        sessionId: saved.sessionId,
        loads: loadsField(saved.loads ?? []),
        skipped: saved.skipped ?? [],
      },
    };
  }
  return {
    kind: 'resume',
    title,
    set: saved.set + 1,
    total: saved.results[saved.exerciseIndex]?.length ?? 1,
    exercise: saved.exerciseIndex + 1,
    player: { exercises, workoutId: saved.workoutId, workoutTitle: title, resume: saved },
  };
}
