/**
 * Two phones of one user on the real server: phone B makes its change offline, phone A
 * makes another online, B comes back; both changes hold on the server and on both phones.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES, newId, valueSize, type MapValue } from '@featgraph/protocol';
import type { DataMap } from '../models/map_decoding.ts';
import { CloudInstance, CloudPlatform } from '../platform/cloud/cloud_platform.ts';
import { Timestamp, type Firestore, type WriteData } from '../platform/cloud/store/index.ts';
import { openClient, switchableNetwork, TestSession } from '../test_support/store_harness.ts';
import { captureLogs } from '../platform/logger.ts';
import { nutritionDay } from '../test_support/nutrition_days.ts';
import { addDays, dateKey, parseIsoDate, startOfDay } from '../utils/dates.ts';
import { CoachAnalysisService } from './coach_analysis_service.ts';
import { clearAllCaches, memory } from './database/memory.ts';
import { eventually, ModelHarness } from '../test_support/model_harness.ts';
import { configureModelAccess } from './gemini/model_access.ts';
import { DatabaseService } from './database_service.ts';
import { SyncStatusService } from './sync_status_service.ts';

const UID = 'two';
const PROFILE = `users/${UID}`;
const PLAN = `users/${UID}/plans/current`;
const NUTRITION = `users/${UID}/plans/nutrition`;
const today = startOfDay(new Date());
/**
 * Day key at a whole-day distance from `today`, which is fixed when the module loads, so seeds and
 * expectations agree on the dates: `key(-1)` is yesterday.
 */
const key = (offset: number) => dateKey(addDays(today, offset));

/** One phone: its own device storage, network and in-memory copies. */
class Phone {
  /** The copies written here and not yet confirmed, kept while the other phone acts. */
  private held: Pick<typeof memory, 'ramProfile' | 'ramPlan' | 'ramNutrition'> = {
    ramProfile: null,
    ramPlan: null,
    ramNutrition: null,
  };
  /**
   * The three parts must belong together: `instance` wraps the same `db`, whose socket comes from
   * `net`, so taking `net` offline cuts this phone and not the other.
   */
  constructor(
    readonly db: Firestore,
    readonly instance: CloudInstance,
    readonly net: ReturnType<typeof switchableNetwork>,
  ) {}

  /** Runs `act` as the app on this phone, with this phone's freshest copies. */
  async act<T>(act: () => T | Promise<T>): Promise<T> {
    // `memory`, the current cloud instance and the model access are shared by the whole process,
    // so the two phones take turns on them and two `act` calls must not overlap. Clearing comes
    // before `Object.assign`, otherwise this phone's restored copies would be wiped or the other
    // phone's would remain.
    clearAllCaches();
    CloudPlatform.use(this.instance);
    configureModelAccess({ baseUrl: h.services.server.httpUrl, tokens: this.instance.session });
    Object.assign(memory, this.held);
    for (const [path, field] of [
      [PROFILE, 'lastProfileSnapshot'],
      [PLAN, 'lastPlanSnapshot'],
      [NUTRITION, 'lastNutritionSnapshot'],
    ] as const) {
      // Read from this phone's own cache, so it works offline and shows what this device knows
      // rather than what the server holds. A document it lacks becomes null.
      const cached = await this.db.doc(path).get({ source: 'cache' });
      memory[field] = cached.exists ? cached : null;
    }
    try {
      return await act();
    } finally {
      // Runs even when `act` throws. The copies are picked up after this wait, so changes made to
      // `memory` in the meantime are kept for this phone's next turn.
      await this.db.waitForPendingWritesQueued();
      const { ramProfile, ramPlan, ramNutrition } = memory;
      this.held = { ramProfile, ramPlan, ramNutrition };
    }
  }

  /** Reads the documents the table looks at, so the device holds them. */
  async sync(): Promise<void> {
    for (const path of [PROFILE, PLAN, NUTRITION])
      await this.db.doc(path).get({ source: 'server' });
  }

  offline(): void {
    this.net.goOffline();
  }

  /** Back online, once every queued write is answered. */
  async online(): Promise<void> {
    // The switch is cleared before the reconnect, which would otherwise still meet a closed
    // network.
    this.net.control.offline = false;
    await this.db.reconnectNow();
    for (const path of [PROFILE, PLAN, NUTRITION])
      await eventually(
        () => this.db.doc(path).get({ source: 'cache' }),
        (s) => !s.metadata.hasPendingWrites,
      );
    // The queued writes are answered by now, so this read brings in the other phone's change
    // together with this phone's own.
    await this.sync();
  }

  async cached(path: string): Promise<DataMap | undefined> {
    return (await this.db.doc(path).get({ source: 'cache' })).data();
  }
}

/** Retries `check` until it passes, for at most 5 s; then its last failure is the test's. */
async function until(check: () => Promise<void>): Promise<void> {
  // The deadline is looked at only after a failure, so `check` runs at least once and a pass that
  // comes late still counts. Anything thrown, a failed `expect` included, leads to another try 25
  // ms later.
  const end = Date.now() + 5000;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

let h: ModelHarness;
let logs: ReturnType<typeof captureLogs>;
const clients: Firestore[] = [];
beforeEach(async () => {
  h = await new ModelHarness().start();
  logs = captureLogs();
});
// Clients close before the server they talk to stops. `splice(0)` hands over the list and empties
// it, so the next test does not terminate them a second time.
afterEach(async () => {
  logs.stop();
  CloudPlatform.use(null);
  await Promise.all(clients.splice(0).map((c) => c.terminate()));
  await h.stop();
});

/**
 * Signs in the same user each time under a fresh client name, which gives the new phone a device
 * store of its own. The client joins `clients`, so the teardown closes it.
 */
async function phone(): Promise<Phone> {
  const session = await new TestSession().signIn(h.services.server, UID);
  const net = switchableNetwork();
  const db = openClient(h.services.server, session, `phone-${newId()}`, net.Socket);
  clients.push(db);
  return new Phone(db, new CloudInstance(db, session), net);
}

/**
 * A missing document, menu list or day gives an empty list, so a comparison fails with a readable
 * difference and `until` can try again.
 */
const meals = (doc: DataMap | undefined, day: string) =>
  (((doc?.['daily_menus'] as DataMap[]) ?? []).find((d) => d['date'] === day)?.['meals'] ??
    []) as DataMap[];
/**
 * One boolean per meal in stored order; a meal without the `is_consumed` key counts as not eaten.
 */
const consumed = (doc: DataMap | undefined, day: string) =>
  meals(doc, day).map((m) => m['is_consumed'] === true);
const dateOf = (k: string) => parseIsoDate(k)!;
/**
 * Meal numbers start at 1 and the dashes are dropped: day `2027-01-05` with n = 2 gives
 * `meal_ext_20270105_2`.
 */
const mealId = (day: string, n: number) => `meal_ext_${day.replaceAll('-', '')}_${n}`;

/** The plan the table starts from: yesterday to four days ahead. */
const nutritionPlan = () => ({
  created_at: '2027-01-01T08:00:00',
  daily_menus: [-1, 0, 1, 2, 3, 4].map((d) => nutritionDay(key(d))),
});
const workout = (id: string, offset: number) => ({
  id,
  title: id,
  scheduled_date: Timestamp.fromDate(addDays(today, offset)),
  exercises: [],
});

/**
 * One case of the table. `check` has to hold for three copies, the server's and both phones', and
 * `after` runs once they have all passed.
 */
interface Row {
  /** What the server holds first. */
  seed: DataMap;
  offlineOnB(b: Phone): Promise<unknown>;
  onlineOnA(a: Phone): Promise<unknown>;
  /** Checked on the server's copy and on each phone's. */
  check(docs: Record<string, DataMap | undefined>): void;
  /** After B is back: what B does next, and sees. */
  after?(a: Phone, b: Phone): Promise<void>;
}

const rows: [string, Row][] = [
  [
    'a meal tick',
    {
      seed: { [NUTRITION]: nutritionPlan() },
      offlineOnB: (b) =>
        b.act(() => DatabaseService.setMealConsumed(dateOf(key(0)), mealId(key(0), 1), true)),
      onlineOnA: (a) =>
        a.act(() => DatabaseService.setMealConsumed(dateOf(key(0)), mealId(key(0), 2), true)),
      // B ticked meal 1 and A meal 2 of the same day. Had either phone's whole list replaced the
      // other's, one of the two leading values would be false.
      check: (d) => expect(consumed(d[NUTRITION], key(0))).toEqual([true, true, false, false]),
    },
  ],
  [
    'a meal swap',
    {
      seed: { [NUTRITION]: nutritionPlan() },
      offlineOnB: (b) =>
        b.act(() =>
          DatabaseService.updateMealInPlan(
            dateOf(key(1)),
            { id: 'meal_swap_1', type: 'dinner', recipe_name: 'Soupe', calories: 320 },
            mealId(key(1), 2),
          ),
        ),
      onlineOnA: (a) =>
        a.act(() => DatabaseService.setMealConsumed(dateOf(key(1)), mealId(key(1), 1), true)),
      // The swapped-in meal was passed as `dinner` but is expected as `lunch`: it takes over the
      // type of the slot it fills. A's tick on meal 1 of the same day must survive beside it.
      check: (d) => {
        expect(
          meals(d[NUTRITION], key(1)).map((m) => [m['id'], m['type'], m['is_consumed'] === true]),
        ).toEqual([
          [mealId(key(1), 1), 'breakfast', true],
          ['meal_swap_1', 'lunch', false],
          [mealId(key(1), 3), 'snack', false],
          [mealId(key(1), 4), 'dinner', false],
        ]);
        const day = (d[NUTRITION]!['daily_menus'] as DataMap[]).find((x) => x['date'] === key(1))!;
        // Four meals of 520 with one replaced by 320: 2080 - 520 + 320 = 1880, so the total has to
        // follow the swap.
        expect(day['total_calories']).toBe(4 * 520 - 520 + 320);
      },
    },
  ],
  [
    'a nutrition extension by the coach',
    {
      seed: { [PROFILE]: { username: 'Ana' }, [NUTRITION]: nutritionPlan() },
      offlineOnB: (b) =>
        b.act(() => CoachAnalysisService._maybeExtendPlans(UID, { training_days: 3 }, null, 'fr')),
      onlineOnA: (a) =>
        a.act(() => DatabaseService.setMealConsumed(dateOf(key(2)), mealId(key(2), 4), true)),
      check: (d) => {
        const keys = ((d[NUTRITION]!['daily_menus'] as DataMap[]) ?? []).map((x) => x['date']);
        // The seed covers offsets -1 to 4, six days, and the extension adds 5 to 11, seven more.
        // The exact list of 13 also rules out a duplicated day.
        expect(keys).toEqual([-1, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map(key));
        expect(consumed(d[NUTRITION], key(2))).toEqual([false, false, false, true]);
      },
    },
  ],
  [
    'the shift of missed workouts, against a plan stored meanwhile',
    {
      seed: {
        [PROFILE]: { training_days_list: [1, 2, 3, 4, 5, 6, 7] },
        [PLAN]: { plan_name: 'Old', workouts: [workout('old_1', -3), workout('old_2', 2)] },
      },
      // `old_1` lies three days back, so B has a missed workout to shift, but it works on a plan
      // that A replaces before B returns.
      offlineOnB: (b) => b.act(() => DatabaseService.shiftMissedWorkouts()),
      onlineOnA: (a) =>
        a.act(() =>
          DatabaseService.saveCurrentPlan({ plan_name: 'New', workouts: [workout('new_1', 1)] }),
        ),
      // `toMatchObject` compares array lengths, so a leftover `old_1` or `old_2` beside `new_1`
      // would fail here.
      check: (d) =>
        expect(d[PLAN]).toMatchObject({ plan_name: 'New', workouts: [{ id: 'new_1' }] }),
      after: async (_a, b) => {
        // Online, the engine moves the plan the server holds: nothing is missed in it.
        await b.act(() => DatabaseService.shiftMissedWorkouts());
        expect(await b.cached(PLAN)).toMatchObject({
          plan_name: 'New',
          workouts: [{ id: 'new_1' }],
        });
      },
    },
  ],
  [
    'a recovery plan committed with a profile read earlier',
    {
      seed: { [PROFILE]: { username: 'Ana', weight: 70, total_xp: 300, has_pending_plan: true } },
      offlineOnB: (b) =>
        b.act(async () => {
          // The full cached profile, with weight 70 and 300 XP, is spread into the commit below.
          // Those values are out of date once A has acted and must not overwrite A's.
          const held = (await b.cached(PROFILE))!;
          DatabaseService.commitAiGeneration(
            { ...held, has_active_plan: true, has_pending_plan: false },
            { plan_name: 'Recovery', workouts: [workout('r1', 0)] },
          );
        }),
      onlineOnA: (a) =>
        a.act(async () => {
          await DatabaseService.saveUserProfile({ weight: 68 });
          DatabaseService.creditXp(15);
        }),
      // Weight 68 and 300 + 15 = 315 XP come from A, the two plan flags from B's commit.
      check: (d) => {
        expect(d[PROFILE]).toMatchObject({
          weight: 68,
          total_xp: 315,
          has_active_plan: true,
          has_pending_plan: false,
        });
        expect(d[PLAN]).toMatchObject({ plan_name: 'Recovery' });
      },
    },
  ],
  [
    'an XP credit on a profile still counted by level',
    {
      // Level 3 with 40 XP into it: 340 in all, once migrated.
      seed: { [PROFILE]: { username: 'Ana', level: 3, current_xp: 40 } },
      offlineOnB: (b) => b.act(() => DatabaseService.creditXp(15)),
      onlineOnA: (a) => a.act(() => DatabaseService.creditXp(15)),
      // Both phones start from the level form, yet the conversion to 340 may count only once while
      // both credits count: 340 + 15 + 15 = 370.
      check: (d) => expect(d[PROFILE]!['total_xp']).toBe(340 + 30),
    },
  ],
  [
    'an absence penalty, once across phones',
    {
      seed: { [PROFILE]: { username: 'Ana', total_xp: 450 } },
      offlineOnB: (b) => b.act(() => DatabaseService.creditXp(15)),
      onlineOnA: (a) =>
        a.act(async () =>
          expect(await DatabaseService.applyAbsencePenalty(false, ABSENCE)).toEqual({
            applied: true,
            totalXp: 300,
          }),
        ),
      // A's penalty takes 450 down to 300, and B's offline credit is added on top: 315. A total
      // written by B from its old copy would give 465 and undo the penalty.
      check: (d) => expect(d[PROFILE]!['total_xp']).toBe(315),
      // B asks again for the same absence. It must learn that the penalty was already applied, and
      // the total stays at 315.
      after: async (_a, b) => {
        const again = await b.act(() => DatabaseService.applyAbsencePenalty(false, ABSENCE));
        expect(again).toEqual({ applied: false, totalXp: 315 });
      },
    },
  ],
];
/**
 * Declared after `rows` but read only inside its callbacks, which run once the module has loaded.
 * Both phones must pass this same timestamp for the absence to be recognised as one.
 */
const ABSENCE = Timestamp.fromDate(addDays(today, -30));

describe('two phones, one offline', () => {
  it.each(rows)('keep both changes: %s', async (_, row) => {
    const a = await phone();
    const b = await phone();
    await a.act(async () => {
      for (const [path, data] of Object.entries(row.seed))
        await a.db.doc(path).set(data as WriteData);
    });
    // Both phones read the seed before B goes offline, so B's change starts from a cached copy of
    // it.
    await a.sync();
    await b.sync();

    b.offline();
    await row.offlineOnB(b);
    // A acts while B is still cut off, so B's queued change later meets a server document that has
    // moved on.
    await row.onlineOnA(a);
    await b.online();
    await a.sync();

    // Writes started by a tap may still be on their way to the queue: read until they show.
    const server = await phone();
    // The third phone starts with an empty device store, so what it shows came from the server and
    // not from a local write.
    for (const p of [server, a, b]) {
      await until(async () => {
        await p.sync();
        const docs = Object.fromEntries(
          await Promise.all(
            [PROFILE, PLAN, NUTRITION].map(async (path) => [path, await p.cached(path)]),
          ),
        );
        row.check(docs);
      });
    }
    await row.after?.(a, b);
    // Nothing was reported as refused on either phone.
    expect(SyncStatusService.failure.value).toBeNull();
  });
});

describe('the retry of a refused tick', () => {
  it('sends the tick again on the plan as stored by then, keeping a tick made since', async () => {
    const a = await phone();
    const writer = await phone();
    // So close to the document limit that a tick adding its key does not fit, while one
    // flipping a key already there does.
    const plan = nutritionPlan();
    const lunch = meals(plan as DataMap, key(0))[1]!;
    // Without this key, ticking breakfast has to add it and makes the document grow, whereas lunch
    // keeps its key and is only flipped.
    delete meals(plan as DataMap, key(0))[0]!['is_consumed'];
    const base = { ...plan, padding: '' };
    // `base` already counts the empty `padding` field, so filling it with one-byte characters
    // leaves exactly 4 bytes below the limit.
    const full = {
      ...base,
      padding: 'x'.repeat(MAX_DOCUMENT_BYTES - valueSize(base as MapValue) - 4),
    };
    await writer.act(() => writer.db.doc(NUTRITION).set(full as WriteData));
    await a.sync();

    await a.act(() => DatabaseService.setMealConsumed(dateOf(key(0)), mealId(key(0), 1), true));
    // The refusal arrives asynchronously. The lunch tick waits for it, so that it is made after
    // the first one failed.
    await eventually(
      async () => SyncStatusService.failure.value,
      (f) => f !== null,
    );
    await a.act(() => DatabaseService.setMealConsumed(dateOf(key(0)), lunch['id'] as string, true));
    // Emptying the padding makes room, so the retry can succeed where the first attempt could not.
    await writer.act(() => writer.db.doc(NUTRITION).update({ padding: '' }));
    await until(async () => {
      await a.sync();
      // Before the retry, only the lunch tick is stored; the refused breakfast tick must not show
      // in A's copy.
      expect(consumed(await a.cached(NUTRITION), key(0))).toEqual([false, true, false, false]);
    });

    await a.act(() => SyncStatusService.failure.value!.retry());
    // Read through the other phone from the server: breakfast is now ticked and lunch still is, so
    // the retry did not put back the older plan.
    await until(async () => {
      await writer.sync();
      expect(consumed(await writer.cached(NUTRITION), key(0))).toEqual([true, true, false, false]);
    });
  });
});
