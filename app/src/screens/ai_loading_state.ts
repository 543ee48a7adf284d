import type { ReactNode } from 'react';
import { ApiError } from '../services/gemini_service.ts';
import type { DataMap } from '../models/map_decoding.ts';
import { currentLanguage } from '../platform/i18n.ts';
import { log } from '../platform/logger.ts';
import { rootMessengerKey, type MessengerController } from '../platform/messenger.tsx';
import { ScreenState } from '../platform/screen_state.ts';
import type { NavigatorController } from '../platform/navigation.tsx';
import { isoWeekday } from '../utils/dates.ts';
import type { ModelProblem } from '../services/gemini/model_access.ts';
import { databaseOnboardingStore, type OnboardingStore } from '../services/onboarding_store.ts';
import { geminiPlanGenerators, type PlanGenerators } from '../services/plan_generators.ts';
import { withoutStoreKeptKeys } from './profile_setup/wizard_answers.ts';

export interface AiLoadingScreenProps {
  userProfile: DataMap;
  isRecovery: boolean;
  daysAbsent: number;
  startNextDay: boolean;
  /** XP the absence took away (recovery only), shown once with its reason. */
  xpTaken?: number;
  /** The absence also cost a level. */
  levelDropped?: boolean;
}

/** The pages the wizard and the loading screen lead to. */
export interface OnboardingRoutes {
  /** The five-tab shell opened on `initialTab`. */
  mainLayout(initialTab: number): ReactNode;
}

export interface AiLoadingDeps {
  store: OnboardingStore;
  /** Tells the user why Back waits; the app-wide snack bars by default. */
  messenger: Pick<MessengerController, 'show'>;
  generators: PlanGenerators;
  navigator: Pick<NavigatorController, 'canPop' | 'pop' | 'resetTo'>;
  routes: OnboardingRoutes;
  languageCode(): string;
}

/** The view's own: its navigator and the pages it leads to; the services have defaults. */
export type AiLoadingGivenDeps = Pick<AiLoadingDeps, 'navigator' | 'routes'> &
  Partial<AiLoadingDeps>;

const TAG = 'AiLoadingScreen';
export const GENERATION_FAILED = 'Échec de la génération IA';

/** Days from today to the Sunday of next week: 14 on a Monday, 8 on a Sunday. */
export function nutritionDayCount(today: Date): number {
  return Math.min(8 + ((7 - isoWeekday(today)) % 7), 14);
}

/** Progress of the scan phase at tick i of 16. */
export function scanProgress(tick: number): number {
  return (tick / 15) * 0.15;
}

/** Progress of the workout phase after n ticks of 200 ms: tends to 0.65 without reaching it. */
export function workoutProgress(n: number): number {
  return 0.15 + 0.5 * (1 - 1 / (1 + n / 15));
}

export function nutritionProgress(done: number, total: number): number {
  return 0.65 + (0.3 * done) / total;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Outcome =
  { ok: true; plan: DataMap | null; recovered: boolean } | { ok: false; error: unknown };

/** Stopped because the screen went away before the saves. */
class Gone {}

export class AiLoadingScreenState extends ScreenState<AiLoadingScreenProps> {
  _progress = 0;
  _step = 0;
  _nutritionDaysDone = 0;
  _nutritionDaysTotal = 0;
  /** The workout (or recovery) generation failed: its step shows so, never as done. */
  _workoutFailed = false;
  showOverloadDialog = false;
  /** Why the model could not answer, when known: the dialog then says so instead. */
  modelProblem: ModelProblem | null = null;
  private started = false;
  /** The recovery generator has stored its plan: this run must now finish what it began. */
  private recoveryStored = false;
  private pendingMarked: Promise<void> = Promise.resolve();
  private finished = false;
  /** The sequence's promise, for tests. */
  running: Promise<void> | null = null;

  private readonly deps: AiLoadingDeps;

  constructor(props: AiLoadingScreenProps, deps: AiLoadingGivenDeps) {
    super(props);
    this.deps = {
      store: databaseOnboardingStore,
      generators: geminiPlanGenerators,
      messenger: rootMessengerKey,
      languageCode: currentLanguage,
      ...deps,
    };
  }

  override initState(): void {
    // After the first frame, so the view is on screen before the work starts.
    setTimeout(() => {
      if (this.mounted) this.running = this._startSequence();
    }, 0);
  }

  async _startSequence(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { userProfile, isRecovery, daysAbsent, startNextDay } = this.widget;
    const { store, generators } = this.deps;
    const code = this.deps.languageCode();
    this._nutritionDaysTotal = nutritionDayCount(new Date());

    this.pendingMarked = store.saveProfileChanges(pendingCopy(userProfile));

    let outcome: Outcome | null = null;
    const generation: Promise<DataMap | boolean | null> = isRecovery
      ? generators.generateRecoveryPlan(userProfile, code, daysAbsent)
      : generators.generateWorkoutPlan(userProfile, code, startNextDay);
    generation.then(
      (result) => {
        if (isRecovery && result === true) this.onRecoveryStored();
        outcome =
          typeof result === 'boolean'
            ? { ok: true, plan: null, recovered: result }
            : { ok: true, plan: result ?? null, recovered: false };
      },
      (error: unknown) => {
        outcome = { ok: false, error };
      },
    );

    try {
      this.setState(() => {
        this._step = 0;
        this._progress = 0;
      });
      for (let i = 0; i < 16; i++) {
        this.ensureShown();
        this.setState(() => {
          this._progress = scanProgress(i);
        });
        await delay(100);
      }
      this.ensureShown();
      this.setState(() => {
        this._step = 1;
      });
      for (let n = 1; outcome === null; n++) {
        await delay(200);
        this.ensureShown();
        this.setState(() => {
          this._progress = workoutProgress(n);
        });
      }
      const result = outcome as Outcome;
      const succeeded = result.ok && (isRecovery ? result.recovered : result.plan !== null);
      if (!succeeded) {
        // Nothing to write menus for: the step fails here, before any nutrition day is asked.
        this.setState(() => {
          this._workoutFailed = true;
        });
        throw result.ok ? new Error(GENERATION_FAILED) : result.error;
      }
      this.setState(() => {
        this._progress = 0.65;
        this._step = 2;
      });

      const nutrition = await generators.generateNutritionPlan(
        userProfile,
        code,
        this._nutritionDaysTotal,
        (done, total) => {
          if (!this.mounted) return;
          this.setState(() => {
            this._nutritionDaysDone = done;
            this._progress = nutritionProgress(done, total);
          });
        },
      );
      this.ensureShown();
      this.setState(() => {
        this._progress = 1;
        this._step = 3;
      });
      await delay(800);
      await this.save(result.plan, nutrition);
    } catch (error) {
      if (error instanceof Gone) {
        // Gone after the recovery plan was stored: its menus are made at the next start.
        if (this.recoveryStored) void this.deps.store.setNutritionPending(true);
        return;
      }
      await this.onFailure(error);
    } finally {
      this.finished = true;
    }
  }

  /**
   * The recovery generator stores the plan itself: the pending mark falls at once, by a
   * merge of that one field, whether this screen is still shown or not.
   */
  private onRecoveryStored(): void {
    this.recoveryStored = true;
    // After the pending mark is queued, or the mark would land last and stay.
    void this.pendingMarked.then(() =>
      this.deps.store.saveUserProfile({ has_pending_plan: false }),
    );
  }

  /**
   * Back on a recovery under way is refused and told: the plan is stored by its generator,
   * and leaving would drop its menus. A first plan may be left: nothing of it is stored.
   */
  _onPopRequested(): boolean {
    if (!this.widget.isRecovery || this.finished) return true;
    this.deps.messenger.show({ text: { key: 'ai_recovery_wait' } });
    return false;
  }

  /** The overload dialog's only button. */
  backHome(): void {
    this.deps.navigator.resetTo(this.deps.routes.mainLayout(0));
  }

  private async save(plan: DataMap | null, nutrition: DataMap | null): Promise<void> {
    const { store } = this.deps;
    const { userProfile, isRecovery, startNextDay } = this.widget;
    try {
      if (isRecovery) {
        if (nutrition) {
          await store.saveNutritionPlan(nutrition);
          await store.setNutritionPending(false);
        } else {
          await store.setNutritionPending(true);
        }
        this.close(true);
        return;
      }
      // The commit keeps XP and skills for its in-memory copy and leaves them out of its write.
      const { created_at: _createdAt, ...profile } = userProfile;
      const copy: DataMap = {
        ...profile,
        has_active_plan: true,
        has_pending_plan: false,
        nutrition_pending: nutrition === null,
      };
      store.commitAiGeneration(copy, plan as DataMap, { startNextDay });
      if (nutrition) await store.saveNutritionPlan(nutrition);
      await delay(200);
      if (this.mounted) this.deps.navigator.resetTo(this.deps.routes.mainLayout(0));
    } catch (error) {
      log(`Erreur de sauvegarde : ${String(error)}`, { name: TAG, error });
      this.close(false);
    }
  }

  private async onFailure(error: unknown): Promise<void> {
    if (error instanceof ApiError) {
      log(`Surcharge IA interceptée : ${String(error)}`, { name: TAG, error });
      void this.deps.store.saveProfileChanges(pendingCopy(this.widget.userProfile));
      this.showDialog(await this.findModelProblem());
      return;
    }
    log(`Erreur inattendue : ${String(error)}`, { name: TAG, error });
    // A model that cannot be reached or is not set up is told, not left to a silent return.
    const problem = await this.findModelProblem();
    if (problem) this.showDialog(problem);
    else this.close(false);
  }

  private showDialog(problem: ModelProblem | null): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.showOverloadDialog = true;
      this.modelProblem = problem;
    });
  }

  private async findModelProblem(): Promise<ModelProblem | null> {
    try {
      return (await this.deps.generators.modelProblem?.()) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Leaves with a result. A screen that replaced the wizard has nothing under it: the shell
   * takes its place, where the pending-plan card offers to start again.
   */
  private close(result: boolean): void {
    if (!this.mounted) return;
    // Its own way out: the Back guard has no say.
    if (this.deps.navigator.canPop()) this.deps.navigator.pop(result, { force: true });
    else this.deps.navigator.resetTo(this.deps.routes.mainLayout(0));
  }

  private ensureShown(): void {
    if (!this.mounted) throw new Gone();
  }
}

/** The profile marked as waiting for its plan, without the keys the store keeps. */
function pendingCopy(profile: DataMap): DataMap {
  return { ...withoutStoreKeptKeys(profile), has_pending_plan: true };
}
