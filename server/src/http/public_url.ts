import type { FastifyInstance } from 'fastify';

/** The base of links handed out: PUBLIC_URL, else the address the server listens on. */
export function publicBaseUrl(app: FastifyInstance): string {
  if (app.settings.publicUrl) return app.settings.publicUrl;
  const address = app.server.address();
  if (address && typeof address === 'object') {
    const wildcard = address.address === '0.0.0.0' || address.address === '::';
    const host = wildcard
      ? 'localhost'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address;
    return `http://${host}:${address.port}`;
  }
  return `http://${app.settings.host}:${app.settings.port}`;
}
