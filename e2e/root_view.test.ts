import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  openPhonePage,
  saveScreenshot,
  startServer,
  type RunningServer,
} from './support/harness.ts';

describe('root view', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens on a phone and shows the title with a progress indicator', async () => {
    const page = await openPhonePage(browser, server.url);
    await expect.poll(() => page.getByRole('heading', { name: 'Featgraph' }).count()).toBe(1);
    expect(await page.getByRole('progressbar').isVisible()).toBe(true);
    await saveScreenshot(page, 'root-view');
  });
});
