import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../models/map_decoding.ts';
import { NutritionPlan } from '../../models/nutrition_plan.ts';
import { Timestamp, type WriteData } from '../../platform/cloud/store/index.ts';
import { captureLogs } from '../../platform/logger.ts';
import {
  addDays,
  dateKey,
  DayKeyForm,
  isoWeekday,
  localDate,
  startOfDay,
} from '../../utils/dates.ts';
import { clearAllCaches } from '../database/memory.ts';
import { DatabaseService } from '../database_service.ts';
import { ApiError, GeminiService } from '../gemini_service.ts';
import { eventually, ModelHarness } from '../../test_support/model_harness.ts';

const h = new ModelHarness();
beforeAll(() => h.start());
afterAll(() => h.stop());
afterEach(() => {
  // A pinned clock would otherwise carry over into the following tests, as would queued answers
  // and the plan kept in memory.
  vi.useRealTimers();
  h.standIn.reset();
  clearAllCaches();
});

/** Pins the clock to 10:00 on the next `weekday` (today included), then signs in. */
async function pinTo(weekday: number): Promise<Date> {
  // Takes at most six steps, and none when today already is the wanted weekday.
  let day = startOfDay(new Date());
  while (isoWeekday(day) !== weekday) day = addDays(day, 1);
  day.setHours(10);
  // Only Date is faked. Real timers keep running, so requests and the polling in eventually still
  // make progress while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(day);
  await h.signIn('u1');
  return day;
}

const exercise = { name: 'Pompes', type: 'reps', sets: 3, reps_target: 10 };
/**
 * Without a date the key is left out altogether rather than set to undefined, as in an answer
 * where the model gave none.
 */
const workout = (title: string, date?: string): DataMap => ({
  title,
  focus: 'F',
  ...(date ? { scheduled_date: date } : {}),
  exercises: [exercise],
});
/**
 * Works only on a Timestamp, so a generator that left the model's date as text would fail here.
 */
const dateOf = (w: unknown) => ((w as DataMap)['scheduled_date'] as Timestamp).toDate();
const workoutsOf = (plan: DataMap | null) => (plan?.['workouts'] ?? []) as DataMap[];

describe('generateWorkoutPlan', () => {
  it('gives undated workouts position-and-time ids and no date', async () => {
    await h.signIn('u1');
    h.standIn.enqueue({
      json: { plan_name: 'P', workouts: [1, 2, 3].map((n) => workout(`S${n}`)) },
      wrap: 'fenced',
    });
    const plan = await GeminiService.generateWorkoutPlan({}, 'fr', false);
    const workouts = workoutsOf(plan);
    // The 13 digits are a time in milliseconds. Workouts of one plan can be built within the same
    // millisecond, so the position is what keeps their ids apart.
    expect(workouts.map((w) => w['id'])).toEqual([
      expect.stringMatching(/^workout_0_\d{13}$/),
      expect.stringMatching(/^workout_1_\d{13}$/),
      expect.stringMatching(/^workout_2_\d{13}$/),
    ]);
    // The key itself must be missing; a null or undefined date would not pass.
    expect(workouts.every((w) => !('scheduled_date' in w))).toBe(true);
    expect(h.standIn.requests[0].generationConfig['maxOutputTokens']).toBe(8192);
  });

  it('moves a plan starting today to the next training days from tomorrow', async () => {
    const wednesday = await pinTo(3);
    const profile = { training_days_list: [1, 3, 5] };
    // The model proposes Wednesday, Friday, Monday and Wednesday, the first of them being today.
    const dates = [0, 2, 5, 7].map((d) => dateKey(addDays(wednesday, d)));
    h.standIn.enqueue({ json: { workouts: dates.map((d, i) => workout(`S${i}`, d)) } });
    const workouts = workoutsOf(await GeminiService.generateWorkoutPlan(profile, 'fr', true));
    // Because the first date is today, the workouts are laid out again over the training days from
    // tomorrow: offsets 0, 2, 5, 7 become 2, 5, 7, 9, that is Friday, Monday, Wednesday, Friday.
    const expected = [2, 5, 7, 9].map((d) => addDays(wednesday, d));
    expect(workouts.map((w) => dateKey(dateOf(w)))).toEqual(expected.map((day) => dateKey(day)));
    expect(workouts.map((w) => isoWeekday(dateOf(w)))).toEqual([5, 1, 3, 5]);
    workouts.forEach((w, i) => {
      // The id carries the date after the move, so ids must be built once the final dates are
      // known.
      expect(w['id']).toMatch(
        new RegExp(`^workout_${i}_${dateKey(expected[i], DayKeyForm.compact)}_\\d{13}$`),
      );
    });
  });

  it('keeps a plan that does not start today where the model put it', async () => {
    const wednesday = await pinTo(3);
    const friday = dateKey(addDays(wednesday, 2));
    // The first workout is two days away, so the shift that applies to plans starting today must
    // leave it alone.
    h.standIn.enqueue({ json: { workouts: [workout('S', friday)] } });
    const [only] = workoutsOf(await GeminiService.generateWorkoutPlan({}, 'fr', true));
    expect(dateKey(dateOf(only))).toBe(friday);
    expect(only['id']).toMatch(
      new RegExp(`^workout_0_${dateKey(addDays(wednesday, 2), DayKeyForm.compact)}_`),
    );
  });

  it('raises the library error and reports other failures as nothing', async () => {
    await h.signIn('u1');
    const logs = captureLogs();
    // A refusal by the API reaches the caller as an ApiError, while an answer without usable JSON,
    // queued next, ends as null. Callers therefore have to handle both outcomes.
    h.standIn.enqueue({ error: { status: 403, message: 'Prompt refused' } });
    await expect(GeminiService.generateWorkoutPlan({}, 'fr', false)).rejects.toBeInstanceOf(
      ApiError,
    );
    h.standIn.enqueue({ text: 'no json here }' });
    expect(await GeminiService.generateWorkoutPlan({}, 'fr', false)).toBeNull();
    logs.stop();
    // Narrowed to this logger's records, since other services write to the same capture.
    const tagged = logs.records.filter((r) => r.name === 'GeminiService').map((r) => r.message);
    expect(tagged).toContain('Erreur AI spécifique');
    expect(tagged).toContain('Échec de la génération');
  });
});

describe('generateRecoveryPlan', () => {
  it('accepts "program" with "sessions" and starts today on a training day', async () => {
    const thursday = await pinTo(4);
    h.standIn.enqueue({
      json: { program: { sessions: [workout('A'), workout('B'), workout('C')] } },
    });
    const ok = await GeminiService.generateRecoveryPlan({ training_days_list: [2, 4] }, 'fr', 20);
    expect(ok).toBe(true);
    // The generator only reports true or false; the plan itself is found in memory.
    const workouts = workoutsOf(DatabaseService.ramPlan);
    // Training days are Tuesday and Thursday and today is Thursday, so the three sessions fall on
    // offsets 0, 5 and 7. Unlike a regular plan that starts today, a recovery plan keeps today as
    // its first day.
    const expected = [0, 5, 7].map((d) => addDays(startOfDay(thursday), d));
    // Compares exact times: the workouts are set at local midnight although the clock is pinned to
    // 10:00.
    expect(workouts.map((w) => dateOf(w).getTime())).toEqual(expected.map((d) => d.getTime()));
    workouts.forEach((w, i) => {
      expect(w['id']).toMatch(
        new RegExp(`^workout_recovery_${i}_${dateKey(expected[i], DayKeyForm.compact)}_\\d{13}$`),
      );
    });
    expect(h.standIn.requests[0].prompt).toContain('absence de 20 jours');
  });

  it('leaves the current plan alone when the answer cannot be used', async () => {
    await h.signIn('u1');
    DatabaseService.ramPlan = { plan_name: 'Old', workouts: [] };
    // The first call meets a failed request, the second an answer that parses but holds no
    // sessions. Both must give false and leave the old plan in memory.
    h.standIn.enqueue({ error: { status: 503, message: 'overloaded' } }, { text: '[]' });
    expect(await GeminiService.generateRecoveryPlan({}, 'fr', 14)).toBe(false);
    expect(await GeminiService.generateRecoveryPlan({}, 'fr', 14)).toBe(false);
    expect(DatabaseService.ramPlan['plan_name']).toBe('Old');
  });
});

describe('extendWorkoutPlan', () => {
  const profile = { training_days_list: [1, 3, 5] };
  let monday: Date;
  // Builds new objects on each call, so comparing the stored workouts with a fresh week() would
  // reveal a change made in place. The extra flag on the first workout checks that fields beyond
  // the basic ones survive the extension. It reads monday, so withPlan has to run first.
  const week = () =>
    [0, 2, 4].map((d, i) => ({
      ...workout(`W${i}`),
      id: `w${i}`,
      scheduled_date: Timestamp.fromDate(addDays(monday, d)),
      ...(i === 0 ? { allow_double_session: true } : {}),
    }));
  // The last workout is on Friday, offset 4, so the next Monday, Wednesday and Friday are offsets
  // 7, 9 and 11.
  const nextDates = () => [7, 9, 11].map((d) => dateKey(addDays(monday, d)));

  // Puts the same plan on the server and in memory, so an extension starts from matching copies.
  // Signing in comes first because the write goes to that user's document.
  async function withPlan(): Promise<void> {
    await h.signIn('u1');
    monday = startOfDay(new Date());
    // Moves forward to a Monday that is today or later, so no workout of the week lies in the
    // past.
    while (isoWeekday(monday) !== 1) monday = addDays(monday, 1);
    const plan = { plan_name: 'P', description: null, workouts: week() };
    await DatabaseService._db.doc('users/u1/plans/current').set(plan as WriteData);
    DatabaseService.ramPlan = plan;
  }

  it('asks for the training days after the last workout and appends a bare list', async () => {
    await withPlan();
    // The answer is an array with no object around it, one of the shapes the extension has to
    // accept.
    h.standIn.enqueue({ json: nextDates().map((d, i) => workout(`N${i}`, d)) });
    expect(await GeminiService.extendWorkoutPlan(profile, 'en')).toBe(true);
    expect(h.standIn.requests[0].prompt).toContain(`Dates imposées : [${nextDates().join(', ')}]`);
    const workouts = workoutsOf(DatabaseService.ramPlan);
    expect(workouts).toHaveLength(6);
    // The workouts there are left as stored; only the new ones are sent.
    expect(workouts.slice(0, 3)).toEqual(week());
    // The extension returns before its save has necessarily reached the server, so the server copy
    // is polled until it holds 3 + 3 workouts.
    await eventually(
      async () =>
        workoutsOf(
          (
            await DatabaseService._db.doc('users/u1/plans/current').get({ source: 'server' })
          ).data() ?? null,
        ).length,
      (n) => n === 6,
    );
    workouts.slice(3).forEach((w, i) => {
      const d = addDays(monday, 7 + 2 * i);
      // Month and day are not zero-padded here, unlike the compact day key in the other workout
      // ids: 5 January 2026 gives 202615.
      const mark = `${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}`;
      expect(w['id']).toMatch(new RegExp(`^workout_ext_\\d{13}_${i}_${mark}$`));
      expect(dateKey(dateOf(w))).toBe(nextDates()[i]);
    });
  });

  it('accepts "plan" with "sessions" and dates undated workouts on the requested days', async () => {
    await withPlan();
    h.standIn.enqueue({
      json: { plan: { sessions: [workout('A'), workout('B', nextDates()[0])] } },
    });
    expect(await GeminiService.extendWorkoutPlan(profile, 'fr')).toBe(true);
    const added = workoutsOf(DatabaseService.ramPlan).slice(3);
    // B already holds the first requested day, so undated A takes the second although it comes
    // first in the answer. The list keeps the order of the answer and is not sorted by date.
    expect(added.map((w) => [w['title'], dateKey(dateOf(w))])).toEqual([
      ['A', nextDates()[1]],
      ['B', nextDates()[0]],
    ]);
  });

  it('skips an element that is not an object and keeps the others', async () => {
    await withPlan();
    const logs = captureLogs();
    // The text in the middle cannot become a workout. It must cost only its own place, not the
    // whole extension.
    h.standIn.enqueue({
      json: { workouts: [workout('A', nextDates()[0]), 'oops', workout('C', nextDates()[2])] },
    });
    expect(await GeminiService.extendWorkoutPlan(profile, 'fr')).toBe(true);
    logs.stop();
    const added = workoutsOf(DatabaseService.ramPlan).slice(3);
    expect(added.map((w) => w['title'])).toEqual(['A', 'C']);
    // C keeps its position in the answer, 2, even though it is the second workout added; skipped
    // elements still count.
    expect(added[1]['id']).toMatch(/^workout_ext_\d+_2_/);
    expect(logs.records).toContainEqual(
      expect.objectContaining({ name: 'GeminiExtension', message: 'Erreur parsing' }),
    );
  });

  it('changes nothing for an answer without a recognised list', async () => {
    await withPlan();
    const before = DatabaseService.ramPlan;
    h.standIn.enqueue({ json: { seances: [workout('A')] } });
    expect(await GeminiService.extendWorkoutPlan(profile, 'fr')).toBe(false);
    // Compares identity, so even an equal copy put in its place would fail.
    expect(DatabaseService.ramPlan).toBe(before);
  });
});

describe('generateNutritionPlan', () => {
  // The fixed id imitates a model that fills in a placeholder; the generators have to replace it,
  // or meals would share it.
  const meal = (type: string, name?: string) => ({
    id: 'sera_genere_par_le_code',
    type,
    ...(name ? { recipe_name: name } : {}),
  });

  it('carries breakfasts and dinners into the next days and gives unique meal ids', async () => {
    await h.signIn('u1');
    h.standIn.enqueue({
      json: {
        date: 'x',
        meals: [
          meal('breakfast', 'Porridge'),
          meal('lunch', 'Bowl'),
          meal('dinner', 'Saumon'),
          meal('snack'),
        ],
      },
    });
    const plan = await GeminiService.generateNutritionPlan({}, 'fr', 3);
    // Picks the history sentence out of the prompt of request i. Each day is a separate request,
    // so this shows what one day passes on to the next.
    const history = (i: number) =>
      /Voici ce que l'utilisateur a mangé récemment : (.*)\n/.exec(
        h.standIn.requests[i].prompt,
      )?.[1];
    expect(history(0)).toBe("C'est le premier jour, aucun historique.");
    // Lunch and snack are left out: only breakfasts and dinners are carried forward. The opening
    // words about the first day stay, and each day's dishes are appended to them.
    expect(history(1)).toBe(
      "C'est le premier jour, aucun historique. breakfast: Porridge. dinner: Saumon.",
    );
    expect(history(2)).toMatch(
      /^C'est le premier jour, aucun historique\. breakfast: Porridge\. dinner: Saumon\. breakfast: .+\. dinner: .+\.$/,
    );
    const menus = plan?.['daily_menus'] as DataMap[];
    const ids = menus.flatMap((d) => (d['meals'] as DataMap[]).map((m) => m['id'] as string));
    expect(new Set(ids).size).toBe(ids.length);
    // The 16 digits are microseconds, followed by a hash of the recipe name. That hash is a signed
    // 32-bit number, hence the optional minus.
    expect(ids.every((id) => /^meal_\d{16}_-?\d+$/.test(id))).toBe(true);
    // The fourth id belongs to the first day's snack, which has no recipe name and therefore gets
    // the hash 0.
    expect(ids[3]).toMatch(/_0$/);
    expect(plan?.['created_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('dates every day with the day it was asked for, whatever the model wrote', async () => {
    await h.signIn('u1');
    const today = new Date();
    // Three ways to get the date wrong: none at all, a word that is no date, and a well-formed day
    // that was not asked for. Each must be overwritten with the requested day.
    h.standIn.enqueue(
      { json: { meals: [meal('dinner', 'Saumon')] } },
      { json: { date: 'demain', meals: [] } },
      { json: { date: dateKey(addDays(today, 9)), meals: [] } },
    );
    const plan = await GeminiService.generateNutritionPlan({}, 'fr', 3);
    const wanted = [0, 1, 2].map((d) => dateKey(addDays(today, d)));
    expect((plan?.['daily_menus'] as DataMap[]).map((d) => d['date'])).toEqual(wanted);
    // Reading the plan back through the model class shows that the dates can also be decoded, not
    // merely that their text matches.
    const read = NutritionPlan.fromMap(plan!).dailyMenus.map((m) => dateKey(m.date));
    expect(read).toEqual(wanted);
  });

  it('leaves out a day that fails three times and reports progress for the others', async () => {
    await h.signIn('u1');
    const today = new Date();
    const third = dateKey(addDays(today, 2));
    const fallback = h.standIn.requests;
    // Answers according to the prompt instead of a queue, so every attempt for the third day fails
    // while the other days succeed, however many requests are made.
    h.standIn.use((r) =>
      r.prompt.includes(`pour la date : ${third}.`)
        ? { text: 'pas de JSON' }
        : { json: { date: 'd', meals: [] } },
    );
    const progress: [number, number][] = [];
    const logs = captureLogs();
    const plan = await GeminiService.generateNutritionPlan({}, 'fr', 8, {
      onProgress: (d, t) => progress.push([d, t]),
    });
    logs.stop();
    expect(plan?.['daily_menus']).toHaveLength(7);
    // There is no call for day 3, and the total stays at 8. Progress can therefore jump, and a
    // caller must not count the calls to learn which day is done.
    expect(progress).toEqual([1, 2, 4, 5, 6, 7, 8].map((d) => [d, 8]));
    const asked = fallback.map((r) => /pour la date : (\S+)\./.exec(r.prompt)?.[1]);
    // Ten requests for eight days: the third day is asked three times in a row before the loop
    // moves on to the fourth.
    expect(asked).toEqual([0, 1, 2, 2, 2, 3, 4, 5, 6, 7].map((d) => dateKey(addDays(today, d))));
    const lines = logs.records.filter((r) => r.name === 'GeminiNutrition').map((r) => r.message);
    expect(lines).toEqual(
      expect.arrayContaining([
        '🍎 Démarrage IA Nutrition (Boucle 7 jours)...',
        '⚠️ Erreur jour 3 (Tentative 1/3). Nouvel essai dans 2s...',
        '⚠️ Erreur jour 3 (Tentative 2/3). Nouvel essai dans 2s...',
        expect.stringMatching(/^❌ Échec définitif pour le jour 3 après 3 tentatives : /),
        '✅ Jour 8/8 généré avec succès !',
        '🏆 Plan Nutrition finalisé avec 7 jours !',
      ]),
    );
  });

  // All three answers are valid JSON, so it is the check of their shape that has to trigger the
  // retry.
  it.each([
    ['a meal that is not an object', [meal('breakfast', 'Porridge'), 'Saumon grillé']],
    ['meals that are not a list', 'none'],
    [
      'a recipe name that is not a text',
      [meal('breakfast', 'Porridge'), { type: 'dinner', recipe_name: 7 }],
    ],
  ])('retries a day with %s, so the stored plan stays readable', async (_name, meals) => {
    await h.signIn('u1');
    h.standIn.enqueue(
      { json: { date: 'd', meals } },
      { json: { date: 'd', meals: [meal('dinner', 'Saumon')] } },
    );
    const logs = captureLogs();
    const plan = await GeminiService.generateNutritionPlan({}, 'fr', 1);
    logs.stop();
    expect(logs.lines()).toContain('⚠️ Erreur jour 1 (Tentative 1/3). Nouvel essai dans 2s...');
    const menus = plan?.['daily_menus'] as DataMap[];
    expect(menus).toHaveLength(1);
    // Only the second attempt's meal is kept; nothing is merged from the rejected one.
    expect((menus[0]['meals'] as DataMap[]).map((m) => m['recipe_name'])).toEqual(['Saumon']);
    // The failed attempt's breakfast never reached the history.
    expect(h.standIn.requests[1].prompt).toContain(
      "mangé récemment : C'est le premier jour, aucun historique.\n",
    );
  });
});

describe('extendNutritionPlan', () => {
  const menu = (day: Date, dinner: string): DataMap => ({
    date: Timestamp.fromDate(day),
    meals: [
      { id: 'b', type: 'breakfast', recipe_name: 'Porridge' },
      { id: 'd', type: 'dinner', recipe_name: dinner },
    ],
  });
  const created = Timestamp.fromDate(localDate(2025, 1, 2));
  // Offsets 0 to 9 in mixed order, with each dinner named after its offset, so D7 is the dinner of
  // day 7. Code that trusted the stored order would be caught by the names.
  const shuffled = (start: Date) =>
    [4, 9, 0, 7, 2, 5, 1, 8, 3, 6].map((d) => menu(addDays(start, d), `D${d}`));
  const menusOf = (plan: DataMap | null) => (plan?.['daily_menus'] ?? []) as DataMap[];
  const keys = (plan: DataMap | null) =>
    menusOf(plan).map((m) => dateKey((m['date'] as Timestamp).toDate()));

  it('uses the last seven dinners and asks for the seven days after the latest menu', async () => {
    await h.signIn('u1');
    const today = startOfDay(new Date());
    const plan = await GeminiService.extendNutritionPlan(
      {},
      { daily_menus: shuffled(today), created_at: created },
      'fr',
    );
    const prompt = h.standIn.requests[0].prompt;
    // Sorted by date, the last seven of ten dinners are D3 to D9. Taken in stored order they would
    // be D7, D2, D5, D1, D8, D3, D6.
    expect(prompt).toContain(
      'Plats récents consommés : Derniers dîners consommés : D3, D4, D5, D6, D7, D8, D9, \n',
    );
    // The latest menu is on day 9, so the request covers days 10 to 16.
    const wanted = Array.from({ length: 7 }, (_, i) => dateKey(addDays(today, 10 + i)));
    expect(prompt).toContain(`pour ces dates : [${wanted.join(', ')}]`);
    expect(keys(plan)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => dateKey(addDays(today, i))),
      ...wanted,
    ]);
    // The first ten menus are the old ones; only the meals added after them carry the extension
    // prefix.
    const newIds = menusOf(plan)
      .slice(10)
      .flatMap((m) => (m['meals'] as DataMap[]).map((x) => x['id']));
    expect(newIds.every((id) => /^meal_ext_\d{16}_-?\d+$/.test(String(id)))).toBe(true);
    expect(plan?.['created_at']).toEqual(created);
  });

  it('starts today when the last menu is already past', async () => {
    await h.signIn('u1');
    const today = startOfDay(new Date());
    await GeminiService.extendNutritionPlan(
      {},
      { daily_menus: shuffled(addDays(today, -20)) },
      'fr',
    );
    // The latest menu lies 11 days back (-20 + 9). Continuing from it would ask for days already
    // gone, so the seven days start today instead.
    const wanted = Array.from({ length: 7 }, (_, i) => dateKey(addDays(today, i)));
    expect(h.standIn.requests[0].prompt).toContain(`pour ces dates : [${wanted.join(', ')}]`);
  });

  it('dates undated days of the answer with the requested days, in order', async () => {
    await h.signIn('u1');
    const today = startOfDay(new Date());
    const wanted = Array.from({ length: 7 }, (_, i) => dateKey(addDays(today, 10 + i)));
    // Days 0, 2, 4 and 6 of the answer come without a date, the others with the right one. The
    // result must show each requested day once, with no gap.
    const days = wanted.map((d, i) => ({
      ...(i % 2 === 0 ? {} : { date: d }),
      meals: [{ type: 'dinner', recipe_name: `N${i}` }],
    }));
    h.standIn.enqueue({ json: { daily_menus: days } });
    const plan = await GeminiService.extendNutritionPlan(
      {},
      { daily_menus: shuffled(today) },
      'fr',
    );
    expect(keys(plan).slice(10)).toEqual(wanted);
  });

  it('returns the old plan, sorted, when the answer has no menus', async () => {
    await h.signIn('u1');
    const today = startOfDay(new Date());
    // The list sits under a key that is not recognised. This is not an error for the caller: the
    // ten existing menus come back, in date order.
    h.standIn.enqueue({ json: { menus: [] }, wrap: 'prose' });
    const plan = await GeminiService.extendNutritionPlan(
      {},
      { daily_menus: shuffled(today) },
      'fr',
    );
    expect(keys(plan)).toEqual(Array.from({ length: 10 }, (_, i) => dateKey(addDays(today, i))));
  });
});

describe('swapMeal', () => {
  it('cuts a prose answer to its object and gives it a swap id', async () => {
    await h.signIn('u1');
    // The model's own id is replaced as well, since a repeated fixed value could not tell two
    // swapped meals apart.
    h.standIn.enqueue({
      json: { id: 'new_meal_id', type: 'dinner', recipe_name: 'Curry' },
      wrap: 'prose',
    });
    const logs = captureLogs();
    const swapped = await GeminiService.swapMeal(
      'fr',
      { type: 'dinner', recipe_name: 'Saumon' },
      {},
    );
    logs.stop();
    expect(swapped).toMatchObject({
      type: 'dinner',
      recipe_name: 'Curry',
      id: expect.stringMatching(/^meal_swap_\d{16}$/),
    });
    // A plan saved by an earlier test may still be acknowledged meanwhile.
    expect(logs.lines().filter((l) => !l.startsWith('DIAG_SAVE'))).toEqual([
      '🔄 Démarrage IA Nutrition (Swap de repas)...',
      '✅ Repas remplacé avec succès !',
    ]);
    // A single meal gets a smaller answer limit than the 8192 of a workout plan.
    expect(h.standIn.requests[0].generationConfig['maxOutputTokens']).toBe(2048);
  });

  it('gives nothing for a meal that could not be read back once in the plan', async () => {
    await h.signIn('u1');
    // Type and name match the swap accepted above, but the instructions are a bare text. Such a
    // meal gives null, so the caller has nothing to insert that would make its plan unreadable.
    h.standIn.enqueue({ json: { type: 'dinner', recipe_name: 'Curry', instructions: 'Cuire' } });
    const logs = captureLogs();
    const swapped = await GeminiService.swapMeal('fr', { type: 'dinner' }, {});
    logs.stop();
    expect(swapped).toBeNull();
    // An earlier test's write may be acknowledged meanwhile; only the swap's lines count.
    expect(logs.lines().filter((l) => !l.startsWith('DIAG_SAVE'))).toEqual([
      '🔄 Démarrage IA Nutrition (Swap de repas)...',
      '❌ Échec swap meal',
    ]);
  });
});
