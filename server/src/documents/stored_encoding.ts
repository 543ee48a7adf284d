import { Timestamp } from '@featgraph/protocol';
import type { CommitOutcome } from './storage.ts';

// How both engines store times and logged commit outcomes, so their rows read alike.
// Times are stored as whole microseconds: exact in an integer column, and the finest
// unit the app reads.
export function toMicros(t: Timestamp): number {
  return t.seconds * 1_000_000 + Math.floor(t.nanoseconds / 1000);
}

export function fromMicros(us: number): Timestamp {
  const seconds = Math.floor(us / 1_000_000);
  return new Timestamp(seconds, (us - seconds * 1_000_000) * 1000);
}

type LoggedOutcome = { ok: true; commitUs: number } | { ok: false; code: string; message: string };

export function encodeOutcome(o: CommitOutcome): string {
  const logged: LoggedOutcome = o.ok
    ? { ok: true, commitUs: toMicros(o.commitTime) }
    : { ok: false, code: o.code, message: o.message };
  return JSON.stringify(logged);
}

export function decodeOutcome(s: string): CommitOutcome {
  const o = JSON.parse(s) as LoggedOutcome;
  return o.ok
    ? { ok: true, commitTime: fromMicros(o.commitUs) }
    : {
        ok: false,
        code: o.code as Extract<CommitOutcome, { ok: false }>['code'],
        message: o.message,
      };
}
