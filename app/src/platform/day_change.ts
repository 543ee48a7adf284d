import { AppLifecycle, type AppLifecycleState } from './app_lifecycle.ts';
import { dateKey, nextMidnight } from '../utils/dates.ts';

export interface LifecycleSource {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * Calls `listener` with the new day's first instant seen, each time the local day changes:
 * at local midnight, and on the app's return to the foreground, since a sleeping phone fires
 * its timers late or not at all. Every tab that shows "today" follows the day through this.
 * A screen that already follows the foreground itself passes `lifecycle` null. Returns the
 * function that stops it.
 */
export function onDayChange(
  listener: (now: Date) => void,
  lifecycle: LifecycleSource | null = AppLifecycle,
): () => void {
  let day = dateKey(new Date());
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const arm = (now: Date) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(check, nextMidnight(now).getTime() - now.getTime());
  };
  function check() {
    if (stopped) return;
    const now = new Date();
    arm(now);
    const key = dateKey(now);
    if (key === day) return;
    day = key;
    listener(now);
  }
  arm(new Date());
  const stopLifecycle =
    lifecycle?.subscribe((state) => {
      if (state === 'resumed') check();
    }) ?? (() => {});
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    stopLifecycle();
  };
}
