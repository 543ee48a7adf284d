/*
 * Runs the restart drill twice, with two server processes and then with one, and checks the
 * figures it returns. Both runs demand no refused or lost write and exit code 0. The first also
 * bounds the gap and the exit time, the second fixes how many connections drop.
 */
import { describe, expect, it } from 'vitest';
import { runRestartDrill } from '../../../test_support/restart_drill.ts';

describe('a server restarted with SIGTERM under load', () => {
  it('two processes on one PostgreSQL: nothing lost or refused, every client back at once', async () => {
    const figures = await runRestartDrill({
      processes: 2,
      users: 6,
      writeEveryMs: 50,
      // A reconnection that waited for its backoff would take 20 s.
      backoff: { initialMs: 20_000, maxMs: 20_000 },
      patienceMs: 15_000,
    });
    // eslint-disable-next-line no-console
    console.info(`restart drill, two processes: ${JSON.stringify(figures)}`);
    expect(figures).toMatchObject({ refused: 0, lost: 0, exitCode: 0 });
    // Without this, a drill that cut nobody off would pass the next line with 0 equal to 0.
    expect(figures.disconnected).toBeGreaterThan(0);
    expect(figures.reconnected).toBe(figures.disconnected);
    expect(figures.longestGapMs).toBeLessThan(5000);
    expect(figures.exitMs).toBeLessThan(10_000);
  }, 90_000);

  it('one process on SQLite: every write queued while it was down is stored after', async () => {
    const figures = await runRestartDrill({
      processes: 1,
      users: 4,
      writeEveryMs: 50,
      backoff: { initialMs: 100, maxMs: 1000 },
      patienceMs: 20_000,
    });
    // eslint-disable-next-line no-console
    console.info(`restart drill, one process: ${JSON.stringify(figures)}`);
    expect(figures).toMatchObject({ refused: 0, lost: 0, exitCode: 0 });
    expect(figures.reconnected).toBe(figures.disconnected);
    // All 4 users hang on the single process, so its restart drops exactly that many.
    expect(figures.disconnected).toBe(4);
  }, 90_000);
});
