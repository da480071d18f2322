import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parseCsv } from '../../core/csv.js';
import { shanghaiTime } from '../../core/time.js';
import { createTestApp, describeEachDialect, expectOneAudit, type TestApp } from '../../test/harness.js';

type Auth = Record<string, string>;

describeEachDialect('operator exports', (dialect) => {
  let t: TestApp;
  let support: Auth;
  let admin: Auth;
  const db = () => t.ctx.database.db;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    support = (await t.signInOperator(['support'])).auth;
    admin = (await t.signInOperator(['admin'])).auth;
  });
  afterAll(() => t.close());

  const download = (auth: Auth, kind: string, query: Record<string, string>) =>
    t.app.inject({ method: 'GET', url: `/admin/exports/${kind}.csv`, query, headers: auth });
  const rowsOf = (body: string) => parseCsv(body).map((l) => l.fields);
  const addUser = (phone: string, nickname: string, createdAt: number) =>
    db().insertInto('users').values({ phone, nickname, avatar: '', vip_level: 0, sex: 0, birthday: null, status: 1, created_at: createdAt }).returning('id').executeTakeFirstOrThrow();

  it('users of the Shanghai days asked for, phones masked, formulas disarmed, one audit record', async () => {
    // the day's edges in Shanghai: 00:00 belongs to it, 00:00 the next day doesn't, 23:59 the day before doesn't
    const inside = await addUser('13800001111', '=HYPERLINK("http://x")', shanghaiTime(2026, 10, 5));
    const late = await addUser('13800002222', '夜猫', shanghaiTime(2026, 10, 6, 23, 59, 59));
    await addUser('13800003333', '前一天', shanghaiTime(2026, 10, 4, 23, 59, 59));
    await addUser('13800004444', '后一天', shanghaiTime(2026, 10, 7));

    const { result: res, records } = await expectOneAudit(t, () => download(support, 'users', { from: '2026-10-05', to: '2026-10-06' }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/csv');
    expect(res.headers['content-disposition']).toBe('attachment; filename="users-2026-10-05-to-2026-10-06.csv"');
    expect(res.headers['x-row-count']).toBe('2');
    expect(res.body.startsWith('\uFEFF用户ID,')).toBe(true);
    const [header, ...rows] = rowsOf(res.body);
    expect(header![1]).toBe('手机号');
    expect(rows).toEqual([
      [String(inside.id), '138****1111', '=HYPERLINK("http://x")', '0', '正常', '2026-10-05 00:00:00'],
      [String(late.id), '138****2222', '夜猫', '0', '正常', '2026-10-06 23:59:59'],
    ]);
    // read raw, the cell starts with the apostrophe a spreadsheet shows as text
    expect(res.body).toContain(`"'=HYPERLINK(""http://x"")"`);
    expect(res.body).not.toContain('13800001111');
    expect(records[0]).toMatchObject({ action: 'export.download', target_type: 'export', target_id: 'users', after: { kind: 'users', from: '2026-10-05', to: '2026-10-06', count: 2 } });
  });

  it('orders: game purchases, delivery fees and recharges of the span', async () => {
    const { userId } = await t.signIn();
    const at = shanghaiTime(2026, 9, 1, 12);
    await db()
      .insertInto('purchase_orders')
      .values(
        (['unlimited', null] as const).map((mode, i) => ({
          order_no: `P2026090100000${i}`, out_trade_no: null, user_id: userId, kind: mode ? 'endless' : 'delivery', room_id: null, game_mode: mode, request: '{}', details: '{}',
          description: mode ? '无限赏 单抽' : '运费', price_fen: 990, coupon_fen: 100, coin_fen: 90, coupon_id: null, coins: 90, coin_rate: 100, total_fee: 800, pay_method: 'wechat',
          status: 'fulfilled' as const, expires_at: at, created_at: at, paid_at: at + 1000, fulfilled_at: at + 1000, closed_at: null, close_reason: null,
        })),
      )
      .execute();
    const pkg = await db()
      .insertInto('recharge_packages')
      .values({ name: '6元', amount_fen: 600, bonus_fen: 0, popular: 0, sort: 0, enabled: 1, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db()
      .insertInto('recharge_orders')
      .values({ order_no: 'R20260901000001', out_trade_no: 'RT1', user_id: userId, package_id: pkg.id, amount_fen: 600, bonus_fen: 0, coin_rate: 100, coins: 600, pay_method: 'alipay', status: 'created', created_at: at, paid_at: null })
      .execute();
    const res = await download(admin, 'orders', { from: '2026-09-01', to: '2026-09-01' });
    expect(res.headers['content-disposition']).toContain('orders-2026-09-01.csv');
    const rows = rowsOf(res.body).slice(1);
    expect(rows.map((r) => [r[0], r[1], r[2], r[8], r[9], r[10], r[11]])).toEqual([
      ['P20260901000000', '抽盒', '无限赏', '8.00', '已完成', '2026-09-01 12:00:00', '2026-09-01 12:00:01'],
      ['P20260901000001', '运费', '', '8.00', '已完成', '2026-09-01 12:00:00', '2026-09-01 12:00:01'],
      ['R20260901000001', '充值', '', '6.00', '待支付', '2026-09-01 12:00:00', ''],
    ]);
  });

  it('reads a long span in pages without losing or repeating a row', async () => {
    const day = shanghaiTime(2026, 7, 1);
    // 2,345 audit records of one day, several pages of them
    await sql`
      with recursive s(i) as (select 1 union all select i + 1 from s where i < 2345)
      insert into operator_audit_log (operator_id, action, target_type, target_id, before, after, client_ip, created_at)
      select null, 'test.page', 'test', cast(i as varchar(20)), '', '{"n":1}', '127.0.0.1', cast(${day} as bigint) + i from s`.execute(db());
    const res = await download(admin, 'audit-log', { from: '2026-07-01', to: '2026-07-01' });
    const ids = rowsOf(res.body).slice(1).map((r) => Number(r[6]));
    expect(ids).toHaveLength(2345);
    expect(new Set(ids).size).toBe(2345);
    expect(res.headers['x-row-count']).toBe('2345');
  });

  it('refuses a span too long, reversed, of no real date, or with more rows than a file holds — writing nothing', async () => {
    await sql`
      with recursive s(i) as (select 1 union all select i + 1 from s where i < 50001)
      insert into operator_audit_log (operator_id, action, target_type, target_id, before, after, client_ip, created_at)
      select null, 'test.many', 'test', 'x', '', '', '127.0.0.1', cast(${shanghaiTime(2026, 5, 1)} as bigint) + i from s`.execute(db());
    for (const [query, msg] of [
      [{ from: '2026-01-01', to: '2026-04-30' }, /一次最多92天/],
      [{ from: '2026-03-02', to: '2026-03-01' }, /结束日期不能早于开始日期/],
      [{ from: '2026-02-30', to: '2026-03-01' }, /开始日期不存在/],
      [{ from: '2026-03-01' }, /结束时间/],
      [{ from: '2026-05-01', to: '2026-05-01' }, /共50001行，超过单个文件50000行的上限/],
    ] as const) {
      const { result } = await expectOneAudit(t, () => download(admin, 'audit-log', query as Record<string, string>), 0);
      expect([result.statusCode, JSON.parse(result.body).msg]).toEqual([400, expect.stringMatching(msg)]);
    }
  });
});
