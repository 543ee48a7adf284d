/*
 * Decodes stored workout plans into objects and encodes them back. A plan decodes its sessions,
 * which in turn decode their exercises, and toMap walks the same levels down again. A session's id
 * and date, and the plan's list of sessions, stay open to change between the two steps, so toMap
 * writes what they hold at the time of the call.
 */
import { Timestamp } from '@featgraph/protocol';
import {
  asMapElement,
  intOr,
  isPresent,
  listOf,
  optText,
  storeDate,
  textOr,
  type DataMap,
} from './map_decoding.ts';
import { WorkoutExercise } from './workout_exercise.ts';

export interface DailyWorkoutFields {
  day: number;
  title: string;
  focus: string;
  exercises: readonly WorkoutExercise[];
  id: string | null;
  scheduledDate: Date | null;
}

export class DailyWorkout {
  readonly day: number;
  readonly title: string;
  readonly focus: string;
  readonly exercises: readonly WorkoutExercise[];
  /** Set by the generators after decoding. */
  id: string | null;
  /** Set by the generators after decoding; a local date-time. */
  scheduledDate: Date | null;

  constructor(fields: DailyWorkoutFields) {
    this.day = fields.day;
    this.title = fields.title;
    this.focus = fields.focus;
    // Frozen as a copy, so later changes to the caller's list don't reach the session and pushing
    // to this one throws.
    this.exercises = Object.freeze([...fields.exercises]);
    this.id = fields.id;
    this.scheduledDate = fields.scheduledDate;
  }

  static fromMap(map: DataMap): DailyWorkout {
    // Falls back to "date" when there is no scheduled_date; encoding writes the result under
    // scheduled_date in either case.
    const dateValue = isPresent(map, 'scheduled_date') ? map['scheduled_date'] : map['date'];
    return new DailyWorkout({
      scheduledDate: storeDate(dateValue),
      day: intOr(map, 'day', 1),
      title: optText(map, 'title') ?? optText(map, 'name') ?? 'Séance du jour',
      focus: textOr(map, 'focus', ''),
      id: optText(map, 'id') ?? null,
      exercises: listOf(map, 'exercises', (e, where) =>
        WorkoutExercise.fromMap(asMapElement(e, where)),
      ),
    });
  }

  toMap(): DataMap {
    const map: DataMap = { day: this.day, title: this.title, focus: this.focus, id: this.id };
    // A session without a date gets no key at all, whereas a missing id is written as null.
    if (this.scheduledDate) map['scheduled_date'] = Timestamp.fromDate(this.scheduledDate);
    map['exercises'] = this.exercises.map((e) => e.toMap());
    return map;
  }
}

export class WorkoutPlan {
  readonly planName: string;
  readonly description: string | null;
  /** The generators append to this list in place. */
  readonly workouts: DailyWorkout[];

  constructor(planName: string, description: string | null, workouts: DailyWorkout[]) {
    this.planName = planName;
    this.description = description;
    // Kept without a copy, unlike a session's exercises, so the caller and the plan share one
    // list.
    this.workouts = workouts;
  }

  static fromMap(map: DataMap): WorkoutPlan {
    return new WorkoutPlan(
      textOr(map, 'plan_name', 'Plan en attente...'),
      optText(map, 'description') ?? null,
      listOf(map, 'workouts', (w, where) => DailyWorkout.fromMap(asMapElement(w, where))),
    );
  }

  toMap(): DataMap {
    return {
      plan_name: this.planName,
      description: this.description,
      workouts: this.workouts.map((w) => w.toMap()),
    };
  }
}
