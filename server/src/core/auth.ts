import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context.js';
import { forbidden, unauthorized } from './errors.js';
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
  interface FastifyRequest {
    currentUser?: CurrentUser;
  }
}

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m && TOKEN_SHAPE.test(m[1]) ? m[1] : null;
}

/** The signed-in user of this request, derived from the bearer token alone; 401 when there is none. */
export async function requireUser(
  ctx: AppContext,
  request: FastifyRequest,
  options: { allowDisabled?: boolean } = {},
): Promise<CurrentUser> {
  if (request.currentUser) return request.currentUser;
  const token = bearerToken(request);
  if (!token) throw unauthorized();
  const { db } = ctx.database;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.phone', 'users.nickname', 'users.status', 'sessions.last_used_at', 'sessions.token_hash'])
    .where('sessions.token_hash', '=', sha256(token))
    .executeTakeFirst();
  const now = ctx.clock.now();
  if (!row || now - row.last_used_at > SESSION_IDLE_MS) throw unauthorized();
  // Only the status check itself may answer a disabled account, so the app can tell the user why.
  if (row.status !== 1 && !options.allowDisabled) throw forbidden('账号已被禁用，请联系客服');
  if (now - row.last_used_at > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', row.token_hash).execute();
  }
  const user = { id: row.id, phone: row.phone, nickname: row.nickname, status: row.status };
  if (row.status === 1) request.currentUser = user;
  return user;
}
