/*
 * Exercises the prize moves against a live test database, once for each dialect. One app and one
 * product serve the whole suite, while each test signs in and grants the prizes it needs. Every
 * move runs in a transaction of its own, and the stored rows are then read back outside it, so the
 * checks see what was committed or rolled back and not what the helper returned.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import type { PrizeState } from '../../db/schema.js';
import {
  endPrizes,
  grantPrize,
  PrizeNotFoundError,
  PrizeStateError,
  prizesHeldBy,
  releasePrizes,
  takeHeldPrizes,
} from './prizes.js';
import { createProduct } from './products.js';
import type { Tx } from '../../db/database.js';

describeEachDialect('prize state helpers', (dialect) => {
  let t: TestApp;
  let productId: number;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    productId = await createProduct(t.ctx.database.db, { name: '测试手办', fragmentValue: 30 });
  });
  afterAll(() => t.close());

  // The transaction commits when the callback resolves and rolls back when it rejects, so a
  // refused move has already been undone by the time a test looks at the rows.
  const tx = <T>(fn: (x: Tx) => Promise<T>) => t.ctx.database.db.transaction().execute(fn);
  const grant = async (userId: number, n = 1) => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      ids.push(await tx((x) => grantPrize(x, { userId, productId, source: 'seed', sourceRef: 'test', at: t.clock.now() })));
    }
    return ids;
  };
  // Rows come back in id order, not in the order of the ids passed in. The tests here pass one id
  // at a time, so the difference doesn't show.
  const states = async (ids: number[]) => {
    const rows = await t.ctx.database.db.selectFrom('prizes').select(['id', 'state', 'hold_ref']).where('id', 'in', ids).orderBy('id').execute();
    return rows.map((r) => r.state);
  };
  // Writes the row directly, past the checks in movePrizes, so a test can put a prize into any
  // state without walking it there.
  const setState = (id: number, state: PrizeState, holdRef = '') =>
    t.ctx.database.db.updateTable('prizes').set({ state, hold_ref: holdRef }).where('id', '=', id).execute();

  it('grants a held prize and takes it only while it is held', async () => {
    const { userId } = await t.signIn();
    const [id] = await grant(userId);
    expect(await states([id])).toEqual(['held']);
    await tx((x) => takeHeldPrizes(x, userId, [id], 'listed', { holdRef: 'listing:1', at: t.clock.now() }));
    expect(await prizesHeldBy(t.ctx.database.db, 'listing:1')).toMatchObject([{ id, state: 'listed' }]);
    // A second take of the same prize fails: the first one holds it.
    await expect(tx((x) => takeHeldPrizes(x, userId, [id], 'delivery_unpaid', { holdRef: 'delivery:D1', at: 1 }))).rejects.toBeInstanceOf(
      PrizeStateError,
    );
    // Only the reference that holds it can give it back.
    await expect(tx((x) => releasePrizes(x, userId, [id], 'listed', { holdRef: 'listing:2', at: 1 }))).rejects.toBeInstanceOf(
      PrizeStateError,
    );
    await tx((x) => releasePrizes(x, userId, [id], 'listed', { holdRef: 'listing:1', at: 1 }));
    expect(await states([id])).toEqual(['held']);
  });

  it('refuses a batch as a whole when one prize is not held or not the user’s', async () => {
    const { userId } = await t.signIn();
    const other = await t.signIn();
    // The expected texts come from STATE_TEXT, except for the foreign prize: it is held, but by
    // someone else, so the owner check answers before the state is looked at.
    const cases: Array<{ state: PrizeState; foreign?: boolean; error: unknown; msg: RegExp }> = [
      { state: 'locked', error: PrizeStateError, msg: /保险箱/ },
      { state: 'listed', error: PrizeStateError, msg: /集市/ },
      { state: 'delivery_unpaid', error: PrizeStateError, msg: /待支付/ },
      { state: 'shipping', error: PrizeStateError, msg: /已提货/ },
      { state: 'gift_pending', error: PrizeStateError, msg: /转赠/ },
      { state: 'gone', error: PrizeStateError, msg: /不在赏柜/ },
      { state: 'held', foreign: true, error: PrizeNotFoundError, msg: /不存在/ },
    ];
    for (const c of cases) {
      const [good, bad] = await grant(userId, 2);
      const [foreign] = await grant(other.userId);
      // In the foreign case the user's own second prize stays untouched, and the other user's
      // prize takes its place in the batch.
      if (!c.foreign) await setState(bad, c.state, c.state === 'held' ? '' : 'x:1');
      const batch = c.foreign ? [good, foreign] : [good, bad];
      // Turning the rejection into a value lets both the class and the message be checked. If the
      // take went through, err would be the returned rows and the class check would fail.
      const err = await tx((x) => takeHeldPrizes(x, userId, batch, 'gift_pending', { holdRef: 'gift:9', at: 1 })).catch((e) => e);
      expect(err, c.state).toBeInstanceOf(c.error as never);
      expect(err.message, c.state).toMatch(c.msg);
      // The good prize of the batch did not move either.
      expect(await states([good]), c.state).toEqual(['held']);
    }
    // Id 0 is turned away by cleanIds before any query runs, while 999999 in the next check is
    // well formed and fails because no row is found for it.
    await expect(tx((x) => takeHeldPrizes(x, userId, [0], 'listed', { at: 1 }))).rejects.toBeInstanceOf(PrizeNotFoundError);
    await expect(tx((x) => takeHeldPrizes(x, userId, [999999], 'listed', { at: 1 }))).rejects.toBeInstanceOf(PrizeNotFoundError);
  });

  it('ends prizes for good and keeps them out of later moves', async () => {
    const { userId } = await t.signIn();
    const ids = await grant(userId, 2);
    await tx((x) => takeHeldPrizes(x, userId, ids, 'listed', { holdRef: 'listing:7', at: 1 }));
    await tx((x) => endPrizes(x, userId, ids, 'listed', 'sold', { holdRef: 'listing:7', at: 2 }));
    const rows = await t.ctx.database.db.selectFrom('prizes').select(['state', 'gone_reason', 'hold_ref']).where('id', 'in', ids).execute();
    expect(rows).toEqual([
      { state: 'gone', gone_reason: 'sold', hold_ref: 'listing:7' },
      { state: 'gone', gone_reason: 'sold', hold_ref: 'listing:7' },
    ]);
    // No holdRef is given here, so the refusal comes from the state alone: the prizes are gone,
    // not listed.
    await expect(tx((x) => releasePrizes(x, userId, ids, 'listed', { at: 3 }))).rejects.toBeInstanceOf(PrizeStateError);
  });

  it('lets only one of many concurrent takes of the same prizes win', async () => {
    const { userId } = await t.signIn();
    const ids = await grant(userId, 3);
    // Odd attempts pass the ids reversed, and attempts 0, 3, 6 and 9 aim for gift_pending while
    // the rest aim for listed. Each has its own holdRef, so the stored value tells which one won.
    const attempts = Array.from({ length: 12 }, (_, i) =>
      tx((x) =>
        // Overlapping batches in different orders: locks are taken in id order, so none deadlocks.
        takeHeldPrizes(x, userId, i % 2 ? [...ids].reverse() : ids, i % 3 ? 'listed' : 'gift_pending', {
          holdRef: `try:${i}`,
          at: 1,
        }),
      ).then(
        () => 'ok',
        (e) => (e instanceof PrizeStateError ? 'refused' : Promise.reject(e)),
      ),
    );
    // Only PrizeStateError counts as an expected loss. Another error, such as a deadlock reported
    // by the database, rejects here and fails the test.
    const results = await Promise.all(attempts);
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    const rows = await t.ctx.database.db.selectFrom('prizes').select(['hold_ref']).where('id', 'in', ids).execute();
    // A single distinct reference over the three rows shows that the batch wasn't split between
    // two takers.
    expect(new Set(rows.map((r) => r.hold_ref)).size).toBe(1);
  });
});
