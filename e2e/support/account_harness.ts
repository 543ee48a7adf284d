/**
 * What the account journeys stand on: a user with something of everything, written by
 * another device of theirs; a device that can lose its network; and a look at every row
 * and file the server keeps.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { Timestamp, type WriteData } from '@featgraph/protocol';
import type { SocketFactory } from '../../app/src/platform/cloud/store/index.ts';
import { createAccount, nodeCloud } from '../../app/src/test_support/user_client.ts';
import { historyEntry, seededProfile, seededWorkout } from './dashboard_harness.ts';
import type { RunningServer } from './harness.ts';

export const ACCOUNT_PASSWORD = 'account-pass-1';
export const PHOTO_NAMES = ['front.jpg', 'side.jpg'];

/** When the seeded user last trained: yesterday, so the dashboard has no absence to handle. */
export const LAST_WORKOUT = new Date(
  Math.floor(Date.now() / 86_400_000 - 1) * 86_400_000 + 8 * 3_600_000,
);

/** The documents of the seeded user, by path under `users/{uid}` ("" is the profile). */
export function accountDocuments(): Record<string, WriteData> {
  const at = Timestamp.fromDate(LAST_WORKOUT);
  const day = (n: number) => new Date(LAST_WORKOUT.getTime() + n * 86_400_000);
  return {
    '': seededProfile({ username: 'Ada' }),
    'plans/current': {
      plan_name: 'Force',
      workouts: [1, 2, 3].map((n) => seededWorkout(`w${n}`, `Session ${n}`, day(n))),
    } as WriteData,
    'workout_history/h1': historyEntry({ date: at }),
    'coach_history/c1': historyEntry({ date: at }),
    'notifications/n1': { title: 'Rest day', body: 'Take it easy.', created_at: at, is_read: true },
    'metrics/m1': { date: at, weight: 61.5, waist: 70 },
  };
}

/** A tiny but well-formed JPEG: start and end markers around filler bytes. */
export function jpegBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size + 4).fill(0x41);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size + 2);
  return bytes;
}

export interface AccountUser {
  email: string;
  uid: string;
  photos: Record<string, Uint8Array>;
}

/** A user with a profile, a plan, history, notifications, metrics and two photos. */
export async function seedAccountUser(server: RunningServer, label: string): Promise<AccountUser> {
  const email = `${label}-${process.pid}-${Date.now()}@example.test`;
  const uid = await createAccount(server.url, email, ACCOUNT_PASSWORD);
  const cloud = nodeCloud(server.url);
  const photos: Record<string, Uint8Array<ArrayBuffer>> = {};
  try {
    await cloud.auth!.signInWithEmailAndPassword(email, ACCOUNT_PASSWORD);
    for (const [rel, data] of Object.entries(accountDocuments()))
      await cloud.db.doc(rel ? `users/${uid}/${rel}` : `users/${uid}`).set(data);
    const token = await cloud.auth!.getIdToken();
    for (const [i, name] of PHOTO_NAMES.entries()) {
      photos[name] = jpegBytes(64 + i);
      const res = await fetch(`${server.url}/v1/files/users/${uid}/progress/${name}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: photos[name],
      });
      if (!res.ok) throw new Error(`photo upload failed: ${res.status}`);
    }
  } finally {
    cloud.auth!.dispose();
    await cloud.db.terminate();
  }
  return { email, uid, photos };
}

/** A WebSocket that cannot reach the server while `offline` is set, like a phone in a tunnel. */
export function switchableNetwork() {
  const net = { offline: false, open: new Set<WebSocket>() };
  class Socket extends WebSocket {
    constructor(url: string) {
      if (net.offline) throw new Error('no network');
      super(url);
      net.open.add(this);
      this.addEventListener('close', () => net.open.delete(this));
    }
  }
  return {
    Socket: Socket as unknown as SocketFactory,
    goOffline() {
      net.offline = true;
      for (const s of net.open) s.close();
    },
    goOnline() {
      net.offline = false;
    },
  };
}

/** Every row of every SQLite table and every file name under the data directory, as text. */
export function everythingStored(dataDir: string): string {
  const db = new Database(path.join(dataDir, 'featgraph.sqlite'), { readonly: true });
  const rows: unknown[] = [];
  try {
    const tables = db.prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table'",
    );
    for (const { name } of tables.all()) rows.push(...db.prepare(`SELECT * FROM "${name}"`).all());
  } finally {
    db.close();
  }
  const files = fs.readdirSync(dataDir, { recursive: true });
  return JSON.stringify({ rows, files }, (_k, v: unknown) =>
    Buffer.isBuffer(v) ? v.toString('latin1') : v,
  );
}
