/*
 * Collects one process's counts and timings and renders them as Prometheus text. Two kinds of data
 * meet in the registry: events pushed in by callers as they happen, which move counters and
 * histograms, and current state pulled through reader functions when text() is called. The readers
 * start as harmless defaults and are swapped in later by watchStore and watchBackups, so the
 * object can be built before the store or the backups exist.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export type CommitAnswer = 'ack' | 'refused' | 'unavailable';
export type ModelOutcome = 'ok' | 'api-error' | 'unreachable';

/** What the store tells the metrics; the plugin reads its counts only when scraped. */
export interface StoreObserver {
  /**
   * startedAtMs has to be a performance.now() reading, not an epoch time, because the duration is
   * taken against that clock.
   */
  commitAnswered(answer: CommitAnswer, code: string | null, startedAtMs: number): void;
}

/**
 * Upper bounds in seconds, from 1 ms to 10 s; anything slower lands only in the implicit +Inf
 * bucket.
 */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/**
 * Model calls run far longer, so these bounds reach 90 s: a 30 s call is first counted in the 45
 * bucket.
 */
const MODEL_BUCKETS = [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 45, 90];

/**
 * The numbers one server process exposes at /metrics, in a registry of its own (tests run
 * several servers in one process). Names follow Prometheus' conventions: seconds, _total.
 */
export class ServerMetrics implements StoreObserver {
  readonly registry = new Registry();
  private readonly httpRequests: Counter<'method' | 'route' | 'status'>;
  private readonly httpDuration: Histogram<'method' | 'route' | 'status'>;
  private readonly commits: Counter<'answer' | 'code'>;
  private readonly commitDuration: Histogram<'answer'>;
  private readonly modelCalls: Counter<'model' | 'outcome'>;
  private readonly modelDuration: Histogram<'model' | 'outcome'>;
  private readonly rateLimited: Counter<'route'>;
  /**
   * Zeros until watchStore supplies the real reader, so a scrape before that still works.
   */
  private storeCounts: () => { open: number; authenticated: number; listeners: number } = () => ({
    open: 0,
    authenticated: 0,
    listeners: 0,
  });
  private lastBackup: () => number | null = () => null;

  constructor() {
    // Passed to each metric below; without it prom-client would register them in its global
    // registry, where a second instance's names would clash.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'featgraph_process_' });
    this.httpRequests = new Counter({
      name: 'featgraph_http_requests_total',
      help: 'HTTP requests answered, by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.httpDuration = new Histogram({
      name: 'featgraph_http_request_duration_seconds',
      help: 'Time from request to answer, by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.commits = new Counter({
      name: 'featgraph_store_commits_total',
      help: 'Store commits answered: ack, refused (with its code) or unavailable (kept queued by the client)',
      labelNames: ['answer', 'code'],
      registers,
    });
    this.commitDuration = new Histogram({
      name: 'featgraph_store_commit_duration_seconds',
      help: 'Time from a commit taken in to its answer',
      labelNames: ['answer'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    // Inside collect(), `this` is the gauge, so the instance is reached through this arrow
    // function. It looks the field up at each call, which lets a reader set after construction
    // take effect.
    const counts = () => this.storeCounts();
    new Gauge({
      name: 'featgraph_store_sockets',
      help: 'Open store sockets, signed in or not',
      labelNames: ['authenticated'],
      registers,
      collect() {
        // One read serves both series, so they describe the same moment. With 5 open and 3
        // authenticated, "true" gets 3 and "false" gets 2; the floor at 0 keeps a count from going
        // negative if authenticated exceeds open.
        const { open, authenticated } = counts();
        this.set({ authenticated: 'true' }, authenticated);
        this.set({ authenticated: 'false' }, Math.max(0, open - authenticated));
      },
    });
    new Gauge({
      name: 'featgraph_store_listeners',
      help: 'Live listeners (documents and queries) of this process',
      registers,
      collect() {
        this.set(counts().listeners);
      },
    });
    this.modelCalls = new Counter({
      name: 'featgraph_model_calls_total',
      help: 'Model relay calls forwarded, by model and outcome',
      labelNames: ['model', 'outcome'],
      registers,
    });
    this.modelDuration = new Histogram({
      name: 'featgraph_model_call_duration_seconds',
      help: 'Time of a relayed model call, by model and outcome',
      labelNames: ['model', 'outcome'],
      buckets: MODEL_BUCKETS,
      registers,
    });
    this.rateLimited = new Counter({
      name: 'featgraph_rate_limit_refusals_total',
      help: 'Requests refused by a rate limit (sign-in, sign-up, reset mails, model calls)',
      labelNames: ['route'],
      registers,
    });
    const lastBackup = () => this.lastBackup();
    new Gauge({
      name: 'featgraph_backup_age_seconds',
      help: 'Time since the newest scheduled backup; absent without BACKUP_DIR or before the first',
      registers,
      collect() {
        this.reset();
        const at = lastBackup();
        // The reader gives epoch milliseconds: a backup finished 90,000 ms ago sets 90.
        if (at !== null) this.set((Date.now() - at) / 1000);
      },
    });
  }

  httpAnswered(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) };
    this.httpRequests.inc(labels);
    this.httpDuration.observe(labels, seconds);
  }

  commitAnswered(answer: CommitAnswer, code: string | null, startedAtMs: number): void {
    // Label values are text, so an answer without a code is counted under an empty one. The
    // duration below leaves the code out, which keeps the histogram to one set of buckets per
    // answer.
    this.commits.inc({ answer, code: code ?? '' });
    this.commitDuration.observe({ answer }, (performance.now() - startedAtMs) / 1000);
  }

  modelCall(model: string, outcome: ModelOutcome, seconds: number): void {
    this.modelCalls.inc({ model, outcome });
    this.modelDuration.observe({ model, outcome }, seconds);
  }

  rateLimitRefused(route: string): void {
    this.rateLimited.inc({ route });
  }

  watchStore(read: () => { open: number; authenticated: number; listeners: number }): void {
    this.storeCounts = read;
  }

  watchBackups(lastSuccessAt: () => number | null): void {
    this.lastBackup = lastSuccessAt;
  }

  text(): Promise<string> {
    // Rendering runs the gauges' collect() functions first, so this is the moment the store and
    // backup readers are called.
    return this.registry.metrics();
  }
}
