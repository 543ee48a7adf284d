// Bytes a phone sends per meal tick on a 100-day nutrition plan, against the real server on
// loopback: the app's tick (DatabaseService.setMealConsumed) against the whole plan written
// back with the tick in it (the baseline), both in the same run, interleaved in rounds, as
// medians; each set against the encoded size of the one meal changed (goal: at most 5 ×).
import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { encodeMap, newId, type MapValue } from '@featgraph/protocol';
import { CloudInstance, CloudPlatform } from '../app/src/platform/cloud/cloud_platform.ts';
import type { SocketFactory, WriteData } from '../app/src/platform/cloud/store/index.ts';
import { openClient, TestServer, TestSession } from '../app/src/test_support/store_harness.ts';
import { setLogSink } from '../app/src/platform/logger.ts';
import { Preferences } from '../app/src/platform/preferences.ts';
import { DatabaseService } from '../app/src/services/database_service.ts';
import { nutritionDay } from '../app/src/test_support/nutrition_days.ts';
import { addDays, dateKey, parseIsoDate, startOfDay } from '../app/src/utils/dates.ts';
import { fmt, interleaved, median, report } from './bench_util.ts';

const ROUNDS = Number(process.env.BENCH_TICK_ROUNDS ?? 9);
const DAYS = 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Counts the bytes of every commit message the client sends. */
const sent = { bytes: 0, commits: 0 };
/**
 * Passed to the client as its socket class, so commits are counted where they leave the client.
 * Other message types pass through uncounted.
 */
const CountingSocket = class extends (WebSocket as unknown as SocketFactory) {
  override send(data: string): void {
    if ((JSON.parse(data) as { type: string }).type === 'commit') {
      // UTF-8 bytes of the message text, which can exceed its length in characters; WebSocket
      // framing is not included.
      sent.bytes += Buffer.byteLength(data);
      sent.commits++;
    }
    super.send(data);
  }
};

// The app's own log lines would drown the figures.
const restoreLogs = setLogSink(() => {});
const server = await new TestServer().start();
Preferences.useMemoryForTests();
const session = await new TestSession().signIn(server, 'u');
const db = openClient(server, session, `bench-${newId()}`, CountingSocket);
// Points the app's services at this client, so that setMealConsumed writes through the counting
// socket.
CloudPlatform.use(new CloudInstance(db, session));
const path = 'users/u/plans/nutrition';
/**
 * The plan runs from 50 days ago to 49 days ahead, which puts today at index 50 of the 100 keys.
 */
const first = addDays(startOfDay(new Date()), -50);
const keys = Array.from({ length: DAYS }, (_, i) => dateKey(addDays(first, i)));
const plan = { created_at: '2027-01-01T08:00:00', daily_menus: keys.map(nutritionDay) };
await db.doc(path).set(plan as WriteData);
/**
 * Stays subscribed until the end, because the checks and both ticks below read the service's
 * latest snapshot.
 */
const stopFeed = DatabaseService.nutritionPlanStream()!.subscribe(() => {});

/**
 * Returns at once if the condition already holds; otherwise it looks again about every 2 ms for as
 * long as that takes.
 */
async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await sleep(2);
}
/**
 * True when the plan exists, the snapshot has no local write pending, and the service holds no
 * plan of its own in `ramNutrition`.
 */
const confirmed = () => {
  const s = DatabaseService.lastNutritionSnapshot;
  return !!s?.exists && !s.metadata.hasPendingWrites && !DatabaseService.ramNutrition;
};

/** Bytes of the commit the tick sent, once it is confirmed. */
async function measure(tick: () => void): Promise<number> {
  // An earlier tick must be settled before the counters are read, or its commit could be added to
  // this one.
  await until(confirmed);
  const [bytes, commits] = [sent.bytes, sent.commits];
  tick();
  // The commit may leave after tick() has returned. Without this wait, the old snapshot could
  // still pass as confirmed and the difference would be 0.
  await until(() => sent.commits > commits);
  await db.waitForPendingWritesQueued();
  // The next tick reads the snapshot to choose its new value, so this one must be in it first.
  await until(confirmed);
  return sent.bytes - bytes;
}

let round = 0;
/**
 * Steps 37 days at a time, which shares no factor with 100, so 100 calls touch 100 different days.
 * Calls 0 to 3 give days 0, 37, 74 and 11 with meals 1 to 4. Both sides draw from the same
 * counter.
 */
const pick = () => {
  const r = round++;
  const key = keys[(r * 37) % DAYS]!;
  return {
    key,
    date: parseIsoDate(key)!,
    mealId: `meal_ext_${key.replaceAll('-', '')}_${1 + (r % 4)}`,
  };
};
/**
 * The day and the meal must be in the snapshot, or this throws. A meal without `is_consumed`
 * counts as not consumed.
 */
const consumedNow = (key: string, mealId: string) => {
  const menus = DatabaseService.lastNutritionSnapshot!.data()!['daily_menus'] as MapValue[];
  const day = menus.find((d) => d['date'] === key)!;
  return (day['meals'] as MapValue[]).find((m) => m['id'] === mealId)!['is_consumed'] === true;
};

const mealBytes: number[] = [];
try {
  const runs = await interleaved(ROUNDS, {
    app: () =>
      measure(() => {
        const { key, date, mealId } = pick();
        const menus = DatabaseService.lastNutritionSnapshot!.data()!['daily_menus'] as MapValue[];
        const meal = (menus.find((d) => d['date'] === key)!['meals'] as MapValue[]).find(
          (m) => m['id'] === mealId,
        )!;
        // Size of the meal in its encoded form, taken before the tick; it is the unit both sides
        // are set against.
        mealBytes.push(Buffer.byteLength(JSON.stringify(encodeMap(meal))));
        // Inverts the current state, so the tick is a real change even if the meal was ticked
        // before.
        DatabaseService.setMealConsumed(date, mealId, !consumedNow(key, mealId));
      }),
    wholePlan: () =>
      measure(() => {
        const { key, mealId } = pick();
        // Edits a deep copy, so the service's snapshot keeps its old value until the write comes
        // back through the feed.
        const plan = structuredClone(DatabaseService.lastNutritionSnapshot!.data()!) as MapValue;
        const day = (plan['daily_menus'] as MapValue[]).find((d) => d['date'] === key)!;
        const meal = (day['meals'] as MapValue[]).find((m) => m['id'] === mealId)!;
        meal['is_consumed'] = meal['is_consumed'] !== true;
        // Not awaited, because measure() itself waits for the commit and its confirmation.
        void db.doc(path).set(plan as WriteData);
      }),
  });
  const meal = median(mealBytes);
  const app = median(runs.app);
  const whole = median(runs.wholePlan);
  report(`one meal encoded: ${fmt(meal, 0)} B; plan of ${DAYS} days`);
  report(
    `bytes sent per tick (median of ${ROUNDS}): app ${fmt(app, 0)} B = ${fmt(app / meal)} × the meal ` +
      `(goal ≤ 5 ×); whole plan ${fmt(whole, 0)} B = ${fmt(whole / meal)} × the meal`,
  );
  report(`app ÷ whole plan: ${fmt(app / whole, 4)}`);
} finally {
  // The feed stops before its client ends, and the client before the server. Logging comes back
  // last, so the shutdown stays quiet too.
  stopFeed();
  CloudPlatform.use(null);
  await db.terminate();
  await server.close();
  restoreLogs();
}
