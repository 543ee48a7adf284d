/*
 * Checks which cards the day pager shows for a plan, the completions feed and a fixed clock. Most
 * cases run planToday first and pass its result to dayCards, so workout choice and card order are
 * tested together. The plan's map is shared and only read, while the completion entries are built
 * in each case. Results are mostly reduced to short strings, so a failure shows the order of the
 * cards at once.
 */
import { Timestamp } from '@featgraph/protocol';
import { describe, expect, it } from 'vitest';
import type { DataMap } from '../models/map_decoding.ts';
import type { LiveFeedState } from '../platform/use_live_feed.ts';
import { dayCards, planToday, type DayCard } from './dashboard_today.ts';

/**
 * Months count from zero, so this is 5 March at 18:00 local time; at() builds its stamps in the
 * same zone, which keeps the same-day checks independent of where the tests run.
 */
const NOW = new Date(2026, 2, 5, 18, 0);
const at = (h: number, day = 5) => Timestamp.fromDate(new Date(2026, 2, day, h, 0));
/**
 * List order decides, not the hour: w1 falls on the 4th and is skipped, then w2 at 9:00 is taken
 * although w3 is at 7:00.
 */
const plan = {
  plan_name: 'Force',
  workouts: [
    { id: 'w1', title: 'Yesterday', scheduled_date: at(9, 4), exercises: [] },
    { id: 'w2', title: 'Upper body', scheduled_date: at(9), exercises: [{ name: 'Pompes' }] },
    { id: 'w3', title: 'Also today', scheduled_date: at(7), exercises: [] },
  ],
};
const answered = (data: DataMap[]): LiveFeedState<DataMap[]> => ({
  connection: 'active',
  data,
  error: null,
});
const summary = (cards: DayCard[]) =>
  cards.map((c) =>
    c.kind === 'today' || c.kind === 'completed' ? `${c.kind}:${c.title}` : c.kind,
  );

describe('the day pager', () => {
  it('shows progress, not a start button, until today’s completions first answer', () => {
    const waiting: LiveFeedState<DataMap[]> = { connection: 'waiting', data: [], error: null };
    expect(dayCards(planToday(plan, NOW), waiting, NOW)).toEqual([
      { kind: 'checking', title: 'Force', subtitle: 'Upper body' },
    ]);
  });

  // A today card carries the plan's name, hence "today:Force" and not "today:Upper body". The
  // empty title falls back to a translation key, which comes back untranslated here. A rest card
  // needs both no workout and no completion, so the null plan with two entries gives none.
  it.each([
    ['a planned workout not yet done', plan, [], ['today:Force']],
    [
      'today’s workout done, with an empty title',
      plan,
      [{ workout_id: 'w2', workout_title: '', doc_id: 'h1', date: at(10) }],
      ['completed:workout_validated_title'],
    ],
    [
      'two done and nothing planned left, newest first',
      null,
      [
        { workout_id: 'a', workout_title: 'Morning', doc_id: 'h1', date: at(8) },
        { workout_id: 'b', workout_title: 'Evening', doc_id: 'h2', date: at(17) },
      ],
      ['completed:Evening', 'completed:Morning'],
    ],
    ['a rest day with nothing done', { plan_name: 'Force', workouts: [] }, [], ['rest']],
  ])('%s', (_, planMap, done, expected) => {
    expect(summary(dayCards(planToday(planMap, NOW), answered(done), NOW))).toEqual(expected);
  });

  it('counts today’s workout done when it was played on another day, from its sheet', () => {
    // Dated the 4th but with w2's id: the match is by workout id, and doc_id h0 decides whether
    // the entry is already listed.
    const yesterday = {
      workout_id: 'w2',
      workout_title: 'Upper body',
      doc_id: 'h0',
      date: at(9, 4),
    };
    const other = { workout_id: 'x', workout_title: 'Other', doc_id: 'h9', date: at(10) };
    const today = planToday(plan, NOW);
    expect(summary(dayCards(today, answered([]), NOW, yesterday))).toEqual([
      'completed:Upper body',
    ]);
    // Its entry is shown once, also when it is among today's.
    expect(summary(dayCards(today, answered([yesterday]), NOW, yesterday))).toEqual([
      'completed:Upper body',
    ]);
    // Another workout played today leaves today's startable.
    expect(summary(dayCards(today, answered([other]), NOW, null))).toEqual([
      'today:Force',
      'completed:Other',
    ]);
  });

  it('names the plan "Aucun plan actif" without a plan', () => {
    expect(planToday(null, NOW)).toEqual({ planName: 'Aucun plan actif', workout: null });
  });

  it('opens an entry without a workout id by its document id, and one with neither not at all', () => {
    const cards = dayCards(
      planToday(null, NOW),
      answered([
        { workout_id: null, workout_title: 'Free run', doc_id: 'h7', date: at(9) },
        { workout_id: 'w2', doc_id: 'h8', exercises: [{ name: 'Pompes', sets: 3 }], date: at(8) },
        { workout_title: 'Lost', date: at(7) },
      ]),
      NOW,
    );
    // Entries are given newest first, so sorting keeps their indexes. A card of another kind would
    // give undefined, which toBeNull rejects, so it can't pass for a missing recap.
    const recaps = cards.map((c) => (c.kind === 'completed' ? c.recap : undefined));
    expect(recaps[0]).toEqual({
      workoutId: '',
      exercises: [],
      date: at(9).toDate(),
      entryId: 'h7',
    });
    expect(recaps[1]).toMatchObject({ workoutId: 'w2', entryId: 'h8' });
    expect(recaps[1]!.exercises.map((e) => [e.name, e.sets])).toEqual([['Pompes', 3]]);
    expect(recaps[2]).toBeNull();
  });
});
