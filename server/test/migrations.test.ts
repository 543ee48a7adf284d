import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Migration } from '../src/storage/migrations/migration.ts';
import { postgresMigrations } from '../src/storage/migrations/postgres_migrations.ts';
import { sqliteMigrations } from '../src/storage/migrations/sqlite_migrations.ts';

const folder = (engine: string) =>
  path.join(import.meta.dirname, '../src/storage/migrations', engine);

// The ids are what existing databases recorded as applied: renaming one would run it twice.
const RECORDED = {
  postgres: [
    'documents_001',
    'documents_002',
    'documents_003',
    'accounts_001',
    'accounts_002',
    'files_001',
    'accounts_003',
    'documents_004',
    'passkeys_001',
    'documents_005',
  ],
  sqlite: [
    'documents_001',
    'documents_002',
    'accounts_001',
    'accounts_002',
    'files_001',
    'accounts_003',
    'files_002',
    'passkeys_001',
  ],
};

describe.each([
  ['postgres', postgresMigrations],
  ['sqlite', sqliteMigrations],
] as const)('the %s migrations', (engine, listed: readonly Migration[]) => {
  it('apply every numbered file of the folder, in number order', async () => {
    const files = fs
      .readdirSync(folder(engine))
      .filter((f) => /^\d{3}_[a-z0-9_]+\.ts$/.test(f))
      .sort();
    expect(files.length).toBe(fs.readdirSync(folder(engine)).length);
    const fromFiles = await Promise.all(
      files.map(
        async (f) =>
          ((await import(path.join(folder(engine), f))) as { migration: Migration }).migration,
      ),
    );
    expect(listed).toEqual(fromFiles);
  });

  it('keep the ids databases already recorded, each once', () => {
    expect(listed.map((m) => m.id)).toEqual(RECORDED[engine]);
  });
});
