import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { changeAuditCount, createTestApp, describeEachDialect, type SignedInOperator, type TestApp } from '../../test/harness.js';
import type { RegisteredRoute } from '../../app.js';
import { sha256 } from '../../core/tokens.js';
import { ACCESS_DENIED, OPERATOR_ROLES, OPERATOR_SESSION_MAX_MS, type OperatorRole } from './service.js';

// Every operator route of the whole server, as registered — those of areas added later too — is
// walked with each role, without a token and with an app user's token. The expected answer comes
// from the roles the route declares, never from a list kept here.

/** an id no row has, for every path parameter */
const UNKNOWN_ID = '987654321';
const concrete = (url: string) => url.replace(/:[A-Za-z_]\w*/g, UNKNOWN_ID).replace(/\*/g, 'x');
const CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);
const hasBody = (method: string) => CHANGING.has(method);
const name = (r: Pick<RegisteredRoute, 'method' | 'url'>) => `${r.method} ${r.url}`;

/** Routes that change nothing of the business's data (so they write no audit record of a change). */
const NOT_A_CHANGE = ['POST /admin/auth/logout'];

describeEachDialect('operator routes × roles', (dialect) => {
  let t: TestApp;
  const operators = {} as Record<OperatorRole, SignedInOperator>;
  let appUser: Record<string, string>;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    await t.app.ready();
    for (const role of OPERATOR_ROLES) operators[role] = await t.signInOperator([role]);
    appUser = (await t.signIn()).auth;
  });
  afterAll(() => t.close());

  const operatorRoutes = () => t.app.registeredRoutes.filter((r) => r.url.startsWith('/admin/') && r.method !== 'HEAD' && !r.public);
  const call = (route: RegisteredRoute, headers: Record<string, string>, payload: unknown = {}) =>
    t.call({ method: route.method as 'GET', url: concrete(route.url), headers, ...(hasBody(route.method) ? { payload: payload as object } : {}) });
  /** a session of its own for one call: a call may end the session it is given (signing out) */
  const freshSession = async (operatorId: number) => {
    const token = `op_${randomBytes(32).toString('hex')}`;
    const now = t.clock.now();
    await t.ctx.database.db
      .insertInto('operator_sessions')
      .values({ token_hash: sha256(token), operator_id: operatorId, created_at: now, last_used_at: now, expires_at: now + OPERATOR_SESSION_MAX_MS })
      .execute();
    return { authorization: `Bearer ${token}` };
  };

  /** every table's rows but the audit log and the sessions, to show that nothing changed */
  const snapshot = async () => {
    const db = t.ctx.database.db;
    const tables =
      dialect === 'sqlite'
        ? (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows.map((r) => r.name)
        : (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(db)).rows.map((r) => r.name);
    const out: Record<string, string> = {};
    for (const table of tables.filter((n) => !['operator_audit_log', 'operator_sessions'].includes(n) && !n.startsWith('kysely_')).sort()) {
      const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)).rows;
      out[table] = rows.map((r) => JSON.stringify(r)).sort().join('\n');
    }
    return out;
  };

  it('finds the routes, and every one but the sign-in declares its roles', () => {
    const routes = operatorRoutes();
    // the walk must really cover the server's operator routes, not an empty list
    expect(routes.map(name)).toEqual(expect.arrayContaining(['GET /admin/operators', 'POST /admin/operators', 'GET /admin/audit-log']));
    expect(routes.filter((r) => !r.operatorRoles?.length).map(name)).toEqual([]);
    const open = t.app.registeredRoutes.filter((r) => r.url.startsWith('/admin/') && r.method !== 'HEAD' && r.public).map(name);
    expect(open).toEqual(['POST /admin/auth/login']);
  });

  it('refuses every role a route does not declare with 403, changing nothing and recording the attempt', async () => {
    const before = await snapshot();
    const mark = Number((await t.ctx.database.db.selectFrom('operator_audit_log').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0);
    const wrong: string[] = [];
    const expectedDenials: string[] = [];
    for (const route of operatorRoutes()) {
      for (const role of OPERATOR_ROLES) {
        if (role === 'admin' || route.operatorRoles!.includes(role)) continue;
        const r = await call(route, operators[role].auth);
        const body = r.body as { code?: number; reason?: string; msg?: string };
        if (r.status !== 403 || body.code !== 403 || body.reason !== 'OPERATOR_FORBIDDEN' || body.msg !== '没有操作权限') {
          wrong.push(`${role} ${name(route)} → ${r.status} ${body.reason ?? ''}`);
        }
        expectedDenials.push(`${operators[role].operatorId} ${name(route)}`);
      }
    }
    expect(wrong).toEqual([]);
    // there are refusals to check: some route is not for every role
    expect(expectedDenials.length).toBeGreaterThan(0);
    expect(await snapshot()).toEqual(before);
    const rows = await t.ctx.database.db
      .selectFrom('operator_audit_log')
      .select(['operator_id', 'action', 'target_type', 'target_id', 'created_at'])
      .where('id', '>', mark)
      .execute();
    expect(rows.every((r) => r.action === ACCESS_DENIED && r.target_type === 'route' && Number(r.created_at) === t.clock.now())).toBe(true);
    expect(rows.map((r) => `${r.operator_id} ${r.target_id}`).sort()).toEqual(expectedDenials.map((d) => d.slice(0, d.indexOf(' ') + 65)).sort());
  });

  it('lets every declared role and admin through', async () => {
    const wrong: string[] = [];
    for (const route of operatorRoutes()) {
      for (const role of OPERATOR_ROLES) {
        if (role !== 'admin' && !route.operatorRoles!.includes(role)) continue;
        const r = await call(route, await freshSession(operators[role].operatorId));
        const reason = (r.body as { reason?: string }).reason;
        // a refusal of the input (400, 404, 409 …) is fine here; one of the caller, or a crash, is not
        if (r.status === 401 || reason === 'OPERATOR_FORBIDDEN' || r.status >= 500) wrong.push(`${role} ${name(route)} → ${r.status} ${reason ?? ''}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('answers 401 without a token and to an app token on every operator route, and to an operator token on every app route', async () => {
    const before = await snapshot();
    const wrong: string[] = [];
    for (const route of operatorRoutes()) {
      for (const [who, headers] of [
        ['no token', {}],
        ['app token', appUser],
      ] as const) {
        const r = await call(route, headers);
        if (r.status !== 401 || (r.body as { reason?: string }).reason !== 'UNAUTHORIZED') wrong.push(`${who} ${name(route)} → ${r.status}`);
      }
    }
    const appRoutes = t.app.registeredRoutes.filter((r) => r.url.startsWith('/app/') && r.method !== 'HEAD' && !r.public);
    expect(appRoutes.length).toBeGreaterThan(0);
    for (const route of appRoutes) {
      for (const role of ['admin', 'finance'] as const) {
        const r = await call(route, operators[role].auth);
        if (r.status !== 401) wrong.push(`${role} operator token ${name(route)} → ${r.status}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  it('writes no audit record for a change refused for its input (an empty body, an unknown id), and one for a change it takes', async () => {
    const wrong: string[] = [];
    const changing = operatorRoutes().filter((r) => CHANGING.has(r.method));
    expect(changing.length).toBeGreaterThan(0);
    for (const route of changing) {
      for (const payload of [{}, { id: UNKNOWN_ID, unknownField: 'x' }]) {
        const auth = await freshSession(operators.admin.operatorId);
        const before = await changeAuditCount(t);
        const r = await call(route, auth, payload);
        const written = (await changeAuditCount(t)) - before;
        const taken = (r.body as { code?: number }).code === 200;
        // a singleton setting may take an empty body as "all blank": then it is a change like any other
        const expected = !taken || NOT_A_CHANGE.includes(name(route)) ? 0 : 1;
        if (r.status >= 500 || written !== expected) wrong.push(`${name(route)} ${JSON.stringify(payload)} → ${r.status}, ${written} record(s)`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
