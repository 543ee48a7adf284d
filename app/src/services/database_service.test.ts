/*
 * Runs DatabaseService and the modules behind it against a server that a harness starts for each
 * test. A test signs in one or more clients, chooses with CloudPlatform.use which store and
 * session the service works through, and then compares what comes back from memory, from the
 * device's cache and from the server. Several clients for the same user stand in for several
 * devices, and stopping the server stands in for a lost network. Saves that are not awaited are
 * followed through SyncStatusService.failure and the captured log lines, which eventually polls
 * until a condition holds. DatabaseService, CloudPlatform, ThemeService and StoreTimeLimits hold
 * static state, so what one step sets stays in force for the steps after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../platform/logger.ts';
import { Preferences } from '../platform/preferences.ts';
import { CloudInstance, CloudPlatform } from '../platform/cloud/cloud_platform.ts';
import { AuthClient } from '../platform/cloud/auth_client.ts';
import { MemoryStorage } from '../platform/key_value_storage.ts';
import { ThemeType } from '../theme/app_colors.ts';
import { DatabaseService, StoreTimeLimits } from './database_service.ts';
import { DashboardRunFlags } from './dashboard_run_flags.ts';
import { eventually, ServiceHarness, TestSession } from '../test_support/service_harness.ts';
import { SyncStatusService } from './sync_status_service.ts';
import { ThemeService } from './theme_service.ts';
import { Timestamp, type WriteData } from '../platform/cloud/store/index.ts';

/**
 * Replaced before each test, so a test must not keep a client or server reference for the next
 * one.
 */
let h: ServiceHarness;
beforeEach(async () => {
  h = await new ServiceHarness().start();
});
afterEach(async () => {
  // The theme is static state and would carry over into the next test. With saveToCloud false the
  // reset stays on the device instead of sending a profile write just before the server stops.
  ThemeService.setTheme(ThemeType.classic, { saveToCloud: false });
  await h.stop();
});

describe('cache-first reads', () => {
  it('serve a cached document without the server and read an uncached one from it', async () => {
    const { db } = await h.signIn('u1');
    await db.doc('users/u1').set({ username: 'Ana' });
    // Each signIn gives a client with its own cache. The plan is written through this second one,
    // so the first store has no copy of it and must fetch it from the server.
    const other = (await h.signIn('u1')).db;
    await other.doc('users/u1/plans/current').set({ plan_name: 'P' });
    // signIn makes its own client the current one, so the first store has to be put back, paired
    // with a signed-in session, before the service reads through it.
    const mine = new CloudInstance(db, (await h.signIn('u1')).session);
    CloudPlatform.use(mine);

    expect((await DatabaseService.readPlanOnce())?.['plan_name']).toBe('P');
    // readPlanOnce hands the plan to its caller without holding it; keepPlanInMemory is the
    // separate step that does.
    expect(DatabaseService.ramPlan).toBeNull();
    // From here on an answer can come only from what the first store has cached: the profile it
    // wrote itself.
    await h.server.stop();
    const started = Date.now();
    expect(await DatabaseService.getRawUserProfileMap()).toEqual({ username: 'Ana' });
    expect((await DatabaseService.getUserProfile())?.username).toBe('Ana');
    // Unreachable and uncached: nothing, well within the limit.
    expect(await DatabaseService._readDocCacheFirst(db.doc('users/u1/plans/nutrition'))).toBeNull();
    // The elapsed time covers the three reads above together, so a single one that waited for the
    // full server limit would fail this check.
    expect(Date.now() - started).toBeLessThan(StoreTimeLimits.serverReadMs);
  });

  it('ask the server when the cached query result is empty, and keep a non-empty one', async () => {
    const { db } = await h.signIn('u1');
    const other = (await h.signIn('u1')).db;
    CloudPlatform.use(new CloudInstance(db, new TestSession()));
    // The new sign-in replaces the current instance. The step after it keeps that instance's
    // session but swaps the first store back in, so queries run as u1 on a cache that has not seen
    // the other client's entries.
    await h
      .signIn('u1')
      .then(() => CloudPlatform.use(new CloudInstance(db, CloudPlatform.instance!.session)));
    // Months count from zero in Date, so this is 5 March 2025 at 10:00 local time.
    const day = new Date(2025, 2, 5, 10);
    await other.collection('users/u1/coach_history').add({ date: Timestamp.fromDate(day), n: 1 });
    // The first query finds nothing in the cache and goes to the server. An empty cached result
    // cannot be told from one that was not fetched yet, so it is not taken as the answer.
    expect((await DatabaseService.getCompletedWorkoutsForDate(day)).map((e) => e['n'])).toEqual([
      1,
    ]);

    // This entry reaches the server but not the first store's cache. The cached result now holds n
    // = 1 and is not empty, so it is returned as it is and n = 2 stays unseen by this read.
    await other.collection('users/u1/coach_history').add({ date: Timestamp.fromDate(day), n: 2 });
    const again = await DatabaseService.getCompletedWorkoutsForDate(day);
    expect(again.map((e) => e['n'])).toEqual([1]);
    // The entry was written without a doc_id; the read adds the document's id to the map it
    // returns.
    expect(again[0]!['doc_id']).toEqual(expect.any(String));
  });
});

describe('whether the profile exists (the gate)', () => {
  it('asks the server first, then a cached copy, and fails when neither can tell', async () => {
    const { db } = await h.signIn('u1');
    // A document the server reports as missing gives false, not a rejection. The lookup also
    // leaves that absence in this store's cache, which the later call must not trust over the
    // server.
    expect(await DatabaseService.profileDocumentExists('u1')).toBe(false);
    const writer = (await h.signIn('u1')).db;
    await writer.doc('users/u1').set({ username: 'Ana' });
    // This client has not looked up its own profile, so with the server down it has neither an
    // answer nor a cached copy to fall back on.
    const newcomer = await h.signIn('u2');
    const u1 = new CloudInstance(db, (await h.signIn('u1')).session);
    CloudPlatform.use(u1);
    // The server's answer wins over what the cache last saw (missing).
    expect(await DatabaseService.profileDocumentExists('u1')).toBe(true);

    await h.server.stop();
    // The previous call fetched the document, so the cached copy now answers in place of the
    // stopped server.
    expect(await DatabaseService.profileDocumentExists('u1')).toBe(true);
    CloudPlatform.use(newcomer);
    // Rejecting keeps "cannot tell" apart from "missing": a plain false here would make a user
    // with a stored profile look like one without.
    await expect(DatabaseService.profileDocumentExists('u2')).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('answers from the device when the browser says it is offline, else asks the server', async () => {
    const { db } = await h.signIn('u1');
    const writer = (await h.signIn('u1')).db;
    await writer.doc('users/u1').set({ username: 'Ana' });
    CloudPlatform.use(new CloudInstance(db, (await h.signIn('u1')).session));
    // The second argument is a function that says whether the browser believes it is online, so
    // false means offline.
    const offline = () => false;
    // Nothing on the device yet: the browser's word is a hint only, the server answers.
    expect(await DatabaseService.profileDocumentExists('u1', offline)).toBe(true);

    // The delete goes through the other client. The first store still holds the copy it fetched in
    // the call above, so device and server now disagree on purpose.
    await writer.doc('users/u1').delete();
    // Offline, the device's copy answers without the server; online, the server's wins.
    expect(await DatabaseService.profileDocumentExists('u1', offline)).toBe(true);
    expect(await DatabaseService.profileDocumentExists('u1', () => true)).toBe(false);
  });
});

describe('whether the profile exists (a start)', () => {
  it('answers from a profile the device holds at once, and the server may take it back', async () => {
    const { db } = await h.signIn('u1');
    const writer = (await h.signIn('u1')).db;
    await writer.doc('users/u1').set({ username: 'Ana' });
    CloudPlatform.use(new CloudInstance(db, (await h.signIn('u1')).session));
    // Nothing on the device: the server answers, and has nothing more to say.
    expect(await DatabaseService.profileDeviceFirst('u1')).toEqual({
      exists: true,
      askServer: null,
    });
    // When the server gave the answer, no profile snapshot is left in memory; the device-held path
    // below does leave one.
    expect(DatabaseService.lastProfileSnapshot).toBeNull();

    await writer.doc('users/u1/plans/current').set({ plan_name: 'P' });
    // These two reads put the profile and the plan in the device's cache. They must come before
    // the delete below, or the cache would learn that the profile is gone.
    await db.doc('users/u1').get();
    await db.doc('users/u1/plans/current').get();
    await writer.doc('users/u1').delete();
    // Without network (the browser's word) the server is not asked.
    expect(await DatabaseService.profileDeviceFirst('u1', () => false)).toEqual({
      exists: true,
      askServer: null,
    });
    // The home tab draws from the copies the device holds.
    expect(DatabaseService.lastProfileSnapshot?.data()).toEqual({ username: 'Ana' });
    expect(DatabaseService.lastPlanSnapshot?.data()).toEqual({ plan_name: 'P' });

    // With network the device's copy still answers at once, and the result carries a function that
    // the caller runs later to get the server's word. Here that word is false, because the other
    // client deleted the profile.
    const held = await DatabaseService.profileDeviceFirst('u1', () => true);
    expect(held.exists).toBe(true);
    expect(await held.askServer?.()).toBe(false);
  });

  it("keeps the device's answer when the server cannot tell", async () => {
    const { db } = await h.signIn('u1');
    await db.doc('users/u1').set({ username: 'Ana' });
    // The limit is shortened so that asking a stopped server gives up within the test's time.
    StoreTimeLimits.serverReadMs = 300;
    await h.server.stop();
    const held = await DatabaseService.profileDeviceFirst('u1', () => true);
    expect(held.exists).toBe(true);
    // null is a third answer beside true and false: the server could not tell, so the caller has
    // no reason to drop the device's true.
    expect(await held.askServer?.()).toBeNull();
  });
});

describe('writes', () => {
  it('report a refusal with its key, and the retry sends the same write again', async () => {
    const { db } = await h.signIn('u1');
    const logs = captureLogs();
    // Another user's place: the server refuses it every time.
    const ref = db.collection('users/u2/coach_history').doc();
    // The call returns before the server has judged the write. A refusal shows up later in
    // SyncStatusService.failure, which is why the test polls instead of catching an error.
    DatabaseService.saveCoachHistory(ref, { workout_title: 'A' });
    const first = await eventually(
      async () => SyncStatusService.failure.value,
      (f) => f !== null,
    );
    expect(first!.messageKey).toBe('sync_error_workout');
    // arrayContaining accepts other lines and any order, so these patterns only require that the
    // start, the failure and the sync message were each logged.
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'DIAG_SAVE _sendWithRetry START [sync_error_workout]',
        expect.stringMatching(/^DIAG_SAVE _sendWithRetry FAIL \[sync_error_workout\] : /),
        expect.stringMatching(/^🔥 Sync échec \[sync_error_workout\] : StoreError: No access/),
      ]),
    );
    // Without this the poll below would be satisfied at once by the first failure, before the
    // retry had an outcome.
    SyncStatusService.clear();
    first!.retry();
    const second = await eventually(
      async () => SyncStatusService.failure.value,
      (f) => f !== null,
    );
    // The second refusal is a new failure object, not the old one shown again, and the two START
    // lines are the first send and its retry.
    expect(second).not.toBe(first);
    expect(logs.lines().filter((l) => l.startsWith('DIAG_SAVE _sendWithRetry START'))).toHaveLength(
      2,
    );
    logs.stop();
  });

  it('a retried write that now succeeds reports nothing more', async () => {
    const { db } = await h.signIn('u1');
    const logs = captureLogs();
    const ref = db.doc('users/u1/items/a');
    // An update needs an existing document and items/a has not been created, so the server refuses
    // it. The write is passed as a function so that a retry can run it afresh.
    DatabaseService._sendWithRetry('sync_error_plan', () => ref.update({ n: 2 }));
    const failure = await eventually(
      async () => SyncStatusService.failure.value,
      (f) => f !== null,
    );
    // Creating the document removes the cause of the refusal, so the same update can now go
    // through.
    await ref.set({ n: 1 });
    SyncStatusService.clear();
    failure!.retry();
    // A success sets no failure to wait for, so the OK line in the log is the sign that the retry
    // has finished.
    await eventually(
      async () => logs.lines(),
      (l) => l.includes('DIAG_SAVE _sendWithRetry OK [sync_error_plan]'),
    );
    // Reading with source server skips the device's cache, which would also show a change the
    // server had not accepted.
    expect((await ref.get({ source: 'server' })).data()).toEqual({ n: 2 });
    expect(SyncStatusService.failure.value).toBeNull();
    logs.stop();
  });

  it('keep every refusal: the newest is shown, the retry resends them all in order', async () => {
    const { db } = await h.signIn('u1');
    const logs = captureLogs();
    const item = db.doc('users/u1/items/b');
    DatabaseService._sendWithRetry('sync_error_plan', () => item.update({ n: 2 }));
    // Waiting for this refusal before causing the next one fixes the order they are kept in: the
    // plan first, the workout second.
    await eventually(
      async () => SyncStatusService.failure.value,
      (f) => f?.messageKey === 'sync_error_plan',
    );
    DatabaseService.saveCoachHistory(db.collection('users/u2/coach_history').doc(), { a: 1 });
    const shown = await eventually(
      async () => SyncStatusService.failure.value,
      (f) => f?.messageKey === 'sync_error_workout',
    );
    // Only the plan write can succeed now; the workout write still points into another user's data
    // and will be refused again.
    await item.set({ n: 1 });
    SyncStatusService.clear();
    // The failure shown is the workout's, yet its retry resends the plan write as well. A retry
    // belongs to the whole set of refused writes, not to the one on display.
    shown!.retry();
    await eventually(
      async () => logs.lines(),
      (l) => l.includes('DIAG_SAVE _sendWithRetry OK [sync_error_plan]'),
    );
    const starts = logs.lines().filter((l) => l.startsWith('DIAG_SAVE _sendWithRetry START'));
    // The first two START lines are the original sends. What follows comes from the retry and
    // keeps the order in which the writes were refused.
    expect(starts.slice(2)).toEqual([
      'DIAG_SAVE _sendWithRetry START [sync_error_plan]',
      'DIAG_SAVE _sendWithRetry START [sync_error_workout]',
    ]);
    expect((await item.get({ source: 'server' })).data()).toEqual({ n: 2 });
    // Only the write still refused is left to retry.
    const left = await eventually(
      async () => SyncStatusService.failure.value,
      (f) => f !== null,
    );
    expect(left!.messageKey).toBe('sync_error_workout');
    SyncStatusService.clear();
    left!.retry();
    // Five starts in total: two original sends, two from the first retry and one from the second.
    // A sixth would mean that the plan write had been sent again after its success.
    await eventually(
      async () => logs.lines().filter((l) => l.startsWith('DIAG_SAVE _sendWithRetry START')),
      (l) => l.length === 5,
    );
    logs.stop();
    expect(
      logs
        .lines()
        .filter((l) => l.startsWith('DIAG_SAVE _sendWithRetry START'))
        .pop(),
    ).toBe('DIAG_SAVE _sendWithRetry START [sync_error_workout]');
  });

  it('saveUserProfile reports a refused write like the others, and its retry sends it again', async () => {
    const { db } = await h.signIn('u1');
    // Each half passes the device's checks; together they pass the server's document limit.
    const half = 'x'.repeat(600 * 1024);
    await db.doc('users/u1').set({ a: half });
    const logs = captureLogs();
    // The promise resolves even though the server refuses the write. The refusal is reported
    // through SyncStatusService, so a caller cannot learn of it from a rejection.
    await DatabaseService.saveUserProfile({ b: half });
    const failure = await eventually(
      async () => SyncStatusService.failure.value,
      (f) => f !== null,
    );
    expect(failure!.messageKey).toBe('sync_error_profile');
    expect(logs.lines()).toContainEqual(
      expect.stringMatching(/^🔥 Sync échec \[sync_error_profile\] : StoreError: .*1 MiB/),
    );
    // A set without merge replaces the whole document, so the large first half goes and the
    // refused half now fits.
    await db.doc('users/u1').set({ a: 'small' });
    SyncStatusService.clear();
    failure!.retry();
    await eventually(
      async () => logs.lines(),
      (l) => l.includes('DIAG_SAVE _sendWithRetry OK [sync_error_profile]'),
    );
    logs.stop();
    // The retry merged b into the document as it stands now: the small a written in between is
    // kept and the old large one does not return.
    expect((await db.doc('users/u1').get({ source: 'server' })).data()).toEqual({
      a: 'small',
      b: half,
    });
    expect(SyncStatusService.failure.value).toBeNull();
  });

  it('saveUserProfile offline completes after its limit, the change visible in the cache', async () => {
    // With this limit the save stops waiting for confirmation after 300 ms, so the offline case
    // ends quickly.
    StoreTimeLimits.profileSaveMs = 300;
    const { db } = await h.signIn('u1');
    await db.doc('users/u1').set({ username: 'Ana', age: 30 });
    await h.server.stop();
    const logs = captureLogs();
    const started = Date.now();
    await DatabaseService.saveUserProfile({ username: 'Bea' });
    // The bound sits 10 ms under the limit, so a timer that fires slightly early by this clock
    // does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The list is exact: a start and the notice that the wait ended, with neither OK nor FAIL. The
    // write is still queued, so no failure is reported either.
    expect(logs.lines()).toEqual([
      'DIAG_SAVE _sendWithRetry START [sync_error_profile]',
      expect.stringMatching(
        /^saveUserProfile : écriture non confirmée sous 8 s, on poursuit \(offline-first, rejeu auto\) : /,
      ),
    ]);
    expect(SyncStatusService.failure.value).toBeNull();
    // username is the new value and age is kept, so the save merges into the profile. The server
    // is down, so both come from the cache.
    expect(await DatabaseService.getRawUserProfileMap()).toEqual({ username: 'Bea', age: 30 });
    logs.stop();
    await h.server.start();
    // The queued write leaves by itself once the server is back. Reads that fail while the client
    // reconnects count as "not yet" through the catch, so polling goes on.
    await eventually(
      () =>
        db
          .doc('users/u1')
          .get({ source: 'server' })
          .catch(() => null),
      (s) => s?.get('username') === 'Bea',
    );
  });
});

describe('without a signed-in user', () => {
  it('reads yield nothing and writes do nothing', async () => {
    const { db } = await h.signIn('u1');
    await db.doc('users/u1').set({ username: 'Ana' });
    // This session has no user, while the store still has u1's profile in its cache. The nulls
    // below therefore come from the missing user and not from missing data.
    const session = new TestSession();
    CloudPlatform.use(new CloudInstance(db, session));
    const logs = captureLogs();
    expect(DatabaseService.currentUserId).toBe('');
    expect(await DatabaseService.getUserProfile()).toBeNull();
    expect(await DatabaseService.getRawUserProfileMap()).toBeNull();
    expect(await DatabaseService.readPlanOnce()).toBeNull();
    expect(DatabaseService.userProfileStream()).toBeNull();
    expect(await DatabaseService.isWorkoutCompleted(new Date())).toBe(false);
    expect(await DatabaseService.getPastWeekBilan()).toBe('Aucun historique.');
    DatabaseService.saveCurrentPlan({ plan_name: 'X' });
    DatabaseService.creditXp(15);
    await DatabaseService.saveUserProfile({ username: 'Z' });
    // A write that reaches _sendWithRetry logs a START line, so an empty log shows that all three
    // calls returned before sending anything.
    expect(logs.lines()).toEqual([]);
    expect(DatabaseService.ramPlan).toBeNull();
    logs.stop();
  });
});

describe('recaps', () => {
  it('find the newest session of a workout, and an entry by its own id from memory first', async () => {
    const { db } = await h.signIn('u1');
    const history = db.collection('users/u1/coach_history');
    // Builds 18:00 on the given day of March 2026, as months count from zero.
    const at = (d: number) => Timestamp.fromDate(new Date(2026, 2, d, 18));
    // Written newest first, so the store's default order is not the date's.
    await history.doc('late').set({ workout_id: 'w1', date: at(9), n: 'late' });
    await history.doc('early').set({ workout_id: 'w1', date: at(2), n: 'early' });
    await history.doc('mid').set({ workout_id: 'w1', date: at(5), n: 'mid' });
    expect((await DatabaseService.getWorkoutRecap('w1'))?.['n']).toBe('late');
    expect((await DatabaseService.getCoachHistoryEntry('early'))?.['n']).toBe('early');
    expect(await DatabaseService.findPlayedEntry('w1')).toMatchObject({
      n: 'late',
      doc_id: 'late',
    });
    expect(await DatabaseService.findPlayedEntry('never-played')).toBeNull();

    // This entry has no date and is not in the store. It can be found only through the memory map,
    // where it goes ahead of the dated entries stored for the same workout.
    const fresh = { workout_id: 'w1', n: 'just played' };
    DatabaseService.memoryRecapsByEntry.set('new', fresh);
    // toBe compares identity: the very object held in memory is returned, so a caller that changes
    // it changes the held copy too.
    expect(await DatabaseService.getCoachHistoryEntry('new')).toBe(fresh);
    expect(await DatabaseService.findPlayedEntry('w1')).toMatchObject({ doc_id: 'new' });
    DatabaseService.clearAllCaches();
    expect(DatabaseService.memoryRecapsByEntry.size).toBe(0);
  });
});

describe('in-memory copies', () => {
  it('clearAllCaches leaves nothing of the previous user', async () => {
    const { db } = await h.signIn('u1');
    const ref = db.collection('users/u1/coach_history').doc();
    const entry = { workout_id: 'w1', workout_title: 'A', date: Timestamp.now() };
    DatabaseService.memoryWorkoutRecaps.set('w1', entry);
    DatabaseService.saveCoachHistory(ref, entry);
    DatabaseService.saveCurrentPlan({ plan_name: 'P' });
    DatabaseService.saveNutritionPlan({ daily_menus: [] });
    DatabaseService.ramProfile = { username: 'Ana' };
    DatabaseService.manualNotificationSignal.set({ id: 'n', message: 'm' });
    DashboardRunFlags.absenceCheckDone = true;
    DashboardRunFlags.nutritionRegenDone = true;
    DashboardRunFlags.analysesResumeDone = true;
    // The last snapshots have getters but no setters here, so a running profile stream is needed
    // to fill this one before the clearing can be checked.
    const stop = DatabaseService.userProfileStream()!.subscribe(() => {});
    await eventually(
      async () => DatabaseService.lastProfileSnapshot,
      (s) => s !== null,
    );
    stop();

    // Capturing starts after the saves above, so their lines do not disturb the exact one-line
    // check on the recap read.
    const logs = captureLogs();
    expect(await DatabaseService.getWorkoutRecap('w1')).toBe(entry);
    expect(logs.lines()).toEqual(['⚡ [AIGUILLAGE] Récapitulatif lu depuis la RAM !']);
    DatabaseService.clearAllCaches();
    expect(DatabaseService.ramProfile).toBeNull();
    expect(DatabaseService.ramPlan).toBeNull();
    expect(DatabaseService.ramNutrition).toBeNull();
    expect(DatabaseService.lastProfileSnapshot).toBeNull();
    expect(DatabaseService.lastPlanSnapshot).toBeNull();
    expect(DatabaseService.lastNutritionSnapshot).toBeNull();
    expect(DatabaseService.memoryWorkoutRecaps.size).toBe(0);
    expect(DatabaseService.manualNotificationSignal.value).toBeNull();
    // These flags mark work already done in this run. Left at true, they would pass from the
    // previous user to the next one.
    expect([
      DashboardRunFlags.absenceCheckDone,
      DashboardRunFlags.nutritionRegenDone,
      DashboardRunFlags.analysesResumeDone,
    ]).toEqual([false, false, false]);
    // Read from the store again.
    expect((await DatabaseService.getWorkoutRecap('w1'))?.['workout_title']).toBe('A');
    // Still one line: the second read did not log the in-memory message, so its entry came from
    // the store.
    expect(logs.lines()).toHaveLength(1);
    logs.stop();
  });

  it('the plan and nutrition copies go once the store confirms them', async () => {
    await h.signIn('u1');
    const logs = captureLogs();
    const names: string[] = [];
    // The streams have to be open, because a confirmed snapshot arriving on them is what empties
    // the in-memory copies.
    const stopPlan = DatabaseService.currentPlanStream()!.subscribe((s) =>
      names.push(s.metadata.hasPendingWrites ? 'pending' : String(s.get('plan_name') ?? '-')),
    );
    const stopNutrition = DatabaseService.nutritionPlanStream()!.subscribe(() => {});
    DatabaseService.saveCurrentPlan({ plan_name: 'P' });
    DatabaseService.saveNutritionPlan({ daily_menus: [] });
    // Checked without waiting: the saved plan is held in memory as soon as the call returns, so
    // screens can use it before the server confirms it.
    expect(DatabaseService.ramPlan).toEqual({ plan_name: 'P' });
    expect(DatabaseService.freshestPlan()).toBe(DatabaseService.ramPlan);
    await eventually(
      async () => [DatabaseService.ramPlan, DatabaseService.ramNutrition],
      ([p, n]) => p === null && n === null,
    );
    // With the held copy gone, freshestPlan falls back on the data of the last snapshot, so
    // emptying memory loses nothing.
    expect(DatabaseService.lastPlanSnapshot?.get('plan_name')).toBe('P');
    expect(DatabaseService.freshestPlan()).toEqual({ plan_name: 'P' });
    expect(DatabaseService.freshestNutritionPlan()).toEqual({ daily_menus: [] });
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        "📦 [CACHE WRITE] Demande d'écriture du nouveau plan : P",
        '✅ [CACHE WRITE] Plan écrit en mémoire locale avec succès.',
        '👁️ [STREAM READ] Plan lu. Nom : P',
        '🧹 [MÉMOIRE] Serveur synchronisé, on vide la RAM Plan !',
        '🧹 RAM Nutrition libérée (Synchro OK)',
      ]),
    );
    stopPlan();
    stopNutrition();
    logs.stop();
  });

  it('a plan read is held only when asked: then it is the freshest, and the shift engine waits', async () => {
    const { db } = await h.signIn('u1');
    await db.doc('users/u1/plans/current').set({ plan_name: 'Stored', workouts: [] });
    const plan = await DatabaseService.readPlanOnce();
    expect(plan).toEqual({ plan_name: 'Stored', workouts: [] });
    // The read alone changes neither the held copy nor freshestPlan, which also has no stream
    // snapshot to fall back on here.
    expect([DatabaseService.ramPlan, DatabaseService.freshestPlan()]).toEqual([null, null]);

    const logs = captureLogs();
    DatabaseService.keepPlanInMemory(plan!);
    expect(DatabaseService.freshestPlan()).toBe(plan);
    // A plan held in memory may not be stored yet, so the shift engine stops here instead of
    // moving the workouts of an older stored plan.
    await DatabaseService.shiftMissedWorkouts();
    expect(logs.lines()).toContain('🛡️ [SHIFT ENGINE] Annulé : Plan tout neuf en RAM.');
    logs.stop();
  });

  it.each([
    {
      feed: 'userProfileStream',
      path: 'users/u1',
      // A function and not a value, so the slot is read when the listener runs and not when this
      // table is built.
      last: () => DatabaseService.lastProfileSnapshot,
    },
    {
      feed: 'currentPlanStream',
      path: 'users/u1/plans/current',
      last: () => DatabaseService.lastPlanSnapshot,
    },
    {
      feed: 'nutritionPlanStream',
      path: 'users/u1/plans/nutrition',
      last: () => DatabaseService.lastNutritionSnapshot,
    },
  ] as const)(
    '$feed: the listener gets each snapshot already kept in memory; signed out, no feed',
    async ({ feed, path, last }) => {
      const { db } = await h.signIn('u1');
      await db.doc(path).set({ n: 1 });
      const seen: { n: unknown; kept: boolean }[] = [];
      // Compares identity inside the listener: the snapshot must already be in memory when
      // listeners are told, or one that reads the memory slot would see the previous snapshot.
      const stop = DatabaseService[feed]()!.subscribe((s) =>
        seen.push({ n: s.get('n'), kept: last() === s }),
      );
      await db.doc(path).set({ n: 2 });
      await eventually(
        async () => seen.map((s) => s.n),
        (ns) => ns.includes(2),
      );
      stop();
      expect(seen.every((s) => s.kept)).toBe(true);

      // Signed out, the feed method returns null and not an empty stream, so a caller has to
      // handle null before subscribing.
      CloudPlatform.use(new CloudInstance(db, new TestSession()));
      expect(DatabaseService[feed]()).toBeNull();
    },
  );

  it('updateMealInPlan replaces the meal by id, keeps its type and sums every total', async () => {
    await h.signIn('u1');
    // Carbs and fat are the same for each meal built here, so a swap changes the calorie and
    // protein totals and leaves the other two as they were.
    const meal = (id: string, type: string, kcal: number, p: number) => ({
      id,
      type,
      calories: kcal,
      proteins: p,
      carbs: 10,
      fat: 5,
    });
    DatabaseService.saveNutritionPlan({
      daily_menus: [
        {
          date: Timestamp.fromDate(new Date(2025, 2, 5, 12)),
          meals: [
            meal('b', 'breakfast', 500, 20),
            meal('s1', 'snack', 200, 5),
            meal('s2', 'snack', 300, 8),
          ],
          total_calories: 1000,
          total_proteins: 33,
          total_carbs: 30,
          total_fat: 15,
        },
      ],
    });
    // The stored date is at 12:00 and the one asked for at 20:00: the day is matched by calendar
    // date, not by time. The new meal says lunch but takes over the snack's place and type.
    await DatabaseService.updateMealInPlan(
      new Date(2025, 2, 5, 20),
      meal('new', 'lunch', 150, 12),
      's2',
    );
    const day = (DatabaseService.ramNutrition!['daily_menus'] as Record<string, unknown>[])[0]!;
    expect(
      (day['meals'] as { id: string; type: string }[]).map((m) => `${m.id}:${m.type}`),
    ).toEqual(['b:breakfast', 's1:snack', 'new:snack']);
    // The totals are summed again from the meals: calories 500 + 200 + 150 = 850, proteins 20 + 5
    // + 12 = 37, carbs 3 × 10 = 30 and fat 3 × 5 = 15.
    expect(day).toMatchObject({
      total_calories: 850,
      total_proteins: 37,
      total_carbs: 30,
      total_fat: 15,
    });
    // Without an id, the first meal of the same type; an unknown day changes nothing.
    await DatabaseService.updateMealInPlan(new Date(2025, 2, 5), meal('x', 'snack', 100, 1));
    // Both s1 and new are snacks by now, as new took the type of the meal it replaced. The first
    // in order, s1, is the one that gives way to x.
    const after = (DatabaseService.ramNutrition!['daily_menus'] as Record<string, unknown>[])[0]!;
    expect((after['meals'] as { id: string }[]).map((m) => m.id)).toEqual(['b', 'x', 'new']);
    const before = DatabaseService.ramNutrition;
    expect(
      await DatabaseService.updateMealInPlan(new Date(2025, 2, 6), meal('y', 'snack', 1, 1)),
    ).toBe(false);
    // Same object as before: when no day matches, the held plan is not even replaced by an equal
    // copy.
    expect(DatabaseService.ramNutrition).toBe(before);
  });

  it("setMealConsumed changes only that meal's tick, keeps quick ticks and swaps, and stores it", async () => {
    const { db } = await h.signIn('u1');
    // The plan mixes forms on purpose: dates as text, one that cannot be read, calories as text
    // and as a decimal, and a field the code has no use for. A tick has to leave all of them as
    // they are.
    const stored = {
      created_at: '2025-03-01T08:00:00',
      daily_menus: [
        { date: 'pas une date', meals: [{ id: 'z', type: 'lunch', is_consumed: false }] },
        {
          date: '2025-03-05',
          extra: 'kept',
          meals: [
            { id: 'b', type: 'breakfast', calories: '450', is_consumed: false },
            { id: 'l', type: 'lunch', calories: 600.4 },
            { id: 'd', type: 'dinner', calories: 700, is_consumed: true },
          ],
          total_calories: '1750',
        },
      ],
    };
    await db.doc('users/u1/plans/nutrition').set(stored as WriteData);
    const stop = DatabaseService.nutritionPlanStream()!.subscribe(() => {});
    // The stored plan must have arrived through the stream first, because the swap and the ticks
    // below start from the freshest copy in memory.
    await eventually(
      async () => DatabaseService.lastNutritionSnapshot?.exists,
      (e) => e === true,
    );
    // A swap waiting in memory: the ticks build on it, not on the older snapshot.
    await DatabaseService.updateMealInPlan(
      new Date(2025, 2, 5),
      { id: 'meal_swap_1', type: 'lunch', calories: 500 },
      'l',
    );
    const day = new Date(2025, 2, 5, 15);
    expect(DatabaseService.setMealConsumed(day, 'b', true)).toBe(true);
    expect(DatabaseService.setMealConsumed(day, 'd', false)).toBe(true);
    // Both false results mean that nothing was ticked: the first for a meal id the day does not
    // hold, the second for a day the plan does not hold.
    expect(DatabaseService.setMealConsumed(day, 'gone', true)).toBe(false);
    expect(DatabaseService.setMealConsumed(new Date(2025, 2, 6), 'b', true)).toBe(false);

    const server = async () =>
      (await db.doc('users/u1/plans/nutrition').get({ source: 'server' })).data();
    // Index 1 is the readable day, and meals 0 and 2 are b and d. Waiting for both ticks keeps the
    // comparison from running on a state where only the first save has arrived.
    const saved = await eventually(server, (d) => {
      const meals = (d?.['daily_menus'] as { meals: { is_consumed?: boolean }[] }[])[1]!.meals;
      return meals[0]!.is_consumed === true && meals[2]!.is_consumed === false;
    });
    // Texts stay texts and the unreadable date stays as stored: nothing was re-encoded.
    expect(saved).toEqual({
      created_at: '2025-03-01T08:00:00',
      daily_menus: [
        stored.daily_menus[0],
        {
          date: '2025-03-05',
          extra: 'kept',
          meals: [
            { id: 'b', type: 'breakfast', calories: '450', is_consumed: true },
            { id: 'meal_swap_1', type: 'lunch', calories: 500 },
            { id: 'd', type: 'dinner', calories: 700, is_consumed: false },
          ],
          total_calories: 1650,
          total_proteins: 0,
          total_carbs: 0,
          total_fat: 0,
        },
      ],
    });
    stop();
  });

  it('setMealConsumed tells of a refused save each time and lets its map go, besides the sync snack bar', async () => {
    const mine = await h.signIn('u1');
    // The app thinks u2 is signed in, the store writes as u1: the server refuses.
    CloudPlatform.use(new CloudInstance(mine.db, await new TestSession().signIn(h.server, 'u2')));
    DatabaseService.ramNutrition = {
      daily_menus: [{ date: '2025-03-05', meals: [{ id: 'b', type: 'breakfast' }] }],
    };
    // Counts calls of the function given as the last argument, which runs when a save is refused.
    let refusals = 0;
    const logs = captureLogs();
    // true says that the meal was found and ticked in memory, not that it was saved; the refusal
    // comes later.
    expect(DatabaseService.setMealConsumed(new Date(2025, 2, 5), 'b', true, () => refusals++)).toBe(
      true,
    );
    const failure = await eventually(
      async () => SyncStatusService.failure.value,
      (f) => f !== null,
    );
    expect([failure!.messageKey, refusals]).toEqual(['sync_error_nutrition', 1]);
    // The refused map is let go: the screens fall back on the stored plan.
    expect(DatabaseService.ramNutrition).toBeNull();
    SyncStatusService.clear();
    // The retry sends the same write, which is refused again, and the callback travels with it:
    // the count reaches 2.
    failure!.retry();
    await eventually(
      async () => refusals,
      (n) => n === 2,
    );
    logs.stop();
  });
});

describe('themes', () => {
  it('a profile snapshot switches the theme once without writing back; init does not write', async () => {
    const { db } = await h.signIn('u1');
    await db.doc('users/u1').set({ selected_theme: 'cyber' });
    const seen: ThemeType[] = [];
    const stopTheme = ThemeService.currentTheme.listen((t) => seen.push(t));
    const stop = DatabaseService.userProfileStream()!.subscribe(() => {});
    await eventually(
      async () => ThemeService.currentThemeType,
      (t) => t === ThemeType.cyber,
    );
    // Same theme with a new username. The username shows when this second snapshot has been
    // handled, and seen must still hold one change by then.
    await db.doc('users/u1').set({ selected_theme: 'cyber', username: 'A' });
    await eventually(
      async () => DatabaseService.lastProfileSnapshot?.get('username'),
      (u) => u === 'A',
    );
    expect(seen).toEqual([ThemeType.cyber]);
    expect(Preferences.getString('selected_theme')).toBe('cyber');
    stop();
    stopTheme();

    // The device says classic; start-up applies it but leaves the profile's cyber alone.
    Preferences.setString('selected_theme', 'classic');
    await ThemeService.init();
    expect(ThemeService.currentThemeType).toBe(ThemeType.classic);
    // A write that should not happen gives nothing to poll for, so the test leaves 100 ms for one
    // to arrive before it reads the server.
    await new Promise((r) => setTimeout(r, 100));
    expect((await db.doc('users/u1').get({ source: 'server' })).get('selected_theme')).toBe(
      'cyber',
    );

    // A choice of the user goes to the profile too.
    ThemeService.setTheme(ThemeType.cyber);
    await eventually(
      () => db.doc('users/u1').get({ source: 'server' }),
      (s) =>
        s.get('selected_theme') === 'cyber' && ThemeService.currentThemeType === ThemeType.cyber,
    );
  });

  it('reading a stale cached profile applies its theme but never reverts a newer choice', async () => {
    const { db } = await h.signIn('u1');
    await db.doc('users/u1').set({ selected_theme: 'classic', username: 'Ana' });
    const other = (await h.signIn('u1')).db;
    CloudPlatform.use(new CloudInstance(db, (await h.signIn('u1')).session));
    // Chosen on another device; this one still holds "classic" in its cache.
    await other.doc('users/u1').set({ selected_theme: 'cyber' }, { merge: true });
    // Sets the newer theme on this device without a save, so that any profile write seen later
    // could come only from reading the stale copy.
    ThemeService.setTheme(ThemeType.cyber, { saveToCloud: false });

    // The cached copy still says classic and the theme on screen follows it. The check below makes
    // sure that this change of display is not sent back over the cyber stored on the server.
    expect((await DatabaseService.getUserProfile())?.username).toBe('Ana');
    expect(ThemeService.currentThemeType).toBe(ThemeType.classic);
    // Writes leave in order: once this one is confirmed, any earlier one was too.
    await db.doc('users/u1/items/probe').set({ n: 1 });
    expect((await other.doc('users/u1').get({ source: 'server' })).get('selected_theme')).toBe(
      'cyber',
    );
  });

  it('nothing stored gives classic; signed out a choice stays on the device', async () => {
    await ThemeService.init();
    expect(ThemeService.currentTheme.value).toBe(ThemeType.classic);
    // With no platform instance there is no profile to write to. The choice still changes the
    // current theme and the device's preference, even though saveToCloud is not turned off.
    CloudPlatform.use(null);
    ThemeService.setTheme(ThemeType.cyber);
    expect(ThemeService.currentTheme.value).toBe(ThemeType.cyber);
    expect(Preferences.getString('selected_theme')).toBe('cyber');
  });
});

describe('the cloud platform', () => {
  it('signs in with the auth client and reaches the store as that user', async () => {
    const base = `http://127.0.0.1:${h.server.port}`;
    const WebSocket = (await import('ws')).default;
    // The database name carries the current time, so a run does not open a store left by an
    // earlier one. The cast on WebSocket gets past the difference between the ws class type and
    // the one expected here.
    const instance = CloudPlatform.init({
      baseUrl: base,
      storage: new MemoryStorage(),
      WebSocket: WebSocket as never,
      dbName: `platform-${Date.now()}`,
    });
    expect(instance.auth).toBeInstanceOf(AuthClient);
    const user = await CloudPlatform.auth.createUserWithEmailAndPassword(
      'ana@example.test',
      'correct horse battery',
    );
    // Creating the account also signs the user in, and the service takes its user id from that
    // session with no further step.
    expect(DatabaseService.currentUserId).toBe(user.uid);
    await DatabaseService.saveUserProfile({ username: 'Ana' });
    expect(
      (await CloudPlatform.db.doc(`users/${user.uid}`).get({ source: 'server' })).data(),
    ).toEqual({
      username: 'Ana',
    });
    // This instance was made by the test through init, so the test closes its store and its auth
    // client itself.
    await CloudPlatform.db.terminate();
    CloudPlatform.auth.dispose();
  });
});
