import { describe, expect, it } from 'vitest';
import { KeyboardWatcher } from './on_screen_keyboard.ts';

describe('KeyboardWatcher', () => {
  it('sees a keyboard only when a focused field sits in a viewport shrunk at the same width', () => {
    const w = new KeyboardWatcher();
    expect(w.update({ width: 390, height: 844 }, true)).toBe(false); // hardware keyboard, desktop
    expect(w.update({ width: 390, height: 500 }, true)).toBe(true); // on-screen keyboard up
    expect(w.update({ width: 390, height: 500 }, false)).toBe(false); // field left, viewport lags
    expect(w.update({ width: 390, height: 790 }, true)).toBe(false); // a browser bar, not a keyboard
    expect(w.update({ width: 844, height: 390 }, true)).toBe(false); // turned: a new width starts afresh
    expect(w.update({ width: 390, height: 844 }, true)).toBe(false); // keyboard down again
  });
});
