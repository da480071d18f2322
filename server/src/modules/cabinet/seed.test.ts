/*
 * Checks the demo seed through the app's own HTTP routes, once per database dialect. It expects
 * couriers with a fee, a stocked cabinet for the demo user and an empty one for anybody else.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { seedDemoData } from '../../db/seed/index.js';
import { DEMO_PHONE } from '../../db/seed/demo-user.js';

describeEachDialect('cabinet demo data', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
  });
  afterAll(() => t.close());

  it('comes with couriers and prizes in the demo user’s cabinet only', async () => {
    const couriers = (await t.call({ method: 'GET', url: '/app/config/shipping-fee' })).body.data;
    expect(couriers.length).toBeGreaterThan(1);
    expect(couriers.every((c: { fee: number }) => c.fee > 0)).toBe(true);
    const demo = await t.signIn(DEMO_PHONE);
    // Tab 0 lists held prizes only, so the seed must leave more than three of them neither locked
    // nor in delivery.
    const cabinet = (await t.call({ method: 'GET', url: '/app/warehouse/clist?warehouseStatus=0', headers: demo.auth })).body.data;
    expect(cabinet.total).toBeGreaterThan(3);
    expect(cabinet.list[0]).toMatchObject({ productName: expect.any(String), coverUrl: expect.stringMatching(/^\/static\//) });
    // A different user shows that the seeded prizes belong to one account.
    const someone = await t.signIn();
    expect((await t.call({ method: 'GET', url: '/app/warehouse/clist', headers: someone.auth })).body.data.total).toBe(0);
  });
});
