import { dateKey } from '../../utils/dates.ts';

/** Id pieces of generated workouts and meals. */

let lastMicros = 0;

/**
 * Microseconds since the epoch, strictly increasing within the run: the clock only
 * moves in milliseconds, and two meals of one plan must never share an id.
 */
export function microTime(): number {
  lastMicros = Math.max(Date.now() * 1000, lastMicros + 1);
  return lastMicros;
}

/** A 32-bit string hash (the classic 31 × h + code unit), as text; "0" without a name. */
export function nameHash(name: unknown): string {
  if (name === undefined || name === null) return '0';
  const text = typeof name === 'string' ? name : String(name);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return String(h);
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The local date-time as ISO-8601 text without a zone, to the millisecond. */
export function localIsoText(date: Date): string {
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  return `${dateKey(date)}T${time}.${pad(date.getMilliseconds(), 3)}`;
}
