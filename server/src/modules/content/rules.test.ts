import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { seedDemoData } from '../../db/seed/index.js';
import { RULE_CORRECTIONS } from '../../db/seed/content.js';
import { m0730_true_rules } from '../../db/migrations/0730_true_rules.js';

describeEachDialect('rules texts', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
  });
  afterAll(() => t.close());
  const stored = async (id: number) => (await t.ctx.database.db.selectFrom('agreements').select('content').where('id', '=', id).executeTakeFirstOrThrow()).content;

  it('say what the system does: tickets paid as an order with coins optional, the guarantee, the price', async () => {
    const ichiban = await stored(6);
    const endless = await stored(7);
    expect(ichiban).not.toContain('扣除金币');
    expect(ichiban).toContain('微信支付或支付宝');
    expect(endless).not.toContain('历史结果不影响下一次抽取的概率');
    expect(endless).toContain('保底');
    expect(endless).toContain('价格以房间页面显示为准');
  });

  it('a database seeded with the old paragraphs gets the true ones; a rewritten document is left alone', async () => {
    const db = t.ctx.database.db;
    const old7 = RULE_CORRECTIONS.filter((c) => c.id === 7).reduce((s, c) => s.replace(c.to, c.from), await stored(7));
    await db.updateTable('agreements').set({ content: old7 }).where('id', '=', 7).execute();
    await db.updateTable('agreements').set({ content: '<p>运营自己写的规则：每次抽取扣除金币。</p>' }).where('id', '=', 6).execute();
    await m0730_true_rules.up(db, { dialect });
    const now7 = await stored(7);
    for (const c of RULE_CORRECTIONS.filter((x) => x.id === 7)) {
      expect(now7).toContain(c.to);
      expect(now7).not.toContain(c.from);
    }
    expect(await stored(6)).toBe('<p>运营自己写的规则：每次抽取扣除金币。</p>');
  });
});
