/** Model tests: the real server with its relay pointed at the scripted stand-in. */
import { buildServer } from '../../../../server/src/server.ts';
import { loadSettings, testSettings } from '../../../../server/src/settings.ts';
import { startModelStandIn, type ModelStandIn } from '../../../../tools/model_stand_in.ts';
import { startOpenAiStandIn } from '../../../../tools/openai_stand_in.ts';
import type { CloudInstance } from '../../platform/cloud/cloud_platform.ts';
import { Preferences } from '../../platform/preferences.ts';
import { ServiceHarness, TestServer } from '../database/service_test_support.ts';
import { configureModelAccess } from './model_access.ts';
import { ModelTimeLimits } from './model_client.ts';

export { eventually } from '../database/service_test_support.ts';

/**
 * A spread copy taken at import, before start() overwrites ModelTimeLimits in place; stop() writes
 * it back so that shortened limits don't leak into later tests in the same process.
 */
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

class RelayServer extends TestServer {
  constructor(
    private readonly standInUrl: string,
    private readonly configured: boolean,
    private readonly provider: ModelProviderName = 'gemini',
  ) {
    super();
  }

  override async start(): Promise<this> {
    // `configured` counts only for Gemini, where false leaves the key out; the OpenAI settings
    // carry a key either way.
    const model = loadSettings(
      this.provider === 'openai'
        ? {
            MODEL_PROVIDER: 'openai',
            MODEL_BASE_URL: this.standInUrl,
            MODEL_API_KEY: 'test-model-key',
          }
        : {
            ...(this.configured ? { GEMINI_API_KEY: 'test-model-key' } : {}),
            GEMINI_BASE_URL: this.standInUrl,
          },
    ).model;
    const app = await buildServer(testSettings({ dataDir: this.dataDir, model }));
    await app.listen({ host: '127.0.0.1', port: this.port });
    const address = app.server.address();
    // address() gives null when nothing is listening and a string for a pipe, so this check leaves
    // only the form with a port. The bound port is then stored, and httpUrl is right only after
    // that.
    if (!address || typeof address === 'string') throw new Error('no port');
    this.port = address.port;
    this.app = app;
    return this;
  }

  get httpUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }
}

export class ModelHarness {
  standIn!: ModelStandIn;
  readonly services = new ServiceHarness();
  private relay!: RelayServer;

  async start(
    options: {
      configured?: boolean;
      limits?: Partial<typeof ModelTimeLimits>;
      /** The relay's provider, each with its own stand-in; Gemini by default. */
      provider?: ModelProviderName;
    } = {},
  ) {
    this.standIn =
      options.provider === 'openai' ? await startOpenAiStandIn() : await startModelStandIn();
    this.relay = await new RelayServer(
      this.standIn.url,
      options.configured ?? true,
      options.provider,
    ).start();
    this.services.server = this.relay;
    Preferences.useMemoryForTests();
    // Later sources win: limits of { plan: 50 } give plan 50 and keep short at 400.
    Object.assign(ModelTimeLimits, FAST_LIMITS, options.limits);
    return this;
  }

  /** `uid` signed in, as the app's cloud platform and the model client's user. */
  async signIn(uid: string): Promise<CloudInstance> {
    const instance = await this.services.signIn(uid);
    // Needs start() first, since the address comes from the relay. Signing in again replaces the
    // session whose tokens the model client uses.
    configureModelAccess({ baseUrl: this.relay.httpUrl, tokens: instance.session });
    return instance;
  }

  async stop(): Promise<void> {
    configureModelAccess(null);
    Object.assign(ModelTimeLimits, DEFAULT_LIMITS);
    await this.services.stop();
    await this.standIn.close();
  }
}
