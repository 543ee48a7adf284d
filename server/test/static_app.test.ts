/*
 * Builds a small web app on disk, registers the static handler on a Fastify instance and checks
 * its answers through injected requests, without opening a port. The cases cover the fallback to
 * the page shell, cache rules, compressed copies, the configuration handed to the page and the
 * content security policy. Each call to the shared helper makes a fresh directory and app. The
 * test closes the app, and the hook after it removes the directories.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, registerStaticApp } from '../src/static_app.ts';

describe('static app', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  async function serve(options = {}) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-static-'));
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, 'assets/translations'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<title>shell</title>');
    fs.writeFileSync(path.join(dir, 'assets/index-AbCdEf12.js'), 'export {}');
    fs.writeFileSync(path.join(dir, 'assets/translations/en.json'), '{}');
    // The build's compressed copies, as it writes them beside the files.
    for (const file of ['index.html', 'assets/index-AbCdEf12.js']) {
      const body = fs.readFileSync(path.join(dir, file));
      fs.writeFileSync(path.join(dir, `${file}.br`), zlib.brotliCompressSync(body));
      fs.writeFileSync(path.join(dir, `${file}.gz`), zlib.gzipSync(body));
    }
    const app = Fastify();
    // A real API route beside the static handler shows that the fallback to the shell doesn't
    // swallow it.
    app.get('/v1/ping', async () => ({ ok: true }));
    await registerStaticApp(app, dir, options);
    return app;
  }

  it('serves files and page addresses with the shell, but not missing files or the API', async () => {
    const app = await serve();
    try {
      // No such file exists. The path is a page address inside the app, so the shell answers with
      // 200 and the app does its own routing.
      const page = await app.inject('/plan/today');
      expect([page.statusCode, page.body]).toEqual([200, '<title>shell</title>']);
      expect(page.headers['content-security-policy']).toContain("script-src 'self';");
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['cache-control']).toBe('no-cache');

      const asset = await app.inject('/assets/index-AbCdEf12.js');
      // The file name carries a hash of the build, so its content can be cached for good. The
      // translations keep one name across builds and must be checked again each time.
      expect(asset.headers['cache-control']).toContain('immutable');
      const texts = await app.inject('/assets/translations/en.json');
      expect(texts.headers['cache-control']).toBe('no-cache');

      // A missing script must be a 404. The shell sent in its place would reach the browser as
      // HTML where it expects JavaScript.
      expect((await app.inject('/assets/gone-12345678.js')).statusCode).toBe(404);
      expect((await app.inject('/v1/unknown')).statusCode).toBe(404);
      expect((await app.inject('/v1/ping')).json()).toEqual({ ok: true });
    } finally {
      await app.close();
    }
  });

  it('sends the compressed copy the browser accepts, keeping each file its cache rule', async () => {
    const app = await serve();
    // Keyed by the Content-Encoding value, so the header in the answer picks its own decoder.
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
    };
    try {
      // Three Accept-Encoding values times three addresses make nine requests. With both encodings
      // accepted Brotli is expected, and `undefined` means the header must be absent.
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        for (const [url, body, cache] of [
          ['/assets/index-AbCdEf12.js', 'export {}', 'public, max-age=31536000, immutable'],
          ['/', '<title>shell</title>', 'no-cache'],
          ['/plan/today', '<title>shell</title>', 'no-cache'],
        ]) {
          const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
          // Names the failing combination, since all nine share the same assertions.
          const label = `${url} with ${accept}`;
          expect(res.statusCode, label).toBe(200);
          expect(res.headers['content-encoding'], label).toBe(encoding);
          expect(res.headers['cache-control'], label).toBe(cache);
          // Shared caches must not hand one browser's encoding to another.
          expect(res.headers['vary'], label).toMatch(/accept-encoding/i);
          // Compressed bytes are not valid text, so the raw payload is decoded rather than the
          // string body.
          const raw = res.rawPayload;
          expect((encoding ? decode[encoding](raw) : raw).toString(), label).toBe(body);
          // The type must be that of the script and not of the .br or .gz file that was read.
          if (url.endsWith('.js')) expect(res.headers['content-type'], label).toMatch(/javascript/);
        }
      }
    } finally {
      await app.close();
    }
  });

  it('hands the app the support address, and the host’s legal notice read afresh each time', async () => {
    // The notice lies outside the served directory, so it is reachable only through the option.
    // Its directory joins `dirs` for the same cleanup.
    const notice = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fg-notice-')), 'notice.txt');
    dirs.push(path.dirname(notice));
    fs.writeFileSync(notice, 'Published by <b>Host</b>.');
    const app = await serve({ supportEmail: 'help@example.org', legalNoticeFile: notice });
    try {
      expect((await app.inject('/app_config.json')).json()).toMatchObject({
        supportEmail: 'help@example.org',
      });
      const first = await app.inject('/legal_notice.txt');
      // The markup in the notice comes back unchanged as plain text, so a browser shows the tags
      // instead of rendering them.
      expect([first.statusCode, first.headers['content-type'], first.body]).toEqual([
        200,
        'text/plain; charset=utf-8',
        'Published by <b>Host</b>.',
      ]);
      // The app keeps running while the file is replaced and then deleted. New text and then a 404
      // prove that nothing is held from the first read.
      fs.writeFileSync(notice, 'Replaced.');
      expect((await app.inject('/legal_notice.txt')).body).toBe('Replaced.');
      fs.rmSync(notice);
      expect((await app.inject('/legal_notice.txt')).statusCode).toBe(404);
    } finally {
      await app.close();
    }
    const without = await serve();
    try {
      expect((await without.inject('/legal_notice.txt')).statusCode).toBe(404);
    } finally {
      await without.close();
    }
  });

  it('hands the app the Google client id, and allows Google only when there is one', async () => {
    const app = await serve({ googleClientId: 'client-1.apps' });
    try {
      const config = await app.inject('/app_config.json');
      // `toEqual` pins the whole object: a setting that is not given appears as null.
      expect(config.json()).toEqual({ googleClientId: 'client-1.apps', supportEmail: null });
      expect(config.headers['content-security-policy']).toContain('accounts.google.com');
    } finally {
      await app.close();
    }
    const without = await serve();
    try {
      expect((await without.inject('/app_config.json')).json()).toEqual({
        googleClientId: null,
        supportEmail: null,
      });
    } finally {
      await without.close();
    }
    // The policy is also built directly, with and without a client id, to check that Google's
    // origin enters the script and frame rules only with one.
    expect(contentSecurityPolicy()).not.toContain('accounts.google.com');
    const withGoogle = contentSecurityPolicy({ googleClientId: 'client-1.apps' });
    expect(withGoogle).toMatch(/script-src 'self' https:\/\/accounts\.google\.com\/gsi\//);
    expect(withGoogle).toMatch(/frame-src [^;]*accounts\.google\.com/);
    // No other site may put the app in a frame, whether or not Google is configured.
    expect(contentSecurityPolicy()).toContain("frame-ancestors 'none'");
  });
});
