import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { CloudInstance } from '../../app/src/platform/cloud/cloud_platform.ts';
import type { SocketFactory, WriteData } from '../../app/src/platform/cloud/store/index.ts';

let dbCount = 0;

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * The app's own cloud clients running in Node, signed in as a user: journeys use it to
 * put documents on the server as another device of that user would.
 */
export async function withUserClient<T>(
  serverUrl: string,
  email: string,
  password: string,
  use: (client: {
    uid: string;
    set(path: string, data: WriteData): Promise<void>;
    get(path: string): Promise<Record<string, unknown> | null>;
  }) => Promise<T>,
): Promise<T> {
  const cloud = CloudInstance.create({
    baseUrl: serverUrl,
    storage: memoryStorage(),
    WebSocket: WebSocket as unknown as SocketFactory,
    dbName: `e2e-node-${process.pid}-${++dbCount}`,
  });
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
