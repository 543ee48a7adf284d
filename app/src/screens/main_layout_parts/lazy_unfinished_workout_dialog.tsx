import { lazy, Suspense, useState } from 'react';
import { DatabaseService } from '../../services/database_service.ts';
import { WorkoutProgress } from '../../services/workout_progress.ts';
import { unfinishedWorkoutOffer } from './unfinished_workout.ts';

const UnfinishedWorkoutDialog = lazy(() =>
  import('./unfinished_workout_dialog.tsx').then((m) => ({ default: m.UnfinishedWorkoutDialog })),
);

/**
 * The offer of a workout left on the device. Most starts have none: the dialog's code, and
 * the dialog components', load only on a start that has one to offer.
 */
export function LazyUnfinishedWorkoutDialog() {
  const [offered] = useState(() => {
    const saved = WorkoutProgress.load(DatabaseService.currentUserId);
    return saved !== null && unfinishedWorkoutOffer(saved) !== null;
  });
  if (!offered) return null;
  return (
    <Suspense fallback={null}>
      <UnfinishedWorkoutDialog />
    </Suspense>
  );
}
