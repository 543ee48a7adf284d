/**
 * The line that heads a coach note when the workout unlocked a skill. The note is stored
 * with the French line (older notes have it too); screens show it in the interface language.
 */
export const UNLOCK_BANNER = '🌟 COMPÉTENCE DÉBLOQUÉE ! 🌟\n\n';

/** The note with its stored banner swapped for the interface language's. */
export function withLocalBanner(note: string, banner: string): string {
  return note.startsWith(UNLOCK_BANNER) ? `${banner}\n\n${note.slice(UNLOCK_BANNER.length)}` : note;
}
