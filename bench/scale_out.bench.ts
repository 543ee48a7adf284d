// The store on 1, 2 and 4 server processes sharing one PostgreSQL, driven by generator
// processes of their own (their CPU printed, so they are seen not to be the limit):
// - saturating: closed-loop users, each sending its next commit as soon as the last is
//   acknowledged; against bare `pg` transactions writing the same rows on as many
//   connections as the store's processes hold, the ceiling;
// - paced: 1,000 users pausing between commits as phones would, a latency figure.
// Commits/s, acknowledgement p50/p99, each process's CPU and PostgreSQL's CPU per commit,
// and the delay of a push to a second device on another process, timed from the commit.
// Every configuration runs in each round, rounds interleaved, medians reported.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabase, startPgCluster } from '../server/test/support/pg_cluster.ts';
import { startServerProcess, type ServerProcess } from '../server/test/support/server_process.ts';
import { fmt, median, percentile, report } from './bench_util.ts';
import type { BareJob, LoadResult, StoreJob } from './scale_out_load.ts';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
/** Closed-loop users per server process when saturating. */
const SATURATING_PER_PROCESS = env('BENCH_SATURATING_USERS', 64);
const PACED_USERS = env('BENCH_USERS', 1000);
const THINK_MS = env('BENCH_THINK_MS', 500);
/** Users with a second device listening to their document through another process. */
const WATCHED = env('BENCH_WATCHED', 100);
const GENERATORS = env('BENCH_GENERATORS', 4);
const WARM_MS = env('BENCH_WARM_MS', 1000);
const WINDOW_MS = env('BENCH_SECONDS', 3) * 1000;
const ROUNDS = env('BENCH_ROUNDS', 3);
const CONFIGS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
/** The PostgreSQL connections of one server process's commit pool. */
const POOL_PER_PROCESS = 10;
const TICKS_PER_S = 100;
const CORES = os.cpus().length;

interface Run {
  perSecond: number;
  ackP50: number;
  ackP99: number;
  pushP99: number;
  /** Cores each server process used over the window. */
  processCores: number[];
  pgCores: number;
  /** Cores the generators used, in all. */
  generatorCores: number;
  generatorMaxCores: number;
  /** Cores the rest of the machine used meanwhile (other work on a shared machine). */
  otherCores: number;
}

const loadScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'scale_out_load.ts');

/** Busy CPU ticks of the whole machine, every core. */
function machineTicks(): number {
  const [, ...f] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const [user, nice, system, , , irq, softirq, steal] = f.map(Number);
  return user + nice + system + irq + softirq + steal;
}

/** CPU ticks of one process. */
function ticks(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 14 and 15 of stat: utime and stime (counted from field 3 here).
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/** The postmaster listening on `port`: its children are the cluster's every process. */
function postmasterOf(port: number): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (path.basename(cmd[0]) === 'postgres' && cmd.includes(String(port))) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`no postmaster on port ${port}`);
}

/** CPU ticks of each of the cluster's processes, by pid. */
function clusterTicks(postmaster: number): Map<number, number> {
  const out = new Map([[postmaster, ticks(postmaster)]]);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) out.set(Number(entry), ticks(Number(entry)));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** What the cluster's processes used between two looks (one that ended meanwhile is not counted). */
function clusterUsed(before: Map<number, number>, after: Map<number, number>): number {
  let used = 0;
  for (const [pid, t] of after) used += t - (before.get(pid) ?? 0);
  return used;
}

/** Runs one job split over the generators; CPU of the servers and the cluster over the window. */
async function drive(
  jobs: (StoreJob | BareJob)[],
  servers: ServerProcess[],
  postmaster: number,
): Promise<Omit<Run, 'pushP99'> & { results: LoadResult[] }> {
  const children: ChildProcess[] = jobs.map(() =>
    fork(loadScript, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const readyAll = children.map((c) => new Promise((r) => c.once('message', r)));
  children.forEach((c, i) => c.send(jobs[i]));
  await Promise.all(readyAll);
  const results = children.map(
    (c) =>
      new Promise<LoadResult>((resolve, reject) => {
        c.once('message', (m) => resolve(m as LoadResult));
        c.once('exit', (code) => code !== 0 && reject(new Error(`generator exited (${code})`)));
      }),
  );
  for (const c of children) c.send('go');
  await new Promise((r) => setTimeout(r, jobs[0].warmMs));
  const serverBefore = servers.map((s) => ticks(s.child.pid!));
  const pgBefore = clusterTicks(postmaster);
  const machineBefore = machineTicks();
  await new Promise((r) => setTimeout(r, jobs[0].windowMs));
  const serverAfter = servers.map((s) => ticks(s.child.pid!));
  const pgAfter = clusterTicks(postmaster);
  const machine = (machineTicks() - machineBefore) / TICKS_PER_S / (jobs[0].windowMs / 1000);
  const done = await Promise.all(results);
  const seconds = jobs[0].windowMs / 1000;
  const acks = done.flatMap((r) => r.acks).sort((a, b) => a - b);
  const gen = done.map((r) => r.cpuMs / 1000 / seconds);
  const processCores = serverAfter.map((t, i) => (t - serverBefore[i]) / TICKS_PER_S / seconds);
  const pgCores = clusterUsed(pgBefore, pgAfter) / TICKS_PER_S / seconds;
  const generatorCores = gen.reduce((a, b) => a + b, 0);
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  return {
    results: done,
    perSecond: done.reduce((s, r) => s + r.commits, 0) / seconds,
    ackP50: percentile(acks, 50),
    ackP99: percentile(acks, 99),
    processCores,
    pgCores,
    generatorCores,
    generatorMaxCores: Math.max(...gen),
    otherCores: Math.max(0, machine - sum(processCores) - pgCores - generatorCores),
  };
}

const share = <T>(items: T[], parts: number): T[][] =>
  Array.from({ length: parts }, (_, g) => items.filter((_, i) => i % parts === g));

async function storeRun(
  servers: ServerProcess[],
  postmaster: number,
  secret: string,
  users: number,
  thinkMs: number,
  tag: string,
): Promise<Run> {
  const all = Array.from({ length: users }, (_, u) => u);
  // A push is timed across processes only: with one process there is no other one.
  const watched = servers.length > 1 ? all.slice(0, WATCHED) : [];
  const parts = share(all, GENERATORS);
  const jobs: StoreJob[] = parts.map((mine) => ({
    kind: 'store',
    storeUrls: servers.map((s) => s.storeUrl),
    secret,
    users: mine,
    watched: mine.filter((u) => watched.includes(u)),
    tag,
    thinkMs,
    warmMs: WARM_MS,
    windowMs: WINDOW_MS,
  }));
  const run = await drive(jobs, servers, postmaster);
  const pushes = run.results.flatMap((r) => r.pushes).sort((a, b) => a - b);
  return { ...run, pushP99: percentile(pushes, 99) };
}

async function bareRun(
  servers: ServerProcess[],
  postmaster: number,
  databaseUrl: string,
  tag: string,
): Promise<Run> {
  const connections = servers.length * POOL_PER_PROCESS;
  const jobs: BareJob[] = share(
    Array.from({ length: connections }, (_, i) => i),
    Math.min(GENERATORS, connections),
  ).map((mine, g) => ({
    kind: 'bare',
    databaseUrl,
    connections: mine.length,
    tag: `${tag}g${g}`,
    warmMs: WARM_MS,
    windowMs: WINDOW_MS,
  }));
  const run = await drive(jobs, [], postmaster);
  return { ...run, pushP99: NaN };
}

/** What held a saturating figure back, from where the CPU went. */
function limitOf(r: Run): string {
  const busiest = Math.max(...r.processCores);
  const used =
    r.processCores.reduce((a, b) => a + b, 0) + r.pgCores + r.generatorCores + r.otherCores;
  if (busiest >= 0.9) return 'the server processes (each a core busy)';
  if (used >= 0.85 * CORES) {
    return `the machine's ${CORES} cores (${fmt(r.otherCores, 1)} of them busy with other work)`;
  }
  return "PostgreSQL's commits (its flushes and locks; cores to spare)";
}

const cluster = await startPgCluster();
const servers: ServerProcess[] = [];
try {
  const db = await createDatabase(cluster.adminUrl);
  const postmaster = postmasterOf(Number(new URL(cluster.adminUrl).port));
  const secret = crypto.randomBytes(32).toString('base64url');
  const serverEnv = {
    DATABASE_URL: db.url,
    AUTH_SIGNING_SECRET: secret,
    LOG_LEVEL: 'info',
    // Every simulated user connects from loopback at once.
    STORE_UNAUTHENTICATED_PER_ADDRESS: String(
      Math.max(PACED_USERS, SATURATING_PER_PROCESS * 4) + WATCHED,
    ),
  };
  // Started one after the other: the first migrates, the others find it done.
  for (let i = 0; i < Math.max(...CONFIGS); i++) servers.push(await startServerProcess(serverEnv));
  const results = new Map(
    CONFIGS.map((n) => [n, { saturating: [] as Run[], bare: [] as Run[], paced: [] as Run[] }]),
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const n of CONFIGS) {
      const on = servers.slice(0, n);
      const r = results.get(n)!;
      const tag = `r${round}n${n}`;
      r.saturating.push(
        await storeRun(on, postmaster, secret, SATURATING_PER_PROCESS * n, 0, `${tag}s`),
      );
      r.bare.push(await bareRun(on, postmaster, db.url, `${tag}b`));
      r.paced.push(await storeRun(on, postmaster, secret, PACED_USERS, THINK_MS, `${tag}p`));
    }
  }
  const one = results.get(CONFIGS[0])!.saturating;
  const med = (runs: Run[], f: (r: Run) => number) => median(runs.map(f));
  report(
    `${ROUNDS} interleaved rounds, medians; ${WINDOW_MS / 1000} s measured per run after ${WARM_MS} ms warm-up; ` +
      `${GENERATORS} generator processes; ${CORES} cores`,
  );
  report(`saturating: ${SATURATING_PER_PROCESS} closed-loop users per process, no pause`);
  for (const n of CONFIGS) {
    const { saturating: s, bare: b } = results.get(n)!;
    const perCommitUs = (r: Run) => (r.pgCores / r.perSecond) * 1e6;
    report(
      `  ${n} process(es): ${fmt(
        med(s, (r) => r.perSecond),
        0,
      )} commits/s ` +
        `(x${fmt(median(s.map((r, i) => r.perSecond / one[i].perSecond)))} of ${CONFIGS[0]}), ` +
        `ack p50 ${fmt(
          med(s, (r) => r.ackP50),
          1,
        )} ms p99 ${fmt(
          med(s, (r) => r.ackP99),
          1,
        )} ms` +
        (n > 1
          ? `, push p99 from the commit ${fmt(
              med(s, (r) => r.pushP99),
              1,
            )} ms (goal < 30)`
          : ''),
    );
    report(
      `    CPU: processes ${s[0].processCores.map((_, i) => fmt(med(s, (r) => r.processCores[i]))).join(' / ')} cores, ` +
        `PostgreSQL ${fmt(
          med(s, (r) => r.pgCores),
          1,
        )} cores = ${fmt(med(s, perCommitUs), 0)} µs per commit, ` +
        `generators ${fmt(
          med(s, (r) => r.generatorCores),
          2,
        )} cores (busiest ${fmt(med(s, (r) => r.generatorMaxCores))}), ` +
        `other work on the machine ${fmt(
          med(s, (r) => r.otherCores),
          1,
        )} cores`,
    );
    report(
      `    bare pg, ${n * POOL_PER_PROCESS} connections: ${fmt(
        med(b, (r) => r.perSecond),
        0,
      )} transactions/s, ` +
        `PostgreSQL ${fmt(med(b, perCommitUs), 0)} µs per transaction, generators ${fmt(
          med(b, (r) => r.generatorCores),
          2,
        )} cores; ` +
        `store/bare ${fmt(median(s.map((r, i) => r.perSecond / b[i].perSecond)))}` +
        (n === 4 ? ' (goal >= 0.8)' : ''),
    );
    const typical: Run = {
      ...s[0],
      processCores: s[0].processCores.map((_, i) => med(s, (r) => r.processCores[i])),
      pgCores: med(s, (r) => r.pgCores),
      generatorCores: med(s, (r) => r.generatorCores),
      otherCores: med(s, (r) => r.otherCores),
    };
    report(`    limit: ${limitOf(typical)}`);
  }
  report(`paced: ${PACED_USERS} users, ${THINK_MS} ms between commits`);
  for (const n of CONFIGS) {
    const p = results.get(n)!.paced;
    report(
      `  ${n} process(es): ${fmt(
        med(p, (r) => r.perSecond),
        0,
      )} commits/s, ` +
        `ack p50 ${fmt(
          med(p, (r) => r.ackP50),
          1,
        )} ms p99 ${fmt(
          med(p, (r) => r.ackP99),
          1,
        )} ms` +
        (n > 1
          ? `, push p99 from the commit ${fmt(
              med(p, (r) => r.pushP99),
              1,
            )} ms (goal < 10)`
          : '') +
        `, PostgreSQL ${fmt(
          med(p, (r) => r.pgCores),
          1,
        )} cores`,
    );
  }
} finally {
  await Promise.all(servers.map((p) => p.stop()));
  await cluster.stop();
}
