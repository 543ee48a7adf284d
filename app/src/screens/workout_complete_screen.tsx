import type { WorkoutExercise } from '../models/workout_exercise.ts';

export interface WorkoutCompleteScreenProps {
  exercises: readonly WorkoutExercise[];
  /** Per exercise, what was done in each set. */
  results: readonly (readonly number[])[];
  workoutTitle: string;
  workoutId: string | null;
}

import { ScreenPlaceholder } from '../widgets/screen_placeholder.tsx';

export function WorkoutCompleteScreen(_props: WorkoutCompleteScreenProps) {
  return <ScreenPlaceholder titleKey="workout_complete" />;
}
