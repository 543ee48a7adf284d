import type { DailyMenu, Meal } from '../../models/nutrition_plan.ts';

export interface NutritionSummary {
  eaten: { calories: number; proteins: number; carbs: number; fat: number };
  /** Eaten calories over the target, in [0, 1]; 0 without a target (1 once something is eaten). */
  ringFraction: number;
  /** Target minus eaten, below zero past the target; null without a target, when the card shows what was eaten instead. */
  caloriesLeft: number | null;
  /** The first meal not eaten, else the last meal; null for a day without meals. */
  nextMeal: Meal | null;
}

export const clampFraction = (value: number): number =>
  Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;

export function summarize(menu: DailyMenu, calorieTarget: number): NutritionSummary {
  const eaten = { calories: 0, proteins: 0, carbs: 0, fat: 0 };
  for (const meal of menu.meals) {
    if (!meal.isConsumed) continue;
    eaten.calories += meal.calories;
    eaten.proteins += meal.proteins;
    eaten.carbs += meal.carbs;
    eaten.fat += meal.fat;
  }
  const ringFraction =
    calorieTarget > 0 ? clampFraction(eaten.calories / calorieTarget) : eaten.calories > 0 ? 1 : 0;
  return {
    eaten,
    ringFraction,
    caloriesLeft: calorieTarget > 0 ? Math.round(calorieTarget - eaten.calories) : null,
    nextMeal: menu.meals.find((m) => !m.isConsumed) ?? menu.meals[menu.meals.length - 1] ?? null,
  };
}
