/**
 * A scripted model API speaking the generate-content wire format. Tests program its
 * answers one by one; without a programmed answer it replies with `defaultScript`.
 */
import type http from 'node:http';
import { defaultScript } from './model_stand_in_script.ts';
import {
  startScriptedServer,
  wrapJson,
  writeJson,
  type ModelStandIn as ScriptedStandIn,
  type StandInRequest,
  type StandInScript as Script,
  type TransportReply,
  type WireFormat,
} from './scripted_model_server.ts';

export { wrapJson, type StandInRequest };

export type StandInReply =
  /** The model's text, as is. */
  | { text: string; delayMs?: number }
  /** A JSON answer, optionally wrapped in prose or in a fenced code block. */
  | { json: unknown; wrap?: 'prose' | 'fenced'; delayMs?: number }
  /** An answer that carries no text at all. */
  | { noText: true; delayMs?: number }
  /** An API error with its HTTP status and message. */
  | { error: { status: number; message: string }; delayMs?: number }
  | TransportReply;

export type StandInScript = Script<StandInReply>;

export type ModelStandIn = ScriptedStandIn<StandInReply>;

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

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

const geminiWire: WireFormat<StandInReply> = {
  route(method, url) {
    const match = /^\/v1beta\/models\/([^/:?]+):generateContent(\?.*)?$/.exec(url);
    return method === 'POST' && match ? decodeURIComponent(match[1]) : null;
  },
  parse: parseRequest,
  send(res, reply) {
    if ('error' in reply) {
      const { status, message } = reply.error;
      writeJson(res, status, {
        error: { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN' },
      });
      return;
    }
    const text =
      'noText' in reply ? null : 'json' in reply ? wrapJson(reply.json, reply.wrap) : reply.text;
    writeJson(res, 200, textAnswer(text));
  },
  notFound(res) {
    writeJson(res, 404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
  },
};

export function startModelStandIn(
  options: { port?: number; host?: string; script?: StandInScript } = {},
): Promise<ModelStandIn> {
  return startScriptedServer(geminiWire, defaultScript, options);
}
