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

  it('opens on a phone with the gate, then the sign-in screen, under its security policy', async () => {
    const page = await openPhonePage(browser, server.url);
    const policyViolations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) policyViolations.push(m.text());
    });
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await page.getByRole('heading', { name: 'Featgraph' }).count()).toBe(1);
    expect(await page.title()).toBe('Featgraph');
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
    expect(policyViolations).toEqual([]);
    await saveScreenshot(page, 'sign-in');
    await page.context().close();
  });
});
