/*
 * Models a nutrition plan as nested records: a plan holds daily menus, a menu holds meals and a
 * meal holds ingredients. Decoding runs from the plan's `fromMap` down through each level, and
 * `toMap` walks the same path back to plain maps with timestamps for dates. Amounts, dates and
 * meal types that cannot be read get a fallback, but a text, flag or list of the wrong kind raises
 * a `DecodeError`. Ingredients and meals are immutable, while the lists of menus and of a day's
 * meals stay open to change in place.
 */
import { Timestamp } from '@featgraph/protocol';
import { isSameDay } from '../utils/dates.ts';
import { parseIntText, parseRealText, roundHalfAwayFromZero } from '../utils/numbers.ts';
import {
  asMapElement,
  asTextElement,
  boolOr,
  listOf,
  storeDate,
  textOr,
  type DataMap,
} from './map_decoding.ts';
import { frozenRecord } from './record_class.ts';

export enum MealType {
  breakfast = 'breakfast',
  lunch = 'lunch',
  dinner = 'dinner',
  snack = 'snack',
}

/**
 * Typed as plain strings so that `includes` accepts any stored text.
 */
const MEAL_TYPES: readonly string[] = Object.values(MealType);

/** An integer from a number or a text; halves round away from zero; 0 otherwise. */
export function asInt(value: unknown): number {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
    // NaN and the infinities count as unreadable and give 0.
    return Number.isFinite(value) ? roundHalfAwayFromZero(value) : 0;
  }
  if (typeof value === 'string') {
    // Whole-number text is tried first; other text is read as a real and rounded, so '450.6' gives
    // 451.
    const int = parseIntText(value);
    if (int !== null) return int;
    const real = parseRealText(value);
    return real !== null && Number.isFinite(real) ? roundHalfAwayFromZero(real) : 0;
  }
  return 0;
}

/** A real from a number or a text; 0 otherwise. */
export function asDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseRealText(value) ?? 0;
  return 0;
}

/** Nutrition dates fall back to the decoding time when absent or unreadable. */
function dateOrNow(value: unknown): Date {
  return storeDate(value) ?? new Date();
}

export class Ingredient {
  constructor(
    readonly name: string,
    readonly quantity: number,
    readonly unit: string,
    readonly category: string,
  ) {
    // Each field is a string or a number, so this shallow freeze makes the whole ingredient
    // immutable.
    Object.freeze(this);
  }

  /**
   * An unreadable quantity becomes 0, but a name, unit or category that is present and not a text
   * raises an error.
   */
  static fromMap(map: DataMap): Ingredient {
    return new Ingredient(
      textOr(map, 'name', ''),
      asDouble(map['quantity']),
      textOr(map, 'unit', ''),
      textOr(map, 'category', 'Autre'),
    );
  }

  toMap(): DataMap {
    return { name: this.name, quantity: this.quantity, unit: this.unit, category: this.category };
  }
}

export interface MealFields {
  id: string;
  type: MealType;
  recipeName: string;
  instructions: readonly string[];
  ingredients: readonly Ingredient[];
  calories: number;
  proteins: number;
  carbs: number;
  fat: number;
  isConsumed: boolean;
}

export class Meal extends frozenRecord<MealFields>() {
  constructor(fields: MealFields) {
    // The lists are copied before they are frozen. Freezing the arrays passed in would make the
    // caller's own later pushes throw.
    super({
      ...fields,
      instructions: Object.freeze([...fields.instructions]),
      ingredients: Object.freeze([...fields.ingredients]),
    });
  }

  /**
   * An unknown type is read as lunch and an unreadable amount as 0, so those do not lose the meal.
   * A faulty text, list or flag does: the error leaves through every enclosing `fromMap`.
   */
  static fromMap(map: DataMap): Meal {
    const type = map['type'];
    return new Meal({
      id: textOr(map, 'id', ''),
      type:
        typeof type === 'string' && MEAL_TYPES.includes(type) ? (type as MealType) : MealType.lunch,
      recipeName: textOr(map, 'recipe_name', ''),
      instructions: listOf(map, 'instructions', asTextElement),
      ingredients: listOf(map, 'ingredients', (e, where) =>
        Ingredient.fromMap(asMapElement(e, where)),
      ),
      calories: asInt(map['calories']),
      proteins: asInt(map['proteins']),
      carbs: asInt(map['carbs']),
      fat: asInt(map['fat']),
      isConsumed: boolOr(map, 'is_consumed', false),
    });
  }

  /**
   * The lists are fresh arrays, so changing the returned map does not touch the frozen meal.
   */
  toMap(): DataMap {
    return {
      id: this.id,
      type: this.type,
      recipe_name: this.recipeName,
      instructions: [...this.instructions],
      ingredients: this.ingredients.map((i) => i.toMap()),
      calories: this.calories,
      proteins: this.proteins,
      carbs: this.carbs,
      fat: this.fat,
      is_consumed: this.isConsumed,
    };
  }
}

export interface DailyMenuFields {
  date: Date;
  /** Growable: callers may add or replace meals in place. */
  meals: Meal[];
  totalCalories: number;
  totalProteins: number;
  totalCarbs: number;
  totalFat: number;
}

/**
 * Unlike `Meal`, this class adds no constructor that copies and freezes its list, since `meals`
 * has to stay growable. The totals are stored values: they are not summed from the meals and do
 * not follow when one is added.
 */
export class DailyMenu extends frozenRecord<DailyMenuFields>() {
  static fromMap(map: DataMap): DailyMenu {
    return new DailyMenu({
      date: dateOrNow(map['date']),
      meals: listOf(map, 'meals', (e, where) => Meal.fromMap(asMapElement(e, where))),
      totalCalories: asInt(map['total_calories']),
      totalProteins: asInt(map['total_proteins']),
      totalCarbs: asInt(map['total_carbs']),
      totalFat: asInt(map['total_fat']),
    });
  }

  toMap(): DataMap {
    return {
      date: Timestamp.fromDate(this.date),
      meals: this.meals.map((m) => m.toMap()),
      total_calories: this.totalCalories,
      total_proteins: this.totalProteins,
      total_carbs: this.totalCarbs,
      total_fat: this.totalFat,
    };
  }
}

export class NutritionPlan {
  /** The extension appends to and sorts this list in place. */
  readonly dailyMenus: DailyMenu[];
  readonly createdAt: Date;

  constructor(dailyMenus: DailyMenu[], createdAt: Date) {
    // Kept by reference, so a change made through the caller's array shows in the plan too.
    this.dailyMenus = dailyMenus;
    this.createdAt = createdAt;
  }

  static fromMap(map: DataMap): NutritionPlan {
    return new NutritionPlan(
      listOf(map, 'daily_menus', (e, where) => DailyMenu.fromMap(asMapElement(e, where))),
      dateOrNow(map['created_at']),
    );
  }

  /**
   * Dates are written as timestamps even if they were read from ISO text; `storeDate` accepts
   * both, so either form decodes again.
   */
  toMap(): DataMap {
    return {
      daily_menus: this.dailyMenus.map((d) => d.toMap()),
      created_at: Timestamp.fromDate(this.createdAt),
    };
  }

  /** The first menu of the same local calendar day, or null. */
  getMenuForDate(date: Date): DailyMenu | null {
    // List order decides between menus of the same day: of two for 2 March, the earlier in the
    // list is returned and the other is not reached.
    return this.dailyMenus.find((m) => isSameDay(m.date, date)) ?? null;
  }
}
