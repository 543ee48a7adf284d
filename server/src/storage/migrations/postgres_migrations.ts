import type { Migration } from './migration.ts';
import { migration as m001 } from './postgres/001_documents.ts';
import { migration as m002 } from './postgres/002_removed_documents.ts';
import { migration as m003 } from './postgres/003_commit_function.ts';
import { migration as m004 } from './postgres/004_accounts.ts';
import { migration as m005 } from './postgres/005_account_deletion.ts';
import { migration as m006 } from './postgres/006_files.ts';
import { migration as m007 } from './postgres/007_ended_sessions.ts';
import { migration as m008 } from './postgres/008_commit_feed.ts';
import { migration as m009 } from './postgres/009_passkeys.ts';
import { migration as m010 } from './postgres/010_commit_groups.ts';

/** Every PostgreSQL schema step, in the order of their file numbers. */
export const postgresMigrations: readonly Migration[] = [
  m001,
  m002,
  m003,
  m004,
  m005,
  m006,
  m007,
  m008,
  m009,
  m010,
];
