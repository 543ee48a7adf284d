import type { Migration } from './migration.ts';
import { migration as m001 } from './sqlite/001_documents.ts';
import { migration as m002 } from './sqlite/002_removed_documents.ts';
import { migration as m003 } from './sqlite/003_accounts.ts';
import { migration as m004 } from './sqlite/004_account_deletion.ts';
import { migration as m005 } from './sqlite/005_files.ts';
import { migration as m006 } from './sqlite/006_ended_sessions.ts';
import { migration as m007 } from './sqlite/007_file_versions.ts';

/** Every SQLite schema step, in the order of their file numbers. */
export const sqliteMigrations: readonly Migration[] = [m001, m002, m003, m004, m005, m006, m007];
