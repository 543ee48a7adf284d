/*
 * Plays the snack bar rule against real navigator and messenger controllers: a message is shown,
 * one move is made, and the messenger is asked whether that message is still current. Both
 * controllers are built anew for each case, so no route or message carries over.
 */
import { describe, expect, it } from 'vitest';
import { MessengerController, type SnackBarOptions } from './messenger.tsx';
import { NavigatorController } from './navigation.tsx';
import { dismissSnackBarsOnPageOpen } from './snack_bars_on_page_open.ts';

type Move = 'push' | 'replace' | 'resetTo' | 'pop';

function world() {
  const nav = new NavigatorController('root', { window: null });
  // Pushed before the rule subscribes: this page gives a later pop something to close, and does
  // not itself count as an opening.
  void nav.push('first');
  const messenger = new MessengerController();
  const stop = dismissSnackBarsOnPageOpen(nav, messenger);
  const move = (m: Move) => {
    if (m === 'pop') nav.pop();
    else void nav[m]('next');
  };
  return { nav, messenger, stop, move };
}

describe('dismissSnackBarsOnPageOpen', () => {
  // The last column is whether the message stays; of these moves, just a plain push takes down an
  // ordinary message.
  it.each([
    ['a page opened over it', 'push', {}, false],
    ['a persisting message, when a page opens', 'push', { persist: true }, true],
    ['a message announcing the page that opens', 'push', { announcesNextPage: true }, true],
    ['a replace (sign-in giving way to the shell)', 'replace', {}, true],
    ['a reset', 'resetTo', {}, true],
    ['a page closed', 'pop', {}, true],
  ] as [string, Move, SnackBarOptions, boolean][])('%s → kept: %s', (_, m, options, stays) => {
    const { messenger, move } = world();
    messenger.show({ message: 'Welcome back', ...options });
    move(m);
    expect(messenger.current?.message ?? null).toBe(stays ? 'Welcome back' : null);
  });

  it('lets a message shown on the opened page stay, and stops on its unsubscription', () => {
    const { messenger, move, stop } = world();
    move('push');
    messenger.show({ message: 'on the new page' });
    expect(messenger.current?.message).toBe('on the new page');
    // After this the second push would normally dismiss the message, so its survival proves the
    // subscription has ended.
    stop();
    move('push');
    expect(messenger.current?.message).toBe('on the new page');
  });
});
