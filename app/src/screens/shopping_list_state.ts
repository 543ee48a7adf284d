import { Ingredient, type NutritionPlan } from '../models/nutrition_plan.ts';
import { log } from '../platform/logger.ts';
import { Preferences } from '../platform/preferences.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { DatabaseService } from '../services/database_service.ts';
import { startOfDay } from '../utils/dates.ts';
import { formatNumber, NO_BREAK_SPACE } from '../platform/figures.ts';

export const SHOPPING_TICKS_KEY = 'shopping_checked_items';
const TAG = 'ShoppingListScreen';

/** Ticks are kept per user, so the next user of a shared phone starts with none. */
export function shoppingTicksKey(uid: string): string {
  return `${SHOPPING_TICKS_KEY}_${uid}`;
}

/** Name and unit, lower case and trimmed: "  Riz " in "G" and "riz" in "g" are one item. */
export function itemKey(ingredient: Ingredient): string {
  return `${ingredient.name.trim().toLowerCase()}_${ingredient.unit.trim().toLowerCase()}`;
}

/** An amount as the list shows it: its figure, its unit and the decimals to show. */
export interface ShoppingAmount {
  quantity: number;
  unit: string;
  decimals: number;
}

/** Units whose small amounts read better in the unit a thousand times smaller. */
const SMALLER_UNIT: Record<string, string> = { kg: 'g', l: 'ml' };
/** Below this, one decimal would read 0.0 for an amount that is there. */
const SMALLEST_ONE_DECIMAL = 0.05;

/**
 * Whole quantities without decimals, others with one; sums are rounded first
 * (33.3+33.3+33.4). An amount that one decimal would show as 0.0 is never shown so: 0.03 kg
 * reads 30 g, and in a unit without a smaller one it keeps two significant digits.
 */
export function shoppingAmount(quantity: number, unit: string): ShoppingAmount {
  const rounded = Math.round(quantity * 1e9) / 1e9;
  if (Number.isInteger(rounded)) return { quantity: rounded, unit, decimals: 0 };
  const size = Math.abs(rounded);
  if (size >= SMALLEST_ONE_DECIMAL) return { quantity: rounded, unit, decimals: 1 };
  const smaller = SMALLER_UNIT[unit.trim().toLowerCase()];
  if (smaller !== undefined) return shoppingAmount(rounded * 1000, smaller);
  let decimals = Math.min(Math.ceil(-Math.log10(size)) + 1, 9);
  // No trailing zero: 0.04, not 0.040.
  while (
    decimals > 1 &&
    Number(rounded.toFixed(decimals - 1)) === Number(rounded.toFixed(decimals))
  )
    decimals--;
  return { quantity: rounded, unit, decimals };
}

/** The amount's text: figure and unit. */
export function shoppingAmountText(quantity: number, unit: string): string {
  const amount = shoppingAmount(quantity, unit);
  return `${formatNumber(amount.quantity, { fixed: amount.decimals })}${NO_BREAK_SPACE}${amount.unit}`;
}

export interface ShoppingItem {
  key: string;
  ingredient: Ingredient;
}

/**
 * Every ingredient of every meal of the plan's days from `from` on (all days without it),
 * same items summed, grouped by category: days gone by are eaten, not bought.
 */
export function aggregateShopping(
  plan: NutritionPlan,
  from: Date | null = null,
): Map<string, ShoppingItem[]> {
  const items = new Map<string, Ingredient>();
  const firstDay = from === null ? null : startOfDay(from).getTime();
  for (const menu of plan.dailyMenus) {
    if (firstDay !== null && startOfDay(menu.date).getTime() < firstDay) continue;
    for (const meal of menu.meals) {
      for (const ingredient of meal.ingredients) {
        const key = itemKey(ingredient);
        const known = items.get(key);
        items.set(
          key,
          new Ingredient(
            known?.name ?? ingredient.name,
            (known?.quantity ?? 0) + ingredient.quantity,
            ingredient.unit,
            ingredient.category,
          ),
        );
      }
    }
  }
  const groups = new Map<string, ShoppingItem[]>();
  for (const [key, ingredient] of items) {
    const group = groups.get(ingredient.category) ?? [];
    group.push({ key, ingredient });
    groups.set(ingredient.category, group);
  }
  for (const group of groups.values()) {
    group.sort((a, b) =>
      a.ingredient.name < b.ingredient.name ? -1 : a.ingredient.name > b.ingredient.name ? 1 : 0,
    );
  }
  return groups;
}

export interface ShoppingListScreenProps {
  plan: NutritionPlan;
}

/**
 * read returns null when nothing is stored; write receives the full list of ticked keys, not a
 * change to it.
 */
export interface ShoppingDeps {
  currentUserId(): string;
  read(key: string): string[] | null;
  write(key: string, keys: readonly string[]): void;
}

export const defaultShoppingDeps: ShoppingDeps = {
  // A function, so the id is looked up when a state is built and not when the module loads.
  currentUserId: () => DatabaseService.currentUserId,
  read: (key) => Preferences.getStringList(key),
  write: (key, keys) => Preferences.setStringList(key, keys),
};

export class ShoppingListScreenState extends ScreenState<ShoppingListScreenProps> {
  _groups = new Map<string, ShoppingItem[]>();
  _ticked = new Map<string, boolean>();
  _loading = true;
  /**
   * Fixed at construction, so reads and writes of one state go to the same user's entry.
   */
  private readonly _key: string;

  constructor(
    props: ShoppingListScreenProps,
    private readonly deps: ShoppingDeps = defaultShoppingDeps,
  ) {
    super(props);
    this._key = shoppingTicksKey(deps.currentUserId());
  }

  override initState(): void {
    void this._initShoppingList();
  }

  async _initShoppingList(): Promise<void> {
    const stored = this._read();
    let groups = new Map<string, ShoppingItem[]>();
    try {
      groups = aggregateShopping(this.widget.plan, new Date());
    } catch (error) {
      log(`Liste de courses illisible : ${String(error)}`, { name: TAG, error });
    }
    // Only the plan's items keep a tick: one dropped from storage must not come back
    // from memory at the next toggle.
    const ticked = new Map<string, boolean>();
    for (const group of groups.values()) {
      for (const { key } of group) ticked.set(key, stored.has(key));
    }
    this._write(ticked);
    this.setState(() => {
      this._ticked = ticked;
      this._groups = groups;
      this._loading = false;
    });
    return Promise.resolve();
  }

  async _toggleItem(key: string, ticked: boolean | null | undefined): Promise<void> {
    // Null and undefined count as unticked. Memory changes before the save, so a failed write does
    // not undo the tick on screen.
    this.setState(() => this._ticked.set(key, ticked === true));
    this._write(this._ticked);
    return Promise.resolve();
  }

  isTicked(key: string): boolean {
    return this._ticked.get(key) === true;
  }

  private _read(): Set<string> {
    try {
      return new Set(this.deps.read(this._key) ?? []);
    } catch (error) {
      log(`Coches illisibles : ${String(error)}`, { name: TAG, error });
      return new Set();
    }
  }

  private _write(ticked: Map<string, boolean>): void {
    try {
      // Unticked items stay in the map as false but are not stored; a missing key therefore means
      // unticked.
      this.deps.write(
        this._key,
        [...ticked].filter(([, on]) => on).map(([key]) => key),
      );
    } catch (error) {
      log(`Coches non enregistrées : ${String(error)}`, { name: TAG, error });
    }
  }
}
