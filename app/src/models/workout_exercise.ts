import { log } from '../platform/logger.ts';
import { valueText } from '../utils/value_text.ts';
import { firstPresent, isPresent, type DataMap } from './map_decoding.ts';
import { frozenRecord } from './record_class.ts';

/** How an exercise is counted; the values are the stored "type" texts. */
export enum ExerciseType {
  reps = 'reps',
  /** Held for a time (static_seconds), stored as "static". */
  hold = 'static',
}

export interface WorkoutExerciseFields {
  type: ExerciseType;
  name: string;
  sets: number;
  restSeconds: number;
  /**
   * Zero for holds and for sets taken to failure.
   */
  repsTarget: number;
  staticSeconds: number;
  isToFailure: boolean;
  description: string | null;
  focus: string | null;
  youtubeId: string | null;
}

const REPS_KEYS = ['reps_target', 'reps', 'reps_or_time'];
const HOLD_TYPE_WORDS = ['static', 'time'];
const REPS_TYPE_WORDS = ['rep'];
const HOLD_NAME_WORDS = ['planche', 'gainage', 'statique', 'l-sit'];
/**
 * Matched as substrings of lowercased text, so entries must be lowercase.
 */
const FAILURE_WORDS = ['échec', 'failure', 'max'];

/**
 * An integer from whatever the model wrote: reals truncated, texts by their first
 * run of digits ("8-10" → 8), anything else the fallback.
 */
export function safeInt(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string') {
    // Only the first digit run counts: "30s" gives 30, while "max" has none and gives the
    // fallback.
    const digits = /\d+/.exec(value);
    return digits ? Number(digits[0]) : fallback;
  }
  return fallback;
}

/** What a human workout holds; the model's figures are brought inside these bounds. */
export const EXERCISE_BOUNDS = {
  sets: { min: 1, max: 20 },
  reps_target: { min: 1, max: 200 },
  static_seconds: { min: 1, max: 900 },
  rest_seconds: { min: 0, max: 900 },
} as const;

type BoundedField = keyof typeof EXERCISE_BOUNDS;

/** The value inside its field's bounds; a value that had to move is logged with its exercise. */
function bounded(field: BoundedField, value: number, exerciseName: string): number {
  const { min, max } = EXERCISE_BOUNDS[field];
  const kept = Math.min(max, Math.max(min, value));
  if (kept !== value) {
    log(`⚠️ Exercice « ${exerciseName} » : ${field} ${value} ramené à ${kept}`, {
      name: 'WorkoutExercise',
    });
  }
  return kept;
}

/**
 * Hold or counted: an explicit type the app knows decides; the name's words
 * ("planche", "gainage"…) only when the type is absent or unknown.
 */
function isHoldExercise(typeText: string, nameText: string): boolean {
  if (HOLD_TYPE_WORDS.some((w) => typeText.includes(w))) return true;
  if (REPS_TYPE_WORDS.some((w) => typeText.includes(w))) return false;
  return HOLD_NAME_WORDS.some((w) => nameText.includes(w));
}

function optionalText(map: DataMap, key: string): string | null {
  return isPresent(map, key) ? valueText(map[key]) : null;
}

export class WorkoutExercise extends frozenRecord<WorkoutExerciseFields>() {
  /** Never throws: the model writes exercises in many shapes and every value is coerced. */
  static fromMap(map: DataMap): WorkoutExercise {
    const lower = (v: unknown) => (v === undefined || v === null ? '' : valueText(v).toLowerCase());
    const typeText = lower(map['type']);
    const nameText = lower(map['name']);
    const repsText = lower(firstPresent(map, REPS_KEYS));

    const isHold = isHoldExercise(typeText, nameText);
    const name = isPresent(map, 'name') ? valueText(map['name']) : 'Exercice';
    const isToFailure =
      map['is_to_failure'] === true || FAILURE_WORDS.some((w) => repsText.includes(w));

    const repsTarget = safeInt(firstPresent(map, REPS_KEYS), 10);
    const staticSeconds = safeInt(
      firstPresent(map, ['static_seconds', 'duration', 'reps_or_time']),
      30,
    );
    return new WorkoutExercise({
      type: isHold ? ExerciseType.hold : ExerciseType.reps,
      name,
      sets: bounded('sets', safeInt(map['sets'], 3), name),
      restSeconds: bounded(
        'rest_seconds',
        safeInt(firstPresent(map, ['rest_seconds', 'rest']), 60),
        name,
      ),
      repsTarget: isHold || isToFailure ? 0 : bounded('reps_target', repsTarget, name),
      staticSeconds: isHold ? bounded('static_seconds', staticSeconds, name) : 0,
      isToFailure,
      description: optionalText(map, 'description'),
      focus: optionalText(map, 'focus'),
      youtubeId: optionalText(map, 'youtube_id'),
    });
  }

  toMap(): DataMap {
    return {
      type: this.type,
      name: this.name,
      sets: this.sets,
      rest_seconds: this.restSeconds,
      reps_target: this.repsTarget,
      static_seconds: this.staticSeconds,
      description: this.description,
      focus: this.focus,
      youtube_id: this.youtubeId,
      is_to_failure: this.isToFailure,
    };
  }
}
