// The store on 1, 2 and 4 server processes sharing one PostgreSQL, driven by generator
// processes of their own (their CPU printed, so they are seen not to be the limit):
// - saturating: closed-loop users, each sending its next commit as soon as the last is
//   acknowledged; against bare `pg` transactions writing the same rows on as many
//   connections as the store's processes hold, the ceiling;
// - paced: 1,000 users pausing between commits as phones would, a latency figure.
// At every size the same share of users has a second device listening (through another
// process when there is one), so each size does the same work per commit.
// Commits/s, acknowledgement p50/p99, each process's CPU and its waits for a core,
// PostgreSQL's CPU per commit and what its backends were doing, the delay of a push timed
// from the commit, and the limit each saturating figure hit, read from those.
// Every configuration runs in each round, rounds interleaved, medians reported.
// BENCH_CPU_PROF_DIR=dir: each server process writes a CPU profile there as it ends.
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
import { sampleBackends, type BackendTime } from './scale_out_waits.ts';
import { GROUPS_IN_FLIGHT } from '../server/src/documents/postgres_commit_groups.ts';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
/** Closed-loop users per server process when saturating. */
const SATURATING_PER_PROCESS = env('BENCH_SATURATING_USERS', 64);
const PACED_USERS = env('BENCH_USERS', 1000);
const THINK_MS = env('BENCH_THINK_MS', 500);
/** Share of users with a second device listening to their document (through another process). */
const WATCHED_SHARE = env('BENCH_WATCHED_SHARE', 0.125);
const GENERATORS = env('BENCH_GENERATORS', 4);
const WARM_MS = env('BENCH_WARM_MS', 1000);
const WINDOW_MS = env('BENCH_SECONDS', 3) * 1000;
const ROUNDS = env('BENCH_ROUNDS', 3);
const CONFIGS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
/** Set: each server process writes a CPU profile there when it ends (see where its core goes). */
const PROFILE_DIR = process.env.BENCH_CPU_PROF_DIR;
const PACED = env('BENCH_PACED', 1) !== 0;
/** The PostgreSQL connections of one server process's commit pool. */
const POOL_PER_PROCESS = 10;
const TICKS_PER_S = 100;
const CORES = os.cpus().length;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const pct = (share: number) => `${fmt(share * 100, 0)} %`;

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
  /** Share of the window each server process's main thread ran. */
  processRan: number[];
  /** Share of the window each server process's main thread waited, ready, for a core. */
  processQueued: number[];
  /** Seconds per second PostgreSQL's processes waited, ready, for a core, in all. */
  pgQueued: number;
  /** Cores the whole machine used. */
  machineCores: number;
  /** Cores the rest of the machine used meanwhile (other work on a shared machine). */
  otherCores: number;
  backends: BackendTime;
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

/**
 * Nanoseconds the process's main thread ran, and was ready to run but waited for a core
 * (from schedstat): what a machine whose cores are all taken costs a process that is not.
 */
function schedNs(pid: number): { ran: number; queued: number } {
  try {
    const [ran, queued] = fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ');
    return { ran: Number(ran), queued: Number(queued) };
  } catch {
    return { ran: 0, queued: 0 };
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

/** Ready-to-run waits of each of the cluster's processes, by pid. */
function clusterQueued(postmaster: number): Map<number, number> {
  return new Map([...clusterTicks(postmaster).keys()].map((pid) => [pid, schedNs(pid).queued]));
}

/** What the cluster's processes used between two looks (one that ended meanwhile is not counted). */
function clusterUsed(before: Map<number, number>, after: Map<number, number>): number {
  let used = 0;
  for (const [pid, t] of after) used += t - (before.get(pid) ?? 0);
  return used;
}

/** The shared database: its postmaster (whose children's CPU is PostgreSQL's) and address. */
interface Database {
  postmaster: number;
  url: string;
}

/** Runs one job split over the generators; CPU of the servers and the cluster over the window. */
async function drive(
  jobs: (StoreJob | BareJob)[],
  servers: ServerProcess[],
  db: Database,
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
  const serverSchedBefore = servers.map((s) => schedNs(s.child.pid!));
  const pgBefore = clusterTicks(db.postmaster);
  const pgQueuedBefore = clusterQueued(db.postmaster);
  const machineBefore = machineTicks();
  const sampler = await sampleBackends(db.url);
  await new Promise((r) => setTimeout(r, jobs[0].windowMs));
  const serverAfter = servers.map((s) => ticks(s.child.pid!));
  const serverSched = servers.map((s, i) => {
    const after = schedNs(s.child.pid!);
    const before = serverSchedBefore[i];
    return { ran: after.ran - before.ran, queued: after.queued - before.queued };
  });
  const pgAfter = clusterTicks(db.postmaster);
  const pgQueued = clusterUsed(pgQueuedBefore, clusterQueued(db.postmaster));
  const machine = (machineTicks() - machineBefore) / TICKS_PER_S / (jobs[0].windowMs / 1000);
  const backends = await sampler.stop();
  const done = await Promise.all(results);
  const seconds = jobs[0].windowMs / 1000;
  const acks = done.flatMap((r) => r.acks).sort((a, b) => a - b);
  const gen = done.map((r) => r.cpuMs / 1000 / seconds);
  const processCores = serverAfter.map((t, i) => (t - serverBefore[i]) / TICKS_PER_S / seconds);
  const pgCores = clusterUsed(pgBefore, pgAfter) / TICKS_PER_S / seconds;
  const generatorCores = sum(gen);
  return {
    results: done,
    perSecond: done.reduce((s, r) => s + r.commits, 0) / seconds,
    ackP50: percentile(acks, 50),
    ackP99: percentile(acks, 99),
    processCores,
    pgCores,
    generatorCores,
    generatorMaxCores: Math.max(...gen),
    machineCores: machine,
    processRan: serverSched.map((t) => t.ran / 1e9 / seconds),
    processQueued: serverSched.map((t) => t.queued / 1e9 / seconds),
    pgQueued: pgQueued / 1e9 / seconds,
    otherCores: Math.max(0, machine - sum(processCores) - pgCores - generatorCores),
    backends,
  };
}

const share = <T>(items: T[], parts: number): T[][] =>
  Array.from({ length: parts }, (_, g) => items.filter((_, i) => i % parts === g));

async function storeRun(
  servers: ServerProcess[],
  db: Database,
  secret: string,
  users: number,
  thinkMs: number,
  tag: string,
): Promise<Run> {
  const all = Array.from({ length: users }, (_, u) => u);
  // The same share of commits is pushed at every size, so the sizes do the same work per
  // commit: through the next process, or through the same one when it is alone.
  const watched = new Set(all.filter((u) => u % Math.round(1 / WATCHED_SHARE) === 0));
  const jobs: StoreJob[] = share(all, GENERATORS).map((mine) => ({
    kind: 'store',
    storeUrls: servers.map((s) => s.storeUrl),
    secret,
    users: mine,
    watched: mine.filter((u) => watched.has(u)),
    tag,
    thinkMs,
    warmMs: WARM_MS,
    windowMs: WINDOW_MS,
  }));
  const run = await drive(jobs, servers, db);
  const pushes = run.results.flatMap((r) => r.pushes).sort((a, b) => a - b);
  return { ...run, pushP99: percentile(pushes, 99) };
}

async function bareRun(servers: ServerProcess[], db: Database, tag: string): Promise<Run> {
  const connections = servers.length * POOL_PER_PROCESS;
  const jobs: BareJob[] = share(
    Array.from({ length: connections }, (_, i) => i),
    Math.min(GENERATORS, connections),
  ).map((mine, g) => ({
    kind: 'bare',
    databaseUrl: db.url,
    connections: mine.length,
    tag: `${tag}g${g}`,
    warmMs: WARM_MS,
    windowMs: WINDOW_MS,
  }));
  const run = await drive(jobs, [], db);
  return { ...run, pushP99: NaN };
}

const backendsBusy = (b: BackendTime) => b.running + sum(b.waits.map(([, n]) => n));

/** What PostgreSQL's backends were doing, on average: running, waiting (on what), idle. */
function backendLine(b: BackendTime): string {
  const waits = b.waits
    .filter(([, n]) => n >= 0.05)
    .slice(0, 3)
    .map(([w, n]) => `${w} ${fmt(n, 1)}`);
  return (
    `backends running ${fmt(b.running, 1)}, waiting in PostgreSQL ${fmt(backendsBusy(b) - b.running, 1)}` +
    (waits.length ? ` (${waits.join(', ')})` : '') +
    `, idle for their client ${fmt(b.idle, 1)}`
  );
}

/** A main thread running or ready to run this share of the window is saturated. */
const SATURATED = 0.9;
/** Waiting this share of the window for a core: the machine's cores are what is short. */
const QUEUED_LIMIT = 0.1;

/**
 * What held a saturating figure back, from where the time went: a server process's main
 * thread always running or ready to run (held by its own core, or, when it kept waiting
 * for one, by the machine's cores, taken by us or by other work); a generator flat out;
 * PostgreSQL's backends busy with nearly every group of commits the processes may have
 * in flight. Else nothing saturated: the users in flight (users ÷ round trip) set it.
 */
function limitOf(r: Run): string {
  const wanted = r.processRan.map((ran, i) => ran + r.processQueued[i]);
  const i = wanted.indexOf(Math.max(...wanted));
  const thread =
    `its main thread ran ${pct(r.processRan[i])} of the time, ` +
    `waited for a core ${pct(r.processQueued[i])}`;
  if (wanted[i] >= SATURATED && r.processQueued[i] < QUEUED_LIMIT) {
    return `a server process's core (${thread})`;
  }
  if (wanted[i] >= SATURATED || r.machineCores >= SATURATED * CORES) {
    return (
      `the machine's ${CORES} cores (a server process: ${thread}; ` +
      `${fmt(r.machineCores, 1)} cores busy, ${fmt(r.otherCores, 1)} of them with other work)`
    );
  }
  if (r.generatorMaxCores >= SATURATED) {
    return `a generator process's core (${fmt(r.generatorMaxCores)})`;
  }
  const busy = backendsBusy(r.backends);
  const groups = r.processRan.length * GROUPS_IN_FLIGHT;
  if (busy >= 0.8 * groups) {
    const top = r.backends.waits[0];
    return (
      `PostgreSQL (its backends busy ${fmt(busy, 1)}, of ${groups} groups of commits in flight at most` +
      (top && top[1] >= r.backends.running ? `, mostly waiting on ${top[0]}` : ', mostly running') +
      ')'
    );
  }
  return (
    `nothing saturated: the users in flight (a server process: ${thread}; PostgreSQL's ` +
    `backends busy ${fmt(busy, 1)} of the ${groups} groups in flight at most)`
  );
}

/** The median of each figure over the rounds (per process, per wait event). */
function typicalOf(runs: Run[]): Run {
  const med = (f: (r: Run) => number) => median(runs.map(f));
  const waitKeys = [...new Set(runs.flatMap((r) => r.backends.waits.map(([w]) => w)))];
  const waitOf = (r: Run, w: string) => r.backends.waits.find(([k]) => k === w)?.[1] ?? 0;
  return {
    perSecond: med((r) => r.perSecond),
    ackP50: med((r) => r.ackP50),
    ackP99: med((r) => r.ackP99),
    pushP99: med((r) => r.pushP99),
    processCores: runs[0].processCores.map((_, i) => med((r) => r.processCores[i])),
    processRan: runs[0].processRan.map((_, i) => med((r) => r.processRan[i])),
    processQueued: runs[0].processQueued.map((_, i) => med((r) => r.processQueued[i])),
    pgQueued: med((r) => r.pgQueued),
    pgCores: med((r) => r.pgCores),
    generatorCores: med((r) => r.generatorCores),
    generatorMaxCores: med((r) => r.generatorMaxCores),
    machineCores: med((r) => r.machineCores),
    otherCores: med((r) => r.otherCores),
    backends: {
      running: med((r) => r.backends.running),
      idle: med((r) => r.backends.idle),
      waits: waitKeys
        .map((w): [string, number] => [w, med((r) => waitOf(r, w))])
        .sort((a, b) => b[1] - a[1]),
    },
  };
}

const cluster = await startPgCluster();
const servers: ServerProcess[] = [];
try {
  const created = await createDatabase(cluster.adminUrl);
  const db: Database = {
    postmaster: postmasterOf(Number(new URL(cluster.adminUrl).port)),
    url: created.url,
  };
  const secret = crypto.randomBytes(32).toString('base64url');
  const profileArgs = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const serverEnv = {
    DATABASE_URL: db.url,
    AUTH_SIGNING_SECRET: secret,
    LOG_LEVEL: 'info',
    // Every simulated user (and second device) connects from loopback at once.
    STORE_UNAUTHENTICATED_PER_ADDRESS: String(
      2 * Math.max(PACED_USERS, SATURATING_PER_PROCESS * Math.max(...CONFIGS)),
    ),
  };
  // Started one after the other: the first migrates, the others find it done.
  for (let i = 0; i < Math.max(...CONFIGS); i++) {
    servers.push(await startServerProcess(serverEnv, profileArgs));
  }
  const results = new Map(
    CONFIGS.map((n) => [n, { saturating: [] as Run[], bare: [] as Run[], paced: [] as Run[] }]),
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const n of CONFIGS) {
      const on = servers.slice(0, n);
      const r = results.get(n)!;
      const tag = `r${round}n${n}`;
      r.saturating.push(await storeRun(on, db, secret, SATURATING_PER_PROCESS * n, 0, `${tag}s`));
      r.bare.push(await bareRun(on, db, `${tag}b`));
      if (PACED) r.paced.push(await storeRun(on, db, secret, PACED_USERS, THINK_MS, `${tag}p`));
    }
  }
  const one = results.get(CONFIGS[0])!.saturating;
  const ratio = (runs: Run[], base: Run[]) =>
    median(runs.map((r, i) => r.perSecond / base[i].perSecond));
  const pushed = (n: number) => (n > 1 ? 'through another process' : 'through the same process');
  const perCommitUs = (r: Run) => (r.pgCores / r.perSecond) * 1e6;
  report(
    `${ROUNDS} interleaved rounds, medians; ${WINDOW_MS / 1000} s measured per run after ` +
      `${WARM_MS} ms warm-up; ${GENERATORS} generator processes; ${CORES} cores`,
  );
  report(
    `saturating: ${SATURATING_PER_PROCESS} closed-loop users per process, no pause; ` +
      `${fmt(WATCHED_SHARE * 100, 1)} % of them watched by a second device`,
  );
  for (const n of CONFIGS) {
    const { saturating, bare } = results.get(n)!;
    const s = typicalOf(saturating);
    const b = typicalOf(bare);
    report(
      `  ${n} process(es): ${fmt(s.perSecond, 0)} commits/s ` +
        `(x${fmt(ratio(saturating, one))} of ${CONFIGS[0]}), ` +
        `ack p50 ${fmt(s.ackP50, 1)} ms p99 ${fmt(s.ackP99, 1)} ms, ` +
        `push p99 from the commit ${fmt(s.pushP99, 1)} ms ${pushed(n)}` +
        (n > 1 ? ' (goal < 30)' : ''),
    );
    report(
      `    CPU: processes ${s.processCores.map((c) => fmt(c)).join(' / ')} cores, ` +
        `PostgreSQL ${fmt(s.pgCores, 1)} cores = ${fmt(median(saturating.map(perCommitUs)), 0)} µs ` +
        `per commit, generators ${fmt(s.generatorCores, 2)} cores ` +
        `(busiest ${fmt(s.generatorMaxCores)}), machine ${fmt(s.machineCores, 1)} of ${CORES} ` +
        `(${fmt(s.otherCores, 1)} other work)`,
    );
    report(
      `    main threads ran / waited for a core: ` +
        s.processRan.map((ran, i) => `${pct(ran)} / ${pct(s.processQueued[i])}`).join(', ') +
        ` of the time = ${fmt(s.perSecond / sum(s.processRan), 0)} commits per second of a ` +
        `main thread; PostgreSQL's processes waited ${fmt(s.pgQueued, 2)} s per s for a core`,
    );
    report(`    PostgreSQL: ${backendLine(s.backends)}`);
    report(
      `    bare pg, ${n * POOL_PER_PROCESS} connections: ${fmt(b.perSecond, 0)} transactions/s, ` +
        `PostgreSQL ${fmt(median(bare.map(perCommitUs)), 0)} µs per transaction, ` +
        `generators ${fmt(b.generatorCores, 2)} cores; store/bare ${fmt(ratio(saturating, bare))}` +
        (n === 4 ? ' (goal >= 0.8)' : ''),
    );
    report(`    limit: ${limitOf(s)}`);
  }
  if (PACED) report(`paced: ${PACED_USERS} users, ${THINK_MS} ms between commits`);
  for (const n of PACED ? CONFIGS : []) {
    const p = typicalOf(results.get(n)!.paced);
    report(
      `  ${n} process(es): ${fmt(p.perSecond, 0)} commits/s, ` +
        `ack p50 ${fmt(p.ackP50, 1)} ms p99 ${fmt(p.ackP99, 1)} ms, ` +
        `push p99 from the commit ${fmt(p.pushP99, 1)} ms ${pushed(n)}` +
        (n > 1 ? ' (goal < 10)' : '') +
        `, PostgreSQL ${fmt(p.pgCores, 1)} cores`,
    );
  }
} finally {
  await Promise.all(servers.map((p) => p.stop()));
  await cluster.stop();
}
