import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import type { ClientMessage, ServerMessage } from '@featgraph/protocol';
import { TestServer } from '../../../tools/test_server/test_server.ts';

export interface StoreServer {
  app: FastifyInstance;
  /** The store's WebSocket address. */
  url: string;
  dataDir: string;
  /** Closes the server and removes its data directory. */
  close(): Promise<void>;
}

/** A real server on an ephemeral port over a temporary data directory. */
export async function startStore(): Promise<StoreServer> {
  const server = await TestServer.start();
  return {
    app: server.app!,
    url: server.storeUrl,
    dataDir: server.dataDir,
    close: () => server.close(),
  };
}

/** A store client speaking raw messages, with a wait for the next matching answer. */
export class RawClient {
  readonly received: ServerMessage[] = [];
  private waiters: { match: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] =
    [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as ServerMessage;
      const i = this.waiters.findIndex((w) => w.match(msg));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(msg);
      else this.received.push(msg);
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async connect(url: string, token?: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new RawClient(ws);
    if (token) {
      client.send({ type: 'auth', token });
      await client.next((m) => m.type === 'ready');
    }
    return client;
  }

  send(msg: ClientMessage | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(msg));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** The first unclaimed message that matches, waiting for it if needed. */
  next<T extends ServerMessage = ServerMessage>(
    match: (m: ServerMessage) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<T> {
    const i = this.received.findIndex(match);
    if (i >= 0) return Promise.resolve(this.received.splice(i, 1)[0] as T);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message in time')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m as T);
        },
      });
    });
  }

  /** Sends and waits for the answer with the same request, target or commit. */
  async request<T extends ServerMessage = ServerMessage>(msg: ClientMessage): Promise<T> {
    this.send(msg);
    return this.next<T>((m) => answers(msg, m));
  }

  close(): void {
    this.ws.close();
  }
}

function answers(req: ClientMessage, m: ServerMessage): boolean {
  switch (req.type) {
    case 'commit':
      return (
        (m.type === 'ack' || m.type === 'refused' || m.type === 'unavailable') &&
        m.clientId === req.clientId &&
        m.seq === req.seq
      );
    case 'get':
    case 'query':
      return 'reqId' in m && m.reqId === req.reqId;
    case 'listen':
      return 'targetId' in m && m.targetId === req.targetId;
    default:
      return m.type === 'ready' || m.type === 'error';
  }
}

/**
 * What a resend of an applied commit is answered: its first acknowledgement, less the
 * values its transforms left, which are not known then (the client reads them).
 */
export function answerToResend(m: ServerMessage): ServerMessage {
  if (m.type !== 'ack') return m;
  const { transformed: _, ...rest } = m;
  return rest;
}
