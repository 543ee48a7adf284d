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
} from './gemini/model_access.ts';
import { cutJson } from './gemini/model_client.ts';
import { loadOnCall } from '../platform/load_on_call.ts';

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
  static readonly loadApiKey = loadApiKey;

  /** The server's model access; `demo` is true when the model is the scripted stand-in. */
  static readonly modelStatus = modelStatus;

  /** After a failed generation: whether the model is unreachable or not configured. */
  static readonly modelProblem = modelProblem;

  /** The HTTP client shared by every model call. */
  static get _httpClient(): typeof fetch {
    return modelClient().httpClient;
  }

  /** Points the model client at a server (start-up sets the page's own; tests theirs). */
  static readonly configure = configureModelAccess;

  static readonly _generateWithRetry = generateWithRetry;
  static readonly _cutJson = cutJson;

  static readonly generateWorkoutPlan = loadOnCall(
    async () => (await workouts()).generateWorkoutPlan,
  );
  static readonly generateRecoveryPlan = loadOnCall(
    async () => (await workouts()).generateRecoveryPlan,
  );
  static readonly extendWorkoutPlan = loadOnCall(async () => (await workouts()).extendWorkoutPlan);

  /** Written out: callers pass an options object, the generator takes the listener alone. */
  static async generateNutritionPlan(
    profile: DataMap,
    code: string,
    days: number,
    options: { onProgress?: (done: number, total: number) => void } = {},
  ): Promise<DataMap | null> {
    return (await nutrition()).generateNutritionPlan(profile, code, days, options.onProgress);
  }

  static readonly extendNutritionPlan = loadOnCall(
    async () => (await nutrition()).extendNutritionPlan,
  );
  static readonly swapMeal = loadOnCall(async () => (await nutrition()).swapMeal);
  static readonly getCoachFeedback = loadOnCall(async () => (await coach()).getCoachFeedback);
}
