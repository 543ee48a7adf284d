import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { accessTokens, loadOrCreateSecret } from '../src/accounts/tokens.ts';
import { RawClient, startStore } from './store_harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The real entry point in its own process, so it can be killed without warning. */
async function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening at http:\/\/([\d.:]+)/.exec(out);
      if (m) resolve(`ws://${m[1]}/v1/store`);
    });
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
  return { child, url };
}

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  children.splice(0).forEach((c) => c.kill('SIGKILL'));
  dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

describe('durability', () => {
  it('keeps an acknowledged commit through kill -9, and its dedupe record too', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-kill-'));
    dirs.push(dataDir);
    const token = await accessTokens(loadOrCreateSecret(dataDir)).sign({
      uid: 'd',
      email: 'd@x.y',
    });
    const inc = {
      kind: 'set' as const,
      path: 'users/d/c/counter',
      data: { note: 'kept' },
      merge: true,
      transforms: [{ field: 'n', op: 'increment' as const, by: 1 }],
    };

    const first = await startChild(dataDir);
    children.push(first.child);
    const c1 = await RawClient.connect(first.url, token);
    const ack = await c1.request({ type: 'commit', clientId: 'dev', seq: 1, writes: [inc] });
    expect(ack.type).toBe('ack');
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await exited;

    const second = await startChild(dataDir);
    children.push(second.child);
    const c2 = await RawClient.connect(second.url, token);
    expect(await c2.request({ type: 'commit', clientId: 'dev', seq: 1, writes: [inc] })).toEqual(
      ack,
    );
    const got = await c2.request({ type: 'get', reqId: 1, path: 'users/d/c/counter' });
    expect(got).toMatchObject({ doc: { data: { note: 'kept', n: 1 } } });
    c2.close();
  }, 30_000);
});

describe('shutdown', () => {
  it('closes open sockets when the server closes', async () => {
    const { app, url, dataDir } = await startStore();
    dirs.push(dataDir);
    const c = await RawClient.connect(url, await app.tokens.sign({ uid: 's', email: 's@x.y' }));
    await c.request({ type: 'listen', targetId: 1, target: { kind: 'doc', path: 'users/s/a/b' } });
    await app.close();
    expect((await c.closed).code).toBe(1001);
  });
});
