// One endpoint of the app server: how it is called and what its reply's `data` holds. The server
// registers its route from this description (input checked, reply serialized from `reply`); the
// app's calls take their path and types from it; the app's tests check scripted replies with it.
import type { z } from 'zod';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Endpoint {
  method: Method;
  /** the path, with `:name` for each path parameter */
  path: string;
  /** path parameters (their text as it arrives) */
  params?: z.ZodType;
  query?: z.ZodType;
  body?: z.ZodType;
  /** the `data` of a success envelope */
  reply: z.ZodType;
}

/** Declares an endpoint, keeping its exact types. */
export function endpoint<const E extends Endpoint>(e: E): E {
  return e;
}

type Part<E, K extends 'params' | 'query' | 'body', Io extends 'in' | 'out'> = E extends { [P in K]: infer S extends z.ZodType }
  ? Io extends 'in'
    ? z.input<S>
    : z.output<S>
  : undefined;

/** What a caller sends / what the server's handler receives after checking. */
export type ParamsIn<E> = Part<E, 'params', 'in'>;
export type ParamsOut<E> = Part<E, 'params', 'out'>;
export type QueryIn<E> = Part<E, 'query', 'in'>;
export type QueryOut<E> = Part<E, 'query', 'out'>;
export type BodyIn<E> = Part<E, 'body', 'in'>;
export type BodyOut<E> = Part<E, 'body', 'out'>;
/** The reply's `data`. */
export type ReplyData<E extends Endpoint> = z.output<E['reply']>;

function isEndpoint(v: unknown): v is Endpoint {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<Endpoint>;
  return typeof e.method === 'string' && typeof e.path === 'string' && typeof e.reply === 'object' && e.reply !== null;
}

/** Every endpoint declared in the given area modules. */
export function collectEndpoints(...areas: Record<string, unknown>[]): Endpoint[] {
  return areas.flatMap((area) => Object.values(area).filter(isEndpoint));
}

/** The path with its `:name` parts filled in (each value encoded as one path segment). */
export function fillPath(path: string, params: Record<string, unknown> | undefined): string {
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => {
    const value = params?.[name];
    if (value === undefined || value === null) throw new Error(`path ${path} needs its ${name}`);
    return encodeURIComponent(String(value));
  });
}

/** Whether a request path (no query) is one of this endpoint's, and its path parameters if so. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      if (got[i] === '') return null;
      try {
        params[want[i].slice(1)] = decodeURIComponent(got[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== got[i]) {
      return null;
    }
  }
  return params;
}
