/*
 * Pins down the text that AiPrompts builds. The first group compares whole prompts with the
 * constants below, character by character, so any change of wording, spacing or default shows up
 * there. The second group varies one spliced value at a time (dates, measures, language,
 * allergies, meal) and looks only at the lines that carry it. The clock is frozen on a Tuesday
 * before each test, because the training dates are counted from today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserProfile } from '../models/user_profile.ts';
import { AiPrompts } from './ai_prompts.ts';

// Whole prompts, written out as the model receives them. Trailing blanks on some
// lines are part of the text.
const WORKOUT = `<context_athlete>
- Discipline : class_calisthenics
- Lieu : location_park (Adapter le matériel strictement à ce lieu)
- Niveau : 2/4
- Poids/Taille : 74.0kg / 175.0cm
- Durée souhaitée : 45 min
</context_athlete>

<constraints>
1. Génère EXACTEMENT 6 séances.
2. Liste des dates : [2026-03-04, 2026-03-06, 2026-03-09, 2026-03-11, 2026-03-13, 2026-03-16].
3. Séance 1 : Focus "Éveil" ou "Fondations" (Full Body).
4. Langue : Rédige TOUTES les valeurs textuelles en Français.
</constraints>

<video_instruction>
Pour "youtube_search_query", génère une requête de recherche pertinente (ex: "class_calisthenics push ups tutorial"). N'invente pas d'ID vidéo.
</video_instruction>
<format_structure>
{
  "plan_name": "Nom du programme",
  "description": "Brève explication du focus",
  "workouts": [
    {
      "day": 1,
      "title": "Nom de la séance",
      "focus": "Objectif principal",
      "exercises": [
        {
          "name": "Nom de l'exercice",
          "type": "reps", 
          "sets": 3,
          "reps_target": 12,
          "static_seconds": 0,
          "rest_seconds": 60,
          "youtube_search_query": "...",
          "description": "Conseil technique"
        }
      ]
    }
  ]
}
</format_structure>
`;

/**
 * "calisthenics" and "home" are the defaults this prompt uses for an empty profile; they lack the
 * class_ and location_ prefixes seen in the other prompts.
 */
const CONTINUATION = `<context_athlete>
- Discipline : calisthenics
- Lieu : home
- Bilan des séances passées : Séance 1 : facile ; Séance 2 : dure
</context_athlete>

<mission>
Génère la suite progressive (2 séances).
- Si facile : Surcharge progressive.
- Si difficile : Consolidation.
Langue : English.
</mission>

<constraints>
Dates imposées : [2026-03-18, 2026-03-20]
</constraints>
`;

/**
 * The number of days away appears twice, in the context and in the sample description, and both
 * must follow the argument.
 */
const RECOVERY = `<context>
L'athlète revient après une absence de 21 jours. 
Discipline : class_yoga. Lieu : location_gym.
</context>

<mission>
Génère un plan de reprise de 2 semaines (selon les jours d'entraînement habituels). 
La première séance doit être une reprise très douce (50-60% de l'intensité habituelle).
Langue : English.
</mission>

<format_structure>
{
  "plan_name": "Nom du programme",
  "description": "Exemple: Reprise progressive après 21 jours",
  "workouts": [
    {
      "day": 1,
      "title": "Nom de la séance",
      "focus": "Objectif de reprise",
      "exercises": [
        {
          "name": "Nom de l'exercice",
          "type": "reps",
          "sets": 3,
          "reps_target": 10,
          "static_seconds": 0,
          "rest_seconds": 60,
          "youtube_search_query": "...",
          "description": "Conseil technique"
        }
      ]
    }
  ]
}
</format_structure>
`;

/**
 * Several values here come from defaults, as the profile leaves them out: the meal bases, the
 * religious restriction, the fixed breakfast and the repeated lunch base. The free base reads
 * "Libre" for breakfast and lunch but "meal_base_free" for snack and dinner. The history is
 * spliced in twice, and so is the date. The sample's total_calories stays at 2000 although the
 * target is 2356.
 */
const NUTRITION_DAY = `<context_athlete>
- Objectif Calorique Quotidien : 2356 kcal
- Régime : vegetarian
- Allergies / Intolérances STRICTES : Aucune
- Restrictions religieuses : none
- Période de jeûne : intermittent_16_8 
</context_athlete>

<user_preferences>
- Petit-déjeuner : Base Libre. Détails : 
- Déjeuner : Base Libre. Détails : 
- Collation : meal_base_free. Détails : 
- Dîner : meal_base_free. Détails : 
</user_preferences>

<history>
Voici ce que l'utilisateur a mangé récemment : Lundi : Porridge, Poke bowl poulet, Curry de lentilles
</history>

<constraints>
1. Génère le menu UNIQUE pour la date : 2026-03-03.

2. LOGIQUE DE ROUTINE ET HISTORIQUE :
   - Petit-déjeuner fixe = true, Collation fixe = false, Base déjeuner = true. 
   - Si l'historique contient déjà un repas et que sa routine est "fixe", REPRENDS exactement la même recette.
   - VARIE ABSOLUMENT le Dîner par rapport à l'historique récent (Lundi : Porridge, Poke bowl poulet, Curry de lentilles).

3. VARIÉTÉ DES PROTÉINES (RÈGLE D'OR) : 
   - INTERDICTION de proposer la même protéine principale (Poulet, Thon, Saumon, Crevettes, Dinde, Tofu, Bœuf, Œufs) deux jours de suite (Déjeuner et Dîner).
   - Une même source de protéines ne doit pas représenter plus de 15% des repas générés sur la semaine.
   - Pour les bases répétitives (ex: Poke Bowl), change la protéine et la marinade à chaque fois (ex: Poulet Curry, Crevettes Citronnelle, Thon Soja).

4. DOSAGES ET UNITÉS (POUR LA LISTE DE COURSES) :
   - Pour éviter les doublons dans l'application, utilise des UNITÉS STANDARDISÉES.
   - SOLIDES (Épices, graines, herbes, protéines, féculents) : Utilise UNIQUEMENT "g". INTERDIT : "c.à.s", "c.à.c", "pincée".
   - LIQUIDES (Huiles, sauces, lait, eau) : Utilise UNIQUEMENT "ml". INTERDIT : "filet", "cuillère".
   - FRUITS/LÉGUMES ENTIERS : Utilise "unité" (ex: 1 unité d'Avocat).

5. STRUCTURE ET PRÉFÉRENCES :
   - RESPECTE STRICTEMENT les bases et détails saisis :
     * Petit-Déjeuner : Base "Libre" | Détails : ""
     * Déjeuner : Base "Libre" | Détails : ""
     * Collation : Base "meal_base_free" | Détails : ""
     * Dîner : Base "meal_base_free" | Détails : ""

6. RÈGLES TECHNIQUES :
   - Le total calorique doit être de 2356 kcal (+/- 5%).
   - Langue : Rédige TOUT en Français.
   - JSON PARFAITEMENT VALIDE (pas de texte avant ou après).
   - INGRÉDIENTS : Ajoute obligatoirement le champ "category" parmi : "Légumes", "Fruits", "Viandes & Poissons", "Produits Laitiers", "Épicerie", "Boulangerie", "Surgelés", "Boissons", "Autre".
   - ÉTAPES : Sois concis (maximum 4 étapes par repas) pour limiter la taille du JSON.
</constraints>

<format_structure>
{
  "date": "2026-03-03",
  "total_calories": 2000,
  "total_proteins": 150,
  "total_carbs": 200,
  "total_fat": 70,
  "meals": [
    {
      "id": "sera_genere_par_le_code",
      "type": "breakfast", 
      "recipe_name": "Nom de la recette",
      "instructions": ["Étape 1", "Étape 2"],
      "ingredients": [
        { 
          "name": "Flocons d'avoine", 
          "quantity": 50, 
          "unit": "g",
          "category": "Épicerie"
        }
      ],
      "calories": 400,
      "proteins": 20,
      "carbs": 60,
      "fat": 10
    }
  ]
}
</format_structure>
`;

/**
 * This prompt has no sample JSON of its own; it refers the model to the usual "daily_menus"
 * structure.
 */
const NUTRITION_CONTINUATION = `<context_athlete>
- Objectif Calorique : 1800 kcal
- Régime : vegan
- Allergies STRICTES : gluten, lactose
- Plats récents consommés : Chili sin carne, Dahl
</context_athlete>

<mission>
Génère la semaine suivante pour ces dates : [2026-03-16, 2026-03-17].
ÉVITE de répéter les dîners du bilan précédent pour garantir la variété. 
Conserve les petits-déjeuners et collations si l'utilisateur avait demandé une routine fixe.
Langue : Français.
</mission>

Utilise EXACTEMENT la même structure JSON "daily_menus" que d'habitude.
`;

/**
 * The 500 kcal, the dinner type and the omnivore diet are all defaults, since the test passes a
 * meal with only a name and an empty profile.
 */
const MEAL_SWAP = `<context>
L'utilisateur veut remplacer ce repas spécifique : Poke bowl thon.
- Objectif pour ce repas : ~500 kcal.
- Type de repas : dinner.
- Régime : omnivore.
- Allergies STRICTES : Aucune.
</context>

<mission>
Propose UN seul nouveau repas parfaitement équilibré qui remplace le précédent, tout en respectant l'objectif calorique de 500 kcal.
Langue : English.
</mission>

<format_structure>
{
  "id": "new_meal_id",
  "type": "dinner",
  "recipe_name": "Nom de la nouvelle recette",
  "instructions": ["Étape 1", "Étape 2"],
  "ingredients":[
    { 
      "name": "Flocons d'avoine", 
      "quantity": 50, 
      "unit": "g", 
      "category": "Épicerie" 
    }
  ],
  "calories": 500,
  "proteins": 40,
  "carbs": 40,
  "fat": 15
}
</format_structure>
`;

/**
 * The square brackets around the skills belong to the prompt; the caller passes the bare,
 * comma-separated list.
 */
const FEEDBACK = `<session_data>
- Discipline : class_calisthenics
- Lieu : location_home
- Résumé : Pompes 3x12, Gainage 3x30s
- Ressenti : "Dur mais motivant"
- Compétences déblocables : [push_1 (Frog Stand), pull_1 (Skin the Cat)]
</session_data>

<instruction>
Fais un retour court et ultra-motivant en Français.
Récompense en XP (10-50).
Si première séance (évaluation), donne un "level_jump" (2-10).
</instruction>
<format_structure>
{
  "coach_message": "Ton message de feedback ici",
  "xp_reward": 30,
  "level_jump": null, 
  "unlocked_skill_ids": [] 
}
</format_structure>
`;

/**
 * Months count from 0, so 2 is March: 3 March 2026 at 10:00 local time.
 */
const TUESDAY = new Date(2026, 2, 3, 10, 0);

// Faking the timers also replaces Date, so code that asks for the current day gets TUESDAY.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(TUESDAY);
});
// Gives the real clock back, so the frozen date does not outlast a test.
afterEach(() => {
  vi.useRealTimers();
});

describe('whole prompts', () => {
  it('first workout plan, from a clean profile map', () => {
    // The round trip through UserProfile fills in what the map leaves out, such as the 74 kg, the
    // 175 cm and the training days. A bare empty map gives "nullkg" and no dates, as the tests
    // further down show.
    const profile = UserProfile.fromMap({
      username: 'Léa',
      workout_location: 'location_park',
      baseline_level: 2,
      preferred_duration: 45,
    }).toMap();
    // Six dates result: Monday, Wednesday and Friday twice within 3 to 16 March, the first being
    // Wednesday the 4th.
    expect(AiPrompts.getWorkoutGenerationPrompt('fr', profile)).toBe(WORKOUT);
  });

  it('workout continuation, with class and location defaults', () => {
    expect(
      AiPrompts.getContinuationPlanPrompt(
        ['2026-03-18', '2026-03-20'],
        'en',
        'Séance 1 : facile ; Séance 2 : dure',
        {},
      ),
    ).toBe(CONTINUATION);
  });

  it('recovery plan', () => {
    const profile = { fitness_class: 'class_yoga', workout_location: 'location_gym' };
    // "de" has no name of its own here, so the prompt asks for English.
    expect(AiPrompts.getRecoveryPlanPrompt(21, 'de', profile)).toBe(RECOVERY);
  });

  it('one nutrition day, without meal preferences or allergies', () => {
    // Only the snack is set as not fixed; breakfast is left out and must come out as fixed.
    const profile = {
      daily_calorie_target: 2356,
      diet_type: 'vegetarian',
      allergies: [],
      fasting_periods: 'intermittent_16_8',
      fixed_snack: false,
    };
    const history = 'Lundi : Porridge, Poke bowl poulet, Curry de lentilles';
    // The upper-case code must still select French.
    expect(AiPrompts.getSingleDayNutritionPrompt('FR', history, '2026-03-03', profile)).toBe(
      NUTRITION_DAY,
    );
  });

  it('nutrition continuation', () => {
    // The allergy list is written joined by a comma and a space, as the dates are.
    const profile = {
      daily_calorie_target: 1800,
      diet_type: 'vegan',
      allergies: ['gluten', 'lactose'],
    };
    expect(
      AiPrompts.getNutritionContinuationPrompt(
        ['2026-03-16', '2026-03-17'],
        'fr',
        'Chili sin carne, Dahl',
        profile,
      ),
    ).toBe(NUTRITION_CONTINUATION);
  });

  it('meal swap, for a meal without calories or type', () => {
    // With no calories or type on the meal, both places that show each of them must fall back to
    // the same default.
    expect(AiPrompts.getMealSwapPrompt('en', { recipe_name: 'Poke bowl thon' }, {})).toBe(
      MEAL_SWAP,
    );
  });

  it('post-workout feedback', () => {
    // All six arguments are strings, so the compiler cannot catch a swap. The athlete's comment
    // comes before the session summary here, while the prompt prints the summary first; the
    // whole-text comparison guards that order.
    expect(
      AiPrompts.getPostWorkoutFeedbackPrompt(
        'class_calisthenics',
        'fr',
        'location_home',
        'push_1 (Frog Stand), pull_1 (Skin the Cat)',
        'Dur mais motivant',
        'Pompes 3x12, Gainage 3x30s',
      ),
    ).toBe(FEEDBACK);
  });
});

describe('spliced values', () => {
  // Takes what stands between the brackets on the dates line. If the wording of that line changes,
  // exec returns null and the test fails with a TypeError rather than a plain mismatch.
  const datesLine = (prompt: string) => /Liste des dates : \[(.*)\]\./.exec(prompt)![1];
  // Reads the number of sessions the prompt demands, which must agree with the number of dates it
  // lists.
  const count = (prompt: string) => /Génère EXACTEMENT (\d+) séances/.exec(prompt)![1];

  // The window is 14 calendar days with today as the first. From Monday 2 March it ends on Sunday
  // the 15th, so Monday the 16th is left out, while from Tuesday the 3rd it is the last day.
  // Weekdays run from 1 for Monday to 7 for Sunday, and a day stored as the string '7' counts too.
  // The dates are local, so a clock change is really crossed only when the tests run in a time
  // zone that has it then.
  it.each([
    [
      'a Tuesday',
      TUESDAY,
      [1, 3, 5],
      '2026-03-04, 2026-03-06, 2026-03-09, 2026-03-11, 2026-03-13, 2026-03-16',
    ],
    [
      'a Monday',
      new Date(2026, 2, 2, 23, 59),
      [1, 3, 5],
      '2026-03-02, 2026-03-04, 2026-03-06, 2026-03-09, 2026-03-11, 2026-03-13',
    ],
    [
      'a Sunday before a DST change',
      new Date(2026, 2, 1, 0, 0),
      ['7', 1.0],
      '2026-03-01, 2026-03-02, 2026-03-08, 2026-03-09',
    ],
    ['the Auckland autumn change', new Date(2026, 3, 4, 12, 0), [7], '2026-04-05, 2026-04-12'],
  ])('lists the training days of the next two weeks from %s', (_label, now, days, expected) => {
    // Replaces the Tuesday set by beforeEach, for this row only.
    vi.setSystemTime(now);
    const prompt = AiPrompts.getWorkoutGenerationPrompt('fr', { training_days_list: days });
    expect(datesLine(prompt)).toBe(expected);
    // Ties the count to the list: the Sunday row has four dates, so the prompt must ask for
    // exactly 4 sessions.
    expect(count(prompt)).toBe(String(expected.split(', ').length));
  });

  it('lists 14 dates for every weekday and none without a list', () => {
    const all = AiPrompts.getWorkoutGenerationPrompt('fr', {
      training_days_list: [1, 2, 3, 4, 5, 6, 7],
    });
    // Two full weeks and no more, starting with today, 3 March.
    expect(datesLine(all).split(', ')).toHaveLength(14);
    expect(datesLine(all).startsWith('2026-03-03, 2026-03-04')).toBe(true);
    // Without a list there is no default set of days: the prompt asks for 0 sessions and shows
    // empty brackets instead of failing.
    const none = AiPrompts.getWorkoutGenerationPrompt('fr', {});
    expect(count(none)).toBe('0');
    expect(none).toContain('Liste des dates : [].');
  });

  // A whole number must keep one decimal, 74 becoming "74.0", which JavaScript's own number
  // formatting would drop. A missing measure is written as the word null.
  it.each([
    [{ weight: 74, height: 175 }, '74.0kg / 175.0cm'],
    [{ weight: 72.5, height: 176.4 }, '72.5kg / 176.4cm'],
    [{}, 'nullkg / nullcm'],
  ])('writes weight and height of %j as reals', (profile, expected) => {
    expect(AiPrompts.getWorkoutGenerationPrompt('en', profile)).toContain(
      `- Poids/Taille : ${expected}\n`,
    );
  });

  // Case does not matter for French, and a code that is not French gives English.
  it.each([
    ['fr', 'Français'],
    ['FR', 'Français'],
    ['Fr', 'Français'],
    ['en', 'English'],
    ['de', 'English'],
    ['', 'English'],
  ])('names the language %j as %s', (code, name) => {
    expect(AiPrompts._getFullLanguageName(code)).toBe(name);
  });

  // A missing list and an empty one read the same, so the model is told "Aucune" instead of being
  // shown a blank.
  it.each([
    [{}, 'Aucune'],
    [{ allergies: [] }, 'Aucune'],
    [{ allergies: ['gluten', 'lactose'] }, 'gluten, lactose'],
  ])('writes the allergies of %j in every nutrition prompt', (profile, expected) => {
    // The label and line ending differ between the three prompts: this one also names
    // intolerances, and the meal swap ends its line with a full stop.
    expect(AiPrompts.getSingleDayNutritionPrompt('fr', '', '2026-03-03', profile)).toContain(
      `- Allergies / Intolérances STRICTES : ${expected}\n`,
    );
    expect(AiPrompts.getNutritionContinuationPrompt([], 'fr', '', profile)).toContain(
      `- Allergies STRICTES : ${expected}\n`,
    );
    expect(AiPrompts.getMealSwapPrompt('fr', {}, profile)).toContain(
      `- Allergies STRICTES : ${expected}.\n`,
    );
  });

  it('aims a swap at the meal’s own calories and type, both places each', () => {
    const prompt = AiPrompts.getMealSwapPrompt(
      'fr',
      { recipe_name: 'Omelette', calories: 420, type: 'breakfast' },
      {},
    );
    // Once in the meal's target and once in the mission; a count of one would mean that a place
    // kept the default.
    expect(prompt.match(/420 kcal/g)).toHaveLength(2);
    expect(prompt).toContain('- Type de repas : breakfast.\n');
    // The type must also reach the sample JSON, or the example would contradict the request above
    // it.
    expect(prompt).toContain('"type": "breakfast",\n');
  });
});
