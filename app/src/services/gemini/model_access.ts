/** The app's one model client, built on first use, and the retried call shared by two tasks. */
import { CloudPlatform } from '../../platform/cloud/cloud_platform.ts';
import { log } from '../../platform/logger.ts';
import {
  ApiError,
  answerText,
  FLASH,
  FLASH_LITE,
  ModelClient,
  ModelTimeLimits,
  ModelTimeoutError,
  type GenerateContentResponse,
  type GenerationSettings,
  type ModelClientOptions,
} from './model_client.ts';

import { modelStatus } from './model_status.ts';

export { modelStatus };

let client: ModelClient | null = null;

/** Points the model client at a server with its token source (start-up, tests). */
export function configureModelAccess(options: ModelClientOptions | null): void {
  client = options ? new ModelClient(options) : null;
  modelStatus.set(null);
}

export function modelClient(): ModelClient {
  client ??= new ModelClient({
    baseUrl: '',
    tokens: {
      currentUid: () => CloudPlatform.currentUid(),
      getToken: async (forceRefresh) => {
        const cloud = CloudPlatform.instance;
        if (!cloud) return null;
        return cloud.auth ? cloud.auth.getIdToken(forceRefresh) : cloud.session.getToken();
      },
    },
  });
  return client;
}

/** "" unless the server said it has model access for the signed-in user. */
export function knownApiKey(): string {
  return modelClient().knownStatus?.configured ? 'relay' : '';
}

/** Asks the server once per user whether model access is configured; the key flag. */
export async function loadApiKey(): Promise<string> {
  const status = await modelClient().modelStatus();
  if (status) modelStatus.set(status);
  return status?.configured ? 'relay' : '';
}

/** Why no model call can succeed now, as the loading screen tells the user. */
export type ModelProblem = 'not_configured' | 'unreachable';

/** What stands between the user and the model after a failed generation; null: nothing known. */
export async function modelProblem(): Promise<ModelProblem | null> {
  const client = modelClient();
  // Read before the status call, which would clear it.
  const unreachable = client.lastCallUnreachable;
  const status = await client.modelStatus();
  if (status) modelStatus.set(status);
  if (!status || unreachable) return 'unreachable';
  return status.configured ? null : 'not_configured';
}

const RETRYABLE_WORDS = ['503', 'unavailable', 'overloaded', '429', 'rate', 'internal'];
const ATTEMPTS = 3;
const TAG = { name: 'GeminiService' };

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Three attempts on each model in turn, with growing waits; nothing after all failed.
 * A library error that is not about load is raised at once, and one on the last attempt
 * is raised at the end.
 */
export async function generateWithRetry(
  settings: GenerationSettings,
  prompt: string,
): Promise<GenerateContentResponse | null> {
  let lastError: unknown = null;
  for (const name of [FLASH_LITE, FLASH]) {
    const model = modelClient().buildModel(name, settings);
    for (let i = 1; i <= ATTEMPTS; i++) {
      try {
        const response = await model.generate(prompt, ModelTimeLimits.plan);
        if (answerText(response) !== null) return response;
        lastError = new Error('Réponse IA vide');
      } catch (e) {
        lastError = e;
        if (e instanceof ApiError) {
          const message = e.message.toLowerCase();
          const retryable = RETRYABLE_WORDS.some((w) => message.includes(w));
          log(`⚠️ IA ${name} tentative ${i}/${ATTEMPTS} : ${e.message}`, TAG);
          if (!retryable) throw e;
        } else if (e instanceof ModelTimeoutError) {
          log(`⏱️ IA ${name} tentative ${i} : timeout`, TAG);
        }
      }
      if (i < ATTEMPTS) {
        await sleep(
          2 ** (i - 1) * ModelTimeLimits.retryBase +
            Math.floor(Math.random() * ModelTimeLimits.jitterSpan),
        );
      }
    }
    log(`↪️ Repli sur le modèle suivant après épuisement de ${name}`, TAG);
  }
  if (lastError instanceof ApiError) throw lastError;
  log(`❌ IA : échec définitif. Dernière erreur : ${String(lastError)}`, TAG);
  return null;
}
