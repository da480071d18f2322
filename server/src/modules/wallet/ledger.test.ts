import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { PLATFORM_SHARDS } from '../../db/migrations/0051_platform_shards.js';
import { platformBalance, getUserBalances, InsufficientBalanceError, transfer, type AccountOwner, type TransferInput } from './ledger.js';
import { withTransaction } from '../../db/transaction.js';

describeEachDialect('ledger', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());
  afterEach(async () => {
    await expectLedgerConsistent(t.ctx.database.db);
  });

  const move = (input: TransferInput) => withTransaction(t.ctx, (tx) => transfer(tx, input));
  const grant = (userId: number, currency: TransferInput['currency'], amount: number) =>
    move({ from: { platform: 'rewards' }, to: { userId }, currency, amount, changeType: 'task' });
  const countTransfers = async () =>
    Number((await t.ctx.database.db.selectFrom('transfers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it('moves value between a platform account and a user, with both entries', async () => {
    const { userId } = await t.signIn();
    const r = await move({
      from: { platform: 'rewards' },
      to: { userId },
      currency: 'fragment',
      amount: 30,
      changeType: 'decompose',
      refType: 'prize',
      refId: 7,
      remark: '分解奖品',
    });
    expect(r.to).toMatchObject({ balanceBefore: 0, balanceAfter: 30 });
    expect(r.from.balanceAfter).toBe(r.from.balanceBefore - 30);
    const entries = await t.ctx.database.db
      .selectFrom('ledger_entries')
      .selectAll()
      .where('transfer_id', '=', r.transferId)
      .orderBy('amount')
      .execute();
    expect(entries.map((e) => [Number(e.amount), e.change_type, e.ref_type, e.ref_id])).toEqual([
      [-30, 'decompose', 'prize', '7'],
      [30, 'decompose', 'prize', '7'],
    ]);
    expect(await getUserBalances(t.ctx.database.db, userId)).toEqual({ coins: 0, points: 0, fragments: 30, balanceFen: 0 });
  });

  it.each([
    ['zero', 0],
    ['negative', -5],
    ['a fraction', 1.5],
    ['not a number', Number.NaN],
    ['beyond safe integers', 2 ** 53],
  ])('refuses an amount that is %s and writes nothing', async (_label, amount) => {
    const { userId } = await t.signIn();
    await grant(userId, 'coin', 10);
    const before = await countTransfers();
    await expect(
      move({ from: { userId }, to: { platform: 'sales' }, currency: 'coin', amount, changeType: 'purchase' }),
    ).rejects.toMatchObject({ code: 400 });
    expect(await countTransfers()).toBe(before);
    expect((await getUserBalances(t.ctx.database.db, userId)).coins).toBe(10);
  });

  it('refuses to take more than a user holds, before writing anything of the caller’s transaction', async () => {
    const { userId } = await t.signIn();
    await grant(userId, 'point', 5);
    const before = await countTransfers();
    const err = await withTransaction(t.ctx, async (tx) => {
      await transfer(tx, { from: { platform: 'rewards' }, to: { userId }, currency: 'point', amount: 1, changeType: 'sign' });
      return transfer(tx, { from: { userId }, to: { platform: 'sales' }, currency: 'point', amount: 7, changeType: 'exchange' });
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InsufficientBalanceError);
    expect(err).toMatchObject({ code: 409, message: '积分不足', needed: 7, available: 6 });
    // the whole transaction is given up: the first transfer in it is gone too
    expect(await countTransfers()).toBe(before);
    expect((await getUserBalances(t.ctx.database.db, userId)).points).toBe(5);
  });

  it('lets a counter-account go negative but never a user account or escrow, even written directly', async () => {
    const { userId } = await t.signIn();
    await grant(userId, 'balance', 100);
    const db = t.ctx.database.db;
    await expect(
      db.updateTable('accounts').set({ balance: -1 }).where('user_id', '=', userId).where('currency', '=', 'balance').execute(),
    ).rejects.toThrow();
    await expect(
      db.updateTable('accounts').set({ balance: -1 }).where('platform_key', '=', 'escrow').where('currency', '=', 'coin').execute(),
    ).rejects.toThrow();
    await expect(
      db.updateTable('accounts').set({ allow_negative: 1 }).where('user_id', '=', userId).execute(),
    ).rejects.toThrow();
    await expect(
      move({ from: { platform: 'escrow' }, to: { userId }, currency: 'coin', amount: 1, changeType: 'refund' }),
    ).rejects.toBeInstanceOf(InsufficientBalanceError);
    expect(await platformBalance(db, 'rewards', 'balance')).toBeLessThan(0);
  });

  it('spreads concurrent transfers of a counter-account over its rows and keeps their sum exact', async () => {
    const db = t.ctx.database.db;
    const before = await platformBalance(db, 'sales', 'point');
    const users = await Promise.all(Array.from({ length: 8 }, () => t.signIn()));
    await Promise.all(
      Array.from({ length: 48 }, (_, i) =>
        move({ from: { platform: 'sales' }, to: { userId: users[i % users.length]!.userId }, currency: 'point', amount: i + 1, changeType: 'task' }),
      ),
    );
    expect(before - (await platformBalance(db, 'sales', 'point'))).toBe((48 * 49) / 2);
    const rows = await db.selectFrom('accounts').select(['shard', 'balance']).where('platform_key', '=', 'sales').where('currency', '=', 'point').execute();
    // PostgreSQL locks rows: one row per counter-account would make every transfer wait for the last
    expect(rows.length).toBe(dialect === 'postgres' ? PLATFORM_SHARDS : 1);
    if (dialect === 'postgres') expect(rows.filter((r) => Number(r.balance) !== 0).length).toBeGreaterThan(1);
    // an account with a floor stays one balance, so the floor can be checked
    expect(await db.selectFrom('accounts').select('id').where('platform_key', '=', 'escrow').where('currency', '=', 'coin').execute()).toHaveLength(1);
  });

  it('lets exactly as many of 20 concurrent debits through as the balance covers', async () => {
    const { userId } = await t.signIn();
    await grant(userId, 'coin', 70);
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        move({ from: { userId }, to: { platform: 'sales' }, currency: 'coin', amount: 10, changeType: 'purchase', refId: i }),
      ),
    );
    const failed = results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(7);
    expect(failed).toHaveLength(13);
    for (const e of failed) expect(e).toBeInstanceOf(InsufficientBalanceError);
    expect((await getUserBalances(t.ctx.database.db, userId)).coins).toBe(0);
  });

  it('runs transfers in both directions between two users at once without deadlock or lost update', async () => {
    const a = (await t.signIn()).userId;
    const b = (await t.signIn()).userId;
    await grant(a, 'coin', 100);
    await grant(b, 'coin', 100);
    const owners: [AccountOwner, AccountOwner][] = [
      [{ userId: a }, { userId: b }],
      [{ userId: b }, { userId: a }],
      [{ platform: 'rewards' }, { userId: a }],
      [{ userId: b }, { platform: 'fees' }],
    ];
    const jobs = Array.from({ length: 40 }, (_, i) => {
      const [from, to] = owners[i % owners.length]!;
      return move({ from, to, currency: 'coin', amount: 1 + (i % 5), changeType: 'gift' });
    });
    const results = await Promise.allSettled(jobs);
    const unexpected = results.filter(
      (r) => r.status === 'rejected' && !(r.reason instanceof InsufficientBalanceError),
    );
    expect(unexpected).toEqual([]);
    // what the two users hold is what they started with, plus what rewards gave, minus fees paid
    let expected = 200;
    results.forEach((r, i) => {
      if (r.status !== 'fulfilled') return;
      const amount = 1 + (i % 5);
      if (i % owners.length === 2) expected += amount;
      if (i % owners.length === 3) expected -= amount;
    });
    const { coins: ca } = await getUserBalances(t.ctx.database.db, a);
    const { coins: cb } = await getUserBalances(t.ctx.database.db, b);
    expect(ca + cb).toBe(expected);
  });

  it('opens a user’s account once when two first transfers race', async () => {
    const { userId } = await t.signIn();
    await Promise.all(Array.from({ length: 8 }, () => grant(userId, 'fragment', 3)));
    const accounts = await t.ctx.database.db
      .selectFrom('accounts')
      .select('id')
      .where('user_id', '=', userId)
      .where('currency', '=', 'fragment')
      .execute();
    expect(accounts).toHaveLength(1);
    expect((await getUserBalances(t.ctx.database.db, userId)).fragments).toBe(24);
  });
});
