/**
 * Every text sent to the generative model. Fragments are French whatever the
 * interface language; the answer language is named inside the prompt.
 */
import { addDays, dateKey, isoWeekday, startOfDay } from './dates.ts';
import { parseIntText } from './numbers.ts';
import { valueText, type NumberKind } from './value_text.ts';

type ValueMap = Record<string, unknown>;

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The stored value in its prompt text form, or the fallback when absent. */
function text(value: unknown, kind: NumberKind = 'integer', fallback?: string): string {
  if (isAbsent(value) && fallback !== undefined) return fallback;
  return valueText(value, kind);
}

function classOf(profile: ValueMap): string {
  return text(profile['fitness_class'], 'integer', 'calisthenics');
}

function locationOf(profile: ValueMap): string {
  return text(profile['workout_location'], 'integer', 'home');
}

function allergiesOf(profile: ValueMap): string {
  const list = profile['allergies'];
  const joined = Array.isArray(list)
    ? list.map((a) => valueText(a)).join(', ')
    : typeof list === 'string'
      ? list
      : '';
  return joined === '' ? 'Aucune' : joined;
}

/** Profile values of the nutrition prompts, with their defaults. */
function nutritionValues(profile: ValueMap) {
  const pick = (key: string, fallback: string) => text(profile[key], 'integer', fallback);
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
  if (!Array.isArray(list)) return [];
  const weekdays = new Set(
    list.map((d) => parseIntText(valueText(d))).filter((d): d is number => d !== null),
  );
  const today = startOfDay(new Date());
  const dates: string[] = [];
  for (let i = 0; i < 14; i++) {
    const day = addDays(today, i);
    if (weekdays.has(isoWeekday(day))) dates.push(dateKey(day));
  }
  return dates;
}

export class AiPrompts {
  static _getFullLanguageName(code: string): string {
    return code.toLowerCase() === 'fr' ? 'Français' : 'English';
  }

  /** The first workout plan, on the training days of the next two weeks. */
  static getWorkoutGenerationPrompt(languageCode: string, profile: ValueMap): string {
    const fitnessClass = classOf(profile);
    const location = locationOf(profile);
    const dates = nextTrainingDates(profile);
    const language = AiPrompts._getFullLanguageName(languageCode);
    return [
      '<context_athlete>\n- Discipline : ',
      fitnessClass,
      '\n- Lieu : ',
      location,
      ' (Adapter le matériel strictement à ce lieu)\n- Niveau : ',
      text(profile['baseline_level']),
      '/4\n- Poids/Taille : ',
      text(profile['weight'], 'real'),
      'kg / ',
      text(profile['height'], 'real'),
      'cm\n- Durée souhaitée : ',
      text(profile['preferred_duration']),
      ' min\n</context_athlete>\n\n<constraints>\n1. Génère EXACTEMENT ',
      String(dates.length),
      ' séances.\n2. Liste des dates : [',
      dates.join(', '),
      '].\n3. Séance 1 : Focus "Éveil" ou "Fondations" (Full Body).\n4. Langue : Rédige TOUTES les valeurs textuelles en ',
      language,
      '.\n</constraints>\n\n<video_instruction>\nPour "youtube_search_query", génère une requête de recherche pertinente (ex: "',
      fitnessClass,
      ' push ups tutorial"). N\'invente pas d\'ID vidéo.\n</video_instruction>\n<format_structure>\n{\n  "plan_name": "Nom du programme",\n  "description": "Brève explication du focus",\n  "workouts": [\n    {\n      "day": 1,\n      "title": "Nom de la séance",\n      "focus": "Objectif principal",\n      "exercises": [\n        {\n          "name": "Nom de l\'exercice",\n          "type": "reps", \n          "sets": 3,\n          "reps_target": 12,\n          "static_seconds": 0,\n          "rest_seconds": 60,\n          "youtube_search_query": "...",\n          "description": "Conseil technique"\n        }\n      ]\n    }\n  ]\n}\n</format_structure>\n',
    ].join('');
  }

  /** More workouts after the last planned one, on the given dates. */
  static getContinuationPlanPrompt(
    dates: readonly string[],
    languageCode: string,
    recap: string,
    profile: ValueMap,
  ): string {
    const fitnessClass = classOf(profile);
    const location = locationOf(profile);
    const language = AiPrompts._getFullLanguageName(languageCode);
    return [
      '<context_athlete>\n- Discipline : ',
      fitnessClass,
      '\n- Lieu : ',
      location,
      '\n- Bilan des séances passées : ',
      recap,
      '\n</context_athlete>\n\n<mission>\nGénère la suite progressive (',
      String(dates.length),
      ' séances).\n- Si facile : Surcharge progressive.\n- Si difficile : Consolidation.\nLangue : ',
      language,
      '.\n</mission>\n\n<constraints>\nDates imposées : [',
      dates.join(', '),
      ']\n</constraints>\n',
    ].join('');
  }

  /** A gentle two-week plan after an absence. */
  static getRecoveryPlanPrompt(
    daysOfAbsence: number,
    languageCode: string,
    profile: ValueMap,
  ): string {
    const days = text(daysOfAbsence);
    const fitnessClass = classOf(profile);
    const location = locationOf(profile);
    const language = AiPrompts._getFullLanguageName(languageCode);
    return [
      "<context>\nL'athlète revient après une absence de ",
      days,
      ' jours. \nDiscipline : ',
      fitnessClass,
      '. Lieu : ',
      location,
      ".\n</context>\n\n<mission>\nGénère un plan de reprise de 2 semaines (selon les jours d'entraînement habituels). \nLa première séance doit être une reprise très douce (50-60% de l'intensité habituelle).\nLangue : ",
      language,
      '.\n</mission>\n\n<format_structure>\n{\n  "plan_name": "Nom du programme",\n  "description": "Exemple: Reprise progressive après ',
      days,
      ' jours",\n  "workouts": [\n    {\n      "day": 1,\n      "title": "Nom de la séance",\n      "focus": "Objectif de reprise",\n      "exercises": [\n        {\n          "name": "Nom de l\'exercice",\n          "type": "reps",\n          "sets": 3,\n          "reps_target": 10,\n          "static_seconds": 0,\n          "rest_seconds": 60,\n          "youtube_search_query": "...",\n          "description": "Conseil technique"\n        }\n      ]\n    }\n  ]\n}\n</format_structure>\n',
    ].join('');
  }

  /** The menu of one day of a new nutrition plan. */
  static getSingleDayNutritionPrompt(
    languageCode: string,
    history: string,
    date: string,
    profile: ValueMap,
  ): string {
    const p = nutritionValues(profile);
    const language = AiPrompts._getFullLanguageName(languageCode);
    return [
      '<context_athlete>\n- Objectif Calorique Quotidien : ',
      p.calories,
      ' kcal\n- Régime : ',
      p.diet,
      '\n- Allergies / Intolérances STRICTES : ',
      p.allergies,
      '\n- Restrictions religieuses : ',
      p.restriction,
      '\n- Période de jeûne : ',
      p.fasting,
      ' \n</context_athlete>\n\n<user_preferences>\n- Petit-déjeuner : Base ',
      p.breakfast,
      '. Détails : ',
      p.breakfastDetails,
      '\n- Déjeuner : Base ',
      p.lunch,
      '. Détails : ',
      p.lunchDetails,
      '\n- Collation : ',
      p.snack,
      '. Détails : ',
      p.snackDetails,
      '\n- Dîner : ',
      p.dinner,
      '. Détails : ',
      p.dinnerDetails,
      "\n</user_preferences>\n\n<history>\nVoici ce que l'utilisateur a mangé récemment : ",
      history,
      '\n</history>\n\n<constraints>\n1. Génère le menu UNIQUE pour la date : ',
      date,
      '.\n\n2. LOGIQUE DE ROUTINE ET HISTORIQUE :\n   - Petit-déjeuner fixe = ',
      p.fixedBreakfast,
      ', Collation fixe = ',
      p.fixedSnack,
      ', Base déjeuner = ',
      p.lunchRepetition,
      '. \n   - Si l\'historique contient déjà un repas et que sa routine est "fixe", REPRENDS exactement la même recette.\n   - VARIE ABSOLUMENT le Dîner par rapport à l\'historique récent (',
      history,
      ').\n\n3. VARIÉTÉ DES PROTÉINES (RÈGLE D\'OR) : \n   - INTERDICTION de proposer la même protéine principale (Poulet, Thon, Saumon, Crevettes, Dinde, Tofu, Bœuf, Œufs) deux jours de suite (Déjeuner et Dîner).\n   - Une même source de protéines ne doit pas représenter plus de 15% des repas générés sur la semaine.\n   - Pour les bases répétitives (ex: Poke Bowl), change la protéine et la marinade à chaque fois (ex: Poulet Curry, Crevettes Citronnelle, Thon Soja).\n\n4. DOSAGES ET UNITÉS (POUR LA LISTE DE COURSES) :\n   - Pour éviter les doublons dans l\'application, utilise des UNITÉS STANDARDISÉES.\n   - SOLIDES (Épices, graines, herbes, protéines, féculents) : Utilise UNIQUEMENT "g". INTERDIT : "c.à.s", "c.à.c", "pincée".\n   - LIQUIDES (Huiles, sauces, lait, eau) : Utilise UNIQUEMENT "ml". INTERDIT : "filet", "cuillère".\n   - FRUITS/LÉGUMES ENTIERS : Utilise "unité" (ex: 1 unité d\'Avocat).\n\n5. STRUCTURE ET PRÉFÉRENCES :\n   - RESPECTE STRICTEMENT les bases et détails saisis :\n     * Petit-Déjeuner : Base "',
      p.breakfast,
      '" | Détails : "',
      p.breakfastDetails,
      '"\n     * Déjeuner : Base "',
      p.lunch,
      '" | Détails : "',
      p.lunchDetails,
      '"\n     * Collation : Base "',
      p.snack,
      '" | Détails : "',
      p.snackDetails,
      '"\n     * Dîner : Base "',
      p.dinner,
      '" | Détails : "',
      p.dinnerDetails,
      '"\n\n6. RÈGLES TECHNIQUES :\n   - Le total calorique doit être de ',
      p.calories,
      ' kcal (+/- 5%).\n   - Langue : Rédige TOUT en ',
      language,
      '.\n   - JSON PARFAITEMENT VALIDE (pas de texte avant ou après).\n   - INGRÉDIENTS : Ajoute obligatoirement le champ "category" parmi : "Légumes", "Fruits", "Viandes & Poissons", "Produits Laitiers", "Épicerie", "Boulangerie", "Surgelés", "Boissons", "Autre".\n   - ÉTAPES : Sois concis (maximum 4 étapes par repas) pour limiter la taille du JSON.\n</constraints>\n\n<format_structure>\n{\n  "date": "',
      date,
      '",\n  "total_calories": 2000,\n  "total_proteins": 150,\n  "total_carbs": 200,\n  "total_fat": 70,\n  "meals": [\n    {\n      "id": "sera_genere_par_le_code",\n      "type": "breakfast", \n      "recipe_name": "Nom de la recette",\n      "instructions": ["Étape 1", "Étape 2"],\n      "ingredients": [\n        { \n          "name": "Flocons d\'avoine", \n          "quantity": 50, \n          "unit": "g",\n          "category": "Épicerie"\n        }\n      ],\n      "calories": 400,\n      "proteins": 20,\n      "carbs": 60,\n      "fat": 10\n    }\n  ]\n}\n</format_structure>\n',
    ].join('');
  }

  /** One more week of menus on the given dates. */
  static getNutritionContinuationPrompt(
    dates: readonly string[],
    languageCode: string,
    recentDinners: string,
    profile: ValueMap,
  ): string {
    const p = nutritionValues(profile);
    const language = AiPrompts._getFullLanguageName(languageCode);
    return [
      '<context_athlete>\n- Objectif Calorique : ',
      p.calories,
      ' kcal\n- Régime : ',
      p.diet,
      '\n- Allergies STRICTES : ',
      p.allergies,
      '\n- Plats récents consommés : ',
      recentDinners,
      '\n</context_athlete>\n\n<mission>\nGénère la semaine suivante pour ces dates : [',
      dates.join(', '),
      "].\nÉVITE de répéter les dîners du bilan précédent pour garantir la variété. \nConserve les petits-déjeuners et collations si l'utilisateur avait demandé une routine fixe.\nLangue : ",
      language,
      '.\n</mission>\n\nUtilise EXACTEMENT la même structure JSON "daily_menus" que d\'habitude.\n',
    ].join('');
  }

  /** A replacement for one meal of the plan. */
  static getMealSwapPrompt(languageCode: string, meal: ValueMap, profile: ValueMap): string {
    const p = nutritionValues(profile);
    const calories = text(meal['calories'], 'integer', '500');
    const mealType = text(meal['type'], 'integer', 'dinner');
    const language = AiPrompts._getFullLanguageName(languageCode);
    return [
      "<context>\nL'utilisateur veut remplacer ce repas spécifique : ",
      text(meal['recipe_name']),
      '.\n- Objectif pour ce repas : ~',
      calories,
      ' kcal.\n- Type de repas : ',
      mealType,
      '.\n- Régime : ',
      p.diet,
      '.\n- Allergies STRICTES : ',
      p.allergies,
      ".\n</context>\n\n<mission>\nPropose UN seul nouveau repas parfaitement équilibré qui remplace le précédent, tout en respectant l'objectif calorique de ",
      calories,
      ' kcal.\nLangue : ',
      language,
      '.\n</mission>\n\n<format_structure>\n{\n  "id": "new_meal_id",\n  "type": "',
      mealType,
      '",\n  "recipe_name": "Nom de la nouvelle recette",\n  "instructions": ["Étape 1", "Étape 2"],\n  "ingredients":[\n    { \n      "name": "Flocons d\'avoine", \n      "quantity": 50, \n      "unit": "g", \n      "category": "Épicerie" \n    }\n  ],\n  "calories": 500,\n  "proteins": 40,\n  "carbs": 40,\n  "fat": 15\n}\n</format_structure>\n',
    ].join('');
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
    const language = AiPrompts._getFullLanguageName(languageCode);
    return [
      '<session_data>\n- Discipline : ',
      discipline,
      '\n- Lieu : ',
      place,
      '\n- Résumé : ',
      summary,
      '\n- Ressenti : "',
      feeling,
      '"\n- Compétences déblocables : [',
      unlockableSkills,
      ']\n</session_data>\n\n<instruction>\nFais un retour court et ultra-motivant en ',
      language,
      '.\nRécompense en XP (10-50).\nSi première séance (évaluation), donne un "level_jump" (2-10).\n</instruction>\n<format_structure>\n{\n  "coach_message": "Ton message de feedback ici",\n  "xp_reward": 30,\n  "level_jump": null, \n  "unlocked_skill_ids": [] \n}\n</format_structure>\n',
    ].join('');
  }
}
