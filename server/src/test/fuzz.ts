// Bad requests made from the contract's own schemas, for the walk over every endpoint: a request
// that is right but for one thing (a field of the wrong type, one past its bound, a control
// character, a huge id, a field missing or one too many, a body that isn't JSON …). What is
// valid is found from the schema itself, so an endpoint added later is walked as it is.
import fc from 'fast-check';
import type { Endpoint } from '@quorvi/contract';
import type { z } from 'zod';

type Def = { type: string; [k: string]: any };
const defOf = (s: z.ZodType): Def => (s as unknown as { _zod: { def: Def } })._zod.def;
const parses = (s: z.ZodType, v: unknown) => s.safeParse(v).success;

/** Texts tried in turn for a string field until one is accepted by it. */
const TEXT_CANDIDATES = [
  'abc',
  '测试',
  '1',
  '13800138000',
  '2026-01-02',
  '1990-01-01',
  '2026-01',
  '110000',
  '110101',
  'wechat',
  'alipay',
  'A1B2C3D4',
  'abc@example.com',
  '123456',
  'https://example.com/a.png',
  '/uploads/a.png',
  '#ff0000',
  'a password long enough',
  'op_' + '0'.repeat(64),
];

/** A value the schema accepts, as plain as can be found; undefined when none is found. */
export function sampleValid(schema: z.ZodType, depth = 0): unknown {
  if (depth > 12) return undefined;
  const d = defOf(schema);
  const pick = (candidates: unknown[]) => candidates.find((c) => parses(schema, c));
  switch (d.type) {
    case 'string':
      return pick(TEXT_CANDIDATES) ?? pick(['a'.repeat(Number(lengthOf(d).min ?? 1))]);
    case 'number': {
      const { min, max } = boundsOf(d);
      return pick([1, min, max, 0, 10, 100, 2, 5, 1.5].filter((v) => v !== undefined));
    }
    case 'bigint':
      return undefined;
    case 'boolean':
      return true;
    case 'null':
      return null;
    case 'undefined':
    case 'void':
      return undefined;
    case 'literal':
      return d.values[0];
    case 'enum':
      return Object.values(d.entries)[0];
    case 'unknown':
    case 'any':
      return null;
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(d.shape as Record<string, z.ZodType>)) {
        const value = sampleValid(v, depth + 1);
        if (value !== undefined) out[k] = value;
      }
      return out;
    }
    case 'array': {
      const min = Number(lengthOf(d).min ?? 1);
      const one = sampleValid(d.element, depth + 1);
      return Array.from({ length: Math.max(1, min) }, () => one);
    }
    case 'tuple':
      return (d.items as z.ZodType[]).map((i) => sampleValid(i, depth + 1));
    case 'record':
      return {};
    case 'union': {
      for (const o of d.options as z.ZodType[]) {
        const v = sampleValid(o, depth + 1);
        if (v !== undefined && parses(schema, v)) return v;
      }
      return undefined;
    }
    case 'intersection':
      return { ...(sampleValid(d.left, depth + 1) as object), ...(sampleValid(d.right, depth + 1) as object) };
    case 'pipe': {
      const v = sampleValid(d.in, depth + 1);
      if (v !== undefined && parses(schema, v)) return v;
      // the first part took it but the second didn't: try the plain candidates on the whole
      return pick([...TEXT_CANDIDATES, 1, 2, 10, true]) ?? v;
    }
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'readonly':
    case 'catch':
    case 'nonoptional':
      return sampleValid(d.innerType, depth + 1);
    case 'lazy':
      return sampleValid(d.getter(), depth + 1);
    default:
      return undefined;
  }
}

function boundsOf(d: Def): { min?: number; max?: number } {
  const out: { min?: number; max?: number } = {};
  for (const c of (d.checks ?? []) as Array<{ _zod: { def: any } }>) {
    const cd = c._zod.def;
    if (cd.check === 'greater_than') out.min = Number(cd.value) + (cd.inclusive ? 0 : 1);
    if (cd.check === 'less_than') out.max = Number(cd.value) - (cd.inclusive ? 0 : 1);
  }
  return out;
}

function lengthOf(d: Def): { min?: number; max?: number } {
  const out: { min?: number; max?: number } = {};
  for (const c of (d.checks ?? []) as Array<{ _zod: { def: any } }>) {
    const cd = c._zod.def;
    if (cd.check === 'min_length') out.min = cd.minimum;
    if (cd.check === 'max_length') out.max = cd.maximum;
    if (cd.check === 'length_equals') out.min = out.max = cd.length;
  }
  return out;
}

/** Values one past (and at) the bounds of every number and text length inside a field's schema. */
function boundaryValues(schema: z.ZodType, depth = 0, out: unknown[] = []): unknown[] {
  if (depth > 8) return out;
  const d = defOf(schema);
  if (d.type === 'number') {
    const { min, max } = boundsOf(d);
    if (min !== undefined) out.push(min, min - 1, String(min - 1));
    if (max !== undefined) out.push(max, max + 1, String(max + 1));
  } else if (d.type === 'string' || d.type === 'array') {
    const { min, max } = lengthOf(d);
    const make = (n: number) => (d.type === 'string' ? 'a'.repeat(n) : Array.from({ length: n }, () => 1));
    if (max !== undefined && max < 20000) out.push(make(max), make(max + 1));
    if (min !== undefined && min > 0) out.push(make(min - 1));
  } else if (d.type === 'enum') {
    out.push(`${String(Object.values(d.entries)[0])}x`);
  }
  for (const key of ['innerType', 'in', 'out', 'element']) if (d[key]) boundaryValues(d[key], depth + 1, out);
  if (d.type === 'union') for (const o of d.options) boundaryValues(o, depth + 1, out);
  return out;
}

/** Values no field of a request should choke on, whatever its type. */
const NASTY: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  -0.5,
  2 ** 31,
  2 ** 31 - 1,
  -(2 ** 31) - 1,
  2 ** 53,
  Number.MAX_SAFE_INTEGER,
  1e308,
  '',
  ' ',
  '0',
  '-1',
  '2147483648',
  '9007199254740993',
  '99999999999999999999999',
  '1e3',
  '0x10',
  'NaN',
  'Infinity',
  'a\u0000b',
  '\u0000',
  '\u001b[31m',
  'a\u0085',
  'a\u007f',
  'a\u202eb',
  'a\u200bb',
  '\u2066x\u2069',
  'a\ud800',
  '\udfffb',
  '\ufeff',
  'x'.repeat(10000),
  '9'.repeat(400),
  "' or 1=1 --",
  '%',
  '_',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  '😀'.repeat(30),
  [],
  [1, 2],
  ['a', 'b'],
  {},
  { a: 1 },
  [null],
];

const EXTRA_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'id', 'userId', 'status', 'price', 'amount'];

/** The paths of a sample's fields, each with the schema of the field. */
export function fieldsOf(schema: z.ZodType, depth = 0, prefix: string[] = [], out: Array<{ path: string[]; schema: z.ZodType }> = []) {
  if (depth > 8) return out;
  const d = defOf(schema);
  if (['optional', 'nullable', 'default', 'prefault', 'readonly', 'catch', 'nonoptional'].includes(d.type)) return fieldsOf(d.innerType, depth + 1, prefix, out);
  if (d.type === 'pipe') return fieldsOf(d.in, depth + 1, prefix, out);
  if (d.type === 'object') {
    for (const [k, v] of Object.entries(d.shape as Record<string, z.ZodType>)) {
      out.push({ path: [...prefix, k], schema: v });
      fieldsOf(v, depth + 1, [...prefix, k], out);
    }
  } else if (d.type === 'array') {
    out.push({ path: [...prefix, '0'], schema: d.element });
    fieldsOf(d.element, depth + 1, [...prefix, '0'], out);
  }
  return out;
}

function setAt(root: unknown, path: string[], value: unknown, remove: boolean): unknown {
  const copy = structuredClone(root ?? {}) as Record<string, unknown>;
  let node: any = copy;
  for (let i = 0; i < path.length - 1; i++) {
    if (typeof node[path[i]!] !== 'object' || node[path[i]!] === null) node[path[i]!] = /^\d+$/.test(path[i + 1]!) ? [] : {};
    node = node[path[i]!];
  }
  const last = path[path.length - 1]!;
  if (remove) {
    if (Array.isArray(node)) node.splice(Number(last), 1);
    else delete node[last];
  } else node[last] = value;
  return copy;
}

/** One request of the walk, as it is sent and as it is printed for replay. */
export interface FuzzRequest {
  method: string;
  url: string;
  /** the body exactly as sent, when there is one */
  payload?: string;
  contentType?: string;
}

type Part = 'params' | 'query' | 'body';

/** A raw body that is not the JSON object a route expects. */
const RAW_BODIES: Array<{ payload: string; contentType: string }> = [
  { payload: '{', contentType: 'application/json' },
  { payload: '{"a":1,}', contentType: 'application/json' },
  { payload: '[1,2,3]', contentType: 'application/json' },
  { payload: '"text"', contentType: 'application/json' },
  { payload: '12', contentType: 'application/json' },
  { payload: 'null', contentType: 'application/json' },
  { payload: '', contentType: 'application/json' },
  { payload: '{"__proto__":{"isAdmin":true},"a":1}', contentType: 'application/json' },
  { payload: '{"constructor":{"prototype":{"isAdmin":true}}}', contentType: 'application/json' },
  { payload: '\u0000', contentType: 'application/json' },
  { payload: `{"a":"${'\\ud800'}"}`, contentType: 'application/json' },
  { payload: `{"a":${'['.repeat(2000)}${']'.repeat(2000)}}`, contentType: 'application/json' },
  { payload: 'a=1&b=2', contentType: 'application/x-www-form-urlencoded' },
  { payload: 'plain', contentType: 'text/plain' },
  { payload: '{"a":1}', contentType: 'application/json; charset=utf-16' },
];

/** Path segments as they may arrive, already encoded (some of them badly). */
const RAW_SEGMENTS = ['%00', '%E0%A4%A', '..', '%2e%2e', '%2F', '9'.repeat(1000), '-1', '0', '01', '1.5', '1e3', '2147483648', '9007199254740993', '%F0%9F%98%80', 'null', 'undefined', '%20', '+'];

const encodeSafe = (v: string) => {
  try {
    return encodeURIComponent(v);
  } catch {
    return encodeURIComponent(v.replace(/[\ud800-\udfff]/g, '\ufffd'));
  }
};

function queryString(query: unknown): string {
  if (query === undefined || query === null || typeof query !== 'object') return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query as Record<string, unknown>)) {
    const values = Array.isArray(v) ? v : [v];
    for (const one of values) {
      if (one === undefined) continue;
      const text = typeof one === 'object' && one !== null ? JSON.stringify(one) : String(one);
      parts.push(`${encodeSafe(k)}=${encodeSafe(text)}`);
    }
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

function filled(path: string, params: Record<string, string>): string {
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => params[name] ?? '1');
}

interface Plan {
  kind: 'field' | 'missing' | 'extra' | 'raw' | 'whole' | 'repeat' | 'segment' | 'valid';
  part: number;
  field: number;
  value: unknown;
  raw: number;
}

/** The arbitrary of one case's plan; which field and value it names is resolved per endpoint. */
function planArbitrary(): fc.Arbitrary<Plan> {
  const value = fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...NASTY) },
    { weight: 3, arbitrary: fc.constant('__boundary__') },
    { weight: 1, arbitrary: fc.string({ maxLength: 40, unit: 'binary' }) },
    { weight: 1, arbitrary: fc.integer() },
    { weight: 1, arbitrary: fc.double({ noNaN: true }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  );
  return fc.record({
    kind: fc.constantFrom<Plan['kind']>('field', 'field', 'field', 'field', 'field', 'missing', 'extra', 'raw', 'whole', 'repeat', 'segment', 'valid'),
    part: fc.nat(),
    field: fc.nat(),
    value,
    raw: fc.nat(),
  });
}

/** The cases of one endpoint: a fixed seed of its own, so a case replays whatever else changes. */
export function casesFor(endpoint: Endpoint, count: number, seed: number): FuzzRequest[] {
  const own = [...`${endpoint.method} ${endpoint.path}`].reduce((h, c) => (Math.imul(h, 31) + c.charCodeAt(0)) | 0, seed);
  const plans = fc.sample(planArbitrary(), { seed: own, numRuns: count });
  const base: Record<Part, unknown> = {
    params: endpoint.params ? sampleValid(endpoint.params) : undefined,
    query: endpoint.query ? sampleValid(endpoint.query) : undefined,
    body: endpoint.body ? sampleValid(endpoint.body) : undefined,
  };
  const parts = (['params', 'query', 'body'] as const).filter((p) => endpoint[p]);
  const hasBody = endpoint.method !== 'GET' && endpoint.method !== 'DELETE';
  const fields: Record<Part, Array<{ path: string[]; schema: z.ZodType }>> = {
    params: endpoint.params ? fieldsOf(endpoint.params) : [],
    query: endpoint.query ? fieldsOf(endpoint.query) : [],
    body: endpoint.body ? fieldsOf(endpoint.body) : [],
  };

  return plans.map((plan) => {
    const input: Record<Part, unknown> = { ...base };
    let raw: { payload: string; contentType: string } | null = null;
    let segment: string | null = null;
    const part: Part = parts.length ? parts[plan.part % parts.length]! : hasBody ? 'body' : 'query';
    const list = fields[part];
    const chosen = list.length ? list[plan.field % list.length]! : null;
    const valueFor = (schema: z.ZodType | undefined) => {
      if (plan.value !== '__boundary__') return plan.value;
      const edges = schema ? boundaryValues(schema) : [];
      return edges.length ? edges[plan.raw % edges.length] : NASTY[plan.raw % NASTY.length];
    };
    switch (plan.kind) {
      case 'field':
        if (chosen) input[part] = setAt(input[part], chosen.path, valueFor(chosen.schema), false);
        else input[part] = setAt(input[part], ['a'], valueFor(undefined), false);
        break;
      case 'missing':
        if (chosen) input[part] = setAt(input[part], chosen.path, undefined, true);
        break;
      case 'extra':
        input[part] = setAt(input[part], [EXTRA_KEYS[plan.raw % EXTRA_KEYS.length]!], valueFor(undefined), false);
        break;
      case 'whole':
        input[part] = plan.value === '__boundary__' ? NASTY[plan.raw % NASTY.length] : plan.value;
        break;
      case 'raw':
        if (hasBody) raw = RAW_BODIES[plan.raw % RAW_BODIES.length]!;
        else input.query = { ...(input.query as object), [EXTRA_KEYS[plan.raw % EXTRA_KEYS.length]!]: valueFor(undefined) };
        break;
      case 'repeat':
        if (chosen && part === 'query') input.query = setAt(input.query, chosen.path.slice(0, 1), [String(valueFor(chosen.schema)), '1'], false);
        else if (fields.query.length) input.query = setAt(input.query, fields.query[plan.field % fields.query.length]!.path.slice(0, 1), ['1', '2'], false);
        else input.query = { a: ['1', '2'] };
        break;
      case 'segment':
        segment = RAW_SEGMENTS[plan.raw % RAW_SEGMENTS.length]!;
        break;
      case 'valid':
        break;
    }

    const params: Record<string, string> = {};
    if (input.params && typeof input.params === 'object') {
      for (const [k, v] of Object.entries(input.params as Record<string, unknown>)) {
        params[k] = encodeSafe(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
      }
    }
    if (segment !== null) {
      const names = [...endpoint.path.matchAll(/:([A-Za-z_][A-Za-z0-9_]*)/g)].map((m) => m[1]!);
      if (names.length) params[names[plan.field % names.length]!] = segment;
    }
    const url = filled(endpoint.path, params) + queryString(input.query);
    if (!hasBody) return { method: endpoint.method, url };
    if (raw) return { method: endpoint.method, url, payload: raw.payload, contentType: raw.contentType };
    let payload: string;
    try {
      payload = JSON.stringify(input.body ?? {}) ?? '{}';
    } catch {
      payload = '{}';
    }
    return { method: endpoint.method, url, payload, contentType: 'application/json' };
  });
}

/** The request as one line to paste into a shell against a running server. */
export function replayLine(r: FuzzRequest, who: string): string {
  const body = r.payload === undefined ? '' : ` -H 'content-type: ${r.contentType}' --data-raw ${JSON.stringify(r.payload.length > 300 ? r.payload.slice(0, 300) + '…' : r.payload)}`;
  const url = r.url.length > 400 ? r.url.slice(0, 400) + '…' : r.url;
  return `[${who}] curl -X ${r.method} 'http://127.0.0.1:3000${url}'${body}`;
}
