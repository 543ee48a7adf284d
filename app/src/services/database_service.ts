import type { DataMap } from '../models/map_decoding.ts';
import type { LiveFeed } from '../platform/live_feed.ts';
import type {
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  Query,
  QuerySnapshot,
  Timestamp,
} from '../platform/cloud/store/index.ts';
import type { UserProfile } from '../models/user_profile.ts';
import { CloudPlatform } from '../platform/cloud/cloud_platform.ts';
import * as history from './database/history.ts';
import { clearAllCaches, manualNotificationSignal, memory } from './database/memory.ts';
import * as plans from './database/plans.ts';
import * as profile from './database/profile.ts';
import { shiftMissedWorkouts } from './database/shift_engine.ts';
import {
  currentUserId,
  readDocCacheFirst,
  readQueryCacheFirst,
  sendWithRetry,
} from './database/store_access.ts';
import * as xp from './database/xp.ts';

export { StoreTimeLimits } from './database/time_limits.ts';
export type { CommitOptions } from './database/plans.ts';

/** The one gateway between the app and the user's stored data. */
export class DatabaseService {
  static get _db(): Firestore {
    return CloudPlatform.db;
  }

  /** The signed-in user's id, "" when nobody is signed in. */
  static get currentUserId(): string {
    return currentUserId();
  }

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
  static readonly manualNotificationSignal = manualNotificationSignal;

  static _readDocCacheFirst(ref: DocumentReference): Promise<DocumentSnapshot | null> {
    return readDocCacheFirst(ref);
  }
  static _readQueryCacheFirst(query: Query): Promise<QuerySnapshot | null> {
    return readQueryCacheFirst(query);
  }
  static _sendWithRetry(messageKey: string, write: () => Promise<unknown>): void {
    sendWithRetry(messageKey, write);
  }

  // Profile
  static saveUserProfile(map: DataMap): Promise<void> {
    return profile.saveUserProfile(map);
  }
  static getUserProfile(): Promise<UserProfile | null> {
    return profile.getUserProfile();
  }
  static profileDocumentExists(uid: string): Promise<boolean> {
    return profile.profileDocumentExists(uid);
  }
  static getRawUserProfileMap(): Promise<DataMap | null> {
    return profile.getRawUserProfileMap();
  }
  static getProfileServerFirst(): Promise<DataMap | null> {
    return profile.getProfileServerFirst();
  }
  static userProfileStream(): LiveFeed<DocumentSnapshot> | null {
    return profile.userProfileStream();
  }
  static clearAllCaches(): void {
    clearAllCaches();
  }
  /** The device's stored copy of a deleted user: cached documents and queued writes. */
  static forgetUserOnDevice(uid: string): Promise<void> {
    return DatabaseService._db.forgetUser(uid);
  }

  // Plans
  static saveCurrentPlan(plan: DataMap): void {
    plans.saveCurrentPlan(plan);
  }
  static commitAiGeneration(
    profileMap: DataMap,
    plan: DataMap,
    options?: plans.CommitOptions,
  ): void {
    plans.commitAiGeneration(profileMap, plan, options);
  }
  static getPlanOnce(): Promise<DataMap | null> {
    return plans.getPlanOnce();
  }
  /** Like getPlanOnce, without setting `ramPlan`. */
  static readPlanOnce(): Promise<DataMap | null> {
    return plans.readPlanOnce();
  }
  static currentPlanStream(): LiveFeed<DocumentSnapshot> | null {
    return plans.currentPlanStream();
  }
  static saveNutritionPlan(plan: DataMap): void {
    plans.saveNutritionPlan(plan);
  }
  static nutritionPlanStream(): LiveFeed<DocumentSnapshot> | null {
    return plans.nutritionPlanStream();
  }
  static setNutritionPending(flag: boolean): void {
    plans.setNutritionPending(flag);
  }
  /** True when a meal was replaced. */
  static updateMealInPlan(date: Date, meal: DataMap, replacedMealId?: string): Promise<boolean> {
    return plans.updateMealInPlan(date, meal, replacedMealId);
  }
  /** Ticks or unticks one meal in the freshest plan; false when it is not there. */
  static setMealConsumed(
    date: Date,
    mealId: string,
    consumed: boolean,
    onRefused?: () => void,
  ): boolean {
    return plans.setMealConsumed(date, mealId, consumed, onRefused);
  }
  static shiftMissedWorkouts(): Promise<void> {
    return shiftMissedWorkouts();
  }

  // History
  static saveCoachHistory(ref: DocumentReference, entry: DataMap): void {
    history.saveCoachHistory(ref, entry);
  }
  static markWorkoutAsCompletedLocal(id: string): Promise<void> {
    return history.markWorkoutAsCompletedLocal(id);
  }
  static isWorkoutCompleted(date: Date): Promise<boolean> {
    return history.isWorkoutCompleted(date);
  }
  static getCompletedWorkoutsForDate(date: Date): Promise<DataMap[]> {
    return history.getCompletedWorkoutsForDate(date);
  }
  static getCompletedWorkoutsForDateStream(date: Date): LiveFeed<DataMap[]> {
    return history.getCompletedWorkoutsForDateStream(date);
  }
  static getWorkoutRecap(id: string): Promise<DataMap | null> {
    return history.getWorkoutRecap(id);
  }
  static getWorkoutRecapByDate(date: Date): Promise<DataMap | null> {
    return history.getWorkoutRecapByDate(date);
  }
  static getCoachHistoryEntry(docId: string): Promise<DataMap | null> {
    return history.getCoachHistoryEntry(docId);
  }
  static getWorkoutRecapResolved(
    date: Date | null | undefined,
    id: string,
  ): Promise<DataMap | null> {
    return history.getWorkoutRecapResolved(date, id);
  }
  static coachHistoryStream(): LiveFeed<QuerySnapshot> {
    return history.coachHistoryStream();
  }
  static getPastWeekBilan(): Promise<string> {
    return history.getPastWeekBilan();
  }

  // XP and notifications
  static creditXp(amount: number, options?: { newSkills?: readonly string[] }): void {
    xp.creditXp(amount, options);
  }
  static backfillTotalXpIfNeeded(): Promise<void> {
    return xp.backfillTotalXpIfNeeded();
  }
  static getAbsenceReferenceDate(): Promise<Date | null> {
    return xp.getAbsenceReferenceDate();
  }
  static applyAbsencePenalty(dropLevel: boolean, refDate: Timestamp): Promise<number> {
    return xp.applyAbsencePenalty(dropLevel, refDate);
  }
  static unreadNotificationsStream(): LiveFeed<QuerySnapshot> | null {
    return xp.unreadNotificationsStream();
  }
  static markNotificationAsRead(id: string): Promise<void> {
    return xp.markNotificationAsRead(id);
  }
}
