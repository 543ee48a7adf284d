// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../platform/logger.ts';
import { ConnectivityService } from './connectivity_service.ts';

const LINE = 'DIAG_SAVE connectivité: retour en ligne → relance de la file coach';

/**
 * The property is replaced before the event is dispatched because the listener reads
 * `navigator.onLine`, not the event type. It stays configurable so that the next call can redefine
 * it.
 */
function setOnline(online: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

// The reset comes first: it removes the listeners, so the closing online event cannot start a
// resume.
afterEach(() => {
  ConnectivityService._reset();
  setOnline(true);
});

describe('ConnectivityService', () => {
  // A report is offline only if it holds nothing but "none", so ['wifi', 'none'] is online and the
  // third case counts one return, at 'mobile'.
  it.each([
    [[['none'], ['none'], ['wifi']], 1],
    [[['wifi'], ['wifi']], 0],
    [[['wifi', 'none'], ['none'], ['mobile']], 1],
    [[['none'], ['wifi'], ['none'], ['wifi']], 2],
  ])('reports %j resume the coach queue %i times', async (reports, times) => {
    let resumed = 0;
    ConnectivityService.setResumeAction(() => {
      resumed += 1;
    });
    const logs = captureLogs();
    for (const r of reports) ConnectivityService._onChange(r);
    // The resume action runs in a promise callback, after `_onChange` has returned.
    await Promise.resolve();
    await Promise.resolve();
    logs.stop();
    expect(resumed).toBe(times);
    expect(logs.lines().filter((l) => l === LINE)).toHaveLength(times);
  });

  it('follows the browser and the store once initialised, however often init runs', async () => {
    let resumed = 0;
    ConnectivityService.setResumeAction(() => {
      resumed += 1;
    });
    const logs = captureLogs();
    let storeUp: (up: boolean) => void = () => {};
    ConnectivityService.init();
    ConnectivityService.init();
    ConnectivityService.attachStoreConnection((cb) => {
      storeUp = cb;
      return () => {};
    });
    // The first store report follows no offline state and resumes nothing; the browser's return
    // and then the store's return give the two expected.
    storeUp(true);
    setOnline(false);
    setOnline(true);
    storeUp(false);
    storeUp(true);
    await new Promise((r) => setTimeout(r, 0));
    logs.stop();
    expect(resumed).toBe(2);
  });
});
