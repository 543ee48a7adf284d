// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorController } from './navigation.tsx';

/** Waits until the browser has delivered its popstate events. */
async function settle(): Promise<void> {
  // `history.back()` and `go()` answer later, and the navigator may start another traversal from
  // within its popstate handler, so one turn is not enough. `act` lets React apply what each turn
  // changed.
  for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * Lists the pages from the bottom of the stack to the top, with the hidden ones in brackets.
 * Covered pages remain in the document, so finding their text alone does not tell which page is on
 * top.
 */
function shown(): string[] {
  return screen.queryAllByText(/^page /).map((e) => {
    const hidden = e.closest('[aria-hidden="true"]') !== null;
    return hidden ? `(${e.textContent})` : e.textContent!;
  });
}

const page = (name: string) => <p>page {name}</p>;

/**
 * The tests share one browser history. Each new controller takes over the entry it starts on as
 * index 0 and ignores entries that carry another controller's session.
 */
function mount() {
  const nav = new NavigatorController(page('root'));
  render(<Navigator controller={nav} />);
  return nav;
}

// Unmounting also stops the navigator's popstate listener, so it does not react to the next test's
// Back.
afterEach(cleanup);

describe('NavigatorController', () => {
  it('push resolves with the popped result; lower pages stay alive but hidden', async () => {
    const nav = mount();
    let result: Promise<unknown> | null = null;
    act(() => {
      result = nav.push(page('a'));
    });
    expect(shown()).toEqual(['(page root)', 'page a']);
    act(() => {
      nav.pop(42);
    });
    await expect(result).resolves.toBe(42);
    await settle();
    expect(shown()).toEqual(['page root']);
    // Only the root is left, and it is never popped.
    expect(nav.pop()).toBe(false);
  });

  it('Back pops the top page without a result', async () => {
    const nav = mount();
    let result: Promise<unknown> | null = null;
    act(() => {
      void nav.push(page('a'));
      result = nav.push(page('dialog'), { fullscreenDialog: true });
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    history.back();
    await settle();
    // The browser lands on index 1 while the stack holds three pages, so just the dialog is
    // removed, and its promise settles with undefined.
    await expect(result).resolves.toBeUndefined();
    expect(shown()).toEqual(['(page root)', 'page a']);
    history.back();
    await settle();
    expect(shown()).toEqual(['page root']);
  });

  it('replace settles the replaced page and Back skips it', async () => {
    const nav = mount();
    let replaced: Promise<unknown> | null = null;
    act(() => {
      replaced = nav.push(page('a'));
    });
    act(() => {
      void nav.replace(page('b'));
    });
    await expect(replaced).resolves.toBeUndefined();
    expect(shown()).toEqual(['(page root)', 'page b']);
    // The new page took over the history entry at index 1 instead of adding one, so a single Back
    // reaches the root.
    history.back();
    await settle();
    expect(shown()).toEqual(['page root']);
  });

  it('after a reset neither Back nor Forward reaches the earlier pages', async () => {
    const nav = mount();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(nav.push(page('login')), nav.push(page('setup')));
    });
    // The stack shrinks from three pages to one, so the navigator goes back two entries. Only when
    // that popstate arrives is the entry at index 0 rewritten for the new page, hence the wait.
    act(() => nav.resetTo(page('shell')));
    await settle();
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
    expect(shown()).toEqual(['page shell']);
    expect(history.state.index).toBe(0);

    // Forward reaches an old entry with index 1, above the stack's top of 0. The navigator goes
    // back one instead of showing a page.
    history.forward();
    await settle();
    expect(shown()).toEqual(['page shell']);
    expect(history.state.index).toBe(0);

    act(() => {
      void nav.push(page('next'));
    });
    history.back();
    await settle();
    expect(shown()).toEqual(['page shell']);
  });

  it('keeps history in step through quick successive changes', async () => {
    const nav = mount();
    // The first pop starts a traversal from index 2 to 1. The second pop and the push of c change
    // only the stack meanwhile; when the popstate comes, the entry at index 1 is rewritten for c.
    act(() => {
      void nav.push(page('a'));
      void nav.push(page('b'));
      nav.pop();
      nav.pop();
      void nav.push(page('c'));
    });
    await settle();
    expect(shown()).toEqual(['(page root)', 'page c']);
    expect(history.state.index).toBe(1);
    history.back();
    await settle();
    expect(shown()).toEqual(['page root']);
  });

  it('a page guard refuses Back and pop until it lets go; a forced pop still closes', async () => {
    const nav = mount();
    let allow = false;
    let asked = 0;
    act(() => {
      void nav.push(page('a'));
    });
    // Guards are kept by route id; index 1 is the page just above the root.
    const top = nav.routes[1].id;
    nav.setPopGuard(top, () => {
      asked++;
      return allow;
    });
    history.back();
    await settle();
    expect(shown()).toEqual(['(page root)', 'page a']);
    act(() => {
      expect(nav.pop()).toBe(false);
    });
    // Asked once for Back and once for `pop`.
    expect(asked).toBe(2);
    // The refused Back put the entry back: the next Back is asked again and may close.
    allow = true;
    history.back();
    await settle();
    expect(shown()).toEqual(['page root']);
    act(() => {
      void nav.push(page('b'));
    });
    // The first guard went with its page; the new page has its own id and needs its own guard.
    // This one always refuses, so only `force`, which skips the question, can close the page.
    nav.setPopGuard(nav.routes[1].id, () => false);
    act(() => {
      expect(nav.pop(undefined, { force: true })).toBe(true);
    });
    await settle();
    expect(shown()).toEqual(['page root']);
  });
});
