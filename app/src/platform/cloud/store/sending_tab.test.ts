/*
 * Plays several tabs of one device as clients sharing a database name and a lock manager, against
 * a test server restarted for each test. The client that holds the sender lock opens the socket,
 * and the others' writes and reads reach the server through it. Counting sockets and commits per
 * client shows who did the sending, while a separate reader checks what the server stored. The
 * scenarios cover normal sharing, hand-over when the sender closes, and a lock released late.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '@featgraph/protocol';
import { FieldValue, type DocumentSnapshot, type Firestore } from './index.ts';
import {
  Events,
  InProcessLocks,
  openClient,
  silencing,
  TestServer,
  TestSession,
} from '../../../test_support/store_harness.ts';

let server: TestServer;
const clients: Firestore[] = [];

beforeEach(async () => {
  server = await new TestServer().start();
});

afterEach(async () => {
  // Clients close before their server. `splice(0)` empties the list for the next test; those a
  // test already terminated are terminated again here.
  await Promise.all(clients.splice(0).map((c) => c.terminate()));
  await server.close();
});

/** Tabs of one device: one database, one lock manager, each its own counted sockets. */
async function device(count: number) {
  const dbName = `db-${newId()}`;
  const locks = new InProcessLocks();
  const session = await new TestSession().signIn(server, 'u1');
  return Array.from({ length: count }, () => {
    const { control, Socket } = silencing();
    const db = openClient(server, session, dbName, Socket, { locks });
    clients.push(db);
    // Counts commits sent, not writes made: a write sent again by another tab adds one there too.
    return { db, control, commits: () => control.sent.filter((t) => t === 'commit').length };
  });
}

const XP = 'users/u1/stats/xp';
/**
 * An increment exposes both failures: a lost write leaves the total too low, a repeated one too
 * high.
 */
const bump = (db: Firestore) => db.doc(XP).update({ total: FieldValue.increment(1) });

/**
 * The reader gets neither the device's database name nor its locks, so it reports the server's
 * value without touching the tabs' counts.
 */
async function total(): Promise<unknown> {
  const reader = openClient(server, await new TestSession().signIn(server, 'u1'));
  clients.push(reader);
  return (await reader.doc(XP).get({ source: 'server' })).get('total');
}

describe('the sending tab', () => {
  it('alone holds a socket: the other tabs write, read, listen and transact through it', async () => {
    const [a, b, c] = await device(3);
    await a.db.doc(XP).set({ total: 0 });
    const seen = new Events<DocumentSnapshot>();
    const stop = c.db.doc(XP).onSnapshot({ includeMetadataChanges: true }, seen.push);
    await seen.next((s) => s.get('total') === 0 && !s.metadata.fromCache);

    await Promise.all([bump(a.db), bump(b.db), bump(c.db), bump(b.db)]);
    expect(await total()).toBe(4);
    expect((await b.db.doc(XP).get({ source: 'server' })).get('total')).toBe(4);
    const query = await c.db.collection('users/u1/stats').get({ source: 'server' });
    expect(query.docs.map((d) => d.id)).toEqual(['xp']);
    const afterTx = await b.db.runTransaction(async (tx) => {
      const n = ((await tx.get(b.db.doc(XP))).get('total') as number) + 10;
      tx.update(b.db.doc(XP), { total: n });
      return n;
    });
    expect(afterTx).toBe(14);
    await seen.next((s) => s.get('total') === 14 && !s.metadata.hasPendingWrites);
    stop();
    // A pushed version that already holds a queued write is never shown with it again.
    const totals = seen.all.map((s) => s.get('total') as number);
    // Adding a queued increment to a version that already includes it would show, say, 5 and then
    // 4, which differs from the sorted copy.
    expect(totals).toEqual([...totals].sort((x, y) => x - y));

    expect([b.control.opened, c.control.opened]).toEqual([0, 0]);
    // One `set`, four increments and one transaction: 1 + 4 + 1 = 6, all sent by the first tab.
    expect(a.commits()).toBe(6);
  });

  it('hands over when it closes: writes queued meanwhile are sent once, by the next tab', async () => {
    const [a, b, c] = await device(3);
    await a.db.doc(XP).set({ total: 0 });
    const seen = new Events<DocumentSnapshot>();
    const stop = c.db.doc(XP).onSnapshot({ includeMetadataChanges: true }, seen.push);
    await seen.next((s) => s.get('total') === 0 && !s.metadata.fromCache);
    await server.stop();
    const pending = [bump(a.db), bump(b.db), bump(c.db), bump(c.db)];
    // All four writes must be in the shared queue before the first tab closes, or its own could be
    // missing from what the next sender finds.
    await Promise.all([a, b, c].map((t) => t.db.waitForPendingWritesQueued()));

    await a.db.terminate();
    await server.start();
    // The closed tab's write too: it was in the queue the next sender found.
    await Promise.all(pending.slice(1));
    expect(await total()).toBe(4);
    expect(c.commits()).toBe(0);

    // The second sender closes with a write sent, applied, and its answer lost: the third
    // sends it again, and it still counts once.
    b.control.silenceOnCommit = 'after';
    void bump(b.db);
    // Waits until the silencing has been triggered by the commit; closing earlier could end the
    // tab before its write went out.
    await expect.poll(() => b.control.silenceOnCommit).toBeNull();
    await b.db.terminate();
    await bump(c.db);
    expect(await total()).toBe(6);
    // Two commits: the second tab's unanswered write sent again, then this tab's own. The total
    // still goes from 4 to 6.
    expect(c.commits()).toBe(2);
    // The last tab's listener followed every hand-over.
    await seen.next((s) => s.get('total') === 6 && !s.metadata.hasPendingWrites);
    stop();
  });

  it('a tab opened while a closing page still holds the lock reads from the server once it takes over', async () => {
    const dbName = `db-${newId()}`;
    const locks = new InProcessLocks();
    // The page being replaced: it holds the lock a moment longer and never answers.
    let release = () => {};
    // The name must match the sender lock of `dbName`, or the client opened below would not have
    // to wait.
    void locks.request(`${dbName}-sender`, { mode: 'exclusive' }, () => {
      return new Promise<void>((resolve) => (release = resolve));
    });
    const session = await new TestSession().signIn(server, 'u1');
    const writer = openClient(server, session);
    clients.push(writer);
    await writer.doc(XP).set({ total: 3 });

    const { control, Socket } = silencing();
    const db = openClient(server, session, dbName, Socket, { locks });
    clients.push(db);
    const read = db.doc(XP).get({ source: 'server' });
    // The arrow looks up `release` when the timer fires, by which time the lock callback has
    // replaced the empty function.
    setTimeout(() => release(), 300);
    expect((await read).get('total')).toBe(3);
    expect(control.opened).toBe(1);
  });
});
