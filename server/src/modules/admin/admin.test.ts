import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, otpNow, type TestApp } from '../../test/harness.js';
import { openDatabase } from '../../db/database.js';
import { adminRoutes } from './router.js';
import { createOperator, LOCK_MS, OPERATOR_SESSION_IDLE_MS, type OperatorRole } from './service.js';
import { operatorKey, unsealSecret } from './totp.js';
import { loadConfig } from '../../core/config.js';
import { ok } from '../../core/errors.js';

const PASSWORD = 'correct horse battery';

describeEachDialect('operator accounts', (dialect) => {
  let t: TestApp;
  let seq = 0;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    // routes of an imagined area, registered the way every area adds its own
    adminRoutes(t.app, t.ctx, (r) => {
      r.get('/admin/test/finance-only', ['finance'], async (request) => ok({ by: request.operator.username }));
      r.post('/admin/test/ship', ['fulfilment', 'operations'], async () => ok('shipped'));
    });
    await t.app.ready();
  });
  afterAll(() => t.close());

  /** a new account; `secret` is its authenticator secret when its roles need one-time codes */
  const makeAccount = async (roles: OperatorRole[], password = PASSWORD) => {
    const username = `op${++seq}_${dialect}`;
    const made = await t.ctx.database.db.transaction().execute((tx) => createOperator(tx, { username, password, roles }, t.clock.now(), operatorKey(t.config)));
    return { username, id: made.id, secret: made.totp?.secret ?? null };
  };
  const makeOperator = async (roles: OperatorRole[], password = PASSWORD) => (await makeAccount(roles, password)).username;
  const login = (username: string, password = PASSWORD, otp?: string) =>
    t.call({ method: 'POST', url: '/admin/auth/login', payload: { username, password, otp } });
  const tokenOf = async (roles: OperatorRole[]) => {
    const account = await makeAccount(roles);
    const r = await login(account.username, PASSWORD, account.secret ? otpNow(t, account.secret) : undefined);
    expect(r.body.code).toBe(200);
    return { authorization: `Bearer ${r.body.data.token as string}` };
  };

  it('lets each route answer only the roles it names, admin everywhere', async () => {
    const tokens = {
      admin: await tokenOf(['admin']),
      finance: await tokenOf(['finance']),
      fulfilment: await tokenOf(['fulfilment']),
      support: await tokenOf(['support']),
      opsAndFinance: await tokenOf(['operations', 'finance']),
    };
    const table: Array<[keyof typeof tokens, 'GET' | 'POST', string, number]> = [
      ['admin', 'GET', '/admin/test/finance-only', 200],
      ['finance', 'GET', '/admin/test/finance-only', 200],
      ['fulfilment', 'GET', '/admin/test/finance-only', 403],
      ['support', 'POST', '/admin/test/ship', 403],
      ['fulfilment', 'POST', '/admin/test/ship', 200],
      ['opsAndFinance', 'POST', '/admin/test/ship', 200],
      ['finance', 'GET', '/admin/audit-log', 403],
      ['admin', 'GET', '/admin/audit-log', 200],
      ['support', 'GET', '/admin/auth/me', 200],
    ];
    for (const [who, method, url, status] of table) {
      const r = await t.call({ method, url, headers: tokens[who] });
      expect([who, url, r.status, r.body.code]).toEqual([who, url, status, status]);
      if (status === 403) expect(r.body).toMatchObject({ msg: '没有操作权限', reason: 'OPERATOR_FORBIDDEN' });
    }
  });

  it('keeps operator and app sessions apart', async () => {
    const op = await tokenOf(['admin']);
    const user = await t.signIn();
    const cases: Array<[string, Record<string, string>, string, number]> = [
      ['no token on /admin', {}, '/admin/auth/me', 401],
      ['app token on /admin', user.auth, '/admin/auth/me', 401],
      ['app token shaped like an operator one', { authorization: `Bearer op_${user.token}` }, '/admin/auth/me', 401],
      ['operator token on the app', op, '/app/user/info', 401],
      ['operator token with its prefix cut', { authorization: op.authorization.replace('op_', '') }, '/app/user/info', 401],
    ];
    for (const [name, headers, url, status] of cases) {
      const r = await t.call({ method: 'GET', url, headers });
      expect([name, r.status, r.body.code]).toEqual([name, status, status]);
    }
    // logging out ends the session
    expect((await t.call({ method: 'POST', url: '/admin/auth/logout', headers: op })).body.code).toBe(200);
    expect((await t.call({ method: 'GET', url: '/admin/auth/me', headers: op })).status).toBe(401);
  });

  it('ends a session left idle', async () => {
    const op = await tokenOf(['support']);
    t.clock.advance(OPERATOR_SESSION_IDLE_MS + 1000);
    expect((await t.call({ method: 'GET', url: '/admin/auth/me', headers: op })).status).toBe(401);
  });

  it('locks an account for 15 minutes after five failed sign-ins, even concurrent ones', async () => {
    const name = await makeOperator(['operations']);
    const wrong = await Promise.all(Array.from({ length: 5 }, () => login(name, 'wrong password!')));
    expect(wrong.map((r) => r.body.reason).sort()).toEqual([
      'OPERATOR_LOCKED',
      'OPERATOR_LOGIN_FAILED',
      'OPERATOR_LOGIN_FAILED',
      'OPERATOR_LOGIN_FAILED',
      'OPERATOR_LOGIN_FAILED',
    ]);
    // the right password doesn't open a locked account
    expect((await login(name)).body.reason).toBe('OPERATOR_LOCKED');
    t.clock.advance(LOCK_MS - 1000);
    expect((await login(name)).body.reason).toBe('OPERATOR_LOCKED');
    t.clock.advance(2000);
    expect((await login(name)).body.code).toBe(200);
    // a success clears the count: four more failures don't lock it
    for (let i = 0; i < 4; i++) expect((await login(name, 'nope nope nope')).body.reason).toBe('OPERATOR_LOGIN_FAILED');
    expect((await login(name)).body.code).toBe(200);
  });

  it('answers an unknown account like a wrong password', async () => {
    const r = await login('nobody-here');
    expect(r.body).toMatchObject({ code: 400, reason: 'OPERATOR_LOGIN_FAILED', msg: '账号或密码错误' });
  });

  it('writes the audit row with the change, and none when the change fails', async () => {
    const admin = await tokenOf(['admin']);
    const created = await t.call({
      method: 'POST',
      url: '/admin/operators',
      headers: admin,
      payload: { username: `ship_${dialect}`, password: 'another long one', roles: ['fulfilment'] },
    });
    expect(created.body.code).toBe(200);
    const again = await t.call({
      method: 'POST',
      url: '/admin/operators',
      headers: admin,
      payload: { username: `ship_${dialect}`, password: 'another long one', roles: ['fulfilment'] },
    });
    expect(again.body.reason).toBe('OPERATOR_EXISTS');
    const log = await t.call({ method: 'GET', url: '/admin/audit-log?targetType=operator', headers: admin });
    const creations = log.body.data.list.filter((a: { action: string }) => a.action === 'operator.create');
    expect(creations).toHaveLength(1);
    expect(creations[0]).toMatchObject({
      targetId: String(created.body.data.id),
      after: { username: `ship_${dialect}`, roles: ['fulfilment'] },
      before: null,
    });
    expect(creations[0].operator).toMatch(/^op\d+_/);
    // the new account signs in with the password it was given, which is stored only as Argon2id
    expect((await login(`ship_${dialect}`, 'another long one')).body.code).toBe(200);
    const stored = await t.ctx.database.db.selectFrom('operators').select('password_hash').where('username', '=', `ship_${dialect}`).executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^\$argon2id\$/);
  });
});

describe('admin:create', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-admin-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const run = (args: string[], input: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/scripts/admin-create.ts', ...args], {
      cwd: resolve(import.meta.dirname, '../../..'),
      input,
      env: { ...process.env, DATABASE_URL: `file:${join(dir, 'q.db')}` },
      encoding: 'utf8',
    });

  it('creates the first account with the password it is given, and refuses a short one', async () => {
    expect(run(['--username', 'boss', '--roles', 'admin'], 'short\n').status).toBe(1);
    const made = run(['--username', 'boss', '--roles', 'admin,finance'], 'a long enough password\n');
    expect(made.stderr).toBe('');
    expect(made.status).toBe(0);
    const database = openDatabase(`file:${join(dir, 'q.db')}`);
    const row = await database.db.selectFrom('operators').select(['roles', 'password_hash']).where('username', '=', 'boss').executeTakeFirstOrThrow();
    const auditRows = await database.db.selectFrom('operator_audit_log').select(['action', 'operator_id']).execute();
    await database.close();
    expect(row.roles).toBe('admin,finance');
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(auditRows).toEqual([{ action: 'operator.create', operator_id: null }]);
    expect(run(['--username', 'boss', '--roles', 'admin'], 'a long enough password\n').stderr).toMatch(/账号已存在/);
  });

  const printedSecret = (out: string) => /密钥: ([A-Z2-7]+)/.exec(out)?.[1];
  const storedSecret = async (username: string) => {
    const database = openDatabase(`file:${join(dir, 'q.db')}`);
    const row = await database.db.selectFrom('operators').select('totp_secret').where('username', '=', username).executeTakeFirstOrThrow();
    await database.close();
    return row.totp_secret ? unsealSecret(operatorKey(loadConfig({})), username, row.totp_secret) : '';
  };

  it('prints the authenticator secret once for roles that need codes, none for the others, and a new one on reset', async () => {
    const made = run(['--username', 'cashier', '--roles', 'finance'], 'a long enough password\n');
    expect(made.status).toBe(0);
    const secret = printedSecret(made.stdout);
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(made.stdout).toContain(`otpauth://totp/Quorvi:cashier?secret=${secret}`);
    expect(await storedSecret('cashier')).toBe(secret);

    const plain = run(['--username', 'packer', '--roles', 'fulfilment'], 'a long enough password\n');
    expect(plain.status).toBe(0);
    expect(plain.stdout).not.toMatch(/密钥|otpauth/);
    expect(await storedSecret('packer')).toBe('');

    const reset = run(['--reset-totp', '--username', 'cashier'], '');
    expect(reset.status).toBe(0);
    const fresh = printedSecret(reset.stdout);
    expect(fresh).toMatch(/^[A-Z2-7]{32}$/);
    expect(fresh).not.toBe(secret);
    expect(await storedSecret('cashier')).toBe(fresh);
    expect(run(['--reset-totp', '--username', 'packer'], '').stderr).toMatch(/不需要动态验证码/);
    expect(run(['--reset-totp', '--username', 'nobody'], '').stderr).toMatch(/账号不存在/);
  });

  it('refuses to make a code-holding account in production without OPERATOR_SECRET_KEY', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/scripts/admin-create.ts', '--username', 'prodboss', '--roles', 'admin'], {
      cwd: resolve(import.meta.dirname, '../../..'),
      input: 'a long enough password\n',
      env: { ...process.env, NODE_ENV: 'production', DATABASE_URL: `file:${join(dir, 'q.db')}` },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/OPERATOR_SECRET_KEY must be set in production/);
  });
});
