/**
 * Only the sending tab talks to the server: the other tabs of the device pass their
 * listen requests, reads and commits to it over a channel of their own, and it passes
 * the server's answers back to the tab that asked, under that tab's own ids.
 */
import type {
  ListenTarget,
  ServerMessage,
  WireDoc,
  WireQuery,
  WireTimestamp,
  WireWrite,
} from '@featgraph/protocol';
import type { StoreErrorCode } from './store_error.ts';

/** What a tab asks of the sending tab. */
export type ToSender =
  | { kind: 'hello' }
  | { kind: 'bye' }
  | { kind: 'listen'; targetId: number; target: ListenTarget; resumeTime?: WireTimestamp }
  | { kind: 'unlisten'; targetId: number }
  | { kind: 'get'; reqId: number; path: string }
  | { kind: 'query'; reqId: number; query: WireQuery }
  | { kind: 'commit'; clientId: string; seq: number; writes: WireWrite[] }
  | { kind: 'outcome'; clientId: string; seq: number };

/** What the sending tab tells a tab. */
export type ToTab =
  | { kind: 'state'; uid: string | null }
  | { kind: 'server'; msg: ServerMessage }
  | {
      kind: 'answer';
      reqId: number;
      doc?: WireDoc | null;
      docs?: WireDoc[];
      error?: { code: StoreErrorCode; message: string };
    };

export type Envelope =
  { to: 'sender'; from: string; body: ToSender } | { to: string | 'all'; body: ToTab };

/** The relay's channel; null where the browser has no BroadcastChannel. */
export function openChannel(
  dbName: string,
  onMessage: (e: Envelope) => void,
): BroadcastChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(`${dbName}-relay`);
  channel.onmessage = (ev) => onMessage(ev.data as Envelope);
  return channel;
}
