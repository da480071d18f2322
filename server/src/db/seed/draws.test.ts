import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { seedDemoData } from './index.js';

// The demo data lets the responsible-play rules be walked by hand: a guarantee on an endless room
// and Double Chance prizes on an ichiban box, both as the app reads them.
describeEachDialect('draw demo data', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
  });
  afterAll(() => t.close());
  const get = async (url: string) => (await t.call({ method: 'GET', url })).body.data;

  it('has an endless room with a guarantee and an ichiban box with Double Chance prizes', async () => {
    const endless = (await get('/app/game/activities?gameType=unlimited&pageSize=100')).list;
    const rules = await Promise.all(endless.map((r: { id: number }) => get(`/app/infinity/pity-rule?roomId=${r.id}`)));
    expect(rules.map((r) => r.rule?.after ?? null)).toContain(10);

    const ichiban = (await get('/app/game/activities?gameType=ichiban&pageSize=100')).list;
    const boxes = await Promise.all(ichiban.map(async (r: { id: number }) => (await get(`/app/ichiban/pool/current?roomId=${r.id}`)).box));
    const proofs = await Promise.all(boxes.map((b) => get(`/app/ichiban/box/${b.boxId}`)));
    const withExtra = proofs.filter((p) => p.doubleChance.prizes.length > 0);
    expect(withExtra).toHaveLength(1);
    expect(withExtra[0].doubleChance.prizes.map((p: { name: string; quantity: number }) => [p.name, p.quantity])).toEqual([
      ['星星人 金色签名版', 1],
      ['雪团团 限定配色', 3],
    ]);
  });
});
