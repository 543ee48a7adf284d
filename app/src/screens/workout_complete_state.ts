import { isMap, type DataMap } from '../models/map_decoding.ts';
import { PENDING_NOTE } from '../utils/pending_note.ts';
import { ExerciseType, type WorkoutExercise } from '../models/workout_exercise.ts';
import { Timestamp } from '@featgraph/protocol';
import { diag, log } from '../platform/logger.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { TextController } from '../platform/text_controller.ts';
import { isSameDay } from '../utils/dates.ts';
import { valueText } from '../utils/value_text.ts';
import { currentLanguage } from '../platform/i18n.ts';
import { CoachAnalysisService } from '../services/coach_analysis_service.ts';
import { DatabaseService } from '../services/database_service.ts';
import { WorkoutProgress } from '../services/workout_progress.ts';
import {
  ACTUAL_LOADS_FIELD,
  NEW_RECORDS_FIELD,
  SKIPPED_FIELD,
} from '../services/logbook/logbook_entries.ts';
import { findSessionRecords, type SessionRecord } from '../services/logbook/session_records.ts';

/** A history entry's document, as the store service takes it. */
type DocumentReference = Parameters<(typeof DatabaseService)['saveCoachHistory']>[0];

export interface WorkoutCompleteScreenProps {
  exercises: readonly WorkoutExercise[];
  /** Per exercise, what was done in each set. */
  results: readonly (readonly number[])[];
  workoutTitle: string;
  workoutId: string | null;
  /** When the first set was done (clock milliseconds): the workout's day. */
  startedAt: number;
  /** The played workout's id: one submission, one history entry, per id. */
  sessionId: string;
  /** Per exercise index, the kg of each set (0: body weight); holds have none. */
  loads?: Readonly<Record<string, readonly number[]>>;
  /** The exercises skipped, by index. */
  skipped?: readonly number[];
}

export const PLACEHOLDER_FEEDBACK = PENDING_NOTE;
export const PROVISIONAL_XP = 15;
const TAG = { name: 'Coach' };
/** How long the save waits for the records before storing the entry without them. */
const RECORDS_WAIT_MS = 1000;

/** The French session summary the coach analysis gives the model, whatever the UI language. */
export function buildWorkoutSummary(
  exercises: readonly WorkoutExercise[],
  results: readonly (readonly number[] | undefined)[],
): string {
  let text = 'Résumé de la séance :\n';
  exercises.forEach((exercise, i) => {
    const done = results[i] ?? [];
    text += `- ${exercise.name} (${Math.max(1, exercise.sets)} séries) : `;
    text +=
      exercise.type === ExerciseType.hold
        ? `Isométrie (Temps ciblé: ${exercise.staticSeconds}s).\n`
        : `Objectif ${exercise.repsTarget} reps. Fait: ${done.join(', ')}.\n`;
  });
  return text;
}

export interface DoneSummary {
  /** From the player's opening to now, in seconds. */
  seconds: number;
  /** Sets done, over every exercise. */
  sets: number;
  /** Repetitions done, over the rep exercises. */
  reps: number;
  /** Seconds held, over the holds. */
  heldSeconds: number;
}

/** What the workout did, as the completion screen shows it. */
export function doneSummary(
  exercises: readonly WorkoutExercise[],
  results: readonly (readonly number[] | undefined)[],
  startedAt: number,
  now: number,
): DoneSummary {
  const summary: DoneSummary = {
    seconds: Math.max(0, Math.round((now - startedAt) / 1000)),
    sets: 0,
    reps: 0,
    heldSeconds: 0,
  };
  exercises.forEach((exercise, i) => {
    const done = (results[i] ?? []).filter((v) => Number.isFinite(v) && v >= 0);
    summary.sets += done.length;
    const total = done.reduce((n, v) => n + v, 0);
    if (exercise.type === ExerciseType.hold) summary.heldSeconds += total;
    else summary.reps += total;
  });
  return summary;
}

/** The "date" of the entry: now, or the start when the workout ran past midnight. */
export function entryDate(startedAt: number, now: number): Date {
  const start = new Date(startedAt);
  const end = new Date(now);
  return isSameDay(start, end) ? end : start;
}

export interface CompletionDeps {
  currentUserId(): string;
  ramPlan(): DataMap | null;
  readPlanOnce(): Promise<DataMap | null>;
  /** The user's history entry with this id (not written yet). */
  historyEntryRef(uid: string, id: string): DocumentReference;
  saveCoachHistory(ref: DocumentReference, entry: DataMap): void;
  creditXp(amount: number): void;
  memoryWorkoutRecaps(): Map<string, DataMap>;
  memoryRecapsByEntry(): Map<string, DataMap>;
  markWorkoutAsCompletedLocal(id: string): Promise<void>;
  analyze(
    allowPlanExtension: boolean,
    alreadyCreditedXp: number,
    docRef: DocumentReference,
    userFeeling: string,
    language: string,
    summary: string,
    workoutId: string | null,
  ): Promise<void>;
  languageCode(): string;
  now(): number;
  /** The records this workout set (read from the logbook on the device). */
  findNewRecords?(props: WorkoutCompleteScreenProps): Promise<SessionRecord[]>;
  /** A fresh shell on the dashboard, nothing beneath it. */
  goToShell(): void;
  /** Leaves this page without saving (the user said so). */
  leave(): void;
  /** Forgets the played workout kept on the device: it is sent, or thrown away. */
  forgetProgress(): void;
}

/** The app's services behind the completion screen; the page supplies its navigation. */
export function completionServices(
  navigation: Pick<CompletionDeps, 'goToShell' | 'leave'>,
): CompletionDeps {
  return {
    forgetProgress: () => WorkoutProgress.clear(DatabaseService.currentUserId),
    currentUserId: () => DatabaseService.currentUserId,
    ramPlan: () => DatabaseService.ramPlan,
    readPlanOnce: () => DatabaseService.readPlanOnce(),
    historyEntryRef: (uid, id) => DatabaseService.coachHistoryEntryRef(uid, id),
    saveCoachHistory: (ref, entry) => DatabaseService.saveCoachHistory(ref, entry),
    creditXp: (amount) => DatabaseService.creditXp(amount),
    memoryWorkoutRecaps: () => DatabaseService.memoryWorkoutRecaps,
    memoryRecapsByEntry: () => DatabaseService.memoryRecapsByEntry,
    markWorkoutAsCompletedLocal: (id) => DatabaseService.markWorkoutAsCompletedLocal(id),
    analyze: (...args) => CoachAnalysisService.analyze(...args),
    languageCode: () => currentLanguage(),
    now: () => Date.now(),
    findNewRecords: (props) => findSessionRecords(props),
    ...navigation,
  };
}

/**
 * Played workouts already submitted in this run. The guard outlives the screen: a second
 * copy of the page (a remount, a page restored by Back) must not store or credit again.
 */
const submittedSessions = new Set<string>();

export class WorkoutCompleteScreenState extends ScreenState<WorkoutCompleteScreenProps> {
  readonly _feedbackController = new TextController('');
  _isSubmitting = false;
  /** The user asked to leave: the dialog asking to save or discard is shown. */
  _isLeaveDialogOpen = false;
  /** The submission's promise, for tests. */
  submission: Promise<void> | null = null;
  /** What was done, measured once when the page opens. */
  readonly _done: DoneSummary;
  /** Records this workout set, celebrated on the page and stored with the entry. */
  _newRecords: SessionRecord[] = [];
  private _records: Promise<SessionRecord[]> | null = null;

  constructor(
    widget: WorkoutCompleteScreenProps,
    private readonly deps: CompletionDeps,
  ) {
    super(widget);
    this._isSubmitting = submittedSessions.has(widget.sessionId);
    this._done = doneSummary(widget.exercises, widget.results, widget.startedAt, deps.now());
  }

  override initState(): void {
    this._records = (this.deps.findNewRecords?.(this.widget) ?? Promise.resolve([])).catch(
      (e: unknown) => {
        log(`Records illisibles : ${String(e)}`, TAG);
        return [];
      },
    );
    void this._records.then((found) => {
      if (this.mounted) this.setState(() => (this._newRecords = found));
    });
  }

  /** The records, if the logbook answers soon: offline with an empty cache, saving comes first. */
  private _recordsFoundSoon(): Promise<SessionRecord[]> {
    const found = this._records ?? Promise.resolve([]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<SessionRecord[]>((resolve) => {
      timer = setTimeout(() => resolve([]), RECORDS_WAIT_MS);
    });
    return Promise.race([found, late]).finally(() => clearTimeout(timer));
  }

  _buildWorkoutSummary(): string {
    return buildWorkoutSummary(this.widget.exercises, this.widget.results);
  }

  /** Back and pop: refused; the page asks first, or is already on its way to the shell. */
  _onPopRequested(): boolean {
    if (!this._isSubmitting) this.setState(() => (this._isLeaveDialogOpen = true));
    return false;
  }

  _closeLeaveDialog(): void {
    this.setState(() => (this._isLeaveDialogOpen = false));
  }

  _discardAndLeave(): void {
    this.setState(() => (this._isLeaveDialogOpen = false));
    this.deps.forgetProgress();
    this.deps.leave();
  }

  _saveFromDialog(): void {
    this.setState(() => (this._isLeaveDialogOpen = false));
    void this._submitFeedbackAndGetCoach();
  }

  _submitFeedbackAndGetCoach(): Promise<void> {
    if (this._isSubmitting) return this.submission ?? Promise.resolve();
    this.submission = this._submit();
    return this.submission;
  }

  private async _submit(): Promise<void> {
    const { exercises, results, workoutTitle, workoutId, startedAt, sessionId } = this.widget;
    if (submittedSessions.has(sessionId)) return;
    this.setState(() => (this._isSubmitting = true));
    const feeling = this._feedbackController.value.trim();
    const summary = this._buildWorkoutSummary();
    const language = this.deps.languageCode();
    const uid = this.deps.currentUserId();
    if (uid === '') {
      diag('DIAG_SAVE ABORT: user==null, aucune sauvegarde possible');
      return;
    }
    submittedSessions.add(sessionId);
    log('📝 Validation de la séance…', TAG);
    diag(
      `DIAG_SAVE submit workoutId=${workoutId ?? 'null'} title='${workoutTitle}' exercises=${exercises.length}`,
    );
    const performance: Record<string, number[]> = {};
    exercises.forEach((_, i) => (performance[String(i)] = [...(results[i] ?? [])]));

    // Read, not held: a plan held in memory would keep the shift engine of the shell this
    // submission rebuilds away from a plan that is stored and confirmed.
    const plan = this.deps.ramPlan() ?? (await this.deps.readPlanOnce());
    const planName = plan?.['plan_name'];
    const workouts = Array.isArray(plan?.['workouts']) ? (plan['workouts'] as unknown[]) : [];
    const planned = workoutId ? workouts.find((w) => isMap(w) && w['id'] === workoutId) : null;
    const focus = isMap(planned) ? planned['focus'] : null;

    // The played workout's id names the entry: a repeated write lands on the same document.
    const ref = this.deps.historyEntryRef(uid, sessionId);
    const entry: DataMap = {
      date: Timestamp.fromDate(entryDate(startedAt, this.deps.now())),
      workout_title: workoutTitle,
      plan_name: planName === undefined || planName === null ? '' : valueText(planName),
      focus: focus === undefined || focus === null ? '' : valueText(focus),
      user_feeling: feeling,
      coach_feedback: PLACEHOLDER_FEEDBACK,
      is_read: false,
      status: 'pending_analysis',
      actual_performance: performance,
      workout_id: workoutId,
      xp_earned: PROVISIONAL_XP,
      exercises: exercises.map((e) => e.toMap()),
      analysis_summary: summary,
      analysis_language: language,
      // The lifter's logbook: loads beside the reps, what was skipped, the records set.
      [ACTUAL_LOADS_FIELD]: this.widget.loads ?? {},
      [SKIPPED_FIELD]: [...(this.widget.skipped ?? [])],
      [NEW_RECORDS_FIELD]: (await this._recordsFoundSoon()).map(recordToMap),
    };
    diag(`DIAG_SAVE -> saveCoachHistory docId=${ref.id}`);
    this.deps.saveCoachHistory(ref, entry);
    this.deps.creditXp(PROVISIONAL_XP);
    // The entry is in the store's queue, kept on the device: the player's copy can go.
    this.deps.forgetProgress();
    this.deps.memoryRecapsByEntry().set(ref.id, entry);

    if (workoutId) {
      this.deps.memoryWorkoutRecaps().set(workoutId, entry);
      try {
        await this.deps.markWorkoutAsCompletedLocal(workoutId);
      } catch (e) {
        log(`⚠️ markWorkoutAsCompletedLocal: ${String(e)}`, TAG);
      }
    }
    void this.deps.analyze(true, PROVISIONAL_XP, ref, feeling, language, summary, workoutId);
    if (this.mounted) this.deps.goToShell();
  }
}

/** @internal Tests start each case with no submission remembered. */
export function _forgetSubmissions(): void {
  submittedSessions.clear();
}

function recordToMap(r: SessionRecord): DataMap {
  return { exercise: r.exercise, kind: r.kind, value: r.value, load_kg: r.loadKg ?? null };
}
