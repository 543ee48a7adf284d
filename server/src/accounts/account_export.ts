import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import {
  encodeDoc,
  isMap,
  Timestamp,
  type MapValue,
  type StoredDoc,
  type Value,
} from '@featgraph/protocol';
import type { DocumentStorage } from '../documents/storage.ts';
import type { PasskeysRepository } from '../storage/passkey_records.ts';
import type { FileContents, FilesRepository } from '../storage/repositories.ts';

const PAGE = 200;

export const EXPORT_README = `Featgraph: your data
====================

documents/  One JSON file per stored document, at its own path: documents/users/<id>.json
            is your profile, documents/users/<id>/<collection>/<document>.json the rest
            (plans, history, notifications, body metrics, ...).
            Each file holds:
              path        the document's path
              data        its fields exactly as the app stores them; a time is written
                          {"__ts__": [seconds, nanoseconds]} (seconds since 1970-01-01 UTC)
              createTime, updateTime   [seconds, nanoseconds]
              readable    the same fields and times with every time as ISO 8601 text (UTC)
photos/     Your progress photos (JPEG), at the path the app stored them under.
passkeys.json  The passkeys you can sign in with, if any: name, creation and last use (ISO 8601, UTC).
`;

const iso = (t: Timestamp) => new Date(t.seconds * 1000 + t.nanoseconds / 1e6).toISOString();

function readable(v: Value): unknown {
  if (v instanceof Timestamp) return iso(v);
  if (Array.isArray(v)) return v.map(readable);
  if (isMap(v)) return readableMap(v);
  return v;
}

function readableMap(m: MapValue): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(m)) {
    Object.defineProperty(out, k, { value: readable(v), enumerable: true, writable: true });
  }
  return out;
}

/** The export form of one document: the wire form, and the same with readable times. */
export function exportedDocument(doc: StoredDoc): string {
  const wire = encodeDoc(doc);
  return JSON.stringify(
    {
      ...wire,
      readable: {
        createTime: iso(doc.createTime),
        updateTime: iso(doc.updateTime),
        data: readableMap(doc.data),
      },
    },
    null,
    2,
  );
}

/** Only what the user knows them by: no key material. */
const exportedPasskeys = (keys: { name: string; createdAt: number; lastUsedAt: number | null }[]) =>
  JSON.stringify(
    keys.map((k) => ({
      name: k.name,
      createdAt: new Date(k.createdAt).toISOString(),
      lastUsedAt: k.lastUsedAt === null ? null : new Date(k.lastUsedAt).toISOString(),
    })),
    null,
    2,
  );

export interface ExportSources {
  documents: Pick<DocumentStorage, 'listTree'>;
  files: Pick<FilesRepository, 'listOf'>;
  contents: Pick<FileContents, 'read'>;
  passkeys?: Pick<PasskeysRepository, 'listOf'>;
}

/**
 * The user's archive as a stream: documents are read a page at a time and each entry is
 * compressed as it goes, waiting whenever the reader falls behind, so what is held in
 * memory is one page and one photo whatever the size of the archive.
 */
export function exportArchive(uid: string, sources: ExportSources): Readable {
  const out = new PassThrough();
  const zip = new Zip((err, chunk, final) => {
    if (err) return void out.destroy(err);
    out.write(chunk);
    if (final) out.end();
  });
  const gone = () => out.destroyed || out.writableEnded;
  const settle = async () => {
    if (out.writableNeedDrain && !gone()) {
      await Promise.race([once(out, 'drain'), once(out, 'close')]);
    }
  };
  const add = async (name: string, bytes: Uint8Array, compress: boolean) => {
    const entry = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    zip.add(entry);
    entry.push(bytes, true);
    await settle();
  };

  const produce = async () => {
    const text = new TextEncoder();
    await add('README.txt', text.encode(EXPORT_README), true);
    let after: string | null = null;
    for (;;) {
      const page = await sources.documents.listTree(`users/${uid}`, after, PAGE);
      for (const doc of page) {
        if (gone()) return;
        await add(`documents/${doc.path}.json`, text.encode(exportedDocument(doc)), true);
      }
      if (page.length < PAGE) break;
      after = page[page.length - 1].path;
    }
    for (const file of await sources.files.listOf(uid)) {
      if (gone()) return;
      const bytes = await sources.contents.read(file.path);
      // JPEG is compressed already.
      if (bytes) await add(`photos/${file.path}`, bytes, false);
    }
    if (sources.passkeys) {
      const keys = await sources.passkeys.listOf(uid);
      if (keys.length > 0) await add('passkeys.json', text.encode(exportedPasskeys(keys)), true);
    }
    zip.end();
  };
  produce().catch((err: unknown) => out.destroy(err as Error));
  return out;
}
