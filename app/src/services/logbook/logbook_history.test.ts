/*
 * Follows one logged workout through a real store: saved on a phone without a server, read back
 * there, replayed after a restart and read by a second device. CloudPlatform.use decides which
 * client the static services work on, so the test switches it whenever it changes device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@featgraph/protocol';
import { CloudInstance, CloudPlatform } from '../../platform/cloud/cloud_platform.ts';
import { eventually, ServiceHarness, TestSession } from '../../test_support/service_harness.ts';
import { openClient } from '../../test_support/store_harness.ts';
import { DatabaseService } from '../database_service.ts';
import { LogbookService } from './logbook_history.ts';
import { suggestNextLoad } from './load_suggestion.ts';
import { trainedSessions } from './logbook_entries.ts';

let h: ServiceHarness;
// A new harness for each test keeps stored documents from leaking into the next one.
beforeEach(async () => {
  h = await new ServiceHarness().start();
});
afterEach(async () => {
  await h.stop();
});

const entry = (kg: number) => ({
  date: Timestamp.fromDate(new Date(2026, 2, 5, 18)),
  workout_title: 'Push',
  exercises: [{ name: 'Développé couché', type: 'reps', sets: 2, reps_target: 10 }],
  actual_performance: { '0': [10, 10] },
  actual_loads: { '0': [kg, kg] },
  skipped_exercises: [],
});

/**
 * Reads through the client installed at the time of the call, so the same helper serves the phone
 * and later the tablet. An unknown exercise yields an empty list.
 */
const benchHistory = async () =>
  trainedSessions((await LogbookService.readLogbook()).get('developpe couche') ?? []);

describe('the logbook in the store', () => {
  it('keeps loads logged offline: read back on the device, replayed as a merge, seen by a second device', async () => {
    const session = await new TestSession().signIn(h.server, 'l1');
    // The name is used again when the phone reopens: that is how the second client finds the write
    // the first one queued.
    const dbName = 'lifter-phone';
    const phone = openClient(h.server, session, dbName);
    CloudPlatform.use(new CloudInstance(phone, session));
    await phone.doc('users/l1').set({ username: 'Lea' });

    // With the server down, the save can land only on the device. It is not awaited, and the read
    // that follows must already see it.
    await h.server.stop();
    DatabaseService.saveCoachHistory(DatabaseService.coachHistoryEntryRef('l1', 's1'), entry(40));
    // Offline, the next workout still pre-fills from it.
    const offline = await benchHistory();
    expect(offline.map((s) => s.sets.map((set) => set.loadKg))).toEqual([[40, 40]]);
    // Both sets reached 10 reps at 40 kg, so the default step of 2.5 is added.
    expect(suggestNextLoad(offline, { repsTarget: 10 }).loadKg).toBe(42.5);
    // The write has to be in the persistent queue before the client closes, or there would be
    // nothing to replay.
    await phone.waitForPendingWritesQueued();
    await phone.terminate();

    // Meanwhile another device adds a field to the same entry.
    await h.server.start();
    const tablet = (await h.signIn('l1')).db;
    await tablet.doc('users/l1/coach_history/s1').set({ note: 'tablet' }, { merge: true });

    // The phone comes back and replays its queued write: a merge, so the tablet's field stays.
    const back = openClient(h.server, session, dbName);
    CloudPlatform.use(new CloudInstance(back, session));
    // The replay runs in the background, so the server copy is polled until the loads appear.
    const onServer = await eventually(
      () => tablet.doc('users/l1/coach_history/s1').get({ source: 'server' }),
      (s) => s.get('actual_loads') !== undefined,
    );
    // Both fields together prove the merge: a replay that replaced the document would have dropped
    // the note.
    expect(onServer.data()).toMatchObject({ note: 'tablet', actual_loads: { '0': [40, 40] } });
    await back.terminate();

    // The tablet's own player reads the loads.
    CloudPlatform.use(new CloudInstance(tablet, session));
    expect((await benchHistory()).map((s) => s.sets[0]!.loadKg)).toEqual([40]);
  });
});
