/**
 * Operator routes (/admin/…): how every area adds one.
 *
 *   import { adminRoutes } from '../admin/router.js';
 *   import { audit } from '../admin/service.js';
 *
 *   export function registerDeliveryAdmin(app: FastifyInstance, ctx: AppContext): void {
 *     adminRoutes(app, ctx, (r) => {
 *       r.get('/admin/delivery-orders', ['fulfilment', 'support'], async (request) => ok(await list(...)));
 *       r.post('/admin/delivery-orders/:id/ship', ['fulfilment'], async (request) =>
 *         ok(await ctx.database.db.transaction().execute(async (tx) => {
 *           const before = …; const after = …;              // the change itself
 *           await audit(tx, request.operator, { action: 'delivery.ship', targetType: 'delivery_order',
 *             targetId: id, before, after, clientIp: request.ip, at: ctx.clock.now() });
 *           return after;
 *         })));
 *     });
 *   }
 *
 * Rules the helper keeps for every route it registers:
 * - the caller must send `Authorization: Bearer op_…`, an operator session token (POST
 *   /admin/auth/login); without one, or with an app user's token, the answer is 401;
 * - the route lists the roles that may call it; an operator with none of them gets 403 (the
 *   `admin` role passes every route) and the attempt is written to the audit log as
 *   `access.denied` (not a change: nothing else is written). An empty list is refused when the
 *   route is registered;
 * - every answer to a signed-in operator carries their current roles in `x-operator-roles`, so a
 *   console open while an admin changes them rebuilds its menu at its next call;
 * - `request.operator` is the signed-in operator (id, username, roles);
 * - every change writes `audit(tx, request.operator, …)` in the transaction of the change itself,
 *   with the record before and after, so the log and the data can never disagree.
 * App routes never accept an operator token: operator sessions live in their own table.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { Endpoint } from '@quorvi/contract';
import type { AppContext } from '../../core/context.js';
import { contractRoute, type RouteHandler, type RouteOptions } from '../../core/route.js';
import { fail } from '../../core/errors.js';
import { ACCESS_DENIED, audit, authenticateOperator, type CurrentOperator, type OperatorRole } from './service.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in operator of an /admin route; reading it elsewhere is a programming error */
    readonly operator: CurrentOperator;
  }
}

/** Answer header naming the calling operator's current roles (comma-separated). */
export const ROLES_HEADER = 'x-operator-roles';

const signedIn = new WeakMap<FastifyRequest, CurrentOperator>();

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

function ensureDecorated(app: FastifyInstance): void {
  if (app.hasRequestDecorator('operator')) return;
  app.decorateRequest('operator', {
    getter(this: FastifyRequest) {
      const op = signedIn.get(this);
      if (!op) throw new Error(`request.operator read on ${this.routeOptions.url ?? this.url}, which has no operator`);
      return op;
    },
  });
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface AdminRouter {
  get(url: string, roles: readonly OperatorRole[], handler: Handler): void;
  post(url: string, roles: readonly OperatorRole[], handler: Handler): void;
  put(url: string, roles: readonly OperatorRole[], handler: Handler): void;
  delete(url: string, roles: readonly OperatorRole[], handler: Handler): void;
  /**
   * The route of an endpoint of the contract's operator API (`admin` in @quorvi/contract): its
   * path parameters, query and body are checked by the endpoint's schemas and its reply is
   * serialized (and, in tests, checked) from its reply schema — as the app's routes are. The
   * handler answers the reply's `data`; errors are thrown with `fail`.
   */
  endpoint<E extends Endpoint>(endpoint: E, roles: readonly OperatorRole[], handler: RouteHandler<E>, options?: RouteOptions): void;
}

export function mayCall(operator: CurrentOperator, roles: readonly OperatorRole[]): boolean {
  return operator.roles.includes('admin') || operator.roles.some((r) => roles.includes(r));
}

/**
 * Records a refused attempt (kept apart from changes by its kind) and answers the 403 to throw:
 * for a route the operator's roles don't reach, or a thing within a route that is another role's.
 */
export async function refusal(
  ctx: AppContext,
  operator: CurrentOperator,
  clientIp: string,
  what: { targetType: string; targetId: string; after: Record<string, unknown> },
): Promise<Error> {
  await audit(ctx.database.db, operator, {
    action: ACCESS_DENIED,
    targetType: what.targetType,
    targetId: what.targetId.slice(0, 64),
    after: { ...what.after, roles: operator.roles },
    clientIp,
    at: ctx.clock.now(),
  });
  return fail('OPERATOR_FORBIDDEN');
}

export function adminRoutes(app: FastifyInstance, ctx: AppContext, register: (r: AdminRouter) => void): void {
  ensureDecorated(app);
  const guard = (method: string, url: string, roles: readonly OperatorRole[]) => {
    if (!url.startsWith('/admin/')) throw new Error(`operator route ${url} must live under /admin/`);
    if (roles.length === 0) throw new Error(`operator route ${method} ${url} names no role`);
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const operator = await authenticateOperator(ctx, bearer(request));
      // the roles as they are now, on every answer, so an open console follows a change of them
      reply.header(ROLES_HEADER, operator.roles.join(','));
      if (!mayCall(operator, roles)) {
        throw await refusal(ctx, operator, request.ip, { targetType: 'route', targetId: `${method} ${url}`, after: { method, route: url } });
      }
      signedIn.set(request, operator);
    };
  };
  const add = (method: 'GET' | 'POST' | 'PUT' | 'DELETE') => (url: string, roles: readonly OperatorRole[], handler: Handler) => {
    app.route({ method, url, config: { operatorRoles: roles }, onRequest: guard(method, url, roles), handler: handler as RouteHandlerMethod });
  };
  const endpointRoute = <E extends Endpoint>(endpoint: E, roles: readonly OperatorRole[], handler: RouteHandler<E>, options: RouteOptions = {}) => {
    const onRequest = guard(endpoint.method, endpoint.path, roles);
    app.route({
      method: endpoint.method,
      url: endpoint.path,
      config: { operatorRoles: roles },
      onRequest,
      ...contractRoute(app, endpoint, options, handler),
    });
  };
  register({ get: add('GET'), post: add('POST'), put: add('PUT'), delete: add('DELETE'), endpoint: endpointRoute });
}
