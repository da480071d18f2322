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

/** Sessions one instance keeps in memory at most; the oldest is dropped first. */
export const SESSION_CACHE_ENTRIES = 10_000;

interface KnownSession {
  user: CurrentUser;
  lastUsedAt: number;
  /** performance.now() of the database read it came from */
  readAt: number;
}

/**
 * Signed-in calls come many per second from one app; each would read its session and user row.
 * What was read is trusted for `sessionCacheMs` (at most a second) of real time, so a sign-out, a
 * disabled account or a removed session on any instance is refused by every instance within that
 * time; the idle expiry is checked on every call against the clock.
 */
class SessionCache {
  readonly #entries = new Map<string, KnownSession>();

  constructor(readonly ttlMs: number) {}

  get(tokenHash: string): KnownSession | undefined {
    const known = this.#entries.get(tokenHash);
    if (!known) return undefined;
    if (performance.now() - known.readAt >= this.ttlMs) {
      this.#entries.delete(tokenHash);
      return undefined;
    }
    return known;
  }

  set(tokenHash: string, known: KnownSession): void {
    if (this.ttlMs <= 0) return;
    this.#entries.delete(tokenHash);
    if (this.#entries.size >= SESSION_CACHE_ENTRIES) this.#entries.delete(this.#entries.keys().next().value!);
    this.#entries.set(tokenHash, known);
  }

  forget(tokenHash: string): void {
    this.#entries.delete(tokenHash);
  }

  forgetUser(userId: number): void {
    for (const [hash, known] of this.#entries) if (known.user.id === userId) this.#entries.delete(hash);
  }
}

const sessionCaches = new WeakMap<AppContext, SessionCache>();

function sessionCache(ctx: AppContext): SessionCache {
  let cache = sessionCaches.get(ctx);
  if (!cache) sessionCaches.set(ctx, (cache = new SessionCache(ctx.config.sessionCacheMs)));
  return cache;
}

/** This instance stops trusting every session of the user at once (a disabled account); others within sessionCacheMs. */
export function forgetUserSessions(ctx: AppContext, userId: number): void {
  sessionCache(ctx).forgetUser(userId);
}

/** This instance stops trusting the session at once (a sign-out); others within sessionCacheMs. */
export function forgetSession(ctx: AppContext, token: string): void {
  sessionCache(ctx).forget(sha256(token));
}

/** The user a bearer token signs in, derived from the token alone; 401 when there is none. */
export async function authenticate(
  ctx: AppContext,
  request: FastifyRequest,
  options: { allowDisabled?: boolean } = {},
): Promise<CurrentUser> {
  const token = bearerToken(request);
  if (!token) throw fail('UNAUTHORIZED');
  const tokenHash = sha256(token);
  const cache = sessionCache(ctx);
  const { db } = ctx.database;
  let known = cache.get(tokenHash);
  if (!known) {
    const row = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.phone', 'users.nickname', 'users.status', 'sessions.last_used_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) throw fail('UNAUTHORIZED');
    known = {
      user: { id: row.id, phone: row.phone, nickname: row.nickname, status: row.status },
      lastUsedAt: Number(row.last_used_at),
      readAt: performance.now(),
    };
    cache.set(tokenHash, known);
  }
  const now = ctx.clock.now();
  if (now - known.lastUsedAt > SESSION_IDLE_MS) {
    cache.forget(tokenHash);
    throw fail('UNAUTHORIZED');
  }
  // Only the status check itself may answer a disabled account, so the app can tell the user why.
  if (known.user.status !== 1 && !options.allowDisabled) throw fail('ACCOUNT_DISABLED');
  if (now - known.lastUsedAt > TOUCH_EVERY_MS) {
    known.lastUsedAt = now;
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return { ...known.user };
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
  // a callback, so that the public routes (most requests) pass without a promise made for nothing
  app.addHook('onRequest', (request, _reply, done) => {
    const config = request.routeOptions.config;
    if (config.public || config.operatorRoles || request.is404) return done();
    authenticate(ctx, request, { allowDisabled: config.allowDisabled === true }).then((user) => {
      signedIn.set(request, user);
      done();
    }, done);
  });
}
