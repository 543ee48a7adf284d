import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ServerProcess {
  child: ChildProcess;
  /** http://host:port */
  url: string;
  storeUrl: string;
  /** Its own data directory, removed by `stop`. */
  dataDir: string;
  /** Ends the process (SIGKILL when asked) and removes its data directory. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * The real entry point in a process of its own, so it can be killed without warning.
 * `nodeArgs`: options for its Node (a bench's `--cpu-prof`, which the environment cannot carry).
 */
export async function startServerProcess(
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-proc-'));
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /listening at (http:\/\/[\d.:]+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited early (${code}): ${errors}`)));
    });
    child.stdout!.resume();
    return {
      child,
      url,
      storeUrl: `${url.replace(/^http/, 'ws')}/v1/store`,
      dataDir,
      async stop(signal = 'SIGTERM') {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill(signal);
          await exited;
        }
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}
