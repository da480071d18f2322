import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, logCapture, type TestApp } from '../test/harness.js';

describeEachDialect('health probes', (dialect) => {
  let t: TestApp;
  const log = logCapture();
  beforeAll(async () => {
    t = await createTestApp(dialect, { logLevel: 'info' }, { logStream: log.stream });
  });
  afterAll(() => t.close());

  it('answers without a session and stays out of the access log at info', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const r = await t.call({ method: 'GET', url });
      expect(r.status, url).toBe(200);
      expect(r.headers['cache-control']).toBe('no-store');
    }
    await t.call({ method: 'GET', url: '/app/nothing/here' });
    const logged = log.lines.filter((l) => l.msg === 'request').map((l) => l.route ?? l.req?.url);
    expect(logged.some((u) => String(u).includes('healthz') || String(u).includes('readyz'))).toBe(false);
    expect(log.lines.some((l) => l.msg === 'request' && l.status === 404)).toBe(true);
  });

  it('is not ready when the database lacks a migration this build knows (a restore of an older copy)', async () => {
    const db = t.ctx.database.db;
    const row = await db.selectFrom('kysely_migration' as never).selectAll().orderBy('name' as never, 'desc').executeTakeFirstOrThrow();
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', (row as { name: string }).name as never).execute();
    try {
      const r = await t.call({ method: 'GET', url: '/readyz' });
      expect(r).toMatchObject({ status: 503, body: { status: 'migrations missing' } });
      expect((await t.call({ method: 'GET', url: '/healthz' })).status).toBe(200);
    } finally {
      await db.insertInto('kysely_migration' as never).values(row as never).execute();
    }
    expect((await t.call({ method: 'GET', url: '/readyz' })).status).toBe(200);
  });
});
