// Where a database's client backends spend a bench window, sampled from pg_stat_activity:
// running, waiting inside PostgreSQL (by wait event: WAL flush, lock, ...), or idle,
// waiting for their client's next statement. Tells whether PostgreSQL is what holds a
// figure back or the processes that feed it.
import pg from 'pg';

export interface BackendTime {
  /** Backends, on average over the samples, in each state. */
  running: number;
  idle: number;
  /** Waiting inside PostgreSQL, by `type:event`, most first. */
  waits: [string, number][];
}

const SAMPLE_EVERY_MS = 10;

export interface BackendSampler {
  stop(): Promise<BackendTime>;
}

export async function sampleBackends(databaseUrl: string): Promise<BackendSampler> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const counts = new Map<string, number>();
  let samples = 0;
  let stopped = false;
  const sampling = (async () => {
    while (!stopped) {
      const { rows } = await client.query<{ state: string; wait: string | null; n: number }>(
        `SELECT state, wait_event_type || ':' || wait_event AS wait, count(*)::int AS n
         FROM pg_stat_activity
         WHERE datname = current_database() AND backend_type = 'client backend'
           AND pid <> pg_backend_pid()
         GROUP BY 1, 2`,
      );
      samples++;
      for (const r of rows) {
        // Active but reading from its client is waiting for it all the same.
        const forClient = r.state !== 'active' || r.wait?.startsWith('Client:') === true;
        const key = forClient ? 'idle' : (r.wait ?? 'running');
        counts.set(key, (counts.get(key) ?? 0) + r.n);
      }
      await new Promise((r) => setTimeout(r, SAMPLE_EVERY_MS));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await sampling;
      await client.end();
      const avg = (k: string) => (counts.get(k) ?? 0) / Math.max(1, samples);
      const waits = [...counts.keys()]
        .filter((k) => k !== 'idle' && k !== 'running')
        .map((k): [string, number] => [k, avg(k)])
        .sort((a, b) => b[1] - a[1]);
      return { running: avg('running'), idle: avg('idle'), waits };
    },
  };
}
