import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import type { OperatorRole } from '../admin/service.js';

describeEachDialect('operator coupon data', (dialect) => {
  let t: TestApp;
  let ops: Record<string, string>;
  let support: Record<string, string>;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    const token = async (username: string, roles: OperatorRole[]) => (await t.signInOperator(roles, username)).auth;
    ops = await token(`ops_${dialect}`, ['operations']);
    support = await token(`sup_${dialect}`, ['support']);
  });
  afterAll(() => t.close());

  const template = { name: '周末券', value: 3.5, minAmount: 10, gameModes: ['ichiban', 'duidui'], validDays: 5, fragmentCost: 150 };
  const post = (url: string, payload: unknown, headers = ops) => t.call({ method: 'POST', url, headers, payload: payload as object });

  it('templates: created, changed and listed in yuan, each change audited with before and after; bad input refused', async () => {
    const made = (await post('/admin/coupon/templates', template)).body;
    expect(made).toMatchObject({ code: 200, data: { name: '周末券', value: 3.5, minAmount: 10, gameModes: ['duidui', 'ichiban'], fragmentCost: 150, enabled: true } });
    const id = made.data.id;
    const changed = await t.call({ method: 'PUT', url: `/admin/coupon/templates/${id}`, headers: ops, payload: { ...template, enabled: false, fragmentCost: null } });
    expect(changed.body.data).toMatchObject({ enabled: false, fragmentCost: null });
    // a disabled or non-exchangeable template is not offered to users
    const offers = (await t.call({ method: 'GET', url: '/app/coupon/exchange-list' })).body.data.list;
    expect(offers.map((o: { id: number }) => o.id)).not.toContain(id);
    const log = await t.ctx.database.db.selectFrom('operator_audit_log').select(['action', 'before', 'after']).where('target_type', '=', 'coupon_template').where('target_id', '=', String(id)).orderBy('id').execute();
    expect(log.map((l) => l.action)).toEqual(['coupon.template.create', 'coupon.template.change']);
    expect(JSON.parse(log[1]!.before)).toMatchObject({ enabled: true, fragmentCost: 150 });

    for (const bad of [
      { ...template, value: 0 },
      { ...template, value: 1.005 },
      { ...template, gameModes: ['poker'] },
      { ...template, name: '券\u0000' },
      { ...template, validDays: 0 },
      { ...template, fragmentCost: 0 },
    ]) {
      expect((await post('/admin/coupon/templates', bad)).status, JSON.stringify(bad)).toBe(400);
    }
    expect((await post('/admin/coupon/templates', template, support)).status).toBe(403);
    expect((await post('/admin/coupon/templates', template, {})).status).toBe(401);
    expect((await t.call({ method: 'PUT', url: '/admin/coupon/templates/999999', headers: ops, payload: template })).status).toBe(404);
  });

  it('codes: a batch shown once, each redeemable once by a user; the log keeps the count, never a code', async () => {
    const id = (await post('/admin/coupon/templates', { ...template, fragmentCost: null })).body.data.id;
    const r = await post('/admin/coupon/redeem-codes', { templateId: id, count: 3, batch: '元旦活动' });
    expect(r.body.data).toMatchObject({ count: 3, batch: '元旦活动' });
    const codes: string[] = r.body.data.codes;
    expect(new Set(codes).size).toBe(3);
    for (const c of codes) expect(c).toMatch(/^[A-Za-z2-9]{16}$/);
    const user = await t.signIn();
    expect((await t.call({ method: 'POST', url: '/app/coupon/redeem', headers: user.auth, payload: { code: codes[1] } })).body.data.couponName).toBe('周末券');
    const batches = (await t.call({ method: 'GET', url: '/admin/coupon/redeem-codes', headers: support })).body.data.list;
    expect(batches).toEqual([expect.objectContaining({ templateId: id, templateName: '周末券', batch: '元旦活动', total: 3, redeemed: 1 })]);
    const log = await t.ctx.database.db.selectFrom('operator_audit_log').select(['before', 'after']).where('action', '=', 'coupon.codes.create').execute();
    expect(log).toHaveLength(1);
    for (const c of codes) expect(JSON.stringify(log)).not.toContain(c);
    const stored = await t.ctx.database.db.selectFrom('redeem_codes').select('code_hash').execute();
    for (const c of codes) expect(JSON.stringify(stored)).not.toContain(c);

    for (const bad of [
      { templateId: id, count: 0 },
      { templateId: id, count: 501 },
      { templateId: 999999, count: 1 },
      { templateId: id, count: 1, expiresAt: t.clock.now() - 1 },
    ]) {
      expect((await post('/admin/coupon/redeem-codes', bad)).body.code, JSON.stringify(bad)).not.toBe(200);
    }
    expect((await post('/admin/coupon/redeem-codes', { templateId: id, count: 1 }, support)).status).toBe(403);
  });

  it('revokes a batch: its unredeemed codes stop working, redeemed coupons stay, audited once', async () => {
    const id = (await post('/admin/coupon/templates', { ...template, name: '作废券', fragmentCost: null })).body.data.id;
    const made = (await post('/admin/coupon/redeem-codes', { templateId: id, count: 3, batch: '发错的批次' })).body.data;
    const other = (await post('/admin/coupon/redeem-codes', { templateId: id, count: 1, batch: '另一批' })).body.data;
    const [early, late] = [await t.signIn(), await t.signIn()];
    const redeem = async (u: typeof early, code: string) => (await t.call({ method: 'POST', url: '/app/coupon/redeem', headers: u.auth, payload: { code } })).body;
    expect((await redeem(early, made.codes[0])).code).toBe(200);

    const batches = async () => (await t.call({ method: 'GET', url: '/admin/coupon/redeem-codes', headers: ops })).body.data.list as Array<{ batch: string; createdAt: number; revoked: number; redeemed: number }>;
    const target = (await batches()).find((b) => b.batch === '发错的批次')!;
    const body = { templateId: id, batch: target.batch, createdAt: target.createdAt };
    expect((await post('/admin/coupon/redeem-codes/revoke', body, support)).status).toBe(403);
    // twice at once: the codes are revoked once, and the second is told there is nothing left
    const both = await Promise.all([post('/admin/coupon/redeem-codes/revoke', body), post('/admin/coupon/redeem-codes/revoke', body)]);
    expect(both.map((r) => r.body.code).sort()).toEqual([200, 400]);
    expect(both.find((r) => r.body.code === 200)!.body).toMatchObject({ data: { revoked: 2 }, msg: '已作废2个未兑换的兑换码' });

    expect(await redeem(late, made.codes[1])).toMatchObject({ reason: 'REDEEM_CODE_REVOKED', msg: '兑换码已作废' });
    expect((await redeem(late, other.codes[0])).code).toBe(200);
    const coupons = (await t.call({ method: 'GET', url: '/app/coupon/my?pageNum=1&pageSize=20', headers: early.auth })).body;
    expect(JSON.stringify(coupons)).toContain('作废券');
    expect((await batches()).find((b) => b.batch === '发错的批次')).toMatchObject({ redeemed: 1, revoked: 2 });
    const log = await t.ctx.database.db.selectFrom('operator_audit_log').select(['before', 'after']).where('action', '=', 'coupon.codes.revoke').execute();
    expect(log).toHaveLength(1);
    expect(JSON.parse(log[0]!.after)).toMatchObject({ batch: '发错的批次', revoked: 2 });
    expect((await post('/admin/coupon/redeem-codes/revoke', { ...body, createdAt: body.createdAt + 1 })).body.code).toBe(404);
  });
});
