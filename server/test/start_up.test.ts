/*
 * Starts the real server as a child process and checks what it offers when no model key is set.
 * Each case gets its own temporary directory, waits for the listening line in the log, then signs
 * up and calls the model over HTTP. The collected output is searched afterwards for the demo
 * notice. A case ends by stopping the process itself, and the cleanup hook covers the cases that
 * fail before that.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILT_IN_MODEL_LINE } from '../src/model_relay/built_in_model.ts';
import { call, signUp } from './support/harness.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ROUTE = '/v1/model/v1beta/models/gemini-2.5-flash-lite:generateContent';

interface Started {
  child: ChildProcess;
  url: string;
  output(): string;
}

/** `npm start`'s server process with only the given settings, in a directory of its own. */
async function startProcess(env: Record<string, string>, dir: string): Promise<Started> {
  // Model settings from the developer's shell would change the outcome, so they are dropped. `env`
  // is spread last below, which lets a case set MODEL_DEMO all the same.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^(GEMINI_|MODEL_)/.test(k)),
  );
  const child = spawn(
    path.join(repo, 'node_modules/.bin/tsx'),
    [path.join(repo, 'server/src/main.ts')],
    {
      cwd: dir,
      env: { ...clean, DATA_DIR: path.join(dir, 'data'), PORT: '0', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += String(c)));
  child.stderr!.on('data', (c: Buffer) => (out += String(c)));
  const url = await new Promise<string>((resolve, reject) => {
    // Port 0 lets the system pick a port, so the address is known only from the log. The output is
    // searched again every 50 ms, and an early exit rejects with all that was printed instead of
    // waiting for the test's time limit.
    const timer = setInterval(() => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(m[1]);
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`server exited: ${out}`));
      }
    }, 50);
  });
  return { child, url, output: () => out };
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // 'exit' fires once, so a listener added after the process has ended would wait forever.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe('the server process', () => {
  let dir: string;
  let started: Started | null = null;
  afterEach(async () => {
    // After a passing case the exit code is already 0 and only the directory is left to remove.
    if (started && started.child.exitCode === null) {
      started.child.kill('SIGTERM');
      await exited(started.child);
    }
    started = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['without a key answers with the built-in demo model and says so once', {}, true],
    ['with the demo refused has no model access', { MODEL_DEMO: 'false' }, false],
  ])(
    '%s',
    async (_name, env, demo) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'featgraph-start-'));
      started = await startProcess(env, dir);
      const { accessToken: token } = await signUp(started.url, 'start@example.com');
      const status = await call(started.url, 'GET', '/v1/model/status', { token });
      // Without a key the demo is the sole source of a model, so `configured` and `demo` agree in
      // both cases.
      expect(status.body).toEqual({ configured: demo, demo, provider: 'gemini' });
      const answer = await call<{ candidates?: { content: { parts: { text: string }[] } }[] }>(
        started.url,
        'POST',
        ROUTE,
        {
          token,
          json: {
            contents: [{ role: 'user', parts: [{ text: 'Génère EXACTEMENT 3 séances.' }] }],
          },
        },
      );
      expect(answer.status).toBe(demo ? 200 : 503);
      if (demo) {
        // The answer's text is itself JSON, and the prompt asks for exactly 3 sessions, so the
        // plan must hold 3 workouts.
        const plan = JSON.parse(answer.body.candidates![0].content.parts[0].text) as {
          workouts: unknown[];
        };
        expect(plan.workouts).toHaveLength(3);
      }
      const lines = started.output().split('\n');
      expect(lines.filter((l) => l.includes(BUILT_IN_MODEL_LINE))).toHaveLength(demo ? 1 : 0);
      // The stand-in stops with the server: the process ends by itself.
      started.child.kill('SIGTERM');
      // Code 0 means the process handled SIGTERM and finished. A process killed by the signal
      // would report null.
      expect(await exited(started.child)).toBe(0);
    },
    30_000,
  );
});
