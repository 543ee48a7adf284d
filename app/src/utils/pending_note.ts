/**
 * What a coach-history entry's note holds until the coach's analysis replaces it. It is stored
 * in French, as every device wrote it; screens show the interface language's line instead.
 */
export const PENDING_NOTE = '⏳ Le coach analyse ta séance…';

/** The note to show: the stored waiting line in the interface language, any other as it is. */
export function shownNote(note: string, waiting: string): string {
  return note === PENDING_NOTE ? waiting : note;
}
