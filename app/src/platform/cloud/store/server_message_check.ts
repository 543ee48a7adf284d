// The check of what the server sends against the shared schema. It brings the schema
// library along, so the store loads it as its socket opens instead of with the first page.
import { describeIssues, serverMessageSchema, type ServerMessage } from '@featgraph/protocol';
import { log } from '../../logger.ts';

const TAG = 'Store';

/** The server's message, checked against the shared schema; null (logged) when malformed. */
export function parseServerMessage(raw: unknown): ServerMessage | null {
  let json: unknown;
  try {
    json = JSON.parse(typeof raw === 'string' ? raw : String(raw));
  } catch {
    log('Message illisible du serveur', { name: TAG });
    return null;
  }
  const parsed = serverMessageSchema.safeParse(json);
  if (parsed.success) return parsed.data;
  log('Message du serveur non conforme', { name: TAG, error: describeIssues(parsed.error) });
  return null;
}
