// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withTheme } from '../test_support/shell_fixtures.tsx';
import { initI18n, setLanguage } from './i18n.ts';
import { MessengerController, useSnackBarAnchor } from './messenger.tsx';
import { LazyMessengerHost } from './lazy_messenger_host.tsx';
import { MessengerHost } from './messenger_host.tsx';

// The one key has a different text in each language, so a switch shows in the alert. The store
// reads null and writes nothing, so no saved choice decides the language the tests start in.
beforeAll(async () => {
  await initI18n({
    resources: { en: { saved: 'Saved {{n}}' }, fr: { saved: 'Enregistré {{n}}' } },
    deviceLanguage: () => 'en',
    store: { read: () => null, write: () => {} },
  });
});
// The tests share one i18n instance and one set of timers. A test that fails halfway would
// otherwise leave French or fake timers to the next one.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await setLanguage('en');
});

function BottomBar({ controller, top }: { controller: MessengerController; top: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useSnackBarAnchor(ref, 'above', controller);
  return (
    <div
      ref={(el) => {
        // React sets refs before it runs effects, so the element and its faked edges are in place
        // when `useSnackBarAnchor` reads `ref.current`. The callback also gets null on unmount,
        // hence the check.
        ref.current = el;
        if (el) el.getBoundingClientRect = () => ({ top, bottom: innerHeight }) as DOMRect;
      }}
    />
  );
}

const snackRoot = () => screen.getByRole('alert').closest('.MuiSnackbar-root') as HTMLElement;

describe('MessengerHost', () => {
  it('shows a keyed text in the language of the moment, and again after a switch', async () => {
    const messenger = new MessengerController();
    render(withTheme(<MessengerHost controller={messenger} />));
    act(() => messenger.show({ text: { key: 'saved', args: { n: 3 } } }));
    expect(screen.getByRole('alert').textContent).toBe('Saved 3');
    await act(() => setLanguage('fr'));
    expect(screen.getByRole('alert').textContent).toBe('Enregistré 3');
  });

  it('hides after its time even under a resting mouse or a window without focus', () => {
    vi.useFakeTimers();
    const messenger = new MessengerController();
    render(withTheme(<MessengerHost controller={messenger} />));
    act(() => messenger.show({ message: 'hello', durationMs: 1000 }));
    // MUI's Snackbar pauses its own timer on these events; the host keeps its own, which they must
    // not stop.
    fireEvent.mouseEnter(snackRoot());
    fireEvent.mouseMove(snackRoot());
    act(() => window.dispatchEvent(new Event('blur')));
    // 999 ms is just short of the 1000 ms asked for; the 2 ms after it bring the total to 1001.
    act(() => vi.advanceTimersByTime(999));
    expect(messenger.current?.message).toBe('hello');
    act(() => vi.advanceTimersByTime(2));
    expect(messenger.current).toBeNull();
  });

  it('floats above the bottom bar of the screen shown, and back over the shell once it goes', () => {
    const messenger = new MessengerController();
    const { rerender } = render(
      withTheme(
        <>
          <BottomBar controller={messenger} top={innerHeight - 120} />
          <MessengerHost controller={messenger} />
        </>,
      ),
    );
    act(() => messenger.show({ message: 'hello', persist: true }));
    // The bar's top is 120 px above the viewport's bottom edge, and the gap adds 8.
    expect(getComputedStyle(snackRoot()).bottom).toBe('128px');
    // Without the bar its effect's cleanup removes the anchor. The list is then empty, and the
    // host falls back to its fixed 80 px.
    rerender(withTheme(<MessengerHost controller={messenger} />));
    expect(getComputedStyle(snackRoot()).bottom).toMatch(/80px/);
  });

  it('keeps to the newest anchor shown: one in a hidden tab places nothing until it shows', () => {
    const messenger = new MessengerController();
    const shell = (statsShown: boolean) =>
      withTheme(
        <>
          <div hidden={!statsShown}>
            <BottomBar controller={messenger} top={innerHeight - 200} />
          </div>
          <MessengerHost controller={messenger} />
        </>,
      );
    const { rerender } = render(shell(false));
    act(() => messenger.show({ message: 'hello', persist: true }));
    expect(getComputedStyle(snackRoot()).bottom).toMatch(/80px/);
    rerender(shell(true));
    // The browser reports the button's new size; a resize stands in for it here.
    act(() => window.dispatchEvent(new Event('resize')));
    // 200 px from the bar's top to the viewport's bottom, plus the gap of 8.
    expect(getComputedStyle(snackRoot()).bottom).toBe('208px');
    rerender(shell(false));
    act(() => window.dispatchEvent(new Event('resize')));
    expect(getComputedStyle(snackRoot()).bottom).toMatch(/80px/);
  });
});

describe('LazyMessengerHost', () => {
  it('counts as mounted at once and shows a message sent before its view has loaded', async () => {
    const messenger = new MessengerController();
    // Sent before anything is rendered: the controller keeps it, and the host finds it on its
    // first render and asks for the view at once.
    messenger.show({ message: 'early' });
    render(withTheme(<LazyMessengerHost controller={messenger} />));
    // The sync-failure snack bar is only sent to a mounted messenger.
    expect(messenger.mounted).toBe(true);
    // `findByRole` waits, since the view comes through a dynamic import even when its module is
    // already loaded.
    expect((await screen.findByRole('alert')).textContent).toBe('early');
    act(() => messenger.show({ message: 'later' }));
    expect(screen.getByRole('alert').textContent).toBe('later');
  });
});
