/**
 * Level curve: passing level L costs 100 × L XP, so level L starts at a total of
 * 50 × L × (L − 1). Level and progress are always derived from the total.
 */

function startOfLevel(level: number): number {
  return 50 * level * (level - 1);
}

export class Leveling {
  /** [level, XP earned within that level]; a negative total counts as 0. */
  static progressFromTotalXp(totalXp: number): [level: number, xpIntoLevel: number] {
    const total = Math.max(Math.trunc(totalXp), 0);
    // Closed form first, then settle on the exact integer level.
    let level = Math.max(1, Math.floor((1 + Math.sqrt(1 + total / 12.5)) / 2));
    while (startOfLevel(level + 1) <= total) level++;
    while (level > 1 && startOfLevel(level) > total) level--;
    return [level, total - startOfLevel(level)];
  }

  static levelFromTotalXp(totalXp: number): number {
    return Leveling.progressFromTotalXp(totalXp)[0];
  }

  static xpIntoLevel(totalXp: number): number {
    return Leveling.progressFromTotalXp(totalXp)[1];
  }

  static totalXpAtStartOfCurrentLevel(totalXp: number): number {
    return startOfLevel(Leveling.levelFromTotalXp(totalXp));
  }

  /** Total XP of the former stored form: a level and the XP within it. */
  static legacyTotalXp(level: number, xp: number): number {
    return startOfLevel(Math.max(Math.trunc(level), 1)) + Math.max(Math.trunc(xp), 0);
  }

  /** "total_xp" when it is a number, else the total of the legacy "level" and "current_xp". */
  static totalXpFromMap(map: Record<string, unknown> | null | undefined): number {
    if (!map) return 0;
    const total = map['total_xp'];
    if (typeof total === 'number' && Number.isFinite(total)) return Math.trunc(total);
    const level = map['level'];
    const xp = map['current_xp'];
    return Leveling.legacyTotalXp(
      typeof level === 'number' && Number.isFinite(level) ? level : 1,
      typeof xp === 'number' && Number.isFinite(xp) ? xp : 0,
    );
  }
}
