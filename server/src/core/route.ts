// Routes registered from the contract's description of an endpoint: the request's path
// parameters, query and body are checked by its schemas before the handler runs (a refusal is a
// 400 whose message names the field), and the reply is serialized from the JSON form of its
// reply schema, which is both what the app is promised and faster than generic JSON.
import type { Endpoint, BodyOut, ParamsOut, QueryOut, ReplyData } from '@quorvi/contract';
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { fail, ok } from './errors.js';
import { describeIssue } from './validate.js';

export interface RouteOptions {
  /** `public` / `allowDisabled`, as the auth hook reads them */
  config?: FastifyContextConfig;
  /** the envelope's `msg` on success ("ok" unless given); a function makes it from the reply's data */
  msg?: string | ((data: never) => string);
  /** a refused input is answered with the field's own message alone (sign-in speaks to the user) */
  plainErrors?: boolean;
}

export interface RouteInput<E extends Endpoint> {
  params: ParamsOut<E>;
  query: QueryOut<E>;
  body: BodyOut<E>;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type RouteHandler<E extends Endpoint> = (input: RouteInput<E>) => Promise<ReplyData<E>> | ReplyData<E>;

declare module 'fastify' {
  interface FastifyInstance {
    /** every reply is checked against its endpoint's schema before it is sent (tests switch this on) */
    checkReplies: boolean;
  }
}

type JsonSchema = Record<string, unknown>;

const SCALARS = new Set(['string', 'number', 'integer', 'boolean']);

/**
 * The serializer handles `anyOf` by trying each branch with a validator at run time; a nullable
 * scalar written as a type list is serialized without one.
 */
function simplify(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(simplify);
  if (typeof node !== 'object' || node === null) return node;
  const out: JsonSchema = {};
  for (const [k, v] of Object.entries(node)) out[k] = simplify(v);
  const anyOf = out.anyOf as JsonSchema[] | undefined;
  if (Array.isArray(anyOf) && anyOf.length === 2 && Object.keys(out).length === 1) {
    const nul = anyOf.findIndex((s) => s.type === 'null' && Object.keys(s).length === 1);
    const other = anyOf[1 - nul];
    if (nul !== -1 && typeof other?.type === 'string' && SCALARS.has(other.type) && !('anyOf' in other)) {
      return { ...other, type: [other.type, 'null'] };
    }
  }
  return out;
}

/** The JSON schema of a success envelope carrying this endpoint's reply. */
export function envelopeSchema(endpoint: Endpoint): JsonSchema {
  const envelope = z.object({ code: z.number().int(), msg: z.string(), data: endpoint.reply });
  const schema = z.toJSONSchema(envelope, { target: 'draft-7', io: 'output' }) as JsonSchema;
  delete schema.$schema;
  return simplify(schema) as JsonSchema;
}

function checked<S extends z.ZodType | undefined>(schema: S, input: unknown, plain: boolean): unknown {
  if (!schema) return undefined;
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  const first = result.error.issues[0];
  if (plain) throw fail('INVALID_INPUT', first?.message ?? '请求格式不正确');
  throw fail('INVALID_INPUT', first ? describeIssue(first) : '参数格式不正确');
}

function describeMismatch(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((i) => `${i.path.map(String).join('.') || '(root)'}: ${i.message}`)
    .join('; ');
}

/**
 * The schema and handler of one endpoint's route: input checked, the handler run, the reply
 * checked (in tests) and serialized. `route` registers it for the app; the operator router adds
 * its own sign-in and role check in front of the same parts.
 */
export function contractRoute<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  options: RouteOptions,
  handler: RouteHandler<E>,
): { schema: { response: { 200: JsonSchema } }; handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> } {
  const plain = options.plainErrors === true;
  const msg = options.msg ?? 'ok';
  const checkReplies = app.hasDecorator('checkReplies') && app.checkReplies;
  const where = `${endpoint.method} ${endpoint.path}`;
  return {
    schema: { response: { 200: envelopeSchema(endpoint) } },
    handler: async (request, reply) => {
      const input = {
        params: checked(endpoint.params, request.params, plain),
        query: checked(endpoint.query, request.query, plain),
        body: checked(endpoint.body, request.body, plain),
        request,
        reply,
      } as RouteInput<E>;
      const data = await handler(input);
      if (checkReplies) {
        const r = endpoint.reply.safeParse(data);
        if (!r.success) throw new Error(`the reply of ${where} is not what the contract says: ${describeMismatch(r.error)}`);
      }
      return ok(data, typeof msg === 'function' ? (msg as (d: unknown) => string)(data) : msg);
    },
  };
}

/** Registers the route of one endpoint of the contract. */
export function route<E extends Endpoint>(app: FastifyInstance, endpoint: E, handler: RouteHandler<E>): void;
export function route<E extends Endpoint>(app: FastifyInstance, endpoint: E, options: RouteOptions, handler: RouteHandler<E>): void;
export function route<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  optionsOrHandler: RouteOptions | RouteHandler<E>,
  maybeHandler?: RouteHandler<E>,
): void {
  const options = typeof optionsOrHandler === 'function' ? {} : optionsOrHandler;
  const handler = typeof optionsOrHandler === 'function' ? optionsOrHandler : maybeHandler!;
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    config: options.config ?? {},
    ...contractRoute(app, endpoint, options, handler),
  });
}
