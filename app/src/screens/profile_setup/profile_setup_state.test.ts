/*
 * Drives the profile wizard's state object without rendering, using fake store, navigator and
 * routes. Most cases mount a state, let its initial load settle, change answers, and then look at
 * the public fields and at what the fakes received. The saving cases follow the branches after a
 * save: straight back to the main layout, a question first, or on to the loading screen. A last
 * table checks the regeneration decision on its own. The theme lives in a shared service, so it is
 * put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../models/map_decoding.ts';
import { captureLogs } from '../../platform/logger.ts';
import { ThemeService } from '../../services/theme_service.ts';
import { ThemeType } from '../../theme/app_colors.ts';
import {
  SERVER_TIME,
  fakeNavigator,
  fakeRoutes,
  fakeStore,
  snapshotOf,
} from '../../test_support/onboarding_fakes.ts';
import { ProfileSetupScreenState } from './profile_setup_state.ts';
import { decideRegeneration } from './wizard_answers.ts';

/**
 * A zero timer fires after the pending promise callbacks, so work waiting on already resolved
 * fakes is done by then. It needs real timers: under fake ones it would wait until someone
 * advanced the clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A returning user's raw document. Two training days match the two listed ones, so the days are
 * consistent from the start, and there is no `selected_theme`, so loading it leaves the theme
 * alone. Variants spread it into a new object instead of changing it.
 */
const STORED: DataMap = {
  username: 'Léa',
  age: 31,
  gender: 'gender_female',
  height: 168,
  weight: 60,
  fitness_class: 'class_yoga',
  workout_location: 'location_park',
  training_days: 2,
  training_days_list: [2, 4],
  total_xp: 340,
  unlocked_skills: ['yg_crow'],
  created_at: { seconds: 1_700_000_000, nanoseconds: 0 },
  diet_type: 'vegan',
};

/**
 * Attaching starts the initial load, and the flush lets it finish, so callers begin with the
 * answers in place. Without the wait, the load could overwrite answers a test has just set.
 */
async function mount(store = fakeStore(), navigator = fakeNavigator()) {
  const state = new ProfileSetupScreenState({ store, navigator, routes: fakeRoutes });
  state._attach(() => {});
  await flush();
  return { state, store, navigator };
}

/**
 * Also asserts that exactly one save took place, so call it once the save has gone through.
 */
function savedMap(store: ReturnType<typeof fakeStore>): DataMap {
  expect(store.saveUserProfile).toHaveBeenCalledTimes(1);
  return store.saveUserProfile.mock.calls[0][0];
}

// Both settings outlive a test: a profile with the cyber theme, or fake timers left on, would
// change the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  ThemeService.setTheme(ThemeType.classic);
});

describe('loading', () => {
  it('a new user gets the initial answers on page 0', async () => {
    // The default fake store supplies no profile, so the fresh answers survive the load.
    const { state } = await mount();
    expect(state.isLoading).toBe(false);
    expect(state.currentPage).toBe(0);
    expect(state.answers.trainingDaysList).toEqual([1, 3, 5]);
    expect(state.answers.fitnessClass).toBe('class_calisthenics');
  });

  it('applies the stored profile; an unknown place or class shows the first one', async () => {
    // The unknown place falls back to `location_home` and the unknown class to
    // `class_calisthenics`, while the valid fields beside them are kept.
    const store = fakeStore({
      getRawUserProfileMap: vi.fn(async () => ({
        ...STORED,
        workout_location: 'location_beach',
        fitness_class: 'class_boxing',
        selected_theme: 'cyber',
      })),
    });
    const { state } = await mount(store);
    expect(state.nameController.text).toBe('Léa');
    expect(state.answers).toMatchObject({
      gender: 'gender_female',
      trainingDaysList: [2, 4],
      workoutLocation: 'location_home',
      fitnessClass: 'class_calisthenics',
      dietType: 'vegan',
    });
    // The theme goes to the service as a side effect of loading; it is not one of the answers.
    expect(ThemeService.currentThemeType).toBe(ThemeType.cyber);
  });

  it('a profile it cannot decode shows the network error, and retry loads again', async () => {
    const logs = captureLogs();
    // `age` is text where a number belongs, so decoding throws after the read itself succeeded.
    // The state handles this like a failed read.
    const read = vi.fn(async (): Promise<DataMap | null> => ({ age: 'old' }));
    const { state } = await mount(fakeStore({ getRawUserProfileMap: read }));
    logs.stop();
    expect([state.isLoading, state.hasNetworkError]).toEqual([false, true]);
    expect(logs.records[0]).toMatchObject({ name: 'profile_setup' });
    expect(logs.lines()[0]).toMatch(/^Erreur de chargement du profil : /);
    // Overrides the bad answer for one call only, which is the retry on the next line.
    read.mockResolvedValueOnce(STORED);
    await state._loadExistingProfile();
    expect([state.isLoading, state.hasNetworkError]).toEqual([false, false]);
  });
});

describe('training days', () => {
  // Row by row: a fourth day is refused when three are set; an added day is sorted in, so 5, 1
  // plus 3 becomes 1, 3, 5; tapping a chosen day removes it even at the limit; and an empty list
  // accepts its first day.
  it.each([
    // count, selected, tapped, expected selection, refused
    [3, [1, 3, 5], 2, [1, 3, 5], true],
    [3, [5, 1], 3, [1, 3, 5], false],
    [3, [1, 3, 5], 3, [1, 5], false],
    [1, [], 7, [7], false],
  ])(
    'count %i with %j, tapping %i gives %j (refused: %s)',
    async (count, list, day, want, refused) => {
      const { state } = await mount();
      // The count is set with `setAnswer`, because `setTrainingDays` could clear the list and
      // spoil the starting position.
      state.setAnswer('trainingDays', count);
      state.setAnswer('trainingDaysList', list);
      state.toggleTrainingDay(day);
      expect(state.answers.trainingDaysList).toEqual(want);
      // The id is 1 because this is the first snack of a new state. An accepted tap must leave no
      // snack at all.
      expect(state.snack).toEqual(
        refused ? { id: 1, key: 'days_validation_error', args: { count }, durationMs: 1000 } : null,
      );
    },
  );

  it('lowering the count below the chosen days clears them; raising keeps them', async () => {
    const { state } = await mount();
    state.setAnswer('trainingDays', 4);
    state.setAnswer('trainingDaysList', [1, 2, 3, 4]);
    // With four days chosen, 5 keeps them since 5 is not below 4, while 3 clears the whole list
    // instead of dropping one day.
    state.setTrainingDays(5);
    expect(state.answers.trainingDaysList).toEqual([1, 2, 3, 4]);
    state.setTrainingDays(3);
    expect(state.answers.trainingDaysList).toEqual([]);
  });

  it('page 4 cannot be left forward until the numbers match', async () => {
    const { state } = await mount();
    state.currentPage = 4;
    // Two days against the initial count of 3, so the page holds; adding day 5 makes three and
    // lets it go.
    state.setAnswer('trainingDaysList', [1, 3]);
    state._nextPage();
    expect(state.currentPage).toBe(4);
    expect(state.snack).toMatchObject({ key: 'days_validation_error', args: { count: 3 } });
    state.toggleTrainingDay(5);
    state._nextPage();
    expect(state.currentPage).toBe(5);
  });

  it('pages move one at a time and not below 0', async () => {
    const { state } = await mount();
    // From 0 the first step back does nothing, then two forward and one back end on 1. Had the
    // first step gone to -1, the result would be 0.
    state._prevPage();
    state._nextPage();
    state._nextPage();
    state._prevPage();
    expect(state.currentPage).toBe(1);
  });
});

describe('_saveProfile', () => {
  // Key order is compared as well as key names, so adding or moving a key in the built map fails
  // here.
  it('a first save writes every key in order, with the server time and no XP', async () => {
    const { state, store, navigator } = await mount();
    state.nameController.text = '  Sam ';
    state.setAnswer('height', 176.4);
    // The age is cut to 25, whereas the height keeps its fraction. Name and meal details lose
    // their outer spaces.
    state.setAnswer('age', 25.9);
    state.breakfastDetails.text = ' oat milk ';
    // Page 8 is the last one, so going forward saves instead of turning the page.
    state.currentPage = 8;
    state._nextPage();
    // `_nextPage` starts the save without returning its promise, so the test polls for the
    // navigation that ends it.
    await vi.waitFor(() => expect(navigator.replace).toHaveBeenCalled());
    const map = savedMap(store);
    expect(Object.keys(map)).toEqual([
      'username',
      'age',
      'gender',
      'height',
      'weight',
      'baseline_level',
      'training_days',
      'training_days_list',
      'preferred_time',
      'preferred_duration',
      'total_xp',
      'created_at',
      'skill_points',
      'unlocked_skills',
      'fitness_class',
      'workout_location',
      'selected_theme',
      'nutrition_objective',
      'daily_calorie_target',
      'diet_type',
      'allergies',
      'fixed_breakfast',
      'fixed_snack',
      'lunch_base_repetition',
      'religious_restrictions',
      'fasting_periods',
      'pref_breakfast',
      'pref_breakfast_details',
      'pref_lunch',
      'pref_lunch_details',
      'pref_snack',
      'pref_snack_details',
      'pref_dinner',
      'pref_dinner_details',
    ]);
    expect(map).toMatchObject({
      username: 'Sam',
      age: 25,
      height: 176.4,
      total_xp: 0,
      created_at: SERVER_TIME,
      skill_points: 1,
      unlocked_skills: [],
      selected_theme: 'classic',
      daily_calorie_target: 2368, // from the truncated age
      pref_breakfast_details: 'oat milk',
    });
    // With no plan the wizard is replaced by the loading screen, which receives the same map that
    // was saved.
    expect(navigator.replace).toHaveBeenCalledWith(
      fakeRoutes.aiLoading({
        userProfile: map,
        isRecovery: false,
        daysAbsent: 0,
        startNextDay: false,
      }),
    );
  });

  it('an edit read before the snapshot arrived keeps XP, skills and created_at out of the write', async () => {
    // A plan exists and neither class nor days change, so the decision is to keep the plans.
    const store = fakeStore({
      getRawUserProfileMap: vi.fn(async () => STORED),
      lastPlanSnapshot: snapshotOf({ plan_name: 'P', workouts: [] }),
    });
    const { state, navigator } = await mount(store);
    state.setAnswer('dietType', 'keto');
    await state._saveProfile();
    const written = savedMap(store);
    // These keys belong to the stored document; writing the values read at load could undo a later
    // change to them. `skill_points` is still written.
    expect(written).not.toHaveProperty('total_xp');
    expect(written).not.toHaveProperty('unlocked_skills');
    expect(written).not.toHaveProperty('created_at');
    expect(written).toMatchObject({ diet_type: 'keto', skill_points: 1 });
    // Keeping the plans resets navigation to the main layout and never opens the loading screen.
    expect(navigator.resetTo).toHaveBeenCalledWith(fakeRoutes.mainLayout(0));
    expect(navigator.replace).not.toHaveBeenCalled();
  });

  it('the map handed to the generation carries the kept XP, skills and date', async () => {
    // No plan is given, so this save goes on to generation.
    const store = fakeStore({ getRawUserProfileMap: vi.fn(async () => STORED) });
    const { state, navigator } = await mount(store);
    await state._saveProfile();
    const props = (navigator.replace.mock.calls[0][0] as { props: { userProfile: DataMap } }).props;
    // The stripped copy is only for the write; generation needs the full profile, so the kept
    // values stay in its map.
    expect(props.userProfile).toMatchObject({
      total_xp: 340,
      unlocked_skills: ['yg_crow'],
      created_at: STORED['created_at'],
    });
  });

  it('the last button says Save while the answers keep the plans, Generate once they do not', async () => {
    const { state: fresh } = await mount();
    expect(fresh.willGenerate).toBe(true); // no plan yet
    const store = fakeStore({
      getRawUserProfileMap: vi.fn(async () => STORED),
      ramPlan: { plan_name: 'P' },
      ramProfile: STORED,
    });
    const { state } = await mount(store);
    // Diet does not count in the decision, only class and number of days do.
    state.setAnswer('dietType', 'keto');
    expect(state.willGenerate).toBe(false);
    // 2.6 truncates to 2, which is not below the two chosen days, so the list stays, and it equals
    // the stored count, so the plans stay too.
    state.setTrainingDays(2.6); // counted as 2, as saved
    expect(state.willGenerate).toBe(false);
    state.setAnswer('fitnessClass', 'class_hiit');
    expect(state.willGenerate).toBe(true);
  });

  // `undefined` stands for a tap outside and must act like a cancel: no save and no navigation.
  it.each([
    ['cancel', false, 0],
    ['tap outside', undefined, 0],
    ['confirm', true, 1],
  ])('a changed class asks first: %s saves %i time(s)', async (_name, answer, saves) => {
    const store = fakeStore({
      getRawUserProfileMap: vi.fn(async () => STORED),
      ramPlan: { plan_name: 'P' },
      ramProfile: STORED,
    });
    const { state, navigator } = await mount(store);
    state.setAnswer('fitnessClass', 'class_hiit');
    state.currentPage = 8;
    // Not awaited here, because the promise stays pending until the dialog is closed below.
    const saving = state._saveProfile();
    await flush();
    expect(state.dialog).toEqual({ kind: 'objective' });
    // The loading flag is down while the question is open.
    expect(state.isLoading).toBe(false);
    state.closeObjectiveDialog(answer);
    await saving;
    expect(store.saveUserProfile).toHaveBeenCalledTimes(saves);
    expect(navigator.replace).toHaveBeenCalledTimes(saves);
    // The wizard stays on its last page whatever the answer.
    expect(state.currentPage).toBe(8);
  });

  it('someone who trained today chooses the start; the next day opens the loading screen so', async () => {
    // With no plan there is no objective question, so the workout check is reached directly.
    const store = fakeStore({ isWorkoutCompleted: vi.fn(async () => true) });
    const { state, navigator } = await mount(store);
    await state._saveProfile();
    expect(state.dialog?.kind).toBe('doubleWorkout');
    expect(navigator.replace).not.toHaveBeenCalled();
    state.chooseStart(true);
    expect(state.dialog).toBeNull();
    // Navigation happens inside `chooseStart`, with no further wait, so the call can be read at
    // once.
    expect(navigator.replace.mock.calls[0][0]).toMatchObject({ props: { startNextDay: true } });
  });

  it('a workout check that never answers counts as not trained after 8 s', async () => {
    // `mount` cannot be used from here on, since its flush would wait on a faked timer.
    vi.useFakeTimers();
    // A promise that never settles, so only the time limit can end the check.
    const store = fakeStore({ isWorkoutCompleted: vi.fn(() => new Promise<boolean>(() => {})) });
    const state = new ProfileSetupScreenState({
      store,
      navigator: fakeNavigator(),
      routes: fakeRoutes,
    });
    const navigator = (
      state as unknown as { deps: { navigator: ReturnType<typeof fakeNavigator> } }
    ).deps.navigator;
    state._attach(() => {});
    // Advancing by 0 lets the load's promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    const saving = state._saveProfile();
    // One millisecond short of the 8000 limit nothing has happened; the next one ends the wait
    // with "not trained".
    await vi.advanceTimersByTimeAsync(7999);
    expect(navigator.replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await saving;
    expect(navigator.replace.mock.calls[0][0]).toMatchObject({ props: { startNextDay: false } });
  });
});

describe('decideRegeneration', () => {
  const former = { fitness_class: 'class_yoga', training_days: 3 };
  // Without a plan the result is generate, whatever the profile says. With a plan but no former
  // profile there is nothing to compare, so it is kept. With both, a different class or day count
  // asks, and equal ones keep.
  it.each([
    [null, null, 'class_yoga', 3, 'generate'],
    [null, former, 'class_hiit', 3, 'generate'],
    [{}, null, 'class_hiit', 5, 'keep'],
    [{}, former, 'class_yoga', 3, 'keep'],
    [{}, former, 'class_hiit', 3, 'ask'],
    [{}, former, 'class_yoga', 4, 'ask'],
  ])('plan %j, profile %j, new %s/%i: %s', (plan, profile, cls, days, want) => {
    expect(decideRegeneration(plan, profile, cls, days)).toBe(want);
  });
});
