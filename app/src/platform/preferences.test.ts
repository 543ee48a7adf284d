/*
 * Writes through the static Preferences class and reads back from memory, including stored text
 * that is not a list of strings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from './preferences.ts';

// The storage area is static and shared by the tests, so a fresh one keeps keys from leaking
// between them.
beforeEach(() => Preferences.useMemoryForTests());

describe('Preferences', () => {
  it('keeps texts, booleans and lists of texts, each read back as written', () => {
    Preferences.setString('selected_theme', 'cyber');
    Preferences.setBool('completed_w1', true);
    // The comma and the empty text would not survive a plain comma join; JSON keeps three entries.
    Preferences.setStringList('shopping_checked_items', ['riz', 'a,b', '']);
    expect(Preferences.getString('selected_theme')).toBe('cyber');
    expect(Preferences.getBool('completed_w1')).toBe(true);
    expect(Preferences.getStringList('shopping_checked_items')).toEqual(['riz', 'a,b', '']);
    Preferences.remove('selected_theme');
    expect(Preferences.getString('selected_theme')).toBeNull();
  });

  it.each([
    ['absent', null],
    ['a text', 'riz'],
    ['a list of numbers', '[1,2]'],
    ['an object', '{"a":"b"}'],
  ])('reads no list when the stored value is %s', (_, stored) => {
    // setString stores the raw text, so getStringList meets input that setStringList would never
    // write.
    if (stored !== null) Preferences.setString('k', stored);
    expect(Preferences.getStringList('k')).toBeNull();
  });
});
