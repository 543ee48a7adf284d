/**
 * The user's answers as the app's prompts spell them out: the demo model plans from these,
 * so a vegetarian who trains three times a week at home gets such a plan.
 */
export type Lang = 'fr' | 'en';

export const languageOf = (prompt: string): Lang => (prompt.includes('Français') ? 'fr' : 'en');

/** The comma-separated items of the first [...] after the label. */
export function listAfter(prompt: string, label: string): string[] {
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

function wordAfter(prompt: string, label: RegExp): string | null {
  return label.exec(prompt)?.[1]?.trim() ?? null;
}

function boundedInt(text: string | null, min: number, max: number, fallback: number): number {
  const n = text === null ? NaN : Number.parseInt(text, 10);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

export interface TrainingAnswers {
  trainingClass: string;
  place: string;
  /** 1 (beginner) to 4 (expert). */
  level: number;
  /** Minutes a session should last. */
  minutes: number;
}

export function trainingAnswers(prompt: string): TrainingAnswers {
  return {
    trainingClass: wordAfter(prompt, /Discipline : ([a-z_]+)/) ?? 'class_calisthenics',
    place: wordAfter(prompt, /Lieu : ([a-z_]+)/) ?? 'location_home',
    level: boundedInt(wordAfter(prompt, /Niveau : (\d+)\/4/), 1, 4, 2),
    minutes: boundedInt(wordAfter(prompt, /Durée souhaitée : (\d+) min/), 15, 120, 45),
  };
}

export type MealType = 'breakfast' | 'lunch' | 'snack' | 'dinner';

export interface NutritionAnswers {
  calories: number;
  diet: string;
  /** Allergy ids as the app stores them (gluten, lactose, nuts, shellfish, soy). */
  allergies: string[];
  restriction: string;
  fasting: string;
  /** The base chosen for each meal (meal_base_eggs…), when the prompt names one. */
  bases: Partial<Record<MealType, string>>;
  /** What the user's own words rule out ("sans œufs", "no fish"). */
  excludedWords: string[];
  fixedBreakfast: boolean;
  fixedSnack: boolean;
}

const NEGATIONS =
  /\b(?:sans|pas de|pas d'|pas d’|aucun|aucune|jamais de|no|without|never|not)\s+([\p{L}' ]{2,40})/giu;

/** Foods the user's free text rules out, as lower-case words. */
export function excludedWordsIn(text: string): string[] {
  const words: string[] = [];
  for (const m of text.matchAll(NEGATIONS)) {
    for (const w of m[1].toLowerCase().split(/[\s,']+/u)) {
      if (w.length >= 3 && !['les', 'des', 'the', 'any', 'and', 'et', 'ni', 'or'].includes(w)) {
        words.push(w);
      }
    }
  }
  return words;
}

export function nutritionAnswers(prompt: string): NutritionAnswers {
  const calories = boundedInt(
    wordAfter(prompt, /Objectif Calorique(?: Quotidien)? : (\d+) kcal/),
    1000,
    6000,
    2000,
  );
  const allergyText = wordAfter(prompt, /Allergies[^:\n]* : ([^\n]*)/) ?? '';
  const allergies = allergyText
    .replace(/\.$/, '')
    .split(',')
    .map((a) => a.trim().toLowerCase())
    .filter((a) => a !== '' && a !== 'aucune');
  const bases: Partial<Record<MealType, string>> = {};
  const details: string[] = [];
  for (const [type, label] of [
    ['breakfast', 'Petit-déjeuner'],
    ['lunch', 'Déjeuner'],
    ['snack', 'Collation'],
    ['dinner', 'Dîner'],
  ] as const) {
    const line = new RegExp(`- ${label} : (?:Base )?([a-zA-Z_]+)\\. Détails : ([^\\n]*)`).exec(
      prompt,
    );
    if (line) {
      bases[type] = line[1];
      details.push(line[2]);
    }
  }
  return {
    calories,
    diet: wordAfter(prompt, /Régime : ([a-z_]+)/) ?? 'omnivore',
    allergies,
    restriction: wordAfter(prompt, /Restrictions religieuses : ([a-z_]+)/) ?? 'none',
    fasting: wordAfter(prompt, /Période de jeûne : ([a-z_0-9]+)/) ?? 'none',
    bases,
    excludedWords: excludedWordsIn(details.join('\n')),
    fixedBreakfast: !/Petit-déjeuner fixe = false/.test(prompt),
    fixedSnack: !/Collation fixe = false/.test(prompt),
  };
}

/** A stable number for a text (FNV-1a), so the same question gets the same answer. */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** Days since 1970 of a YYYY-MM-DD key (0 when it is not one): varies menus day by day. */
export function dayNumber(dateKey: string): number {
  const t = Date.parse(`${dateKey}T00:00:00Z`);
  return Number.isFinite(t) ? Math.floor(t / 86_400_000) : 0;
}
