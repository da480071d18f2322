import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../test/harness.js';
import { isAppError } from '../core/errors.js';
import { forUpdate, transition, TransitionError } from './transaction.js';

describeEachDialect('conditional state transitions', (dialect) => {
  let t: TestApp;
  let db: any;
  let seq = 0;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    db = t.ctx.database.db;
    await db.schema
      .createTable('probe_orders')
      .addColumn('id', 'integer', (c: any) => c.primaryKey())
      .addColumn('status', 'varchar(16)', (c: any) => c.notNull())
      .addColumn('state', 'varchar(16)', (c: any) => c.notNull().defaultTo('held'))
      .addColumn('paid_by', 'varchar(16)')
      .addColumn('counter', 'integer', (c: any) => c.notNull().defaultTo(0))
      .execute();
  });
  afterAll(() => t.close());

  const order = async (status: string) => {
    const id = ++seq;
    await db.insertInto('probe_orders').values({ id, status }).execute();
    return id;
  };
  const inTx = <T>(fn: (tx: any) => Promise<T>) => db.transaction().execute(fn) as Promise<T>;

  it('moves a row from its state, setting the extra columns, and answers the row', async () => {
    const id = await order('created');
    const row = await inTx((tx) => transition(tx, 'probe_orders' as never, id, ['created', 'paying'], 'paid', { paid_by: 'wechat' } as never));
    expect(row).toMatchObject({ id, status: 'paid', paid_by: 'wechat' });
  });

  it.each([
    ['a row in another state', 'closed', 'STATE_CHANGED', 'closed'],
    ['a row that is not there', null, 'NOT_FOUND', null],
  ])('refuses %s clearly, changing nothing', async (_name, status, reason, actual) => {
    const id = status ? await order(status) : 999_999;
    const err = await inTx((tx) => transition(tx, 'probe_orders' as never, id, 'created', 'paid', { paid_by: 'x' } as never)).catch((e) => e);
    expect(err).toBeInstanceOf(TransitionError);
    expect(isAppError(err, reason as never)).toBe(true);
    expect(err).toMatchObject({ table: 'probe_orders', id, from: ['created'], to: 'paid', actual });
    expect(String(err)).toContain('probe_orders');
    if (status) expect(await db.selectFrom('probe_orders').selectAll().where('id', '=', id).executeTakeFirst()).toMatchObject({ status, paid_by: null });
  });

  it('works on a state column of another name', async () => {
    const id = await order('created');
    await inTx((tx) => transition(tx, 'probe_orders' as never, id, 'held', 'listed', {}, { column: 'state' }));
    expect((await db.selectFrom('probe_orders').select('state').where('id', '=', id).executeTakeFirst()).state).toBe('listed');
  });

  it('lets exactly one of 20 concurrent callers win', async () => {
    const id = await order('created');
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        inTx(async (tx) => {
          await transition(tx, 'probe_orders' as never, id, 'created', 'paid', { paid_by: `caller${i}` } as never);
          // the winner's follow-up work is in the same transaction: it runs once
          await tx.updateTable('probe_orders').set({ counter: sql`counter + 1` }).where('id', '=', id).execute();
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const losers = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(losers).toHaveLength(19);
    for (const l of losers) expect(l.reason).toMatchObject({ reason: 'STATE_CHANGED', actual: 'paid' });
    expect(await db.selectFrom('probe_orders').select(['status', 'counter']).where('id', '=', id).executeTakeFirst()).toEqual({ status: 'paid', counter: 1 });
  });

  // Read-then-write under the row lock: no increment is lost however the callers interleave.
  it('serialises read-then-write under forUpdate', async () => {
    const id = await order('created');
    await Promise.all(
      Array.from({ length: 20 }, () =>
        inTx(async (tx) => {
          const row = await forUpdate(tx, tx.selectFrom('probe_orders').select('counter').where('id', '=', id)).executeTakeFirstOrThrow();
          await new Promise((r) => setTimeout(r, 1));
          await tx.updateTable('probe_orders').set({ counter: Number(row.counter) + 1 }).where('id', '=', id).execute();
        }),
      ),
    );
    expect(Number((await db.selectFrom('probe_orders').select('counter').where('id', '=', id).executeTakeFirst()).counter)).toBe(20);
  });
});
