/**
 * The stand-in's default answers: it reads which task a prompt asks for, on which dates,
 * in which language and for which answers of the user, and writes a valid plan that
 * follows them. Plans depend on the prompt alone; only the coach's words vary call by call.
 */
import { workout } from './exercise_catalogue.ts';
import { dayMenu, swappedMeal } from './meal_catalogue.ts';
import type { StandInReply, StandInRequest } from './model_stand_in.ts';
import {
  languageOf,
  listAfter,
  nutritionAnswers,
  trainingAnswers,
  type Lang,
  type MealType,
} from './prompt_answers.ts';

type Json = Record<string, unknown>;

/**
 * Shared by all feedback requests of the process and never reset, so an answer depends on how many
 * came before it.
 */
let feedbackTurn = 0;

function coachFeedback(prompt: string, lang: Lang): Json {
  feedbackTurn += 1;
  const turn = feedbackTurn;
  const skills = listAfter(prompt, 'Compétences déblocables').map((s) => s.split(' (')[0]);
  // Unlocks one skill on even turns only. With three skills, turns 2, 4 and 6 pick indexes 2, 1
  // and 0. The length check also avoids a remainder by zero.
  const unlock = turn % 2 === 0 && skills.length > 0 ? [skills[turn % skills.length]] : [];
  const messages =
    lang === 'fr'
      ? [
          'Superbe séance, ta régularité paie !',
          'Bravo, tu progresses à chaque entraînement !',
          'Quelle énergie ! Continue sur cette lancée.',
        ]
      : [
          'Great session, your consistency is paying off!',
          'Well done, you get better every workout!',
          'What energy! Keep this momentum going.',
        ];
  // The reward stays between 20 and 45, since the remainder runs from 0 to 25: turn 1 gives 27,
  // turn 4 gives 20 + 28 % 26 = 22.
  return {
    coach_message: messages[turn % messages.length],
    xp_reward: 20 + ((turn * 7) % 26),
    level_jump: null,
    unlocked_skill_ids: unlock,
  };
}

const MEAL_TYPES: readonly MealType[] = ['breakfast', 'lunch', 'snack', 'dinner'];

/** The answer a real model would plausibly give to this prompt. */
export function defaultScript(request: StandInRequest): StandInReply {
  const prompt = request.prompt;
  const lang = languageOf(prompt);

  // The task is recognised by fixed phrases of the prompt, and the first match wins. Rewording a
  // prompt in the app means changing its phrase here too.
  if (prompt.includes('<session_data>')) return { json: coachFeedback(prompt, lang) };

  const dayMatch = /Génère le menu UNIQUE pour la date : (\d{4}-\d{2}-\d{2})/.exec(prompt);
  if (dayMatch) return { json: dayMenu(nutritionAnswers(prompt), lang, dayMatch[1]) };

  if (prompt.includes('Génère la semaine suivante pour ces dates')) {
    // Parsed once, as the answers are the same for all dates of the week.
    const answers = nutritionAnswers(prompt);
    const dates = listAfter(prompt, 'Génère la semaine suivante pour ces dates');
    return { json: { daily_menus: dates.map((d) => dayMenu(answers, lang, d)) } };
  }

  if (prompt.includes('remplacer ce repas spécifique')) {
    const found = /Type de repas : ([a-z]+)\./.exec(prompt)?.[1] as MealType | undefined;
    // A missing or unknown meal type is treated as dinner, so candidates always gets a type that
    // the catalogue covers.
    const type = found && MEAL_TYPES.includes(found) ? found : 'dinner';
    // The greedy match runs to the last full stop that ends the line, so a name containing full
    // stops is kept whole.
    const old = /remplacer ce repas spécifique : (.*)\.\n/.exec(prompt)?.[1] ?? '';
    const kcal = Number(/Objectif pour ce repas : ~(\d+) kcal/.exec(prompt)?.[1] ?? 500);
    // Keeps the scaling factor reasonable: a target of 0 becomes 100 kcal, one of 9000 becomes
    // 2000.
    const bounded = Math.min(2000, Math.max(100, kcal));
    return { json: swappedMeal(nutritionAnswers(prompt), lang, type, old, bounded) };
  }

  const training = trainingAnswers(prompt);
  if (prompt.includes('Génère la suite progressive')) {
    const dates = listAfter(prompt, 'Dates imposées');
    return { json: { workouts: dates.map((d, i) => workout(training, lang, i, d)) } };
  }

  if (prompt.includes('plan de reprise')) {
    const absent = /absence de (\d+) jours/.exec(prompt)?.[1] ?? '14';
    // Always six undated workouts; only the first passes true as the last argument.
    return {
      json: {
        plan_name: lang === 'fr' ? 'Plan de reprise' : 'Comeback plan',
        description:
          lang === 'fr'
            ? `Reprise progressive après ${absent} jours`
            : `Gradual return after ${absent} days`,
        workouts: [0, 1, 2, 3, 4, 5].map((i) => workout(training, lang, i, null, i === 0)),
      },
    };
  }

  if (prompt.includes('Génère EXACTEMENT')) {
    const dates = listAfter(prompt, 'Liste des dates');
    // Without listed dates, three workouts are written, each with a null date.
    const count = dates.length > 0 ? dates.length : 3;
    return {
      json: {
        plan_name: lang === 'fr' ? 'Programme Démo' : 'Demo Programme',
        description:
          lang === 'fr'
            ? 'Progression générale sur deux semaines.'
            : 'Two weeks of all-round progress.',
        workouts: Array.from({ length: count }, (_, i) =>
          workout(training, lang, i, dates[i] ?? null),
        ),
      },
    };
  }

  // An unrecognised prompt fails visibly with status 400 instead of receiving an unrelated plan.
  return { error: { status: 400, message: 'The stand-in does not know this prompt.' } };
}
