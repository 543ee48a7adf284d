/** Nutrition days of a realistic size (about 3.8 KB stored, as the model writes them). */
import type { DataMap } from '../models/map_decoding.ts';

/**
 * The position sets each meal's number, so breakfast is 1 and dinner is 4. The totals in
 * `nutritionDay` count on exactly four entries here.
 */
const TYPES = ['breakfast', 'lunch', 'snack', 'dinner'] as const;

/**
 * Only the id, the type and the number in the name differ between meals. The nutrition values are
 * the same for each one, which lets the day's totals be plain multiples.
 */
function meal(key: string, type: string, n: number): DataMap {
  // The dashes go, so key "2027-01-04" with n = 2 gives `meal_ext_20270104_2`, distinct within the
  // day and between days.
  return {
    id: `meal_ext_${key.replaceAll('-', '')}_${n}`,
    type,
    recipe_name: `Bol de quinoa, légumes rôtis et pois chiches ${n}`,
    instructions: [
      'Rincer le quinoa puis le cuire 12 minutes dans deux fois son volume d’eau salée.',
      'Couper les légumes en dés, les arroser d’huile d’olive et les rôtir 25 minutes à 200 °C.',
      'Égoutter les pois chiches, les faire dorer à la poêle avec le cumin et le paprika.',
      'Dresser le quinoa, ajouter les légumes et les pois chiches, arroser de citron.',
    ],
    ingredients: [
      { name: 'Quinoa', quantity: 70, unit: 'g', category: 'Épicerie' },
      { name: 'Courgette', quantity: 150, unit: 'g', category: 'Fruits et légumes' },
      { name: 'Poivron rouge', quantity: 100, unit: 'g', category: 'Fruits et légumes' },
      { name: 'Pois chiches', quantity: 120, unit: 'g', category: 'Épicerie' },
      { name: 'Huile d’olive', quantity: 10, unit: 'ml', category: 'Épicerie' },
      { name: 'Citron', quantity: 0.5, unit: 'unité', category: 'Fruits et légumes' },
    ],
    calories: 520,
    proteins: 22,
    carbs: 68,
    fat: 16,
    is_consumed: false,
  };
}

/** The day of `key` ("2027-01-04"): four meals with their recipes, totals summed. */
export function nutritionDay(key: string): DataMap {
  const meals = TYPES.map((type, i) => meal(key, type, i + 1));
  // The totals repeat the figures of `meal` instead of reading them: 4 * 520 gives 2080 calories.
  // Change both together.
  return {
    date: key,
    meals,
    total_calories: 4 * 520,
    total_proteins: 4 * 22,
    total_carbs: 4 * 68,
    total_fat: 4 * 16,
  };
}
