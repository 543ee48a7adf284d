/** Nutrition plans from the model: a new plan day by day, one more week, one meal swapped. */
import { isMap, type DataMap } from '../../models/map_decoding.ts';
import { DailyMenu, Meal, MealType, NutritionPlan } from '../../models/nutrition_plan.ts';
import { log } from '../../platform/logger.ts';
import { AiPrompts } from '../../utils/ai_prompts.ts';
import { addDays, dateKey, startOfDay } from '../../utils/dates.ts';
import { valueText } from '../../utils/value_text.ts';
import { localIsoText, microTime, nameHash } from './generated_ids.ts';
import { decodeModelObject } from './model_answer.ts';
import { loadApiKey, modelClient, sleep } from './model_access.ts';
import { answerText, FLASH_LITE, ModelTimeLimits } from './model_client.ts';

const TAG = { name: 'GeminiNutrition' };
const DAY_ATTEMPTS = 3;
const FIRST_HISTORY = "C'est le premier jour, aucun historique.";
const REMEMBERED_TYPES = new Set(['dinner', 'breakfast']);

function decodeObject(text: string): DataMap {
  return decodeModelObject(text, TAG.name);
}

function mealsOf(day: DataMap): DataMap[] {
  const meals = day['meals'];
  return Array.isArray(meals) ? meals.filter(isMap) : [];
}

/**
 * A new plan of `days` days from today, one model call per day; each day's prompt carries
 * the breakfasts and dinners chosen so far. Days that fail three times are left out.
 */
export async function generateNutritionPlan(
  profile: DataMap,
  code: string,
  days: number,
  onProgress?: (done: number, total: number) => void,
): Promise<DataMap | null> {
  if ((await loadApiKey()) === '') return null;
  const model = modelClient().buildModel(FLASH_LITE, { maxOutputTokens: 4096 });
  const menus: DataMap[] = [];
  const start = new Date();
  let history = FIRST_HISTORY;
  log('🍎 Démarrage IA Nutrition (Boucle 7 jours)...', TAG);

  for (let n = 1; n <= days; n++) {
    const date = dateKey(addDays(start, n - 1));
    for (let attempt = 1; attempt <= DAY_ATTEMPTS; attempt++) {
      try {
        const prompt = AiPrompts.getSingleDayNutritionPrompt(code, history, date, profile);
        const text = answerText(await model.generate(prompt, ModelTimeLimits.short));
        if (text === null) continue;
        const day = decodeObject(text);
        // The day asked for, not what the model wrote: an undated day would read as "now".
        day['date'] = date;
        // A day the plan's decoder refuses would make the whole stored plan unreadable.
        DailyMenu.fromMap(day);
        let dayHistory = '';
        for (const meal of mealsOf(day)) {
          meal['id'] = `meal_${microTime()}_${nameHash(meal['recipe_name'])}`;
          const type = meal['type'];
          if (typeof type === 'string' && REMEMBERED_TYPES.has(type)) {
            dayHistory += ` ${type}: ${valueText(meal['recipe_name'])}.`;
          }
        }
        history += dayHistory;
        menus.push(day);
        onProgress?.(n, days);
        log(`✅ Jour ${n}/${days} généré avec succès !`, TAG);
        break;
      } catch (e) {
        if (attempt < DAY_ATTEMPTS) {
          log(
            `⚠️ Erreur jour ${n} (Tentative ${attempt}/${DAY_ATTEMPTS}). Nouvel essai dans 2s...`,
            TAG,
          );
          await sleep(ModelTimeLimits.nutritionRetry);
        } else {
          log(
            `❌ Échec définitif pour le jour ${n} après ${DAY_ATTEMPTS} tentatives : ${String(e)}`,
            TAG,
          );
        }
      }
    }
  }
  if (menus.length === 0) return null;
  log(`🏆 Plan Nutrition finalisé avec ${menus.length} jours !`, TAG);
  return { created_at: localIsoText(new Date()), daily_menus: menus };
}

/**
 * The stored plan with seven more days. They start the day after the last menu, or
 * today when the last menu is already past, so that today always gets a menu.
 */
export async function extendNutritionPlan(
  profile: DataMap,
  planMap: DataMap,
  code: string,
): Promise<DataMap | null> {
  if ((await loadApiKey()) === '') return null;
  const plan = NutritionPlan.fromMap(planMap);
  if (plan.dailyMenus.length === 0) return null;
  plan.dailyMenus.sort((a, b) => a.date.getTime() - b.date.getTime());

  const afterLast = addDays(startOfDay(plan.dailyMenus[plan.dailyMenus.length - 1].date), 1);
  const today = startOfDay(new Date());
  const first = afterLast.getTime() < today.getTime() ? today : afterLast;
  const dates = Array.from({ length: 7 }, (_, i) => dateKey(addDays(first, i)));

  let recentDinners = 'Derniers dîners consommés : ';
  for (const menu of plan.dailyMenus.slice(-7)) {
    for (const meal of menu.meals) {
      if (meal.type === MealType.dinner) recentDinners += `${meal.recipeName}, `;
    }
  }

  const model = modelClient().buildModel(FLASH_LITE, { maxOutputTokens: 8192 });
  const prompt = AiPrompts.getNutritionContinuationPrompt(dates, code, recentDinners, profile);
  try {
    log('🍎 Démarrage IA Nutrition (Extension)...', TAG);
    const text = answerText(await model.generate(prompt, ModelTimeLimits.plan));
    if (text === null) return null;
    const answer = decodeObject(text);
    const days = answer['daily_menus'];
    if (Array.isArray(days)) {
      days.filter(isMap).forEach((day, i) => {
        // An undated day would read as "now"; the answer lists the requested days in order.
        if ((day['date'] === undefined || day['date'] === null) && i < dates.length) {
          day['date'] = dates[i];
        }
        for (const meal of mealsOf(day)) {
          meal['id'] = `meal_ext_${microTime()}_${nameHash(meal['recipe_name'])}`;
        }
      });
    }
    plan.dailyMenus.push(...NutritionPlan.fromMap(answer).dailyMenus);
    log('✅ Plan Nutrition étendu avec succès !', TAG);
    return plan.toMap();
  } catch (e) {
    log('❌ Échec extension nutrition', { ...TAG, error: e });
    return null;
  }
}

/** A model-written replacement for one meal, or nothing. */
export async function swapMeal(
  code: string,
  meal: DataMap,
  profile: DataMap,
): Promise<DataMap | null> {
  if ((await loadApiKey()) === '') return null;
  const model = modelClient().buildModel(FLASH_LITE, { maxOutputTokens: 2048 });
  const prompt = AiPrompts.getMealSwapPrompt(code, meal, profile);
  try {
    log('🔄 Démarrage IA Nutrition (Swap de repas)...', TAG);
    const text = answerText(await model.generate(prompt, ModelTimeLimits.short));
    if (text === null) return null;
    const replacement = decodeObject(text);
    replacement['id'] = `meal_swap_${microTime()}`;
    // Put in place of the old meal, it must read back like any other.
    Meal.fromMap(replacement);
    log('✅ Repas remplacé avec succès !', TAG);
    return replacement;
  } catch (e) {
    log('❌ Échec swap meal', { ...TAG, error: e });
    return null;
  }
}
