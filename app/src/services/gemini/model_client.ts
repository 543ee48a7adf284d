/**
 * The generative-model client: `@google/genai` pointed at our relay, the user's access
 * token on every request, and whether the server has model access configured.
 */
import type {
  ApiError as LibraryApiError,
  GenerateContentResponse,
  GoogleGenAI,
} from '@google/genai';

export type { GenerateContentResponse };

/**
 * The library is large and only a generation needs it: it is loaded on the first call,
 * so the app's first screens start without it.
 */
let library: Promise<typeof import('@google/genai')> | null = null;
function loadLibrary(): Promise<typeof import('@google/genai')> {
  if (!library) {
    library = import('@google/genai');
    // A failed load (offline before the file was cached) is tried again next time.
    library.catch(() => {
      library = null;
    });
  }
  return library;
}

/** The library's API error: an answer of the model API with its status and message. */
export type ApiError = LibraryApiError;
/**
 * `error instanceof ApiError` without loading the library first: its errors name their
 * class and carry the HTTP status.
 */
export const ApiError = {
  [Symbol.hasInstance](value: unknown): value is LibraryApiError {
    return (
      value instanceof Error &&
      value.name === 'ApiError' &&
      typeof (value as { status?: unknown }).status === 'number'
    );
  },
};

export const FLASH_LITE = 'gemini-2.5-flash-lite';
export const FLASH = 'gemini-2.5-flash';

export const SYSTEM_INSTRUCTION =
  "Tu es un Coach d'Élite expert en Fitness, Calisthenics ET Nutrition Sportive. Ton objectif est de fournir des programmes d'entraînement et des plans nutritionnels structurés, précis et ultra-motivants.\n\nRÈGLES CRITIQUES DE RÉPONSE :\n1. Réponds UNIQUEMENT avec le JSON.\n2. PAS de texte introductif (\"Voici votre plan...\"), PAS de conclusion.\n3. PAS de balises Markdown de type ```json ou ```. Le texte doit commencer par { et finir par }.\n4. Pour l'entraînement : génère une requête YouTube pertinente.\n5. Pour la nutrition : respecte STRICTEMENT les macros, les allergies, et donne les ingrédients avec des quantités mathématiques exactes pour la liste de courses.\n";

/** Time limits and waits of the model calls, in milliseconds; tests shorten them. */
export const ModelTimeLimits = {
  plan: 90_000,
  short: 45_000,
  /** First retry wait of `_generateWithRetry`; doubled for the second. */
  retryBase: 1_000,
  /** Random extra wait after a failed attempt is below this. */
  jitterSpan: 500,
  /** Pause between two attempts of a nutrition day. */
  nutritionRetry: 2_000,
};

export interface GenerationSettings {
  maxOutputTokens?: number;
}

/** The wait for an answer ran past its time limit. */
export class ModelTimeoutError extends Error {
  constructor(ms: number) {
    super(`TimeoutException after ${ms} ms`);
    this.name = 'ModelTimeoutError';
  }
}

/** The relay's mark on an answer when the model API itself could not be reached. */
const UNREACHABLE_HEADER = 'x-model-relay';
const UNREACHABLE_VALUE = 'upstream-unreachable';
const RELAY_PATH = '/v1/model';
// The library insists on a key; the relay replaces it with the server's own.
const PLACEHOLDER_KEY = 'relay';

/** The signed-in user and their access token, as the store's session gives them. */
export interface ModelTokens {
  currentUid(): string | null;
  /** A valid access token; a fresh one when asked (where the source can), none signed out. */
  getToken(forceRefresh?: boolean): Promise<string | null>;
}

export interface ModelClientOptions {
  /** Server origin; "" for the page's own. */
  baseUrl: string;
  tokens: ModelTokens;
  fetch?: typeof fetch;
}

export interface ModelStatus {
  configured: boolean;
  demo: boolean;
}

function absoluteOrigin(baseUrl: string): string {
  if (baseUrl !== '') return baseUrl.replace(/\/+$/, '');
  return globalThis.location?.origin ?? 'http://localhost';
}

/**
 * The one HTTP client of every model call: adds the access token (asking once for a
 * fresh one when the relay refuses it) and turns an unreachable model API into a plain
 * network failure, like an unreachable server.
 */
export function relayFetch(options: ModelClientOptions): typeof fetch {
  const base: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  return async (input, init) => {
    const send = async (forceRefresh: boolean) => {
      const token = await options.tokens.getToken(forceRefresh);
      if (!token) throw new TypeError('Not signed in: no model access.');
      const headers = new Headers(init?.headers);
      headers.delete('x-goog-api-key');
      headers.set('authorization', `Bearer ${token}`);
      return base(input, { ...init, headers });
    };
    let res = await send(false);
    if (res.status === 401) res = await send(true);
    if (res.headers.get(UNREACHABLE_HEADER) === UNREACHABLE_VALUE) {
      await res.body?.cancel();
      throw new TypeError('Failed to fetch: the model API cannot be reached.');
    }
    return res;
  };
}

/** One model as the app uses it: a name, its settings, and one request at a time. */
export interface GenerativeModel {
  readonly name: string;
  /** Sends the prompt as one user message; fails with `ModelTimeoutError` after `timeoutMs`. */
  generate(prompt: string, timeoutMs: number): Promise<GenerateContentResponse>;
}

export class ModelClient {
  private ai: Promise<GoogleGenAI> | null = null;
  private readonly origin: string;
  readonly httpClient: typeof fetch;
  private status: { uid: string; value: ModelStatus } | null = null;
  /** The last call through the relay failed to reach the server or the model API. */
  lastCallUnreachable = false;

  constructor(private readonly options: ModelClientOptions) {
    this.origin = absoluteOrigin(options.baseUrl);
    const relay = relayFetch(options);
    this.httpClient = async (input, init) => {
      try {
        const res = await relay(input, init);
        this.lastCallUnreachable = false;
        return res;
      } catch (e) {
        // Network failures are TypeErrors; an abort (a time-out) says nothing of reach.
        if (e instanceof TypeError) this.lastCallUnreachable = true;
        throw e;
      }
    };
  }

  private library(): Promise<GoogleGenAI> {
    if (!this.ai) {
      const ai = loadLibrary().then(
        ({ GoogleGenAI }) =>
          new GoogleGenAI({
            apiKey: PLACEHOLDER_KEY,
            httpOptions: { baseUrl: this.origin + RELAY_PATH, fetch: this.httpClient },
          }),
      );
      ai.catch(() => {
        if (this.ai === ai) this.ai = null;
      });
      this.ai = ai;
    }
    return this.ai;
  }

  /** The server's model access for the signed-in user; remembered once known. */
  async modelStatus(): Promise<ModelStatus | null> {
    const uid = this.options.tokens.currentUid();
    if (!uid) return null;
    if (this.status?.uid === uid) return this.status.value;
    try {
      const res = await this.httpClient(this.origin + RELAY_PATH + '/status', {});
      if (!res.ok) return null;
      const body = (await res.json()) as Partial<ModelStatus>;
      const value = { configured: body.configured === true, demo: body.demo === true };
      this.status = { uid, value };
      return value;
    } catch {
      // Offline: asked again at the next call.
      return null;
    }
  }

  get knownStatus(): ModelStatus | null {
    const uid = this.options.tokens.currentUid();
    return uid && this.status?.uid === uid ? this.status.value : null;
  }

  buildModel(name: string, settings: GenerationSettings): GenerativeModel {
    const library = () => this.library();
    return {
      name,
      generate(prompt, timeoutMs) {
        const abort = new AbortController();
        const request = library().then((ai) =>
          ai.models.generateContent({
            model: name,
            contents: [{ role: 'user', parts: [{ text: prompt }] }],
            config: {
              systemInstruction: { role: 'system', parts: [{ text: SYSTEM_INSTRUCTION }] },
              responseMimeType: 'application/json',
              stopSequences: [],
              ...(settings.maxOutputTokens === undefined
                ? {}
                : { maxOutputTokens: settings.maxOutputTokens }),
              abortSignal: abort.signal,
            },
          }),
        );
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            reject(new ModelTimeoutError(timeoutMs));
            abort.abort();
          }, timeoutMs);
        });
        // The late result of a timed-out request is ignored.
        request.catch(() => undefined);
        return Promise.race([request, timeout]).finally(() => clearTimeout(timer));
      },
    };
  }
}

/** The answer's text, or null when it carries none (an empty text is a text). */
export function answerText(response: GenerateContentResponse | null | undefined): string | null {
  const text = response?.text;
  return typeof text === 'string' ? text : null;
}

/** Trims and keeps the part from the first "{" to the last "}"; throws when there is none. */
export function cutJson(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.includes('{')) return trimmed;
  const start = trimmed.indexOf('{');
  const end = trimmed.lastIndexOf('}');
  if (end < start) throw new RangeError('Réponse IA sans objet JSON complet');
  return trimmed.slice(start, end + 1);
}
