import { expectAccessible } from './accessibility.ts';
import { expectLocalFigures } from './figure_check.ts';
import { lookWhileStill } from './still_page.ts';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Settings } from '../../server/src/settings.ts';
import { TestServer } from '../../tools/test_server/test_server.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BUILT_APP = path.join(repoRoot, 'app/dist');
export const TEST_OUTPUT = path.join(repoRoot, 'test-output');

/** `stop` keeps the port and data for a restart (`start`); `close` removes them. */
export type RunningServer = TestServer;

export interface ServerOptions {
  /** The built app to serve; the production build by default. */
  staticDir?: string;
  /** Other settings (the model relay's upstream, for instance). */
  settings?: Partial<Omit<Settings, 'dataDir' | 'staticDir'>>;
  /** A scripted model stand-in the relay forwards to, with this key. */
  modelStandIn?: { apiKey: string | null };
}

/** The real server over the built app, on an ephemeral port with a fresh data directory. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const staticDir = options.staticDir ?? BUILT_APP;
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error(`No built app in ${staticDir}: run "npm run build" first`);
  }
  return TestServer.start({
    settings: { ...options.settings, staticDir },
    modelStandIn: options.modelStandIn,
  });
}

/** The link of the newest password-reset mail the server wrote under DATA_DIR/mail. */
export function readResetLink(dataDir: string): string {
  const dir = path.join(dataDir, 'mail');
  const newest = fs.readdirSync(dir).sort().at(-1);
  if (!newest) throw new Error('no mail written');
  const raw = fs.readFileSync(path.join(dir, newest), 'utf8');
  // Quoted-printable: soft line breaks and escaped bytes.
  const text = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const link = /https?:\/\/\S+\/v1\/auth\/reset\?token=[A-Za-z0-9_-]+/.exec(text)?.[0];
  if (!link) throw new Error(`no reset link in ${newest}`);
  return link;
}

export function findChromium(): string {
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args,
    chromiumSandbox: false,
  });
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export async function openPhonePage(
  browser: Browser,
  url: string,
  options: { prepare?: (page: Page) => Promise<unknown> } = {},
): Promise<Page> {
  const context = await browser.newContext({
    serviceWorkers: 'allow',
    locale: 'en-GB',
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await options.prepare?.(page);
  await page.goto(url);
  return page;
}

/**
 * Saves what the page shows and checks it with axe and for figures written in the other
 * language's way: every screen a journey shows passes all three.
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(TEST_OUTPUT, { recursive: true });
  await lookWhileStill(page, name, async () => {
    await page.screenshot({ path: path.join(TEST_OUTPUT, `${name}.png`) });
    await expectAccessible(page, name);
    await expectLocalFigures(page, name);
  });
}

/** Checks with axe what the page shows, once it stands still (no screenshot). */
export async function checkAccessible(page: Page, name: string): Promise<void> {
  await lookWhileStill(page, name, () => expectAccessible(page, name));
}

/** Waits until the service worker has cached the app shell and controls the page. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

export { settled } from './still_page.ts';
