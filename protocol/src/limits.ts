/*
 * Checks field names and document data against fixed limits and answers with the first problem as
 * text, or null. documentProblem walks the value tree and applies the name check to map keys at
 * each level; the total size is measured only when that walk found nothing.
 */
import { isMap, valueSize, type MapValue, type Value } from './values.ts';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_NESTING_DEPTH = 20;
export const MAX_FIELD_NAME_BYTES = 1500;

/** Why a field name is refused, or null when it is fine. */
export function fieldNameProblem(name: string): string | null {
  if (name.length === 0) return 'empty field name';
  if (name.length > MAX_FIELD_NAME_BYTES) return 'field name too long';
  if (name.includes('.')) return `field name "${name}" contains "."`;
  if (/^__.*__$/.test(name)) return `field name "${name}" is reserved`;
  return null;
}

/** Why a document's data is refused (depth, names, numbers, size), or null. */
export function documentProblem(data: MapValue): string | null {
  const walk = (v: Value, depth: number): string | null => {
    // The document itself is depth 0, so a value at depth 20 passes and one at 21 is refused.
    if (depth > MAX_NESTING_DEPTH) return 'document nested too deeply';
    if (typeof v === 'number' && !Number.isFinite(v)) return 'numbers must be finite';
    if (Array.isArray(v)) {
      for (const x of v) {
        // Tested here because walk does not know its value's parent. [[1]] is refused, while [{ a:
        // [1] }] passes.
        if (Array.isArray(x)) return 'lists cannot directly hold lists';
        const p = walk(x, depth + 1);
        if (p) return p;
      }
    } else if (isMap(v)) {
      for (const [k, x] of Object.entries(v)) {
        const p = fieldNameProblem(k) ?? walk(x, depth + 1);
        if (p) return p;
      }
    }
    return null;
  };
  const problem = walk(data, 0);
  if (problem) return problem;
  if (valueSize(data) > MAX_DOCUMENT_BYTES) return 'document larger than 1 MiB';
  return null;
}
