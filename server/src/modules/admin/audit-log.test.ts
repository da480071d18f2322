import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type SignedInOperator, type TestApp } from '../../test/harness.js';
import { audit } from './service.js';

const HOUR = 3600 * 1000;

describeEachDialect('reading the audit log', (dialect) => {
  let t: TestApp;
  let admin: SignedInOperator;
  let other: SignedInOperator;
  let start: number;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    admin = await t.signInOperator(['admin']);
    other = await t.signInOperator(['operations']);
    start = t.clock.now() + HOUR;
    // a small log of its own, an hour apart, after the sign-ins above
    const rows: Array<[string, number | null, string, number]> = [
      ['A', other.operatorId, 'setting.change', 0],
      ['B', other.operatorId, 'operator.login_failed', 1],
      ['C', admin.operatorId, 'operator.create', 2],
      ['D', admin.operatorId, 'operator.roles', 3],
      ['E', other.operatorId, 'access.denied', 4],
      ['F', null, 'operatorx.odd', 5],
      ['G', admin.operatorId, 'setting_change', 6],
    ];
    for (const [mark, operatorId, action, hours] of rows) {
      await audit(t.ctx.database.db, operatorId === null ? null : { id: operatorId }, { action, targetType: 'fixture', targetId: mark, at: start + hours * HOUR });
    }
  });
  afterAll(() => t.close());

  const marks = async (query: Record<string, string | number>) => {
    const qs = new URLSearchParams({ targetType: 'fixture', pageSize: '100', ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });
    const r = await t.call({ method: 'GET', url: `/admin/audit-log?${qs}`, headers: admin.auth });
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    return (r.body.data.list as Array<{ targetId: string }>).map((a) => a.targetId).sort().join('');
  };

  it.each([
    ['nothing', {}, 'ABCDEFG'],
    ['one operator', { operatorId: 0 }, 'ABE'],
    ['one kind', { action: 'setting.change' }, 'A'],
    ['every kind under a prefix', { action: 'operator.' }, 'BCD'],
    ['a prefix is no pattern: _ matches only itself', { action: 'setting_' }, ''],
    ['from a time on', { from: 3 }, 'DEFG'],
    ['before a time', { to: 2 }, 'AB'],
    ['a time range and a kind', { from: 1, to: 4, action: 'operator.' }, 'BCD'],
    ['changes only', { changesOnly: 1 }, 'ACDFG'],
  ])('filters by %s', async (_label, query, expected) => {
    // times are given in hours from the fixture's start, operators by their place
    const q: Record<string, string | number> = { ...query };
    if ('from' in query) q.from = start + (query.from as number) * HOUR;
    if ('to' in query) q.to = start + (query.to as number) * HOUR;
    if ('operatorId' in query) q.operatorId = other.operatorId;
    expect(await marks(q)).toBe(expected);
  });

  it('refuses filters of the wrong form', async () => {
    for (const query of ['operatorId=abc', 'from=yesterday', 'changesOnly=yes', 'action=%00']) {
      const r = await t.call({ method: 'GET', url: `/admin/audit-log?${query}`, headers: admin.auth });
      expect([query, r.body.code]).toEqual([query, 400]);
    }
  });
});
