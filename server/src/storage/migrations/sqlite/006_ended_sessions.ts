import type { Migration } from '../migration.ts';

/** The sessions ended lately are read at every start: their access tokens still run. */
export const migration: Migration = {
  id: 'accounts_003',
  sql: 'CREATE INDEX sessions_by_revocation ON sessions (revoked_at) WHERE revoked_at IS NOT NULL',
};
