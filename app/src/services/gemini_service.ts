/**
 * The app's only link to the generative model. Calls go through the server's model
 * relay, which holds the key; `_apiKey` only says whether the server has one.
 */
import type { DataMap } from '../models/map_decoding.ts';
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

// The generators and their prompts load with the first generation, not with the app.
const workouts = () => import('./gemini/workout_generation.ts');
const nutrition = () => import('./gemini/nutrition_generation.ts');
const coach = () => import('./gemini/coach_feedback.ts');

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

  static async generateWorkoutPlan(
    profile: DataMap,
    code: string,
    startNextDay: boolean,
  ): Promise<DataMap | null> {
    return (await workouts()).generateWorkoutPlan(profile, code, startNextDay);
  }

  static async generateRecoveryPlan(
    profile: DataMap,
    code: string,
    daysAbsent: number,
  ): Promise<boolean> {
    return (await workouts()).generateRecoveryPlan(profile, code, daysAbsent);
  }

  static async extendWorkoutPlan(profile: DataMap, code: string): Promise<boolean> {
    return (await workouts()).extendWorkoutPlan(profile, code);
  }

  static async generateNutritionPlan(
    profile: DataMap,
    code: string,
    days: number,
    options: { onProgress?: (done: number, total: number) => void } = {},
  ): Promise<DataMap | null> {
    return (await nutrition()).generateNutritionPlan(profile, code, days, options.onProgress);
  }

  static async extendNutritionPlan(
    profile: DataMap,
    planMap: DataMap,
    code: string,
  ): Promise<DataMap | null> {
    return (await nutrition()).extendNutritionPlan(profile, planMap, code);
  }

  static async swapMeal(code: string, meal: DataMap, profile: DataMap): Promise<DataMap | null> {
    return (await nutrition()).swapMeal(code, meal, profile);
  }

  static async getCoachFeedback(
    summary: string,
    userFeeling: string,
    language: string,
    unlockableSkills: string,
  ): Promise<DataMap | null> {
    return (await coach()).getCoachFeedback(summary, userFeeling, language, unlockableSkills);
  }
}
