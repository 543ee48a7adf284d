/**
 * Generate-content requests and answers to and from the chat-completions form of
 * OpenAI-compatible model servers. Pure: no I/O, so every odd answer is table-tested.
 */
import { modelErrorBody, type ModelErrorBody } from './model_errors.ts';

type Json = Record<string, unknown>;

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  temperature?: number;
  top_p?: number;
  max_tokens?: number;
  stop?: string[];
  seed?: number;
  response_format?: { type: 'json_object' };
}

const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text of a content's parts; null when it has a part that is not text. */
function partsText(content: unknown): string | null {
  if (typeof content === 'string') return content;
  if (!isObject(content) || !Array.isArray(content.parts)) return null;
  let text = '';
  for (const part of content.parts) {
    if (!isObject(part) || typeof part.text !== 'string') return null;
    text += part.text;
  }
  return text;
}

const numberOr = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** The chat request for `providerModel`, or the reason the request cannot be sent. */
export function toChatRequest(
  body: Json,
  providerModel: string,
): ChatRequest | { refused: string } {
  const messages: ChatMessage[] = [];
  if (body.systemInstruction !== undefined) {
    const system = partsText(body.systemInstruction);
    if (system === null) return { refused: 'The system instruction must be text.' };
    messages.push({ role: 'system', content: system });
  }
  if (!Array.isArray(body.contents) || body.contents.length === 0) {
    return { refused: 'The request must have contents.' };
  }
  for (const content of body.contents) {
    const text = partsText(content);
    if (text === null) return { refused: 'Only text parts can be sent to this model.' };
    const role = isObject(content) && content.role === 'model' ? 'assistant' : 'user';
    messages.push({ role, content: text });
  }
  const config = isObject(body.generationConfig) ? body.generationConfig : {};
  const request: ChatRequest = { model: providerModel, messages };
  const temperature = numberOr(config.temperature);
  if (temperature !== undefined) request.temperature = temperature;
  const topP = numberOr(config.topP);
  if (topP !== undefined) request.top_p = topP;
  const maxTokens = numberOr(config.maxOutputTokens);
  if (maxTokens !== undefined) request.max_tokens = maxTokens;
  const seed = numberOr(config.seed);
  if (seed !== undefined) request.seed = seed;
  // Some servers refuse an empty stop list.
  if (Array.isArray(config.stopSequences) && config.stopSequences.length > 0) {
    request.stop = config.stopSequences.filter((s): s is string => typeof s === 'string');
  }
  if (config.responseMimeType === 'application/json') {
    request.response_format = { type: 'json_object' };
  }
  return request;
}

const FINISH_REASONS: Record<string, string> = {
  stop: 'STOP',
  length: 'MAX_TOKENS',
  content_filter: 'SAFETY',
};

export interface GenerateContentAnswer {
  candidates: {
    content: { role: 'model'; parts: { text: string }[] };
    finishReason: string;
    index: number;
  }[];
  usageMetadata?: {
    promptTokenCount?: number;
    candidatesTokenCount?: number;
    totalTokenCount?: number;
  };
  modelVersion?: string;
}

/** One candidate without text: what Gemini sends when it wrote nothing, which the app retries. */
function noText(finishReason = 'OTHER'): GenerateContentAnswer {
  return { candidates: [{ content: { role: 'model', parts: [] }, finishReason, index: 0 }] };
}

/**
 * A successful chat answer as a generate-content answer. An answer with no readable text
 * (not JSON, no choices, empty content) carries no text; one cut off by its length limit
 * keeps the text it has, as Gemini does.
 */
export function toGenerateContentAnswer(raw: string): GenerateContentAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return noText();
  }
  if (!isObject(parsed) || !Array.isArray(parsed.choices) || !isObject(parsed.choices[0])) {
    return noText();
  }
  const choice = parsed.choices[0];
  const finishReason =
    typeof choice.finish_reason === 'string'
      ? (FINISH_REASONS[choice.finish_reason] ?? 'OTHER')
      : 'STOP';
  const content = isObject(choice.message) ? choice.message.content : undefined;
  const answer =
    typeof content === 'string' && content !== ''
      ? {
          candidates: [
            {
              content: { role: 'model' as const, parts: [{ text: content }] },
              finishReason,
              index: 0,
            },
          ],
        }
      : noText(finishReason);
  const result: GenerateContentAnswer = { ...answer };
  if (isObject(parsed.usage)) {
    result.usageMetadata = {
      promptTokenCount: numberOr(parsed.usage.prompt_tokens),
      candidatesTokenCount: numberOr(parsed.usage.completion_tokens),
      totalTokenCount: numberOr(parsed.usage.total_tokens),
    };
  }
  if (typeof parsed.model === 'string') result.modelVersion = parsed.model;
  return result;
}

/** The provider's own words about a failure, for the server log. */
export function providerMessage(raw: string): string {
  try {
    const body: unknown = JSON.parse(raw);
    if (isObject(body)) {
      const error = body.error;
      if (isObject(error) && typeof error.message === 'string') return error.message;
      if (typeof error === 'string') return error;
      if (typeof body.message === 'string') return body.message;
      if (typeof body.detail === 'string') return body.detail;
    }
  } catch {
    // Not JSON: the text itself.
  }
  return raw.slice(0, 300);
}

export const CREDENTIALS_REFUSED =
  "The model server refused the relay's own credentials (MODEL_API_KEY); this is not the user's sign-in.";

/**
 * A provider failure as the status and error the app's retry table reads: 429 and 5xx
 * carry words it retries; other refusals carry none, so the app gives up at once. The
 * provider's 401 or 403 is about the relay's key, never the user's token: 502.
 */
export function toModelError(
  status: number,
  raw: string,
): { status: number; body: ModelErrorBody } {
  if (status === 401 || status === 403) {
    return { status: 502, body: modelErrorBody(502, CREDENTIALS_REFUSED, 'PERMISSION_DENIED') };
  }
  if (status === 429) {
    return {
      status,
      body: modelErrorBody(429, `The model server is busy: ${providerMessage(raw)}`),
    };
  }
  if (status >= 500 && status < 600) {
    return {
      status,
      body: modelErrorBody(
        status,
        `The model server failed: ${providerMessage(raw)}`,
        status === 500 ? 'INTERNAL' : 'UNAVAILABLE',
      ),
    };
  }
  if (status === 404) {
    return {
      status,
      body: modelErrorBody(404, 'The model server does not know this model; see MODEL_MAP.'),
    };
  }
  if (status >= 400 && status < 500) {
    // The provider's words may hold a retried word ("generate" holds one): kept out.
    return {
      status,
      body: modelErrorBody(
        status,
        `The model server refused the request (${status}).`,
        'INVALID_ARGUMENT',
      ),
    };
  }
  return {
    status: 502,
    body: modelErrorBody(502, `The model server answered with status ${status}.`, 'UNAVAILABLE'),
  };
}
