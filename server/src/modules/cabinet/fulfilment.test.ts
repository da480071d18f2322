import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { parseCsv, csvDocument } from '../../core/csv.js';
import { DAY_MS } from '../../core/time.js';
import type { Tx } from '../../db/database.js';
import { grantPrize } from './prizes.js';
import { createProduct } from './products.js';
import { shanghaiDayOf } from './fulfilment.js';

type Auth = Record<string, string>;

describe('CSV text', () => {
  it.each([
    ['quoted commas, doubled quotes and a line break inside quotes', '\uFEFFa,"b,c","say ""hi""","two\nlines"\r\nnext,x\n', [
      { line: 1, fields: ['a', 'b,c', 'say "hi"', 'two\nlines'] },
      { line: 3, fields: ['next', 'x'] },
    ]],
    ['blank lines are left out but keep the numbering', 'a\n\n ,\nb', [
      { line: 1, fields: ['a'] },
      { line: 4, fields: ['b'] },
    ]],
    // what our own download escaped comes back as it was
    ['the apostrophe of an escaped formula is taken off', "'=1+1,'-2,'x,it's", [{ line: 1, fields: ['=1+1', '-2', "'x", "it's"] }]],
  ])('reads %s', (_name, text, lines) => {
    expect(parseCsv(text)).toEqual(lines);
  });

  it('writes what it reads back, with the byte order mark and formulas defused', () => {
    const rows = [['=SUM(A1)', '王五,上海', 'say "hi"', '+86', '@x', 12]];
    const text = csvDocument(['一', '二', '三', '四', '五', '六'], rows);
    expect(text.startsWith('\uFEFF一,二,三')).toBe(true);
    expect(text).toContain(`'=SUM(A1),"王五,上海","say ""hi""",'+86,'@x,12\r\n`);
    expect(parseCsv(text)[1]!.fields).toEqual(['=SUM(A1)', '王五,上海', 'say "hi"', '+86', '@x', '12']);
  });

  it.each([
    ['2026-12-24', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-1', false],
    ['today', false],
  ])('takes %s as a Shanghai day: %s', (text, valid) => {
    const day = shanghaiDayOf(text);
    expect(day !== null).toBe(valid);
    if (day) expect(new Date(day.start).toISOString()).toBe(`${new Date(Date.parse(`${text}T00:00:00Z`) - 8 * 3600e3).toISOString()}`);
  });
});

describeEachDialect('fulfilment files', (dialect) => {
  let t: TestApp;
  let product: number;
  let warehouse: Auth;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    const db = t.ctx.database.db;
    product = await createProduct(db, { name: '限定手办', referencePriceFen: 59900 });
    const now = t.clock.now();
    await db
      .insertInto('couriers')
      .values([
        { platform_key: 'sf', name: '顺丰速运', fee_fen: 1250, sort: 1, enabled: 1, created_at: now, updated_at: now },
        { platform_key: 'free', name: '中通快递', fee_fen: 0, sort: 2, enabled: 1, created_at: now, updated_at: now },
      ])
      .execute();
    warehouse = (await t.signInOperator(['fulfilment'])).auth;
  });
  afterAll(() => t.close());

  const db = () => t.ctx.database.db;
  const post = (auth: Auth, url: string, payload: object) => t.call({ method: 'POST', url, headers: auth, payload });
  async function userWithAddress(receiver = '王五') {
    const u = await t.signIn();
    const r = await post(u.auth, '/app/address', {
      consignee: receiver,
      mobile: '13912345678',
      province: '上海市',
      city: '上海市',
      district: '浦东新区',
      address: '世纪大道100号',
      isDefault: 1,
    });
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    return { ...u, addressId: r.body.data.id as number };
  }
  const grant = (userId: number) => db().transaction().execute((tx: Tx) => grantPrize(tx, { userId, productId: product, source: 'duidui', sourceRef: 'p', at: t.clock.now() }));
  /** a paid order waiting to ship (the free courier is paid at once) */
  async function paidOrder(u?: Awaited<ReturnType<typeof userWithAddress>>) {
    const user = u ?? (await userWithAddress());
    const r = await post(user.auth, '/app/warehouse/ship', { ids: [await grant(user.userId)], addressId: user.addressId, platformKey: 'free' });
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    return r.body.data.orderNo as string;
  }
  async function unpaidOrder() {
    const u = await userWithAddress();
    const r = await post(u.auth, '/app/warehouse/delivery-order', { ids: [await grant(u.userId)], addressId: u.addressId, platformKey: 'sf', platform: '顺丰速运' });
    return { orderNo: r.body.data.orderNo as string, auth: u.auth };
  }
  const order = (orderNo: string) => db().selectFrom('delivery_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  const shipAudits = (orderNo: string) =>
    db().selectFrom('operator_audit_log').selectAll().where('action', '=', 'delivery.ship').where('target_id', '=', orderNo).execute();
  const upload = (csv: string, auth = warehouse) => post(auth, '/admin/delivery-orders/import', { csv });
  const download = (query: string, auth = warehouse) => t.call({ method: 'GET', url: `/admin/delivery-orders/export?${query}`, headers: auth });
  const today = () => new Date(t.clock.now() + 8 * 3600e3).toISOString().slice(0, 10);

  describe('shipping by hand and correcting a shipped order', () => {
    const get = async (auth: Auth, url: string) => (await t.call({ method: 'GET', url, headers: auth })).body;
    const ship = (orderNo: string, body: object) => post(warehouse, `/admin/delivery-orders/${orderNo}/ship`, body);
    const correct = (orderNo: string, body: object, auth = warehouse) => post(auth, `/admin/delivery-orders/${orderNo}/correct`, body);

    it('takes a courier from the table only, by name or key', async () => {
      expect((await get(warehouse, '/admin/couriers')).data.list).toEqual([
        { key: 'sf', name: '顺丰速运' },
        { key: 'free', name: '中通快递' },
      ]);
      const orderNo = await paidOrder();
      const refused = await ship(orderNo, { expressCompany: '火星快递', expressNo: 'MARS00001' });
      expect(refused.body).toMatchObject({ code: 400, reason: 'COURIER_NOT_FOUND' });
      expect(refused.body.msg).toContain('火星快递');
      expect((await order(orderNo)).status).toBe(1);
      expect((await ship(orderNo, { expressCompany: 'sf', expressNo: 'SF00001' })).body).toMatchObject({ code: 200, data: { expressCompany: '顺丰速运' } });
    });

    it('corrects a shipped order: audited, the user’s order screens follow and the user is told', async () => {
      const u = await userWithAddress();
      const orderNo = await paidOrder(u);
      expect((await ship(orderNo, { expressCompany: '顺丰速运', expressNo: 'SF1234O' })).body.code).toBe(200);
      const shippedAt = (await order(orderNo)).shipped_at;

      const r = await correct(orderNo, { expressCompany: 'free', expressNo: 'ZT12340', reason: '单号录错' });
      expect(r.body).toMatchObject({ code: 200, data: { orderNo, status: 2, expressCompany: '中通快递', expressNo: 'ZT12340' } });
      expect(await order(orderNo)).toMatchObject({ status: 2, express_company: '中通快递', express_no: 'ZT12340', shipped_at: shippedAt });

      const list = (await get(u.auth, '/app/order/list?pageNum=1&pageSize=10')).data.list;
      expect(list.find((o: { orderNo: string }) => o.orderNo === orderNo)).toMatchObject({ expressCompanyName: '中通快递', expressNo: 'ZT12340' });
      expect((await get(u.auth, `/app/order/detail/${orderNo}`)).data).toMatchObject({ expressCompanyName: '中通快递', expressNo: 'ZT12340' });
      const box = (await get(u.auth, '/app/messages?pageNum=1&pageSize=10')).data.list;
      expect(box[0]).toMatchObject({ title: '物流信息已更正' });
      expect(box[0].body).toContain('中通快递 ZT12340');

      const log = await db().selectFrom('operator_audit_log').selectAll().where('action', '=', 'delivery.correct').where('target_id', '=', orderNo).execute();
      expect(log).toHaveLength(1);
      expect(JSON.parse(log[0]!.before)).toMatchObject({ expressCompany: '顺丰速运', expressNo: 'SF1234O' });
      expect(JSON.parse(log[0]!.after)).toMatchObject({ expressCompany: '中通快递', expressNo: 'ZT12340', reason: '单号录错' });
    });

    it.each([
      ['an order not yet shipped', 'paid', { expressCompany: 'sf', expressNo: 'SF9999', reason: '更正' }, 'ORDER_STATE_CHANGED'],
      ['a courier not in the table', 'shipped', { expressCompany: '火星快递', expressNo: 'MARS1', reason: '更正' }, 'COURIER_NOT_FOUND'],
      ['the same courier and number', 'shipped', { expressCompany: '顺丰速运', expressNo: 'SF7777', reason: '更正' }, 'INVALID_INPUT'],
      ['no reason', 'shipped', { expressCompany: 'sf', expressNo: 'SF8888', reason: ' ' }, 'INVALID_INPUT'],
    ])('refuses to correct %s, changing nothing and telling nobody', async (_what, state, body, reason) => {
      const u = await userWithAddress();
      const orderNo = await paidOrder(u);
      if (state === 'shipped') expect((await ship(orderNo, { expressCompany: 'sf', expressNo: 'SF7777' })).body.code).toBe(200);
      const before = await order(orderNo);
      expect((await correct(orderNo, body)).body.reason).toBe(reason);
      expect(await order(orderNo)).toEqual(before);
      // the shipping itself was told; the refused correction adds nothing
      const told = (await get(u.auth, '/app/messages?pageNum=1&pageSize=10')).data.list.map((m: { title: string }) => m.title);
      expect(told).toEqual(state === 'shipped' ? ['您的包裹已发货'] : []);
    });

    it('is the warehouse’s alone', async () => {
      const orderNo = await paidOrder();
      expect((await ship(orderNo, { expressCompany: 'sf', expressNo: 'SF5555' })).body.code).toBe(200);
      const support = (await t.signInOperator(['support', 'operations'])).auth;
      expect((await correct(orderNo, { expressCompany: 'sf', expressNo: 'SF5556', reason: '更正' }, support)).body.code).toBe(403);
      expect((await order(orderNo)).express_no).toBe('SF5555');
    });
  });

  it('ships the good lines of an upload and names every refused line with its reason', async () => {
    const good = await paidOrder();
    const second = await paidOrder();
    const third = await paidOrder();
    const badCourier = await paidOrder();
    const badNumber = await paidOrder();
    const shipped = await paidOrder();
    const unpaid = await unpaidOrder();
    const cancelled = await unpaidOrder();
    expect((await post(cancelled.auth, '/app/warehouse/delivery-order/cancel', { orderNo: cancelled.orderNo })).body.code).toBe(200);
    expect((await post(warehouse, `/admin/delivery-orders/${shipped}/ship`, { expressCompany: '顺丰速运', expressNo: 'SF0001' })).body.code).toBe(200);

    const file = [
      '订单号,快递公司,快递单号',
      `${good},顺丰速运,SF100001`,
      'D20261223999999999,顺丰速运,SF100002',
      `${unpaid.orderNo},顺丰速运,SF100003`,
      `${good},顺丰速运,SF100004`,
      `${second},,SF100005`,
      `${third},顺丰速运,`,
      `${badCourier},"=HYPERLINK(""http://evil"")",SF100006`,
      `${badNumber},sf,=1+2`,
      `${shipped},顺丰速运,SF999999`,
      `${cancelled.orderNo},顺丰速运,SF100007`,
      '',
      `,顺丰速运,SF100008`,
    ].join('\r\n');
    const r = await upload(file);
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    expect(r.body.data.lines.map((l: { message: string }) => l.message)).toEqual([
      '第2行：已发货',
      '第3行：订单不存在',
      '第4行：订单未支付',
      '第5行：与第2行的订单重复，未处理',
      '第6行：快递公司为空',
      '第7行：快递单号为空',
      // (a long value is cut short in the report)
      '第8行：快递公司“=HYPERLINK("http://e”不在快递列表中',
      '第9行：快递单号为4-40位字母、数字或连字符，以字母或数字开头',
      '第10行：订单已发货（顺丰速运 SF0001），未修改；如需更正请在订单上操作',
      '第11行：订单已取消',
      '第13行：订单号为空',
    ]);
    expect(r.body.data).toMatchObject({ shipped: 1, unchanged: 0, refused: 10 });
    expect(r.body.msg).toBe('已发货1单，未处理10行');

    expect(await order(good)).toMatchObject({ status: 2, express_company: '顺丰速运', express_no: 'SF100001' });
    for (const no of [second, third, badCourier, badNumber]) expect((await order(no)).status, no).toBe(1);
    expect(await order(shipped)).toMatchObject({ status: 2, express_no: 'SF0001' });
    expect((await order(unpaid.orderNo)).status).toBe(0);
    expect(await shipAudits(good)).toHaveLength(1);
    for (const no of [second, badCourier, badNumber, unpaid.orderNo]) expect(await shipAudits(no)).toEqual([]);
    expect(await shipAudits(shipped)).toHaveLength(1);

    // the same file again ships nothing twice and says so
    const again = await upload(file);
    expect(again.body.data.lines[0].message).toBe('第2行：已按此单号发货，未重复处理');
    expect(again.body.data).toMatchObject({ shipped: 0, unchanged: 1 });
    expect(await shipAudits(good)).toHaveLength(1);
    const receipts = await db().selectFrom('jobs').select('id').where('unique_key', '=', `receipt:${good}`).execute();
    expect(receipts).toHaveLength(1);
  });

  it('previews a file: says what it would ship and refuse, and ships nothing until sent for real', async () => {
    const good = await paidOrder();
    const shipped = await paidOrder();
    expect((await post(warehouse, `/admin/delivery-orders/${shipped}/ship`, { expressCompany: '顺丰速运', expressNo: 'SF4242' })).body.code).toBe(200);
    const csv = ['订单号,快递公司,快递单号', `${good},中通快递,ZT4242`, `${shipped},顺丰速运,SF4343`].join('\n');
    const before = await order(good);

    const preview = await post(warehouse, '/admin/delivery-orders/import', { csv, preview: true });
    expect(preview.body).toMatchObject({ code: 200, data: { preview: true, shipped: 1, refused: 1 } });
    expect(preview.body.data.lines.map((l: { outcome: string }) => l.outcome)).toEqual(['shipped', 'refused']);
    expect(preview.body.msg).toContain('尚未发货');
    expect(await order(good)).toEqual(before);
    expect(await shipAudits(good)).toHaveLength(0);

    const real = await upload(csv);
    expect(real.body).toMatchObject({ code: 200, data: { preview: false, shipped: 1, refused: 1 } });
    expect(await order(good)).toMatchObject({ status: 2, express_company: '中通快递', express_no: 'ZT4242' });
    expect(await shipAudits(good)).toHaveLength(1);
  });

  it('ships each order once when the same file is uploaded twice at the same time', async () => {
    const orders = [await paidOrder(), await paidOrder(), await paidOrder()];
    const file = orders.map((o, i) => `${o},中通快递,ZT00${i}123`).join('\n');
    const replies = await Promise.all([upload(file), upload(file), upload(file)]);
    const shipped = replies.map((r) => r.body.data.shipped as number);
    expect(shipped.reduce((a, b) => a + b, 0)).toBe(3);
    for (const o of orders) {
      expect(await shipAudits(o)).toHaveLength(1);
      expect((await order(o)).status).toBe(2);
    }
  });

  it('downloads the day paid orders with their addresses, for the warehouse alone, each download audited', async () => {
    // one paid yesterday, one today with a receiver name a spreadsheet would run, one unpaid
    t.clock.advance(DAY_MS);
    warehouse = (await t.signInOperator(['fulfilment'])).auth;
    const yesterday = await paidOrder();
    t.clock.advance(DAY_MS);
    warehouse = (await t.signInOperator(['fulfilment'])).auth;
    const u = await userWithAddress('赵六');
    const mine = await paidOrder(u);
    await db().updateTable('delivery_orders').set({ receiver_name: '=CMD()' }).where('order_no', '=', mine).execute();
    const later = await paidOrder();
    await unpaidOrder();

    const r = await download(`day=${today()}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
    expect(r.headers['content-disposition']).toBe(`attachment; filename="delivery-orders-${today()}.csv"`);
    const text = r.body as string;
    expect(text.startsWith('\uFEFF订单号,订单状态,用户ID,收货人,联系电话,省份,城市,区县,详细地址,商品,件数,用户所选快递,运费(元),支付时间,快递公司,快递单号\r\n')).toBe(true);
    expect(text).toContain("'=CMD()");
    const rows = parseCsv(text).slice(1);
    expect(rows.map((l) => l.fields[0])).toEqual([mine, later]);
    expect(rows[0]!.fields.slice(1, 13)).toEqual(['待发货', String(u.userId), '=CMD()', '13912345678', '上海市', '上海市', '浦东新区', '世纪大道100号', '限定手办', '1', '中通快递', '0.00']);

    // filled in, the downloaded file ships its orders
    const filled = text.split('\r\n').map((line, i) => (i === 0 || !line ? line : `${line.replace(/,,$/, '')},中通快递,ZT${i}00001`)).join('\r\n');
    const shipped = await upload(filled);
    expect(shipped.body.data).toMatchObject({ shipped: 2, refused: 0 });
    // shipped orders leave the default download and appear under "shipped"
    expect(parseCsv((await download(`day=${today()}`)).body as string)).toHaveLength(1);
    expect(parseCsv((await download(`day=${today()}&status=shipped`)).body as string).slice(1).map((l) => l.fields[0])).toEqual([mine, later]);
    expect(parseCsv((await download(`day=${new Date(t.clock.now() - DAY_MS + 8 * 3600e3).toISOString().slice(0, 10)}`)).body as string).slice(1).map((l) => l.fields[0])).toEqual([yesterday]);

    const exports = () => db().selectFrom('operator_audit_log').selectAll().where('action', '=', 'delivery.export').execute();
    const before = (await exports()).length;
    expect(before).toBe(4);
    expect(JSON.parse((await exports())[0]!.after)).toEqual({ day: today(), status: 'paid', count: 2 });
    const ops = (await t.signInOperator(['operations'])).auth;
    const support = (await t.signInOperator(['support'])).auth;
    const refused: Array<[string, string, Auth, number]> = [
      ['operations', `day=${today()}`, ops, 403],
      ['support', `day=${today()}`, support, 403],
      ['no token', `day=${today()}`, {}, 401],
      ['no day', '', warehouse, 400],
      ['a day that does not exist', 'day=2026-02-30', warehouse, 400],
      ['an unknown state', `day=${today()}&status=lost`, warehouse, 400],
    ];
    for (const [name, query, auth, status] of refused) expect((await download(query, auth)).status, name).toBe(status);
    // shipping, by file or by hand, is the warehouse's alone
    expect((await upload(`${later},中通快递,ZT1`, ops)).status).toBe(403);
    expect((await post(ops, `/admin/delivery-orders/${later}/ship`, { expressCompany: '中通快递', expressNo: 'ZT0000001' })).status).toBe(403);
    expect(await exports()).toHaveLength(before);
  });

  it('reads a file without a header from its first line, and columns by a header in any order', async () => {
    warehouse = (await t.signInOperator(['fulfilment'])).auth;
    const [a, b] = [await paidOrder(), await paidOrder()];
    const bare = await upload(`,中通快递,ZT90000001\n${a},中通快递,ZT90000002\n`);
    expect(bare.body.data.lines.map((l: { message: string }) => l.message)).toEqual(['第1行：订单号为空', '第2行：已发货']);
    const reordered = await upload(`快递单号,备注,订单号,快递公司\nZT90000003,易碎,${b},中通快递\n`);
    expect(reordered.body.data.lines.map((l: { message: string }) => l.message)).toEqual(['第2行：已发货']);
    expect(await order(b)).toMatchObject({ status: 2, express_no: 'ZT90000003' });
  });

  it.each([
    ['an empty file', '', '文件中没有内容'],
    ['a header alone', '订单号,快递公司,快递单号\r\n', '文件中没有订单'],
    ['too many lines', Array.from({ length: 2001 }, (_, i) => `D${i},中通快递,ZT${i}0000`).join('\n'), '一次最多导入2000行，请分批上传'],
  ])('refuses %s as a whole', async (_name, csv, msg) => {
    warehouse = (await t.signInOperator(['fulfilment'])).auth;
    const r = await upload(csv);
    expect(r.body).toMatchObject({ code: 400, msg });
  });
});
