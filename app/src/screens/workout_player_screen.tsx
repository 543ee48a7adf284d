import type { WorkoutExercise } from '../models/workout_exercise.ts';

export interface WorkoutPlayerScreenProps {
  exercises: readonly WorkoutExercise[];
  workoutId: string | null;
  /** Shown on the completion screen and stored with the history entry. */
  workoutTitle: string;
}

import { ScreenPlaceholder } from '../widgets/screen_placeholder.tsx';

export function WorkoutPlayerScreen(_props: WorkoutPlayerScreenProps) {
  return <ScreenPlaceholder titleKey="workout_player" back />;
}
