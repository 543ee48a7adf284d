/**
 * A model's JSON answer made fit for the store before anything keeps it: the store refuses
 * a whole document for one field name it does not take ("prep.time", "__note__"), a list
 * held directly in a list, a number too large to be finite or a nesting too deep, and a
 * refused plan or meal could never be saved or retried.
 */
import { fieldNameProblem, MAX_NESTING_DEPTH } from '@featgraph/protocol';
import { isMap, type DataMap } from '../../models/map_decoding.ts';
import { log } from '../../platform/logger.ts';
import { cutJson } from './model_client.ts';

/** A refused name's nearest storable form ("prep.time" → "prep_time"), or null. */
function renamed(key: string): string | null {
  const fixed = key.replace(/\./g, '_').replace(/^_+|_+$/g, '');
  return fixed !== '' && fieldNameProblem(fixed) === null ? fixed : null;
}

/** Every change made, for one log line. */
type Changes = string[];

function storable(value: unknown, depth: number, path: string, changes: Changes): unknown {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    changes.push(`${path}: nombre infini retiré`);
    return null;
  }
  if (Array.isArray(value)) {
    if (depth >= MAX_NESTING_DEPTH) {
      changes.push(`${path}: trop profond, retiré`);
      return null;
    }
    const out: unknown[] = [];
    value.forEach((item, i) => {
      if (Array.isArray(item)) changes.push(`${path}[${i}]: liste dans une liste retirée`);
      else out.push(storable(item, depth + 1, `${path}[${i}]`, changes));
    });
    return out;
  }
  if (isMap(value)) {
    if (depth >= MAX_NESTING_DEPTH) {
      changes.push(`${path}: trop profond, retiré`);
      return null;
    }
    const out: DataMap = {};
    for (const [key, item] of Object.entries(value)) {
      let name: string | null = key;
      if (fieldNameProblem(key) !== null) {
        name = renamed(key);
        // A name taken by the answer itself keeps its own value.
        if (name !== null && Object.hasOwn(value, name)) name = null;
        changes.push(`${path}.${key.slice(0, 40)} → ${name ?? 'retiré'}`);
      }
      if (name === null || Object.hasOwn(out, name)) continue;
      Object.defineProperty(out, name, {
        value: storable(item, depth + 1, `${path}.${name}`, changes),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

/** The answer with every field name, list and number the store takes; changes are logged. */
export function storableAnswer<T>(value: T, source = 'GeminiService'): T {
  const changes: Changes = [];
  const out = storable(value, 0, '$', changes) as T;
  if (changes.length > 0) {
    const shown = changes.slice(0, 5).join(' ; ');
    const more = changes.length > 5 ? ` (+${changes.length - 5})` : '';
    log(`🧹 Réponse IA ajustée pour le stockage : ${shown}${more}`, { name: source });
  }
  return out;
}

/** The answer's JSON object, made storable; throws when the answer holds none. */
export function decodeModelObject(text: string, source?: string): DataMap {
  const decoded: unknown = JSON.parse(cutJson(text));
  if (!isMap(decoded)) throw new TypeError("La réponse IA n'est pas un objet JSON");
  return storableAnswer(decoded, source);
}
