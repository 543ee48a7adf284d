/** Model tests: the real server with its relay pointed at the scripted stand-in. */
import { STAND_IN_KEY } from '../../../tools/test_server/test_server.ts';
import type { ModelStandIn } from '../../../server/src/model_relay/stand_in/model_stand_in.ts';
import type { CloudInstance } from '../platform/cloud/cloud_platform.ts';
import { TestServer } from './store_harness.ts';
import { Preferences } from '../platform/preferences.ts';
import { ServiceHarness } from './service_harness.ts';
import { configureModelAccess } from '../services/gemini/model_access.ts';
import { ModelTimeLimits } from '../services/gemini/model_client.ts';

export { eventually } from './service_harness.ts';
export type { OpenAiStandIn, OpenAiStandInReply } from '../../../tools/openai_stand_in.ts';

const DEFAULT_LIMITS = { ...ModelTimeLimits };

/** Short limits so that time-outs and waits cost milliseconds. */
export const FAST_LIMITS = {
  plan: 400,
  short: 400,
  retryBase: 5,
  jitterSpan: 5,
  nutritionRetry: 5,
};

export type ModelProviderName = 'gemini' | 'openai';

export class ModelHarness {
  standIn!: ModelStandIn;
  readonly services = new ServiceHarness();
  private relay!: TestServer;

  async start(
    options: {
      configured?: boolean;
      limits?: Partial<typeof ModelTimeLimits>;
      /** The relay's provider, each with its own stand-in; Gemini by default. */
      provider?: ModelProviderName;
    } = {},
  ) {
    const apiKey = (options.configured ?? true) ? STAND_IN_KEY : null;
    this.relay = await new TestServer({
      modelStandIn: { apiKey, provider: options.provider },
    }).start();
    this.standIn = this.relay.standIn!;
    this.services.server = this.relay;
    Preferences.useMemoryForTests();
    Object.assign(ModelTimeLimits, FAST_LIMITS, options.limits);
    return this;
  }

  /** `uid` signed in, as the app's cloud platform and the model client's user. */
  async signIn(uid: string): Promise<CloudInstance> {
    const instance = await this.services.signIn(uid);
    configureModelAccess({ baseUrl: this.relay.httpUrl, tokens: instance.session });
    return instance;
  }

  async stop(): Promise<void> {
    configureModelAccess(null);
    Object.assign(ModelTimeLimits, DEFAULT_LIMITS);
    // Closes the relay's server and its stand-in.
    await this.services.stop();
  }
}
