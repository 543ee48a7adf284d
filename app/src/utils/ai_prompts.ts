/**
 * Every text sent to the generative model. Fragments are French whatever the
 * interface language; the answer language is named inside the prompt.
 */
import { addDays, dateKey, isoWeekday, startOfDay } from './dates.ts';
import { parseIntText } from './numbers.ts';
import { valueText, type NumberKind } from './value_text.ts';

/**
 * Loosely typed key/value data, used both for a profile and for a meal. The values are unknown, so
 * each read goes through `text` or a runtime type check before it reaches a prompt.
 */
type ValueMap = Record<string, unknown>;

/**
 * Tests for undefined and null only, so 0, false and '' count as present and never trigger a
 * fallback in `text`.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The stored value in its prompt text form, or the fallback when absent. */
function text(value: unknown, kind: NumberKind = 'integer', fallback?: string): string {
  // An empty fallback is still a fallback, hence the comparison with undefined instead of a
  // truthiness test. When no fallback is given, an absent value goes on to valueText like any
  // other.
  if (isAbsent(value) && fallback !== undefined) return fallback;
  return valueText(value, kind);
}

/**
 * Shared by the three workout prompts so that they agree on the default. 'integer' is passed only
 * to reach the third parameter; it is also the default kind.
 */
function classOf(profile: ValueMap): string {
  return text(profile['fitness_class'], 'integer', 'calisthenics');
}

function locationOf(profile: ValueMap): string {
  return text(profile['workout_location'], 'integer', 'home');
}

function allergiesOf(profile: ValueMap): string {
  const list = profile['allergies'];
  // Accepts a list or ready-made text. A list is converted item by item and joined, a string is
  // taken unchanged, and any other type, absent included, becomes ''.
  const joined = Array.isArray(list)
    ? list.map((a) => valueText(a)).join(', ')
    : typeof list === 'string'
      ? list
      : '';
  // An empty list also joins to '', so it ends up here with the absent case. The prompt then
  // states "Aucune" instead of leaving the allergy line blank.
  return joined === '' ? 'Aucune' : joined;
}

/** Profile values of the nutrition prompts, with their defaults. */
function nutritionValues(profile: ValueMap) {
  // Binds the profile and the kind, so each entry below needs only its key and default. The
  // defaults are strings because they go straight into the prompt, even for flags such as 'true'.
  const pick = (key: string, fallback: string) => text(profile[key], 'integer', fallback);
  // The three nutrition prompts read from this one object, so a changed default reaches each
  // prompt that uses the field. The details default to '', which leaves their label in the prompt
  // with nothing after it.
  return {
    calories: pick('daily_calorie_target', '2000'),
    diet: pick('diet_type', 'omnivore'),
    allergies: allergiesOf(profile),
    restriction: pick('religious_restrictions', 'none'),
    fasting: pick('fasting_periods', 'none'),
    fixedBreakfast: pick('fixed_breakfast', 'true'),
    fixedSnack: pick('fixed_snack', 'true'),
    lunchRepetition: pick('lunch_base_repetition', 'true'),
    breakfast: pick('pref_breakfast', 'Libre'),
    breakfastDetails: pick('pref_breakfast_details', ''),
    lunch: pick('pref_lunch', 'Libre'),
    lunchDetails: pick('pref_lunch_details', ''),
    snack: pick('pref_snack', 'meal_base_free'),
    snackDetails: pick('pref_snack_details', ''),
    dinner: pick('pref_dinner', 'meal_base_free'),
    dinnerDetails: pick('pref_dinner_details', ''),
  };
}

/** Date keys of today and the 13 following days that fall on a training day. */
function nextTrainingDates(profile: ValueMap): string[] {
  const list = profile['training_days_list'];
  // Anything but an array counts as having no training days, and the caller then gets an empty
  // list.
  if (!Array.isArray(list)) return [];
  // Entries are converted to text and then parsed, so they need not be stored as numbers. Those
  // that parse to null are dropped, and the Set removes duplicates, so a weekday listed twice does
  // not yield a date twice.
  const weekdays = new Set(
    list.map((d) => parseIntText(valueText(d))).filter((d): d is number => d !== null),
  );
  // The device clock is read here, so the result depends on the local day of the call. Starting
  // from midnight keeps the time of day out of the loop.
  const today = startOfDay(new Date());
  const dates: string[] = [];
  // Fourteen days cover each weekday exactly twice, today included. With today Wednesday
  // 2026-03-04 and weekdays 1 and 4, the dates are 2026-03-05, 03-09, 03-12 and 03-16, already in
  // ascending order.
  for (let i = 0; i < 14; i++) {
    const day = addDays(today, i);
    // isoWeekday counts Monday as 1 and Sunday as 7, so the stored numbers must use the same
    // scale. A 0 or an 8 matches no day and is silently ignored.
    if (weekdays.has(isoWeekday(day))) dates.push(dateKey(day));
  }
  return dates;
}

/**
 * Builds prompt strings and holds no state: each method resolves its values first, then returns
 * one template literal. Everything inside a literal, indentation and line breaks included, is sent
 * as written, so a note for maintainers must stay outside it. The keys in the JSON samples tell
 * the model what to answer, so renaming one changes the reply that whoever reads it will receive.
 */
export class AiPrompts {
  static _getFullLanguageName(code: string): string {
    // The whole code is compared, ignoring case: 'FR' gives Français, and 'de', like any code
    // other than 'fr', gives English.
    return code.toLowerCase() === 'fr' ? 'Français' : 'English';
  }

  /** The first workout plan, on the training days of the next two weeks. */
  static getWorkoutGenerationPrompt(languageCode: string, profile: ValueMap): string {
    const fitnessClass = classOf(profile);
    const location = locationOf(profile);
    // The one place in this class where the prompt depends on the current date; the other methods
    // get their dates, if any, from the caller.
    const dates = nextTrainingDates(profile);
    const language = AiPrompts._getFullLanguageName(languageCode);
    // The number of sessions and the list of dates come from the same array, so the two
    // constraints cannot contradict each other. Weight and height are formatted as 'real', the
    // level and the duration as integers.
    return `<context_athlete>
- Discipline : ${fitnessClass}
- Lieu : ${location} (Adapter le matériel strictement à ce lieu)
- Niveau : ${text(profile['baseline_level'])}/4
- Poids/Taille : ${text(profile['weight'], 'real')}kg / ${text(profile['height'], 'real')}cm
- Durée souhaitée : ${text(profile['preferred_duration'])} min
</context_athlete>

<constraints>
1. Génère EXACTEMENT ${dates.length} séances.
2. Liste des dates : [${dates.join(', ')}].
3. Séance 1 : Focus "Éveil" ou "Fondations" (Full Body).
4. Langue : Rédige TOUTES les valeurs textuelles en ${language}.
</constraints>

<video_instruction>
Pour "youtube_search_query", génère une requête de recherche pertinente (ex: "${fitnessClass} push ups tutorial"). N'invente pas d'ID vidéo.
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
  }

  /** More workouts after the last planned one, on the given dates. */
  static getContinuationPlanPrompt(
    dates: readonly string[],
    languageCode: string,
    recap: string,
    profile: ValueMap,
  ): string {
    // Discipline and place are read again from the profile, with the same defaults as in the first
    // plan, because no earlier prompt is passed in. What the athlete did so far arrives only
    // through `recap`.
    const fitnessClass = classOf(profile);
    const location = locationOf(profile);
    const language = AiPrompts._getFullLanguageName(languageCode);
    // The session count is taken from `dates`, so the caller decides the plan's length: three
    // dates ask for three sessions on exactly those days.
    return `<context_athlete>
- Discipline : ${fitnessClass}
- Lieu : ${location}
- Bilan des séances passées : ${recap}
</context_athlete>

<mission>
Génère la suite progressive (${dates.length} séances).
- Si facile : Surcharge progressive.
- Si difficile : Consolidation.
Langue : ${language}.
</mission>

<constraints>
Dates imposées : [${dates.join(', ')}]
</constraints>
`;
  }

  /** A gentle two-week plan after an absence. */
  static getRecoveryPlanPrompt(
    daysOfAbsence: number,
    languageCode: string,
    profile: ValueMap,
  ): string {
    // Converted once because the number appears twice, in the context and in the sample
    // description. An absence of 12 days should read the same in both.
    const days = text(daysOfAbsence);
    const fitnessClass = classOf(profile);
    const location = locationOf(profile);
    const language = AiPrompts._getFullLanguageName(languageCode);
    return `<context>
L'athlète revient après une absence de ${days} jours. 
Discipline : ${fitnessClass}. Lieu : ${location}.
</context>

<mission>
Génère un plan de reprise de 2 semaines (selon les jours d'entraînement habituels). 
La première séance doit être une reprise très douce (50-60% de l'intensité habituelle).
Langue : ${language}.
</mission>

<format_structure>
{
  "plan_name": "Nom du programme",
  "description": "Exemple: Reprise progressive après ${days} jours",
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
  }

  /** The menu of one day of a new nutrition plan. */
  static getSingleDayNutritionPrompt(
    languageCode: string,
    history: string,
    date: string,
    profile: ValueMap,
  ): string {
    // Resolved once, since the calorie target and the meal preferences each appear in more than
    // one section below and must match.
    const p = nutritionValues(profile);
    const language = AiPrompts._getFullLanguageName(languageCode);
    // One call covers a single day, so variety from day to day rests on the `history` text
    // supplied by the caller. The routine flags are inserted as text beside the rules that use
    // them, leaving the model to apply them. `date` appears both as a constraint and in the JSON
    // sample, so the answer carries the requested key.
    return `<context_athlete>
- Objectif Calorique Quotidien : ${p.calories} kcal
- Régime : ${p.diet}
- Allergies / Intolérances STRICTES : ${p.allergies}
- Restrictions religieuses : ${p.restriction}
- Période de jeûne : ${p.fasting} 
</context_athlete>

<user_preferences>
- Petit-déjeuner : Base ${p.breakfast}. Détails : ${p.breakfastDetails}
- Déjeuner : Base ${p.lunch}. Détails : ${p.lunchDetails}
- Collation : ${p.snack}. Détails : ${p.snackDetails}
- Dîner : ${p.dinner}. Détails : ${p.dinnerDetails}
</user_preferences>

<history>
Voici ce que l'utilisateur a mangé récemment : ${history}
</history>

<constraints>
1. Génère le menu UNIQUE pour la date : ${date}.

2. LOGIQUE DE ROUTINE ET HISTORIQUE :
   - Petit-déjeuner fixe = ${p.fixedBreakfast}, Collation fixe = ${p.fixedSnack}, Base déjeuner = ${p.lunchRepetition}. 
   - Si l'historique contient déjà un repas et que sa routine est "fixe", REPRENDS exactement la même recette.
   - VARIE ABSOLUMENT le Dîner par rapport à l'historique récent (${history}).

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
     * Petit-Déjeuner : Base "${p.breakfast}" | Détails : "${p.breakfastDetails}"
     * Déjeuner : Base "${p.lunch}" | Détails : "${p.lunchDetails}"
     * Collation : Base "${p.snack}" | Détails : "${p.snackDetails}"
     * Dîner : Base "${p.dinner}" | Détails : "${p.dinnerDetails}"

6. RÈGLES TECHNIQUES :
   - Le total calorique doit être de ${p.calories} kcal (+/- 5%).
   - Langue : Rédige TOUT en ${language}.
   - JSON PARFAITEMENT VALIDE (pas de texte avant ou après).
   - INGRÉDIENTS : Ajoute obligatoirement le champ "category" parmi : "Légumes", "Fruits", "Viandes & Poissons", "Produits Laitiers", "Épicerie", "Boulangerie", "Surgelés", "Boissons", "Autre".
   - ÉTAPES : Sois concis (maximum 4 étapes par repas) pour limiter la taille du JSON.
</constraints>

<format_structure>
{
  "date": "${date}",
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
  }

  /** One more week of menus on the given dates. */
  static getNutritionContinuationPrompt(
    dates: readonly string[],
    languageCode: string,
    recentDinners: string,
    profile: ValueMap,
  ): string {
    // Only the calories, diet and allergies of these values are used here; meal preferences and
    // routine flags are not repeated in this prompt.
    const p = nutritionValues(profile);
    const language = AiPrompts._getFullLanguageName(languageCode);
    return `<context_athlete>
- Objectif Calorique : ${p.calories} kcal
- Régime : ${p.diet}
- Allergies STRICTES : ${p.allergies}
- Plats récents consommés : ${recentDinners}
</context_athlete>

<mission>
Génère la semaine suivante pour ces dates : [${dates.join(', ')}].
ÉVITE de répéter les dîners du bilan précédent pour garantir la variété. 
Conserve les petits-déjeuners et collations si l'utilisateur avait demandé une routine fixe.
Langue : ${language}.
</mission>

Utilise EXACTEMENT la même structure JSON "daily_menus" que d'habitude.
`;
  }

  /** A replacement for one meal of the plan. */
  static getMealSwapPrompt(languageCode: string, meal: ValueMap, profile: ValueMap): string {
    // Supplies the diet and allergies, which belong to the person. The calorie goal comes from the
    // meal being replaced, not from the daily target.
    const p = nutritionValues(profile);
    // These defaults apply to a meal without calories or type, so the request still names a target
    // and a slot: about 500 kcal, for dinner.
    const calories = text(meal['calories'], 'integer', '500');
    const mealType = text(meal['type'], 'integer', 'dinner');
    const language = AiPrompts._getFullLanguageName(languageCode);
    // `mealType` is also written into the JSON sample, so the replacement is asked to keep the
    // slot of the old meal. The sample's nutrition figures are fixed and do not follow `calories`.
    return `<context>
L'utilisateur veut remplacer ce repas spécifique : ${text(meal['recipe_name'])}.
- Objectif pour ce repas : ~${calories} kcal.
- Type de repas : ${mealType}.
- Régime : ${p.diet}.
- Allergies STRICTES : ${p.allergies}.
</context>

<mission>
Propose UN seul nouveau repas parfaitement équilibré qui remplace le précédent, tout en respectant l'objectif calorique de ${calories} kcal.
Langue : ${language}.
</mission>

<format_structure>
{
  "id": "new_meal_id",
  "type": "${mealType}",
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
  }

  /** The coach's message and reward after a workout. */
  static getPostWorkoutFeedbackPrompt(
    discipline: string,
    languageCode: string,
    place: string,
    unlockableSkills: string,
    feeling: string,
    summary: string,
  ): string {
    // All six parameters are strings, so two swapped arguments would still compile; check the
    // order at each call. Only the language code is converted, and the rest is inserted as
    // received.
    const language = AiPrompts._getFullLanguageName(languageCode);
    return `<session_data>
- Discipline : ${discipline}
- Lieu : ${place}
- Résumé : ${summary}
- Ressenti : "${feeling}"
- Compétences déblocables : [${unlockableSkills}]
</session_data>

<instruction>
Fais un retour court et ultra-motivant en ${language}.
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
  }
}
