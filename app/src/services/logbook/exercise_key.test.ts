/*
 * Checks that spellings differing in accents, case, spacing or punctuation reduce to one key,
 * while a name with an extra word keeps its own.
 */
import { describe, expect, it } from 'vitest';
import { exerciseKey } from './exercise_key.ts';

describe('exerciseKey', () => {
  it.each([
    ['Développé couché', 'developpe couche'],
    ['  developpe   COUCHE ', 'developpe couche'],
    ['Développé-couché', 'developpe couche'],
    ['Tractions pronation', 'tractions pronation'],
    ['Squat\tbarre', 'squat barre'],
    ['Élévations latérales (haltères)', 'elevations laterales halteres'],
    ['', ''],
  ])('%j → %j', (name, key) => expect(exerciseKey(name)).toBe(key));

  it('keeps different lifts apart', () => {
    expect(exerciseKey('Squat')).not.toBe(exerciseKey('Squat avant'));
  });
});
