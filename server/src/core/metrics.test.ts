import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { repoRoot } from './config.js';
import { defineJob, enqueueJob, installJobs } from './jobs.js';
import { createTestApp, describeEachDialect, type TestApp } from '../test/harness.js';

declare module './jobs.js' {
  interface JobPayloads {
    'test.metrics-due': Record<string, never>;
  }
}
installJobs([defineJob('test.metrics-due', async () => {})]);

const TOKEN = 'scrape-token-0123456789abcdef';

/** The value of one series in a scrape, e.g. series(text, 'quorvi_jobs', {state: 'due'}). */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return undefined;
}

describeEachDialect('metrics', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { metricsToken: TOKEN });
  });
  afterAll(() => t.close());

  const scrape = (headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress });

  it.each([
    ['another machine without the token', 404, {}, '10.1.2.3'],
    ['another machine with a wrong token', 404, { authorization: `Bearer ${TOKEN.replace(/.$/, 'x')}` }, '10.1.2.3'],
    ['a request forwarded by a proxy on this machine', 404, { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1'],
    ['another machine with the token', 200, { authorization: `Bearer ${TOKEN}` }, '10.1.2.3'],
    ['this machine', 200, {}, '127.0.0.1'],
  ])('a scrape from %s is answered %i', async (_name, status, headers, remote) => {
    const r = await scrape(headers, remote);
    expect(r.statusCode).toBe(status);
    if (status === 200) expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    else expect(r.body).not.toContain('quorvi_');
  });

  it('counts requests by route pattern and status class, never by the path itself', async () => {
    await t.call({ method: 'GET', url: '/app/user/info' });
    await t.call({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.png' });
    const text = (await scrape()).body;
    expect(series(text, 'quorvi_http_request_duration_seconds_count', { route: '/app/user/info', method: 'GET', status_class: '4xx' })).toBeGreaterThanOrEqual(1);
    expect(series(text, 'quorvi_http_request_duration_seconds_count', { route: '/uploads/:name', status_class: '4xx' })).toBeGreaterThanOrEqual(1);
    expect(text).not.toContain('0123456789abcdef0123456789abcdef');
    expect(series(text, 'quorvi_db_query_duration_seconds_count', { outcome: 'ok' })).toBeGreaterThan(0);
  });

  it('reads the jobs waiting and the payments left unsettled from the database', async () => {
    const now = t.clock.now();
    const db = t.ctx.database.db;
    await enqueueJob(t.ctx, db, 'test.metrics-due', {}, { runAt: now - 90_000 });
    await enqueueJob(t.ctx, db, 'test.metrics-due', {}, { runAt: now + 3_600_000 });
    const { userId } = await t.signIn();
    const payment = (minutesAgo: number, status: 'created' | 'paid', provider: string, n: number) => ({
      order_no: `M${dialect}${n}`,
      out_trade_no: `MT${dialect}${n}`,
      user_id: userId,
      biz_type: 'test',
      biz_id: `${dialect}${n}`,
      amount_fen: 100,
      description: 'x',
      channel: 'wechat',
      provider,
      status,
      paid_provider: null,
      provider_trade_no: null,
      created_at: now - minutesAgo * 60_000,
      updated_at: now,
      paid_at: status === 'paid' ? now : null,
    });
    await db
      .insertInto('payments')
      .values([payment(20, 'created', 'sandbox', 1), payment(20, 'paid', 'sandbox', 2), payment(5, 'created', 'sandbox', 3), payment(30, 'created', '', 4)])
      .execute();
    const text = (await scrape()).body;
    expect(series(text, 'quorvi_jobs', { state: 'due' })).toBeGreaterThanOrEqual(1);
    expect(series(text, 'quorvi_jobs_oldest_due_age_seconds')).toBeGreaterThanOrEqual(90);
    // only the one at a cashier for longer than 15 minutes, not paid, not young, not never started
    expect(series(text, 'quorvi_payments_unsettled')).toBe(1);
  });

  it('serves every metric the README lists, and the README lists every metric of the server', async () => {
    const text = (await scrape()).body;
    const served = new Set([...text.matchAll(/^# TYPE (\S+) /gm)].map((m) => m[1]!));
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('### Metrics'), readme.indexOf('### Alerts'));
    const listed = new Set([...section.matchAll(/^\| `([a-z_:]+)`/gm)].map((m) => m[1]!));
    expect(listed.size).toBeGreaterThan(10);
    for (const name of listed) expect(served, `README lists ${name}`).toContain(name);
    for (const name of served) if (name.startsWith('quorvi_')) expect(listed, `served ${name}`).toContain(name);
  });
});
