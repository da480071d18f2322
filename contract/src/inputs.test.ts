import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { adminEndpoints, endpoints } from './index.js';

// Every text a client sends goes through a field type that limits what it may hold (the shared
// text field, a pattern, an enum); a bare string lets NUL and other controls through to the
// database, where PostgreSQL refuses them with an error instead of a 400.

type Def = { type: string; [k: string]: unknown };
const defOf = (s: z.ZodType) => (s as unknown as { _zod: { def: Def } })._zod.def;
const hasPattern = (d: Def) =>
  ((d.checks as Array<{ _zod: { def: { check: string } } }> | undefined) ?? []).some((c) => c._zod.def.check === 'string_format');

/** Paths (inside one endpoint's input) of strings that no pattern limits. */
function bareStrings(schema: z.ZodType, path: string, out: string[]): void {
  const d = defOf(schema);
  switch (d.type) {
    case 'string':
      if (!hasPattern(d)) out.push(path);
      return;
    case 'object':
      for (const [k, v] of Object.entries(d.shape as Record<string, z.ZodType>)) bareStrings(v, `${path}.${k}`, out);
      if (d.catchall) bareStrings(d.catchall as z.ZodType, `${path}.*`, out);
      return;
    case 'pipe': {
      // a string first trimmed or cut, then checked by the field type: checked
      const inner: string[] = [];
      bareStrings(d.in as z.ZodType, path, inner);
      const outer: string[] = [];
      bareStrings(d.out as z.ZodType, path, outer);
      const outType = defOf(d.out as z.ZodType).type;
      if (outType === 'transform') out.push(...inner);
      else out.push(...inner.filter((p) => outer.includes(p) || !checkedAt(d.out as z.ZodType)));
      return;
    }
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'readonly':
    case 'catch':
    case 'nonoptional':
      bareStrings(d.innerType as z.ZodType, path, out);
      return;
    case 'array':
      bareStrings(d.element as z.ZodType, `${path}[]`, out);
      return;
    case 'union':
      for (const [i, o] of (d.options as z.ZodType[]).entries()) bareStrings(o, `${path}|${i}`, out);
      return;
    case 'record':
      bareStrings(d.keyType as z.ZodType, `${path}{key}`, out);
      bareStrings(d.valueType as z.ZodType, `${path}{}`, out);
      return;
    case 'tuple':
      for (const [i, o] of (d.items as z.ZodType[]).entries()) bareStrings(o, `${path}[${i}]`, out);
      return;
    case 'lazy':
      return;
    default:
      return;
  }
}

/** whether the schema (after a pipe) is a string limited by a pattern */
function checkedAt(schema: z.ZodType): boolean {
  const d = defOf(schema);
  if (d.type === 'string') return hasPattern(d);
  if (d.type === 'pipe') return checkedAt(d.out as z.ZodType) || checkedAt(d.in as z.ZodType);
  if ('innerType' in d) return checkedAt(d.innerType as z.ZodType);
  return true;
}

describe('inputs of the whole contract', () => {
  it('hold no string that nothing limits', () => {
    const found: string[] = [];
    for (const e of [...endpoints, ...adminEndpoints]) {
      for (const part of ['params', 'query', 'body'] as const) {
        const s = e[part];
        if (s) bareStrings(s, `${e.method} ${e.path} ${part}`, found);
      }
    }
    expect(found).toEqual([]);
  });
});
