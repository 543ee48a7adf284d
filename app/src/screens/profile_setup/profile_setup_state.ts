/*
 * Holds the state of a nine-page profile wizard: its answers, text fields, current page, open
 * dialog and snack. Attaching loads the stored profile, first from a cached snapshot if there is
 * one and then from the store. Saving builds one map from the answers, compares class and day
 * count with the former profile, and then keeps the plans, asks first or generates new ones.
 * Dialogs are plain state: the view shows them and reports back through `closeObjectiveDialog` or
 * `chooseStart`, which let the flow continue. Slow steps check `mounted` before they navigate.
 */
import type { ReactNode } from 'react';
import { Leveling } from '../../utils/leveling.ts';
import { UserProfile } from '../../models/user_profile.ts';
import type { DataMap } from '../../models/map_decoding.ts';
import { log } from '../../platform/logger.ts';
import { ScreenState } from '../../platform/screen_state.ts';
import { TextController } from '../../platform/text_controller.ts';
import type { NavigatorController } from '../../platform/navigation.tsx';
import { ThemeService } from '../../services/theme_service.ts';
import { themeTypeFromName } from '../../theme/app_colors.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { databaseOnboardingStore, type OnboardingStore } from '../../services/onboarding_store.ts';
import type { AiLoadingScreenProps, OnboardingRoutes } from '../ai_loading_state.ts';
import {
  answersFromProfile,
  buildProfileMap,
  decideRegeneration,
  freshAnswers,
  withoutStoreKeptKeys,
  type KeptValues,
  type WizardAnswers,
} from './wizard_answers.ts';

/**
 * Pages are numbered from 0, so nine pages run from 0 to 8 and `DAYS_PAGE` is the fifth one shown.
 */
export const PAGE_COUNT = 9;
export const DAYS_PAGE = 4;
const LAST_PAGE = PAGE_COUNT - 1;
/**
 * Upper bound on how long a save waits to learn whether a workout was done today.
 */
const WORKOUT_CHECK_LIMIT_MS = 8000;

export interface ProfileSetupDeps {
  store: OnboardingStore;
  /**
   * `canPop` is optional: a navigator without it counts as one that cannot be left.
   */
  navigator: Pick<NavigatorController, 'replace' | 'resetTo' | 'pop'> &
    Partial<Pick<NavigatorController, 'canPop'>>;
  routes: OnboardingRoutes & { aiLoading(props: AiLoadingScreenProps): ReactNode };
}

/** The view's own: its navigator and the pages it leads to; the store has a default. */
export type ProfileSetupGivenDeps = Omit<ProfileSetupDeps, 'store'> & Partial<ProfileSetupDeps>;

export interface SnackRequest {
  /**
   * Tells two snacks with the same text apart, so a late dismissal cannot remove a newer one.
   */
  id: number;
  key: string;
  args: Record<string, number>;
  /** Absent: the snack bar's usual length. */
  durationMs?: number;
}

/**
 * The double-workout case carries the map already saved, so the launch after the choice uses those
 * values and not the current answers.
 */
export type WizardDialog = { kind: 'objective' } | { kind: 'doubleWorkout'; map: DataMap } | null;

/** The stored profile as this screen read it. */
interface StoredProfile {
  data: DataMap;
}

export class ProfileSetupScreenState extends ScreenState {
  currentPage = 0;
  isLoading = true;
  hasNetworkError = false;
  readonly nameController = new TextController();
  readonly breakfastDetails = new TextController();
  readonly lunchDetails = new TextController();
  readonly snackDetails = new TextController();
  readonly dinnerDetails = new TextController();
  answers: WizardAnswers = freshAnswers();
  snack: SnackRequest | null = null;
  dialog: WizardDialog = null;

  /**
   * Null until a profile document has been found. A save reads this to tell an existing profile
   * from a first one.
   */
  private stored: StoredProfile | null = null;
  /**
   * Resolver of the pending objective question; non-null only while a save waits for its answer.
   */
  private objectiveAnswer: ((confirmed: boolean) => void) | null = null;
  private snackIds = 0;

  private readonly deps: ProfileSetupDeps;

  constructor(deps: ProfileSetupGivenDeps) {
    super({});
    // The given dependencies are spread last, so a store passed in replaces the default.
    this.deps = { store: databaseOnboardingStore, ...deps };
  }

  override initState(): void {
    // Not awaited: the load reports success and failure through the state fields.
    void this._loadExistingProfile();
  }

  override dispose(): void {
    // An open question ends unanswered, so a pending save stops.
    this.objectiveAnswer?.(false);
    this.objectiveAnswer = null;
  }

  /**
   * Also serves as the retry. With a snapshot the form is filled at once and no loading state is
   * set; without one the loading flag goes up and an earlier error is cleared.
   */
  async _loadExistingProfile(): Promise<void> {
    const snap = this.deps.store.lastProfileSnapshot;
    const snapData = snap?.exists ? snap.data() : undefined;
    try {
      if (snapData) {
        this.stored = { data: snapData };
        this._applyProfileToState(UserProfile.fromMap(snapData));
      } else {
        this.setState(() => {
          this.isLoading = true;
          this.hasNetworkError = false;
        });
      }
      const data = await this.deps.store.getRawUserProfileMap();
      // The screen may have gone during the read; stopping here also keeps the theme from changing
      // afterwards.
      if (!this.mounted) return;
      if (data) {
        // Recorded before decoding, so a document that fails to decode still counts as existing.
        this.stored = { data };
        applyStoredTheme(data);
        this._applyProfileToState(UserProfile.fromMap(data));
      } else {
        // A new user: the initial answers (or the snapshot's, applied above) stay.
        this.setState(() => {
          this.isLoading = false;
        });
      }
    } catch (error) {
      log(`Erreur de chargement du profil : ${String(error)}`, { name: 'profile_setup', error });
      // Read errors and decoding errors both end here and look the same to the view.
      this.setState(() => {
        this.isLoading = false;
        this.hasNetworkError = true;
      });
    }
  }

  _applyProfileToState(profile: UserProfile): void {
    // Answers, text fields and flags change together, so listeners do not see a half-filled form.
    this.setState(() => {
      this.nameController.text = profile.username;
      this.answers = answersFromProfile(profile);
      this.breakfastDetails.text = profile.prefBreakfastDetails;
      this.lunchDetails.text = profile.prefLunchDetails;
      this.snackDetails.text = profile.prefSnackDetails;
      this.dinnerDetails.text = profile.prefDinnerDetails;
      this.isLoading = false;
      this.hasNetworkError = false;
    });
  }

  /** Changes one answer in one state change. */
  setAnswer<K extends keyof WizardAnswers>(key: K, value: WizardAnswers[K]): void {
    this.setState(() => {
      this.answers = { ...this.answers, [key]: value };
    });
  }

  /** A lower count than the days already chosen clears the choice. */
  setTrainingDays(count: number): void {
    this.setState(() => {
      // The count may be fractional and only its whole part matters: with four days chosen, 3.7
      // counts as 3 and clears them, while 4.2 counts as 4 and keeps them.
      const cleared = Math.trunc(count) < this.answers.trainingDaysList.length;
      this.answers = {
        ...this.answers,
        trainingDays: count,
        trainingDaysList: cleared ? [] : this.answers.trainingDaysList,
      };
    });
  }

  /** Weekday chip: refuses a day beyond the count asked for. */
  toggleTrainingDay(day: number): void {
    const list = this.answers.trainingDaysList;
    // Removal comes before the limit check, so a chosen day can be taken off even when the list is
    // full.
    if (list.includes(day)) {
      this.setAnswer(
        'trainingDaysList',
        list.filter((d) => d !== day),
      );
      return;
    }
    const count = Math.trunc(this.answers.trainingDays);
    if (list.length >= count) {
      this.showSnack('days_validation_error', { count }, 1000);
      return;
    }
    // Sorting acts on the new array, so the old list is not changed in place. With a count of 3,
    // days 5 and 1 plus 3 give 1, 3, 5.
    this.setAnswer(
      'trainingDaysList',
      [...list, day].sort((a, b) => a - b),
    );
  }

  toggleAllergy(value: string): void {
    const list = this.answers.allergies;
    this.setAnswer(
      'allergies',
      list.includes(value) ? list.filter((v) => v !== value) : [...list, value],
    );
  }

  _nextPage(): void {
    if (this.currentPage === DAYS_PAGE) {
      const count = Math.trunc(this.answers.trainingDays);
      // The match must be exact. Too few days is the usual case, since `toggleTrainingDay` already
      // refuses too many.
      if (this.answers.trainingDaysList.length !== count) {
        this.showSnack('days_validation_error', { count });
        return;
      }
    }
    if (this.currentPage === LAST_PAGE) {
      // The page number stays at 8, so a declined question leaves the user on the last page.
      void this._saveProfile();
      return;
    }
    this.setState(() => {
      this.currentPage += 1;
    });
  }

  _prevPage(): void {
    if (this.currentPage <= 0) return;
    this.setState(() => {
      this.currentPage -= 1;
    });
  }

  /** Whether the wizard was opened over another page (editing the profile), so it can be left. */
  get canLeave(): boolean {
    // Asks the navigator each time instead of storing the answer.
    return this.deps.navigator.canPop?.() ?? false;
  }

  /** Opened from the drawer over the shell: a profile being edited, not a first one. */
  get editing(): boolean {
    return this.canLeave;
  }

  /** The top bar's back arrow: a page back, or out of the wizard from the first page. */
  get showsBackArrow(): boolean {
    return this.currentPage > 0 || this.canLeave;
  }

  /** The top bar's back arrow: leaves the wizard from the first page. */
  onBackArrow(): void {
    // On page 0 the arrow shows only when `canLeave` is true, so there is a page to return to.
    if (this.currentPage === 0) this.deps.navigator.pop();
    else this._prevPage();
  }

  async _saveProfile(): Promise<void> {
    const { store } = this.deps;
    this.setState(() => {
      this.isLoading = true;
    });
    // Taken before any wait, so the whole save works from one view of whether a profile existed.
    const exists = this.stored !== null;
    const map = buildProfileMap(
      this.nameController.text,
      this.answers,
      {
        breakfast: this.breakfastDetails.text,
        lunch: this.lunchDetails.text,
        snack: this.snackDetails.text,
        dinner: this.dinnerDetails.text,
      },
      this.keptValues(),
      ThemeService.currentThemeType,
    );

    // Decided before the write, so the comparison uses the profile as it was before this save.
    const decision = this.regenerationFor(
      map['fitness_class'] as string,
      map['training_days'] as number,
    );

    if (decision === 'ask') {
      this.setState(() => {
        this.isLoading = false;
      });
      const confirmed = await this.askObjective();
      // Nothing has been written yet, so a refusal or a disposed screen ends the save without
      // effect.
      if (!confirmed || !this.mounted) return;
      this.setState(() => {
        this.isLoading = true;
      });
    }

    // An existing document keeps what the store changes on its own.
    await store.saveUserProfile(exists ? withoutStoreKeptKeys(map) : map);

    if (decision === 'keep') {
      this.setState(() => {
        this.isLoading = false;
      });
      // Resets navigation to the main layout, unlike generation, which replaces the wizard.
      if (this.mounted) this.deps.navigator.resetTo(this.deps.routes.mainLayout(0));
      return;
    }
    const trainedToday = await workoutDoneToday(store);
    this.setState(() => {
      this.isLoading = false;
    });
    if (!this.mounted) return;
    if (trainedToday) {
      // The save ends here; `chooseStart` later launches with this map.
      this.setState(() => {
        this.dialog = { kind: 'doubleWorkout', map };
      });
    } else {
      this._launchAi(map, false);
    }
  }

  /** False when saving the answers as they stand keeps the current plans: "Save", not "Generate". */
  get willGenerate(): boolean {
    // Truncates like the saved day count, so the button and the save reach the same decision.
    return (
      this.regenerationFor(this.answers.fitnessClass, Math.trunc(this.answers.trainingDays)) !==
      'keep'
    );
  }

  private regenerationFor(fitnessClass: string, trainingDays: number) {
    const { store } = this.deps;
    const formerPlan = DatabaseService.freshestCopy(store.ramPlan, store.lastPlanSnapshot);
    // When `freshestCopy` yields nothing, the profile this screen loaded serves as the former one.
    const formerProfile =
      DatabaseService.freshestCopy(store.ramProfile, store.lastProfileSnapshot) ??
      this.stored?.data ??
      null;
    return decideRegeneration(formerPlan, formerProfile, fitnessClass, trainingDays);
  }

  /** Objective dialog: `undefined` is a tap outside, which does not confirm. */
  closeObjectiveDialog(confirmed: boolean | undefined): void {
    const answer = this.objectiveAnswer;
    // Cleared before the answer is passed on, so a second close finds no resolver and settles
    // nothing.
    this.objectiveAnswer = null;
    this.setState(() => {
      this.dialog = null;
    });
    answer?.(confirmed === true);
  }

  /** Double-workout dialog: start today, or on the next day. */
  chooseStart(startNextDay: boolean): void {
    const dialog = this.dialog;
    // A repeated tap finds the dialog already gone and cannot launch twice.
    if (dialog?.kind !== 'doubleWorkout') return;
    this.setState(() => {
      this.dialog = null;
    });
    this._launchAi(dialog.map, startNextDay);
  }

  _launchAi(map: DataMap, startNextDay: boolean): void {
    void this.deps.navigator.replace(
      this.deps.routes.aiLoading({
        userProfile: map,
        isRecovery: false,
        daysAbsent: 0,
        startNextDay,
      }),
    );
  }

  dismissSnack(id: number): void {
    // A timer or tap belonging to an older snack is ignored.
    if (this.snack?.id !== id) return;
    this.setState(() => {
      this.snack = null;
    });
  }

  private showSnack(key: string, args: Record<string, number>, durationMs?: number): void {
    this.setState(() => {
      this.snack = { id: ++this.snackIds, key, args, durationMs };
    });
  }

  private askObjective(): Promise<boolean> {
    // Settles only through `closeObjectiveDialog` or `dispose`. The resolver is stored before the
    // dialog appears, so an immediate answer finds it.
    return new Promise<boolean>((resolve) => {
      this.objectiveAnswer = resolve;
      this.setState(() => {
        this.dialog = { kind: 'objective' };
      });
    });
  }

  /** From the profile as this screen read it; a new profile starts from nothing. */
  private keptValues(): KeptValues {
    const data = this.stored?.data;
    if (!data) {
      return { totalXp: 0, unlockedSkills: [], createdAt: this.deps.store.serverTimestamp() };
    }
    // Stored data may hold anything: a value that is not a list becomes an empty one, and entries
    // that are not strings are dropped, so `['yg_crow', 7]` gives `['yg_crow']`.
    const skills = data['unlocked_skills'];
    return {
      totalXp: Leveling.totalXpFromMap(data),
      unlockedSkills: Array.isArray(skills)
        ? skills.filter((s): s is string => typeof s === 'string')
        : [],
      createdAt: data['created_at'] ?? null,
    };
  }
}

function applyStoredTheme(data: DataMap): void {
  const name = data['selected_theme'];
  // A missing or non-string name leaves the current theme in place.
  if (typeof name === 'string') ThemeService.setTheme(themeTypeFromName(name));
}

/**
 * Resolves to false on a timeout or an error as well, so a failed check cannot hold up generation.
 */
async function workoutDoneToday(store: OnboardingStore): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), WORKOUT_CHECK_LIMIT_MS);
  });
  try {
    // The first to settle wins; losing the race does not cancel the store's check, its result is
    // just ignored.
    return await Promise.race([store.isWorkoutCompleted(new Date()), limit]);
  } catch (error) {
    log(`Erreur de lecture des séances du jour : ${String(error)}`, {
      name: 'profile_setup',
      error,
    });
    return false;
  } finally {
    // Runs on every way out, so a quick answer leaves no timer waiting for the rest of the 8
    // seconds.
    clearTimeout(timer);
  }
}
