/*
 * Exercises the operator's recharge package routes against a test app, together with the rule that
 * ties package bonuses to the market fee rates. A table of cases starts from known fee rates,
 * creates packages through the API, applies one change and compares the audit log and package rows
 * before and after. A separate test follows one package from creation through change, audit and
 * the app's list, then tries bad input, an unknown id and an operator without the finance role.
 * The app and both sign-ins are shared by all the tests of a dialect, so rows and settings outlive
 * a test unless something resets them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSetting } from '../../core/settings.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';

type Auth = Record<string, string>;
interface Pkg {
  amountFen: number;
  bonusFen: number;
  enabled?: boolean;
}
/**
 * Picks the route a case calls: create a package, switch on the first existing one, or set one fee
 * rate. An enable case therefore needs an entry in its list of existing packages.
 */
type Change = { package: Pkg } | { enable: Pkg } | { fee: 'market_fixed_fee_bp' | 'market_auction_fee_bp'; bp: number };

describeEachDialect('recharge packages and the fee rule', (dialect) => {
  let t: TestApp;
  let finance: Auth;
  let operations: Auth;
  // A function because `t` is assigned only in beforeAll; reading it while the suite is being
  // declared would find it undefined.
  const db = () => t.ctx.database.db;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    finance = (await t.signInOperator(['finance'])).auth;
    operations = (await t.signInOperator(['operations'])).auth;
  });
  afterAll(() => t.close());

  // Returns the parsed body alone, so the codes asserted below are the body's `code` field, not
  // the HTTP status.
  const call = async (auth: Auth, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => (await t.call({ method, url, headers: auth, payload })).body;
  const audits = async () => Number((await db().selectFrom('operator_audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const body = (p: Pkg) => ({ name: '测试', amountFen: p.amountFen, bonusFen: p.bonusFen, enabled: p.enabled ?? true });

  describe('a fee rate below the largest bonus rate on sale is refused, from either side', () => {
    // fee rates 11.00 % (fixed) and 11.00 % (auction) at the start of each case
    beforeEach(async () => {
      // A package left on sale by an earlier case could get a later fee reduction refused.
      await db().deleteFrom('recharge_packages').execute();
      await db().transaction().execute(async (tx) => {
        await setSetting(tx, 'market_fixed_fee_bp', 1100, 'test', t.clock.now());
        await setSetting(tx, 'market_auction_fee_bp', 1100, 'test', t.clock.now());
      });
    });

    // Columns are title, packages already there, the change, and the refusal reason or null. Bonus
    // rates round up to whole basis points: 3301 of 30000 is 1100.33, so 1101 against a rate of
    // 1100 and refused; 6800 of 64800 is 1049.38, so 1050, which a fee of 1049 no longer covers.
    const CASES: [string, Pkg[], Change, string | null][] = [
      ['a bonus exactly at the fee rate', [], { package: { amountFen: 10000, bonusFen: 1100 } }, null],
      ['a bonus one fen above it', [], { package: { amountFen: 10000, bonusFen: 1101 } }, 'RECHARGE_BONUS_ABOVE_FEE'],
      ['a bonus a fraction of a basis point above it (rounded up)', [], { package: { amountFen: 30000, bonusFen: 3301 } }, 'RECHARGE_BONUS_ABOVE_FEE'],
      ['a large bonus on a disabled package', [], { package: { amountFen: 10000, bonusFen: 5000, enabled: false } }, null],
      ['enabling that disabled package', [{ amountFen: 10000, bonusFen: 5000, enabled: false }], { enable: { amountFen: 10000, bonusFen: 5000 } }, 'RECHARGE_BONUS_ABOVE_FEE'],
      ['the fixed fee lowered to the largest bonus', [{ amountFen: 10000, bonusFen: 800 }], { fee: 'market_fixed_fee_bp', bp: 800 }, null],
      ['the fixed fee lowered one basis point below it', [{ amountFen: 10000, bonusFen: 800 }], { fee: 'market_fixed_fee_bp', bp: 799 }, 'SETTING_INVALID'],
      ['the auction fee lowered below it', [{ amountFen: 64800, bonusFen: 6800 }], { fee: 'market_auction_fee_bp', bp: 1049 }, 'SETTING_INVALID'],
      ['a fee lowered below a disabled package\'s bonus', [{ amountFen: 10000, bonusFen: 5000, enabled: false }], { fee: 'market_fixed_fee_bp', bp: 100 }, null],
    ];

    it.each(CASES)('%s', async (_what, existing, change, refused) => {
      const ids: number[] = [];
      // Existing packages pass through the same check, so an enabled one must fit within the
      // starting 1100.
      for (const p of existing) ids.push((await call(finance, 'POST', '/admin/recharge-packages', body(p))).data.id);
      // Counted after the setup, whose creations write audit rows of their own.
      const auditBefore = await audits();
      const packagesBefore = await db().selectFrom('recharge_packages').selectAll().orderBy('id').execute();
      const r =
        'package' in change
          ? await call(finance, 'POST', '/admin/recharge-packages', body(change.package))
          : 'enable' in change
            ? await call(finance, 'PUT', `/admin/recharge-packages/${ids[0]}`, body({ ...change.enable, enabled: true }))
            : await call(finance, 'PUT', `/admin/settings/${change.fee}`, { value: change.bp });
      if (refused === null) {
        expect(r).toMatchObject({ code: 200 });
        expect(await audits()).toBe(auditBefore + 1);
      } else {
        expect(r).toMatchObject({ reason: refused });
        // the message says which rates disagree, in the operator's words
        expect(r.msg).toMatch(/%/);
        expect(await audits()).toBe(auditBefore);
        // Whole rows are compared, so even a changed `updated_at` would show that a refused
        // request wrote something.
        expect(await db().selectFrom('recharge_packages').selectAll().orderBy('id').execute()).toEqual(packagesBefore);
      }
    });
  });

  it('lists every package (disabled ones too), changes one for the orders made after, and the app sells only enabled ones', async () => {
    const made = (await call(finance, 'POST', '/admin/recharge-packages', { name: '周卡', amountFen: 3000, bonusFen: 0, popular: true, sort: 5 })).data;
    expect(made).toMatchObject({ name: '周卡', amountFen: 3000, bonusFen: 0, bonusBp: 0, popular: true, enabled: true });
    // 150 of 3000 fen is 500 basis points. The package is disabled here, so the fee rates left by
    // the cases above don't matter.
    const changed = await call(finance, 'PUT', `/admin/recharge-packages/${made.id}`, { name: '周卡', amountFen: 3000, bonusFen: 150, sort: 5, enabled: false });
    expect(changed).toMatchObject({ code: 200, data: { bonusFen: 150, bonusBp: 500, enabled: false } });
    expect((await call(finance, 'GET', '/admin/recharge-packages')).data.list.find((p: { id: number }) => p.id === made.id)).toMatchObject({ enabled: false });
    expect((await t.call({ method: 'GET', url: '/app/recharge/packages' })).body.data.list.find((p: { id: number }) => p.id === made.id)).toBeUndefined();
    const audit = await db().selectFrom('operator_audit_log').select(['action', 'before', 'after']).where('target_type', '=', 'recharge_package').where('target_id', '=', String(made.id)).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['recharge.package.create', 'recharge.package.change']);
    // `before` must hold the package as it stood ahead of the change, still on sale with no bonus.
    expect(JSON.parse(audit[1]!.before)).toMatchObject({ bonusFen: 0, enabled: true });

    for (const [bad, words] of [
      [{ amountFen: 99, bonusFen: 0 }, '至少1元'],
      [{ amountFen: 1000.5, bonusFen: 0 }, '整分'],
      [{ amountFen: 1000, bonusFen: 1001 }, '不能超过'],
      [{ amountFen: 1000, bonusFen: -1 }, '不能为负'],
      [{ amountFen: 1000, bonusFen: 0, name: '名\u0000称' }, '控制字符'],
    ] as const) {
      const r = await call(finance, 'POST', '/admin/recharge-packages', bad);
      expect(r.code).toBe(400);
      expect(r.msg).toContain(words);
    }
    expect(await call(finance, 'PUT', '/admin/recharge-packages/99999', { amountFen: 1000, bonusFen: 0 })).toMatchObject({ code: 404 });
    // The same body would be valid from finance, so the role alone decides this refusal.
    expect(await call(operations, 'POST', '/admin/recharge-packages', { amountFen: 1000, bonusFen: 0 })).toMatchObject({ code: 403 });
  });
});
