/*
 * Drives a DashboardScreenState against a mocked store and checks its start-of-day tasks, coach
 * reports and change of day. Each test builds a world, whose closures hold the signed-in user, the
 * lifecycle and feed listeners and the snack bars shown, then creates one or more dashboards in
 * it. Tests await the started tasks through settle, or hold one step open with a gate to change
 * the user or detach the screen in the middle. The run flags are shared by all dashboards, so they
 * are reset before each test, along with the clock.
 */
import { Timestamp } from '@featgraph/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../models/map_decoding.ts';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import { captureLogs } from '../platform/logger.ts';
import type { SnackBarOptions } from '../platform/messenger.tsx';
import { Observable } from '../platform/observable.ts';
import { DashboardRunFlags } from '../services/dashboard_run_flags.ts';
import type { AbsencePenalty } from '../services/database/xp.ts';
import {
  DashboardScreenState,
  type DashboardDeps,
  type DashboardStore,
  type NotificationsResult,
} from './dashboard_state.ts';

const NOW = new Date(2026, 2, 5, 10, 0); // a Thursday
/**
 * Counts in blocks of 24 hours back from NOW: daysAgo(13, 23) lies 335 hours back, one hour short
 * of the 336 that make 14 whole days.
 */
const daysAgo = (d: number, h = 0) => new Date(NOW.getTime() - (d * 24 + h) * 3_600_000);

/** A promise the test settles. */
function gate<T>() {
  // The executor runs synchronously inside the Promise constructor, so open is assigned before
  // gate returns; the `!` tells the compiler so.
  let open!: (v: T) => void;
  const promise = new Promise<T>((res) => (open = res));
  return { promise, open };
}

/**
 * Leaving out `profile` gives the default one of 450 XP, while an explicit null stands for a user
 * without a profile; hence the test against undefined rather than `??`. Without a refDate there is
 * no absence, so tests on other subjects open no recovery.
 */
function world(over: { refDate?: Date | null; profile?: DataMap | null; lang?: string } = {}) {
  let uid = 'u1';
  let lifecycle: ((s: AppLifecycleState) => void) | null = null;
  let notify: ((r: NotificationsResult) => void) | null = null;
  const shown: SnackBarOptions[] = [];
  const profile = over.profile === undefined ? { total_xp: 450, level: 3 } : over.profile;
  const db = {
    // A getter, so that each read sees the user set by signInAs. A plain property would keep 'u1'
    // and the checks for a changed user could not be exercised.
    get currentUserId() {
      return uid;
    },
    manualNotificationSignal: new Observable<DataMap | null>(null),
    userProfileStream: vi.fn(() => null),
    currentPlanStream: vi.fn(() => null),
    nutritionPlanStream: vi.fn(() => null),
    getCompletedWorkoutsForDateStream: vi.fn((_: Date) => ({ subscribe: () => () => {} })),
    unreadNotificationsStream: vi.fn(() => ({
      // Keeps the single listener so a test can push feed results by hand. Unsubscribing drops it,
      // after which w.notify does nothing.
      subscribe: (next: (r: NotificationsResult) => void) => {
        notify = next;
        return () => (notify = null);
      },
    })),
    shiftMissedWorkouts: vi.fn(async () => {}),
    getAbsenceReferenceDate: vi.fn(async () => (over.refDate === undefined ? null : over.refDate)),
    getProfileServerFirst: vi.fn(async () => profile),
    applyAbsencePenalty: vi.fn(async (_drop: boolean, _ref: Timestamp) => ({
      applied: true,
      totalXp: 300,
    })),
    getRawUserProfileMap: vi.fn(async (): Promise<DataMap | null> => profile),
    commitRegeneratedNutrition: vi.fn(async (_plan: DataMap) => true),
    backfillTotalXpIfNeeded: vi.fn(async () => {}),
    markNotificationAsRead: vi.fn(async (_: string) => {}),
  } satisfies DashboardStore;
  // `satisfies` checks the shape yet keeps the mock types, so tests can still call mockReturnValue
  // or read mock.calls. The state reads its functions from this same object when it needs them, so
  // a test may also replace one after the world is made.
  const deps = {
    db,
    resumePending: vi.fn(async () => {}),
    generateNutritionPlan: vi.fn(async (): Promise<DataMap | null> => ({ daily_menus: [] })),
    lifecycle: {
      subscribe: (l: (s: AppLifecycleState) => void) => {
        lifecycle = l;
        return () => (lifecycle = null);
      },
    },
    messenger: { show: (o: SnackBarOptions) => void shown.push(o) },
    openRecovery: vi.fn(async (_: unknown): Promise<unknown> => true),
    languageCode: () => over.lang ?? 'en',
    // Returns the key itself, so the report banner's expected text is 'coach_report_ready'
    // whatever the language.
    t: (key: string) => key,
    surfaceColor: () => '#1e1e1e',
  } satisfies DashboardDeps;
  // Attaching is what starts the state: when create returns, the queries are open, the flags set
  // and the tasks listed in `started`. Each call makes another dashboard on the same store.
  const create = () => {
    const state = new DashboardScreenState(deps);
    state._attach(() => {});
    return state;
  };
  return {
    db,
    deps,
    shown,
    messages: () => shown.map((s) => s.message),
    create,
    signInAs: (next: string) => (uid = next),
    lifecycle: (s: AppLifecycleState) => lifecycle?.(s),
    notify: (r: NotificationsResult) => notify?.(r),
  };
}

/**
 * Waits for the tasks listed at the time of the call; later ones need another settle. A failing
 * task does not reject here, because the state turns its error into a log line, so failures must
 * be asserted through the logs or the mocks.
 */
const settle = (state: DashboardScreenState) => Promise.all(state.started);

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // Fakes just the date and the timeouts. Promises keep running for real, so awaiting a task needs
  // no advancing of the clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  // The flags outlive a dashboard. Without the reset, the guarded tasks would run in the first
  // test alone, and a report id used by two tests, such as 'n1', would get no banner the second
  // time.
  DashboardRunFlags.reset();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('start of day', () => {
  it('runs the guarded tasks once per run, the shift at every creation, migration before resumption', async () => {
    const w = world();
    const order: string[] = [];
    w.db.backfillTotalXpIfNeeded.mockImplementation(async () => void order.push('migrate'));
    w.deps.resumePending.mockImplementation(async () => void order.push('resume'));
    const first = w.create();
    // Set before anything was awaited, so a second dashboard made meanwhile starts none again.
    const { absenceCheckDone, nutritionRegenDone, analysesResumeDone } = DashboardRunFlags;
    expect([absenceCheckDone, nutritionRegenDone, analysesResumeDone]).toEqual([true, true, true]);
    const second = w.create();
    await settle(first);
    await settle(second);
    // The shift of missed workouts has no run flag, so both dashboards call it; the guarded reads
    // below are made by the first one alone.
    expect(w.db.shiftMissedWorkouts).toHaveBeenCalledTimes(2);
    expect(w.db.getAbsenceReferenceDate).toHaveBeenCalledTimes(1);
    expect(w.db.getRawUserProfileMap).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['migrate', 'resume']);
  });

  // Both limits are strict comparisons on whole days. 13 days 23 h counts as 13, which is not
  // above 13, so it costs nothing; 14 brings the penalty. 90 is not above 90, so the level stays;
  // 91 drops it.
  it.each([
    ['13 days 23 h', daysAgo(13, 23), null],
    ['14 days', daysAgo(14), false],
    ['90 days', daysAgo(90), false],
    ['91 days', daysAgo(91), true],
  ])('away %s: penalty with dropLevel %s', async (_, refDate, dropLevel) => {
    const w = world({ refDate });
    await settle(w.create());
    if (dropLevel === null) {
      expect(w.db.applyAbsencePenalty).not.toHaveBeenCalled();
      expect(w.deps.openRecovery).not.toHaveBeenCalled();
      return;
    }
    const [drop, ref] = w.db.applyAbsencePenalty.mock.calls[0];
    expect(drop).toBe(dropLevel);
    // Compared as a date because the state wraps the reference date in a Timestamp before handing
    // it to the store.
    expect(ref.toDate()).toEqual(refDate);
    expect(w.deps.openRecovery).toHaveBeenCalledTimes(1);
  });

  // The last penalised date, 200 days back, differs from the current reference date, so this
  // absence still counts. The expected 150 XP taken is the 450 read before the penalty less the
  // 300 the store returned, and 20 days is too short to drop a level.
  it('hands the recovery screen the penalised map, without the legacy fields or the old absence date, and what the penalty took', async () => {
    const w = world({
      refDate: daysAgo(20),
      profile: {
        username: 'Sam',
        total_xp: 450,
        level: 3,
        current_xp: 150,
        last_penalized_ref_date: Timestamp.fromDate(daysAgo(200)),
      },
    });
    await settle(w.create());
    expect(w.deps.openRecovery).toHaveBeenCalledWith({
      userProfile: { username: 'Sam', total_xp: 300 },
      isRecovery: true,
      daysAbsent: 20,
      startNextDay: false,
      xpTaken: 150,
      levelDropped: false,
    });
    expect(logs.lines()).toContain("⏳ Jours d'absence détectés : 20");
  });

  it('shows no welcome back and opens no recovery when another device penalised first', async () => {
    const w = world({ refDate: daysAgo(40), profile: { total_xp: 300 } });
    // With `applied` false the state returns before using totalXp, so the 0 must not reach the
    // profile or a message.
    w.db.applyAbsencePenalty.mockResolvedValue({ applied: false, totalXp: 0 });
    await settle(w.create());
    expect(w.db.applyAbsencePenalty).toHaveBeenCalledTimes(1);
    expect(w.deps.openRecovery).not.toHaveBeenCalled();
    expect(w.shown).toEqual([]);
  });

  // The absence is recognised by its reference date, compared to the millisecond with the one
  // stored in the profile; the penalty is then not even attempted.
  it('does nothing again for an absence already penalised', async () => {
    const refDate = daysAgo(40);
    const w = world({
      refDate,
      profile: { total_xp: 300, last_penalized_ref_date: Timestamp.fromDate(refDate) },
    });
    await settle(w.create());
    expect(w.db.applyAbsencePenalty).not.toHaveBeenCalled();
    expect(w.deps.openRecovery).not.toHaveBeenCalled();
    expect(w.shown).toEqual([]);
  });

  // The second message depends on the exact closing value: true announces success, false announces
  // failure, and undefined, a screen closed without a result, adds nothing.
  it.each([
    [
      'fr',
      true,
      "Retour après 20 jours ! Préparation d'un plan de reprise... ⏳",
      '✅ Plan de reprise généré ! Regarde ton calendrier.',
    ],
    [
      'fr',
      false,
      "Retour après 20 jours ! Préparation d'un plan de reprise... ⏳",
      "❌ Échec de la génération. L'IA est surchargée.",
    ],
    [
      'en',
      true,
      'Welcome back! 20 days away. Preparing your recovery plan... ⏳',
      '✅ Recovery plan generated! Check your calendar.',
    ],
    ['en', undefined, 'Welcome back! 20 days away. Preparing your recovery plan... ⏳', null],
  ])('in %s a recovery closing with %s says so', async (lang, result, first, second) => {
    const w = world({ refDate: daysAgo(20), lang });
    w.deps.openRecovery.mockResolvedValue(result);
    await settle(w.create());
    expect(w.messages()).toEqual(second ? [first, second] : [first]);
  });

  it.each([
    ['a made recovery plan hides the stale pending flag until the store clears it', true, false],
    ['a failed one shows the pending card again', false, true],
  ])('%s', async (_, result, shownAfter) => {
    const w = world({ refDate: daysAgo(20) });
    const recovery = gate<boolean>();
    w.deps.openRecovery.mockReturnValue(recovery.promise);
    const state = w.create();
    // The pending card is hidden just before the recovery opens, so the call to openRecovery marks
    // the moment from which the flag can be checked.
    await vi.waitFor(() => expect(w.deps.openRecovery).toHaveBeenCalled());
    // The loading screen marks the plan pending while it works.
    expect(state._showsPendingCard(true)).toBe(false);
    recovery.open(result);
    await settle(state);
    expect(state._showsPendingCard(true)).toBe(shownAfter);
    // Once the store says "not pending", a later pending flag counts again.
    expect(state._showsPendingCard(false)).toBe(false);
    // The call with false above is what lifts the hiding, so these two checks must stay in this
    // order. After a failed recovery the hiding is already gone and both hold as well.
    expect(state._showsPendingCard(true)).toBe(true);
  });

  // Once the penalty is applied the XP is gone, so the task goes on without a mounted screen and
  // skips just its own state updates.
  it('opens the recovery plan even when this dashboard went away during the penalty', async () => {
    const w = world({ refDate: daysAgo(20) });
    const penalty = gate<AbsencePenalty>();
    w.db.applyAbsencePenalty.mockReturnValue(penalty.promise);
    const state = w.create();
    await vi.waitFor(() => expect(w.db.applyAbsencePenalty).toHaveBeenCalled());
    state._detach();
    penalty.open({ applied: true, totalXp: 300 });
    await settle(state);
    expect(w.deps.openRecovery).toHaveBeenCalledTimes(1);
    // Checks the first message alone, since the default recovery closes with true and a success
    // message follows.
    expect(w.messages()[0]).toMatch(/^Welcome back!/);
  });

  it('writes nothing for a user who signed out while it was reading', async () => {
    const w = world({ refDate: daysAgo(20) });
    const read = gate<DataMap | null>();
    w.db.getProfileServerFirst.mockReturnValue(read.promise);
    const state = w.create();
    await vi.waitFor(() => expect(w.db.getProfileServerFirst).toHaveBeenCalled());
    // The user changes while the profile is still being read. The state compares the user again
    // after that await, so the 450 XP that arrive afterwards lead to no penalty for 'u2'.
    w.signInAs('u2');
    read.open({ total_xp: 450 });
    await settle(state);
    expect(w.db.applyAbsencePenalty).not.toHaveBeenCalled();
    expect(w.deps.openRecovery).not.toHaveBeenCalled();
  });
});

describe('pending nutrition', () => {
  // The plan runs through the Sunday that ends next week, counting today. Sunday 8 to Sunday 15
  // March makes 8 days, Monday 9 to Sunday 22 makes 14, and Wednesday 11 to the same Sunday makes
  // 12.
  it.each([
    [new Date(2026, 2, 8, 9), 8], // Sunday
    [new Date(2026, 2, 9, 9), 14], // Monday
    [new Date(2026, 2, 11, 9), 12], // Wednesday
  ])('on %s asks for %i days and stores the plan', async (today, days) => {
    // Must come before create, because the number of days is worked out from the clock during the
    // start-of-day task.
    vi.setSystemTime(today);
    const w = world({ profile: { nutrition_pending: true } });
    w.deps.languageCode = () => 'fr';
    await settle(w.create());
    expect(w.deps.generateNutritionPlan).toHaveBeenCalledWith(
      { nutrition_pending: true },
      'fr',
      days,
    );
    expect(w.db.commitRegeneratedNutrition).toHaveBeenCalledWith({ daily_menus: [] });
    expect(logs.lines()).toContain('✅ Nutrition régénérée au retour.');
  });

  it('keeps the flag when the model gives nothing, and stores nothing for a user who left', async () => {
    const w = world({ profile: { nutrition_pending: true } });
    w.deps.generateNutritionPlan.mockResolvedValueOnce(null);
    await settle(w.create());
    expect(w.db.commitRegeneratedNutrition).not.toHaveBeenCalled();

    // Lets the second dashboard start the nutrition task again; with the flag still set the wait
    // below would time out.
    DashboardRunFlags.reset();
    const plan = gate<DataMap | null>();
    w.deps.generateNutritionPlan.mockReturnValueOnce(plan.promise);
    const state = w.create();
    await vi.waitFor(() => expect(w.deps.generateNutritionPlan).toHaveBeenCalledTimes(2));
    // The plan was asked for by 'u1' and arrives after the switch, so storing it would write one
    // user's menus to another.
    w.signInAs('u2');
    plan.open({ daily_menus: [] });
    await settle(state);
    expect(w.db.commitRegeneratedNutrition).not.toHaveBeenCalled();
  });
});

const note = (id: string, data: DataMap | undefined) => ({ id, data: () => data });
/**
 * `docs` is the whole unread list, whose first entry becomes the waiting report; `changes` is what
 * differs from the previous result and decides the banners. The two are given separately so a test
 * can vary one without the other.
 */
const result = (
  docs: ReturnType<typeof note>[],
  changes: ['added' | 'modified' | 'removed', ReturnType<typeof note>][] = [],
): NotificationsResult => ({
  docs,
  docChanges: () => changes.map(([type, doc]) => ({ type, doc })),
});
const report = (message: string) => ({ status: 'completed', message, read: false });

describe('coach reports', () => {
  // The same id arrives by three routes: added, modified and the manual signal. The shared set of
  // announced ids lets the first one through, so one banner is expected.
  it('announces each report once: first seen, confirmed, and signalled by the analysis', async () => {
    const w = world();
    const state = w.create();
    const n1 = note('n1', report('Bravo'));
    w.notify(result([n1], [['added', n1]]));
    w.notify(result([n1], [['modified', n1]]));
    w.db.manualNotificationSignal.set({ id: 'n1', message: 'Bravo' });
    expect(w.messages()).toEqual(['coach_report_ready']);
    expect(w.shown[0]).toMatchObject({ bold: true, backgroundColor: '#1e1e1e' });
    // The state sets the signal back to null once it has taken the report; the listener ignores
    // that null.
    expect(w.db.manualNotificationSignal.value).toBeNull();
    expect(state).toMatchObject({
      _hasUnreadReport: true,
      _reportMessage: 'Bravo',
      _reportId: 'n1',
    });
  });

  it('holds the newer of two reports; once read, the older one becomes the waiting report', async () => {
    const w = world();
    const state = w.create();
    const newer = note('n2', report('Newer'));
    const older = note('n1', report('Older'));
    w.notify(result([newer], [['added', newer]]));
    state._openCoachReport();
    expect(state._reportDialogOpen).toBe(true);
    state.acknowledgeReport();
    expect(w.db.markNotificationAsRead).toHaveBeenCalledWith('n2');
    // Not cleared by the dialog: the feed says when nothing is unread.
    expect(state._hasUnreadReport).toBe(true);
    w.notify(
      result(
        [older],
        [
          ['removed', newer],
          ['added', older],
        ],
      ),
    );
    expect(state._reportMessage).toBe('Older');
    // Two banners, one for each id. The removal of the newer report adds none.
    expect(w.messages()).toEqual(['coach_report_ready', 'coach_report_ready']);
    w.notify(result([], [['removed', older]]));
    expect(state._hasUnreadReport).toBe(false);
    // The message 'Older' is still held at this point; the unread flag being false is what keeps
    // the dialog closed.
    state._openCoachReport();
    expect(state._reportDialogOpen).toBe(false);
  });

  // Banners are decided change by change. The pending document 'a' still becomes the waiting
  // report as the first in the list, but it is not announced.
  it('ignores pending, message-less and removed documents for the banner', () => {
    const w = world();
    w.create();
    const a = note('a', { status: 'pending', message: 'x' });
    const b = note('b', { status: 'completed' });
    const c = note('c', undefined);
    w.notify(
      result(
        [a],
        [
          ['added', a],
          ['added', b],
          ['added', c],
          ['removed', note('d', report('x'))],
        ],
      ),
    );
    expect(w.shown).toEqual([]);
  });
});

describe('following the day', () => {
  it('a return to the foreground follows the current date and resumes analyses; going away does nothing', async () => {
    const w = world();
    const state = w.create();
    await settle(state);
    // Forgets the call made by the start-of-day task, so the single call expected at the end
    // belongs to the return to the foreground.
    w.deps.resumePending.mockClear();
    // The mocked store returns a new object on each call, so comparing identity tells whether the
    // query was opened again.
    const before = state._todayDoneQuery;
    w.lifecycle('paused');
    expect(state._todayDoneQuery).toBe(before);
    expect(w.deps.resumePending).not.toHaveBeenCalled();
    vi.setSystemTime(new Date(2026, 2, 6, 8, 0));
    w.lifecycle('resumed');
    expect(state._todayDoneQuery).not.toBe(before);
    expect(state._todayDoneDate.getDate()).toBe(6);
    expect(w.deps.resumePending).toHaveBeenCalledTimes(1);
  });

  it('moves to the new day at local midnight without any other event', async () => {
    vi.setSystemTime(new Date(2026, 2, 5, 23, 59, 30));
    const w = world();
    const state = w.create();
    const rebuilds = vi.fn();
    state._attach(rebuilds);
    // Starting 30 seconds before midnight, 31 seconds lands one second into 6 March. The async
    // variant also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(31_000);
    const dates = w.db.getCompletedWorkoutsForDateStream.mock.calls.map(([d]) => d.getDate());
    expect(dates).toEqual([5, 6]);
    expect(state._todayDoneDate.getDate()).toBe(6);
    state._detach();
    // A further full day passes the next midnight too. The count staying at 2 shows that detaching
    // stopped the day timer.
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(w.db.getCompletedWorkoutsForDateStream).toHaveBeenCalledTimes(2);
  });
});
