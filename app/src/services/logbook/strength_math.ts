/** One set as logged: the reps done and the load in kg (null or 0: body weight). */
export interface LoggedSet {
  reps: number;
  loadKg: number | null;
}

/** The loads a lifter dials in: half-kilo steps. */
export const LOAD_STEP_KG = 0.5;

/** A load on the half-kilo grid, never negative. */
export function snapLoad(kg: number): number {
  if (!Number.isFinite(kg) || kg <= 0) return 0;
  return Math.round(kg / LOAD_STEP_KG) * LOAD_STEP_KG;
}

/**
 * Estimated one-rep max (Epley): load × (1 + reps / 30); a single is the load itself.
 * Nothing lifted, or no load, estimates nothing.
 */
export function epleyOneRepMax(loadKg: number | null, reps: number): number {
  if (loadKg === null || loadKg <= 0 || reps <= 0) return 0;
  if (reps === 1) return loadKg;
  return loadKg * (1 + reps / 30);
}

/** Kilos moved in these sets: reps × load, body-weight sets counting nothing. */
export function sessionVolume(sets: readonly LoggedSet[]): number {
  return sets.reduce((sum, s) => sum + (s.loadKg && s.reps > 0 ? s.reps * s.loadKg : 0), 0);
}

/** The heaviest load of these sets that had reps, 0 when none was loaded. */
export function heaviestLoad(sets: readonly LoggedSet[]): number {
  return sets.reduce((best, s) => (s.reps > 0 && (s.loadKg ?? 0) > best ? s.loadKg! : best), 0);
}

/** The best Epley estimate of these sets. */
export function bestOneRepMax(sets: readonly LoggedSet[]): number {
  return sets.reduce((best, s) => Math.max(best, epleyOneRepMax(s.loadKg, s.reps)), 0);
}
