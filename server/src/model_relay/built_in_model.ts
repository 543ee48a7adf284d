import type { ModelSettings } from '../settings.ts';
import { startModelStandIn } from './stand_in/model_stand_in.ts';

/** The one line the start-up writes when the demo model answers in place of a real one. */
export const BUILT_IN_MODEL_LINE =
  'model: no GEMINI_API_KEY, the relay answers with the built-in scripted demo model (set GEMINI_API_KEY for the real model, or MODEL_DEMO=false for none)';

/**
 * The scripted stand-in started beside the server when no model is configured, so a fresh
 * install generates plans; the app labels them as a demo. Null when a model is configured
 * or the demo was refused.
 */
export async function startBuiltInModel(
  model: ModelSettings,
): Promise<{ model: ModelSettings; close(): Promise<void> } | null> {
  if (!model.builtInStandIn) return null;
  const standIn = await startModelStandIn();
  return {
    model: { ...model, apiKey: 'built-in-stand-in', baseUrl: standIn.url, demo: true },
    close: () => standIn.close(),
  };
}
