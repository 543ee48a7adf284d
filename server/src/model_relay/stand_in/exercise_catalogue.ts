/**
 * The demo model's workouts: a small catalogue of exercises in both languages, chosen by
 * the user's class and place, with as many exercises as the session's length allows and
 * sets and reps by level.
 */
import type { Lang, TrainingAnswers } from './prompt_answers.ts';

/**
 * What an exercise needs, not where it is done; EQUIPMENT_AT maps places to these values.
 */
type Equipment = 'none' | 'bar' | 'gym';
type Family = 'strength' | 'weights' | 'flexibility' | 'cardio';

/**
 * The two name fields are keyed by language code, since workout() picks the name with e[lang].
 */
interface CatalogueExercise {
  fr: string;
  en: string;
  type: 'reps' | 'static';
  /** Reps, or seconds of a hold, at an intermediate level. */
  amount: number;
  equipment: Equipment;
  family: Family;
}

const x = (
  family: Family,
  equipment: Equipment,
  fr: string,
  en: string,
  type: 'reps' | 'static',
  amount: number,
): CatalogueExercise => ({ fr, en, type, amount, equipment, family });

/**
 * The order matters: exercisePool() keeps it and workout() takes consecutive runs from it, so
 * moving an entry changes which exercises share a session.
 */
const CATALOGUE: readonly CatalogueExercise[] = [
  x('strength', 'none', 'Pompes', 'Push-ups', 'reps', 12),
  x('strength', 'none', 'Squats', 'Squats', 'reps', 15),
  x('strength', 'none', 'Gainage planche', 'Plank hold', 'static', 40),
  x('strength', 'none', 'Fentes alternées', 'Alternating lunges', 'reps', 10),
  x('strength', 'none', 'Pont fessier', 'Glute bridge', 'reps', 15),
  x('strength', 'none', 'Dips sur chaise', 'Chair dips', 'reps', 10),
  x('strength', 'none', 'Pompes déclinées', 'Decline push-ups', 'reps', 10),
  x('strength', 'none', 'Chaise murale', 'Wall sit', 'static', 40),
  x('strength', 'none', 'Superman', 'Superman hold', 'static', 30),
  x('strength', 'bar', 'Tractions', 'Pull-ups', 'reps', 6),
  x('strength', 'bar', 'Tractions australiennes', 'Australian pull-ups', 'reps', 10),
  x('strength', 'bar', 'Relevés de genoux suspendu', 'Hanging knee raises', 'reps', 10),
  x('strength', 'bar', 'Dips aux barres parallèles', 'Parallel bar dips', 'reps', 8),
  x('weights', 'gym', 'Développé couché', 'Bench press', 'reps', 8),
  x('weights', 'gym', 'Squat barre', 'Barbell back squat', 'reps', 8),
  x('weights', 'gym', 'Soulevé de terre', 'Deadlift', 'reps', 5),
  x('weights', 'gym', 'Rowing barre', 'Barbell row', 'reps', 10),
  x('weights', 'gym', 'Développé militaire', 'Overhead press', 'reps', 8),
  x('weights', 'gym', 'Tirage vertical', 'Lat pulldown', 'reps', 10),
  x('weights', 'gym', 'Presse à cuisses', 'Leg press', 'reps', 12),
  x('weights', 'gym', 'Curl haltères', 'Dumbbell curl', 'reps', 12),
  x('flexibility', 'none', 'Salutation au soleil', 'Sun salutation', 'reps', 5),
  x('flexibility', 'none', 'Chien tête en bas', 'Downward dog', 'static', 30),
  x('flexibility', 'none', "Posture de l'enfant", "Child's pose", 'static', 40),
  x('flexibility', 'none', 'Guerrier II', 'Warrior II', 'static', 30),
  x('flexibility', 'none', 'Hundred', 'Pilates hundred', 'reps', 10),
  x('flexibility', 'none', 'Bascule du bassin', 'Pelvic tilt', 'reps', 12),
  x('flexibility', 'none', 'Étirement du psoas', 'Hip flexor stretch', 'static', 30),
  x('flexibility', 'none', 'Rotation thoracique', 'Thoracic rotation', 'reps', 10),
  x('flexibility', 'none', 'Chat-vache', 'Cat-cow', 'reps', 10),
  x('cardio', 'none', 'Jumping jacks', 'Jumping jacks', 'reps', 30),
  x('cardio', 'none', 'Montées de genoux', 'High knees', 'static', 30),
  x('cardio', 'none', 'Burpees', 'Burpees', 'reps', 10),
  x('cardio', 'none', 'Mountain climbers', 'Mountain climbers', 'reps', 20),
  x('cardio', 'none', 'Sprint sur place', 'On-the-spot sprint', 'static', 20),
  x('cardio', 'none', 'Squats sautés', 'Jump squats', 'reps', 12),
  x('cardio', 'gym', 'Rameur', 'Rowing machine', 'static', 60),
];

/**
 * The order within a list is the order of the pool, so bodybuilding offers its weights before any
 * bodyweight strength work. A class missing here is treated as calisthenics.
 */
const FAMILIES: Record<string, Family[]> = {
  class_calisthenics: ['strength'],
  class_bodybuilding: ['weights', 'strength'],
  class_powerlifting: ['weights', 'strength'],
  class_yoga: ['flexibility'],
  class_pilates: ['flexibility'],
  class_mobility: ['flexibility'],
  class_cardio: ['cardio'],
  class_hiit: ['cardio', 'strength'],
  class_crosstraining: ['strength', 'cardio', 'weights'],
};

/**
 * Each place lists all it offers, "none" included, because a bodyweight exercise matches only if
 * "none" is in the list. An unknown place counts as home.
 */
const EQUIPMENT_AT: Record<string, Equipment[]> = {
  location_home: ['none'],
  location_park: ['none', 'bar'],
  location_gym: ['none', 'bar', 'gym'],
};

/** The exercises the class and the place allow, the class's own family first. */
export function exercisePool(answers: TrainingAnswers): CatalogueExercise[] {
  const families = FAMILIES[answers.trainingClass] ?? FAMILIES.class_calisthenics;
  const equipment = EQUIPMENT_AT[answers.place] ?? EQUIPMENT_AT.location_home;
  // Filtering family by family, rather than the catalogue once, is what puts the first family in
  // front. Bodybuilding at a gym gives 8 weights exercises and then 13 strength ones; at home the
  // weights drop out and 9 strength ones remain.
  const pool = families.flatMap((f) =>
    CATALOGUE.filter((e) => e.family === f && equipment.includes(e.equipment)),
  );
  // Weights away from a gym leave the bodyweight work; nothing at all falls back to it too.
  return pool.length > 0
    ? pool
    : CATALOGUE.filter((e) => e.family === 'strength' && e.equipment === 'none');
}

/** About one exercise per seven minutes of the session, three to eight. */
export function exerciseCount(minutes: number): number {
  // 45 minutes gives floor(6.43) = 6; 15 minutes gives 2, raised to 3; 90 minutes gives 12, cut to
  // 8.
  return Math.min(8, Math.max(3, Math.floor(minutes / 7)));
}

/**
 * These three tables are indexed by level minus one, for levels 1 to 4, and must keep the same
 * length.
 */
const SETS = [2, 3, 4, 4];
/**
 * Level 2 has factor 1, so the catalogue's amounts apply to it unchanged.
 */
const AMOUNT_FACTOR = [0.7, 1, 1.25, 1.5];
const REST = [90, 75, 60, 60];

/**
 * Titles and focuses only label a session; they play no part in choosing its exercises. Plans
 * longer than four sessions start the list again.
 */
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

const TIP: Record<Lang, string> = {
  fr: 'Contrôle le mouvement et respire régulièrement.',
  en: 'Control the movement and breathe steadily.',
};

/** The index-th session of a plan; a gentle one lowers the level by one and the volume. */
export function workout(
  answers: TrainingAnswers,
  lang: Lang,
  index: number,
  date: string | null,
  gentle = false,
) {
  const pool = exercisePool(answers);
  // Never more than the pool holds, so no exercise comes twice in one session.
  const count = Math.min(pool.length, exerciseCount(answers.minutes));
  // Turns the level into a table index. A gentle session at level 3 uses index 1, the level 2
  // values; at level 1 it stays at index 0.
  const level = Math.max(1, answers.level - (gentle ? 1 : 0)) - 1;
  const [title, focus] = SESSIONS[lang][index % SESSIONS[lang].length];
  const exercises = Array.from({ length: count }, (_, k) => {
    // Each session goes on where the previous one stopped and wraps round. With a pool of 9 and 6
    // exercises, session 0 takes positions 0 to 5 and session 1 takes 6, 7, 8, 0, 1, 2. When the
    // count equals the pool size, every session has the same exercises.
    const e = pool[(index * count + k) % pool.length];
    // The floor is 15 seconds for a hold and 3 for reps. Push-ups (12) in a gentle level 3 session
    // give 12 × 1 × 0.7 = 8.4, so 8; a deadlift (5) in a gentle level 1 session gives 2.45,
    // rounded to 2 and raised to 3.
    const amount = Math.max(
      e.type === 'static' ? 15 : 3,
      Math.round(e.amount * AMOUNT_FACTOR[level] * (gentle ? 0.7 : 1)),
    );
    // Both target fields are present on each exercise, with 0 in the one its type does not use.
    // The search query keeps the English name whatever the language.
    return {
      name: e[lang],
      type: e.type,
      sets: SETS[level],
      reps_target: e.type === 'reps' ? amount : 0,
      static_seconds: e.type === 'static' ? amount : 0,
      rest_seconds: REST[level],
      youtube_search_query: `${e.en} tutorial`,
      description: TIP[lang],
    };
  });
  // Days count from 1 while index counts from 0. Without a date the scheduled_date key is left out
  // altogether, not set to null.
  return { day: index + 1, title, focus, ...(date ? { scheduled_date: date } : {}), exercises };
}
