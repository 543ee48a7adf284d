/*
 * Subscribes to the logbook feed and derives from each logbook the exercises to choose from, then
 * the series and records of the selected one. A new logbook and a new pick both end in the same
 * recomputation, inside setState, so the view never draws a curve that belongs to another
 * exercise. The subscription lasts from initState to dispose.
 */
import type { LiveFeed } from '../../platform/live_feed.ts';
import { log } from '../../platform/logger.ts';
import { ScreenState } from '../../platform/screen_state.ts';
import type { ExerciseRecords } from '../../services/logbook/exercise_records.ts';
import {
  exerciseChoices,
  progressRecords,
  progressSeries,
  type ExerciseChoice,
  type ProgressPoint,
} from '../../services/logbook/exercise_progress.ts';
import { LogbookService, type Logbook } from '../../services/logbook/logbook_history.ts';

export interface ExerciseProgressDeps {
  logbookStream(): LiveFeed<Logbook>;
}

const defaultDeps: ExerciseProgressDeps = {
  logbookStream: () => LogbookService.logbookStream(),
};

/** The statistics tab's progress card: which exercise is picked, its curve and records. */
export class ExerciseProgressState extends ScreenState<object> {
  _logbook: Logbook = new Map();
  _choices: ExerciseChoice[] = [];
  /** The exercise picked; null follows the one trained last. */
  _pickedKey: string | null = null;
  _series: ProgressPoint[] = [];
  _records: ExerciseRecords | null = null;
  private _end: (() => void) | null = null;

  constructor(
    widget: object,
    private readonly deps: ExerciseProgressDeps = defaultDeps,
  ) {
    super(widget);
  }

  /**
   * Choices are replaced before _recompute, which reads them through selected. An error is only
   * logged, so the last values stay on screen.
   */
  override initState(): void {
    this._end = this.deps.logbookStream().subscribe(
      (logbook) =>
        this.setState(() => {
          this._logbook = logbook;
          this._choices = exerciseChoices(logbook);
          this._recompute();
        }),
      (error) => log(`Carnet illisible : ${String(error)}`, { name: 'ExerciseProgress', error }),
    );
  }

  override dispose(): void {
    this._end?.();
  }

  /**
   * A picked key missing from the choices falls back to the first choice, and an empty list gives
   * null. The key itself is kept, so the pick applies again if that exercise returns.
   */
  get selected(): ExerciseChoice | null {
    return this._choices.find((c) => c.key === this._pickedKey) ?? this._choices[0] ?? null;
  }

  /** Worked out when the logbook or the pick changes, not on every draw. */
  private _recompute(): void {
    const key = this.selected?.key;
    const sessions = key ? (this._logbook.get(key) ?? []) : [];
    this._series = progressSeries(sessions);
    this._records = key ? progressRecords(sessions) : null;
  }

  _pick(key: string): void {
    this.setState(() => {
      this._pickedKey = key;
      this._recompute();
    });
  }
}
