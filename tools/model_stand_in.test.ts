import { describe, expect, it } from 'vitest';
import { AiPrompts } from '../app/src/utils/ai_prompts.ts';
import { NutritionPlan, DailyMenu, Meal } from '../app/src/models/nutrition_plan.ts';
import { WorkoutPlan } from '../app/src/models/workout_plan.ts';
import type {
  StandInReply,
  StandInRequest,
} from '../server/src/model_relay/stand_in/model_stand_in.ts';
import { defaultScript } from '../server/src/model_relay/stand_in/model_stand_in_script.ts';

const ask = (prompt: string): Record<string, unknown> | unknown[] => {
  const reply: StandInReply = defaultScript({ prompt } as StandInRequest);
  if (!('json' in reply)) throw new Error(`no JSON answer: ${JSON.stringify(reply)}`);
  return JSON.parse(JSON.stringify(reply.json)) as Record<string, unknown>;
};
const dates = ['2026-03-02', '2026-03-04', '2026-03-06'];
const profile = { training_days_list: [1, 3, 5], fitness_class: 'class_calisthenics' };

describe('the stand-in’s default script', () => {
  it('answers a first plan on the dates the prompt lists, in its language', () => {
    const prompt = AiPrompts.getWorkoutGenerationPrompt('en', profile);
    const listed = /Liste des dates : \[(.*)\]/.exec(prompt)![1].split(', ');
    const plan = WorkoutPlan.fromMap(ask(prompt) as Record<string, unknown>);
    expect(plan.workouts.map((w) => w.scheduledDate?.getDate())).toEqual(
      listed.map((d) => Number(d.slice(8))),
    );
    expect(plan.planName).toBe('Demo Programme');
    expect(plan.workouts[0].exercises.length).toBeGreaterThan(0);
  });

  it('answers an extension on the imposed dates and a recovery plan', () => {
    const ext = ask(AiPrompts.getContinuationPlanPrompt(dates, 'fr', 'Bilan', profile));
    expect(
      (ext as { workouts: { scheduled_date: string }[] }).workouts.map((w) => w.scheduled_date),
    ).toEqual(dates);
    const recovery = WorkoutPlan.fromMap(
      ask(AiPrompts.getRecoveryPlanPrompt(21, 'fr', profile)) as Record<string, unknown>,
    );
    expect(recovery.workouts.length).toBeGreaterThan(0);
    expect(recovery.description).toContain('21');
  });

  it('answers a nutrition day, a week and a swapped meal', () => {
    const day = DailyMenu.fromMap(
      ask(
        AiPrompts.getSingleDayNutritionPrompt(
          'fr',
          "C'est le premier jour, aucun historique.",
          '2026-03-02',
          {},
        ),
      ) as Record<string, unknown>,
    );
    expect(day.date.getDate()).toBe(2);
    expect(day.meals.map((m) => m.type)).toEqual(['breakfast', 'lunch', 'snack', 'dinner']);
    const week = NutritionPlan.fromMap(
      ask(
        AiPrompts.getNutritionContinuationPrompt(dates, 'en', 'Derniers dîners consommés : ', {}),
      ) as Record<string, unknown>,
    );
    expect(week.dailyMenus.map((m) => m.date.getDate())).toEqual([2, 4, 6]);
    const meal = { type: 'dinner', recipe_name: 'Saumon et riz basmati', calories: 550 };
    const swapped = Meal.fromMap(
      ask(AiPrompts.getMealSwapPrompt('fr', meal, {})) as Record<string, unknown>,
    );
    expect(swapped.type).toBe('dinner');
    expect(swapped.recipeName).not.toBe(meal.recipe_name);
  });

  it('answers coach feedback with a reward and skills taken from the prompt', () => {
    const skills = 'push_1 (Pompes), pull_1 (Tractions)';
    const answers = [1, 2, 3, 4].map(() =>
      ask(
        AiPrompts.getPostWorkoutFeedbackPrompt(
          'class_calisthenics',
          'en',
          'location_home',
          skills,
          'Easy',
          'Push-ups',
        ),
      ),
    ) as { coach_message: string; xp_reward: number; unlocked_skill_ids: string[] }[];
    for (const a of answers) {
      expect(a.xp_reward).toBeGreaterThanOrEqual(10);
      expect(a.xp_reward).toBeLessThanOrEqual(50);
      for (const id of a.unlocked_skill_ids) expect(['push_1', 'pull_1']).toContain(id);
    }
    expect(answers.some((a) => a.unlocked_skill_ids.length > 0)).toBe(true);
    expect(new Set(answers.map((a) => a.coach_message)).size).toBeGreaterThan(1);
  });
});
