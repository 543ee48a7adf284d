/** A nutrition plan asked for again, when the tab has none and the user says "try again". */
import { log } from '../platform/logger.ts';
import { nutritionDaysThroughNextSunday } from '../utils/dates.ts';
import { DatabaseService } from './database_service.ts';
import { GeminiService } from './gemini_service.ts';

/** Writes a fresh plan through next Sunday; false when none could be written. */
export async function retryNutritionPlan(code: string): Promise<boolean> {
  const uid = DatabaseService.currentUserId;
  try {
    const profile = await DatabaseService.getRawUserProfileMap();
    if (!profile || uid === '') return false;
    const days = nutritionDaysThroughNextSunday(new Date());
    const plan = await GeminiService.generateNutritionPlan(profile, code, days);
    // Signed out (or in as someone else) meanwhile: this plan is not theirs.
    if (!plan || DatabaseService.currentUserId !== uid) return false;
    await DatabaseService.saveNutritionPlan(plan);
    await DatabaseService.setNutritionPending(false);
    return true;
  } catch (error) {
    log(`Nouvel essai du plan nutrition échoué : ${String(error)}`, { name: 'Nutrition', error });
    return false;
  }
}
