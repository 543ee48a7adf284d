/**
 * The loop both scripted model stand-ins share: record each call, answer it from the
 * queue or the script, wait, hang or drop as asked. Each stand-in adds its wire format.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One received model call, in the terms of a generate-content request. */
export interface StandInRequest {
  /** The model asked for (for an OpenAI-compatible server, the provider's model name). */
  model: string;
  /** The key as received (Gemini's x-goog-api-key, or the bearer key). */
  apiKey: string | null;
  /** The text of the user messages. */
  prompt: string;
  systemInstruction: string | null;
  /** Gemini: the generation config; OpenAI-compatible: the request's other fields. */
  generationConfig: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/** Replies every stand-in understands besides its answers. */
export type TransportReply =
  /** Never answers (until the stand-in closes). */
  | { hang: true }
  /** Cuts the connection without an answer. */
  | { drop: true };

export type StandInScript<R> = (request: StandInRequest) => R | Promise<R>;

export interface ModelStandIn<R> {
  /** Base URL to give the relay. */
  readonly url: string;
  /** Every call received, oldest first. */
  readonly requests: StandInRequest[];
  /** Answers for the next calls, in order; afterwards the script answers again. */
  enqueue(...replies: R[]): void;
  /** Replaces the script that answers when nothing is queued. */
  use(script: StandInScript<R>): void;
  /** Back to the default script, nothing queued, no requests recorded. */
  reset(): void;
  close(): Promise<void>;
}

export interface WireFormat<R> {
  /** The model named by a call's method and URL; null answers 404. */
  route(method: string, url: string): string | null;
  parse(model: string, headers: http.IncomingHttpHeaders, body: string): StandInRequest;
  /** Writes an answer (transport replies are handled already). */
  send(res: http.ServerResponse, reply: Exclude<R, TransportReply>): void;
  notFound(res: http.ServerResponse): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startScriptedServer<R extends object>(
  wire: WireFormat<R>,
  defaultScript: StandInScript<R>,
  options: { port?: number; host?: string; script?: StandInScript<R>; urlPath?: string } = {},
): Promise<ModelStandIn<R>> {
  const queue: R[] = [];
  const requests: StandInRequest[] = [];
  let script: StandInScript<R> = options.script ?? defaultScript;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const model = wire.route(req.method ?? '', req.url ?? '');
        if (model === null) {
          wire.notFound(res);
          return;
        }
        const request = wire.parse(model, req.headers, Buffer.concat(chunks).toString('utf8'));
        requests.push(request);
        const reply = queue.shift() ?? (await script(request));
        if ('hang' in reply) return;
        if ('drop' in reply) {
          req.socket.destroy();
          return;
        }
        const delayMs = (reply as { delayMs?: number }).delayMs;
        if (delayMs) await sleep(delayMs);
        if (res.destroyed) return;
        wire.send(res, reply as Exclude<R, TransportReply>);
      })().catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  });

  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const address = server.address() as AddressInfo;
  return {
    url: `http://${address.address}:${address.port}${options.urlPath ?? ''}`,
    requests,
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    use: (next) => {
      script = next;
    },
    reset: () => {
      queue.length = 0;
      requests.length = 0;
      script = options.script ?? defaultScript;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A JSON answer as text, optionally wrapped in prose or in a fenced code block. */
export function wrapJson(json: unknown, wrap?: 'prose' | 'fenced'): string {
  const body = JSON.stringify(json, null, 2);
  if (wrap === 'prose') return `Voici votre réponse :\n${body}\nBonne séance !`;
  if (wrap === 'fenced') return '```json\n' + body + '\n```';
  return body;
}

export function writeJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(body));
}
