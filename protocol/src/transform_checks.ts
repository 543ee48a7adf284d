/**
 * Why a transform is refused, or null: the same rules on the client (before the write is
 * queued) and on the server (before it is applied), so a write the device accepts offline is
 * not refused for its shape once it is sent.
 */
import { documentProblem, fieldNameProblem, MAX_NESTING_DEPTH } from './limits.ts';
import { getField, isMap, type MapValue, type Value } from './values.ts';
import type { FieldTransform } from './writes.ts';

export function fieldPathProblem(path: string): string | null {
  for (const seg of path.split('.')) {
    const problem = fieldNameProblem(seg);
    if (problem) return `invalid field path "${path.slice(0, 100)}": ${problem}`;
  }
  return null;
}

const valueProblem = (value: Value): string | null => documentProblem({ value });

/** Values under dotted paths: the paths and the values are checked apart. */
export function dottedFieldsProblem(fields: MapValue): string | null {
  for (const [path, value] of Object.entries(fields)) {
    const problem = fieldPathProblem(path) ?? valueProblem(value);
    if (problem) return problem;
  }
  return null;
}

export function transformProblem(t: FieldTransform, depth = 0): string | null {
  if (depth > MAX_NESTING_DEPTH) return 'element patches nested too deeply';
  const fieldProblem = fieldPathProblem(t.field);
  if (fieldProblem) return fieldProblem;
  switch (t.op) {
    case 'serverTimestamp':
      return null;
    case 'increment':
      return Number.isFinite(t.by) &&
        (t.whenMissing === undefined || Number.isFinite(t.whenMissing))
        ? null
        : 'increment must be finite';
    case 'arrayUnion': {
      const problem = documentProblem({ values: t.values });
      return problem ? `invalid array union: ${problem}` : null;
    }
    case 'patchElements': {
      const problem =
        fieldPathProblem(t.match.key) ??
        valueProblem(t.match.value) ??
        (Object.keys(t.fields).length === 0 && t.transforms.length === 0
          ? 'an element patch changes nothing'
          : null) ??
        dottedFieldsProblem(t.fields);
      if (problem) return problem;
      for (const inner of t.transforms) {
        const p = transformProblem(inner, depth + 1);
        if (p) return p;
      }
      return null;
    }
    case 'replaceElements':
      return fieldPathProblem(t.match.key) ?? valueProblem(t.match.value) ?? valueProblem(t.value);
    case 'appendMissing': {
      const problem = fieldPathProblem(t.key) ?? documentProblem({ values: t.values });
      if (problem) return problem;
      const keyless = t.values.some((v: Value) => !isMap(v) || getField(v, t.key) === undefined);
      return keyless ? `every appended element needs its key "${t.key.slice(0, 100)}"` : null;
    }
    case 'removeElements':
      if (t.where.op === 'in' && !Array.isArray(t.where.value))
        return 'a removal "in" needs a list of values';
      return fieldPathProblem(t.where.key) ?? valueProblem(t.where.value);
    default:
      // The wire schema admits only the ops above: this is a value built some other way.
      return 'unknown transform';
  }
}
