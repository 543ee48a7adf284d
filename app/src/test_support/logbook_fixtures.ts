import type { ExerciseSession } from '../services/logbook/logbook_entries.ts';

let day = 0;

/** A trained session of one exercise: its sets as [reps, kg] pairs. */
export function session(sets: [number, number | null][], repsTarget = 10): ExerciseSession {
  day += 1;
  return {
    at: day * 86_400_000,
    entryId: `e${day}`,
    key: 'developpe couche',
    name: 'Développé couché',
    repsTarget,
    isHold: false,
    skipped: false,
    sets: sets.map(([reps, loadKg]) => ({ reps, loadKg })),
  };
}
