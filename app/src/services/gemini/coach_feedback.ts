/** The model's feedback on a finished workout. */
import { isMap, type DataMap } from '../../models/map_decoding.ts';
import { DEFAULT_TRAINING_CLASS } from '../../models/training_classes.ts';
import { AiPrompts } from '../../utils/ai_prompts.ts';
import { valueText } from '../../utils/value_text.ts';
import { DatabaseService } from '../database_service.ts';
import { generateWithRetry, loadApiKey } from './model_access.ts';
import { answerText, cutJson } from './model_client.ts';

/**
 * A stored null counts as missing, so the fallback also covers a field that exists without a
 * value; 0, false or an empty text still go through valueText.
 */
function textOf(profile: DataMap | null, key: string, fallback: string): string {
  const value = profile?.[key];
  return value === undefined || value === null ? fallback : valueText(value);
}

/** The coach's answer as a map, or nothing on any failure. */
export async function getCoachFeedback(
  summary: string,
  userFeeling: string,
  language: string,
  unlockableSkills: string,
): Promise<DataMap | null> {
  // An empty key means signed out, status not obtained or model access not configured; leaving
  // here saves the profile read and the prompt.
  if ((await loadApiKey()) === '') return null;
  try {
    const profile = DatabaseService.ramProfile ?? (await DatabaseService.getRawUserProfileMap());
    const prompt = AiPrompts.getPostWorkoutFeedbackPrompt(
      textOf(profile, 'fitness_class', DEFAULT_TRAINING_CLASS),
      language,
      textOf(profile, 'workout_location', 'location_home'),
      unlockableSkills,
      userFeeling,
      summary,
    );
    const text = answerText(await generateWithRetry({}, prompt));
    if (text === null) return null;
    // Text without an opening brace comes back from cutJson uncut, so JSON.parse throws on plain
    // prose and the catch below turns that into null, as it does an ApiError raised by
    // generateWithRetry.
    const decoded: unknown = JSON.parse(cutJson(text));
    return isMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}
