/*
 * Serves JPEG photos by path: an upload stores the bytes with a random download token, and the
 * answer contains a URL carrying that token. A GET with a token returns the bytes without sign-in,
 * while one without it returns the metadata to the signed-in owner. Uploads, metadata and deletes
 * all pass through ownFile, which ties the path to the caller's uid.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../http/api_error.ts';
import { requireUser } from '../http/bearer.ts';
import { publicBaseUrl } from '../http/public_url.ts';
import type { FileContents, FileRecord, FilesRepository } from '../storage/repositories.ts';
import { parseFilePath, type FilePath } from './file_paths.ts';

const JPEG = 'image/jpeg';

/**
 * An absent record, a wrong token and missing bytes all get this same answer, so the response
 * doesn't tell a caller with a wrong token whether the photo exists.
 */
const notFound = () => new ApiError(404, 'object-not-found', 'No file at this path.');

/** JPEG data starts with the SOI marker followed by another marker. */
const looksLikeJpeg = (b: Buffer) =>
  b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

const sameToken = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

/** Photos under "users/{uid}/…": only their owner writes, reads metadata or deletes them. */
export async function filesRoutes(
  app: FastifyInstance,
  { files, contents }: { files: FilesRepository; contents: FileContents },
): Promise<void> {
  // The body is collected whole into one Buffer, and Fastify refuses it once it exceeds
  // maxUploadBytes.
  app.addContentTypeParser(
    JPEG,
    { parseAs: 'buffer', bodyLimit: app.settings.maxUploadBytes },
    (_request, body, done) => done(null, body),
  );

  const downloadUrl = (r: FileRecord) =>
    `${publicBaseUrl(app)}/v1/files/${r.path.split('/').map(encodeURIComponent).join('/')}` +
    `?token=${r.downloadToken}`;

  async function ownFile(request: FastifyRequest): Promise<FilePath> {
    const claims = await requireUser(app, request);
    const file = parseFilePath((request.params as { '*': string })['*']);
    if (file.ownerUid !== claims.uid) {
      throw new ApiError(403, 'permission-denied', 'This file belongs to another user.');
    }
    return file;
  }

  // Refused before the body is read: a caller without the right to the path uploads nothing.
  const uploadAllowed = async (request: FastifyRequest) => void (await ownFile(request));

  app.put('/*', { onRequest: uploadAllowed }, async (request) => {
    // Run again because the onRequest hook discards the path it checked.
    const file = await ownFile(request);
    // Parameters and case are dropped: "Image/JPEG; q=1" becomes "image/jpeg". A missing header
    // fails the check below.
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== JPEG || !Buffer.isBuffer(request.body)) {
      throw new ApiError(415, 'invalid-content-type', 'Only JPEG photos are accepted.');
    }
    // Looks at the first bytes only; the image is not decoded.
    if (!looksLikeJpeg(request.body)) {
      throw new ApiError(415, 'invalid-content-type', 'The data is not a JPEG image.');
    }
    // The token's 32 random bytes become 43 URL-friendly characters. The answer uses the record
    // that put returns, not the one passed in.
    const record = await files.put(
      {
        path: file.path,
        ownerUid: file.ownerUid,
        downloadToken: crypto.randomBytes(32).toString('base64url'),
        contentType: JPEG,
        size: request.body.length,
        updatedAt: Date.now(),
      },
      request.body,
    );
    return { path: record.path, downloadUrl: downloadUrl(record) };
  });

  app.get('/*', async (request, reply) => {
    const token = (request.query as { token?: unknown }).token;
    // A repeated token parameter is parsed as an array, so such a request takes the owner's path
    // below.
    if (typeof token === 'string') {
      // A download: the token is the permission, no sign-in needed.
      const file = parseFilePath((request.params as { '*': string })['*']);
      const record = await files.get(file.path);
      if (!record || !sameToken(record.downloadToken, token)) throw notFound();
      // Photos are bounded by the upload limit; a whole buffer never leaves a
      // half-read stream holding the connection open at shutdown.
      const bytes = await contents.read(file.path);
      if (!bytes) throw notFound();
      // nosniff and the sandbox policy keep a browser from treating the bytes as a page or script.
      // With max-age=300, its cached copy may be shown for five minutes after a delete.
      return reply
        .headers({
          'content-type': record.contentType,
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox",
          'cache-control': 'private, max-age=300',
        })
        .send(bytes);
    }
    const file = await ownFile(request);
    const record = await files.get(file.path);
    if (!record) throw notFound();
    return {
      path: record.path,
      downloadUrl: downloadUrl(record),
      contentType: record.contentType,
      size: record.size,
      updated: new Date(record.updatedAt).toISOString(),
    };
  });

  app.delete('/*', async (request) => {
    const file = await ownFile(request);
    // A falsy result from the repository is answered with 404 instead of an empty success.
    if (!(await files.delete(file.path))) throw notFound();
    return {};
  });
}
