/*
 * Runs the coach analysis end to end: pending history entries are written to a store, model
 * answers are queued on the harness, and the outcome is read back from the server, the in-memory
 * state and the captured logs. One harness serves all tests, each signing in as its own user whose
 * 15 provisional XP are already counted. The services keep static state, so it is cleared after
 * each test; otherwise one test's caches, running analyses or shortened limit would reach the
 * next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import en from '../../public/assets/translations/en.json';
import fr from '../../public/assets/translations/fr.json';
import { FeatgraphsData } from '../data/featgraphs_data.ts';
import type { DataMap } from '../models/map_decoding.ts';
import type { DocumentReference, Firestore } from '../platform/cloud/store/index.ts';
import { initI18n } from '../platform/i18n.ts';
import { captureLogs } from '../platform/logger.ts';
import { CoachAnalysisService, CoachTimeLimits } from './coach_analysis_service.ts';
import { clearAllCaches } from './database/memory.ts';
import { DatabaseService } from './database_service.ts';
import { eventually, ModelHarness } from '../test_support/model_harness.ts';
import { ModelTimeLimits } from './gemini/model_client.ts';

const h = new ModelHarness();
let db: Firestore;
let uid: string;
/**
 * Gives each test a new user id, so entries and notifications stored by earlier tests never show
 * up in its queries.
 */
let n = 0;

beforeAll(async () => {
  await initI18n({ resources: { en, fr }, deviceLanguage: () => 'en' });
  await h.start();
});
afterAll(() => h.stop());
beforeEach(async () => {
  uid = `coach${++n}`;
  db = (await h.signIn(uid)).db;
  // The stored total and the one in memory below must both start at 15, the XP a pending entry
  // already records; the totals expected later are worked out from that.
  await db.doc(`users/${uid}`).set({ total_xp: 15, unlocked_skills: [] });
  DatabaseService.ramProfile = { fitness_class: 'class_calisthenics', total_xp: 15 };
});
afterEach(() => {
  h.standIn.reset();
  clearAllCaches();
  CoachAnalysisService._inFlight.clear();
  CoachTimeLimits.feedback = 45_000;
});

/**
 * The given fields are spread last and so replace the defaults, which lets a test change just the
 * status, summary or workout id.
 */
async function pendingEntry(fields: DataMap = {}): Promise<DocumentReference> {
  const ref = db.collection(`users/${uid}/coach_history`).doc();
  await ref.set({
    status: 'pending_analysis',
    xp_earned: 15,
    coach_feedback: 'Analyse en cours...',
    analysis_summary: 'Pompes 3x10',
    user_feeling: 'Facile',
    analysis_language: 'fr',
    workout_id: 'w1',
    ...fields,
  });
  return ref;
}

/**
 * Asks the server for its copy, so a write that exists only on the client cannot satisfy an
 * expectation. A document that does not exist reads as an empty map.
 */
const serverData = async (path: string) =>
  (await db.doc(path).get({ source: 'server' })).data() ?? {};
const notifications = async () =>
  (await db.collection(`users/${uid}/notifications`).get({ source: 'server' })).docs.map((d) => ({
    id: d.id,
    ...d.data(),
  }));
/**
 * The check accepts any value, so this does not wait for a particular total; a caller expecting a
 * change wraps it in its own eventually.
 */
const totalXp = () =>
  eventually(
    async () => (await serverData(`users/${uid}`))['total_xp'],
    () => true,
  );
const analyze = (ref: DocumentReference, credited = 15) =>
  CoachAnalysisService.analyze(false, credited, ref, 'Facile', 'fr', 'Pompes 3x10', 'w1');
const feedback = (fields: DataMap) => ({
  json: { coach_message: 'Bravo !', level_jump: null, ...fields },
});

describe('analyze', () => {
  // Columns are the reward, the XP the entry must record and the user's final total. A reward of
  // 50 adds 50 - 15 = 35 to the 15 already credited, giving 50. A reward of 10 is recorded as 10,
  // but the negative difference is not taken back, so the total stays 15. Rewards outside 10 to 50
  // are clamped first: 5 becomes 10. A fraction or a missing reward falls back to the provisional
  // 15, while a whole number sent as text is accepted.
  it.each([
    ['50 after the provisional 15', 50, 50, 50],
    ['10, below the provisional 15', 10, 10, 15],
    ['the text 40', '40', 40, 40],
    ['a real number', 30.5, 15, 15],
    ['nothing', undefined, 15, 15],
    ['100000, held to the 50 the prompt allows', 100000, 50, 50],
    ['5, raised to the 10 the prompt allows', 5, 10, 15],
  ])('credits the difference of a reward of %s', async (_name, reward, earned, total) => {
    const ref = await pendingEntry();
    h.standIn.enqueue(feedback({ xp_reward: reward }));
    await analyze(ref);
    expect(await serverData(ref.path)).toMatchObject({
      status: 'completed',
      xp_earned: earned,
      coach_feedback: 'Bravo !',
    });
    // Polled rather than read once, so the test does not rely on the profile write having reached
    // the server when analyze resolves.
    await eventually(totalXp, (xp) => xp === total);
    expect(DatabaseService.ramProfile?.['total_xp']).toBe(total);
  });

  it('banners an unlock in the entry only, and posts the notification and the signal with the XP and the skill', async () => {
    const ref = await pendingEntry();
    const recap: DataMap = { coach_feedback: 'Analyse en cours...' };
    // The map is stored under the entry's workout id and checked through this same reference
    // below, so the analysis has to update the cached recap in place.
    DatabaseService.memoryWorkoutRecaps.set('w1', recap);
    h.standIn.enqueue(feedback({ xp_reward: 30, unlocked_skill_ids: ['push_1'] }));
    await analyze(ref);
    const banner = '🌟 COMPÉTENCE DÉBLOQUÉE ! 🌟\n\nBravo !';
    expect((await serverData(ref.path))['coach_feedback']).toBe(banner);
    expect(recap).toEqual({ coach_feedback: banner, xp_earned: 30 });
    const [note] = await notifications();
    expect(note).toMatchObject({
      type: 'coach_feedback',
      status: 'completed',
      read: false,
      message: 'Bravo !',
      xp_earned: 30,
      unlocked_skills: ['push_1'],
    });
    // The signal must carry the id of the stored notification, so both point to the same message;
    // like the notification, it has the text without the banner.
    expect(DatabaseService.manualNotificationSignal.value).toEqual({
      id: note.id,
      message: 'Bravo !',
      xp_earned: 30,
      unlocked_skills: ['push_1'],
    });
    await eventually(
      async () => (await serverData(`users/${uid}`))['unlocked_skills'],
      (s) => Array.isArray(s) && s.includes('push_1'),
    );
  });

  it('sends the unlockable skills and the profile in the prompt', async () => {
    const ref = await pendingEntry();
    // Only the request matters here, so no answer is queued. With no skill unlocked, the first
    // node of the first yoga branch must open the list in the prompt.
    DatabaseService.ramProfile = { fitness_class: 'class_yoga', workout_location: 'location_park' };
    await analyze(ref);
    const prompt = h.standIn.requests[0].prompt;
    expect(prompt).toContain('- Discipline : class_yoga\n- Lieu : location_park\n');
    const yoga = FeatgraphsData.graphForClass('class_yoga');
    expect(prompt).toContain(`[${yoga.branches[0].nodes[0].id} (`);
  });

  it('credits nothing for an entry that is no longer pending', async () => {
    const ref = await pendingEntry({
      status: 'completed',
      xp_earned: 40,
      coach_feedback: 'Déjà fait',
    });
    // If the entry's status were ignored, this answer would replace the recorded 40 and lift the
    // total from 15 to 50.
    h.standIn.enqueue(feedback({ xp_reward: 50 }));
    await analyze(ref);
    expect(await serverData(ref.path)).toMatchObject({
      status: 'completed',
      xp_earned: 40,
      coach_feedback: 'Déjà fait',
    });
    expect(await notifications()).toEqual([]);
    expect(DatabaseService.manualNotificationSignal.value).toBeNull();
    expect(await totalXp()).toBe(15);
  });

  it('leaves the entry pending after an answer that is not an object', async () => {
    const ref = await pendingEntry();
    h.standIn.enqueue({ text: '[1, 2]' });
    await analyze(ref);
    expect((await serverData(ref.path))['status']).toBe('pending_analysis');
    // The id must leave the set after a failure too, since resumePending skips ids found there and
    // would never retry this entry.
    expect(CoachAnalysisService._inFlight.size).toBe(0);
  });

  it('unlocks only skills available next in the user graph, dropping and logging the rest', async () => {
    // Only the copy in memory owns legs_1; the stored profile still has an empty list. The two
    // lists expected below differ for that reason.
    DatabaseService.ramProfile = {
      fitness_class: 'class_calisthenics',
      unlocked_skills: ['legs_1'],
    };
    const ref = await pendingEntry();
    // Available: push_1, pull_1, legs_2. Locked: push_2. Owned: legs_1. Other class, unknown, non-texts.
    const asked = ['push_1', 'push_2', 'legs_1', 'bb_push_1', 'nope', 3, null, { id: 'x' }];
    // push_1 appears a second time here and must be unlocked once. The new skills keep the order
    // of the answer: push_1, legs_2, pull_1.
    asked.push('legs_2', 'push_1', 'pull_1');
    h.standIn.enqueue(feedback({ xp_reward: 30, unlocked_skill_ids: asked }));
    const logs = captureLogs();
    await analyze(ref);
    logs.stop();
    expect((await serverData(ref.path))['status']).toBe('completed');
    expect(DatabaseService.ramProfile?.['unlocked_skills']).toEqual([
      'legs_1',
      'push_1',
      'legs_2',
      'pull_1',
    ]);
    await eventually(
      async () => (await serverData(`users/${uid}`))['unlocked_skills'],
      (s) => Array.isArray(s) && s.length === 3,
    );
    // Without legs_1, the stored list shows that just the newly unlocked ids were written, not the
    // whole list held in memory.
    expect((await serverData(`users/${uid}`))['unlocked_skills']).toEqual([
      'push_1',
      'legs_2',
      'pull_1',
    ]);
    const dropped = logs.records.filter((r) => r.name === 'Coach' && /ignor/.test(r.message));
    // The pattern spans line breaks, so it matches whether the dropped ids share one log message
    // or have one each, provided they keep the order of the answer.
    expect(dropped.map((r) => r.message).join('\n')).toMatch(
      /push_2[\s\S]*legs_1[\s\S]*bb_push_1[\s\S]*nope[\s\S]*3[\s\S]*null/,
    );
  });

  it('completes an entry whose skill ids are all dropped, without the unlock banner', async () => {
    const ref = await pendingEntry();
    // Neither value is available to a user without skills: 3 is not a text and push_4 is not the
    // first of its branch. The XP must still be credited.
    h.standIn.enqueue(feedback({ xp_reward: 20, unlocked_skill_ids: [3, 'push_4'] }));
    await analyze(ref);
    expect(await serverData(ref.path)).toMatchObject({
      status: 'completed',
      coach_feedback: 'Bravo !',
      xp_earned: 20,
    });
    expect((await serverData(`users/${uid}`))['unlocked_skills']).toEqual([]);
  });

  it('leaves the entry pending when no answer comes in time', async () => {
    CoachTimeLimits.feedback = 300;
    const ref = await pendingEntry();
    const logs = captureLogs();
    // The call goes on after the limit; its second attempt ends it.
    h.standIn.enqueue({ hang: true }, { text: '[1]' });
    await analyze(ref);
    logs.stop();
    expect((await serverData(ref.path))['status']).toBe('pending_analysis');
    expect(logs.lines()).toContainEqual(
      expect.stringMatching(/^🔥 Analyse coach échouée \(rejeu prévu\) : /),
    );
    // The model call outlives analyze, so the test waits for its second request; otherwise that
    // attempt could take an answer queued by the next test.
    await eventually(
      async () => h.standIn.requests.length,
      (c) => c === 2,
    );
  });

  it('writes nothing once another user has signed in', async () => {
    const ref = await pendingEntry();
    const first = uid;
    // The delay holds the answer back while the user changes. The wait below makes sure the
    // request has gone out first, so the switch falls between the question and the answer.
    h.standIn.enqueue({ ...feedback({ xp_reward: 50 }), delayMs: 300 });
    const running = analyze(ref);
    await eventually(
      async () => h.standIn.requests.length,
      (c) => c === 1,
    );
    await h.signIn('someone_else');
    await running;
    expect((await serverData(ref.path))['status']).toBe('pending_analysis');
    expect(
      (await db.collection(`users/${first}/notifications`).get({ source: 'server' })).empty,
    ).toBe(true);
    expect(DatabaseService.manualNotificationSignal.value).toBeNull();
  });
});

describe('resumePending', () => {
  it('handles ten entries per run and the rest on the next one', async () => {
    // Eleven is one more than a run handles, so the first run leaves 1 and the second 0. The
    // harness's own reply is enough to complete them, and 11 requests in total mean no entry was
    // analysed twice.
    for (let i = 0; i < 11; i++) await pendingEntry({ workout_id: `w${i}` });
    const pending = async () =>
      (
        await db
          .collection(`users/${uid}/coach_history`)
          .where('status', '==', 'pending_analysis')
          .get({ source: 'server' })
      ).size;
    const logs = captureLogs();
    await CoachAnalysisService.resumePending();
    expect(await pending()).toBe(1);
    await CoachAnalysisService.resumePending();
    logs.stop();
    expect(await pending()).toBe(0);
    expect(logs.lines()).toContain('DIAG_SAVE resumePending: 10 séance(s) en attente');
    expect(h.standIn.requests).toHaveLength(11);
  });

  it('collapses overlapping calls into one run', async () => {
    for (let i = 0; i < 3; i++) await pendingEntry();
    const order: string[] = [];
    const first = CoachAnalysisService.resumePending().then(() => order.push('first'));
    const second = CoachAnalysisService.resumePending().then(() => order.push('second'));
    await Promise.all([first, second]);
    // The second call finds a run under way and returns at once instead of waiting for it, so its
    // promise settles first. A resolved call therefore does not mean the pending entries are done.
    expect(order).toEqual(['second', 'first']);
    expect(h.standIn.requests).toHaveLength(3);
    expect(CoachAnalysisService._isResuming).toBe(false);
  });

  it('skips an entry whose analysis is running', async () => {
    const ref = await pendingEntry();
    // Marks the entry as being analysed by hand, without starting a real analysis.
    CoachAnalysisService._inFlight.add(ref.id);
    await CoachAnalysisService.resumePending();
    expect(h.standIn.requests).toHaveLength(0);
  });

  it.each([
    ['empty', ''],
    ['null', null],
  ])('completes an entry whose summary is %s with a neutral one', async (_name, summary) => {
    const ref = await pendingEntry({ analysis_summary: summary });
    h.standIn.enqueue(feedback({ xp_reward: 20 }));
    await CoachAnalysisService.resumePending();
    expect(h.standIn.requests).toHaveLength(1);
    expect(h.standIn.requests[0].prompt).toContain('Séance terminée');
    expect((await serverData(ref.path))['status']).toBe('completed');
    // The entry must no longer be pending: a second run that still found it would send another
    // request.
    await CoachAnalysisService.resumePending();
    expect(h.standIn.requests).toHaveLength(1);
  });
});

describe('_computeUnlockableSkills', () => {
  it('offers the first skill of every branch to a new user, in the current language', () => {
    const text = CoachAnalysisService._computeUnlockableSkills({});
    // The empty profile names no class, and the expected skills come from the calisthenics graph,
    // so that is the default.
    const graph = FeatgraphsData.graphForClass('class_calisthenics');
    const firsts = graph.branches.map(
      (b) => `${b.nodes[0].id} (${(en as Record<string, string>)[b.nodes[0].nameKey]})`,
    );
    expect(text).toBe(firsts.join(', '));
    expect(text).toMatch(/^push_1 \(/);
  });

  it('offers the next tier once a skill is owned, and "Aucune." when all are', () => {
    const graph = FeatgraphsData.graphForClass('class_calisthenics');
    const owned = ['push_1'];
    // Anchored at the start: push_2 has to take the place of push_1 in the list, not merely appear
    // somewhere after it.
    expect(CoachAnalysisService._computeUnlockableSkills({ unlocked_skills: owned })).toMatch(
      /^push_2 \(/,
    );
    const all = graph.branches.flatMap((b) => b.nodes.map((x) => x.id));
    expect(CoachAnalysisService._computeUnlockableSkills({ unlocked_skills: all })).toBe('Aucune.');
  });
});

describe('_maybeExtendPlans', () => {
  it('adds the new days to the freshest plan, keeping a swap made during the model call', async () => {
    const today = new Date();
    // Builds the day from local date parts; toISOString would give the UTC day, which can differ
    // from the local one around midnight.
    const key = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The saved plan covers today alone, with a single lunch whose id the swap below refers to.
    DatabaseService.saveNutritionPlan({
      created_at: '2026-01-01T08:00:00',
      daily_menus: [
        { date: key(today), meals: [{ id: 'l1', type: 'lunch', recipe_name: 'Avant' }] },
      ],
    });
    // The Date constructor carries an overflowing day into the next month, so this also holds on a
    // month's last day.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    h.standIn.enqueue({
      json: {
        daily_menus: [{ date: key(tomorrow), meals: [{ type: 'dinner', recipe_name: 'Neuf' }] }],
      },
      delayMs: 300,
    });
    // The model call must outlast the swap, not the short time limit of a busy run.
    const limits = { ...ModelTimeLimits };
    // The limits are one shared object changed in place, hence the copy taken above and its return
    // once the extension settles.
    Object.assign(ModelTimeLimits, { short: 5_000, plan: 5_000 });
    const extending = CoachAnalysisService._maybeExtendPlans(
      DatabaseService.currentUserId,
      {},
      null,
      'fr',
    );
    // finally returns a second promise that rejects along with the first; the empty catch keeps
    // that one from surfacing as an unhandled rejection, while awaiting extending below still
    // reports a failure.
    extending.finally(() => Object.assign(ModelTimeLimits, limits)).catch(() => {});
    await new Promise((r) => setTimeout(r, 100));
    // Falls about 100 ms into a model call that takes at least 300. If the extension merged its
    // days into a plan read before the call, 'Avant' would overwrite this swap.
    await DatabaseService.updateMealInPlan(
      today,
      { id: 'meal_swap_1', type: 'lunch', recipe_name: 'Après' },
      'l1',
    );
    await extending;
    const days = DatabaseService.ramNutrition!['daily_menus'] as { meals: DataMap[] }[];
    expect(days.map((d) => d.meals.map((m) => m['recipe_name']))).toEqual([['Après'], ['Neuf']]);
  });
});
