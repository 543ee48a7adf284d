import { useEffect, useState } from 'react';

/** Less than this off the tallest viewport seen at the same width is a toolbar, not a keyboard. */
const KEYBOARD_MIN_PX = 120;

/**
 * Tells an on-screen keyboard from a focused field: a keyboard shrinks the visual viewport
 * below the tallest one seen at the same width; a hardware keyboard or a desktop does not.
 */
export class KeyboardWatcher {
  private readonly tallest = new Map<number, number>();

  /** Records the viewport and says whether a keyboard covers part of it. */
  update(viewport: { width: number; height: number }, fieldFocused: boolean): boolean {
    const width = Math.round(viewport.width);
    const tallest = Math.max(this.tallest.get(width) ?? 0, viewport.height);
    this.tallest.set(width, tallest);
    return fieldFocused && tallest - viewport.height >= KEYBOARD_MIN_PX;
  }
}

function textFieldFocused(): boolean {
  const el = document.activeElement;
  return (
    el instanceof HTMLElement &&
    el.matches(
      'input[type="text"], input[type="email"], input[type="password"], input:not([type]), textarea',
    )
  );
}

function currentViewport(): { width: number; height: number } {
  const vv = window.visualViewport;
  return vv ? { width: vv.width, height: vv.height } : { width: innerWidth, height: innerHeight };
}

/** True while an on-screen keyboard is up over a focused text field. */
export function useOnScreenKeyboard(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const watcher = new KeyboardWatcher();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const update = () => setShown(watcher.update(currentViewport(), textFieldFocused()));
    // Focus moves out before it moves in: look once it has settled.
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(update, 0);
    };
    update();
    const vv = window.visualViewport;
    vv?.addEventListener('resize', update);
    window.addEventListener('resize', update);
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', later);
    return () => {
      clearTimeout(timer);
      vv?.removeEventListener('resize', update);
      window.removeEventListener('resize', update);
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', later);
    };
  }, []);
  return shown;
}
