/**
 * The stand-in's default answers: it reads which task a prompt asks for, on which dates
 * and in which language, and writes a valid, varied answer for it.
 */
import type { StandInReply, StandInRequest } from './model_stand_in.ts';

type Lang = 'fr' | 'en';
type Json = Record<string, unknown>;

let turn = 0;
const pick = <T>(list: readonly T[]): T => list[turn % list.length];

const languageOf = (prompt: string): Lang => (prompt.includes('Français') ? 'fr' : 'en');

function listAfter(prompt: string, label: string): string[] {
  const at = prompt.indexOf(label);
  if (at < 0) return [];
  const open = prompt.indexOf('[', at);
  const close = prompt.indexOf(']', open);
  if (open < 0 || close < 0) return [];
  return prompt
    .slice(open + 1, close)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const EXERCISES: Record<Lang, [string, string, number][]> = {
  fr: [
    ['Pompes', 'reps', 12],
    ['Squats', 'reps', 15],
    ['Gainage planche', 'static', 0],
    ['Fentes alternées', 'reps', 10],
    ['Tractions australiennes', 'reps', 8],
    ['Pont fessier', 'reps', 15],
    ['Mountain climbers', 'reps', 20],
  ],
  en: [
    ['Push-ups', 'reps', 12],
    ['Squats', 'reps', 15],
    ['Plank hold', 'static', 0],
    ['Alternating lunges', 'reps', 10],
    ['Australian pull-ups', 'reps', 8],
    ['Glute bridge', 'reps', 15],
    ['Mountain climbers', 'reps', 20],
  ],
};

const SESSIONS: Record<Lang, [string, string][]> = {
  fr: [
    ['Fondations Full Body', 'Éveil'],
    ['Haut du corps', 'Force'],
    ['Bas du corps', 'Puissance'],
    ['Gainage et mobilité', 'Stabilité'],
  ],
  en: [
    ['Full Body Foundations', 'Awakening'],
    ['Upper Body', 'Strength'],
    ['Lower Body', 'Power'],
    ['Core and Mobility', 'Stability'],
  ],
};

function workout(lang: Lang, index: number, date: string | null, gentle = false): Json {
  const [title, focus] = SESSIONS[lang][(index + turn) % SESSIONS[lang].length];
  const exercises = [0, 1, 2, 3].map((k) => {
    const [name, type, reps] = EXERCISES[lang][(index * 2 + k + turn) % EXERCISES[lang].length];
    return {
      name,
      type,
      sets: gentle ? 2 : 3,
      reps_target: gentle ? Math.max(5, reps - 4) : reps,
      static_seconds: type === 'static' ? (gentle ? 20 : 40) : 0,
      rest_seconds: gentle ? 90 : 60,
      youtube_search_query: `${name} tutorial`,
      description: lang === 'fr' ? 'Contrôle le mouvement.' : 'Control the movement.',
    };
  });
  return {
    day: index + 1,
    title,
    focus,
    ...(date ? { scheduled_date: date } : {}),
    exercises,
  };
}

const MEALS: Record<Lang, Record<string, string[]>> = {
  fr: {
    breakfast: ['Porridge aux fruits rouges', 'Omelette aux épinards', 'Yaourt grec et granola'],
    lunch: ['Poke bowl au thon', 'Salade de quinoa au poulet', 'Wok de bœuf aux légumes'],
    snack: ['Amandes et pomme', 'Fromage blanc au miel', 'Banane et beurre de cacahuète'],
    dinner: [
      'Saumon et riz basmati',
      'Curry de pois chiches',
      'Dinde rôtie et patates douces',
      'Tofu sauté au sésame',
    ],
  },
  en: {
    breakfast: ['Berry porridge', 'Spinach omelette', 'Greek yoghurt and granola'],
    lunch: ['Tuna poke bowl', 'Chicken quinoa salad', 'Beef and vegetable stir-fry'],
    snack: ['Almonds and an apple', 'Cottage cheese with honey', 'Banana and peanut butter'],
    dinner: [
      'Salmon and basmati rice',
      'Chickpea curry',
      'Roast turkey and sweet potatoes',
      'Sesame tofu stir-fry',
    ],
  },
};

const CALORIES: Record<string, number> = { breakfast: 500, lunch: 700, snack: 250, dinner: 550 };

function meal(lang: Lang, type: string, variant: number): Json {
  const names = MEALS[lang][type] ?? MEALS[lang].lunch;
  const calories = CALORIES[type] ?? 500;
  return {
    id: 'sera_genere_par_le_code',
    type,
    recipe_name: names[variant % names.length],
    instructions:
      lang === 'fr'
        ? ['Préparer les ingrédients.', 'Cuire et assembler.']
        : ['Prepare the ingredients.', 'Cook and assemble.'],
    ingredients: [
      {
        name: lang === 'fr' ? "Flocons d'avoine" : 'Oats',
        quantity: 50,
        unit: 'g',
        category: 'Épicerie',
      },
      {
        name: lang === 'fr' ? 'Légumes de saison' : 'Seasonal vegetables',
        quantity: 150,
        unit: 'g',
        category: 'Légumes',
      },
    ],
    calories,
    proteins: Math.round(calories / 16),
    carbs: Math.round(calories / 8),
    fat: Math.round(calories / 36),
  };
}

function day(lang: Lang, date: string, index: number): Json {
  const meals = ['breakfast', 'lunch', 'snack', 'dinner'].map((type) =>
    meal(lang, type, type === 'dinner' ? index + turn : type === 'lunch' ? index : 0),
  );
  const sum = (k: string) => meals.reduce((n, m) => n + (m[k] as number), 0);
  return {
    date,
    total_calories: sum('calories'),
    total_proteins: sum('proteins'),
    total_carbs: sum('carbs'),
    total_fat: sum('fat'),
    meals,
  };
}

function coachFeedback(prompt: string, lang: Lang): Json {
  const skills = listAfter(prompt, 'Compétences déblocables').map((s) => s.split(' (')[0]);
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
  return {
    coach_message: pick(messages),
    xp_reward: 20 + ((turn * 7) % 26),
    level_jump: null,
    unlocked_skill_ids: unlock,
  };
}

/** The answer a real model would plausibly give to this prompt. */
export function defaultScript(request: StandInRequest): StandInReply {
  const prompt = request.prompt;
  const lang = languageOf(prompt);
  turn += 1;

  if (prompt.includes('<session_data>')) return { json: coachFeedback(prompt, lang) };

  const dayMatch = /Génère le menu UNIQUE pour la date : (\d{4}-\d{2}-\d{2})/.exec(prompt);
  if (dayMatch) return { json: day(lang, dayMatch[1], turn) };

  if (prompt.includes('Génère la semaine suivante pour ces dates')) {
    const dates = listAfter(prompt, 'Génère la semaine suivante pour ces dates');
    return { json: { daily_menus: dates.map((d, i) => day(lang, d, i + turn)) } };
  }

  if (prompt.includes('remplacer ce repas spécifique')) {
    const type = /Type de repas : ([a-z]+)\./.exec(prompt)?.[1] ?? 'dinner';
    const old = /remplacer ce repas spécifique : (.*)\.\n/.exec(prompt)?.[1] ?? '';
    let swapped = meal(lang, type, turn);
    if (swapped.recipe_name === old) swapped = meal(lang, type, turn + 1);
    return { json: { ...swapped, id: 'new_meal_id' } };
  }

  if (prompt.includes('Génère la suite progressive')) {
    const dates = listAfter(prompt, 'Dates imposées');
    return { json: { workouts: dates.map((d, i) => workout(lang, i, d)) } };
  }

  if (prompt.includes('plan de reprise')) {
    const absent = /absence de (\d+) jours/.exec(prompt)?.[1] ?? '14';
    return {
      json: {
        plan_name: lang === 'fr' ? 'Plan de reprise' : 'Comeback plan',
        description:
          lang === 'fr'
            ? `Reprise progressive après ${absent} jours`
            : `Gradual return after ${absent} days`,
        workouts: [0, 1, 2, 3, 4, 5].map((i) => workout(lang, i, null, i === 0)),
      },
    };
  }

  if (prompt.includes('Génère EXACTEMENT')) {
    const dates = listAfter(prompt, 'Liste des dates');
    const count = dates.length > 0 ? dates.length : 3;
    return {
      json: {
        plan_name: lang === 'fr' ? 'Programme Démo' : 'Demo Programme',
        description:
          lang === 'fr'
            ? 'Progression générale sur deux semaines.'
            : 'Two weeks of all-round progress.',
        workouts: Array.from({ length: count }, (_, i) => workout(lang, i, dates[i] ?? null)),
      },
    };
  }

  return { error: { status: 400, message: 'The stand-in does not know this prompt.' } };
}
