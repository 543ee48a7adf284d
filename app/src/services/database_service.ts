import type { DataMap } from '../models/map_decoding.ts';
import type { DocumentSnapshot, Firestore } from '../platform/cloud/store/index.ts';
import { CloudPlatform } from '../platform/cloud/cloud_platform.ts';
import * as history from './database/history.ts';
import {
  clearAllCaches,
  freshestCopy,
  manualNotificationSignal,
  memory,
} from './database/memory.ts';
import * as plans from './database/plans.ts';
import * as profile from './database/profile.ts';
import { shiftMissedWorkouts } from './database/shift_engine.ts';
import {
  currentUserId,
  isCurrentUser,
  readDocCacheFirst,
  readQueryCacheFirst,
  sendWithRetry,
} from './database/store_access.ts';
import * as xp from './database/xp.ts';

export { StoreTimeLimits } from './database/time_limits.ts';
export type { CommitOptions } from './database/plans.ts';

/**
 * The one gateway between the app and the user's stored data: the operations are the
 * modules' own functions, so each signature is written once, where it is implemented.
 */
export class DatabaseService {
  static get _db(): Firestore {
    return CloudPlatform.db;
  }

  /** The signed-in user's id, "" when nobody is signed in. */
  static get currentUserId(): string {
    return currentUserId();
  }
  /** Whether the call that started for `uid` still serves the signed-in user. */
  static readonly isCurrentUser = isCurrentUser;

  // In-memory copies: the freshest known values, emptied by confirmed snapshots.
  static get ramProfile(): DataMap | null {
    return memory.ramProfile;
  }
  static set ramProfile(v: DataMap | null) {
    memory.ramProfile = v;
  }
  static get ramPlan(): DataMap | null {
    return memory.ramPlan;
  }
  static set ramPlan(v: DataMap | null) {
    memory.ramPlan = v;
  }
  static get ramNutrition(): DataMap | null {
    return memory.ramNutrition;
  }
  static set ramNutrition(v: DataMap | null) {
    memory.ramNutrition = v;
  }
  static get lastProfileSnapshot(): DocumentSnapshot | null {
    return memory.lastProfileSnapshot;
  }
  static get lastPlanSnapshot(): DocumentSnapshot | null {
    return memory.lastPlanSnapshot;
  }
  static get lastNutritionSnapshot(): DocumentSnapshot | null {
    return memory.lastNutritionSnapshot;
  }
  /** Workout id → the history entry written for it in this run. */
  static get memoryWorkoutRecaps(): Map<string, DataMap> {
    return memory.memoryWorkoutRecaps;
  }

  /** History entry id → the entry written in this run. */
  static get memoryRecapsByEntry(): Map<string, DataMap> {
    return memory.memoryRecapsByEntry;
  }
  /** A held copy (`ramPlan`, `ramNutrition`…), else the given snapshot's data. */
  static readonly freshestCopy = freshestCopy;
  static readonly manualNotificationSignal = manualNotificationSignal;

  static readonly _readDocCacheFirst = readDocCacheFirst;
  static readonly _readQueryCacheFirst = readQueryCacheFirst;
  static readonly _sendWithRetry = sendWithRetry;

  // Profile
  static readonly saveUserProfile = profile.saveUserProfile;
  /** Merges only the keys whose values differ from the profile this device holds. */
  static readonly saveProfileChanges = profile.saveProfileChanges;
  static readonly getUserProfile = profile.getUserProfile;
  static readonly profileDocumentExists = profile.profileDocumentExists;
  static readonly profileDeviceFirst = profile.profileDeviceFirst;
  static readonly getRawUserProfileMap = profile.getRawUserProfileMap;
  static readonly getProfileServerFirst = profile.getProfileServerFirst;
  static readonly userProfileStream = profile.userProfileStream;
  static readonly clearAllCaches = clearAllCaches;
  /** The device's stored copy of a deleted user: cached documents and queued writes. */
  static forgetUserOnDevice(uid: string): Promise<void> {
    return DatabaseService._db.forgetUser(uid);
  }

  // Plans
  static readonly saveCurrentPlan = plans.saveCurrentPlan;
  static readonly commitAiGeneration = plans.commitAiGeneration;
  /** Appends workouts the current plan does not hold yet. */
  static readonly addWorkouts = plans.addWorkouts;
  static readonly readPlanOnce = plans.readPlanOnce;
  static readonly keepPlanInMemory = plans.keepPlanInMemory;
  static readonly freshestPlan = plans.freshestPlan;
  static readonly freshestNutritionPlan = plans.freshestNutritionPlan;
  static readonly currentPlanStream = plans.currentPlanStream;
  static readonly saveNutritionPlan = plans.saveNutritionPlan;
  static readonly nutritionPlanStream = plans.nutritionPlanStream;
  static readonly setNutritionPending = plans.setNutritionPending;
  /** A regenerated plan, stored once across devices; false when another stored first. */
  static readonly commitRegeneratedNutrition = plans.commitRegeneratedNutrition;
  /** True when a meal was replaced. */
  static readonly updateMealInPlan = plans.updateMealInPlan;
  /** Ticks or unticks one meal in the freshest plan; false when it is not there. */
  static readonly setMealConsumed = plans.setMealConsumed;
  /** Adds the days the nutrition plan does not hold yet. */
  static readonly addNutritionDays = plans.addNutritionDays;
  /** Moves past days to the archive; the number moved, 0 offline. */
  static readonly archivePastNutritionDays = plans.archivePastNutritionDays;
  static readonly shiftMissedWorkouts = shiftMissedWorkouts;

  // History
  static readonly coachHistoryEntryRef = history.coachHistoryEntryRef;
  static readonly pendingAnalysisEntries = history.pendingAnalysisEntries;
  /** True when this run stored the analysis, false when another run had already. */
  static readonly completeCoachAnalysis = history.completeCoachAnalysis;
  static readonly saveCoachHistory = history.saveCoachHistory;
  static readonly markWorkoutAsCompletedLocal = history.markWorkoutAsCompletedLocal;
  static readonly isWorkoutCompleted = history.isWorkoutCompleted;
  static readonly getCompletedWorkoutsForDate = history.getCompletedWorkoutsForDate;
  static readonly getCompletedWorkoutsForDateStream = history.getCompletedWorkoutsForDateStream;
  static readonly getWorkoutRecap = history.getWorkoutRecap;
  static readonly getWorkoutRecapByDate = history.getWorkoutRecapByDate;
  static readonly getCoachHistoryEntry = history.getCoachHistoryEntry;
  static readonly getWorkoutRecapResolved = history.getWorkoutRecapResolved;
  static readonly findPlayedEntry = history.findPlayedEntry;
  static readonly coachHistoryStream = history.coachHistoryStream;
  static readonly getPastWeekBilan = history.getPastWeekBilan;

  // XP and notifications
  static readonly creditXp = xp.creditXp;
  static readonly backfillTotalXpIfNeeded = xp.backfillTotalXpIfNeeded;
  static readonly getAbsenceReferenceDate = xp.getAbsenceReferenceDate;
  static readonly applyAbsencePenalty = xp.applyAbsencePenalty;
  static readonly addNotification = xp.addNotification;
  static readonly unreadNotificationsStream = xp.unreadNotificationsStream;
  static readonly markNotificationAsRead = xp.markNotificationAsRead;
}
