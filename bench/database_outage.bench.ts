// PostgreSQL crashed for 10 s under load with two server processes, then started again:
// what became of the writes queued meanwhile (stored, how soon after the restart, none
// refused or lost), of the processes and of the listeners on the other process. The
// recovery time is given against the 30 s it is allowed, over interleaved rounds.
import { runOutageDrill } from '../app/src/test_support/outage_drill.ts';
import { fmt, median, report } from './bench_util.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const OUTAGE_MS = Number(process.env.BENCH_OUTAGE_MS ?? 10_000);
const USERS = Number(process.env.BENCH_USERS ?? 20);
const BUDGET_MS = 30_000;

const recoveries: number[] = [];
const totals = { writes: 0, duringOutage: 0, refused: 0, lost: 0, deaths: 0, unheard: 0 };
for (let round = 1; round <= ROUNDS; round++) {
  const f = await runOutageDrill({
    users: USERS,
    outageMs: OUTAGE_MS,
    writeEveryMs: 100,
    patienceMs: BUDGET_MS,
  });
  recoveries.push(f.storedWithinMs);
  totals.writes += f.writes;
  totals.duringOutage += f.writesDuringOutage;
  totals.refused += f.refused;
  totals.lost += f.lost;
  totals.deaths += f.processDeaths;
  totals.unheard += f.unheard;
}
const recovery = median(recoveries);
report(
  `database outage of ${OUTAGE_MS / 1000} s, ${USERS} users on 2 processes, ${ROUNDS} round(s): ` +
    `${totals.writes} writes (${totals.duringOutage} while down), all stored ${fmt(recovery / 1000, 1)} s ` +
    `after the restart (median; ${fmt(recovery / BUDGET_MS)} of the ${BUDGET_MS / 1000} s allowed); ` +
    `${totals.refused} refused, ${totals.lost} lost, ${totals.deaths} process deaths, ${totals.unheard} unheard`,
);
const ok =
  recovery < BUDGET_MS && totals.refused + totals.lost + totals.deaths + totals.unheard === 0;
process.exit(ok ? 0 : 1);
