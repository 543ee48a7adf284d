import path from 'node:path';
import { z } from 'zod';

const port = z.coerce.number().int().min(0).max(65535);
const positiveInt = z.coerce.number().int().min(1);
const flag = z.enum(['true', 'false', '1', '0']).transform((v) => v === 'true' || v === '1');

const schema = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: port.default(8080),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z.url({ protocol: /^postgres(ql)?$/ }).optional(),
  AUTH_SIGNING_SECRET: z.string().min(32).optional(),
  STATIC_DIR: z.string().min(1).optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  PUBLIC_URL: z
    .url({ protocol: /^https?$/ })
    .transform((u) => u.replace(/\/+$/, ''))
    .optional(),
  TRUST_PROXY: flag.default(false),
  SMTP_URL: z.url({ protocol: /^smtps?$/ }).optional(),
  MAIL_FROM: z.string().min(3).default('Featgraph <no-reply@featgraph.local>'),
  GOOGLE_CLIENT_ID: z.string().min(1).optional(),
  SUPPORT_EMAIL: z.email().optional(),
  LEGAL_NOTICE_FILE: z.string().min(1).optional(),
  GOOGLE_JWKS_URL: z
    .url({ protocol: /^https?$/ })
    .default('https://www.googleapis.com/oauth2/v3/certs'),
  PASSKEY_RP_ID: z
    .string()
    .regex(/^[a-z0-9.-]+$/i)
    .optional(),
  PASSKEY_ORIGINS: z.string().min(1).optional(),
  MAX_UPLOAD_BYTES: positiveInt.default(10 * 1024 * 1024),
  RATE_LIMIT_WINDOW_SECONDS: positiveInt.default(900),
  RATE_LIMIT_PER_ADDRESS: positiveInt.default(50),
  RATE_LIMIT_PER_ACCOUNT: positiveInt.default(10),
  GEMINI_API_KEY: z.string().min(1).optional(),
  GEMINI_BASE_URL: z
    .url({ protocol: /^https?$/ })
    .transform((u) => u.replace(/\/+$/, ''))
    .default('https://generativelanguage.googleapis.com'),
  MODEL_DEMO: flag.optional(),
  MODEL_PROVIDER: z.enum(['gemini', 'openai']).default('gemini'),
  MODEL_BASE_URL: z
    .url({ protocol: /^https?$/ })
    .transform((u) => u.replace(/\/+$/, ''))
    .optional(),
  MODEL_API_KEY: z.string().min(1).optional(),
  MODEL_MAP: z.string().min(1).optional(),
  MODEL_MAX_REQUEST_BYTES: positiveInt.default(256 * 1024),
  MODEL_RATE_LIMIT_WINDOW_SECONDS: positiveInt.default(3600),
  MODEL_RATE_LIMIT_PER_USER: positiveInt.default(300),
  HTTP_REQUEST_TIMEOUT_SECONDS: positiveInt.default(120),
  HTTP_HEADERS_TIMEOUT_SECONDS: positiveInt.default(10),
  HTTP_IDLE_TIMEOUT_SECONDS: positiveInt.default(60),
  HTTP_KEEP_ALIVE_TIMEOUT_SECONDS: positiveInt.default(5),
  HTTP_MAX_REQUESTS_PER_CONNECTION: positiveInt.default(1000),
  HTTP_MIN_BODY_BYTES_PER_SECOND: positiveInt.default(4096),
  HTTP_BODY_RATE_GRACE_SECONDS: positiveInt.default(5),
  STORE_SIGN_IN_TIMEOUT_SECONDS: positiveInt.default(10),
  STORE_UNAUTHENTICATED_PER_ADDRESS: positiveInt.default(20),
  BACKUP_DIR: z.string().min(1).optional(),
  BACKUP_EVERY_HOURS: z.coerce.number().positive().default(24),
  BACKUP_KEEP: positiveInt.default(7),
  METRICS_PORT: port.optional(),
  METRICS_TOKEN: z.string().min(16).optional(),
  SHUTDOWN_TIMEOUT_SECONDS: positiveInt.default(10),
});

/** Backups the server writes itself. */
export interface BackupSettings {
  dir: string;
  everyMs: number;
  /** The newest this many archives are kept. */
  keep: number;
}

/** Where /metrics answers: a port of its own, or the public one behind a bearer token. */
export interface MetricsSettings {
  /** Null: no port of its own. */
  port: number | null;
  /** Null: /metrics is not served on the public port. */
  token: string | null;
}

/** How long a client may take over a request or a connection, and how slowly it may send. */
export interface HttpLimits {
  /** Headers and body of one request, complete. */
  requestTimeoutMs: number;
  /** The headers of one request. */
  headersTimeoutMs: number;
  /** A connection with nothing sent either way is closed. */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  maxRequestsPerConnection: number;
  /** A body arriving slower than this on average, once the grace is over, is cut. */
  minBodyBytesPerSecond: number;
  bodyRateGraceMs: number;
}

/** Store sockets that have not signed in yet. */
export interface StoreSocketLimits {
  /** Closed when not signed in within this time. */
  signInTimeoutMs: number;
  /** Open at once per client address; the next is closed at once. */
  unauthenticatedPerAddress: number;
}

export interface RateLimits {
  windowMs: number;
  /** Attempts per client address and window, for each of sign-in, sign-up and reset mails. */
  perAddress: number;
  /** Attempts per e-mail address and window, for each of those actions. */
  perAccount: number;
}

export type ModelProvider = 'gemini' | 'openai';

export interface ModelSettings {
  /** The wire format of the model API behind the relay. */
  provider: ModelProvider;
  /**
   * Gemini: the API key; null means model access is not configured and the relay refuses
   * every call. OpenAI-compatible: the bearer key, null for a server that wants none.
   */
  apiKey: string | null;
  /** The model API the relay forwards to (no trailing slash). */
  baseUrl: string;
  /** The provider's model for each of the app's model names; unlisted names pass as they are. */
  models: Readonly<Record<string, string>>;
  /** The upstream is the scripted stand-in; the app labels the model as a demo. */
  demo: boolean;
  /** No key and the demo not refused: the start-up runs the built-in scripted stand-in. */
  builtInStandIn: boolean;
  maxRequestBytes: number;
  windowMs: number;
  /** Model calls per user and window. */
  perUser: number;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL instead of SQLite under `dataDir`; several processes may share it. */
  databaseUrl: string | null;
  /** Key of the access tokens, shared by every process; null: the generated file under `dataDir`. */
  authSigningSecret: string | null;
  /** Built app to serve; none in API-only tests. */
  staticDir: string | null;
  logLevel: string;
  /** Base of links in mails and download URLs; null means the address actually listened on. */
  publicUrl: string | null;
  /** Read client addresses from X-Forwarded-For, as set by the one reverse proxy in front. */
  trustProxy: boolean;
  /** Null: mails are written as .eml files under DATA_DIR/mail. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Null: Google sign-in is refused. */
  googleClientId: string | null;
  /** Null: the app offers no support address. */
  supportEmail: string | null;
  /** Null: the app shows its own plain legal notice. */
  legalNoticeFile: string | null;
  googleJwksUrl: string;
  /** Passkeys' relying party: its domain and the origins they are used from; null: from PUBLIC_URL. */
  passkeyRpId: string | null;
  passkeyOrigins: string[] | null;
  maxUploadBytes: number;
  rateLimits: RateLimits;
  model: ModelSettings;
  http: HttpLimits;
  storeSockets: StoreSocketLimits;
  /** Null: the server writes no backups of its own. */
  backups: BackupSettings | null;
  metrics: MetricsSettings;
  /** A stop by signal ends within this time, whatever is still open. */
  shutdownTimeoutMs: number;
}

export class SettingsError extends Error {}

/** The app's model names: the only ones MODEL_MAP may map. */
export const APP_MODEL_NAMES: readonly string[] = ['gemini-2.5-flash-lite', 'gemini-2.5-flash'];

function parseModelMap(text: string | undefined): Record<string, string> {
  const models: Record<string, string> = {};
  if (text === undefined) return models;
  for (const entry of text.split(',')) {
    const at = entry.indexOf('=');
    const from = entry.slice(0, at).trim();
    const to = entry.slice(at + 1).trim();
    if (at < 0 || from === '' || to === '') {
      throw new SettingsError(
        `Invalid setting MODEL_MAP: "${entry.trim()}" is not app-model=provider-model`,
      );
    }
    if (!APP_MODEL_NAMES.includes(from)) {
      throw new SettingsError(
        `Invalid setting MODEL_MAP: "${from}" is not one of ${APP_MODEL_NAMES.join(', ')}`,
      );
    }
    models[from] = to;
  }
  return models;
}

/** A comma-separated list of web origins ("https://host[:port]"), each without a path. */
function parseOrigins(text: string): string[] {
  return text.split(',').map((entry) => {
    const parsed = z.url({ protocol: /^https?$/ }).safeParse(entry.trim());
    const url = parsed.success ? new URL(parsed.data) : null;
    if (!url || url.pathname !== '/' || url.search || url.hash) {
      throw new SettingsError(
        `Invalid setting PASSKEY_ORIGINS: "${entry.trim()}" is not an origin`,
      );
    }
    return url.origin;
  });
}

type ParsedSettings = z.infer<typeof schema>;

function modelSettings(s: ParsedSettings): ModelSettings {
  const limits = {
    maxRequestBytes: s.MODEL_MAX_REQUEST_BYTES,
    windowMs: s.MODEL_RATE_LIMIT_WINDOW_SECONDS * 1000,
    perUser: s.MODEL_RATE_LIMIT_PER_USER,
  };
  if (s.MODEL_PROVIDER === 'openai') {
    if (!s.MODEL_BASE_URL) {
      throw new SettingsError(
        'Invalid setting MODEL_BASE_URL: required when MODEL_PROVIDER is openai',
      );
    }
    return {
      provider: 'openai',
      apiKey: s.MODEL_API_KEY ?? null,
      baseUrl: s.MODEL_BASE_URL,
      models: parseModelMap(s.MODEL_MAP),
      demo: s.MODEL_DEMO === true,
      builtInStandIn: false,
      ...limits,
    };
  }
  // Set without the provider they belong to, they would be silently ignored.
  for (const [name, value] of Object.entries({
    MODEL_BASE_URL: s.MODEL_BASE_URL,
    MODEL_API_KEY: s.MODEL_API_KEY,
    MODEL_MAP: s.MODEL_MAP,
  })) {
    if (value !== undefined) {
      throw new SettingsError(`Invalid setting ${name}: only used when MODEL_PROVIDER is openai`);
    }
  }
  return {
    provider: 'gemini',
    apiKey: s.GEMINI_API_KEY ?? null,
    baseUrl: s.GEMINI_BASE_URL,
    models: {},
    demo: s.MODEL_DEMO === true,
    builtInStandIn: s.GEMINI_API_KEY === undefined && s.MODEL_DEMO !== false,
    ...limits,
  };
}

/** Reads settings from an environment map; throws naming the first bad setting. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const cleaned = Object.fromEntries(
    Object.entries(env).filter(([, v]) => v !== undefined && v !== ''),
  );
  const parsed = schema.safeParse(cleaned);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new SettingsError(`Invalid setting ${issue.path.join('.')}: ${issue.message}`);
  }
  const s = parsed.data;
  // Node itself refuses a headers time limit beyond the request's.
  if (s.HTTP_HEADERS_TIMEOUT_SECONDS > s.HTTP_REQUEST_TIMEOUT_SECONDS) {
    throw new SettingsError(
      'Invalid setting HTTP_HEADERS_TIMEOUT_SECONDS: at most HTTP_REQUEST_TIMEOUT_SECONDS',
    );
  }
  if (s.HTTP_KEEP_ALIVE_TIMEOUT_SECONDS >= s.HTTP_IDLE_TIMEOUT_SECONDS) {
    throw new SettingsError(
      'Invalid setting HTTP_KEEP_ALIVE_TIMEOUT_SECONDS: below HTTP_IDLE_TIMEOUT_SECONDS',
    );
  }
  return {
    host: s.HOST,
    port: s.PORT,
    dataDir: path.resolve(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL ?? null,
    authSigningSecret: s.AUTH_SIGNING_SECRET ?? null,
    staticDir: s.STATIC_DIR ? path.resolve(s.STATIC_DIR) : null,
    logLevel: s.LOG_LEVEL,
    publicUrl: s.PUBLIC_URL ?? null,
    trustProxy: s.TRUST_PROXY,
    smtpUrl: s.SMTP_URL ?? null,
    mailFrom: s.MAIL_FROM,
    googleClientId: s.GOOGLE_CLIENT_ID ?? null,
    supportEmail: s.SUPPORT_EMAIL ?? null,
    legalNoticeFile: s.LEGAL_NOTICE_FILE ? path.resolve(s.LEGAL_NOTICE_FILE) : null,
    googleJwksUrl: s.GOOGLE_JWKS_URL,
    passkeyRpId: s.PASSKEY_RP_ID?.toLowerCase() ?? null,
    passkeyOrigins: s.PASSKEY_ORIGINS ? parseOrigins(s.PASSKEY_ORIGINS) : null,
    maxUploadBytes: s.MAX_UPLOAD_BYTES,
    rateLimits: {
      windowMs: s.RATE_LIMIT_WINDOW_SECONDS * 1000,
      perAddress: s.RATE_LIMIT_PER_ADDRESS,
      perAccount: s.RATE_LIMIT_PER_ACCOUNT,
    },
    model: modelSettings(s),
    http: {
      requestTimeoutMs: s.HTTP_REQUEST_TIMEOUT_SECONDS * 1000,
      headersTimeoutMs: s.HTTP_HEADERS_TIMEOUT_SECONDS * 1000,
      idleTimeoutMs: s.HTTP_IDLE_TIMEOUT_SECONDS * 1000,
      keepAliveTimeoutMs: s.HTTP_KEEP_ALIVE_TIMEOUT_SECONDS * 1000,
      maxRequestsPerConnection: s.HTTP_MAX_REQUESTS_PER_CONNECTION,
      minBodyBytesPerSecond: s.HTTP_MIN_BODY_BYTES_PER_SECOND,
      bodyRateGraceMs: s.HTTP_BODY_RATE_GRACE_SECONDS * 1000,
    },
    storeSockets: {
      signInTimeoutMs: s.STORE_SIGN_IN_TIMEOUT_SECONDS * 1000,
      unauthenticatedPerAddress: s.STORE_UNAUTHENTICATED_PER_ADDRESS,
    },
    backups: s.BACKUP_DIR
      ? {
          dir: path.resolve(s.BACKUP_DIR),
          everyMs: Math.round(s.BACKUP_EVERY_HOURS * 3_600_000),
          keep: s.BACKUP_KEEP,
        }
      : null,
    metrics: { port: s.METRICS_PORT ?? null, token: s.METRICS_TOKEN ?? null },
    shutdownTimeoutMs: s.SHUTDOWN_TIMEOUT_SECONDS * 1000,
  };
}

/** Settings for tests: everything default except what is given. */
export function testSettings(overrides: Partial<Settings> & { dataDir: string }): Settings {
  return {
    ...loadSettings({}),
    port: 0,
    logLevel: 'silent',
    ...overrides,
  };
}
