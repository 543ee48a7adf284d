/**
 * What the workout journeys stand on: the hooks build of the app on the real server, its
 * model relay pointed at the scripted stand-in, a signed-in phone page on the dashboard,
 * and the player, recap or shell opened through the journeys' hooks (the tabs that open
 * them for real are built elsewhere).
 */
import { newId } from '@featgraph/protocol';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loadSettings } from '../../server/src/settings.ts';
import {
  startModelStandIn,
  type ModelStandIn,
} from '../../server/src/model_relay/stand_in/model_stand_in.ts';
import { nodeCloud } from '../../app/src/test_support/user_client.ts';
import type { CloudInstance } from '../../app/src/platform/cloud/cloud_platform.ts';
import type { WriteData } from '../../app/src/platform/cloud/store/index.ts';
import { launchBrowser, PHONE_VIEWPORT, startServer, type RunningServer } from './harness.ts';
import { buildAppWithHooks, HOOKS_APP } from './hooks_build.ts';
import { createAccount } from './node_client.ts';
import { Texts, type Lang } from './onboarding_harness.ts';

export const PASSWORD = 'player-journey-42';

export interface PlayerWorld {
  server: RunningServer;
  standIn: ModelStandIn;
  browser: Browser;
  /** Stops the server, keeping its data and port (the phone goes offline). */
  stopServer(): Promise<void>;
  /** Starts it again on the same port and data. */
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

export async function startPlayerWorld(): Promise<PlayerWorld> {
  await buildAppWithHooks();
  const standIn = await startModelStandIn();
  const { model } = loadSettings({
    GEMINI_API_KEY: 'journey-model-key',
    GEMINI_BASE_URL: standIn.url,
  });
  const first = await startServer({ staticDir: HOOKS_APP, settings: { model } });
  const browser = await launchBrowser();
  const world: PlayerWorld = {
    server: first,
    standIn,
    browser,
    stopServer: () => world.server.stop(),
    async restartServer() {
      // Same port and data directory: the harness keeps both across a stop.
      await world.server.start();
    },
    async close() {
      await browser.close();
      await world.server.close();
      await standIn.close();
    },
  };
  return world;
}

/** The user's documents on the server, read like a second device would. */
export class UserDocs {
  private constructor(
    private readonly cloud: CloudInstance,
    readonly uid: string,
  ) {}

  static async signIn(url: string, email: string): Promise<UserDocs> {
    const cloud = nodeCloud(url);
    const user = await cloud.auth!.signInWithEmailAndPassword(email, PASSWORD);
    return new UserDocs(cloud, user.uid);
  }

  async set(relative: string, data: WriteData): Promise<void> {
    await this.cloud.db.doc(`users/${this.uid}${relative}`).set(data);
  }

  async get(relative: string): Promise<Record<string, unknown> | null> {
    const snap = await this.cloud.db.doc(`users/${this.uid}${relative}`).get({ source: 'server' });
    return snap.data() ?? null;
  }

  async list(collection: string): Promise<Record<string, unknown>[]> {
    const snap = await this.cloud.db
      .collection(`users/${this.uid}/${collection}`)
      .get({ source: 'server' });
    return snap.docs.map((d) => ({ ...d.data(), doc_id: d.id }));
  }

  async close(): Promise<void> {
    this.cloud.auth?.dispose();
    await this.cloud.db.terminate();
  }
}

export interface PhoneOptions {
  lang?: Lang;
  theme?: 'classic' | 'cyber';
  /** Installs the page's fake clock at this time before the app loads. */
  clockAt?: Date;
}

export interface SignedInPhone {
  page: Page;
  context: BrowserContext;
  docs: UserDocs;
  tx: Texts;
  email: string;
}

/** A new account with a profile and a plan, signed in on a phone that shows the dashboard. */
export async function signedInPhone(
  world: PlayerWorld,
  options: PhoneOptions = {},
): Promise<SignedInPhone> {
  const lang = options.lang ?? 'en';
  const tx = Texts.load(lang);
  const email = `player-${newId().slice(0, 8).toLowerCase()}@journeys.test`;
  await createAccount(world.server.url, email, PASSWORD);
  const docs = await UserDocs.signIn(world.server.url, email);
  await docs.set('', {
    name: 'Ana',
    total_xp: 0,
    fitness_class: 'class_calisthenics',
    workout_location: 'location_home',
  });
  await docs.set('/plans/current', {
    plan_name: 'Force',
    workouts: [{ id: 'w1', title: 'Haut du corps', focus: 'Pectoraux', day: 1, exercises: [] }],
  });
  const context = await world.browser.newContext({
    serviceWorkers: 'allow',
    locale: lang === 'fr' ? 'fr-FR' : 'en-GB',
    timezoneId: 'Europe/Paris',
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(
    ([l, theme]) => {
      localStorage.setItem('language', l);
      localStorage.setItem('selected_theme', theme);
    },
    [lang, options.theme ?? 'classic'],
  );
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  if (process.env.PLAYER_JOURNEY_LOGS)
    page.on('console', (m) => console.error(`page: ${m.text()}`));
  if (options.clockAt) await page.clock.install({ time: options.clockAt });
  await page.goto(world.server.url);
  await page.getByRole('textbox', { name: tx.t('email_hint'), exact: true }).fill(email);
  await page.getByLabel(tx.t('password_hint'), { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: tx.t('login_button'), exact: true }).click();
  await page.getByRole('tabpanel', { name: tx.t('dashboard') }).waitFor();
  return { page, context, docs, tx, email };
}

export type ExerciseMap = Record<string, unknown>;

/** A hold: `sets` × `seconds`, `rest` seconds between. */
export const holdExercise = (name: string, sets: number, seconds: number, rest: number) => ({
  type: 'static',
  name,
  sets,
  static_seconds: seconds,
  rest_seconds: rest,
});

export const repsExercise = (name: string, sets: number, target: number, rest: number) => ({
  type: 'reps',
  name,
  sets,
  reps_target: target,
  rest_seconds: rest,
});

interface Hooks {
  navigator: unknown;
  AppRoutes: {
    push(nav: unknown, name: string, args: unknown): Promise<unknown>;
  };
  WorkoutExercise: { fromMap(map: ExerciseMap): unknown };
  DatabaseService: Record<string, unknown>;
}

/** Opens a page by route name over the shell, as the tabs do. */
export async function openRoute(
  page: Page,
  name: 'workout_player' | 'workout_recap',
  exercises: ExerciseMap[],
  args: Record<string, unknown>,
): Promise<void> {
  await page.evaluate(
    ({ name, exercises, args }) => {
      const hooks = (window as unknown as { featgraphE2E: Hooks }).featgraphE2E;
      const list = exercises.map((m) => hooks.WorkoutExercise.fromMap(m));
      const date = typeof args['date'] === 'number' ? new Date(args['date']) : undefined;
      void hooks.AppRoutes.push(hooks.navigator, name, {
        ...args,
        ...(date ? { date } : {}),
        exercises: list,
      });
    },
    { name, exercises, args },
  );
}

export function openPlayer(
  page: Page,
  exercises: ExerciseMap[],
  workoutId: string | null = 'w1',
  workoutTitle = 'Haut du corps',
): Promise<void> {
  return openRoute(page, 'workout_player', exercises, { workoutId, workoutTitle });
}

/** The page reports itself hidden (a locked phone), or visible again. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // A string, so that no bundler helper is named inside the page's code.
  await page.evaluate(`(() => {
    const state = ${hidden ? "'hidden'" : "'visible'"};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return state; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** What the player shows: the set line and the countdown, when there is one. */
export async function playerShows(page: Page): Promise<{ series: string; time: string | null }> {
  const series = (await page.getByTestId('series-indicator').textContent()) ?? '';
  const ring = page.getByTestId('countdown-time');
  const time = (await ring.count()) > 0 ? await ring.textContent() : null;
  return { series, time };
}
