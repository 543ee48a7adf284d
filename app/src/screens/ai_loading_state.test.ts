/*
 * Drives the loading state without a view, with fake store, generators and navigator, and a fake
 * clock that makes the scan and the progress ticks exact. Attaching the state starts the run;
 * advancing the clock carries it through scan, workout and nutrition, after which the tests
 * inspect the calls the fakes recorded. The cases cover the progress figures, what is saved at
 * which point, and how the page closes on success, failure, overload or an early departure.
 */
import { ApiError } from '@google/genai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../models/map_decoding.ts';
import { captureLogs } from '../platform/logger.ts';
import {
  AiLoadingScreenState,
  workoutProgress,
  type AiLoadingScreenProps,
} from './ai_loading_state.ts';
import {
  fakeGenerators,
  fakeNavigator,
  fakeRoutes,
  fakeStore,
} from '../test_support/onboarding_fakes.ts';

/**
 * Holds XP, skills and a creation date on purpose: the saving test checks which of these each
 * write leaves out.
 */
const PROFILE: DataMap = {
  username: 'Sam',
  fitness_class: 'class_hiit',
  total_xp: 120,
  unlocked_skills: ['hiit_burpee'],
  created_at: { seconds: 1, nanoseconds: 0 },
};

/**
 * Starts the run before returning, so a test must pass in its generators here; replacing a
 * generator afterwards may come too late for the first call.
 */
function setup(
  props: Partial<AiLoadingScreenProps> = {},
  over: { generators?: ReturnType<typeof fakeGenerators>; canPop?: boolean } = {},
) {
  const store = fakeStore();
  const generators = over.generators ?? fakeGenerators();
  const navigator = fakeNavigator(over.canPop ?? true);
  const state = new AiLoadingScreenState(
    { userProfile: PROFILE, isRecovery: false, daysAbsent: 0, startNextDay: false, ...props },
    { store, generators, navigator, routes: fakeRoutes, languageCode: () => 'fr' },
  );
  // Stands in for the view: this marks the state as mounted and calls its initState. The rebuild
  // callback can be empty because the tests read the fields directly.
  state._attach(() => {});
  return { state, store, generators, navigator };
}

/** Resolves when the test lets it. */
function gate<T>() {
  let open!: (v: T) => void;
  let fail!: (e: unknown) => void;
  // A promise runs its executor at once, so both functions are assigned before gate returns; the
  // compiler cannot see this, hence the definite assignment marks.
  const promise = new Promise<T>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // Has to come before any state is created, or the run would start on real timers and the tests
  // could not move it.
  vi.useFakeTimers();
  // The weekday fixes the number of menu days: Thursday to Sunday is 4, plus the 7 of the next
  // week, gives the 11 expected below.
  vi.setSystemTime(new Date(2026, 2, 5, 10, 0)); // a Thursday
  logs = captureLogs();
});
// Gives the real clock back after each test, so the next one starts from its own fixed date.
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('progress figures', () => {
  // The rows fit 0.15 + 0.5 × n / (n + 15): 15 ticks give 0.15 + 0.25 = 0.4, and 45 give 0.15 +
  // 0.375 = 0.525. A curve of this shape nears 0.65 but does not reach it, so a slow plan keeps
  // the circle moving.
  it.each([
    [0, 0.15],
    [15, 0.4],
    [45, 0.525],
  ])('after %i workout ticks the circle is at %f', (n, p) => {
    expect(workoutProgress(n)).toBeCloseTo(p, 10);
  });

  it('a quick plan still shows the whole 1.6 s scan, then the nutrition days', async () => {
    const { state, generators } = setup();
    await vi.advanceTimersByTimeAsync(1);
    expect(state._nutritionDaysTotal).toBe(11);
    // Asserted after 1 ms: the plan is requested while the scan is still showing, not after it.
    expect(generators.generateWorkoutPlan).toHaveBeenCalledWith(PROFILE, 'fr', false);
    await vi.advanceTimersByTimeAsync(1400);
    expect(state._step).toBe(0);
    // At 1401 ms the scan has gained a hundredth for each 100 ms, and the step is still 0 although
    // the plan was asked for long ago.
    expect(state._progress).toBeCloseTo(0.14, 10);
    await vi.advanceTimersByTimeAsync(200);
    // At 1601 ms the scan has ended and the remaining steps have already run through.
    expect(state._step).toBe(3);
    expect(state._nutritionDaysDone).toBe(11);
    expect(state._progress).toBe(1);
    // The third argument is the number of days asked for, which must agree with the total shown on
    // screen.
    expect(generators.generateNutritionPlan.mock.calls[0][2]).toBe(11);
  });

  it('the workout step climbs towards 0.65 while the plan is being written', async () => {
    const plan = gate<DataMap | null>();
    const generators = fakeGenerators({ generateWorkoutPlan: vi.fn(() => plan.promise) });
    const { state } = setup({}, { generators });
    // The first 1601 ms take the scan out of the way. The next 3000 ms bring the circle to 0.4,
    // the figure for 15 ticks, so a tick comes every 200 ms.
    await vi.advanceTimersByTimeAsync(1601 + 3000);
    expect(state._step).toBe(1);
    expect(state._progress).toBeCloseTo(0.4, 10);
    plan.open({ workouts: [] });
    await vi.advanceTimersByTimeAsync(200);
    expect(state._step).toBe(3);
  });
});

describe('saves and navigation', () => {
  it('a first plan is committed with its flags and the start choice; the shell opens on tab 0', async () => {
    const { store, navigator } = setup({ startNextDay: true });
    await vi.advanceTimersByTimeAsync(1601 + 800 + 200);
    // The first write happens before any plan exists and marks the plan as pending, so an
    // interrupted run leaves a trace in the profile.
    const pending = store.saveProfileChanges.mock.calls[0][0];
    expect(pending).toMatchObject({ has_pending_plan: true, username: 'Sam' });
    // The commit takes the profile, the plan and the options together; its flags turn the pending
    // plan into the active one.
    const [copy, plan, options] = store.commitAiGeneration.mock.calls[0];
    expect(copy).toMatchObject({
      has_active_plan: true,
      has_pending_plan: false,
      nutrition_pending: false,
    });
    // The early write leaves out XP, skills and the creation date. The commit does carry XP and
    // skills, and still omits the creation date.
    expect(pending).not.toHaveProperty('total_xp');
    expect(pending).not.toHaveProperty('unlocked_skills');
    expect(pending).not.toHaveProperty('created_at');
    expect(copy).not.toHaveProperty('created_at');
    expect(copy).toMatchObject({ total_xp: 120, unlocked_skills: ['hiit_burpee'] });
    expect(plan).toEqual({ plan_name: 'Plan', workouts: [] });
    expect(options).toEqual({ startNextDay: true });
    expect(store.saveNutritionPlan).toHaveBeenCalledWith({ daily_menus: [] });
    expect(navigator.resetTo).toHaveBeenCalledWith(fakeRoutes.mainLayout(0));
  });

  // Missing menus do not fail a first plan: the workouts are committed all the same and the flag
  // records that the menus are owed.
  it('without a nutrition plan the commit marks it pending', async () => {
    const generators = fakeGenerators({ generateNutritionPlan: vi.fn(async () => null) });
    const { store } = setup({}, { generators });
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.commitAiGeneration.mock.calls[0][0]).toMatchObject({ nutrition_pending: true });
    expect(store.saveNutritionPlan).not.toHaveBeenCalled();
  });

  // The columns are whether the recovery plan was made, the menus returned, the result the page
  // closes with, and the values passed to setNutritionPending. The middle row shows that missing
  // menus still close with true but leave the mark set; in the last row nothing was made, so the
  // mark is not touched.
  it.each([
    [true, { daily_menus: [] }, true, [false]],
    [true, null, true, [true]],
    [false, { daily_menus: [] }, false, []],
  ])('recovery made=%s with nutrition %j closes with %s', async (made, menu, result, pending) => {
    const generators = fakeGenerators({
      generateRecoveryPlan: vi.fn(async () => made),
      generateNutritionPlan: vi.fn(async () => menu),
    });
    const { store, navigator } = setup({ isRecovery: true, daysAbsent: 20 }, { generators });
    await vi.advanceTimersByTimeAsync(3000);
    expect(generators.generateRecoveryPlan).toHaveBeenCalledWith(PROFILE, 'fr', 20);
    expect(store.saveUserProfile).toHaveBeenCalledTimes(made ? 1 : 0);
    // No menus are written for a recovery plan that was not made.
    expect(generators.generateNutritionPlan).toHaveBeenCalledTimes(made ? 1 : 0);
    expect(navigator.pop).toHaveBeenCalledWith(result, { force: true });
    // Compares the whole list of calls, so an extra or repeated mark would fail the test as well
    // as a wrong one.
    expect(store.setNutritionPending.mock.calls.map((c) => c[0])).toEqual(pending);
    if (made) expect(store.saveUserProfile).toHaveBeenLastCalledWith({ has_pending_plan: false });
    else expect(store.saveUserProfile).not.toHaveBeenCalled();
    // The pending mark is set through this method and cleared through saveUserProfile, so the last
    // call here still says true even after a success.
    expect(store.saveProfileChanges.mock.calls.at(-1)![0]).toMatchObject({
      has_pending_plan: true,
    });
    expect(store.commitAiGeneration).not.toHaveBeenCalled();
  });

  it('Back during a recovery is refused and told; a page gone anyway still clears the mark once the plan is stored, and leaves its menus pending', async () => {
    const plan = gate<boolean>();
    const generators = fakeGenerators({ generateRecoveryPlan: vi.fn(() => plan.promise) });
    const shown: unknown[] = [];
    const store = fakeStore();
    const navigator = fakeNavigator(true);
    // Built by hand rather than through setup, because this test needs its own messenger to record
    // what the user is told.
    const state = new AiLoadingScreenState(
      { userProfile: PROFILE, isRecovery: true, daysAbsent: 20, startNextDay: false },
      {
        store,
        generators,
        navigator,
        routes: fakeRoutes,
        languageCode: () => 'fr',
        messenger: { show: (o) => void shown.push(o) },
      },
    );
    state._attach(() => {});
    // Past the 1600 ms scan with the gate still shut, so the recovery is caught in the middle of
    // its request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(state._onPopRequested()).toBe(false);
    expect(shown).toEqual([{ text: { key: 'ai_recovery_wait' } }]);
    // Taken away all the same (a reset of the page stack, say).
    state._detach();
    // The plan arrives after the state is disposed. The pending mark must still be cleared, or a
    // stored recovery would go on looking unfinished; the menus are marked as owed, and no pop
    // follows because the page has already gone.
    plan.open(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.saveUserProfile).toHaveBeenLastCalledWith({ has_pending_plan: false });
    expect(store.setNutritionPending.mock.calls).toEqual([[true]]);
    expect(navigator.pop).not.toHaveBeenCalled();
  });

  // The counterpart of the refused Back above: only a recovery holds the user on the page.
  it('a first plan may be left by Back: nothing of it is stored', () => {
    const { state } = setup();
    expect(state._onPopRequested()).toBe(true);
  });

  it('an overload keeps the plan pending and shows the dialog, whose button goes home', async () => {
    const generators = fakeGenerators({
      generateWorkoutPlan: vi.fn(async () => {
        // Status 503 is the overload case, thrown as the library's own error type.
        throw new ApiError({ message: 'overloaded', status: 503 });
      }),
    });
    const { state, store, navigator } = setup({}, { generators });
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.showOverloadDialog).toBe(true);
    // Behind the dialog the workout step reads as failed, not done.
    expect([state._step, state._workoutFailed]).toEqual([1, true]);
    expect(generators.generateNutritionPlan).not.toHaveBeenCalled();
    // One save before the generation and one after the overload; the second repeats that the plan
    // is pending.
    expect(store.saveProfileChanges).toHaveBeenCalledTimes(2);
    expect(store.saveProfileChanges.mock.calls[1][0]).toMatchObject({ has_pending_plan: true });
    expect(logs.lines().some((l) => l.startsWith('Surcharge IA interceptée : '))).toBe(true);
    expect(navigator.pop).not.toHaveBeenCalled();
    // The page waits for this call before it navigates, and then resets to the main layout instead
    // of popping.
    state.backHome();
    expect(navigator.resetTo).toHaveBeenCalledWith(fakeRoutes.mainLayout(0));
  });

  // With a page underneath, the failure is returned to it as false; with nothing to pop, the stack
  // is reset to the main layout so the user is not stranded.
  it.each([
    [true, 'pop'],
    [false, 'resetTo'],
  ])('a failed first plan (under it: %s) leaves by %s', async (canPop, how) => {
    // A null plan counts as a failure like a thrown error, and the nutrition step is never
    // reached.
    const generators = fakeGenerators({ generateWorkoutPlan: vi.fn(async () => null) });
    const { state, store, navigator } = setup({}, { generators, canPop });
    await vi.advanceTimersByTimeAsync(3000);
    expect(generators.generateNutritionPlan).not.toHaveBeenCalled();
    expect([state._step, state._workoutFailed]).toEqual([1, true]);
    expect(logs.lines()).toContain('Erreur inattendue : Error: Échec de la génération IA');
    expect(store.commitAiGeneration).not.toHaveBeenCalled();
    if (how === 'pop') expect(navigator.pop).toHaveBeenCalledWith(false, { force: true });
    else expect(navigator.resetTo).toHaveBeenCalledWith(fakeRoutes.mainLayout(0));
  });

  // The plain null answer is the same as in the previous test; what opens the dialog is the cause
  // reported by modelProblem. The last row shows that a thrown 502 takes this path too and is not
  // presented as an overload.
  it.each([
    ['not set up', 'not_configured', async (): Promise<DataMap | null> => null],
    ['unreachable', 'unreachable', async (): Promise<DataMap | null> => null],
    [
      'unreachable, with a library error',
      'unreachable',
      async (): Promise<DataMap | null> => {
        throw new ApiError({ message: 'Bad gateway', status: 502 });
      },
    ],
  ] as const)(
    'a generation failing on a model %s says so in the dialog instead of leaving',
    async (_name, problem, workout) => {
      const generators = fakeGenerators({
        generateWorkoutPlan: vi.fn(workout),
        modelProblem: vi.fn(async () => problem),
      });
      const { state, navigator } = setup({}, { generators });
      await vi.advanceTimersByTimeAsync(3000);
      expect(state.showOverloadDialog).toBe(true);
      expect(state.modelProblem).toBe(problem);
      // Neither way of leaving may be used until the button is pressed, or the message would
      // vanish before it is read.
      expect(navigator.pop).not.toHaveBeenCalled();
      expect(navigator.resetTo).not.toHaveBeenCalled();
      state.backHome();
      expect(navigator.resetTo).toHaveBeenCalledWith(fakeRoutes.mainLayout(0));
    },
  );

  it('leaving during the workout step stops everything: nothing saved, the plan stays pending', async () => {
    const plan = gate<DataMap | null>();
    const generators = fakeGenerators({ generateWorkoutPlan: vi.fn(() => plan.promise) });
    const { state, store, navigator } = setup({}, { generators });
    // At 2500 ms the scan is over and the workout request is still open.
    await vi.advanceTimersByTimeAsync(2500);
    state._detach();
    plan.open({ workouts: [] });
    // Leaves time for any surviving timer or continuation to act, since the checks below are all
    // about things that must not happen.
    await vi.advanceTimersByTimeAsync(5000);
    // The single call is the one made before the generation, so the profile keeps its pending
    // mark.
    expect(store.saveProfileChanges).toHaveBeenCalledTimes(1);
    expect(store.saveUserProfile).not.toHaveBeenCalled();
    expect(store.commitAiGeneration).not.toHaveBeenCalled();
    expect(generators.generateNutritionPlan).not.toHaveBeenCalled();
    expect(navigator.pop).not.toHaveBeenCalled();
    expect(navigator.resetTo).not.toHaveBeenCalled();
  });

  it('a save that throws is logged and closes with false', async () => {
    const { store, navigator } = setup();
    // The run has already started, but the commit comes only after the scan, so this replacement
    // is in place in time. It throws synchronously, and the state must catch that as well.
    store.commitAiGeneration.mockImplementation(() => {
      throw new Error('disk full');
    });
    await vi.advanceTimersByTimeAsync(3000);
    // A failed save has its own log line, distinct from the one for a failed generation, though
    // both close the page with false.
    expect(logs.lines()).toContain('Erreur de sauvegarde : Error: disk full');
    expect(navigator.pop).toHaveBeenCalledWith(false, { force: true });
  });
});
