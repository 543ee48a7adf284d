import type { DataMap } from '../models/map_decoding.ts';
import { NutritionPlan, type DailyMenu, type Meal } from '../models/nutrition_plan.ts';
import type { UserProfile } from '../models/user_profile.ts';
import { currentLanguage } from '../platform/i18n.ts';
import type { LiveFeed } from '../platform/live_feed.ts';
import { log } from '../platform/logger.ts';
import { rootMessengerKey, type MessengerController } from '../platform/messenger.tsx';
import { onDayChange } from '../platform/day_change.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { DatabaseService } from '../services/database_service.ts';
import { GeminiService } from '../services/gemini_service.ts';
import { addDays, dateKey, isSameDay, startOfDay } from '../utils/dates.ts';

const TAG = 'NutritionScreen';
const EMPTY_PLAN_SPAN_DAYS = 14;

/** What the tab reads of a nutrition snapshot. */
export interface NutritionSnapshot {
  readonly exists: boolean;
  data(): DataMap | undefined;
}

/** A tick shown before a stored snapshot holds it. */
interface PendingTick {
  readonly date: Date;
  readonly mealId: string;
  readonly consumed: boolean;
}

const tickKey = (date: Date, mealId: string) => `${dateKey(date)}|${mealId}`;

export interface NutritionDeps {
  nutritionPlanStream(): LiveFeed<NutritionSnapshot> | null;
  readonly ramNutrition: DataMap | null;
  readonly lastNutritionSnapshot: NutritionSnapshot | null;
  readonly ramProfile: DataMap | null;
  getUserProfile(): Promise<UserProfile | null>;
  /** False when the meal is not in the plan; `onRefused` hears that the store refused it. */
  setMealConsumed(date: Date, mealId: string, consumed: boolean, onRefused: () => void): boolean;
  updateMealInPlan(date: Date, meal: DataMap, replacedMealId: string): Promise<boolean>;
  swapMeal(code: string, meal: DataMap, profile: DataMap): Promise<DataMap | null>;
  languageCode(): string;
  messenger: Pick<MessengerController, 'show'>;
  /** The error colour of the current theme, for the swap-failure snack bar. */
  errorColor(): string | undefined;
}

export const defaultNutritionDeps: NutritionDeps = {
  nutritionPlanStream: () => DatabaseService.nutritionPlanStream(),
  get ramNutrition() {
    return DatabaseService.ramNutrition;
  },
  get lastNutritionSnapshot() {
    return DatabaseService.lastNutritionSnapshot;
  },
  get ramProfile() {
    return DatabaseService.ramProfile;
  },
  getUserProfile: () => DatabaseService.getUserProfile(),
  setMealConsumed: (date, id, consumed, onRefused) =>
    DatabaseService.setMealConsumed(date, id, consumed, onRefused),
  updateMealInPlan: (date, meal, id) => DatabaseService.updateMealInPlan(date, meal, id),
  swapMeal: (code, meal, profile) => GeminiService.swapMeal(code, meal, profile),
  languageCode: () => currentLanguage(),
  messenger: rootMessengerKey,
  errorColor: () => undefined,
};

/**
 * The default dependencies with the theme's error colour. Built on them rather than
 * spread from them: a spread would freeze the in-memory maps read through getters.
 */
export function nutritionDepsWith(errorColor: () => string | undefined): NutritionDeps {
  return Object.create(defaultNutritionDeps, {
    errorColor: { value: errorColor },
  }) as NutritionDeps;
}

export type NutritionView =
  | { kind: 'waiting' }
  | {
      kind: 'plan';
      plan: NutritionPlan;
      start: Date;
      end: Date;
      menuDates: Date[];
      /** The selected day's menu when it has meals, else null ("no_meal_today"). */
      menu: DailyMenu | null;
    };

export class NutritionScreenState extends ScreenState<object> {
  _selectedDate: Date = new Date();
  _swappingMealIds = new Set<string>();
  _snapshot: NutritionSnapshot | null;
  /**
   * Ticks made here that no stored snapshot shows yet, by day and meal. The card shows
   * them at once and alone re-renders; the store's write and its snapshot follow.
   */
  _pendingTicks = new Map<string, PendingTick>();
  private readonly _tickListeners = new Set<() => void>();
  private _stop: (() => void) | null = null;
  private _stopDayChange: (() => void) | null = null;
  /** The day this screen last took for today. */
  private _today = startOfDay(new Date());

  constructor(
    widget: object,
    private readonly deps: NutritionDeps = defaultNutritionDeps,
  ) {
    super(widget);
    this._snapshot = deps.lastNutritionSnapshot;
  }

  override initState(): void {
    this._selectedDate = startOfDay(this._selectedDate);
    this._today = this._selectedDate;
    this._stopDayChange = onDayChange((now) => this._onDayChange(now));
    const feed = this.deps.nutritionPlanStream();
    this._stop =
      feed?.subscribe(
        (snapshot) =>
          this.setState(() => {
            this._snapshot = snapshot;
            this._settlePendingTicks();
          }),
        (error) => log(`Erreur du flux nutrition : ${String(error)}`, { name: TAG, error }),
      ) ?? null;
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    this._stopDayChange?.();
    this._stopDayChange = null;
  }

  /** A new day: a user who was on today's menu is on the new today's; ticks land there. */
  _onDayChange(now: Date): void {
    if (!this.mounted) return;
    const today = startOfDay(now);
    const wasOnToday = isSameDay(this._selectedDate, this._today);
    this._today = today;
    this.setState(() => {
      if (wasOnToday) this._selectedDate = today;
    });
  }

  /** The freshest plan map: the unconfirmed one in memory, else the last snapshot's. */
  get planMap(): DataMap | null {
    return DatabaseService.freshestCopy(this.deps.ramNutrition, this._snapshot);
  }

  get view(): NutritionView {
    const map = this.planMap;
    if (!map) return { kind: 'waiting' };
    let plan: NutritionPlan;
    try {
      plan = NutritionPlan.fromMap(map);
    } catch (error) {
      log(`Plan nutrition illisible : ${String(error)}`, { name: TAG, error });
      plan = new NutritionPlan([], new Date());
    }
    const menus = plan.dailyMenus;
    const now = new Date();
    const start = menus[0]?.date ?? now;
    const end = menus[menus.length - 1]?.date ?? addDays(now, EMPTY_PLAN_SPAN_DAYS);
    const found = plan.getMenuForDate(this._selectedDate);
    return {
      kind: 'plan',
      plan,
      start,
      end,
      menuDates: menus.map((m) => m.date),
      menu: found && found.meals.length > 0 ? found : null,
    };
  }

  selectDate(day: Date): void {
    this.setState(() => (this._selectedDate = startOfDay(day)));
  }

  isSwapping(meal: Meal): boolean {
    return this._swappingMealIds.has(meal.id);
  }

  /** What the meal's card shows: the tick made here while unconfirmed, else the plan's. */
  isConsumed(meal: Meal, menu: DailyMenu): boolean {
    return this._pendingTicks.get(tickKey(menu.date, meal.id))?.consumed ?? meal.isConsumed;
  }

  /** For the cards: each hears of every tick and re-renders only when its own changed. */
  readonly subscribeTicks = (listener: () => void): (() => void) => {
    this._tickListeners.add(listener);
    return () => this._tickListeners.delete(listener);
  };

  private _ticksChanged(): void {
    for (const listener of [...this._tickListeners]) listener();
  }

  /** The plan of the last snapshot; null when there is none or it cannot be read. */
  private _storedPlan(): NutritionPlan | null {
    const map = this._snapshot?.exists ? this._snapshot.data() : undefined;
    try {
      return map ? NutritionPlan.fromMap(map) : null;
    } catch {
      return null;
    }
  }

  /** Drops the ticks the stored plan now shows, and those of meals no longer in it. */
  private _settlePendingTicks(): void {
    if (this._pendingTicks.size === 0) return;
    const plan = this._storedPlan();
    for (const [key, tick] of this._pendingTicks) {
      const stored = plan?.getMenuForDate(tick.date)?.meals.find((m) => m.id === tick.mealId);
      if (!stored || stored.isConsumed === tick.consumed) this._pendingTicks.delete(key);
    }
  }

  /** Flips the meal's tick in the freshest plan; its card follows at once, offline too. */
  _toggleMealConsumption(meal: Meal, menu: DailyMenu): Promise<void> {
    const key = tickKey(menu.date, meal.id);
    const tick: PendingTick = {
      date: menu.date,
      mealId: meal.id,
      consumed: !this.isConsumed(meal, menu),
    };
    // A refusal takes back this tick only: a later one of the same meal stands.
    const refused = () => {
      if (this._pendingTicks.get(key) !== tick) return;
      // Redrawn whole: the plan in memory may have been let go with it.
      this.setState(() => this._pendingTicks.delete(key));
    };
    try {
      if (this.deps.setMealConsumed(tick.date, tick.mealId, tick.consumed, refused)) {
        this._pendingTicks.set(key, tick);
        if (this.mounted) this._ticksChanged();
      } else if (this.mounted) {
        // A meal without an id, or on a day whose stored date does not read, cannot be
        // found again in the stored plan: the user is told instead of a box that stays still.
        this.deps.messenger.show({ text: { key: 'meal_tick_impossible' }, tone: 'error' });
      }
    } catch (error) {
      log(`Erreur lors de la mise à jour du repas: ${String(error)}`, { name: '' });
    }
    return Promise.resolve();
  }

  async _handleSwapMeal(meal: Meal, menu: DailyMenu): Promise<void> {
    if (this._swappingMealIds.has(meal.id)) return;
    this.setState(() => this._swappingMealIds.add(meal.id));
    try {
      const code = this.deps.languageCode();
      const profile = this.deps.ramProfile ?? (await this.deps.getUserProfile())?.toMap();
      if (!profile) throw new Error('Profil introuvable');
      const newMeal = await this.deps.swapMeal(code, meal.toMap(), profile);
      if (!this.mounted) return;
      // The replaced meal is found by its id: two snacks of one day, or a meal swapped twice.
      const replaced = newMeal
        ? await this.deps.updateMealInPlan(menu.date, newMeal, meal.id)
        : false;
      if (!replaced && this.mounted) {
        this.deps.messenger.show({
          text: { key: 'swap_failed' },
          tone: 'error',
          backgroundColor: this.deps.errorColor(),
          durationMs: 4000,
        });
      }
    } catch (error) {
      log(`Erreur lors du swap : ${String(error)}`, { name: TAG, error });
    } finally {
      if (this.mounted) this.setState(() => this._swappingMealIds.delete(meal.id));
    }
  }
}
