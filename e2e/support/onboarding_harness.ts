/**
 * What the onboarding journeys stand on: the real server with its model relay pointed at
 * the scripted stand-in, sign-up through the sign-in screen, and the user's documents read
 * (and seeded) through the app's own store client, signed in like a second device.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { Browser, Locator, Page } from 'playwright-core';
import { newId, type MapValue, type WriteData } from '@featgraph/protocol';
import { CloudInstance } from '../../app/src/platform/cloud/cloud_platform.ts';
import { MemoryStorage } from '../../app/src/platform/key_value_storage.ts';
import type { SocketFactory } from '../../app/src/platform/cloud/store/index.ts';
import {
  startModelStandIn,
  type ModelStandIn,
} from '../../server/src/model_relay/stand_in/model_stand_in.ts';
import { startOpenAiStandIn } from '../../tools/openai_stand_in.ts';
import { startBuiltInModel } from '../../server/src/model_relay/built_in_model.ts';
import { loadSettings } from '../../server/src/settings.ts';
import {
  BUILT_APP,
  launchBrowser,
  openPhonePage,
  saveScreenshot,
  settled,
  startServer,
  type RunningServer,
} from './harness.ts';

export const PASSWORD = 'journey-password-42';

export type Lang = 'en' | 'fr';

/** The app's own texts, from the translation files it was built with. */
export class Texts {
  private constructor(
    readonly lang: Lang,
    private readonly table: Record<string, string>,
  ) {}

  static load(lang: Lang): Texts {
    const file = path.join(BUILT_APP, 'assets/translations', `${lang}.json`);
    return new Texts(lang, JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>);
  }

  t(key: string, args: Record<string, string | number> = {}): string {
    const text = this.table[key];
    if (text === undefined) throw new Error(`No "${key}" in ${this.lang}.json`);
    return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(args[name] ?? ''));
  }

  /** Matches an accessible name that starts with the key's text (cards add their description). */
  startsWith(key: string): RegExp {
    return new RegExp('^' + this.t(key).replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  }
}

export interface OnboardingWorld {
  server: RunningServer;
  standIn: ModelStandIn;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * The model behind the relay: Gemini's wire format (the default), an OpenAI-compatible
 * server with the app's models mapped to its own, or none configured.
 */
export type JourneyModel = 'gemini' | 'openai' | 'none' | 'built-in demo';

/** The OpenAI-compatible stand-in's names for the app's two models. */
export const OPENAI_MODEL_MAP =
  'gemini-2.5-flash-lite=journey-small,gemini-2.5-flash=journey-large';

function journeyModelSettings(kind: JourneyModel, url: string) {
  if (kind === 'openai') {
    return loadSettings({
      MODEL_PROVIDER: 'openai',
      MODEL_BASE_URL: url,
      MODEL_API_KEY: 'journey-model-key',
      MODEL_MAP: OPENAI_MODEL_MAP,
    }).model;
  }
  if (kind === 'none') return loadSettings({ MODEL_DEMO: 'false' }).model;
  return loadSettings({ GEMINI_API_KEY: 'journey-model-key', GEMINI_BASE_URL: url }).model;
}

/** The stand-in first, then the server whose relay forwards to it, then Chromium. */
export async function startOnboardingWorld(
  kind: JourneyModel = 'gemini',
): Promise<OnboardingWorld> {
  const standIn = kind === 'openai' ? await startOpenAiStandIn() : await startModelStandIn();
  // The built-in demo runs its own stand-in, as a server started without a key does.
  const builtIn = kind === 'built-in demo' ? await startBuiltInModel(loadSettings({}).model) : null;
  const model = builtIn?.model ?? journeyModelSettings(kind, standIn.url);
  const server = await startServer({ settings: { model } });
  const browser = await launchBrowser();
  return {
    server,
    standIn,
    browser,
    async close() {
      await browser.close();
      // The stand-in goes with the server.
      await server.close();
      await builtIn?.close();
      await standIn.close();
    },
  };
}

export function freshEmail(label: string): string {
  return `${label}-${newId().slice(0, 8).toLowerCase()}@journeys.test`;
}

/** Opens the app, picks the texts' language on the sign-in screen and creates an account. */
export async function signUpThroughUi(
  browser: Browser,
  server: RunningServer,
  email: string,
  tx: Texts,
): Promise<Page> {
  const page = await openPhonePage(browser, server.url);
  const languageButton = page.getByRole('button', { name: /^Language: / });
  await languageButton.waitFor({ timeout: 20_000 });
  if (tx.lang === 'fr') {
    await languageButton.click();
    await page.getByRole('button', { name: 'Français', exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('fr');
  }
  await page.getByRole('button', { name: tx.t('toggle_to_signup'), exact: true }).click();
  await page.getByRole('textbox', { name: tx.t('email_hint'), exact: true }).fill(email);
  await page.getByLabel(tx.t('password_hint'), { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: tx.t('signup_button') }).click();
  return page;
}

/** Drives the profile wizard by what the user sees: titles, labels and buttons. */
export class Wizard {
  constructor(
    readonly page: Page,
    readonly tx: Texts,
  ) {}

  button(key: string): Locator {
    return this.page.getByRole('button', { name: this.tx.t(key), exact: true });
  }

  /** A choice card: its name starts with the label and goes on with the description. */
  card(key: string): Locator {
    return this.page.getByRole('button', { name: this.tx.startsWith(key) });
  }

  /** A level card: its number (a check mark once chosen), the label and the description. */
  level(n: number): Locator {
    return this.page.getByRole('button', {
      name: new RegExp(`^(${n}\\s*)?${this.tx.t(`level_${n}`)}\\b`),
    });
  }

  heading(key: string): Locator {
    return this.page.getByRole('heading', { name: this.tx.t(key), exact: true });
  }

  async expectPage(titleKey: string): Promise<void> {
    await expect.poll(() => this.heading(titleKey).isVisible(), { timeout: 15_000 }).toBe(true);
    // The page slides in; pictures and taps wait for the slide to end.
    await settled(this.page);
  }

  async next(): Promise<void> {
    await this.button('btn_continue').click();
  }

  async pick(locator: Locator): Promise<void> {
    await locator.click();
    await expect.poll(() => locator.getAttribute('aria-pressed')).toBe('true');
  }

  /** Types a value into a slider card through its edit dialog. */
  async typeSliderValue(shown: string, unit: string, value: string): Promise<void> {
    await this.page.getByRole('button', { name: `${shown} ${unit}`, exact: true }).click();
    const input = this.page.getByRole('textbox', { name: this.tx.t('edit_value'), exact: true });
    await input.fill(value);
    await this.page.getByRole('button', { name: this.tx.t('btn_validate'), exact: true }).click();
    await input.waitFor({ state: 'detached' });
  }

  /** Moves a slider by keyboard steps (negative: to the left). */
  async stepSlider(unit: string, steps: number): Promise<void> {
    const slider = this.page.getByRole('slider', { name: unit, exact: true });
    await slider.focus();
    for (let i = 0; i < Math.abs(steps); i++) {
      await slider.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
    }
  }

  dayChip(n: number): Locator {
    return this.page.getByRole('button', { name: this.tx.t(`day_${n}`), exact: true });
  }

  daysLine(selected: number, total: number): Locator {
    return this.page.getByText(this.tx.t('days_selected', { selected, total }), { exact: true });
  }

  /** Goes through the first pages with their initial answers, up to the training days. */
  async skipToDays(): Promise<void> {
    await this.expectPage('step1_title');
    for (const title of ['step2_title', 'step3_title_new', 'step4_title', 'step5_title']) {
      await this.next();
      await this.expectPage(title);
    }
  }

  /** From the training days page on, keeping every answer, to the generation. */
  async finishFromDays(): Promise<void> {
    for (const title of ['step_time_title', 'step7_title', 'step8_title', 'step9_title']) {
      await this.next();
      await this.expectPage(title);
    }
    await this.button('btn_generate').click();
  }
}

/** The loading screen's step card with this title: "waiting", "active" or "done". */
export function stepCard(page: Page, title: string): Locator {
  return page.locator('[data-state]').filter({ hasText: title });
}

/** The user's documents as the server holds them, through a second signed-in store client. */
export class ServerDocuments {
  private constructor(
    private readonly cloud: CloudInstance,
    readonly uid: string,
  ) {}

  static async signIn(server: RunningServer, email: string): Promise<ServerDocuments> {
    const cloud = CloudInstance.create({
      baseUrl: server.url,
      storage: new MemoryStorage(),
      WebSocket: WebSocket as unknown as SocketFactory,
      dbName: `journey-${newId()}`,
      fetch: globalThis.fetch,
      backoff: { initialMs: 50, maxMs: 500 },
    });
    const user = await cloud.auth!.signInWithEmailAndPassword(email, PASSWORD);
    return new ServerDocuments(cloud, user.uid);
  }

  /** `relative` under the user's document: "" for the profile, "plans/current", … */
  path(relative: string): string {
    return relative === '' ? `users/${this.uid}` : `users/${this.uid}/${relative}`;
  }

  /** Read from the server, never from this client's cache. */
  async read(relative: string): Promise<MapValue | null> {
    const snap = await this.cloud.db.doc(this.path(relative)).get({ source: 'server' });
    return snap.exists ? (snap.data() as MapValue) : null;
  }

  /** Polls the server until the document satisfies `ready`, and returns it. */
  async waitFor(
    relative: string,
    ready: (doc: MapValue) => boolean,
    timeoutMs = 20_000,
  ): Promise<MapValue> {
    let last: MapValue | null = null;
    await expect
      .poll(
        async () => {
          last = await this.read(relative);
          return last !== null && ready(last);
        },
        { timeout: timeoutMs, interval: 250 },
      )
      .toBe(true);
    return last!;
  }

  /** Changes fields of an existing document; settles when the server has applied it. */
  async update(relative: string, data: WriteData): Promise<void> {
    await this.cloud.db.doc(this.path(relative)).update(data);
  }

  async close(): Promise<void> {
    await this.cloud.db.terminate();
    this.cloud.auth?.dispose();
  }
}

/** A phone-size picture of the current screen under test-output/, once its transitions end. */
export async function shoot(page: Page, name: string): Promise<void> {
  await saveScreenshot(page, `onboarding-${name}`);
}
