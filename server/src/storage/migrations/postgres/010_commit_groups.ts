import type { Migration } from '../migration.ts';

export const migration: Migration = {
  id: 'documents_005',
  // Commits that arrive together, in one transaction: one round trip and one durable
  // flush for all. Each commit is written as `featgraph_commit` would alone, in a
  // subtransaction of its own, so one that fails (its documents moved on, its key was
  // logged meanwhile) leaves the others; its SQLSTATE is answered in "failed". Each takes
  // its own locks (taken by the group first, its rows would carry a lock and an update of
  // two transactions: a multixact each, many times dearer); the caller sends the commits
  // of one path each in path order, so two groups never wait on each other in a cycle.
  sql: `
    CREATE FUNCTION featgraph_commit_group(p_commits json)
    RETURNS TABLE (status text, logged text, logged_paths text[], failed text)
    LANGUAGE plpgsql AS $$
    DECLARE
      c json;
      r record;
    BEGIN
      FOR c IN SELECT x FROM json_array_elements(p_commits) x LOOP
        BEGIN
          SELECT * INTO r FROM featgraph_commit(
            c->>0, c->>1, (c->>2)::bigint, c->>3, (c->>4)::bigint, (c->>5)::boolean,
            ARRAY(SELECT json_array_elements_text(c->6)),
            ARRAY(SELECT v::bigint FROM json_array_elements_text(c->7) v),
            ARRAY(SELECT json_array_elements_text(c->8)),
            ARRAY(SELECT json_array_elements_text(c->9)),
            ARRAY(SELECT json_array_elements_text(c->10)),
            ARRAY(SELECT v::bigint FROM json_array_elements_text(c->11) v),
            ARRAY(SELECT v::bigint FROM json_array_elements_text(c->12) v),
            ARRAY(SELECT json_array_elements_text(c->13)),
            ARRAY(SELECT json_array_elements_text(c->14)),
            ARRAY(SELECT json_array_elements_text(c->15)),
            c->>16);
          status := r.status; logged := r.logged; logged_paths := r.logged_paths;
          failed := NULL;
        EXCEPTION WHEN OTHERS THEN
          status := NULL; logged := NULL; logged_paths := NULL; failed := SQLSTATE;
        END;
        RETURN NEXT;
      END LOOP;
    END
    $$;
  `,
};
