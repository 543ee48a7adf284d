/*
 * Changes a plan's nested lists element by element, found by a key field, from two clients of one
 * user, and checks that neither client's change undoes the other's. Small helpers build the plan
 * and wrap one kind of update apiece; a table pairs a change queued offline with one made online
 * and gives the outcome as text from `summary`. Clients opened through `client` are recorded in a
 * shared list, which the teardown empties before it closes the server. The last two tests look at
 * the local view while a change is queued and at changes refused before queueing.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES, newId, valueSize } from '@featgraph/protocol';
import { FieldValue, type DocumentReference, type Firestore, type MapValue } from './index.ts';
import type { SocketFactory } from './remote_store.ts';
import {
  openClient,
  switchableNetwork,
  TestServer,
  TestSession,
} from '../../../test_support/store_harness.ts';

let server: TestServer;
const clients: Firestore[] = [];
const client = (session: TestSession, dbName?: string, Socket?: SocketFactory) => {
  const c = openClient(server, session, dbName, Socket);
  clients.push(c);
  return c;
};

beforeEach(async () => {
  server = await new TestServer().start();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  // They are terminated while the server still runs.
  await Promise.all(clients.splice(0).map((c) => c.terminate()));
  await server.close();
});

const PLAN = 'users/u1/plans/nutrition';
const meal = (id: string, calories = 400) => ({ id, calories, is_consumed: false });
/**
 * The total agrees with the two meals of 400 calories, so a change to one meal can be checked
 * against 800.
 */
const day = (date: string) => ({
  date,
  total_calories: 800,
  meals: [meal('b'), meal('l')],
});

/**
 * The outer patch picks the day by its date, the inner one the meal by its id, and only
 * `is_consumed` is named. Two ticks on different meals of one day therefore do not carry each
 * other's old value.
 */
const tick = (ref: DocumentReference, date: string, id: string) =>
  ref.update({
    daily_menus: FieldValue.patchElements('date', date, {
      meals: FieldValue.patchElements('id', id, { is_consumed: true }),
    }),
  });

/**
 * The meal goes from 400 to 500 calories, so the day's total moves by 100, from 800 to 900. An
 * increment keeps that right whatever the total is when the change is applied.
 */
const swap = (ref: DocumentReference, date: string, id: string) =>
  ref.update({
    daily_menus: FieldValue.patchElements('date', date, {
      total_calories: FieldValue.increment(100),
      meals: FieldValue.patchElements('id', id, { name: 'soup', calories: 500 }),
    }),
  });

/**
 * A date already in the list is left as it stands: extending d1, d2 with d2, d3 adds d3 alone.
 */
const extend = (ref: DocumentReference, ...dates: string[]) =>
  ref.update({ daily_menus: FieldValue.appendMissing('date', ...dates.map(day)) });

/**
 * Dates compare as strings, so a bound of "d2" removes d1 and keeps d2 itself.
 */
const archivePast = (ref: DocumentReference, before: string) =>
  ref.update({ daily_menus: FieldValue.removeElements('date', '<', before) });

/** Each day as "date: meal flags / total", enough to see which change held. */
function summary(data: MapValue | undefined): string[] {
  const menus = (data?.['daily_menus'] ?? []) as MapValue[];
  return menus.map((d) => {
    // A ticked meal b prints as "b✓" and a meal l swapped for soup as "l=soup".
    const meals = (d['meals'] as MapValue[]).map(
      (m) =>
        `${String(m['id'])}${m['is_consumed'] ? '✓' : ''}${m['name'] ? `=${String(m['name'])}` : ''}`,
    );
    return `${String(d['date'])}: ${meals.join(' ')} / ${String(d['total_calories'])}`;
  });
}

type Change = (ref: DocumentReference) => Promise<void>;

describe('changes to list elements by key, from two devices', () => {
  it.each<[string, Change, Change, string[]]>([
    [
      'two ticks of one day',
      (ref) => tick(ref, 'd1', 'b'),
      (ref) => tick(ref, 'd1', 'l'),
      ['d1: b✓ l✓ / 800', 'd2: b l / 800'],
    ],
    [
      'a tick offline, a swap and an extension online',
      (ref) => tick(ref, 'd2', 'b'),
      async (ref) => {
        await swap(ref, 'd2', 'l');
        // Names d2 again on purpose: had the extension replaced that day, the soup and the total
        // of 900 would be gone from the expected result.
        await extend(ref, 'd2', 'd3');
      },
      ['d1: b l / 800', 'd2: b✓ l=soup / 900', 'd3: b l / 800'],
    ],
    [
      'an extension offline overlapping one made online',
      (ref) => extend(ref, 'd2', 'd3', 'd4'),
      async (ref) => {
        await extend(ref, 'd3');
        // Ticks a meal in the day both devices add. The offline extension arrives later with its
        // own unticked d3, and must skip it for the tick to last.
        await tick(ref, 'd3', 'l');
      },
      ['d1: b l / 800', 'd2: b l / 800', 'd3: b l✓ / 800', 'd4: b l / 800'],
    ],
    [
      'past days archived offline, a tick online',
      (ref) => archivePast(ref, 'd2'),
      (ref) => tick(ref, 'd2', 'b'),
      ['d2: b✓ l / 800'],
    ],
  ])(
    'keep both after the offline one comes back from a reload: %s',
    async (_, offlineChange, onlineChange, expected) => {
      const session = await new TestSession().signIn(server, 'u1');
      const phoneA = client(session);
      await phoneA.doc(PLAN).set({ plan_name: 'Plan', daily_menus: [day('d1'), day('d2')] });
      // Named here because the reloaded client has to open the same local database to find the
      // queued change.
      const dbB = `db-${newId()}`;
      const net = switchableNetwork();
      const phoneB = client(session, dbB, net.Socket);
      // Brings the plan into this device's cache while it can still reach the server.
      await phoneB.doc(PLAN).get({ source: 'server' });

      net.goOffline();
      const queued = offlineChange(phoneB.doc(PLAN));
      // The promise belongs to a client that is about to be terminated, so a rejection must not
      // surface as unhandled.
      queued.catch(() => {});
      // The change has to be in the queue before the page goes away. Waiting here also means that
      // the online change is made second but reaches the server first.
      await phoneB.waitForPendingWritesQueued();
      await onlineChange(phoneA.doc(PLAN));
      // The page goes away with its change unsent; the reloaded one sends it.
      await phoneB.terminate();
      net.control.offline = false;
      const reloaded = client(session, dbB, net.Socket);

      await expect
        .poll(
          async () => (await reloaded.doc(PLAN).get({ source: 'cache' })).metadata.hasPendingWrites,
        )
        .toBe(false);
      // The outcome is read three ways: by a new client from the server, from the cache of the
      // device that sent the queued change, and by the device that stayed online.
      const fresh = client(await new TestSession().signIn(server, 'u1'));
      expect(summary((await fresh.doc(PLAN).get({ source: 'server' })).data())).toEqual(expected);
      expect(summary((await reloaded.doc(PLAN).get({ source: 'cache' })).data())).toEqual(expected);
      expect(summary((await phoneA.doc(PLAN).get()).data())).toEqual(expected);
    },
  );

  it('shows a queued change over the newest version the device hears of', async () => {
    const session = await new TestSession().signIn(server, 'u1');
    const phoneA = client(session);
    await phoneA.doc(PLAN).set({ daily_menus: [day('d1')] });
    const net = switchableNetwork();
    const phoneB = client(session, undefined, net.Socket);
    await phoneB.doc(PLAN).get({ source: 'server' });

    net.goOffline();
    void tick(phoneB.doc(PLAN), 'd1', 'b').catch(() => {});
    await phoneB.waitForPendingWritesQueued();
    await tick(phoneA.doc(PLAN), 'd1', 'l');
    // The other device's tick on meal l is on the server by now, but this one is offline and can
    // show only its own.
    expect(summary((await phoneB.doc(PLAN).get({ source: 'cache' })).data())).toEqual([
      'd1: b✓ l / 800',
    ]);
    // Back online, the server's newer version comes with the queued tick still applied on it.
    net.control.offline = false;
    await phoneB.reconnectNow();
    const seen = await phoneB.doc(PLAN).get({ source: 'server' });
    expect(summary(seen.data())).toEqual(['d1: b✓ l✓ / 800']);
  });

  it('refuses a malformed element change, or one the plan cannot hold, before it is queued', async () => {
    const session = await new TestSession().signIn(server, 'u1');
    const db = client(session);
    const ref = db.doc(PLAN);
    const base = { daily_menus: [day('d1')], padding: '' };
    // Fills the plan to just under the size limit, with four bytes to spare by `valueSize`. The
    // set is accepted, while the extra `note` key below no longer fits.
    await ref.set({ ...base, padding: 'x'.repeat(MAX_DOCUMENT_BYTES - valueSize(base) - 4) });
    const events: boolean[] = [];
    // Records the pending flag of each snapshot, so a refused change that was shown even briefly
    // would leave a true behind.
    const stop = ref.onSnapshot((s) => events.push(s.metadata.hasPendingWrites));
    const growing = ref.update({
      daily_menus: FieldValue.patchElements('date', 'd1', { note: 'one key more' }),
    });
    await expect(growing).rejects.toMatchObject({ code: 'invalid-argument' });
    stop();
    // Never shown, never queued: no view held the tick.
    expect(events).not.toContain(true);
    // The element lacks the `date` key by which it would be matched.
    await expect(
      ref.update({ daily_menus: FieldValue.appendMissing('date', { other: 1 }) }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    // Here the element is fine and the name of the key field is what gets refused.
    await expect(
      ref.update({ daily_menus: FieldValue.patchElements('__date__', 'd1', { a: 1 }) }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
