/*
 * Checks the scripted model's answers against the app's real prompt builders, without a server or
 * any HTTP. Each test builds a prompt with `AiPrompts`, passes it through `ask` to
 * `defaultScript`, and reads the answer either with the app's own model classes or as raw JSON. A
 * change in prompt wording can therefore break these tests as easily as a change in the script.
 * The first group covers the kinds of answer the app asks for; the second varies the user's
 * answers and checks that the plans follow them.
 */
import { describe, expect, it } from 'vitest';
import { AiPrompts } from '../app/src/utils/ai_prompts.ts';
import { NutritionPlan, DailyMenu, Meal } from '../app/src/models/nutrition_plan.ts';
import { WorkoutPlan } from '../app/src/models/workout_plan.ts';
import type {
  StandInReply,
  StandInRequest,
} from '../server/src/model_relay/stand_in/model_stand_in.ts';
import { defaultScript } from '../server/src/model_relay/stand_in/model_stand_in_script.ts';

/**
 * Only the prompt is filled in, so a script that read any other request field would find undefined
 * here. The reply is used without awaiting, which requires `defaultScript` to answer
 * synchronously.
 */
const ask = (prompt: string): Record<string, unknown> | unknown[] => {
  const reply: StandInReply = defaultScript({ prompt } as StandInRequest);
  // Narrows the reply union to its JSON form, and shows the actual reply when the script answered
  // with something else.
  if (!('json' in reply)) throw new Error(`no JSON answer: ${JSON.stringify(reply)}`);
  // The round trip gives what a client would parse: undefined fields disappear, and the test holds
  // its own copy rather than the script's objects.
  return JSON.parse(JSON.stringify(reply.json)) as Record<string, unknown>;
};
/**
 * Two days apart on purpose: a script that counted consecutive days from the first date would give
 * 2, 3, 4 instead of 2, 4, 6.
 */
const dates = ['2026-03-02', '2026-03-04', '2026-03-06'];
const profile = { training_days_list: [1, 3, 5], fitness_class: 'class_calisthenics' };

describe('the stand-in’s default script', () => {
  it('answers a first plan on the dates the prompt lists, in its language', () => {
    const prompt = AiPrompts.getWorkoutGenerationPrompt('en', profile);
    // The prompt builder picks these dates itself, so they are read back from its text. The label
    // is French even when the language asked for is 'en', and rewording it makes `exec` return
    // null and the test throw.
    const listed = /Liste des dates : \[(.*)\]/.exec(prompt)![1].split(', ');
    const plan = WorkoutPlan.fromMap(ask(prompt) as Record<string, unknown>);
    // Compares days of the month only: '2026-03-02' sliced from index 8 is '02', hence 2.
    expect(plan.workouts.map((w) => w.scheduledDate?.getDate())).toEqual(
      listed.map((d) => Number(d.slice(8))),
    );
    expect(plan.planName).toBe('Demo Programme');
    expect(plan.workouts[0].exercises.length).toBeGreaterThan(0);
  });

  it('answers an extension on the imposed dates and a recovery plan', () => {
    const ext = ask(AiPrompts.getContinuationPlanPrompt(dates, 'fr', 'Bilan', profile));
    expect(
      (ext as { workouts: { scheduled_date: string }[] }).workouts.map((w) => w.scheduled_date),
    ).toEqual(dates);
    // The 21 goes in through the prompt alone, so finding it in the description shows the script
    // read it there.
    const recovery = WorkoutPlan.fromMap(
      ask(AiPrompts.getRecoveryPlanPrompt(21, 'fr', profile)) as Record<string, unknown>,
    );
    expect(recovery.workouts.length).toBeGreaterThan(0);
    expect(recovery.description).toContain('21');
  });

  it('answers a nutrition day, a week and a swapped meal', () => {
    const day = DailyMenu.fromMap(
      ask(
        AiPrompts.getSingleDayNutritionPrompt(
          'fr',
          "C'est le premier jour, aucun historique.",
          '2026-03-02',
          {},
        ),
      ) as Record<string, unknown>,
    );
    expect(day.date.getDate()).toBe(2);
    expect(day.meals.map((m) => m.type)).toEqual(['breakfast', 'lunch', 'snack', 'dinner']);
    const week = NutritionPlan.fromMap(
      ask(
        AiPrompts.getNutritionContinuationPrompt(dates, 'en', 'Derniers dîners consommés : ', {}),
      ) as Record<string, unknown>,
    );
    expect(week.dailyMenus.map((m) => m.date.getDate())).toEqual([2, 4, 6]);
    const meal = { type: 'dinner', recipe_name: 'Saumon et riz basmati', calories: 550 };
    const swapped = Meal.fromMap(
      ask(AiPrompts.getMealSwapPrompt('fr', meal, {})) as Record<string, unknown>,
    );
    expect(swapped.type).toBe('dinner');
    expect(swapped.recipeName).not.toBe(meal.recipe_name);
  });

  it('answers coach feedback with a reward and skills taken from the prompt', () => {
    const skills = 'push_1 (Pompes), pull_1 (Tractions)';
    // The four prompts are identical, yet the messages must not all be the same, so this answer
    // has to vary between calls, unlike the nutrition day tested further down.
    const answers = [1, 2, 3, 4].map(() =>
      ask(
        AiPrompts.getPostWorkoutFeedbackPrompt(
          'class_calisthenics',
          'en',
          'location_home',
          skills,
          'Easy',
          'Push-ups',
        ),
      ),
    ) as { coach_message: string; xp_reward: number; unlocked_skill_ids: string[] }[];
    for (const a of answers) {
      expect(a.xp_reward).toBeGreaterThanOrEqual(10);
      expect(a.xp_reward).toBeLessThanOrEqual(50);
      for (const id of a.unlocked_skill_ids) expect(['push_1', 'pull_1']).toContain(id);
    }
    // The loop above also passes on empty skill lists; this requires at least one of the four
    // answers to unlock something.
    expect(answers.some((a) => a.unlocked_skill_ids.length > 0)).toBe(true);
    expect(new Set(answers.map((a) => a.coach_message)).size).toBeGreaterThan(1);
  });
});

describe('the stand-in’s plans follow the answers in the prompt', () => {
  // Covers both languages the tests ask for. It has no g flag, so repeated `test` calls carry no
  // position from one meal to the next.
  const MEAT_OR_FISH =
    /poulet|chicken|bœuf|beef|dinde|turkey|porc|pork|thon|tuna|saumon|salmon|crevette|prawn/i;
  const dayOf = (lang: string, p: Record<string, unknown>) =>
    ask(AiPrompts.getSingleDayNutritionPrompt(lang, "C'est le premier jour.", '2026-03-02', p)) as {
      total_calories: number;
      meals: {
        type: string;
        recipe_name: string;
        calories: number;
        ingredients: { name: string }[];
      }[];
    };
  const weekOf = (lang: string, p: Record<string, unknown>) =>
    (
      ask(AiPrompts.getNutritionContinuationPrompt(dates, lang, '', p)) as {
        daily_menus: ReturnType<typeof dayOf>[];
      }
    ).daily_menus;
  // Joins the single-day and the several-day answers, which come from different prompts, so a food
  // rule has to hold in both.
  const everyMeal = (lang: string, p: Record<string, unknown>) => [
    ...dayOf(lang, p).meals,
    ...weekOf(lang, p).flatMap((d) => d.meals),
  ];
  // Ingredients are included so that a forbidden food is caught even when the recipe name does not
  // mention it.
  const text = (meal: { recipe_name: string; ingredients: { name: string }[] }) =>
    [meal.recipe_name, ...meal.ingredients.map((x) => x.name)].join(' ');

  // Each row gives a title, the user's answers and a pattern no served meal may match. In the
  // third row the free text contradicts the chosen egg base, and the free text must win.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a vegetarian gets no meat or fish', { diet_type: 'vegetarian' }, MEAT_OR_FISH],
    [
      'a vegan gets no egg, dairy or honey',
      { diet_type: 'vegan' },
      /œuf|egg|lait demi|semi-skimmed|yaourt|yoghurt|feta|fromage|quark|miel|honey|whey|lactosérum/i,
    ],
    [
      'no eggs in the user’s own words',
      { pref_breakfast: 'meal_base_eggs', pref_breakfast_details: 'sans œufs finalement' },
      /œuf|egg|omelette/i,
    ],
    [
      'allergies to nuts and gluten',
      { allergies: ['nuts', 'gluten'] },
      /amande|almond|noix|nut |cacahuète|peanut|pâtes|pasta|pain|bread|avoine|oats|granola/i,
    ],
    ['no pork when halal', { religious_restrictions: 'halal' }, /porc|pork/i],
  ])('%s', (_, answers, forbidden) => {
    for (const lang of ['fr', 'en']) {
      const served = everyMeal(lang, answers).filter((meal) => forbidden.test(text(meal)));
      // Comparing names with an empty list makes a failure print the offending recipes.
      expect(served.map((meal) => meal.recipe_name)).toEqual([]);
    }
  });

  it('serves the chosen base and as many meals as the fasting allows', () => {
    const eggs = dayOf('en', { pref_breakfast: 'meal_base_eggs' });
    expect(eggs.meals.find((x) => x.type === 'breakfast')?.recipe_name).toMatch(/egg|omelette/i);
    expect(dayOf('fr', { fasting_periods: 'intermittent_16_8' }).meals.map((x) => x.type)).toEqual([
      'lunch',
      'snack',
      'dinner',
    ]);
    expect(dayOf('fr', { fasting_periods: 'ramadan' }).meals).toHaveLength(2);
  });

  // Each target is checked on four days, one from the single-day prompt and three from `weekOf`.
  // For 2000 kcal the meals must add up to between 1900 and 2100, and the stated total must equal
  // that sum exactly.
  it.each([1200, 2000, 2968, 4200])('holds each day within five percent of %i kcal', (kcal) => {
    const profile = { daily_calorie_target: kcal, diet_type: 'vegan', allergies: ['soy'] };
    for (const day of [dayOf('fr', profile), ...weekOf('en', profile)]) {
      const sum = day.meals.reduce((n, x) => n + x.calories, 0);
      expect(day.total_calories).toBe(sum);
      expect(Math.abs(sum - kcal) / kcal).toBeLessThanOrEqual(0.05);
    }
  });

  it('swaps a meal for another that fits the diet and the same energy', () => {
    // This dish already suits a vegan, so the script could pick it again; the swap has to avoid it
    // by name.
    const meal = {
      type: 'dinner',
      recipe_name: 'Curry de pois chiches au lait de coco',
      calories: 700,
    };
    const swapped = ask(AiPrompts.getMealSwapPrompt('fr', meal, { diet_type: 'vegan' })) as {
      recipe_name: string;
      calories: number;
      ingredients: { name: string }[];
    };
    expect(swapped.recipe_name).not.toBe(meal.recipe_name);
    expect(text(swapped)).not.toMatch(MEAT_OR_FISH);
    // Exact, with no five percent margin as for whole days: the replacement must be scaled to the
    // old meal's calories.
    expect(swapped.calories).toBe(700);
  });

  it('answers the same prompt the same way', () => {
    const p = { diet_type: 'pescatarian', daily_calorie_target: 2500 };
    expect(dayOf('fr', p)).toEqual(dayOf('fr', p));
  });

  // Each row brings its own assertion, called with the names and set counts of all exercises in
  // the plan. The set rows also fail on an empty plan, since `Math.min()` gives Infinity and
  // `Math.max()` gives -Infinity.
  it.each<[string, Record<string, unknown>, (names: string[], sets: number[]) => void]>([
    [
      'bodyweight work at home, even for bodybuilding',
      { fitness_class: 'class_bodybuilding', workout_location: 'location_home' },
      (names) => expect(names.join(' ')).not.toMatch(/press|barbell|deadlift|pulldown|curl/i),
    ],
    [
      'barbells at the gym for powerlifting',
      { fitness_class: 'class_powerlifting', workout_location: 'location_gym' },
      (names) => expect(names.join(' ')).toMatch(/bench press|deadlift|barbell/i),
    ],
    [
      'poses for yoga',
      { fitness_class: 'class_yoga', workout_location: 'location_home' },
      (names) => expect(names.join(' ')).toMatch(/dog|pose|salutation|warrior/i),
    ],
    [
      'more sets for an expert than for a beginner',
      { baseline_level: 4 },
      (_, sets) => expect(Math.min(...sets)).toBe(4),
    ],
    [
      'two sets for a beginner',
      { baseline_level: 1 },
      (_, sets) => expect(Math.max(...sets)).toBe(2),
    ],
  ])('%s', (_, answers, check) => {
    // The row's answers are spread last so that its `fitness_class` replaces the one in `profile`.
    // The prompt asks for English because the name patterns are English.
    const plan = WorkoutPlan.fromMap(
      ask(AiPrompts.getWorkoutGenerationPrompt('en', { ...profile, ...answers })) as Record<
        string,
        unknown
      >,
    );
    const exercises = plan.workouts.flatMap((w) => w.exercises);
    check(
      exercises.map((e) => e.name),
      exercises.map((e) => e.sets),
    );
  });

  it.each([
    [20, 3],
    [45, 6],
    [90, 8],
  ])('fits a %i-minute session with %i exercises', (minutes, count) => {
    const plan = WorkoutPlan.fromMap(
      ask(
        AiPrompts.getWorkoutGenerationPrompt('fr', { ...profile, preferred_duration: minutes }),
      ) as Record<string, unknown>,
    );
    // Builds the expected list from the plan's own length, so every workout must hold `count`
    // exercises however many there are: three workouts of 20 minutes give [3, 3, 3].
    expect(plan.workouts.map((w) => w.exercises.length)).toEqual(plan.workouts.map(() => count));
  });
});
