import path from 'node:path';
import { z } from 'zod';

const port = z.coerce.number().int().min(0).max(65535);

const schema = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: port.default(8080),
  DATA_DIR: z.string().min(1).default('./data'),
  STATIC_DIR: z.string().min(1).optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
});

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Built app to serve; none in API-only tests. */
  staticDir: string | null;
  logLevel: string;
}

export class SettingsError extends Error {}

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
  return {
    host: s.HOST,
    port: s.PORT,
    dataDir: path.resolve(s.DATA_DIR),
    staticDir: s.STATIC_DIR ? path.resolve(s.STATIC_DIR) : null,
    logLevel: s.LOG_LEVEL,
  };
}

/** Settings for tests: everything default except what is given. */
export function testSettings(overrides: Partial<Settings> & { dataDir: string }): Settings {
  return { host: '127.0.0.1', port: 0, staticDir: null, logLevel: 'silent', ...overrides };
}
