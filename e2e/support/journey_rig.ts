import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer, type ServerOptions } from './harness.ts';

export interface JourneyRigOptions {
  /** Runs once before the server starts (building the app with the journeys' hooks, say). */
  prepare?: () => Promise<void>;
  server?: ServerOptions;
  /** One server for the whole file (the default), or a fresh one for each test. */
  serverPer?: 'file' | 'test';
  /** When the pages and contexts kept close: after each test (the default) or at the end. */
  closeKept?: 'after each test' | 'at the end';
}

export interface JourneyRig {
  readonly browser: Browser;
  readonly server: RunningServer;
  /** Closes the page's context (or the context) when the rig says, whatever the test did. */
  keep<T extends Page | BrowserContext>(opened: T): T;
}

/**
 * The browser and the real server a journey file drives, started before its tests and
 * closed after them, with the pages the tests keep. Call it in the file's describe block.
 */
export function useJourneyRig(options: JourneyRigOptions = {}): JourneyRig {
  let browser: Browser | null = null;
  let server: RunningServer | null = null;
  const kept: BrowserContext[] = [];
  const perTest = options.serverPer === 'test';
  const closeKept = async () => {
    await Promise.all(kept.splice(0).map((c) => c.close()));
  };

  beforeAll(async () => {
    await options.prepare?.();
    if (!perTest) server = await startServer(options.server);
    browser = await launchBrowser();
  }, 120_000);
  if (perTest) {
    beforeEach(async () => {
      server = await startServer(options.server);
    });
  }
  afterEach(async () => {
    if (options.closeKept !== 'at the end') await closeKept();
    if (perTest) {
      await server?.close();
      server = null;
    }
  });
  afterAll(async () => {
    await closeKept();
    await browser?.close();
    await server?.close();
  });

  return {
    get browser() {
      if (!browser) throw new Error('the journey rig has no browser yet');
      return browser;
    },
    get server() {
      if (!server) throw new Error('the journey rig has no server now');
      return server;
    },
    keep(opened) {
      kept.push('context' in opened ? opened.context() : opened);
      return opened;
    },
  };
}
