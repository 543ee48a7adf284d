/**
 * The app's only link to the generative model. Calls go through the server's model
 * relay, which holds the key; `_apiKey` only says whether the server has one.
 */
import type { DataMap } from '../models/map_decoding.ts';
import { getCoachFeedback } from './gemini/coach_feedback.ts';
import {
  configureModelAccess,
  generateWithRetry,
  knownApiKey,
  loadApiKey,
  modelClient,
  modelProblem,
  modelStatus,
  type ModelProblem,
} from './gemini/model_access.ts';
import {
  cutJson,
  type GenerateContentResponse,
  type GenerationSettings,
  type ModelClientOptions,
} from './gemini/model_client.ts';
import {
  extendNutritionPlan,
  generateNutritionPlan,
  swapMeal,
} from './gemini/nutrition_generation.ts';
import {
  extendWorkoutPlan,
  generateRecoveryPlan,
  generateWorkoutPlan,
} from './gemini/workout_generation.ts';

export {
  ApiError,
  FLASH,
  FLASH_LITE,
  ModelTimeLimits,
  ModelTimeoutError,
  SYSTEM_INSTRUCTION,
} from './gemini/model_client.ts';
export type { ModelStatus } from './gemini/model_client.ts';
export type { ModelProblem } from './gemini/model_access.ts';

export class GeminiService {
  /** "" until the server has said that model access is configured for this user. */
  static get _apiKey(): string {
    return knownApiKey();
  }

  /** Asks the server (once per user) whether model access is configured. */
  static loadApiKey(): Promise<string> {
    return loadApiKey();
  }

  /** The server's model access; `demo` is true when the model is the scripted stand-in. */
  static readonly modelStatus = modelStatus;

  /** After a failed generation: whether the model is unreachable or not configured. */
  static modelProblem(): Promise<ModelProblem | null> {
    return modelProblem();
  }

  /** The HTTP client shared by every model call. */
  static get _httpClient(): typeof fetch {
    return modelClient().httpClient;
  }

  /** Points the model client at a server (start-up sets the page's own; tests theirs). */
  static configure(options: ModelClientOptions | null): void {
    configureModelAccess(options);
  }

  static _generateWithRetry(
    settings: GenerationSettings,
    prompt: string,
  ): Promise<GenerateContentResponse | null> {
    return generateWithRetry(settings, prompt);
  }

  static _cutJson(text: string): string {
    return cutJson(text);
  }

  static generateWorkoutPlan(
    profile: DataMap,
    code: string,
    startNextDay: boolean,
  ): Promise<DataMap | null> {
    return generateWorkoutPlan(profile, code, startNextDay);
  }

  static generateRecoveryPlan(
    profile: DataMap,
    code: string,
    daysAbsent: number,
  ): Promise<boolean> {
    return generateRecoveryPlan(profile, code, daysAbsent);
  }

  static extendWorkoutPlan(profile: DataMap, code: string): Promise<boolean> {
    return extendWorkoutPlan(profile, code);
  }

  static generateNutritionPlan(
    profile: DataMap,
    code: string,
    days: number,
    options: { onProgress?: (done: number, total: number) => void } = {},
  ): Promise<DataMap | null> {
    return generateNutritionPlan(profile, code, days, options.onProgress);
  }

  static extendNutritionPlan(
    profile: DataMap,
    planMap: DataMap,
    code: string,
  ): Promise<DataMap | null> {
    return extendNutritionPlan(profile, planMap, code);
  }

  static swapMeal(code: string, meal: DataMap, profile: DataMap): Promise<DataMap | null> {
    return swapMeal(code, meal, profile);
  }

  static getCoachFeedback(
    summary: string,
    userFeeling: string,
    language: string,
    unlockableSkills: string,
  ): Promise<DataMap | null> {
    return getCoachFeedback(summary, userFeeling, language, unlockableSkills);
  }
}
