import { newId } from '@featgraph/protocol';
import { ExerciseType, type WorkoutExercise } from '../models/workout_exercise.ts';
import { AppLifecycle, type AppLifecycleState } from '../platform/app_lifecycle.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { ScreenWakeLock } from '../platform/screen_wake_lock.ts';
import { DatabaseService } from '../services/database_service.ts';
import { WorkoutProgress, type SavedWorkout } from '../services/workout_progress.ts';
import type { RouteArgs } from '../app_routes.tsx';
import { LogbookService, type Logbook } from '../services/logbook/logbook_history.ts';
import { RestAlert } from '../platform/rest_alert.ts';
import { SetLog } from './workout_player_parts/set_log.ts';

export interface WorkoutPlayerScreenProps {
  exercises: readonly WorkoutExercise[];
  workoutId: string | null;
  /** Shown on the completion screen and stored with the history entry. */
  workoutTitle: string;
  /** A workout saved on the device, played on from where it was left. */
  resume?: SavedWorkout;
}

/** What the one action button does; each phase has its own. */
export type PlayerAction = 'series_done' | 'skip_rest' | 'start_hold' | 'end_hold';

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
  /** Keeps the workout on the device as it changes; null forgets it. */
  saveProgress(saved: SavedWorkout | null): void;
  /** The logged sets of earlier sessions, for last time and next time (cache first). */
  readLogbook?(): Promise<Logbook>;
  /** A rest ran out: the sound and the vibration the lifter chose. */
  restEnded?(): void;
}

/** The ± buttons of a rest move its end by this much. */
export const REST_ADJUST_MS = 15_000;
/** A rest that ended longer ago than this, when the player sees it, ends without a call. */
export const REST_ALERT_LATE_MS = 60_000;

export const TICK_MS = 50;
const FAILURE_BUBBLE_MS = 2000;
const FAILURE_START_COUNT = 10;
/**
 * After the button changes meaning, taps are ignored this long: the second tap of a
 * double tap must not confirm a set never done or skip a rest never seen.
 */
export const ACTION_GUARD_MS = 600;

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
 * catches up. A rest that ended while hidden ends the set where it ended. A hold only
 * starts when the user starts it and pauses when the app leaves the screen, so it never
 * counts itself; what is recorded is the time actually held.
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
  /** When the first set was done: its day is the workout's day. */
  _firstSetAt: number | null = null;
  /** One played workout, one submission: the completion screen keys its guard on it. */
  readonly _sessionId: string;
  /** When the action button last changed meaning. */
  _phaseChangedAt = Number.NEGATIVE_INFINITY;
  /** Taps on the action button are ignored for now (just after a change of meaning). */
  _actionLocked = false;
  /** Back was pressed on a started workout: the dialog asking to throw it away is shown. */
  _isLeaveDialogOpen = false;
  private bubbleTimer: ReturnType<typeof setTimeout> | null = null;
  private guardTimer: ReturnType<typeof setTimeout> | null = null;
  private stopLifecycle: (() => void) | null = null;
  private finished = false;
  // --- logbook: loads per set, skips, undo ---
  readonly _setLog: SetLog;
  /** The set "done" last, while it can still be undone. */
  _lastDone: { exercise: number; set: number } | null = null;
  /** The load dialled in came back with a saved workout: the logbook does not replace it. */
  private _loadRestored = false;
  // --- end logbook ---

  constructor(
    widget: WorkoutPlayerScreenProps,
    private readonly deps: WorkoutPlayerDeps,
  ) {
    super(widget);
    this._exercises = widget.exercises;
    this._results = this._exercises.map((e) => new Array<number>(playedSets(e)).fill(0));
    this._setLog = new SetLog(this._exercises, playedSets);
    const saved = widget.resume;
    this._sessionId = saved?.sessionId ?? newId();
    if (saved) this._restore(saved);
  }

  /**
   * Back where the saved workout was: a rest runs on to its end (and may be over); a hold
   * that was running starts again, since nothing says how long it was held. The loads,
   * the skipped exercises and the load dialled in come back with the reps.
   */
  private _restore(saved: SavedWorkout): void {
    this._results = this._exercises.map((e, i) => {
      const list = new Array<number>(playedSets(e)).fill(0);
      (saved.results[i] ?? []).slice(0, list.length).forEach((v, j) => (list[j] = v));
      return list;
    });
    this._setLog.restore(saved.loads ?? [], saved.skipped ?? [], saved.currentLoadKg ?? null);
    this._loadRestored = saved.currentLoadKg !== undefined && saved.currentLoadKg !== null;
    const last = saved.lastDone ?? null;
    if (last && this._results[last.exercise]?.[last.set] !== undefined) this._lastDone = last;
    this._currentExerciseIndex = Math.min(saved.exerciseIndex, this._exercises.length - 1);
    const exercise = this.currentExercise;
    if (!exercise) return;
    this._currentSet = Math.min(saved.set, playedSets(exercise) - 1);
    this._repCount = saved.repCount;
    this._firstSetAt = saved.firstSetAt;
    if (saved.phase !== 'rest') return;
    this._timerState = TimerState.rest;
    this._phaseTotalMs = Math.max(1, saved.phaseTotalMs);
    if (saved.paused || saved.restEndsAt === null) {
      this._isPaused = true;
      this._remainingMs = Math.max(0, saved.remainingMs);
    } else {
      this._deadline = saved.restEndsAt;
      this._remainingMs = Math.max(0, saved.restEndsAt - this.deps.now());
    }
  }

  get currentExercise(): WorkoutExercise | null {
    return this._exercises[this._currentExerciseIndex] ?? null;
  }

  override initState(): void {
    if (!this.widget.resume) this.setState(() => this._resetRepCounter());
    if (this._exercises.length === 0) return;
    this.deps.wakeLock.acquire();
    void this.deps.readLogbook?.().then((logbook) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._setLog.setLogbook(logbook);
        // Only a load nobody has touched yet takes the suggestion.
        if (!this._loadRestored && this._lastDone === null && this._timerState === TimerState.idle)
          this._setLog.prefill(this._currentExerciseIndex, this._currentSet);
      });
    });
    this.stopLifecycle = this.deps.subscribeLifecycle((state) => {
      // Back in front: show where the workout is now, before the next tick.
      if (state === 'resumed') this._catchUp();
      // Away from the screen nobody is seen holding: the hold waits for the user.
      else if (this._timerState === TimerState.effort && !this._isPaused) this._togglePause();
    });
    if (this._deadline !== null) {
      this._startTickTimer();
      this._catchUp();
    }
    this._persist();
  }

  override dispose(): void {
    this._cancelTick();
    if (this.bubbleTimer !== null) clearTimeout(this.bubbleTimer);
    if (this.guardTimer !== null) clearTimeout(this.guardTimer);
    this.stopLifecycle?.();
    this.deps.wakeLock.release();
  }

  _resetRepCounter(): void {
    const exercise = this.currentExercise;
    if (!exercise) return;
    this._repCount = exercise.isToFailure ? FAILURE_START_COUNT : exercise.repsTarget;
    this._loadRestored = false;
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
        // A rest that ran out long ago (the app was closed, the phone slept) calls nobody back.
        if (now - endedAt < REST_ALERT_LATE_MS) this.deps.restEnded?.();
        this._nextSet();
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
    this._phaseChanged();
    this._startTickTimer();
  }

  /** Starts a hold, now: the user pressed its button. */
  _startEffortTimer(startAt = this.deps.now()): void {
    const exercise = this.currentExercise;
    if (!exercise) return;
    this._startCountdown(TimerState.effort, exercise.staticSeconds * 1000, startAt);
  }

  /**
   * Records the set and starts its rest; `startAt` is when the set ended. A hold records
   * `heldSeconds` when given (ended early), else its full length.
   */
  _startRestTimer(startAt = this.deps.now(), heldSeconds?: number): void {
    const exercise = this.currentExercise;
    if (!exercise) return;
    const done =
      exercise.type === ExerciseType.hold
        ? (heldSeconds ?? exercise.staticSeconds)
        : this._repCount;
    this._results[this._currentExerciseIndex][this._currentSet] = done;
    this._firstSetAt ??= startAt;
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

  /** The user ends the hold (early or not): the seconds held are recorded. */
  _endHold(): void {
    if (this._timerState !== TimerState.effort) return;
    this._catchUp();
    if (this._timerState !== TimerState.effort) return;
    const now = this.deps.now();
    const left = this._isPaused ? this._remainingMs : Math.max(0, (this._deadline ?? now) - now);
    const heldMs = Math.max(0, this._phaseTotalMs - left);
    this._cancelTick();
    this._startRestTimer(now, Math.floor(heldMs / 1000));
  }

  /** The action the button offers in the current phase. */
  _currentAction(): PlayerAction | null {
    const exercise = this.currentExercise;
    if (!exercise) return null;
    if (this._timerState === TimerState.rest) return 'skip_rest';
    if (exercise.type !== ExerciseType.hold) return 'series_done';
    return this._timerState === TimerState.idle ? 'start_hold' : 'end_hold';
  }

  /**
   * The button was pressed meaning `action`. Ignored when the phase no longer offers it,
   * or when its meaning changed a moment ago (the second tap of a double tap).
   */
  _onAction(action: PlayerAction): void {
    if (action !== this._currentAction()) return;
    if (this.deps.now() - this._phaseChangedAt < ACTION_GUARD_MS) return;
    if (action === 'series_done') this._startRestTimer();
    else if (action === 'skip_rest') this._skipRest();
    else if (action === 'start_hold') this._startEffortTimer();
    else this._endHold();
  }

  /** The button's meaning changed: taps wait a moment, and the workout is kept. */
  private _phaseChanged(): void {
    this._phaseChangedAt = this.deps.now();
    this._actionLocked = true;
    if (this.guardTimer !== null) clearTimeout(this.guardTimer);
    this.guardTimer = setTimeout(() => {
      this.guardTimer = null;
      if (this.mounted) this.setState(() => (this._actionLocked = false));
    }, ACTION_GUARD_MS);
    this._persist();
  }

  /** Whether leaving now would throw away something the user did. */
  get _isStarted(): boolean {
    return (
      this._firstSetAt !== null ||
      this._timerState !== TimerState.idle ||
      this._setLog.skipped.size > 0
    );
  }

  /** The workout as the device keeps it. */
  _savedWorkout(stage: SavedWorkout['stage']): SavedWorkout {
    return {
      sessionId: this._sessionId,
      workoutId: this.widget.workoutId,
      workoutTitle: this.widget.workoutTitle,
      exercises: this._exercises.map((e) => e.toMap()),
      results: this._results.map((r) => [...r]),
      stage,
      exerciseIndex: this._currentExerciseIndex,
      set: this._currentSet,
      phase: this._timerState,
      restEndsAt: this._timerState === TimerState.rest ? this._deadline : null,
      remainingMs: this._remainingMs,
      phaseTotalMs: this._phaseTotalMs,
      paused: this._isPaused,
      repCount: this._repCount,
      firstSetAt: this._firstSetAt,
      savedAt: this.deps.now(),
      loads: this._setLog.loads.map((row) => [...row]),
      skipped: this._skippedList(),
      currentLoadKg: this._setLog.currentLoadKg,
      lastDone: this._lastDone && { ...this._lastDone },
    };
  }

  /** Kept once started: a player opened and left untouched keeps any older one there. */
  private _persist(): void {
    if (this.finished || this._exercises.length === 0 || !this._isStarted) return;
    this.deps.saveProgress(this._savedWorkout('playing'));
  }

  /** Back or pop: a started workout asks first; an untouched one just closes. */
  _onPopRequested(): boolean {
    if (!this._isStarted || this.finished) return true;
    this.setState(() => (this._isLeaveDialogOpen = true));
    return false;
  }

  _closeLeaveDialog(): void {
    this.setState(() => (this._isLeaveDialogOpen = false));
  }

  /** The user chose to throw the workout away: nothing is kept. */
  _discardWorkout(): void {
    this._cancelTick();
    this.finished = true;
    this._deadline = null;
    this.deps.saveProgress(null);
    this.setState(() => (this._isLeaveDialogOpen = false));
  }

  _skipRest(): void {
    this._cancelTick();
    this._nextSet();
  }

  /** After a rest: the next set, the next exercise, or the completion screen. */
  _nextSet(): void {
    const exercise = this.currentExercise;
    if (!exercise) return;
    this._cancelTick();
    if (this._currentSet < playedSets(exercise) - 1) {
      // A hold waits for the user as a counted set does.
      this._toIdle(() => (this._currentSet += 1));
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
    this._phaseChanged();
  }

  private _finish(): void {
    if (this.finished) return;
    const saved = this._savedWorkout('finished');
    this.finished = true;
    this._deadline = null;
    // Played and not sent yet: kept until the completion screen sends or drops it.
    this.deps.saveProgress(saved);
    this.deps.finish({
      exercises: this._exercises,
      results: this._results.map((r) => [...r]),
      workoutTitle: this.widget.workoutTitle,
      workoutId: this.widget.workoutId,
      startedAt: this._firstSetAt ?? this.deps.now(),
      sessionId: this._sessionId,
      loads: this._setLog.loadsField(),
      skipped: this._skippedList(),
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
      this._persist();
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
    this._persist();
  }

  _decrementReps(): void {
    if (this._repCount <= 0) return;
    this.setState(() => (this._repCount -= 1));
    this._persist();
  }

  _incrementReps(): void {
    this.setState(() => (this._repCount += 1));
    this._persist();
  }

  // --- logbook: loads per set, skips, undo, rest adjustments ---

  private _skippedList(): number[] {
    return [...this._setLog.skipped].sort((a, b) => a - b);
  }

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
    this._persist();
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
    this._persist();
  }

  /** A tap just after the controls changed meaning is the second of a double tap. */
  private _tappedTooSoon(): boolean {
    return this.deps.now() - this._phaseChangedAt < ACTION_GUARD_MS;
  }

  /** The "skip exercise" button: guarded as the action button is. */
  _onSkipExercise(): void {
    if (!this._tappedTooSoon()) this._skipExercise();
  }

  /** The "undo last set" button: guarded as the action button is. */
  _onUndoLastSet(): void {
    if (!this._tappedTooSoon()) this._undoLastSet();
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
    this._persist();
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
    saveProgress: (saved) => {
      const uid = DatabaseService.currentUserId;
      if (saved) WorkoutProgress.save(uid, saved);
      else WorkoutProgress.clear(uid);
    },
    readLogbook: () => LogbookService.readLogbook(),
    restEnded: () => RestAlert.ring(),
  };
}
