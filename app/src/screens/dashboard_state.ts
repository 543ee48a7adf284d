import type { DataMap } from '../models/map_decoding.ts';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import { Timestamp } from '@featgraph/protocol';
import type { LiveFeed } from '../platform/live_feed.ts';
import { log } from '../platform/logger.ts';
import type { SnackBarOptions } from '../platform/messenger.tsx';
import type { Observable } from '../platform/observable.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { DashboardRunFlags } from '../services/dashboard_run_flags.ts';
import type { AbsencePenalty } from '../services/database/xp.ts';
import { onDayChange } from '../platform/day_change.ts';
import { elapsedWholeDays, nutritionDaysThroughNextSunday } from '../utils/dates.ts';
import { Leveling } from '../utils/leveling.ts';
import type { AiLoadingScreenProps } from './ai_loading_state.ts';
import { DashboardSnacks } from './dashboard_snacks.tsx';

const TAG = { name: 'Dashboard' };

/** A stored document as the notifications feed delivers it. */
export interface FeedDocument {
  readonly id: string;
  data(): DataMap | undefined;
}

/** One result of the unread-notifications feed. */
export interface NotificationsResult {
  readonly docs: readonly FeedDocument[];
  docChanges(): readonly { type: 'added' | 'modified' | 'removed'; doc: FeedDocument }[];
}

/** What the dashboard needs of `DatabaseService`, under its names. */
export interface DashboardStore {
  readonly currentUserId: string;
  readonly manualNotificationSignal: Observable<DataMap | null>;
  userProfileStream(): LiveFeed<unknown> | null;
  currentPlanStream(): LiveFeed<unknown> | null;
  nutritionPlanStream(): LiveFeed<unknown> | null;
  getCompletedWorkoutsForDateStream(date: Date): LiveFeed<DataMap[]>;
  unreadNotificationsStream(): LiveFeed<NotificationsResult> | null;
  shiftMissedWorkouts(): Promise<void>;
  getAbsenceReferenceDate(): Promise<Date | null>;
  getProfileServerFirst(): Promise<DataMap | null>;
  /** `applied` false when this absence was already penalised, here or on another device. */
  applyAbsencePenalty(dropLevel: boolean, refDate: Timestamp): Promise<AbsencePenalty>;
  getRawUserProfileMap(): Promise<DataMap | null>;
  /** False when another device stored its regenerated plan first; fails offline. */
  commitRegeneratedNutrition(plan: DataMap): Promise<boolean>;
  backfillTotalXpIfNeeded(): Promise<void>;
  markNotificationAsRead(id: string): Promise<void>;
}

export interface DashboardDeps {
  db: DashboardStore;
  resumePending(): Promise<void>;
  generateNutritionPlan(profile: DataMap, code: string, days: number): Promise<DataMap | null>;
  lifecycle: { subscribe(listener: (state: AppLifecycleState) => void): () => void };
  /** The app-wide snack bars: they outlive this screen. */
  messenger: { show(options: SnackBarOptions): void };
  /**
   * Opens the recovery loading screen on the app-wide page stack and resolves with what it
   * closes with; null when there is no page stack.
   */
  openRecovery(args: AiLoadingScreenProps): Promise<unknown> | null;
  languageCode(): string;
  /** The translated text of a key. */
  t(key: string): string;
  /** The current theme's surface colour, for the report banner. */
  surfaceColor(): string;
}

export { nutritionDaysThroughNextSunday };

/** Absences longer than this many whole days cost XP and bring a recovery plan. */
const LONGEST_FREE_ABSENCE = 13;
/** Absences longer than this also cost a level. */
const LONGEST_SHORT_ABSENCE = 90;

export class DashboardScreenState extends ScreenState<object> {
  /**
   * A recovery plan is being made or was just made: the profile's pending flag, set while it
   * is made, is stale until the store says otherwise, so the pending card stays hidden.
   */
  _recoveryHidesPending = false;
  _hasUnreadReport = false;
  _reportMessage: string | null = null;
  _reportId: string | null = null;
  /** The waiting report's XP and unlocked skill ids, when it carries them. */
  _reportXp: number | null = null;
  _reportSkills: string[] = [];
  _drawerOpen = false;
  _reportDialogOpen = false;
  _notificationSub: (() => void) | null = null;
  _profileQuery: LiveFeed<unknown> | null = null;
  _planQuery: LiveFeed<unknown> | null = null;
  _nutritionQuery: LiveFeed<unknown> | null = null;
  _todayDoneQuery: LiveFeed<DataMap[]> | null = null;
  /** The day `_todayDoneQuery` follows. */
  _todayDoneDate: Date = new Date();
  /** The start-of-day tasks started by this instance, for tests. */
  readonly started: Promise<void>[] = [];
  private stopLifecycle: (() => void) | null = null;
  private stopSignal: (() => void) | null = null;
  private stopDayChange: (() => void) | null = null;

  constructor(private readonly deps: DashboardDeps) {
    super({});
  }

  override initState(): void {
    const { db } = this.deps;
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._profileQuery = db.userProfileStream();
    this._planQuery = db.currentPlanStream();
    this._followToday();
    // Its own return to the foreground follows the day already.
    this.stopDayChange = onDayChange(() => {
      if (this.mounted) this.setState(() => this._followToday());
    }, null);
    this._nutritionQuery = db.nutritionPlanStream();
    this._listenToNotifications();
    this.stopSignal = db.manualNotificationSignal.listen(() => this._onManualNotification());
    // The view follows the queries opened above.
    this.setState();

    this.run(db.shiftMissedWorkouts(), 'Décalage des séances échoué : ');
    if (!DashboardRunFlags.absenceCheckDone) {
      DashboardRunFlags.absenceCheckDone = true;
      this.run(this._checkAbsenceAndSyncPlan(), "Vérification d'absence échouée : ");
    }
    if (!DashboardRunFlags.nutritionRegenDone) {
      DashboardRunFlags.nutritionRegenDone = true;
      this.run(this._regeneratePendingNutrition(), 'Régénération nutrition échouée : ');
    }
    if (!DashboardRunFlags.analysesResumeDone) {
      DashboardRunFlags.analysesResumeDone = true;
      this.run(this._migrateThenResumeAnalyses(), 'Reprise des analyses échouée : ');
    }
  }

  override dispose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this._notificationSub?.();
    this._notificationSub = null;
    this.stopSignal?.();
    this.stopSignal = null;
    this.stopDayChange?.();
    this.stopDayChange = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.mounted) return;
    this.setState(() => this._followToday());
    this.run(this.deps.resumePending(), 'Reprise des analyses échouée : ');
  }

  /** Whether the home tab shows the pending-plan card for the profile's flag. */
  _showsPendingCard(flag: boolean): boolean {
    if (!flag && this._recoveryHidesPending) {
      // The store has caught up with the recovery: the flag speaks for itself again.
      this._recoveryHidesPending = false;
    }
    return flag && !this._recoveryHidesPending;
  }

  /** The bell: the dialog opens only for a waiting report. */
  _openCoachReport(): void {
    if (!this._hasUnreadReport || this._reportMessage === null) return;
    this.setState(() => {
      this._reportDialogOpen = true;
    });
  }

  closeReport(): void {
    this.setState(() => {
      this._reportDialogOpen = false;
    });
  }

  /** The dialog's "understood": the unread flag falls when the feed reports nothing unread. */
  acknowledgeReport(): void {
    const id = this._reportId;
    if (id !== null) {
      this.run(this.deps.db.markNotificationAsRead(id), 'Notification non marquée lue : ');
    }
    this.closeReport();
  }

  setDrawerOpen(open: boolean): void {
    this.setState(() => {
      this._drawerOpen = open;
    });
  }

  /** Points today's completions at the current day, so the day's cards never stay on yesterday. */
  _followToday(): void {
    const now = new Date();
    this._todayDoneDate = now;
    this._todayDoneQuery = this.deps.db.getCompletedWorkoutsForDateStream(now);
  }

  async _checkAbsenceAndSyncPlan(): Promise<void> {
    const { db } = this.deps;
    // Everything this task writes or opens belongs to the user it started for.
    const uid = db.currentUserId;
    const stillSameUser = () => uid !== '' && db.currentUserId === uid;
    const refDate = await db.getAbsenceReferenceDate();
    const days = refDate ? elapsedWholeDays(refDate, new Date()) : 0;
    log(`⏳ Jours d'absence détectés : ${days}`, TAG);
    if (days <= LONGEST_FREE_ABSENCE || !refDate) return;
    if (!stillSameUser()) return;
    const stored = await db.getProfileServerFirst();
    if (!stored || !stillSameUser()) return;
    const profile: DataMap = { ...stored };
    const last = profile['last_penalized_ref_date'];
    if (last instanceof Timestamp && last.toDate().getTime() === refDate.getTime()) {
      log('Absence déjà comptée : rien à rattraper.', TAG);
      return;
    }

    const before = Leveling.totalXpFromMap(profile);
    const levelDropped = days > LONGEST_SHORT_ABSENCE;
    const penalty = await db.applyAbsencePenalty(levelDropped, Timestamp.fromDate(refDate));
    // Another device penalised this absence first: it shows the welcome back and makes the
    // recovery plan, not this one.
    if (!penalty.applied) return;
    const total = penalty.totalXp;
    profile['total_xp'] = total;
    delete profile['level'];
    delete profile['current_xp'];
    // Recorded by the penalty itself; an older value must never travel back.
    delete profile['last_penalized_ref_date'];
    if (!stillSameUser()) return;

    // The penalty is written: the recovery plan must follow even if this tab has gone.
    const code = this.deps.languageCode();
    this.deps.messenger.show(DashboardSnacks.welcomeBack(code, days));
    if (this.mounted) this.setState(() => (this._recoveryHidesPending = true));
    const result = await this.deps.openRecovery({
      userProfile: profile,
      isRecovery: true,
      daysAbsent: days,
      startNextDay: false,
      xpTaken: Math.max(0, before - total),
      levelDropped: levelDropped && Leveling.levelFromTotalXp(before) > 1,
    });
    if (result !== true && this.mounted) {
      this.setState(() => (this._recoveryHidesPending = false));
    }
    if (!stillSameUser()) return;
    if (result === true) this.deps.messenger.show(DashboardSnacks.recoveryReady(code));
    else if (result === false) this.deps.messenger.show(DashboardSnacks.recoveryFailed(code));
  }

  async _regeneratePendingNutrition(): Promise<void> {
    const { db } = this.deps;
    const uid = db.currentUserId;
    const profile = await db.getRawUserProfileMap();
    if (!profile || profile['nutrition_pending'] !== true || !this.mounted) return;
    if (uid === '' || db.currentUserId !== uid) return;
    const code = this.deps.languageCode();
    const days = nutritionDaysThroughNextSunday(new Date());
    try {
      const plan = await this.deps.generateNutritionPlan(profile, code, days);
      if (!plan) return;
      // Signed out (or in as someone else) meanwhile: this plan is not theirs.
      if (db.currentUserId !== uid) return;
      if (await db.commitRegeneratedNutrition(plan)) log('✅ Nutrition régénérée au retour.', TAG);
    } catch (error) {
      log(`Régénération nutrition échouée : ${String(error)}`, { ...TAG, error });
    }
  }

  async _migrateThenResumeAnalyses(): Promise<void> {
    await this.deps.db.backfillTotalXpIfNeeded();
    await this.deps.resumePending();
  }

  _listenToNotifications(): void {
    const feed = this.deps.db.unreadNotificationsStream();
    if (!feed) return;
    this._notificationSub = feed.subscribe(
      (result) => this._onNotifications(result),
      (error) => log(`Flux des notifications en erreur : ${String(error)}`, { ...TAG, error }),
    );
  }

  _onNotifications(result: NotificationsResult): void {
    if (!this.mounted) return;
    const first = result.docs[0];
    if (!first) {
      this.setState(() => {
        this._hasUnreadReport = false;
      });
      return;
    }
    const data = first.data();
    const message = data?.['message'];
    this.setState(() => {
      this._hasUnreadReport = true;
      this._reportMessage = typeof message === 'string' ? message : null;
      this._reportId = first.id;
      this._takeReportRewards(data);
    });
    for (const change of result.docChanges()) {
      const data = change.doc.data();
      if (!data) continue;
      if (
        data['status'] === 'completed' &&
        data['message'] !== undefined &&
        data['message'] !== null &&
        (change.type === 'added' || change.type === 'modified')
      ) {
        this._showTopNotification(change.doc.id);
      }
    }
  }

  /** The report's XP (a whole number from 0 to 1000) and its skill ids (texts), if any. */
  private _takeReportRewards(data: DataMap | undefined): void {
    const xp = data?.['xp_earned'];
    this._reportXp =
      typeof xp === 'number' && Number.isInteger(xp) && xp >= 0 && xp <= 1000 ? xp : null;
    const skills = data?.['unlocked_skills'];
    this._reportSkills = Array.isArray(skills)
      ? skills.filter((s): s is string => typeof s === 'string').slice(0, 10)
      : [];
  }

  _onManualNotification(): void {
    const { db } = this.deps;
    const value = db.manualNotificationSignal.value;
    if (!value || !this.mounted) return;
    const message = value['message'];
    const id = value['id'];
    this.setState(() => {
      this._hasUnreadReport = true;
      this._reportMessage = typeof message === 'string' ? message : null;
      this._reportId = typeof id === 'string' ? id : null;
      this._takeReportRewards(value);
    });
    this._showTopNotification(typeof id === 'string' ? id : null);
    db.manualNotificationSignal.set(null);
  }

  /**
   * The banner of a ready report, once per report: the feed reports the same document
   * again when its write is confirmed, and the analysis signals it too.
   */
  _showTopNotification(reportId: string | null): void {
    if (reportId !== null) {
      if (DashboardRunFlags.announcedReportIds.has(reportId)) return;
      DashboardRunFlags.announcedReportIds.add(reportId);
    }
    this.deps.messenger.show(
      DashboardSnacks.reportReady(this.deps.t('coach_report_ready'), this.deps.surfaceColor()),
    );
  }

  private run(task: Promise<unknown>, failure: string): void {
    const guarded = task.then(
      () => {},
      (error: unknown) => log(`${failure}${String(error)}`, { ...TAG, error }),
    );
    this.started.push(guarded);
  }
}
