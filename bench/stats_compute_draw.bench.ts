// The stats tab of a user with two years of history (500 sessions, 100 metrics entries)
// against one with 10 of each, everything already in the device's cache: another device
// changes the weight, and we time from the change's arrival on the socket until the
// recomputed statistics are drawn. Interleaved rounds, median.
import type { Page } from 'playwright-core';
import { Timestamp } from '../app/src/platform/cloud/store/index.ts';
import type { Firestore, WriteData } from '../app/src/platform/cloud/store/index.ts';
import { nodeCloud } from '../app/src/test_support/user_client.ts';
import { launchBrowser, startServer } from '../e2e/support/harness.ts';
import { asUser, openStatsTab, seedStatsUser, type StatsUser } from '../e2e/support/stats_steps.ts';
import { fmt, report } from './bench_util.ts';

const ROUNDS = 7;
/**
 * Fixed once and used both to date the seeded history and as the page's clock, so the newest entry
 * falls exactly on the page's present.
 */
const NOW = new Date();
const DAY = 86_400_000;

/**
 * Creates a user with a profile, then writes the history through that user's own client, with
 * sessions and metrics each spread evenly over the same two years whatever their counts.
 */
async function seed(serverUrl: string, sessions: number, metrics: number): Promise<StatsUser> {
  const user = await seedStatsUser(serverUrl, () => ({
    '': {
      username: 'Bench',
      weight: 80,
      height: 180,
      age: 30,
      daily_calorie_target: 2200,
      training_days: 3,
      total_xp: 4000,
    },
  }));
  await asUser(serverUrl, user, async (db) => {
    const span = 730 * DAY;
    // Each batch holds up to 200 sessions and 200 metrics. For 500 and 100 the three batches carry
    // 300, 200 and 100 writes; once `start` passes the shorter list, its inner loop does nothing.
    for (let start = 0; start < Math.max(sessions, metrics); start += 200) {
      const batch = db.batch();
      for (let i = start; i < Math.min(start + 200, sessions); i++) {
        // Index 0 is NOW and higher indexes go back in time: of 500 sessions, number 250 lies 365
        // days ago. With 10 sessions the step is 73 days.
        const at = new Date(NOW.getTime() - (span * i) / sessions);
        batch.set(db.doc(`users/${user.uid}/coach_history/h${i}`), {
          date: Timestamp.fromDate(at),
          status: 'analyzed',
        } as WriteData);
      }
      for (let i = start; i < Math.min(start + 200, metrics); i++) {
        const at = new Date(NOW.getTime() - (span * i) / metrics);
        batch.set(db.doc(`users/${user.uid}/metrics/m${i}`), {
          date: Timestamp.fromDate(at),
          weight: 80 + Math.sin(i / 5) * 3,
          waist: 85 + (i % 4),
          arm: null,
          chest: 100,
          thigh: null,
          glutes: null,
          photo_url: null,
        } as WriteData);
      }
      await batch.commit();
    }
  });
  return user;
}

/** Notes when the first socket message of a round arrives. */
function watchSocket(): void {
  const w = window as unknown as { __firstMessageAt: number | null };
  w.__firstMessageAt = null;
  const Native = window.WebSocket;
  // Must be installed before the app opens its socket, since a socket built from the native class
  // would go unobserved. `??=` keeps the earliest arrival until the next reset to null.
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', () => (w.__firstMessageAt ??= performance.now()));
    }
  };
}

/** ms from the new weight reaching the page until the tab shows it. */
async function redrawAfterChange(
  page: Page,
  db: Firestore,
  uid: string,
  kg: number,
): Promise<number> {
  // Cleared before the write is sent: clearing afterwards could erase the arrival being timed, and
  // not clearing would leave the previous round's stamp in place.
  await page.evaluate(() => {
    (window as unknown as { __firstMessageAt: number | null }).__firstMessageAt = null;
  });
  await db.doc(`users/${uid}`).set({ current_weight: kg }, { merge: true });
  // Polling ends at the first truthy value, so the elapsed time is itself the signal and null
  // means keep waiting. Both ends are read from the page's own clock, which leaves out the trip
  // back to Node; checking once per animation frame limits the precision to about a frame.
  const handle = await page.waitForFunction(
    (text) => {
      const w = window as unknown as { __firstMessageAt: number | null };
      const panel = document.querySelector('[role=tabpanel]:not([hidden])');
      const shown = panel?.querySelector('[data-testid=current-weight]')?.textContent === text;
      return shown && w.__firstMessageAt !== null ? performance.now() - w.__firstMessageAt : null;
    },
    `${kg.toFixed(1)} kg`,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Sorts a copy, leaving the caller's list in order. Seven values give index 3, the true middle; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const big = await seed(server.url, 500, 100);
    const small = await seed(server.url, 10, 10);
    // Keeps the order of the input list: clouds[0] writes for the big user and clouds[1] for the
    // small one, which the rounds below rely on.
    const clouds = await Promise.all(
      [big, small].map(async (u) => {
        const cloud = nodeCloud(server.url);
        await cloud.auth!.signInWithEmailAndPassword(u.email, u.password);
        return cloud;
      }),
    );
    const open = async (u: StatsUser) => {
      const page = await openStatsTab(browser, server.url, u, {
        now: NOW,
        beforeLoad: watchSocket,
      });
      // Waits for the curve to be drawn, so the first load is not part of any timed round.
      await page.locator('[data-testid=weight-curve] path').first().waitFor();
      return page;
    };
    const pages = { big: await open(big), small: await open(small) };
    const times = { big: [] as number[], small: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      // Runs from 70.5 to 76.5, a new value each round and never the seeded 80, so text left from
      // an earlier state cannot match.
      const kg = 70 + r + 0.5;
      times.small.push(await redrawAfterChange(pages.small, clouds[1]!.db, small.uid, kg));
      times.big.push(await redrawAfterChange(pages.big, clouds[0]!.db, big.uid, kg));
    }
    for (const c of clouds) {
      c.auth!.dispose();
      await c.db.terminate();
    }
    const b = median(times.big);
    const s = median(times.small);
    report(
      `stats recomputed and drawn, 500 sessions + 100 entries: ${fmt(b, 1)} ms (median of ${ROUNDS}, target under 100 ms)`,
    );
    report(`stats recomputed and drawn, 10 sessions + 10 entries: ${fmt(s, 1)} ms`);
    report(`ratio 2 years / 10 entries: ${fmt(b / s)}x`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
