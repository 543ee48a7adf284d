import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { CloudInstance, type CloudPlatformOptions } from '../platform/cloud/cloud_platform.ts';
import type { SocketFactory, WriteData } from '../platform/cloud/store/index.ts';
import { MemoryStorage } from '../platform/key_value_storage.ts';

let dbCount = 0;

/** The app's own cloud clients under Node: a fresh device of its own, signed out. */
export function nodeCloud(
  serverUrl: string,
  options: Partial<CloudPlatformOptions> = {},
): CloudInstance {
  return CloudInstance.create({
    baseUrl: serverUrl,
    storage: new MemoryStorage(),
    WebSocket: WebSocket as unknown as SocketFactory,
    dbName: `node-device-${process.pid}-${++dbCount}`,
    backoff: { initialMs: 30, maxMs: 300 },
    ...options,
  });
}

export interface UserClient {
  uid: string;
  set(path: string, data: WriteData): Promise<void>;
  get(path: string): Promise<Record<string, unknown> | null>;
}

/** Signs in on another device of the user and runs `use`, as that device would. */
export async function withUserClient<T>(
  serverUrl: string,
  email: string,
  password: string,
  use: (client: UserClient) => Promise<T>,
): Promise<T> {
  const cloud = nodeCloud(serverUrl);
  try {
    const user = await cloud.auth!.signInWithEmailAndPassword(email, password);
    return await use({
      uid: user.uid,
      set: (p, data) => cloud.db.doc(p).set(data),
      get: async (p) => (await cloud.db.doc(p).get({ source: 'server' })).data() ?? null,
    });
  } finally {
    cloud.auth!.dispose();
    await cloud.db.terminate();
  }
}

/** Creates an account through the sign-up API; the caller's clients stay signed out. */
export async function createAccount(
  serverUrl: string,
  email: string,
  password: string,
): Promise<string> {
  const res = await fetch(`${serverUrl}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { user: { uid: string } }).user.uid;
}
