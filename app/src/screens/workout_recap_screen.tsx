import type { WorkoutExercise } from '../models/workout_exercise.ts';

export interface WorkoutRecapScreenProps {
  /** The planned workout's id; the empty text when it has none. */
  workoutId: string;
  exercises: readonly WorkoutExercise[];
  date: Date;
  /** The history entry's document id, for entries stored without a workout id. */
  entryId?: string;
}

import { ScreenPlaceholder } from '../widgets/screen_placeholder.tsx';

export function WorkoutRecapScreen(_props: WorkoutRecapScreenProps) {
  return <ScreenPlaceholder titleKey="workout_recap" back />;
}
