/**
 * The real server for tests: a fresh temporary data directory, on an ephemeral port kept
 * across restarts, in this process or in a child of its own, with the model relay pointed
 * at the scripted stand-in when asked. `close` removes everything it made.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { accessTokens, loadOrCreateSecret } from '../../server/src/accounts/tokens.ts';
import { buildServer } from '../../server/src/server.ts';
import { loadSettings, testSettings, type Settings } from '../../server/src/settings.ts';
import {
  startModelStandIn,
  type ModelStandIn,
} from '../../server/src/model_relay/stand_in/model_stand_in.ts';
import { startOpenAiStandIn } from '../openai_stand_in.ts';

export interface TestServerOptions {
  /** Settings other than the data directory; the defaults otherwise, with logs off. */
  settings?: Partial<Omit<Settings, 'dataDir'>>;
  /**
   * Start a scripted model stand-in with the server and relay model calls to it, with
   * this key (null: model access not configured).
   */
  modelStandIn?: { apiKey: string | null; provider?: 'gemini' | 'openai' };
  /**
   * Run the server in a child process: it can be killed without warning, and it runs on
   * Node's own globals even when the test runs under a DOM environment.
   */
  childProcess?: boolean;
}

export const STAND_IN_KEY = 'test-model-key';

const CHILD_ENTRY = path.join(import.meta.dirname, 'server_child.ts');

export class TestServer {
  readonly dataDir = makeDataDir();
  /** 0 until the first start; every restart listens on the same port again. */
  port = 0;
  /** The server itself, while it runs in this process. */
  app: FastifyInstance | null = null;
  standIn: ModelStandIn | null = null;
  private child: ChildProcess | null = null;
  private readonly logLines: string[] = [];

  constructor(readonly options: TestServerOptions = {}) {}

  static start(options: TestServerOptions = {}): Promise<TestServer> {
    return new TestServer(options).start();
  }

  /** The HTTP base address, without a trailing slash. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get storeUrl(): string {
    return `ws://127.0.0.1:${this.port}/v1/store`;
  }

  get running(): boolean {
    return this.app !== null || this.child !== null;
  }

  /** Starts, or starts again on the same port and data after `stop` or `kill`. */
  async start(): Promise<this> {
    if (this.running) return this;
    const wanted = this.options.modelStandIn;
    if (wanted && !this.standIn) {
      this.standIn =
        wanted.provider === 'openai' ? await startOpenAiStandIn() : await startModelStandIn();
    }
    const settings = this.settings();
    if (this.options.childProcess) await this.startChild(settings);
    else await this.startInProcess(settings);
    return this;
  }

  /** Stops listening; the data directory stays for a restart. */
  async stop(): Promise<void> {
    const { app, child } = this;
    this.app = null;
    this.child = null;
    if (app) await closeLettingRequestsFinish(app);
    if (child) await exitOf(child, 'SIGTERM');
  }

  /** Ends the child process without warning, as a crash or a power cut would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) throw new Error('kill needs a server in a child process');
    this.child = null;
    await exitOf(child, 'SIGKILL');
  }

  /** Stops the server and the stand-in and removes the data directory. */
  async close(): Promise<void> {
    await this.stop();
    await this.standIn?.close();
    this.standIn = null;
    removeDataDir(this.dataDir);
  }

  /** Every log line written so far. */
  logs(): string {
    return this.logLines.join('');
  }

  /** An access token the server accepts, signed with its own secret. */
  token(uid: string, email = `${uid}@example.test`): Promise<string> {
    return accessTokens(loadOrCreateSecret(this.dataDir)).sign({ uid, email });
  }

  private settings(): Settings {
    const given = this.options.settings ?? {};
    const settings = testSettings({ ...given, dataDir: this.dataDir });
    const standIn = this.standIn;
    if (standIn) {
      const apiKey = this.options.modelStandIn?.apiKey ?? null;
      if (this.options.modelStandIn?.provider === 'openai') {
        settings.model = loadSettings({
          MODEL_PROVIDER: 'openai',
          MODEL_BASE_URL: standIn.url,
          MODEL_API_KEY: apiKey ?? undefined,
        }).model;
      } else {
        const relay = loadSettings({
          GEMINI_API_KEY: apiKey ?? undefined,
          GEMINI_BASE_URL: standIn.url,
        }).model;
        settings.model = { ...(given.model ?? relay), apiKey, baseUrl: relay.baseUrl };
      }
    }
    return { ...settings, host: '127.0.0.1', port: this.port };
  }

  private async startInProcess(settings: Settings): Promise<void> {
    const logStream = new Writable({
      write: (chunk, _enc, done) => {
        this.logLines.push(String(chunk));
        done();
      },
    });
    const app = await buildServer(settings, { logStream });
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    this.port = address.port;
    this.app = app;
  }

  private async startChild(settings: Settings): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD_ENTRY, JSON.stringify(settings)],
      // Its input stays open while this process lives: it ends itself when we are gone.
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    leftovers.children.add(child);
    child.once('exit', () => leftovers.children.delete(child));
    this.port = await new Promise<number>((resolve, reject) => {
      let pending = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        pending += String(chunk);
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const ready = /^listening (\d+)$/.exec(line);
          if (ready) resolve(Number(ready[1]));
          else this.logLines.push(`${line}\n`);
        }
      });
      child.once('exit', (code) => reject(new Error(`test server exited (${code})`)));
    });
    this.child = child;
  }
}

function exitOf(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

// A test that fails before its clean-up, or forgets it, still leaves nothing behind: what
// is left when the test process ends goes with it. One record per process, however many
// test files load this module.
interface Leftovers {
  dirs: Set<string>;
  children: Set<ChildProcess>;
}
const LEFTOVERS = Symbol.for('featgraph.testServer.leftovers');
const scope = globalThis as { [LEFTOVERS]?: Leftovers };
const leftovers = (scope[LEFTOVERS] ??= recordLeftovers());

function recordLeftovers(): Leftovers {
  const record: Leftovers = { dirs: new Set(), children: new Set() };
  const removeAll = () => {
    for (const child of record.children) child.kill('SIGKILL');
    for (const dir of record.dirs) fs.rmSync(dir, { recursive: true, force: true });
    record.children.clear();
    record.dirs.clear();
  };
  process.once('exit', removeAll);
  // The test runner ends its workers with SIGTERM: clear up, then end as the signal would.
  process.once('SIGTERM', () => {
    removeAll();
    process.kill(process.pid, 'SIGTERM');
  });
  return record;
}

function makeDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'featgraph-test-'));
  leftovers.dirs.add(dir);
  return dir;
}

function removeDataDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  leftovers.dirs.delete(dir);
}

/**
 * Closing only drops the connections idle at that instant; one whose answer was still on
 * its way, or a client that never hangs up, would hold the close for the client's whole
 * keep-alive time. Requests under way get a moment to finish, then what is left is cut.
 */
async function closeLettingRequestsFinish(app: FastifyInstance): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), 20);
  const cut = setTimeout(() => app.server.closeAllConnections(), 1000);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}
