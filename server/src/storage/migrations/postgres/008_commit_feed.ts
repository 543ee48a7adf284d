/*
 * Turns the commit log into a change feed and replaces `featgraph_commit` with a version that
 * fills it. The function checks the account first, then looks for a commit already logged under
 * the same key, then compares the documents read with the versions seen; only after that does it
 * write, remove and log. The first two checks end the call with a status and change nothing. A
 * stale read or a path created meanwhile raises FG001 instead, which undoes the whole call, so
 * document changes and their feed entry appear together or not at all.
 */
import type { Migration } from '../migration.ts';

/**
 * The old function is dropped by its full argument list because `p_origin` changes the signature:
 * CREATE alone would add an overload beside it. In the version check, a missing document joins as
 * null and passes only if its seen time is null too; a stored 7 against a seen 5 fails. Row locks
 * cannot hold a path that has no row yet, so the upsert refuses to update paths in `p_created`:
 * with 3 kept paths and one of them created meanwhile, 2 rows are written and the count mismatch
 * raises FG001.
 */
export const migration: Migration = {
  id: 'documents_004',
  // The commit log is the change feed: each entry names the paths its commit changed and
  // the process that made it, and carries its transaction id, so a process that missed a
  // notice (or every notice while its LISTEN connection was down) reads what it missed
  // in commit order, up to the transactions still running. A resent commit finds its
  // paths there to announce them again.
  sql: `
    ALTER TABLE commit_log
      ADD COLUMN paths text[] NOT NULL DEFAULT '{}',
      ADD COLUMN origin text,
      ADD COLUMN xid xid8 NOT NULL DEFAULT pg_current_xact_id();
    CREATE INDEX commit_log_by_xid ON commit_log (xid);
    DROP FUNCTION featgraph_commit(text, text, bigint, text, bigint, boolean, text[], bigint[],
      text[], text[], text[], bigint[], bigint[], text[], text[], text[]);
    CREATE FUNCTION featgraph_commit(
      p_uid text, p_client_id text, p_seq bigint, p_outcome text, p_logged_us bigint,
      p_account_required boolean, p_seen_paths text[], p_seen_us bigint[],
      p_kept_paths text[], p_kept_collections text[], p_kept_data text[],
      p_kept_create_us bigint[], p_kept_update_us bigint[], p_created text[],
      p_removed text[], p_removed_collections text[], p_origin text,
      OUT status text, OUT logged text, OUT logged_paths text[]
    ) LANGUAGE plpgsql AS $$
    DECLARE
      v_deleting_at bigint;
      v_written int;
    BEGIN
      -- Shared lock on the account row: its deletion mark waits for commits in flight,
      -- and a commit after the mark sees it.
      SELECT deleting_at INTO v_deleting_at FROM accounts WHERE uid = p_uid FOR SHARE;
      IF FOUND THEN
        IF v_deleting_at IS NOT NULL THEN status := 'gone'; RETURN; END IF;
      ELSIF p_account_required THEN
        status := 'gone'; RETURN;
      END IF;
      SELECT outcome, paths INTO logged, logged_paths FROM commit_log
        WHERE uid = p_uid AND client_id = p_client_id AND seq = p_seq;
      IF FOUND THEN status := 'logged'; RETURN; END IF;
      PERFORM 1 FROM documents WHERE path = ANY(p_seen_paths) ORDER BY path FOR UPDATE;
      IF EXISTS (
        SELECT 1 FROM unnest(p_seen_paths, p_seen_us) AS s (path, us)
        LEFT JOIN documents d ON d.path = s.path
        WHERE d.update_us IS DISTINCT FROM s.us
      ) THEN
        RAISE EXCEPTION 'documents changed since they were read' USING ERRCODE = 'FG001';
      END IF;
      IF cardinality(p_kept_paths) > 0 THEN
        WITH kept AS (
          INSERT INTO documents (path, collection, data, create_us, update_us)
          SELECT * FROM unnest(p_kept_paths, p_kept_collections, p_kept_data,
                               p_kept_create_us, p_kept_update_us)
          ON CONFLICT (path) DO UPDATE SET data = excluded.data,
            create_us = excluded.create_us, update_us = excluded.update_us
            WHERE NOT (documents.path = ANY(p_created))
          RETURNING 1
        )
        SELECT count(*) INTO v_written FROM kept;
        -- A document seen missing was created meanwhile by another commit.
        IF v_written <> cardinality(p_kept_paths) THEN
          RAISE EXCEPTION 'document created meanwhile' USING ERRCODE = 'FG001';
        END IF;
      END IF;
      IF cardinality(p_removed) > 0 THEN
        DELETE FROM documents WHERE path = ANY(p_removed);
        INSERT INTO removed_documents (path, collection, removed_us)
        SELECT path, collection, p_logged_us
        FROM unnest(p_removed, p_removed_collections) AS r (path, collection)
        ON CONFLICT (path) DO UPDATE SET removed_us = excluded.removed_us;
      END IF;
      INSERT INTO commit_log (uid, client_id, seq, outcome, logged_us, paths, origin)
      VALUES (p_uid, p_client_id, p_seq, p_outcome, p_logged_us, p_kept_paths || p_removed,
              p_origin);
      status := 'written';
    END
    $$;
  `,
};
