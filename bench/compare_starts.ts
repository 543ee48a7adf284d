// Compares the cold offline start of two or more builds in one run: each build signs in
// its own browser profile once, then the builds and an empty page start in interleaved
// rounds, so the machine's load falls on all of them alike. Prints each build's median and
// its ratio to the empty page of the same round.
//   npx tsx bench/compare_starts.ts <built app dir> <built app dir> [...]
// (each a copy of app/dist made by `npm run build` from the sources to compare).
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from '../e2e/support/harness.ts';
import { seededProfile, seededWorkout, SeededUser } from '../e2e/support/dashboard_harness.ts';
import { fmt, median, report, tempDir } from './bench_util.ts';
import {
  coldStart,
  EMPTY_DATA_URL,
  EMPTY_SHOWN,
  HOME_SHOWN,
  persistentBrowser,
  signIn,
} from './cold_start.ts';

const ROUNDS = Number(process.env.BENCH_COLD_ROUNDS ?? 9);

interface Candidate {
  build: string;
  profileDir: string;
  url: string;
  runs: number[];
}

/** Serves `build` once to sign a new profile in; the server is gone before the rounds. */
async function prepare(build: string, index: number): Promise<Candidate> {
  const server = await startServer({ staticDir: build });
  try {
    const user = await SeededUser.create(server, `compare-${index}-${Date.now()}@bench.test`, {
      '': seededProfile(),
      'plans/current': {
        plan_name: 'Street Force',
        workouts: [seededWorkout('workout_bench_1', 'Upper Body Blast', new Date())],
      },
    });
    const profileDir = tempDir('fg-compare-');
    const context = await persistentBrowser(profileDir);
    try {
      await signIn(context, server.url, user);
    } finally {
      await context.close();
    }
    return { build, profileDir, url: server.url, runs: [] };
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const builds = process.argv.slice(2).map((b) => path.resolve(b));
  if (builds.length < 2) throw new Error('Give two built app folders or more');
  const candidates: Candidate[] = [];
  try {
    for (const [i, build] of builds.entries()) candidates.push(await prepare(build, i));
    // Warm-up: each profile's first launch also fills disk caches.
    for (const c of candidates) await coldStart(c.profileDir, c.url, HOME_SHOWN);
    const empty: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      empty.push(await coldStart(candidates[0].profileDir, EMPTY_DATA_URL, EMPTY_SHOWN));
      for (const c of candidates) c.runs.push(await coldStart(c.profileDir, c.url, HOME_SHOWN));
    }
    report(`empty page: median ${fmt(median(empty), 0)} ms (${ROUNDS} interleaved rounds)`);
    for (const c of candidates) {
      const ratio = median(c.runs.map((v, i) => v / empty[i]));
      report(
        `${c.build}: cold offline start, home tab with its data, 4× CPU: median ` +
          `${fmt(median(c.runs), 0)} ms, ${fmt(ratio, 2)}× the empty page`,
      );
    }
  } finally {
    for (const c of candidates) fs.rmSync(c.profileDir, { recursive: true, force: true });
  }
}

await main();
