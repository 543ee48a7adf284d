import { Observable } from '../../platform/observable.ts';
import type { ModelStatus } from './model_client.ts';

/**
 * The model access last reported by the server; the app's demo label and the no-model
 * cards follow it. Apart from the client, so the screens that only read it load no model code.
 */
export const modelStatus = new Observable<ModelStatus | null>(null);
