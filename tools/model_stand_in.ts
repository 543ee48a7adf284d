/**
 * A scripted model API speaking the generate-content wire format. Tests program its
 * answers one by one; without a programmed answer it replies with `defaultScript`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultScript } from './model_stand_in_script.ts';

/** One received generate-content call. */
export interface StandInRequest {
  model: string;
  /** The x-goog-api-key header as received (the relay's key). */
  apiKey: string | null;
  /** The text of the user message. */
  prompt: string;
  systemInstruction: string | null;
  generationConfig: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

export type StandInReply =
  /** The model's text, as is. */
  | { text: string; delayMs?: number }
  /** A JSON answer, optionally wrapped in prose or in a fenced code block. */
  | { json: unknown; wrap?: 'prose' | 'fenced'; delayMs?: number }
  /** An answer that carries no text at all. */
  | { noText: true; delayMs?: number }
  /** An API error with its HTTP status and message. */
  | { error: { status: number; message: string }; delayMs?: number }
  /** Never answers (until the stand-in closes). */
  | { hang: true }
  /** Cuts the connection without an answer. */
  | { drop: true };

export type StandInScript = (request: StandInRequest) => StandInReply | Promise<StandInReply>;

export interface ModelStandIn {
  /** Base URL to give the relay as GEMINI_BASE_URL. */
  readonly url: string;
  /** Every call received, oldest first. */
  readonly requests: StandInRequest[];
  /** Answers for the next calls, in order; afterwards the script answers again. */
  enqueue(...replies: StandInReply[]): void;
  /** Replaces the script that answers when nothing is queued. */
  use(script: StandInScript): void;
  /** Back to the default script, nothing queued, no requests recorded. */
  reset(): void;
  close(): Promise<void>;
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

export function wrapJson(json: unknown, wrap?: 'prose' | 'fenced'): string {
  const body = JSON.stringify(json, null, 2);
  if (wrap === 'prose') return `Voici votre réponse :\n${body}\nBonne séance !`;
  if (wrap === 'fenced') return '```json\n' + body + '\n```';
  return body;
}

function textAnswer(text: string | null): unknown {
  return {
    candidates: [
      {
        content: { role: 'model', parts: text === null ? [] : [{ text }] },
        finishReason: 'STOP',
        index: 0,
      },
    ],
    usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
    modelVersion: 'stand-in',
  };
}

function partsText(value: unknown): string | null {
  const parts = (value as { parts?: { text?: unknown }[] } | undefined)?.parts;
  if (!Array.isArray(parts)) return null;
  return parts.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('');
}

function parseRequest(
  model: string,
  headers: http.IncomingHttpHeaders,
  raw: string,
): StandInRequest {
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    // Recorded with an empty prompt; the script decides what to answer.
  }
  const contents = Array.isArray(body.contents) ? body.contents : [];
  const key = headers['x-goog-api-key'];
  return {
    model,
    apiKey: typeof key === 'string' ? key : null,
    prompt: contents.map((c) => partsText(c) ?? '').join('\n'),
    systemInstruction: partsText(body.systemInstruction),
    generationConfig: (body.generationConfig as Record<string, unknown> | undefined) ?? {},
    headers,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startModelStandIn(
  options: { port?: number; host?: string; script?: StandInScript } = {},
): Promise<ModelStandIn> {
  const queue: StandInReply[] = [];
  const requests: StandInRequest[] = [];
  let script: StandInScript = options.script ?? defaultScript;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const match = /^\/v1beta\/models\/([^/:?]+):generateContent(\?.*)?$/.exec(req.url ?? '');
        if (req.method !== 'POST' || !match) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({ error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } }),
          );
          return;
        }
        const request = parseRequest(
          decodeURIComponent(match[1]),
          req.headers,
          Buffer.concat(chunks).toString('utf8'),
        );
        requests.push(request);
        const reply = queue.shift() ?? (await script(request));
        if ('hang' in reply) return;
        if ('drop' in reply) {
          req.socket.destroy();
          return;
        }
        if (reply.delayMs) await sleep(reply.delayMs);
        if (res.destroyed) return;
        if ('error' in reply) {
          const { status, message } = reply.error;
          res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
          res.end(
            JSON.stringify({
              error: { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN' },
            }),
          );
          return;
        }
        const text =
          'noText' in reply
            ? null
            : 'json' in reply
              ? wrapJson(reply.json, reply.wrap)
              : reply.text;
        res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
        res.end(JSON.stringify(textAnswer(text)));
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
    url: `http://${address.address}:${address.port}`,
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
