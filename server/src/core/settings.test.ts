import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '../modules/admin/service.js';
import { seedDemoData } from '../db/seed/index.js';
import { createTestApp, describeEachDialect, type TestApp } from '../test/harness.js';
import { COIN_RATE, getCoinRate } from '../modules/wallet/service.js';
import { defineSetting, getSetting, installSettings, listSettings, setSetting } from './settings.js';
import { z } from './validate.js';

const FEE_RATE = defineSetting({
  key: 'test_fee_rate_bp',
  schema: z.number().int().min(0).max(10_000),
  default: 500,
  description: '测试用手续费率（基点）',
});
installSettings([FEE_RATE]);

describeEachDialect('operator settings', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
  });
  afterAll(() => t.close());

  const db = () => t.ctx.database.db;
  const change = (key: string, value: unknown, who = 'admin:1') =>
    db().transaction().execute((tx) => setSetting(tx, key, value, who, t.clock.now()));
  const changes = (key: string) =>
    db().selectFrom('setting_changes').select(['old_value', 'new_value', 'changed_by', 'changed_at']).where('key', '=', key).orderBy('id').execute();

  it('seeds each registered setting at its default, and reads it through the registry', async () => {
    expect((await db().selectFrom('settings').select('value').where('key', '=', COIN_RATE.key).executeTakeFirst())?.value).toBe('100');
    expect(await getCoinRate(db())).toBe(100);
    const listed = await listSettings(db());
    expect(listed.find((s) => s.key === COIN_RATE.key)).toMatchObject({ value: 100, default: 100, description: COIN_RATE.description });
  });

  it('records every change with who, when, the old and the new value', async () => {
    expect(await getSetting(db(), FEE_RATE)).toBe(500);
    expect(await change(FEE_RATE.key, 250)).toEqual({ key: FEE_RATE.key, old: 500, new: 250 });
    t.clock.advance(1000);
    await change(FEE_RATE.key, 300, 'admin:2');
    expect(await getSetting(db(), FEE_RATE)).toBe(300);
    expect(await changes(FEE_RATE.key)).toEqual([
      { old_value: '500', new_value: '250', changed_by: 'admin:1', changed_at: t.clock.now() - 1000 },
      { old_value: '250', new_value: '300', changed_by: 'admin:2', changed_at: t.clock.now() },
    ]);
  });

  it.each<[string, unknown]>([
    ['text for a number', '250'],
    ['a fraction', 2.5],
    ['above the maximum', 10_001],
    ['nothing', null],
  ])('refuses %s with its reason and writes nothing', async (_name, value) => {
    const before = await changes(FEE_RATE.key);
    const current = await getSetting(db(), FEE_RATE);
    const err = await change(FEE_RATE.key, value).catch((e) => e);
    expect(err).toMatchObject({ reason: 'SETTING_INVALID', status: 400, details: { key: FEE_RATE.key } });
    expect(err.message).toMatch(/^设置值不正确：.+/);
    expect(await changes(FEE_RATE.key)).toEqual(before);
    expect(await getSetting(db(), FEE_RATE)).toBe(current);
  });

  it('refuses a key nobody registered, also one named like a built-in property', async () => {
    for (const key of ['no_such_setting', 'constructor', '__proto__']) {
      await expect(change(key, 1)).rejects.toMatchObject({ reason: 'SETTING_UNKNOWN' });
    }
  });

  // A value written around the registry (by hand, by an old release) must not reach the code.
  it('reads a stored value that no longer fits the type as the default', async () => {
    await db().updateTable('settings').set({ value: '"lots"' }).where('key', '=', COIN_RATE.key).execute();
    expect(await getCoinRate(db())).toBe(100);
    await change(COIN_RATE.key, 80);
    expect(await getCoinRate(db())).toBe(80);
  });

  describe('through the operator routes', () => {
    let seq = 0;
    const operator = async (roles: OperatorRole[]) => {
      const signed = await t.signInOperator(roles, `set${++seq}_${dialect}`);
      return { id: signed.operatorId, auth: signed.auth };
    };
    const put = (auth: Record<string, string>, key: string, payload: unknown) =>
      t.call({ method: 'PUT', url: `/admin/settings/${key}`, headers: auth, payload: payload as object });

    it('changes a setting with who and an audit row, and the app sees it', async () => {
      // the coin rate is money: finance's to change
      const ops = await operator(['finance']);
      const before = await getCoinRate(db());
      const r = await put(ops.auth, COIN_RATE.key, { value: 120 });
      expect(r.body).toMatchObject({ code: 200, data: { key: COIN_RATE.key, old: before, new: 120 } });
      expect((await t.call({ method: 'GET', url: '/app/currency/rate' })).body.data.exchangeRate).toBe(120);
      const history = await t.call({ method: 'GET', url: `/admin/settings/${COIN_RATE.key}/changes`, headers: ops.auth });
      expect(history.body.data.list[0]).toEqual({ old: before, new: 120, changedBy: `admin:${ops.id}`, changedAt: t.clock.now() });
      const logged = await db().selectFrom('operator_audit_log').selectAll().where('action', '=', 'setting.change').where('operator_id', '=', ops.id).execute();
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatchObject({ target_id: COIN_RATE.key, before: String(before), after: '120' });
      const list = await t.call({ method: 'GET', url: '/admin/settings', headers: ops.auth });
      expect(list.body.data.list).toContainEqual(expect.objectContaining({ key: COIN_RATE.key, value: 120, default: 100, owner: 'finance' }));
      expect(list.body.data.list).toContainEqual(expect.objectContaining({ key: 'draw_price_cap_fen', owner: 'operations' }));
    });

    it.each<[string, OperatorRole[], string, unknown, number, string]>([
      ['a wrong type', ['finance'], 'coin_exchange_rate', { value: '120' }, 400, 'SETTING_INVALID'],
      ['no value', ['finance'], 'coin_exchange_rate', {}, 400, 'INVALID_INPUT'],
      ['an unknown key', ['operations'], 'no_such_key', { value: 1 }, 404, 'SETTING_UNKNOWN'],
      ['a built-in property name', ['operations'], 'constructor', { value: 1 }, 404, 'SETTING_UNKNOWN'],
      ['a money setting changed by operations', ['operations'], 'coin_exchange_rate', { value: 90 }, 403, 'OPERATOR_FORBIDDEN'],
      ['an operations setting changed by finance', ['finance'], 'draw_price_cap_fen', { value: 100 }, 403, 'OPERATOR_FORBIDDEN'],
      ['a role that may not change settings', ['support'], 'draw_price_cap_fen', { value: 100 }, 403, 'OPERATOR_FORBIDDEN'],
    ])('refuses %s and changes nothing', async (_name, roles, key, payload, status, reason) => {
      const op = await operator(roles);
      const stored = () => db().selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
      const before = await stored();
      const r = await put(op.auth, key, payload);
      expect(r.status).toBe(status);
      expect(r.body.reason).toBe(reason);
      expect(await stored()).toEqual(before);
      const changes = await db().selectFrom('operator_audit_log').select('action').where('operator_id', '=', op.id).execute();
      // a refused role is kept as an attempt, never as a change
      expect(changes.filter((c) => c.action === 'setting.change')).toEqual([]);
      expect(changes.filter((c) => c.action === 'access.denied')).toHaveLength(status === 403 ? 1 : 0);
    });

    it('answers an app user’s token 401', async () => {
      const { auth } = await t.signIn();
      expect((await put(auth, COIN_RATE.key, { value: 90 })).status).toBe(401);
    });
  });

  it('refuses a second definition of a key and a default that does not fit', () => {
    // the same setting listed again (a second app in one process) is no second definition
    expect(() => installSettings([FEE_RATE, COIN_RATE])).not.toThrow();
    expect(() => installSettings([defineSetting({ ...FEE_RATE })])).toThrow(/twice/);
    expect(() => defineSetting({ key: 'test_bad_default', schema: z.number().int(), default: 1.5, description: '' })).toThrow(/default/);
  });
});
