/*
 * Runs the harness's database outage drill once and checks the figures it returns.
 */
import { describe, expect, it } from 'vitest';
import { runOutageDrill } from '../../../test_support/outage_drill.ts';

describe('a PostgreSQL crash under load, two server processes', () => {
  it('loses no write, refuses none, kills no process and leaves no listener behind', async () => {
    const figures = await runOutageDrill({
      users: 4,
      outageMs: 3000,
      writeEveryMs: 100,
      patienceMs: 30_000,
    });
    // eslint-disable-next-line no-console
    console.info(`database outage drill: ${JSON.stringify(figures)}`);
    // Without a write during the outage, the zeros below would prove nothing.
    expect(figures.writesDuringOutage).toBeGreaterThan(0);
    expect(figures).toMatchObject({ refused: 0, lost: 0, processDeaths: 0, unheard: 0 });
    // The same bound as the drill's `patienceMs`.
    expect(figures.storedWithinMs).toBeLessThan(30_000);
  }, 90_000);
});
