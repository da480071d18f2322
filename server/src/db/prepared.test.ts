/*
 * Runs preparedQuery against a real database per dialect and compares it with queries built the
 * usual way, with hostile input and with a transaction still open. The tests of a dialect share
 * one app and its two users, so a test that writes to them has to roll back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../test/harness.js';
import { withTransaction } from './transaction.js';
import { param, preparedQuery } from './prepared.js';

// each file's queries get names of their own: a name is taken once per process
let seq = 0;
/**
 * The suite's body can run once per dialect in one process, and preparedQuery throws on a repeated
 * name. With three queries a run, byId is number 1 in the first and 4 in the second.
 */
const named = (what: string) => `test.prepared.${what}.${++seq}`;

describeEachDialect('queries built once', (dialect) => {
  let t: TestApp;
  let users: number[];
  beforeAll(async () => {
    t = await createTestApp(dialect);
    users = [];
    for (const phone of ['13800000001', '13800000002']) users.push((await t.signIn(phone)).userId);
  });
  afterAll(() => t.close());

  it('answers what the query built the usual way answers, run after run, in and out of a transaction', async () => {
    const { db } = t.ctx.database;
    // a constant of the query beside the run's values: only the values change from run to run
    const byIdNotNamed = preparedQuery<{ id: number; nickname: string }>(named('byId'), (d) =>
      d.selectFrom('users').select(['id', 'nickname']).where('status', '=', 1).where('id', '=', param(0)).where('nickname', '<>', param(1)).orderBy('id'),
    );
    const usual = (id: number, nickname: string) =>
      db.selectFrom('users').select(['id', 'nickname']).where('status', '=', 1).where('id', '=', id).where('nickname', '<>', nickname).orderBy('id');
    // The first pass builds the template and later ones reuse it, so a value frozen into it would
    // show as a wrong row. No user has id -1, which covers the empty result.
    for (const id of [...users, -1]) {
      for (const nickname of ['', 'nobody']) {
        const expected = await usual(id, nickname).execute();
        expect((await byIdNotNamed(db, [id, nickname])).rows).toEqual(expected);
        expect((await withTransaction(t.ctx, (tx) => byIdNotNamed(tx, [id, nickname]))).rows).toEqual(expected);
      }
    }
  });

  it('binds a run value as a value, never as text of the statement', async () => {
    const { db } = t.ctx.database;
    const byPhone = preparedQuery<{ id: number }>(named('byPhone'), (d) => d.selectFrom('users').select('id').where('phone', '=', param(0)));
    // Spliced into the SQL, this text would match every user; bound, it is just a phone nobody
    // has.
    expect((await byPhone(db, ["x' OR '1'='1"])).rows).toEqual([]);
    expect((await byPhone(db, ['13800000002'])).rows).toEqual([{ id: users[1] }]);
  });

  it("never reads another holder's uncommitted change, nor what it rolls back", async () => {
    const { db } = t.ctx.database;
    const nickname = preparedQuery<{ nickname: string }>(named('nickname'), (d) => d.selectFrom('users').select('nickname').where('id', '=', param(0)));
    const { rows: before } = await nickname(db, [users[0]]);
    let written: () => void = () => {};
    let rollBack: () => void = () => {};
    const wrote = new Promise<void>((r) => (written = r));
    const rolledBack = new Promise<void>((r) => (rollBack = r));
    // The catch is attached at once, so the deliberate error becomes a plain value instead of an
    // unhandled rejection.
    const tx = withTransaction(t.ctx, async (trx) => {
      await trx.updateTable('users').set({ nickname: 'dirty' }).where('id', '=', users[0]!).execute();
      written();
      await rolledBack;
      throw new Error('rolled back on purpose');
    }).catch(() => 'rolled back');
    // Without this wait the read could start before the update and prove nothing.
    await wrote;
    let answered = false;
    const read = nickname(db, [users[0]]).then((r) => ((answered = true), r.rows));
    await new Promise((r) => setTimeout(r, 50));
    // SQLite has one connection, held by the open transaction: the read waits for its turn
    if (dialect === 'sqlite') expect(answered).toBe(false);
    rollBack();
    expect(await tx).toBe('rolled back');
    expect(await read).toEqual(before);
    expect((await nickname(db, [users[0]])).rows).toEqual(before);
  });
});
