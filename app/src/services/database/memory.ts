import type { DataMap } from '../../models/map_decoding.ts';
import type { DocumentSnapshot } from '../../platform/cloud/store/index.ts';
import { Observable } from '../../platform/observable.ts';
import { DashboardRunFlags } from '../dashboard_run_flags.ts';

/** The in-memory copies of the signed-in user's data, shared by every screen. */
export const memory = {
  /** The profile map last committed with a generated plan, until a confirmed snapshot. */
  ramProfile: null as DataMap | null,
  /** The current plan map last written or read, until a confirmed snapshot. */
  ramPlan: null as DataMap | null,
  /** The nutrition plan map last written, until a confirmed snapshot. */
  ramNutrition: null as DataMap | null,
  lastProfileSnapshot: null as DocumentSnapshot | null,
  lastPlanSnapshot: null as DocumentSnapshot | null,
  lastNutritionSnapshot: null as DocumentSnapshot | null,
  /** Workout id → the history entry written for it in this run. */
  memoryWorkoutRecaps: new Map<string, DataMap>(),
  /** History entry id → the same entry: one session, whichever workout it played. */
  memoryRecapsByEntry: new Map<string, DataMap>(),
};

/**
 * A held copy, else a snapshot's data: held copies are the ones written (or read and held)
 * in this run, newer than any snapshot until a confirmed one lets them go.
 */
export function freshestCopy(
  held: DataMap | null,
  snapshot: { readonly exists: boolean; data(): DataMap | undefined } | null | undefined,
): DataMap | null {
  if (held) return held;
  return snapshot?.exists ? (snapshot.data() ?? null) : null;
}

/** The last in-app notification: its "id" and "message". */
export const manualNotificationSignal = new Observable<DataMap | null>(null);

/** Forgets everything of the previous user. */
export function clearAllCaches(): void {
  memory.ramProfile = null;
  memory.ramPlan = null;
  memory.ramNutrition = null;
  memory.lastProfileSnapshot = null;
  memory.lastPlanSnapshot = null;
  memory.lastNutritionSnapshot = null;
  memory.memoryWorkoutRecaps = new Map();
  memory.memoryRecapsByEntry = new Map();
  manualNotificationSignal.set(null);
  DashboardRunFlags.reset();
}
