import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from './context.js';
import { fail } from './errors.js';
import { sha256 } from './tokens.js';

export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
/** last_used_at is refreshed at most this often, so reads don't each write. */
const TOUCH_EVERY_MS = 60 * 1000;

export interface CurrentUser {
  id: number;
  phone: string;
  nickname: string;
  status: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** answers without a signed-in user; every other route needs one */
    public?: boolean;
    /** needs a signed-in user but also answers one whose account is disabled (the status check) */
    allowDisabled?: boolean;
    /**
     * an operator route (/admin): signs in an operator with these roles instead of an app user
     * (modules/admin/router.ts checks it); app tokens never pass there
     */
    operatorRoles?: readonly string[];
  }
  interface FastifyRequest {
    /** the signed-in user; reading it on a public route is a programming error */
    readonly user: CurrentUser;
  }
}

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m && TOKEN_SHAPE.test(m[1]) ? m[1] : null;
}

/** The user a bearer token signs in, derived from the token alone; 401 when there is none. */
export async function authenticate(
  ctx: AppContext,
  request: FastifyRequest,
  options: { allowDisabled?: boolean } = {},
): Promise<CurrentUser> {
  const token = bearerToken(request);
  if (!token) throw fail('UNAUTHORIZED');
  const { db } = ctx.database;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.phone', 'users.nickname', 'users.status', 'sessions.last_used_at', 'sessions.token_hash'])
    .where('sessions.token_hash', '=', sha256(token))
    .executeTakeFirst();
  const now = ctx.clock.now();
  if (!row || now - row.last_used_at > SESSION_IDLE_MS) throw fail('UNAUTHORIZED');
  // Only the status check itself may answer a disabled account, so the app can tell the user why.
  if (row.status !== 1 && !options.allowDisabled) throw fail('ACCOUNT_DISABLED');
  if (now - row.last_used_at > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', row.token_hash).execute();
  }
  return { id: row.id, phone: row.phone, nickname: row.nickname, status: row.status };
}

const signedIn = new WeakMap<FastifyRequest, CurrentUser>();

/**
 * Every route needs a signed-in user unless it says `config: { public: true }`: the check runs
 * before the body is read, so a route that forgets to ask can't be reached without a session.
 * Unknown paths (the 404 handler) answer 404 to everyone.
 */
export function installAuthHook(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('user', {
    getter(this: FastifyRequest) {
      const user = signedIn.get(this);
      if (!user) throw new Error(`request.user read on ${this.routeOptions.url ?? this.url}, which has no signed-in user`);
      return user;
    },
  });
  app.addHook('onRequest', async (request) => {
    if (request.is404) return;
    const config = request.routeOptions.config;
    if (config.public || config.operatorRoles) return;
    signedIn.set(request, await authenticate(ctx, request, { allowDisabled: config.allowDisabled === true }));
  });
}
