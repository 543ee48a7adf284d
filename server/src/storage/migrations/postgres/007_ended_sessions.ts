import type { Migration } from '../migration.ts';
import { SESSIONS_ENDED_CHANNEL } from '../../postgres_repositories.ts';

/**
 * Every process hears of an ended session when its revocation commits, whichever
 * statement ended it; the ones ended lately are read at every start.
 */
export const migration: Migration = {
  id: 'accounts_003',
  sql: `
    CREATE INDEX sessions_by_revocation ON sessions (revoked_at) WHERE revoked_at IS NOT NULL;
    CREATE FUNCTION featgraph_session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('${SESSIONS_ENDED_CHANNEL}', NEW.family_id);
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER sessions_ended AFTER UPDATE OF revoked_at ON sessions
      FOR EACH ROW WHEN (OLD.revoked_at IS NULL AND NEW.revoked_at IS NOT NULL)
      EXECUTE FUNCTION featgraph_session_ended();
  `,
};
