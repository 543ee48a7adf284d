import { newId } from '@featgraph/protocol';
import { ExerciseType, type WorkoutExercise } from '../models/workout_exercise.ts';
import { AppLifecycle, type AppLifecycleState } from '../platform/app_lifecycle.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { ScreenWakeLock } from '../platform/screen_wake_lock.ts';
import type { RouteArgs } from '../app_routes.tsx';
import { LogbookService, type Logbook } from '../services/logbook/logbook_history.ts';
import { RestAlert } from '../platform/rest_alert.ts';
import { SetLog } from './workout_player_parts/set_log.ts';

export interface WorkoutPlayerScreenProps {
  exercises: readonly WorkoutExercise[];
  workoutId: string | null;
  /** Shown on the completion screen and stored with the history entry. */
  workoutTitle: string;
}

export enum TimerState {
  idle = 'idle',
  effort = 'effort',
  rest = 'rest',
}

export type WorkoutCompleteArgs = RouteArgs<'workout_complete'>;

export interface WorkoutPlayerDeps {
  now(): number;
  wakeLock: Pick<ScreenWakeLock, 'acquire' | 'release'>;
  subscribeLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  /** Puts the completion screen in place of the player. */
  finish(args: WorkoutCompleteArgs): void;
  /** The logged sets of earlier sessions, for last time and next time (cache first). */
  readLogbook?(): Promise<Logbook>;
  /** A rest ran out: the sound and the vibration the lifter chose. */
  restEnded?(): void;
}

/** The ± buttons of a rest move its end by this much. */
export const REST_ADJUST_MS = 15_000;

export const TICK_MS = 50;
const FAILURE_BUBBLE_MS = 2000;
const FAILURE_START_COUNT = 10;

/** Sets played for an exercise: one at least, so its single set has a place in the results. */
export function playedSets(exercise: WorkoutExercise): number {
  return Math.max(1, exercise.sets);
}

/** mm:ss, seconds rounded up: 59 950 ms is 01:00, 61 000 ms still 01:01 after 50 ms. */
export function formatTimeMs(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/**
 * The player. Countdowns run to a deadline read from the clock, not by counting ticks:
 * a hidden tab's timers are slowed and a sleeping phone's stopped, and the next tick
 * catches up. Each phase's deadline follows from the previous one's, so a rest that
 * ended while hidden starts the next hold at the moment it ended, not on return.
 */
export class WorkoutPlayerScreenState extends ScreenState<WorkoutPlayerScreenProps> {
  _exercises: readonly WorkoutExercise[] = [];
  _currentExerciseIndex = 0;
  _currentSet = 0;
  _timerState = TimerState.idle;
  _tickTimer: ReturnType<typeof setInterval> | null = null;
  _remainingMs = 0;
  _phaseTotalMs = 1;
  /** When the running countdown ends, on the clock; null when none runs or it is paused. */
  _deadline: number | null = null;
  _repCount = 0;
  _isPaused = false;
  _showFailureBubble = false;
  _results: number[][] = [];
  /** When the workout was opened: its day is the workout's day. */
  readonly _startedAt: number;
  /** One played workout, one submission: the completion screen keys its guard on it. */
  readonly _sessionId = newId();
  private bubbleTimer: ReturnType<typeof setTimeout> | null = null;
  private stopLifecycle: (() => void) | null = null;
  private finished = false;
  // --- logbook: loads per set, skips, undo ---
  readonly _setLog: SetLog;
  /** The set "done" last, while it can still be undone. */
  _lastDone: { exercise: number; set: number } | null = null;
  // --- end logbook ---

  constructor(
    widget: WorkoutPlayerScreenProps,
    private readonly deps: WorkoutPlayerDeps,
  ) {
    super(widget);
    this._startedAt = deps.now();
    this._exercises = widget.exercises;
    this._results = this._exercises.map((e) => new Array<number>(playedSets(e)).fill(0));
    this._setLog = new SetLog(this._exercises, playedSets);
  }

  get currentExercise(): WorkoutExercise | null {
    return this._exercises[this._currentExerciseIndex] ?? null;
  }

  override initState(): void {
    this.setState(() => this._resetRepCounter());
    if (this._exercises.length === 0) return;
    this.deps.wakeLock.acquire();
    void this.deps.readLogbook?.().then((logbook) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._setLog.setLogbook(logbook);
        // Only a load nobody has touched yet takes the suggestion.
        if (this._lastDone === null && this._timerState === TimerState.idle)
          this._setLog.prefill(this._currentExerciseIndex, this._currentSet);
      });
    });
    this.stopLifecycle = this.deps.subscribeLifecycle((state) => {
      // Back in front: show where the workout is now, before the next tick.
      if (state === 'resumed') this._catchUp();
    });
  }

  override dispose(): void {
    this._cancelTick();
    if (this.bubbleTimer !== null) clearTimeout(this.bubbleTimer);
    this.stopLifecycle?.();
    this.deps.wakeLock.release();
  }

  _resetRepCounter(): void {
    const exercise = this.currentExercise;
    if (!exercise) return;
    this._repCount = exercise.isToFailure ? FAILURE_START_COUNT : exercise.repsTarget;
    this._setLog.prefill(this._currentExerciseIndex, this._currentSet);
    if (!exercise.isToFailure) return;
    this._showFailureBubble = true;
    if (this.bubbleTimer !== null) clearTimeout(this.bubbleTimer);
    this.bubbleTimer = setTimeout(() => {
      this.bubbleTimer = null;
      if (this.mounted) this.setState(() => (this._showFailureBubble = false));
    }, FAILURE_BUBBLE_MS);
  }

  private _cancelTick(): void {
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = null;
  }

  _startTickTimer(): void {
    this._cancelTick();
    const timer = setInterval(() => {
      if (!this.mounted) {
        clearInterval(timer);
        return;
      }
      this._catchUp();
    }, TICK_MS);
    this._tickTimer = timer;
  }

  /** Ends every countdown whose deadline has passed, then shows the time left. */
  _catchUp(): void {
    if (this._isPaused) return;
    const now = this.deps.now();
    while (this._deadline !== null && now >= this._deadline && !this.finished) {
      const endedAt = this._deadline;
      if (this._timerState === TimerState.effort) this._startRestTimer(endedAt);
      else {
        this.deps.restEnded?.();
        this._nextSet(endedAt);
      }
    }
    if (this._deadline !== null) {
      const deadline = this._deadline;
      this.setState(() => (this._remainingMs = deadline - now));
    }
  }

  private _startCountdown(state: TimerState, lengthMs: number, startAt: number): void {
    this.setState(() => {
      this._timerState = state;
      this._phaseTotalMs = Math.max(1, lengthMs);
      this._remainingMs = Math.max(0, startAt + lengthMs - this.deps.now());
      this._deadline = startAt + lengthMs;
      this._isPaused = false;
    });
    this._startTickTimer();
  }

  /** Starts a hold; `startAt` is when it began (the end of the rest before it). */
  _startEffortTimer(startAt = this.deps.now()): void {
    const exercise = this.currentExercise;
    if (!exercise) return;
    this._startCountdown(TimerState.effort, exercise.staticSeconds * 1000, startAt);
  }

  /** Records the set and starts its rest; `startAt` is when the set ended. */
  _startRestTimer(startAt = this.deps.now()): void {
    const exercise = this.currentExercise;
    if (!exercise) return;
    const done = exercise.type === ExerciseType.hold ? exercise.staticSeconds : this._repCount;
    this._results[this._currentExerciseIndex][this._currentSet] = done;
    this._setLog.record(this._currentExerciseIndex, this._currentSet);
    this._lastDone = { exercise: this._currentExerciseIndex, set: this._currentSet };
    // The workout's last set needs no rest: it is over.
    if (this.isLastSet) {
      this._cancelTick();
      this._finish();
      return;
    }
    this._startCountdown(TimerState.rest, exercise.restSeconds * 1000, startAt);
  }

  _skipRest(): void {
    this._cancelTick();
    this._nextSet();
  }

  /** After a rest: the next set, the next exercise, or the completion screen. */
  _nextSet(endedAt = this.deps.now()): void {
    const exercise = this.currentExercise;
    if (!exercise) return;
    this._cancelTick();
    if (this._currentSet < playedSets(exercise) - 1) {
      if (exercise.type === ExerciseType.hold) {
        this.setState(() => (this._currentSet += 1));
        this._startEffortTimer(endedAt);
      } else {
        this._toIdle(() => (this._currentSet += 1));
      }
    } else if (this._currentExerciseIndex < this._exercises.length - 1) {
      this._toIdle(() => {
        this._currentExerciseIndex += 1;
        this._currentSet = 0;
      });
    } else {
      this._finish();
    }
  }

  private _toIdle(move: () => void): void {
    this.setState(() => {
      move();
      this._timerState = TimerState.idle;
      this._deadline = null;
      this._isPaused = false;
      this._resetRepCounter();
    });
  }

  private _finish(): void {
    if (this.finished) return;
    this.finished = true;
    this._deadline = null;
    this.deps.finish({
      exercises: this._exercises,
      results: this._results.map((r) => [...r]),
      workoutTitle: this.widget.workoutTitle,
      workoutId: this.widget.workoutId,
      startedAt: this._startedAt,
      sessionId: this._sessionId,
      loads: this._setLog.loadsField(),
      skipped: [...this._setLog.skipped].sort((a, b) => a - b),
    });
  }

  /** The ring was tapped: pause keeps the time left, resume counts down from it. */
  _togglePause(): void {
    if (this._timerState === TimerState.idle) return;
    if (this._isPaused) {
      const remaining = this._remainingMs;
      this.setState(() => {
        this._isPaused = false;
        this._deadline = this.deps.now() + remaining;
      });
      this._startTickTimer();
      return;
    }
    // A countdown that ended while hidden moves on first; idle and done have no deadline.
    this._catchUp();
    if (this._deadline === null) return;
    const remaining = Math.max(0, this._deadline - this.deps.now());
    this._cancelTick();
    this.setState(() => {
      this._isPaused = true;
      this._remainingMs = remaining;
      this._deadline = null;
    });
  }

  _decrementReps(): void {
    if (this._repCount <= 0) return;
    this.setState(() => (this._repCount -= 1));
  }

  _incrementReps(): void {
    this.setState(() => (this._repCount += 1));
  }

  // --- logbook: loads per set, skips, undo, rest adjustments ---

  /** The set under way is the workout's last. */
  get isLastSet(): boolean {
    const exercise = this.currentExercise;
    return (
      exercise !== null &&
      this._currentExerciseIndex === this._exercises.length - 1 &&
      this._currentSet >= playedSets(exercise) - 1
    );
  }

  /** What comes after the rest under way: a set of this exercise, or the next exercise. */
  get upNext(): { exercise: WorkoutExercise; set: number } | null {
    const exercise = this.currentExercise;
    if (!exercise) return null;
    if (this._currentSet < playedSets(exercise) - 1) return { exercise, set: this._currentSet + 1 };
    const next = this._exercises[this._currentExerciseIndex + 1];
    return next ? { exercise: next, set: 0 } : null;
  }

  _stepLoad(deltaKg: number): void {
    if (this._timerState !== TimerState.idle) return;
    this.setState(() => this._setLog.step(deltaKg));
  }

  /** Moves the end of the rest under way; it never ends before now. */
  _adjustRest(deltaMs: number): void {
    if (this._timerState !== TimerState.rest) return;
    const now = this.deps.now();
    this.setState(() => {
      if (this._isPaused) {
        this._remainingMs = Math.max(0, this._remainingMs + deltaMs);
      } else if (this._deadline !== null) {
        this._deadline = Math.max(now, this._deadline + deltaMs);
        this._remainingMs = this._deadline - now;
      }
      this._phaseTotalMs = Math.max(this._phaseTotalMs, this._remainingMs, 1);
    });
    this._catchUp();
  }

  /** Leaves the exercise under way, recorded as skipped, never as done. */
  _skipExercise(): void {
    if (this.finished || !this.currentExercise) return;
    this._cancelTick();
    const index = this._currentExerciseIndex;
    this._setLog.skipped.add(index);
    this._results[index] = this._results[index]!.map(() => 0);
    this._setLog.loads[index]!.fill(null);
    this._lastDone = null;
    if (index < this._exercises.length - 1) {
      this._toIdle(() => {
        this._currentExerciseIndex += 1;
        this._currentSet = 0;
      });
    } else {
      this._finish();
    }
  }

  /** Takes back the last "set done": the set is to do again, with what was entered. */
  _undoLastSet(): void {
    const last = this._lastDone;
    if (last === null || this.finished) return;
    this._cancelTick();
    const done = this._results[last.exercise]![last.set]!;
    this._results[last.exercise]![last.set] = 0;
    this._lastDone = null;
    this._toIdle(() => {
      this._currentExerciseIndex = last.exercise;
      this._currentSet = last.set;
    });
    this.setState(() => {
      this._setLog.unrecord(last.exercise, last.set);
      const exercise = this.currentExercise;
      if (exercise && exercise.type !== ExerciseType.hold) this._repCount = done;
    });
  }
  // --- end logbook ---
}

/** The player's dependencies in the app: the clock, the wake lock, the page lifecycle. */
export function defaultPlayerDeps(finish: (args: WorkoutCompleteArgs) => void): WorkoutPlayerDeps {
  return {
    now: () => Date.now(),
    wakeLock: new ScreenWakeLock(),
    subscribeLifecycle: (l) => AppLifecycle.subscribe(l),
    finish,
    readLogbook: () => LogbookService.readLogbook(),
    restEnded: () => RestAlert.ring(),
  };
}
