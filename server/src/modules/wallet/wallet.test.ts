import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { transfer, type ChangeType, type Currency } from './ledger.js';
import { withTransaction } from '../../db/transaction.js';

describeEachDialect('currency endpoints', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  const give = (userId: number, currency: Currency, amount: number, changeType: ChangeType = 'task') =>
    withTransaction(t.ctx, (tx) =>
      transfer(tx, { from: { platform: 'rewards' }, to: { userId }, currency, amount, changeType, at: t.clock.now() }),
    );
  const take = (userId: number, currency: Currency, amount: number, changeType: ChangeType = 'exchange') =>
    withTransaction(t.ctx, (tx) =>
      transfer(tx, { from: { userId }, to: { platform: 'sales' }, currency, amount, changeType, at: t.clock.now() }),
    );
  const log = (auth: Record<string, string>, query: string) =>
    t.call({ method: 'GET', url: `/app/currency/log/list?${query}`, headers: auth });

  it('answers the coin and money accounts, money in yuan', async () => {
    const { userId, auth } = await t.signIn();
    const empty = await t.call({ method: 'GET', url: '/app/currency/balance', headers: auth });
    expect(empty.body.data).toEqual([
      { currencyType: 'coin', balance: 0 },
      { currencyType: 'balance', balance: 0 },
    ]);
    await give(userId, 'coin', 1234);
    await give(userId, 'balance', 1999);
    const r = await t.call({ method: 'GET', url: '/app/currency/balance', headers: auth });
    expect(r.body).toEqual({
      code: 200,
      msg: 'ok',
      data: [
        { currencyType: 'coin', balance: 1234 },
        { currencyType: 'balance', balance: 19.99 },
      ],
    });
    expect((await t.call({ method: 'GET', url: '/app/currency/balance' })).body.code).toBe(401);
  });

  it.each([
    ['no setting', null, 100],
    ['the operator’s rate', '80', 80],
    ['a rate of 0', '0', 100],
    ['a fractional rate', '12.5', 100],
    ['text', 'abc', 100],
  ])('answers the coin rate with %s', async (_label, value, expected) => {
    const db = t.ctx.database.db;
    await db.deleteFrom('settings').where('key', '=', 'coin_exchange_rate').execute();
    if (value !== null) await db.insertInto('settings').values({ key: 'coin_exchange_rate', value, updated_at: 0 }).execute();
    const r = await t.call({ method: 'GET', url: '/app/currency/rate' });
    expect(r.body).toEqual({ code: 200, msg: 'ok', data: { exchangeRate: expected } });
  });

  it.each([
    ['fragment', 'fragment'],
    ['coins', 'coin'],
    ['coin', 'coin'],
    ['points', 'point'],
  ] as const)('logs "%s" from the %s account only', async (key, currency) => {
    const { userId, auth } = await t.signIn();
    for (const c of ['coin', 'point', 'fragment'] as const) await give(userId, c, c === currency ? 50 : 7);
    const r = await log(auth, `currencyType=${key}&pageNum=1&pageSize=20`);
    expect(r.body.data.total).toBe(1);
    expect(r.body.data.list).toEqual([
      {
        id: expect.any(Number),
        changeType: 'task',
        changeTypeText: '任务',
        ioType: 'income',
        ioTypeText: '收入',
        changeAmount: 50,
        beforeAmount: 0,
        afterAmount: 50,
        createTime: t.clock.now(),
        remark: '',
      },
    ]);
  });

  it('pages the log newest first, outgoing changes signed, and shows nobody else’s entries', async () => {
    const { userId, auth } = await t.signIn();
    const other = await t.signIn();
    await give(other.userId, 'fragment', 999);
    for (let i = 1; i <= 25; i++) {
      t.clock.advance(1000);
      await give(userId, 'fragment', i, 'decompose');
    }
    t.clock.advance(1000);
    await take(userId, 'fragment', 5);
    const first = await log(auth, 'currencyType=fragment&pageNum=1&pageSize=20');
    const second = await log(auth, 'currencyType=fragment&pageNum=2&pageSize=20');
    expect(first.body.data.total).toBe(26);
    expect(first.body.data.list).toHaveLength(20);
    expect(second.body.data.list).toHaveLength(6);
    expect(first.body.data.list[0]).toMatchObject({
      changeType: 'exchange',
      changeTypeText: '兑换',
      ioType: 'expense',
      ioTypeText: '支出',
      changeAmount: -5,
      beforeAmount: 325,
      afterAmount: 320,
    });
    const all = [...first.body.data.list, ...second.body.data.list];
    const times = all.map((e: { createTime: number }) => e.createTime);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(all.at(-1)).toMatchObject({ changeAmount: 1, beforeAmount: 0, afterAmount: 1 });
    expect(all.some((e: { changeAmount: number }) => e.changeAmount === 999)).toBe(false);
  });

  it.each([
    ['an unknown currency', 'currencyType=balance', 400],
    ['an injected currency', "currencyType=coin'%20or%201=1--", 400],
    ['page 0', 'currencyType=coins&pageNum=0', 400],
    ['a page size that is text', 'currencyType=coins&pageSize=abc', 400],
  ])('refuses a log query with %s', async (_label, query, code) => {
    const { auth } = await t.signIn();
    expect((await log(auth, query)).body).toMatchObject({ code, data: null });
  });

  it('answers an empty log for a user without an account and asks for sign-in without a token', async () => {
    const { auth } = await t.signIn();
    expect((await log(auth, 'currencyType=points')).body.data).toMatchObject({ list: [], total: 0 });
    expect((await log({}, 'currencyType=points')).body.code).toBe(401);
  });
});
