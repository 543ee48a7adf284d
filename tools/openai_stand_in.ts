/**
 * A scripted OpenAI-compatible model server (chat/completions), answering with the same
 * script as the generate-content stand-in, plus the odd answers only this format has.
 * Its `url` ends in /v1, as MODEL_BASE_URL does.
 */
import type http from 'node:http';
import type { StandInReply } from '../server/src/model_relay/stand_in/model_stand_in.ts';
import { defaultScript } from '../server/src/model_relay/stand_in/model_stand_in_script.ts';
import {
  startScriptedServer,
  wrapJson,
  writeJson,
  type ModelStandIn,
  type StandInRequest,
  type StandInScript,
  type WireFormat,
} from '../server/src/model_relay/stand_in/scripted_model_server.ts';

export type OpenAiStandInReply =
  | StandInReply
  /** A 200 answer whose body is this text as is (not JSON, say). */
  | { rawBody: string; delayMs?: number }
  /** A JSON answer with an empty list of choices. */
  | { noChoices: true; delayMs?: number }
  /** The text the model wrote before its length limit cut it off. */
  | { cut: string; delayMs?: number };

export type OpenAiStandIn = ModelStandIn<OpenAiStandInReply>;

interface ChatMessage {
  role?: unknown;
  content?: unknown;
}

function parseRequest(
  _model: string,
  headers: http.IncomingHttpHeaders,
  raw: string,
): StandInRequest {
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    // Recorded with an empty prompt; the script decides what to answer.
  }
  const { model, messages, ...rest } = body;
  const list = (Array.isArray(messages) ? messages : []) as ChatMessage[];
  const textOf = (role: string) =>
    list
      .filter((m) => m.role === role && typeof m.content === 'string')
      .map((m) => m.content as string);
  const system = textOf('system');
  const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
  return {
    model: typeof model === 'string' ? model : '',
    apiKey: bearer ?? null,
    prompt: textOf('user').join('\n'),
    systemInstruction: system.length > 0 ? system.join('\n') : null,
    generationConfig: rest,
    headers,
  };
}

function completion(content: string, finishReason: string): unknown {
  return {
    id: 'chatcmpl-stand-in',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: 'stand-in',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finishReason }],
    usage: { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 },
  };
}

const openAiWire: WireFormat<OpenAiStandInReply> = {
  route: (method, url) => (method === 'POST' && url === '/v1/chat/completions' ? '' : null),
  parse: parseRequest,
  send(res, reply) {
    if ('error' in reply) {
      const { status, message } = reply.error;
      writeJson(res, status, { error: { message, type: 'stand_in_error', code: status } });
    } else if ('rawBody' in reply) {
      res.writeHead(200, { 'content-type': 'text/plain; charset=UTF-8' });
      res.end(reply.rawBody);
    } else if ('noChoices' in reply) {
      writeJson(res, 200, { ...(completion('', 'stop') as object), choices: [] });
    } else if ('cut' in reply) {
      writeJson(res, 200, completion(reply.cut, 'length'));
    } else {
      const text =
        'noText' in reply ? '' : 'json' in reply ? wrapJson(reply.json, reply.wrap) : reply.text;
      writeJson(res, 200, completion(text, 'stop'));
    }
  },
  notFound(res) {
    writeJson(res, 404, { error: { message: 'Not found', type: 'invalid_request_error' } });
  },
};

export function startOpenAiStandIn(
  options: { port?: number; host?: string; script?: StandInScript<OpenAiStandInReply> } = {},
): Promise<OpenAiStandIn> {
  return startScriptedServer(openAiWire, defaultScript, { ...options, urlPath: '/v1' });
}
