import type { DataMap } from '../models/map_decoding.ts';
import { ExerciseType, type WorkoutExercise } from '../models/workout_exercise.ts';
import { NO_BREAK_SPACE, formatNumber } from '../platform/figures.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { dateKey } from '../utils/dates.ts';

export interface WorkoutRecapScreenProps {
  /** The planned workout's id; the empty text when it has none. */
  workoutId: string;
  exercises: readonly WorkoutExercise[];
  date: Date;
  /** The history entry's document id: looked up first, it names exactly one session. */
  entryId?: string;
}

export interface RecapDeps {
  getWorkoutRecapResolved(date: Date | null, workoutId: string): Promise<DataMap | null>;
  getCoachHistoryEntry(docId: string): Promise<DataMap | null>;
  getWorkoutRecapByDate(date: Date): Promise<DataMap | null>;
  /** Calls back when a coach report has just been written; returns the stop function. */
  onCoachReport(listener: () => void): () => void;
}

export type RecapLookup =
  | { phase: 'waiting' }
  | { phase: 'error' }
  | { phase: 'found'; entry: DataMap }
  | { phase: 'missing' };

/** The values of exercise `index` joined by " - " with the unit once, or null when none. */
export function doneValuesText(
  exercise: WorkoutExercise,
  performance: unknown,
  index: number,
): string | null {
  const map = performance !== null && typeof performance === 'object' ? performance : {};
  const values = (map as Record<string, unknown>)[String(index)];
  if (!Array.isArray(values) || values.length === 0) return null;
  const unit = exercise.type === ExerciseType.hold ? `${NO_BREAK_SPACE}s` : '';
  const figure = (v: unknown) => (typeof v === 'number' ? formatNumber(v) : String(v));
  return `${values.map(figure).join(' - ')}${unit}`;
}

/**
 * The recap's lookup runs once per (workout id, entry id, day), not on every draw, and
 * again when the coach's report arrives, so the placeholder gives way to the message.
 */
export class WorkoutRecapScreenState extends ScreenState<WorkoutRecapScreenProps> {
  _lookup: RecapLookup = { phase: 'waiting' };
  private lookedUpKey: string | null = null;
  private generation = 0;
  private stopReports: (() => void) | null = null;
  /** The latest lookup's promise, for tests. */
  pending: Promise<void> | null = null;

  constructor(
    widget: WorkoutRecapScreenProps,
    private readonly deps: RecapDeps,
  ) {
    super(widget);
  }

  override initState(): void {
    this.stopReports = this.deps.onCoachReport(() => this._refresh());
    this._lookUpIfChanged();
  }

  override didUpdateWidget(_oldWidget: WorkoutRecapScreenProps): void {
    this._lookUpIfChanged();
  }

  override dispose(): void {
    this.stopReports?.();
  }

  private key(): string {
    const { workoutId, entryId, date } = this.widget;
    return `${workoutId}|${entryId ?? ''}|${dateKey(date)}`;
  }

  private _lookUpIfChanged(): void {
    const key = this.key();
    if (key === this.lookedUpKey) return;
    this.lookedUpKey = key;
    this.setState(() => (this._lookup = { phase: 'waiting' }));
    this._refresh();
  }

  /** Reads the entry again, keeping what is shown until the answer. */
  _refresh(): void {
    const generation = ++this.generation;
    this.pending = this._find().then(
      (entry) => {
        if (generation !== this.generation || !this.mounted) return;
        this.setState(() => {
          this._lookup = entry ? { phase: 'found', entry } : { phase: 'missing' };
        });
      },
      () => {
        if (generation !== this.generation || !this.mounted) return;
        this.setState(() => (this._lookup = { phase: 'error' }));
      },
    );
  }

  private async _find(): Promise<DataMap | null> {
    const { workoutId, entryId, date } = this.widget;
    // The entry's own id names one session; a workout id may have been played several times.
    if (entryId) {
      const entry = await this.deps.getCoachHistoryEntry(entryId);
      if (entry) return entry;
    }
    if (workoutId !== '') return this.deps.getWorkoutRecapResolved(date, workoutId);
    return this.deps.getWorkoutRecapByDate(date);
  }
}
