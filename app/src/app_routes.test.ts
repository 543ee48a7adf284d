/*
 * Checks that a page opened through `pushOnce` cannot stack twice, yet can open again after a pop
 * or a replace.
 */
import { describe, expect, it } from 'vitest';
import { AppRoutes } from './app_routes.tsx';
import { NavigatorController } from './platform/navigation.tsx';

const args = { exercises: [], workoutId: 'w1', workoutTitle: 'A' };
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppRoutes.pushOnce', () => {
  it('opens one page for a double tap, and again once that page is closed or replaced', async () => {
    const nav = new NavigatorController(null, { window: null });
    AppRoutes.pushOnce(nav, 'workout_player', args);
    AppRoutes.pushOnce(nav, 'workout_player', args);
    // The starting page and a single player.
    expect(nav.routes).toHaveLength(2);
    nav.pop();
    // The name leaves the open set in a promise callback after the pop; a zero timer lets that run
    // before the next tap.
    await settled();
    AppRoutes.pushOnce(nav, 'workout_player', args);
    expect(nav.routes).toHaveLength(2);
    // The player puts the completion screen in its place: a new workout may start later.
    nav.replace(null);
    await settled();
    AppRoutes.pushOnce(nav, 'workout_player', args);
    expect(nav.routes).toHaveLength(3);
  });
});
