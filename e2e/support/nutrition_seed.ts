/*
 * Builds nutrition documents for seeding a store: a two-day plan dated from the current day in
 * Paris, and a separate dinner to put into it. The plan takes its dates from the day-key helper at
 * call time, so each call returns a fresh object that follows the clock.
 */
import type { WriteData } from '../../app/src/platform/cloud/store/index.ts';

/** Today's date key in Paris, the journeys' time zone, and the next days'. */
export function parisDayKey(offsetDays = 0): string {
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  // The en-CA locale yields YYYY-MM-DD, and the zone decides the day: 23:30 UTC on 1 January 2026
  // gives 2026-01-02.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(d);
}

const ingredient = (name: string, quantity: number, unit: string, category: string) => ({
  name,
  quantity,
  unit,
  category,
});

/** A plan as the generator stores it: text dates, numbers as the model wrote them. */
export function generatedPlan(): WriteData {
  // The first day's totals must match its meals: 450 + 700 + 200 = 1350 calories, though the 450
  // is text and needs converting before any sum. "Riz" in g and "  riz " in G differ only by case
  // and spaces, under different categories. The second day has no meals and leaves out the other
  // totals.
  return {
    created_at: '2026-01-01T08:00:00',
    daily_menus: [
      {
        date: parisDayKey(),
        meals: [
          {
            id: 'meal_1_b',
            type: 'breakfast',
            recipe_name: 'Porridge aux fruits',
            calories: '450',
            proteins: 20,
            carbs: 60,
            fat: 12,
            instructions: ['Faire chauffer le lait.', 'Ajouter les flocons.'],
            ingredients: [
              ingredient('Flocons d’avoine', 80, 'g', 'Épicerie'),
              ingredient('Lait', 250, 'ml', 'Crèmerie'),
              ingredient('Banane', 0.5, 'unité', 'Fruits'),
            ],
          },
          {
            id: 'meal_1_l',
            type: 'lunch',
            recipe_name: 'Poulet riz brocolis',
            calories: 700,
            proteins: 45,
            carbs: 80,
            fat: 15,
            instructions: ['Cuire le riz.'],
            ingredients: [
              ingredient('Riz', 100, 'g', 'Épicerie'),
              ingredient('Poulet', 150, 'g', 'Boucherie'),
            ],
          },
          {
            id: 'meal_1_s',
            type: 'snack',
            recipe_name: 'Pomme et amandes',
            calories: 200,
            proteins: 5,
            carbs: 20,
            fat: 10,
            instructions: [],
            ingredients: [ingredient('  riz ', 150, 'G', 'Féculents')],
          },
        ],
        total_calories: 1350,
        total_proteins: 70,
        total_carbs: 160,
        total_fat: 37,
        note: 'gardée',
      },
      {
        date: parisDayKey(1),
        meals: [],
        total_calories: 0,
      },
    ],
  };
}

/**
 * One object shared by its importers, so changing it in place would carry over to later uses.
 */
export const swappedMeal = {
  id: 'sera_genere_par_le_code',
  type: 'dinner',
  recipe_name: 'Salade de lentilles',
  calories: 380,
  proteins: 22,
  carbs: 40,
  fat: 9,
  instructions: ['Mélanger.'],
  ingredients: [{ name: 'Lentilles', quantity: 120, unit: 'g', category: 'Épicerie' }],
};
