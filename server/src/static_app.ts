import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface StaticAppOptions {
  /**
   * GOOGLE_CLIENT_ID: handed to the app through "/app_config.json", and the policy then
   * allows Google Identity Services' script, frame and styles.
   */
  googleClientId?: string | null;
  /** SUPPORT_EMAIL: the address the app's "Contact support" writes to; none hides it. */
  supportEmail?: string | null;
  /** LEGAL_NOTICE_FILE: the text of the app's legal notice, read on each request. */
  legalNoticeFile?: string | null;
}

/** Where the app reads its run-time settings. */
export const APP_CONFIG_PATH = '/app_config.json';
/** Where the app reads the host's legal notice; a 404 means the app's own default. */
export const LEGAL_NOTICE_PATH = '/legal_notice.txt';
/** A notice is a page of text, not a file server: longer ones are refused. */
const LEGAL_NOTICE_MAX_BYTES = 256 * 1024;

const GOOGLE_IDENTITY = 'https://accounts.google.com/gsi/';
const VIDEO_FRAMES = ['https://www.youtube.com', 'https://www.youtube-nocookie.com'];

/** The content security policy of the app: its own origin plus what the screens embed. */
export function contentSecurityPolicy(options: StaticAppOptions = {}): string {
  const google = options.googleClientId ? [GOOGLE_IDENTITY] : [];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...google],
    // MUI's styling engine writes style elements at run time.
    'style-src': ["'self'", "'unsafe-inline'", ...google],
    // Exercise pictures come from wherever the plan points; photos are ours (or blobs).
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...google],
    'frame-src': [...VIDEO_FRAMES, ...google],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** Headers sent with every file of the app. */
export function securityHeaders(options: StaticAppOptions = {}): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(options),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
    // Google's sign-in popup must be able to report back to this window.
    'cross-origin-opener-policy': options.googleClientId
      ? 'same-origin-allow-popups'
      : 'same-origin',
  };
}

/** Build output named by its content hash, or its pre-compressed copy. */
const FINGERPRINTED = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|svg|png)(\.br|\.gz)?$/;

/** Fingerprinted build output may be kept for ever; everything else is revalidated. */
function cacheControlFor(filePath: string, root: string): string {
  const rel = path.relative(root, filePath).split(path.sep).join('/');
  return FINGERPRINTED.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app with its security headers; any other GET outside the API gets
 * the app shell, so client-side routes survive a reload.
 */
export async function registerStaticApp(
  app: FastifyInstance,
  staticDir: string,
  options: StaticAppOptions = {},
): Promise<void> {
  const root = path.resolve(staticDir);
  const headers = securityHeaders(options);
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.headers(headers);
      return payload;
    });
    scope.get(APP_CONFIG_PATH, async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return {
        googleClientId: options.googleClientId || null,
        supportEmail: options.supportEmail || null,
      };
    });
    scope.get(LEGAL_NOTICE_PATH, async (request, reply) => {
      reply.header('cache-control', 'no-cache');
      const file = options.legalNoticeFile;
      const notFound = { code: 'not-found', message: 'No legal notice set' };
      if (!file) return reply.code(404).send(notFound);
      // Read on every request, so the host can replace the file without a restart.
      const text = await fs.readFile(file).catch(() => null);
      if (text === null || text.length > LEGAL_NOTICE_MAX_BYTES) {
        request.log.warn({ file }, 'legal notice file unreadable or too large');
        return reply.code(404).send(notFound);
      }
      return reply.type('text/plain; charset=utf-8').send(text.toString('utf8'));
    });
    await scope.register(fastifyStatic, {
      root,
      wildcard: false,
      cacheControl: false,
      // The build writes a Brotli and a gzip copy beside each file.
      preCompressed: true,
      setHeaders: (res, filePath) => {
        res.setHeader('cache-control', cacheControlFor(filePath, root));
        // The body depends on what the browser accepts: shared caches must keep them apart.
        res.setHeader('vary', 'accept-encoding');
      },
    });
    scope.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0];
      const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
      // A missing file stays a 404: only page addresses get the shell.
      if (request.method === 'GET' && !pathname.startsWith('/v1/') && !lastSegment.includes('.')) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ code: 'not-found', message: 'Not found' });
    });
  });
}
