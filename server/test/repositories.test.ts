/*
 * Runs the same storage contract against every engine in the shared list: accounts, refresh token
 * families, reset links, files and rate counters. Each engine is opened once, and its tests share
 * that storage, so they keep apart by using their own uids, tokens and paths. Times are passed in
 * as arguments, which lets a test reach an expiry without waiting for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../src/storage/repositories.ts';
import type { Storage } from '../src/storage/storage.ts';
import { storageEngines, type OpenedEngine } from './support/storage_engines.ts';

const HOUR = 3600_000;
/**
 * Builds a complete record, so that a returned account can be compared as a whole; without a third
 * argument there is no Google link.
 */
const account = (uid: string, email: string, googleSub: string | null = null): Account => ({
  uid,
  email,
  passwordHash: 'scrypt$hash',
  googleSub,
  disabled: false,
  createdAt: 1_700_000_000_000,
  deletingAt: null,
});

describe.each(storageEngines)('repositories on $name', (engine) => {
  let opened: OpenedEngine;
  let s: Storage;
  beforeAll(async () => {
    opened = await engine.open();
    s = opened.storage;
  });
  afterAll(() => opened.close());

  it('creates accounts once per e-mail and Google subject, and updates them', async () => {
    const { accounts } = s.repositories;
    const ada = account('ada', 'ada@x.y', 'g-ada');
    expect(await accounts.create(ada)).toEqual(ada);
    // A clash is answered with null and not with an exception. This one is over the e-mail, the
    // next over the Google subject, each under a uid that is still free.
    expect(await accounts.create(account('other', 'ada@x.y'))).toBeNull();
    expect(await accounts.create(account('other', 'o@x.y', 'g-ada'))).toBeNull();
    await accounts.setPassword('ada', null);
    await accounts.setDisabled('ada', true);
    await accounts.linkGoogle('ada', 'g-new');
    const expected = { ...ada, passwordHash: null, disabled: true, googleSub: 'g-new' };
    expect(await accounts.byEmail('ada@x.y')).toEqual(expected);
    expect(await accounts.byGoogleSub('g-new')).toEqual(expected);
    expect(await accounts.byUid('nobody')).toBeNull();
  });

  it('rotates refresh tokens once; a reused one ends its family, and only it', async () => {
    const { accounts, sessions } = s.repositories;
    await accounts.create(account('bo', 'bo@x.y'));
    const now = Date.now();
    await sessions.start(
      { tokenHash: 'a1', familyId: 'fa', uid: 'bo', expiresAt: now + HOUR },
      now,
    );
    await sessions.start(
      { tokenHash: 'b1', familyId: 'fb', uid: 'bo', expiresAt: now + HOUR },
      now,
    );
    // The successor's expiry is counted from the fixed `now`, also when a test rotates at a later
    // time.
    const next = (tokenHash: string) => ({ tokenHash, expiresAt: now + HOUR });
    expect(await sessions.rotate('a1', next('a2'), now)).toEqual({
      kind: 'rotated',
      uid: 'bo',
      familyId: 'fa',
    });
    // a1 was already exchanged for a2, so presenting it again counts as reuse and ends family fa.
    // That is why a2, never used before, is invalid next.
    expect(await sessions.rotate('a1', next('a3'), now)).toEqual({
      kind: 'reused',
      familyId: 'fa',
    });
    expect(await sessions.rotate('a2', next('a4'), now)).toEqual({ kind: 'invalid' });
    expect(await sessions.rotate('b1', next('b2'), now)).toEqual({
      kind: 'rotated',
      uid: 'bo',
      familyId: 'fb',
    });
    // Two hours on, b2 is past its one hour. The failed attempt neither spends b2 nor ends its
    // family, as the revocation below still finds fb.
    expect(await sessions.rotate('b2', next('b3'), now + 2 * HOUR)).toEqual({ kind: 'invalid' });
    expect(await sessions.rotate('zz', next('z2'), now)).toEqual({ kind: 'invalid' });

    expect(await sessions.revokeByToken('b2', now)).toBe('fb');
    expect(await sessions.revokeByToken('zz', now)).toBeNull();
    expect(await sessions.rotate('b2', next('b4'), now)).toEqual({ kind: 'invalid' });
    await sessions.start(
      { tokenHash: 'c1', familyId: 'fc', uid: 'bo', expiresAt: now + HOUR },
      now,
    );
    // Names only the families it ended itself: fa and fb were over before. It is stamped one
    // millisecond later, which the last check uses to tell fc from the others.
    expect(await sessions.revokeAllOf('bo', now + 1)).toEqual(['fc']);
    expect(await sessions.rotate('c1', next('c2'), now)).toEqual({ kind: 'invalid' });
    // What every start reads back: the families ended lately, however they ended.
    expect((await sessions.revokedSince(now)).sort()).toEqual(['fa', 'fb', 'fc']);
    // The bound is inclusive: fc ended exactly at now + 1 and is still listed.
    expect(await sessions.revokedSince(now + 1)).toEqual(['fc']);
  });

  it('spends a reset link once, and a newer link withdraws the older', async () => {
    const { accounts, resetTokens } = s.repositories;
    await accounts.create(account('cy', 'cy@x.y'));
    const now = Date.now();
    await resetTokens.issue('r1', 'cy', now + HOUR, now);
    expect(await resetTokens.peek('r1', now)).toBe('cy');
    await resetTokens.issue('r2', 'cy', now + HOUR, now);
    expect(await resetTokens.peek('r1', now)).toBeNull();
    expect(await resetTokens.peek('r2', now + 2 * HOUR)).toBeNull();
    // Two uses of the same link at once: one gets the uid, the other null. Sorting makes the order
    // fixed whoever wins, as null sorts as the text 'null', after 'cy'.
    const spent = await Promise.all([
      resetTokens.consume('r2', now),
      resetTokens.consume('r2', now),
    ]);
    expect(spent.sort()).toEqual(['cy', null]);
  });

  it('keeps a file download token across replacements, and its bytes', async () => {
    const { files } = s.repositories;
    const p = 'users/dee/photos/1.jpg';
    const record = {
      path: p,
      ownerUid: 'dee',
      downloadToken: 'first',
      contentType: 'image/jpeg',
      size: 3,
      updatedAt: 1,
    };
    // Contains a zero byte and bytes that are not valid UTF-8, so storing the content as text
    // would damage it.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x41]);
    expect(await files.put(record, bytes)).toEqual(record);
    const twice = Buffer.concat([bytes, bytes]);
    const replaced = await files.put(
      { ...record, downloadToken: 'second', size: 5, updatedAt: 2 },
      twice,
    );
    // The replacement offered the token 'second', yet 'first' stays, so download links given out
    // earlier go on working. Size and time do change.
    expect(replaced).toEqual({ ...record, size: 5, updatedAt: 2 });
    expect(await files.get(p)).toEqual(replaced);
    expect(await s.fileContents.read(p)).toEqual(twice);
    expect(await files.delete(p)).toBe(true);
    expect(await files.delete(p)).toBe(false);
    expect(await s.fileContents.read(p)).toBeNull();
  });

  it('stores the bytes and the record of one upload, whatever uploads race to one path', async () => {
    const { files } = s.repositories;
    const p = 'users/eve/photos/raced.jpg';
    // Each upload tells which one it is by its first byte and its length: number 7 is 107 bytes,
    // all of value 7.
    const uploads = Array.from({ length: 20 }, (_, i) => Buffer.alloc(100 + i, i));
    await Promise.all(
      uploads.map((bytes, i) =>
        files.put(
          {
            path: p,
            ownerUid: 'eve',
            downloadToken: `t${i}`,
            contentType: 'image/jpeg',
            size: bytes.length,
            updatedAt: i,
          },
          bytes,
        ),
      ),
    );
    const record = await files.get(p);
    const stored = await s.fileContents.read(p);
    // The first stored byte picks the upload that won. If it is 7, all 107 bytes must be those of
    // upload 7, and the record must say size 107 and updatedAt 7.
    expect(stored).toEqual(uploads[stored![0]]);
    expect(record).toMatchObject({ size: stored!.length, updatedAt: stored![0] });
  });

  it('counts attempts per key in fixed windows and gives one back', async () => {
    const c = s.rateCounters;
    const t = 1_000_000;
    // With a window of 100 starting at t, the count goes 1, 2, back to 1, then 2 again at t + 99.
    // At t + 100 a new window begins at 1.
    expect(await c.hit('k', 100, t)).toBe(1);
    expect(await c.hit('k', 100, t + 50)).toBe(2);
    expect(await c.hit('other', 100, t + 50)).toBe(1);
    await c.giveBack('k', t + 60);
    expect(await c.hit('k', 100, t + 99)).toBe(2);
    expect(await c.hit('k', 100, t + 100)).toBe(1);
    // The count is 1, and two are given back. It stops at zero, so the next hit counts 1 and not
    // 0.
    await c.giveBack('k', t + 110);
    await c.giveBack('k', t + 110);
    expect(await c.hit('k', 100, t + 120)).toBe(1);
  });
});
