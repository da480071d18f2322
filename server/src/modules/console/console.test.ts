import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { DASHBOARD_DAYS } from './dashboard.js';
import { createPayment } from '../payment/service.js';

describeEachDialect('operator console', (dialect) => {
  let t: TestApp;
  let dist: string;
  const DAY = 24 * 3600 * 1000;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quorvi-console-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dist, 'assets', 'a.js'), 'console.log(1)');
    t = await createTestApp(dialect, { consoleDist: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  async function operatorToken(): Promise<string> {
    return (await t.signInOperator(['support'])).token;
  }

  it('counts the last 30 Shanghai days: money by kind, draws, new users, and orders waiting to ship', async () => {
    const { db } = t.ctx.database;
    const now = t.clock.now();
    const { userId } = await t.signIn();
    const pay = async (bizType: string, bizId: number, amountFen: number, paidAt: number | null) => {
      const p = await db.transaction().execute((tx) => createPayment(tx, now, { userId, bizType, bizId, amountFen, description: '' }));
      if (paidAt !== null) await db.updateTable('payments').set({ status: 'paid', paid_at: paidAt }).where('id', '=', p.id).execute();
    };
    await pay('recharge', 1, 600, now);
    await pay('purchase', 2, 990, now - DAY);
    await pay('purchase', 3, 500, null);
    const r = await t.call({ method: 'GET', url: '/admin/dashboard', headers: { authorization: `Bearer ${await operatorToken()}` } });
    expect(r.body.code).toBe(200);
    const { today, days, pendingShipments } = r.body.data;
    expect(days).toHaveLength(DASHBOARD_DAYS);
    expect(today).toMatchObject({ day: '2026-12-23', rechargeFen: 600, salesFen: 0, newUsers: 1 });
    expect(days[DASHBOARD_DAYS - 2]).toMatchObject({ day: '2026-12-22', salesFen: 990 });
    expect(pendingShipments).toBe(0);
  });

  it('is for operators only, and serves the console pages to everyone', async () => {
    const { auth } = await t.signIn();
    expect((await t.call({ method: 'GET', url: '/admin/dashboard' })).status).toBe(401);
    expect((await t.call({ method: 'GET', url: '/admin/dashboard', headers: auth })).status).toBe(401);
    const page = await t.app.inject({ method: 'GET', url: '/console/' });
    expect([page.statusCode, page.headers['cache-control']]).toEqual([200, 'no-cache']);
    const asset = await t.app.inject({ method: 'GET', url: '/console/assets/a.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await t.app.inject({ method: 'GET', url: '/console/../package.json' })).statusCode).toBe(404);
  });
});
