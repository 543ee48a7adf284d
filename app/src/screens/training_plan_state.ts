import type { DataMap } from '../models/map_decoding.ts';
import { isMap } from '../models/map_decoding.ts';
import { WorkoutExercise } from '../models/workout_exercise.ts';
import { DailyWorkout, WorkoutPlan } from '../models/workout_plan.ts';
import { AppRoutes } from '../app_routes.tsx';
import type { LiveFeed } from '../platform/live_feed.ts';
import { diag, log } from '../platform/logger.ts';
import type { NavigatorController } from '../platform/navigation.tsx';
import { onDayChange } from '../platform/day_change.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { dateKey, isSameDay } from '../utils/dates.ts';
import { valueText } from '../utils/value_text.ts';

export type TrainingPlanScreenProps = Record<string, never>;

/** What the screen reads of a plan snapshot. */
export interface PlanSnapshot {
  readonly exists: boolean;
  data(): DataMap | undefined;
}

export interface TrainingPlanDeps {
  planStream(): LiveFeed<PlanSnapshot> | null;
  lastPlanSnapshot(): PlanSnapshot | null;
  getCompletedWorkoutsForDate(date: Date): Promise<DataMap[]>;
  /** The newest entry that played this workout on any day, with its "doc_id", or null. */
  findPlayedEntry?(workoutId: string): Promise<DataMap | null>;
  navigator: Pick<NavigatorController, 'push' | 'replace' | 'resetTo'>;
  translate(key: string): string;
}

/** One workout card of the selected day (the dashboard has its own cards of today). */
export interface DayWorkoutCard {
  /**
   * The prefixes keep the two groups apart: a planned card uses its index in the plan, a completed
   * one its document id or, without one, its index, so plan-0 and done-0 can stand side by side.
   */
  key: string;
  workout: DailyWorkout;
  isCompleted: boolean;
  /** The title handed to the card before its own fallbacks. */
  title: string;
  /** The history entry's document id, for a completed workout. */
  entryId?: string;
}

export type DayContent =
  | { kind: 'loading' }
  | { kind: 'no_plan' }
  | { kind: 'rest' }
  | { kind: 'cards'; cards: DayWorkoutCard[] };

interface Completions {
  /**
   * Names the day the entries belong to; completionsPending compares it with the selected day, so
   * an answer is not shown under another date.
   */
  dayKey: string;
  entries: DataMap[];
}

export interface ExerciseSheetRequest {
  exercise: DataMap;
  exercises: readonly WorkoutExercise[];
  workoutId: string | null;
  isCompleted: boolean;
  card: DayWorkoutCard;
}

export class TrainingPlanScreenState extends ScreenState<TrainingPlanScreenProps> {
  _selectedDate = new Date();
  /** The day this screen last took for today. */
  private _today = this._selectedDate;
  _planQuery: LiveFeed<PlanSnapshot> | null = null;
  /** The card pager's page, kept across redraws. */
  _pageController = { viewportFraction: 0.93, page: 0 };

  /**
   * Turns 'active' with the first snapshot or error and stays so. While it is 'waiting', a missing
   * plan means loading, not the absence of a plan.
   */
  _planConnection: 'waiting' | 'active' = 'waiting';
  _planSnapshot: PlanSnapshot | null = null;
  _planError: unknown = null;
  _plan: WorkoutPlan | null = null;
  _workoutDates: Date[] = [];
  _sheet: ExerciseSheetRequest | null = null;
  _sheetOpen = false;

  /** The answer of the latest completion read, for the day it was asked for. */
  private _completions: Completions | null = null;
  private _completionRequest = 0;
  private _planSignature: string | null = null;
  private _stopPlan: (() => void) | null = null;
  private _stopDayChange: (() => void) | null = null;

  constructor(
    widget: TrainingPlanScreenProps,
    private readonly deps: TrainingPlanDeps,
  ) {
    super(widget);
    // Field initialisers run right after super, so they cannot overwrite what is set here. The
    // state is not mounted yet, so the cached plan is applied without starting a read; initState
    // does that.
    this._applySnapshot(deps.lastPlanSnapshot());
  }

  override initState(): void {
    this._stopDayChange = onDayChange((now) => this._onDayChange(now));
    this._planQuery = this.deps.planStream();
    this._writeDiag();
    this._loadCompletions();
    this._stopPlan =
      this._planQuery?.subscribe(
        (snapshot) =>
          this.setState(() => {
            this._planConnection = 'active';
            this._planError = null;
            this._applySnapshot(snapshot);
            this._writeDiag();
          }),
        (error) =>
          this.setState(() => {
            this._planConnection = 'active';
            this._planError = error;
            this._applySnapshot(null);
            this._writeDiag();
          }),
      ) ?? null;
  }

  override dispose(): void {
    this._stopDayChange?.();
    this._stopDayChange = null;
    this._stopPlan?.();
    this._stopPlan = null;
    this._pageController.page = 0;
  }

  /** The calendar's span: this day at least, the plan's dated workouts at most. */
  get calendarStart(): Date {
    const now = new Date();
    // Stays null when no workout has a date, and now is used instead. With workouts from 25
    // February to 1 April and today 11 March, the calendar starts on 25 February and ends on 1
    // April.
    const first = this._workoutDates.reduce<Date | null>((a, d) => (!a || d < a ? d : a), null);
    return first && first < now ? first : now;
  }

  get calendarEnd(): Date {
    const now = new Date();
    const last = this._workoutDates.reduce<Date | null>((a, d) => (!a || d > a ? d : a), null);
    return last && last > now ? last : now;
  }

  _selectDate(date: Date): void {
    // Compared before the assignment, since afterwards both sides would be the same date. Another
    // hour of the same day keeps the answer already held.
    const sameDay = isSameDay(date, this._selectedDate);
    this.setState(() => {
      this._selectedDate = date;
    });
    if (!sameDay) this._loadCompletions();
  }

  /**
   * A new day: a user who was looking at today looks at the new today (its workouts, its
   * start button); another chosen day stays chosen. The calendar's span follows either way.
   */
  _onDayChange(now: Date): void {
    if (!this.mounted) return;
    const wasOnToday = isSameDay(this._selectedDate, this._today);
    this._today = now;
    if (wasOnToday) this._selectDate(now);
    else this.setState();
  }

  /** Reads the selected day's completions again (back from a workout, app resumed). */
  refreshCompletions(): void {
    this._loadCompletions();
  }

  get completionsPending(): boolean {
    // Also true while _completions is null, because undefined never equals a day key.
    return this._completions?.dayKey !== dateKey(this._selectedDate);
  }

  _buildDayContent(): DayContent {
    const plan = this._plan;
    if (!plan) return { kind: this._planConnection === 'waiting' ? 'loading' : 'no_plan' };
    // Until the day's completions are known, a done workout could pass for a startable one.
    if (this.completionsPending) return { kind: 'loading' };
    const entries = this._completions?.entries ?? [];
    const done = new Set<string>();
    for (const entry of entries) {
      const id = entry['workout_id'];
      if (id !== undefined && id !== null) done.add(valueText(id));
    }
    const cards: DayWorkoutCard[] = [];
    plan.workouts.forEach((workout, i) => {
      const date = workout.scheduledDate;
      if (!date || !isSameDay(date, this._selectedDate)) return;
      if (workout.id !== null && done.has(workout.id)) return;
      cards.push({ key: `plan-${i}`, workout, isCompleted: false, title: plan.planName });
    });
    entries.forEach((entry, i) => {
      const planName = entry['plan_name'];
      const trimmed = typeof planName === 'string' ? planName.trim() : '';
      const docId = entry['doc_id'];
      cards.push({
        key: `done-${typeof docId === 'string' ? docId : i}`,
        workout: this._historyToWorkout(entry),
        isCompleted: true,
        title: trimmed !== '' ? trimmed : plan.planName,
        entryId: typeof docId === 'string' ? docId : undefined,
      });
    });
    return cards.length === 0 ? { kind: 'rest' } : { kind: 'cards', cards };
  }

  /**
   * Fills gaps in a loosely typed history entry: a missing, empty or non-text title becomes the
   * translated fallback, a missing focus an empty text, and exercises that are not an array an
   * empty list. Items that are not maps are skipped before decoding.
   */
  _historyToWorkout(entry: DataMap): DailyWorkout {
    const title = entry['workout_title'];
    const focus = entry['focus'];
    const exercises = entry['exercises'];
    const id = entry['workout_id'];
    return new DailyWorkout({
      day: 0,
      title:
        typeof title === 'string' && title !== ''
          ? title
          : this.deps.translate('exercise_fallback'),
      focus: focus === undefined || focus === null ? '' : valueText(focus),
      exercises: Array.isArray(exercises)
        ? exercises.filter(isMap).map((e) => WorkoutExercise.fromMap(e))
        : [],
      id: id === undefined || id === null ? null : valueText(id),
      scheduledDate: null,
    });
  }

  /** The card's heading: its given title, else the workout's, else the fallback. */
  _cardTitle(card: DayWorkoutCard): string {
    if (card.title.trim() !== '') return card.title;
    if (card.workout.title.trim() !== '') return card.workout.title;
    return this.deps.translate('exercise_fallback');
  }

  get isSelectedToday(): boolean {
    return isSameDay(this._selectedDate, new Date());
  }

  /** Whether the card carries the start or recap button. */
  _hasButton(card: DayWorkoutCard): boolean {
    return card.isCompleted || this.isSelectedToday;
  }

  /** The recap of a completed workout, the player otherwise. */
  _openWorkout(card: DayWorkoutCard): void {
    const { workout } = card;
    if (card.isCompleted) {
      void AppRoutes.push(this.deps.navigator, 'workout_recap', {
        workoutId: workout.id ?? '',
        exercises: workout.exercises,
        date: this._selectedDate,
        entryId: card.entryId,
      });
    } else {
      AppRoutes.pushOnce(this.deps.navigator, 'workout_player', {
        exercises: workout.exercises,
        workoutId: workout.id,
        workoutTitle: workout.title,
      });
    }
  }

  _showExerciseDetails(
    exercise: DataMap,
    exercises: readonly WorkoutExercise[],
    workoutId: string | null,
    isCompleted: boolean,
    card: DayWorkoutCard,
  ): void {
    this.setState(() => {
      this._sheet = { exercise, exercises, workoutId, isCompleted, card };
      this._sheetOpen = true;
    });
  }

  _closeSheet(): void {
    this.setState(() => {
      // The request in _sheet is kept, so the sheet still has an exercise to draw when it is told
      // to close.
      this._sheetOpen = false;
    });
  }

  /** The sheet's button: close it, then open what the card's button opens. */
  _startFromSheet(): void {
    const sheet = this._sheet;
    this._closeSheet();
    // Does not consult _hasButton, so a planned workout of another day can be started from the
    // sheet although its card has no button.
    if (sheet) this._openWorkout(sheet.card);
  }

  /**
   * Shared by the cached plan, new snapshots and feed errors. The plan and its dates are replaced
   * before a read may start, so both describe the same snapshot.
   */
  private _applySnapshot(snapshot: PlanSnapshot | null): void {
    this._planSnapshot = snapshot;
    const data = snapshot?.exists ? (snapshot.data() ?? null) : null;
    let plan: WorkoutPlan | null = null;
    if (data) {
      try {
        plan = WorkoutPlan.fromMap(data);
      } catch (error) {
        log(`Plan illisible, ignoré : ${String(error)}`, { name: 'TrainingPlan', error });
      }
    }
    this._plan = plan;
    this._workoutDates = plan
      ? plan.workouts.flatMap((w) => (w.scheduledDate ? [w.scheduledDate] : []))
      : [];
    // Taken from the raw data, not from the decoded plan, so receiving the same undecodable data
    // twice does not start a second read.
    const signature = data ? JSON.stringify(data) : null;
    if (signature !== this._planSignature) {
      this._planSignature = signature;
      // A new plan can hold other workouts for the day: its completions are asked again.
      if (this.mounted) this._loadCompletions();
    }
  }

  private _loadCompletions(): void {
    const day = this._selectedDate;
    const key = dateKey(day);
    const request = ++this._completionRequest;
    this.setState(() => {
      this._completions = null;
    });
    this.deps
      .getCompletedWorkoutsForDate(day)
      .catch((error: unknown) => {
        log(`Lecture des séances du jour impossible : ${String(error)}`, {
          name: 'TrainingPlan',
          error,
        });
        return [];
      })
      .then((entries) => {
        // Only the latest read, for the day still selected, may fill the day.
        if (!this.mounted || request !== this._completionRequest) return;
        if (key !== dateKey(this._selectedDate)) return;
        const list = Array.isArray(entries) ? entries : [];
        this.setState(() => {
          this._completions = { dayKey: key, entries: list };
        });
        void this._findPlayedElsewhere(day, list, request);
      });
  }

  /**
   * The day's workouts played on another day (from their sheet) are done too: their
   * entries join the day's. Asked after the day's own, so the day is never held up.
   */
  private async _findPlayedElsewhere(day: Date, entries: DataMap[], request: number) {
    const find = this.deps.findPlayedEntry;
    const plan = this._plan;
    if (!find || !plan) return;
    const named = new Set(entries.map((e) => e['workout_id']));
    const ids = plan.workouts
      .filter((w) => w.id !== null && w.scheduledDate && isSameDay(w.scheduledDate, day))
      .map((w) => w.id as string)
      .filter((id) => !named.has(id));
    if (ids.length === 0) return;
    const found = await Promise.all(ids.map((id) => find(id).catch(() => null)));
    const extra = found.filter((e): e is DataMap => e !== null);
    if (extra.length === 0 || !this.mounted || request !== this._completionRequest) return;
    const current = this._completions;
    if (!current || current.dayKey !== dateKey(day)) return;
    this.setState(() => {
      this._completions = { dayKey: current.dayKey, entries: [...current.entries, ...extra] };
    });
  }

  /**
   * Reports the fields as they stand, so callers update them first. A snapshot of a missing
   * document gives hasData=true with exists=false.
   */
  private _writeDiag(): void {
    const snapshot = this._planSnapshot;
    const error = this._planError;
    diag(
      `DIAG_PLAN connState=${this._planConnection} | hasData=${snapshot !== null} | exists=${
        snapshot ? snapshot.exists : 'n/a'
      } | hasErr=${error !== null} | err=${error === null ? 'null' : String(error)}`,
    );
  }
}
