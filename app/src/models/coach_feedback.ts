import { Timestamp } from '@featgraph/protocol';
import { DecodeError, isPresent, textOr, type DataMap } from './map_decoding.ts';

/** What `fromFirestore` needs of a stored document. */
export interface StoredDocument {
  data(): DataMap | undefined;
}

/** One coach-history entry as the history page shows it. */
export class CoachFeedback {
  constructor(
    readonly date: Date,
    readonly workoutTitle: string,
    readonly userFeeling: string,
    readonly coachFeedback: string,
  ) {}

  /** A field of another type than the record's is an error for the whole entry. */
  static fromFirestore(document: StoredDocument): CoachFeedback {
    const map = document.data() ?? {};
    const date = map['date'];
    if (isPresent(map, 'date') && !(date instanceof Timestamp)) {
      throw new DecodeError('date', 'a timestamp', date);
    }
    return new CoachFeedback(
      date instanceof Timestamp ? date.toDate() : new Date(),
      textOr(map, 'workout_title', 'Séance'),
      textOr(map, 'user_feeling', ''),
      textOr(map, 'coach_feedback', ''),
    );
  }
}
