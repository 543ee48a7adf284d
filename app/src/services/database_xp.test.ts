/*
 * Exercises the XP, absence-penalty and notification code of DatabaseService against a harness
 * server that is started and stopped around each test. Tests sign in, seed a document under
 * users/u1, call the service, then compare what the server itself holds. creditXp returns before
 * its save is acknowledged, so those tests poll the captured log for the success line before
 * reading the profile back. The signed-in device is shared state held by CloudPlatform, and the
 * last one put in use is the one the service writes through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../platform/logger.ts';
import { CloudPlatform } from '../platform/cloud/cloud_platform.ts';
import { Timestamp, type QuerySnapshot } from '../platform/cloud/store/index.ts';
import { DatabaseService } from './database_service.ts';
import { eventually, ServiceHarness } from '../test_support/service_harness.ts';

let h: ServiceHarness;
beforeEach(async () => {
  h = await new ServiceHarness().start();
});
afterEach(() => h.stop());

/**
 * Asks for the server copy explicitly, so a value that only reached the device's local state
 * cannot satisfy an assertion. It reads through whichever device is in use at that moment.
 */
const serverProfile = async () =>
  (await CloudPlatform.db.doc('users/u1').get({ source: 'server' })).data();

describe('creditXp', () => {
  it('adds up increments made on two devices', async () => {
    const a = await h.signIn('u1');
    await a.db.doc('users/u1').set({ total_xp: 100 });
    const b = await h.signIn('u1');
    const logs = captureLogs();
    // Signing in twice gives two devices for one user; switching between them sends each credit
    // from a different one.
    CloudPlatform.use(a);
    DatabaseService.creditXp(15);
    CloudPlatform.use(b);
    DatabaseService.creditXp(40, { newSkills: ['push_1'] });
    await eventually(
      async () =>
        logs.lines().filter((l) => l === 'DIAG_SAVE _sendWithRetry OK [sync_error_workout]'),
      (ok) => ok.length === 2,
    );
    logs.stop();
    // 100 + 15 + 40 = 155. Had each device written a total computed from the 100 it knew, the
    // later write would win and leave 115 or 140.
    expect(await serverProfile()).toEqual({ total_xp: 155, unlocked_skills: ['push_1'] });
  });

  it('writes only what applies, and keeps the memory copy in order', async () => {
    const { db } = await h.signIn('u1');
    await db.doc('users/u1').set({ total_xp: 10, unlocked_skills: ['B'] });
    const logs = captureLogs();
    DatabaseService.creditXp(0);
    // No XP and no skills means nothing to save, so not even a log line may appear.
    expect(logs.lines()).toEqual([]);
    // Memory knows skill A and the server does not, which shows below whether the whole list or
    // just the new skills are sent.
    DatabaseService.ramProfile = { total_xp: 10, unlocked_skills: ['A', 'B'] };
    DatabaseService.creditXp(0, { newSkills: ['B', 'C'] });
    // Checked before any await, so the memory copy must be updated within the call itself. B is
    // not duplicated and C goes to the end.
    expect(DatabaseService.ramProfile).toEqual({ total_xp: 10, unlocked_skills: ['A', 'B', 'C'] });
    await eventually(
      async () => logs.lines(),
      (l) => l.includes('DIAG_SAVE _sendWithRetry OK [sync_error_workout]'),
    );
    logs.stop();
    // A stays absent from the server because only B and C were sent, and B, already there, is not
    // added again.
    expect(await serverProfile()).toEqual({ total_xp: 10, unlocked_skills: ['B', 'C'] });
  });
});

describe('the XP migration', () => {
  it('gives a legacy profile its total once', async () => {
    const { db } = await h.signIn('u1');
    await db.doc('users/u1').set({ level: 4, current_xp: 20 });
    const logs = captureLogs();
    // Level 4 with 20 XP becomes 620: 600 for the start of level 4, plus the 20. The second call
    // must neither log nor change anything, hence the single expected line.
    await DatabaseService.backfillTotalXpIfNeeded();
    await DatabaseService.backfillTotalXpIfNeeded();
    logs.stop();
    expect(logs.lines()).toEqual(['🔁 Migration total_xp effectuée (legacy=620).']);
    expect(await serverProfile()).toEqual({ level: 4, current_xp: 20, total_xp: 620 });
  });

  it('keeps the legacy XP of a profile credited before its migration ran', async () => {
    const { db } = await h.signIn('u1');
    await db.doc('users/u1').set({ level: 4, current_xp: 20 });
    const logs = captureLogs();
    DatabaseService.creditXp(15);
    // The credit has to be acknowledged first, so that the migration really meets a profile that
    // was already credited.
    await eventually(
      async () => logs.lines(),
      (l) => l.includes('DIAG_SAVE _sendWithRetry OK [sync_error_workout]'),
    );
    await DatabaseService.backfillTotalXpIfNeeded();
    DatabaseService.creditXp(5);
    await eventually(
      async () => logs.lines().filter((l) => l.startsWith('DIAG_SAVE _sendWithRetry OK')),
      (ok) => ok.length === 2,
    );
    logs.stop();
    // 620 + 15 + 5 = 640. If the earlier credit made the migration skip this profile, the total
    // would be just 20.
    expect((await serverProfile())?.['total_xp']).toBe(640);
  });
});

describe('the absence penalty', () => {
  const ref = Timestamp.fromDate(new Date(2025, 0, 10));
  // 450 lies in the level that starts at 300, and the level below starts at 100. With 80 there is
  // no lower level to drop to, so the result stops at 0.
  it.each([
    [450, false, 300],
    [450, true, 100],
    [80, true, 0],
  ])(
    'takes %i XP to the start of the level (drop a level: %s) → %i',
    async (total, drop, expected) => {
      const { db } = await h.signIn('u1');
      await db.doc('users/u1').set({ total_xp: total });
      expect(await DatabaseService.applyAbsencePenalty(drop, ref)).toEqual({
        applied: true,
        totalXp: expected,
      });
      // The reference date is stored along with the new total; it is what lets a repeated call
      // recognise an absence already penalised.
      expect(await serverProfile()).toEqual({ total_xp: expected, last_penalized_ref_date: ref });
    },
  );

  it('penalises one reference date once, even when asked again', async () => {
    const { db } = await h.signIn('u1');
    await db.doc('users/u1').set({ total_xp: 450 });
    await DatabaseService.applyAbsencePenalty(false, ref);
    // Stands for XP earned after the penalty brought 450 down to 300. A second penalty would pull
    // 340 back to 300, so the unchanged 340 proves that none was applied.
    await db.doc('users/u1').update({ total_xp: 340 });
    expect(await DatabaseService.applyAbsencePenalty(false, ref)).toEqual({
      applied: false,
      totalXp: 340,
    });
    expect((await serverProfile())!['total_xp']).toBe(340);
  });

  it('counts from the newest workout, else the creation, and not at all without the server', async () => {
    const { db } = await h.signIn('u1');
    expect(await DatabaseService.getAbsenceReferenceDate()).toBeNull();
    const created = new Date(2025, 0, 2, 9);
    await db.doc('users/u1').set({ created_at: Timestamp.fromDate(created) });
    expect(await DatabaseService.getAbsenceReferenceDate()).toEqual(created);
    const done = new Date(2025, 1, 3, 18);
    await db.collection('users/u1/coach_history').add({ date: Timestamp.fromDate(done) });
    expect(await DatabaseService.getAbsenceReferenceDate()).toEqual(done);
    // The date was readable a moment ago, yet without the server the answer must be null rather
    // than the last known date.
    await h.server.stop();
    expect(await DatabaseService.getAbsenceReferenceDate()).toBeNull();
    await h.server.start();
  });
});

describe('notifications', () => {
  it('the unread feed shows the newest unread one; reading it brings the next', async () => {
    const { db } = await h.signIn('u1');
    const notes = db.collection('users/u1/notifications');
    const note = (id: string, day: number) =>
      notes.doc(id).set({
        type: 'coach_feedback',
        status: 'completed',
        read: false,
        message: id,
        created_at: Timestamp.fromDate(new Date(2025, 2, day)),
      });
    await note('older', 1);
    await note('newer', 2);
    const seen: QuerySnapshot[] = [];
    const stop = DatabaseService.unreadNotificationsStream()!.subscribe((s) => seen.push(s));
    // Undefined until the first snapshot arrives, which the polling below tolerates.
    const ids = () => seen.at(-1)?.docs.map((d) => d.id);
    await eventually(
      async () => ids(),
      (i) => i?.[0] === 'newer',
    );
    // Both notes are unread, so a single id shows that the feed holds one note at a time.
    expect(ids()).toEqual(['newer']);
    await DatabaseService.markNotificationAsRead('newer');
    await eventually(
      async () => ids(),
      (i) => i?.[0] === 'older',
    );
    const last = seen.at(-1)!;
    // Other changes may come in the same snapshot, such as the read note leaving, so only the
    // arrival of the older one is required.
    expect(last.docChanges().map((c) => [c.type, c.doc.id])).toEqual(
      expect.arrayContaining([['added', 'older']]),
    );
    stop();
  });
});
