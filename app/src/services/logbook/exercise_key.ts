/**
 * The key that names one exercise across sessions: the model writes "Développé couché"
 * one week and "developpe  couche" the next, and both are the same lift.
 */
export function exerciseKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}
