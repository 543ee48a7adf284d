/**
 * The demo model's menus: a small catalogue of meals in both languages, chosen by the
 * user's diet, allergies, restrictions, own exclusions and preferred bases, and scaled so
 * that each day holds the calorie target.
 */
import { dayNumber, type Lang, type MealType, type NutritionAnswers } from './prompt_answers.ts';

/**
 * What a meal can be ruled out for. Diets, allergies, restrictions and the user's own words are
 * all turned into these tags, and a meal that shares one with the excluded set is dropped. Nothing
 * derives tags from the ingredients, so a new meal must list its own, and a new tag has no effect
 * until both a meal and an exclusion table use it.
 */
type Tag =
  'meat' | 'pork' | 'fish' | 'shellfish' | 'eggs' | 'dairy' | 'honey' | 'gluten' | 'nuts' | 'soy';

/**
 * Stays French in both languages: servedMeal copies the category and the unit untranslated and
 * picks only names and steps by language.
 */
type Category =
  'Légumes' | 'Fruits' | 'Viandes & Poissons' | 'Produits Laitiers' | 'Épicerie' | 'Boulangerie';

/**
 * The quantity belongs to the unscaled meal; servedMeal multiplies it by the same factor as the
 * meal's proteins, carbs and fat.
 */
interface Ingredient {
  fr: string;
  en: string;
  quantity: number;
  unit: 'g' | 'ml' | 'unité';
  category: Category;
}

/**
 * One portion as written in the catalogue. kcal is the divisor when servedMeal scales the meal, so
 * it must be above zero, and the grams of proteins, carbs and fat describe that same portion.
 */
interface CatalogueMeal {
  type: MealType;
  /** The questionnaire's base this meal is an example of. */
  base: string;
  /**
   * These two fields are named after the values of Lang, which lets servedMeal read meal[lang].
   * They also identify a meal: swappedMeal finds the one to replace by either name, so names must
   * stay distinct within a type.
   */
  fr: string;
  en: string;
  kcal: number;
  proteins: number;
  carbs: number;
  fat: number;
  /**
   * A pork dish carries both 'meat' and 'pork': a rule against pork then leaves beef and poultry
   * available, while a rule against meat removes the pork dish too.
   */
  tags: readonly Tag[];
  ingredients: readonly Ingredient[];
}

const i = (
  fr: string,
  en: string,
  quantity: number,
  unit: Ingredient['unit'],
  category: Category,
) => ({
  fr,
  en,
  quantity,
  unit,
  category,
});

/**
 * Ingredients shared between meals, each with its usual amount. A recipe that needs another amount
 * spreads the constant and overrides quantity, as the bowl cake does with 1 egg instead of 3.
 * Changing an amount here changes every meal that uses the constant without an override.
 */
const OATS = i("Flocons d'avoine", 'Rolled oats', 70, 'g', 'Épicerie');
const MILK = i('Lait demi-écrémé', 'Semi-skimmed milk', 250, 'ml', 'Produits Laitiers');
const ALMOND_MILK = i("Lait d'amande", 'Almond milk', 250, 'ml', 'Épicerie');
const BERRIES = i('Fruits rouges', 'Mixed berries', 100, 'g', 'Fruits');
const BANANA = i('Banane', 'Banana', 1, 'unité', 'Fruits');
/**
 * The category groups eggs with dairy products, but exclusions read the meal's tags, not the
 * category: a lactose allergy still leaves the spinach omelette available.
 */
const EGGS = i('Œufs', 'Eggs', 3, 'unité', 'Produits Laitiers');
const SPINACH = i('Épinards', 'Spinach', 100, 'g', 'Légumes');
const BREAD = i('Pain complet', 'Wholemeal bread', 60, 'g', 'Boulangerie');
const AVOCADO = i('Avocat', 'Avocado', 1, 'unité', 'Fruits');
const RICE = i('Riz basmati', 'Basmati rice', 80, 'g', 'Épicerie');
const QUINOA = i('Quinoa', 'Quinoa', 70, 'g', 'Épicerie');
const PASTA = i('Pâtes complètes', 'Wholewheat pasta', 90, 'g', 'Épicerie');
const CHICKPEAS = i('Pois chiches cuits', 'Cooked chickpeas', 150, 'g', 'Épicerie');
const LENTILS = i('Lentilles cuites', 'Cooked lentils', 150, 'g', 'Épicerie');
const VEG = i('Légumes de saison', 'Seasonal vegetables', 200, 'g', 'Légumes');
const OLIVE_OIL = i("Huile d'olive", 'Olive oil', 10, 'ml', 'Épicerie');
const SOY_SAUCE = i('Sauce soja', 'Soy sauce', 15, 'ml', 'Épicerie');
const TOFU = i('Tofu ferme', 'Firm tofu', 150, 'g', 'Épicerie');
const CHICKEN = i('Blanc de poulet', 'Chicken breast', 150, 'g', 'Viandes & Poissons');
const TURKEY = i('Filet de dinde', 'Turkey fillet', 150, 'g', 'Viandes & Poissons');
const BEEF = i('Bœuf haché 5 %', 'Lean minced beef', 130, 'g', 'Viandes & Poissons');
const PORK = i('Filet mignon de porc', 'Pork tenderloin', 150, 'g', 'Viandes & Poissons');
const TUNA = i('Thon', 'Tuna', 120, 'g', 'Viandes & Poissons');
const SALMON = i('Pavé de saumon', 'Salmon fillet', 140, 'g', 'Viandes & Poissons');
const PRAWNS = i('Crevettes', 'Prawns', 150, 'g', 'Viandes & Poissons');
const FETA = i('Feta', 'Feta', 50, 'g', 'Produits Laitiers');
const YOGHURT = i('Yaourt grec', 'Greek yoghurt', 170, 'g', 'Produits Laitiers');
const FROMAGE_BLANC = i('Fromage blanc', 'Quark', 200, 'g', 'Produits Laitiers');
const HONEY = i('Miel', 'Honey', 15, 'g', 'Épicerie');
const GRANOLA = i('Granola aux noix', 'Nut granola', 40, 'g', 'Épicerie');
const ALMONDS = i('Amandes', 'Almonds', 30, 'g', 'Épicerie');
const APPLE = i('Pomme', 'Apple', 1, 'unité', 'Fruits');
const PEANUT_BUTTER = i('Beurre de cacahuète', 'Peanut butter', 20, 'g', 'Épicerie');
const WHEY = i('Protéine de lactosérum', 'Whey protein', 30, 'g', 'Épicerie');
const PEA_PROTEIN = i('Protéine de pois', 'Pea protein', 30, 'g', 'Épicerie');
const HUMMUS = i('Houmous', 'Hummus', 80, 'g', 'Épicerie');
const CARROTS = i('Carottes', 'Carrots', 150, 'g', 'Légumes');
const SEEDS = i('Graines de courge', 'Pumpkin seeds', 20, 'g', 'Épicerie');
const SWEET_POTATO = i('Patate douce', 'Sweet potato', 250, 'g', 'Légumes');
const TOMATOES = i('Tomates', 'Tomatoes', 200, 'g', 'Légumes');
const PESTO = i('Pesto', 'Pesto', 30, 'g', 'Épicerie');
const KIDNEY_BEANS = i('Haricots rouges', 'Kidney beans', 150, 'g', 'Épicerie');
const GREEN_BEANS = i('Haricots verts', 'Green beans', 200, 'g', 'Légumes');
/**
 * Its one use, the chickpea curry, is tagged 'nuts', so a nut allergy removes that curry as well.
 */
const COCONUT_MILK = i('Lait de coco', 'Coconut milk', 100, 'ml', 'Épicerie');

/**
 * Builds a meal from positional arguments. The four numbers are kcal, proteins, carbs and fat in
 * that order; the compiler checks that there are four, but cannot notice two of them swapped.
 */
const m = (
  type: MealType,
  base: string,
  fr: string,
  en: string,
  [kcal, proteins, carbs, fat]: [number, number, number, number],
  tags: Tag[],
  ingredients: Ingredient[],
): CatalogueMeal => ({ type, base, fr, en, kcal, proteins, carbs, fat, tags, ingredients });

/**
 * The order matters. candidates keeps it, a fixed breakfast or snack is the first fitting meal,
 * and both the daily rotation and swappedMeal step through the list by index. Adding or moving a
 * meal therefore changes which one a given date or swap yields.
 */
const CATALOGUE: readonly CatalogueMeal[] = [
  m(
    'breakfast',
    'meal_base_porridge',
    'Porridge aux fruits rouges',
    'Berry porridge',
    [450, 17, 70, 11],
    ['gluten', 'dairy'],
    [OATS, MILK, BERRIES],
  ),
  m(
    'breakfast',
    'meal_base_porridge',
    "Porridge au lait d'amande et banane",
    'Almond milk and banana porridge',
    [430, 11, 74, 10],
    ['gluten', 'nuts'],
    [OATS, ALMOND_MILK, BANANA],
  ),
  m(
    'breakfast',
    'meal_base_eggs',
    'Omelette aux épinards et pain complet',
    'Spinach omelette with wholemeal bread',
    [430, 27, 28, 23],
    ['eggs', 'gluten'],
    [EGGS, SPINACH, BREAD],
  ),
  m(
    'breakfast',
    'meal_base_eggs',
    'Œufs brouillés et avocat',
    'Scrambled eggs and avocado',
    [420, 21, 10, 33],
    ['eggs'],
    [EGGS, AVOCADO, SPINACH],
  ),
  m(
    'breakfast',
    'meal_base_bowlcake',
    'Bowl cake banane et avoine',
    'Banana and oat bowl cake',
    [440, 20, 62, 12],
    ['gluten', 'eggs', 'dairy'],
    [OATS, BANANA, { ...EGGS, quantity: 1 }, { ...MILK, quantity: 100 }],
  ),
  m(
    'breakfast',
    'meal_base_free',
    'Yaourt grec, granola et fruits rouges',
    'Greek yoghurt, granola and berries',
    [420, 24, 45, 15],
    ['dairy', 'gluten', 'nuts', 'honey'],
    [YOGHURT, GRANOLA, BERRIES, HONEY],
  ),
  m(
    'breakfast',
    'meal_base_free',
    'Smoothie bowl banane et graines',
    'Banana and seed smoothie bowl',
    [400, 14, 60, 12],
    [],
    [BANANA, BERRIES, SEEDS, { ...PEA_PROTEIN, quantity: 20 }],
  ),
  m(
    'lunch',
    'meal_base_poke',
    'Poke bowl au thon',
    'Tuna poke bowl',
    [620, 40, 75, 16],
    ['fish', 'soy'],
    [RICE, TUNA, AVOCADO, SOY_SAUCE],
  ),
  m(
    'lunch',
    'meal_base_poke',
    'Poke bowl au poulet et mangue',
    'Chicken and mango poke bowl',
    [610, 42, 78, 13],
    ['meat'],
    [RICE, CHICKEN, VEG],
  ),
  m(
    'lunch',
    'meal_base_poke',
    'Poke bowl au tofu',
    'Tofu poke bowl',
    [600, 28, 78, 19],
    ['soy'],
    [RICE, TOFU, VEG, SOY_SAUCE],
  ),
  m(
    'lunch',
    'meal_base_salad',
    'Salade de quinoa au poulet',
    'Chicken quinoa salad',
    [600, 44, 55, 20],
    ['meat'],
    [QUINOA, CHICKEN, VEG, OLIVE_OIL],
  ),
  m(
    'lunch',
    'meal_base_salad',
    'Salade de lentilles et feta',
    'Lentil and feta salad',
    [580, 30, 60, 22],
    ['dairy'],
    [LENTILS, FETA, VEG, OLIVE_OIL],
  ),
  m(
    'lunch',
    'meal_base_salad',
    'Salade de pois chiches et quinoa',
    'Chickpea and quinoa salad',
    [590, 24, 80, 18],
    [],
    [CHICKPEAS, QUINOA, VEG, OLIVE_OIL],
  ),
  m(
    'lunch',
    'meal_base_pasta',
    'Pâtes complètes à la bolognaise',
    'Wholewheat spaghetti bolognese',
    [650, 40, 80, 17],
    ['meat', 'gluten'],
    [PASTA, BEEF, TOMATOES],
  ),
  m(
    'lunch',
    'meal_base_pasta',
    'Pâtes complètes aux pois chiches',
    'Wholewheat pasta with chickpeas',
    [630, 26, 98, 14],
    ['gluten'],
    [PASTA, CHICKPEAS, TOMATOES, OLIVE_OIL],
  ),
  m(
    'lunch',
    'meal_base_free',
    'Buddha bowl riz et pois chiches',
    'Rice and chickpea Buddha bowl',
    [600, 22, 90, 16],
    [],
    [RICE, CHICKPEAS, VEG, OLIVE_OIL],
  ),
  m(
    'snack',
    'meal_base_shaker',
    'Shaker protéiné et banane',
    'Protein shake and banana',
    [260, 27, 30, 3],
    ['dairy'],
    [WHEY, BANANA, { ...MILK, quantity: 200 }],
  ),
  m(
    'snack',
    'meal_base_shaker',
    'Shaker protéine de pois et fruits rouges',
    'Pea protein shake with berries',
    [230, 24, 22, 4],
    [],
    [PEA_PROTEIN, BERRIES],
  ),
  m(
    'snack',
    'meal_base_free',
    'Amandes et pomme',
    'Almonds and an apple',
    [250, 7, 25, 15],
    ['nuts'],
    [ALMONDS, APPLE],
  ),
  m(
    'snack',
    'meal_base_free',
    'Fromage blanc au miel',
    'Quark with honey',
    [230, 20, 26, 5],
    ['dairy', 'honey'],
    [FROMAGE_BLANC, HONEY],
  ),
  m(
    'snack',
    'meal_base_free',
    'Houmous et bâtonnets de carotte',
    'Hummus and carrot sticks',
    [240, 8, 24, 13],
    [],
    [HUMMUS, CARROTS],
  ),
  m(
    'snack',
    'meal_base_free',
    'Tartine au beurre de cacahuète',
    'Peanut butter toast',
    [260, 10, 27, 12],
    ['gluten', 'nuts'],
    [{ ...BREAD, quantity: 40 }, PEANUT_BUTTER],
  ),
  m(
    'dinner',
    'meal_base_meat_veg',
    'Saumon et riz basmati',
    'Salmon and basmati rice',
    [620, 38, 60, 24],
    ['fish'],
    [SALMON, RICE, VEG],
  ),
  m(
    'dinner',
    'meal_base_meat_veg',
    'Dinde rôtie et patates douces',
    'Roast turkey and sweet potatoes',
    [580, 45, 65, 12],
    ['meat'],
    [TURKEY, SWEET_POTATO, VEG],
  ),
  m(
    'dinner',
    'meal_base_meat_veg',
    'Bœuf sauté aux légumes',
    'Beef and vegetable stir-fry',
    [600, 40, 50, 24],
    ['meat', 'soy'],
    [BEEF, VEG, RICE, SOY_SAUCE],
  ),
  m(
    'dinner',
    'meal_base_meat_veg',
    'Crevettes sautées à l’ail et riz',
    'Garlic prawns with rice',
    [560, 36, 70, 12],
    ['shellfish'],
    [PRAWNS, RICE, VEG],
  ),
  m(
    'dinner',
    'meal_base_meat_veg',
    'Filet mignon de porc et haricots verts',
    'Pork tenderloin and green beans',
    [560, 44, 40, 22],
    ['meat', 'pork'],
    [PORK, GREEN_BEANS, SWEET_POTATO],
  ),
  m(
    'dinner',
    'meal_base_pasta',
    'Pâtes au pesto et tomates',
    'Pesto pasta with tomatoes',
    [640, 20, 88, 22],
    ['gluten', 'dairy', 'nuts'],
    [PASTA, PESTO, TOMATOES],
  ),
  m(
    'dinner',
    'meal_base_free',
    'Curry de pois chiches au lait de coco',
    'Chickpea and coconut curry',
    [600, 20, 72, 24],
    ['nuts'],
    [CHICKPEAS, COCONUT_MILK, RICE, VEG],
  ),
  m(
    'dinner',
    'meal_base_free',
    'Tofu sauté au sésame',
    'Sesame tofu stir-fry',
    [580, 30, 60, 22],
    ['soy'],
    [TOFU, RICE, VEG, SOY_SAUCE],
  ),
  m(
    'dinner',
    'meal_base_free',
    'Chili sin carne',
    'Bean chilli',
    [580, 26, 85, 12],
    [],
    [KIDNEY_BEANS, RICE, TOMATOES],
  ),
];

/** The last resort of every meal: no meat, fish, egg, dairy, gluten, nut or soy, little sugar. */
const ANY_DIET: Record<MealType, CatalogueMeal> = Object.fromEntries(
  (['breakfast', 'lunch', 'snack', 'dinner'] as const).map((type) => [
    type,
    m(
      type,
      'meal_base_free',
      "Légumes rôtis à l'huile d'olive et avocat",
      'Roast vegetables with olive oil and avocado',
      [420, 8, 30, 30],
      [],
      [VEG, AVOCADO, OLIVE_OIL, SEEDS],
    ),
  ]),
) as Record<MealType, CatalogueMeal>;

/**
 * A diet without an entry, such as the default 'omnivore', excludes no tag. 'keto' has none
 * either, because allowed judges it by carbs instead.
 */
const DIET_EXCLUDES: Record<string, Tag[]> = {
  vegetarian: ['meat', 'pork', 'fish', 'shellfish'],
  vegan: ['meat', 'pork', 'fish', 'shellfish', 'eggs', 'dairy', 'honey'],
  pescatarian: ['meat', 'pork'],
};
/**
 * Keyed by the lower-case allergy ids that nutritionAnswers returns. Note that the id 'lactose'
 * maps to the tag 'dairy'.
 */
const ALLERGY_EXCLUDES: Record<string, Tag[]> = {
  gluten: ['gluten'],
  lactose: ['dairy'],
  nuts: ['nuts'],
  shellfish: ['shellfish'],
  soy: ['soy'],
};
const RESTRICTION_EXCLUDES: Record<string, Tag[]> = {
  no_pork: ['pork'],
  halal: ['pork'],
  kosher: ['pork', 'shellfish'],
};
/** Words of the user's own exclusions, and what they rule out. */
const FOOD_WORDS: [RegExp, Tag][] = [
  [/^(œufs?|oeufs?|eggs?|omelettes?)$/u, 'eggs'],
  [/^(viandes?|meats?|poulet|chicken|bœuf|boeuf|beef|dinde|turkey)$/u, 'meat'],
  [/^(porc|pork|cochon|jambon|ham)$/u, 'pork'],
  [/^(poissons?|fish|thon|tuna|saumon|salmon)$/u, 'fish'],
  [/^(crevettes?|prawns?|shrimps?|fruits de mer|seafood|crustacés?)$/u, 'shellfish'],
  [
    /^(lait|milk|laitages?|laitiers?|dairy|fromages?|cheese|yaourts?|yoghurts?|yogurts?)$/u,
    'dairy',
  ],
  [/^(gluten|blé|wheat|pâtes|pasta|pain|bread)$/u, 'gluten'],
  [/^(noix|nuts?|amandes?|almonds?|cacahuètes?|peanuts?)$/u, 'nuts'],
  [/^(soja|soy|soya|tofu)$/u, 'soy'],
  [/^(miel|honey)$/u, 'honey'],
];

/**
 * Merges the four sources of exclusions into one set. A value that has no entry in its table adds
 * nothing, so unknown ids are ignored rather than rejected.
 */
function excludedTags(answers: NutritionAnswers): Set<Tag> {
  // The Set copies the diet's array, so the tags added below never leak into the shared
  // DIET_EXCLUDES table.
  const tags = new Set<Tag>(DIET_EXCLUDES[answers.diet] ?? []);
  for (const a of answers.allergies) for (const t of ALLERGY_EXCLUDES[a] ?? []) tags.add(t);
  for (const t of RESTRICTION_EXCLUDES[answers.restriction] ?? []) tags.add(t);
  // The patterns are anchored, so a word counts only when it matches as a whole. One food widens
  // to its group: "poulet" adds 'meat' and thereby removes turkey and beef meals too.
  for (const w of answers.excludedWords) {
    for (const [pattern, tag] of FOOD_WORDS) if (pattern.test(w)) tags.add(tag);
  }
  return tags;
}

/** Whether the meal suits the answers: no excluded tag, no excluded word in it, keto kept low in carbs. */
function allowed(meal: CatalogueMeal, answers: NutritionAnswers, excluded: Set<Tag>): boolean {
  if (meal.tags.some((t) => excluded.has(t))) return false;
  // Counts 4 kcal per gram of carbs and allows them at most 30 % of the meal's energy. The spinach
  // omelette passes with 28 g (112 kcal against a limit of 129); the berry porridge fails with 70
  // g (280 against 135). Scaling a meal later keeps this ratio, apart from rounding.
  if (answers.diet === 'keto' && meal.carbs * 4 > meal.kcal * 0.3) return false;
  const text = [meal.fr, meal.en, ...meal.ingredients.flatMap((x) => [x.fr, x.en])]
    .join(' ')
    .toLowerCase();
  // Catches foods that have no tag, such as "avocat" or "banane". The search covers both languages
  // and looks for substrings; the words arrive in lower case from excludedWordsIn, which is why
  // the text is lowered as well.
  return !answers.excludedWords.some((w) => text.includes(w));
}

/** The meals a user may be served for a type, those of the chosen base first. */
export function candidates(
  type: MealType,
  answers: NutritionAnswers,
  byBase = true,
): CatalogueMeal[] {
  const excluded = excludedTags(answers);
  const fitting = CATALOGUE.filter((x) => x.type === type && allowed(x, answers, excluded));
  // Without a base, whether the prompt named none or byBase is false, no meal can equal undefined,
  // so ofBase stays empty and the whole fitting list is used.
  const base = byBase ? answers.bases[type] : undefined;
  const ofBase = fitting.filter((x) => x.base === base);
  // The base is a preference and the exclusions are a rule: a vegan who chose meal_base_eggs gets
  // the other fitting breakfasts, not eggs.
  const list = ofBase.length > 0 ? ofBase : fitting;
  // The result is never empty, which callers rely on when they index it or take a remainder by its
  // length.
  return list.length > 0 ? list : [ANY_DIET[type]];
}

/** The meals of a day and each one's share of the day's energy, by the fasting chosen. */
function mealShares(fasting: string): [MealType, number][] {
  // The shares of each list must add up to 1, or the day would miss the calorie target. Here 2000
  // kcal become 800, 300 and 900. The order of the list is also the order of the meals in the
  // menu.
  if (fasting === 'intermittent_16_8') {
    return [
      ['lunch', 0.4],
      ['snack', 0.15],
      ['dinner', 0.45],
    ];
  }
  if (fasting === 'ramadan') {
    return [
      ['breakfast', 0.4],
      ['dinner', 0.6],
    ];
  }
  // Used for every other value, including the default 'none': 2000 kcal become 500, 700, 200 and
  // 600.
  return [
    ['breakfast', 0.25],
    ['lunch', 0.35],
    ['snack', 0.1],
    ['dinner', 0.3],
  ];
}

const STEPS: Record<Lang, string[]> = {
  fr: ['Préparer et peser les ingrédients.', 'Cuire ce qui doit l’être.', 'Assembler et servir.'],
  en: ['Prepare and weigh the ingredients.', 'Cook what needs cooking.', 'Assemble and serve.'],
};

/**
 * Rounds to amounts one can measure, pieces to the nearest half and g or ml to the nearest 5. The
 * lower bounds keep a strongly reduced ingredient from rounding to 0. Scaled by 500/430, 3 eggs
 * give 3.49 and become 3.5; scaled by 500/450, 70 g of oats give 77.8 and become 80.
 */
function roundQuantity(quantity: number, unit: Ingredient['unit']): number {
  if (unit === 'unité') return Math.max(0.5, Math.round(quantity * 2) / 2);
  return Math.max(5, Math.round(quantity / 5) * 5);
}

/** The meal in the wire form, scaled to hold `kcal`. */
export function servedMeal(
  meal: CatalogueMeal,
  lang: Lang,
  kcal: number,
  id = 'sera_genere_par_le_code',
) {
  // One factor scales the ingredients and the macros together. For the berry porridge at 500 kcal
  // it is 500/450, about 1.11, so 17 g of proteins become 19 and 70 g of carbs become 78.
  const f = kcal / meal.kcal;
  return {
    id,
    type: meal.type,
    recipe_name: meal[lang],
    instructions: STEPS[lang],
    ingredients: meal.ingredients.map((x) => ({
      name: x[lang],
      quantity: roundQuantity(x.quantity * f, x.unit),
      unit: x.unit,
      category: x.category,
    })),
    calories: Math.round(kcal),
    proteins: Math.round(meal.proteins * f),
    carbs: Math.round(meal.carbs * f),
    fat: Math.round(meal.fat * f),
  };
}

/** One day's menu for the date: fixed meals stay the same, the others change day by day. */
export function dayMenu(answers: NutritionAnswers, lang: Lang, date: string) {
  // A key that is not a date gives 0, so such a day is served the first candidate of every meal.
  const day = dayNumber(date);
  const meals = mealShares(answers.fasting).map(([type, share]) => {
    const list = candidates(type, answers);
    const fixed =
      (type === 'breakfast' && answers.fixedBreakfast) || (type === 'snack' && answers.fixedSnack);
    // A fixed meal takes index 0 on all dates; the others advance by one candidate a day and wrap
    // around. With two candidates, day 20000 takes the first and day 20001 the second. The same
    // answers and date thus give the same menu.
    return servedMeal(list[fixed ? 0 : day % list.length], lang, answers.calories * share);
  });
  // Adds the already rounded values, so the totals match the meals listed but can differ slightly
  // from the target: 2001 kcal split four ways gives 500 + 700 + 200 + 600 = 2000.
  const sum = (k: 'calories' | 'proteins' | 'carbs' | 'fat') =>
    meals.reduce((n, meal) => n + meal[k], 0);
  return {
    date,
    total_calories: sum('calories'),
    total_proteins: sum('proteins'),
    total_carbs: sum('carbs'),
    total_fat: sum('fat'),
    meals,
  };
}

/** Another meal of the same type for about the same energy, never the one replaced. */
export function swappedMeal(
  answers: NutritionAnswers,
  lang: Lang,
  type: MealType,
  old: string,
  kcal: number,
) {
  // Ignores the chosen base to offer more variety, while diet, allergies and excluded words still
  // apply.
  const list = candidates(type, answers, false);
  // The old name may be in either language. An unknown name gives -1, in which case the filter
  // below removes nothing and the first candidate is taken.
  const at = list.findIndex((x) => x.fr === old || x.en === old);
  const others = list.filter((_, k) => k !== at);
  // With the old meal removed, its index points at the meal that followed it, and the remainder
  // wraps the last one to the start: in a list of 4, index 1 leads to the former index 2, and
  // index 3 to 3 % 3 = 0. If the old meal was the only candidate, the last resort steps in.
  const next = others.length > 0 ? others[at < 0 ? 0 : at % others.length] : ANY_DIET[type];
  const chosen = next.fr === old || next.en === old ? ANY_DIET[type] : next;
  return servedMeal(chosen, lang, kcal, 'new_meal_id');
}
