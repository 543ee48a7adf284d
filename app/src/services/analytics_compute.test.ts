/*
 * Checks the figures that AnalyticsService._compute derives from history dates, a plan and a
 * profile, then the weight and level curves that ProjectionService.compute draws from such a
 * record. The inputs are plain objects and now is passed in, so no database or signed-in user
 * takes part. Dates are built in local time, and the week cases sit around the night of 29 March
 * 2026, when a week lasts 167 hours instead of 168 and arithmetic in milliseconds would miss a
 * Monday by an hour. The projection cases start from AnalysisData.empty and override only the
 * fields they need.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/cloud/store/index.ts';
import { AnalyticsService, AnalysisData } from './analytics_service.ts';
import { ProjectionService } from './projection_service.ts';

// These cases run in Europe/Paris: summer time starts on 29 March 2026.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Takes unknown values so that a case can mix timestamps, ISO texts and unreadable entries in
 * scheduled_date.
 */
const plan = (...dates: unknown[]) => ({ workouts: dates.map((d) => ({ scheduled_date: d })) });
const compute = (
  dates: Date[],
  now: Date,
  p: object | null = null,
  profile: object | null = null,
) => AnalyticsService._compute(dates, p as never, profile as never, now);

describe('attendance by calendar week', () => {
  const wedAfterDst = at(2026, 4, 1);
  it.each([
    [
      'a Sunday 23:30 session two weeks back, across the DST change',
      [at(2026, 3, 22, 23, 30)],
      [0, 1, 0, 0],
    ],
    ['Monday 00:00 opens the current week', [at(2026, 3, 30, 0, 0)], [0, 0, 0, 1]],
    ['Sunday 23:59 closes the week that ends', [at(2026, 3, 29, 23, 59)], [0, 0, 1, 0]],
    [
      'one per week for four weeks',
      [at(2026, 3, 10), at(2026, 3, 17), at(2026, 3, 24), at(2026, 3, 31)],
      [1, 1, 1, 1],
    ],
    ['a future date counts in no week', [at(2026, 4, 7)], [0, 0, 0, 0]],
  ])('%s', (_name, dates, weekly) => {
    // Weeks run oldest first, so with now on Wednesday 1 April the last slot begins on Monday 30
    // March and the first on Monday 9 March.
    expect(compute(dates, wedAfterDst).weeklySessions).toEqual(weekly);
  });

  it('counts planned workouts on the start of their day, not next Monday across the DST change', () => {
    const wedBeforeDst = at(2026, 3, 25);
    const p = plan(
      Timestamp.fromDate(at(2026, 3, 30, 0, 0)), // next Monday
      Timestamp.fromDate(at(2026, 3, 23, 18, 0)),
      '2026-03-29T23:30:00',
      'not a date',
      Timestamp.fromDate(at(2026, 3, 22, 23, 59)), // last Sunday
    );
    // Only Monday 23 March 18:00 and Sunday 29 March 23:30 fall in the week from 23 to 30 March.
    // The end is exclusive, so 30 March 00:00 is out, and the unreadable text is skipped rather
    // than thrown.
    expect(compute([], wedBeforeDst, p).plannedThisWeek).toBe(2);
    // A workouts field that is not a list counts as nothing planned.
    expect(compute([], wedBeforeDst, { workouts: 'nope' }).plannedThisWeek).toBe(0);
  });

  const mon = (d: number) => at(2026, 3, d, 9);
  it.each([
    ['nothing', [], null, 0, 0, 0],
    ['one done, nothing planned', [mon(30)], plan(), 1, 1, 1],
    [
      'four done of three planned',
      [mon(30), mon(30), mon(31), at(2026, 4, 1, 8)],
      plan(mon(30), mon(31), at(2026, 4, 2)),
      1,
      1,
      4,
    ],
    ['one done of three planned', [mon(30)], plan(mon(30), mon(31), at(2026, 4, 2)), 1 / 3, 1, 1],
    ['the three weeks before, none yet this week', [mon(9), mon(16), mon(23)], null, 0, 3, 3],
    ['this week and last, not the one before', [mon(30), mon(23), mon(9)], null, 1, 2, 3],
    ['only the week before last', [mon(16)], null, 0, 0, 1],
  ])('%s', (_n, dates, p, rate, streak, total) => {
    // The rate is done over planned, capped at 1: four of three gives 1, one of three gives 1/3.
    // With nothing planned it is 1 after any session this week and 0 otherwise. The streak begins
    // at last week when the current one is still empty, so weeks 1, 2 and 3 give 3, while a
    // session in week 2 alone gives 0.
    const data = compute(dates as Date[], at(2026, 4, 1), p);
    expect(data.disciplineRate).toBeCloseTo(rate as number, 9);
    expect(data.streakWeeks).toBe(streak);
    expect(data.totalSessions).toBe(total);
  });
});

describe('profile figures', () => {
  const now = at(2026, 4, 1);
  it.each([
    [{ current_weight: 72, weight: 75 }, 72],
    [{ weight: 75 }, 75],
    [{ current_weight: 'heavy', weight: 75 }, 75],
    [{}, 0],
  ])('%j weighs %d', (profile, weight) => {
    // A current_weight that is not a number falls through to weight, and without either the result
    // is 0, meaning unknown.
    expect(compute([], now, null, profile).currentWeight).toBe(weight);
  });

  it('takes the defaults without a profile and truncates the integers', () => {
    expect(compute([], now)).toEqual(AnalysisData.empty);
    // The integers are cut, not rounded: 2100.7 becomes 2100 and 30.9 becomes 30.
    const data = compute([], now, null, {
      daily_calorie_target: 2100.7,
      age: 30.9,
      training_days: 4,
      height: 180,
      gender: 'gender_female',
      nutrition_objective: 'bulking',
      total_xp: 250,
    });
    expect(data).toMatchObject({ dailyCalorieTarget: 2100, age: 30, trainingDays: 4, height: 180 });
    expect(data).toMatchObject({
      gender: 'gender_female',
      nutritionObjective: 'bulking',
      totalXp: 250,
    });
  });

  it.each(['daily_calorie_target', 'age', 'training_days'])('fails on a text %s', (key) => {
    // Unlike the weights, these three fields reject a text even when it looks like a number, and
    // the error message names the field.
    expect(() => compute([], now, null, { [key]: '12' })).toThrow(key);
  });
});

describe('weight and level projection', () => {
  const person = (o: Partial<AnalysisData>): AnalysisData => ({ ...AnalysisData.empty, ...o });
  const man80 = person({
    currentWeight: 80,
    height: 180,
    age: 30,
    trainingDays: 3,
    dailyCalorieTarget: 2000,
  });

  it.each([
    ['the 80 kg man', man80, [79.31, 71.75, 64.89, 59.94]],
    [
      'the 60 kg woman',
      person({
        currentWeight: 60,
        height: 165,
        age: 25,
        gender: 'gender_female',
        trainingDays: 5,
        dailyCalorieTarget: 2500,
      }),
      [60.163, 61.93, null, 65.83],
    ],
  ])('%s', (_n, data, [week1, m3, m6, m12]) => {
    const r = ProjectionService.compute(data);
    // Index 1 is the weight after one week, so the 53 entries are the start and 52 weeks.
    expect(r.weeklyWeights).toHaveLength(53);
    expect(r.weeklyWeights[1]).toBeCloseTo(week1!, 2);
    expect(r.weightIn3Months).toBeCloseTo(m3!, 1);
    // The woman's row gives no six-month figure, so that check is skipped for her.
    if (m6 !== null) expect(r.weightIn6Months).toBeCloseTo(m6, 1);
    expect(r.weightIn12Months).toBeCloseTo(m12!, 1);
    expect(r.weightChanges).toBe(true);
  });

  it('holds the 80 kg man at the BMI floor once reached', () => {
    const r = ProjectionService.compute(man80);
    // 18.5 × 1.8² is 59.94 kg, compared here to nine decimals, so the curve must stop on the floor
    // itself and not merely near it.
    expect(r.weightIn12Months).toBeCloseTo(18.5 * 1.8 * 1.8, 9);
  });

  it('never moves someone beyond a BMI limit onto it in one week', () => {
    const bulking = ProjectionService.compute(
      person({
        currentWeight: 120,
        height: 175,
        age: 30,
        trainingDays: 3,
        dailyCalorieTarget: 4000,
      }),
    );
    // 120 kg at 175 cm is a BMI of about 39. The gain is refused, yet the weight is not pulled
    // down to the limit either.
    expect(bulking.weeklyWeights[1]).toBe(120);
    expect(bulking.weightIn12Months).toBe(120);
    const losing = ProjectionService.compute(
      person({
        currentWeight: 50,
        height: 180,
        age: 30,
        trainingDays: 3,
        dailyCalorieTarget: 1500,
      }),
    );
    // Already under 18.5 × 1.8² ≈ 59.9 and still losing: held where it is, not lifted.
    expect(losing.weeklyWeights[1]).toBe(50);
  });

  it('keeps a balanced man stable and gives levels 3, 5 and 7 from 0 XP', () => {
    const r = ProjectionService.compute(
      person({
        currentWeight: 70,
        height: 175,
        age: 30,
        trainingDays: 3,
        dailyCalorieTarget: 2556,
      }),
    );
    // A drift below 0.1 kg over the year is tolerated, and weightChanges must then read false.
    expect(Math.abs(r.weightIn12Months - 70)).toBeLessThan(0.1);
    expect(r.weightChanges).toBe(false);
    expect([r.levelIn3Months, r.levelIn6Months, r.levelIn12Months]).toEqual([3, 5, 7]);
  });

  it.each(['currentWeight', 'height', 'age', 'dailyCalorieTarget'] as const)(
    'has no projection without %s',
    (key) => {
      const r = ProjectionService.compute({ ...man80, [key]: 0, totalXp: 250 });
      expect(r.hasEnoughData).toBe(false);
      expect(r.weeklyWeights).toEqual([]);
      // Without a projection the three weights repeat the current one, which is 0 when the weight
      // itself is the missing field. The levels likewise stay at 2, the level of 250 XP.
      const w = key === 'currentWeight' ? 0 : 80;
      expect([r.weightIn3Months, r.weightIn6Months, r.weightIn12Months]).toEqual([w, w, w]);
      expect([r.levelIn3Months, r.levelIn12Months, r.weightChanges]).toEqual([2, 2, false]);
    },
  );
});
