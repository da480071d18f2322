import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../test/harness.js';

/** A concrete address for a registered route pattern. */
function sample(url: string): string {
  return url.replace(/:[A-Za-z_]\w*/g, '1').replace(/\*/g, 'x');
}

describeEachDialect('authentication hook', (dialect) => {
  let t: TestApp;
  let dist: string;
  let auth: Record<string, string>;
  let phone: string;

  beforeAll(async () => {
    // the built app's files are routes too: they must stay reachable without a session
    dist = mkdtempSync(join(tmpdir(), 'quorvi-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quorvi</title>');
    t = await createTestApp(dialect, { appDist: dist });
    t.app.get('/app/test/public-reads-user', { config: { public: true } }, async (request) => ({ id: request.user.id }));
    await t.app.ready();
    ({ auth } = await t.signIn());
    phone = (await t.ctx.database.db.selectFrom('users').select('phone').executeTakeFirstOrThrow()).phone;
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('walks every registered route: without a token only the public ones answer', async () => {
    const routes = t.app.registeredRoutes;
    // the walk must really cover the server, not an empty list
    expect(routes.some((r) => r.url === '/app/user/info' && !r.public)).toBe(true);
    expect(routes.some((r) => r.url === '/app/auth/login' && r.public)).toBe(true);
    expect(routes.some((r) => r.url.includes('*') && r.public)).toBe(true);

    const wrong: string[] = [];
    // a stream answers only when its client leaves; its own tests open it over a real connection
    for (const route of routes.filter((r) => !r.longLived)) {
      const r = await t.call({ method: route.method as 'GET', url: sample(route.url) });
      const answered401 = r.status === 401;
      if (route.public === answered401) wrong.push(`${route.method} ${route.url} → ${r.status}`);
      if (!route.public && route.method !== 'HEAD') {
        expect(r.body).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null, reason: 'UNAUTHORIZED' });
      }
    }
    expect(wrong).toEqual([]);
  });

  it('hands every signed-in route its user: none fails for want of one', async () => {
    const failed: string[] = [];
    // operator routes sign in operators, never app users (modules/admin walks them with operator tokens)
    for (const route of t.app.registeredRoutes.filter((r) => !r.public && !r.url.startsWith('/admin/'))) {
      // a session of its own for each route: signing out ends the one it is given
      const own = await t.signIn(phone);
      const r = await t.call({ method: route.method as 'GET', url: sample(route.url), headers: own.auth });
      if (r.status === 401 || r.status >= 500) failed.push(`${route.method} ${route.url} → ${r.status}`);
    }
    expect(failed).toEqual([]);
  });

  it('answers unknown paths 404 whether signed in or not', async () => {
    for (const headers of [{}, auth]) {
      const r = await t.call({ method: 'POST', url: '/app/no/such/route', headers });
      expect(r.status).toBe(404);
      expect(r.body.reason).toBe('ROUTE_NOT_FOUND');
    }
  });

  // A public route has no user; reading one is a mistake in that route, never someone else's user.
  it('fails a public route that reads the user, with a token or without', async () => {
    for (const headers of [{}, auth]) {
      const r = await t.call({ method: 'GET', url: '/app/test/public-reads-user', headers });
      expect(r.status).toBe(500);
    }
  });
});
