import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, otpNow, type TestApp } from '../../test/harness.js';
import { loadConfig } from '../../core/config.js';
import { ADDRESS_WINDOW_MS, createOperator, LOCK_MS, MAX_FAILED_LOGINS, MAX_UNLOCK_TRIES, UNLOCK_AFTER_MS, type OperatorRole } from './service.js';
import { operatorKey, sealSecret, totpCode, TOTP_STEP_SECONDS, unsealSecret } from './totp.js';

const PASSWORD = 'a password long enough';
const STEP_MS = TOTP_STEP_SECONDS * 1000;
const MINUTE = 60 * 1000;

describeEachDialect('operator sign-in: lockout and one-time codes', (dialect) => {
  let t: TestApp;
  let seq = 0;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  const account = async (roles: OperatorRole[]) => {
    const username = `sign${++seq}_${dialect}`;
    const made = await t.ctx.database.db
      .transaction()
      .execute((tx) => createOperator(tx, { username, password: PASSWORD, roles }, t.clock.now(), operatorKey(t.config)));
    return { username, id: made.id, secret: made.totp?.secret ?? null };
  };
  const login = (username: string, password: string, otp?: string) =>
    t.call({ method: 'POST', url: '/admin/auth/login', payload: otp === undefined ? { username, password } : { username, password, otp } });
  /** what a sign-in answered: 'ok' or the refusal's reason */
  const outcome = (r: { body: { code: number; reason?: string } }) => (r.body.code === 200 ? 'ok' : r.body.reason);

  // Each row: move the clock, then sign in with the right or a wrong password / code.
  type Step = [label: string, advanceMs: number, password: 'right' | 'wrong', code: 'right' | 'wrong' | 'none', expected: string];
  const lockoutCases: Array<[title: string, roles: OperatorRole[], steps: Step[]]> = [
    [
      'four failures and then a success start the count again',
      ['operations'],
      [
        ...Array.from({ length: 4 }, (_, i): Step => [`failure ${i + 1}`, 0, 'wrong', 'none', 'OPERATOR_LOGIN_FAILED']),
        ['success', 0, 'right', 'none', 'ok'],
        ...Array.from({ length: 4 }, (_, i): Step => [`failure ${i + 1} again`, 0, 'wrong', 'none', 'OPERATOR_LOGIN_FAILED']),
        ['success again', 0, 'right', 'none', 'ok'],
      ],
    ],
    [
      'the fifth failure locks for 15 minutes, the right password included',
      ['support'],
      [
        ...Array.from({ length: 4 }, (_, i): Step => [`failure ${i + 1}`, 0, 'wrong', 'none', 'OPERATOR_LOGIN_FAILED']),
        ['failure 5', 0, 'wrong', 'none', 'OPERATOR_LOCKED'],
        ['right password while locked', 0, 'right', 'none', 'OPERATOR_LOCKED'],
        ['wrong password while locked', 5 * MINUTE, 'wrong', 'none', 'OPERATOR_LOCKED'],
        ['a second before the end', LOCK_MS - 5 * MINUTE - 1000, 'right', 'none', 'OPERATOR_LOCKED'],
        ['after 15 minutes', 1000, 'right', 'none', 'ok'],
      ],
    ],
    [
      'a lock ends on its own and the count starts from nothing',
      ['fulfilment'],
      [
        ...Array.from({ length: 5 }, (_, i): Step => [`failure ${i + 1}`, 0, 'wrong', 'none', i === 4 ? 'OPERATOR_LOCKED' : 'OPERATOR_LOGIN_FAILED']),
        ['failure after the lock ran out', LOCK_MS, 'wrong', 'none', 'OPERATOR_LOGIN_FAILED'],
        ['success', 0, 'right', 'none', 'ok'],
      ],
    ],
    [
      'wrong codes count as failures, mixed with wrong passwords',
      ['admin'],
      [
        ['wrong code 1', 0, 'right', 'wrong', 'OPERATOR_OTP_INVALID'],
        ['wrong password', 0, 'wrong', 'right', 'OPERATOR_LOGIN_FAILED'],
        ['wrong code 2', 0, 'right', 'wrong', 'OPERATOR_OTP_INVALID'],
        ['no code is no failure', 0, 'right', 'none', 'OPERATOR_OTP_REQUIRED'],
        ['wrong code 3', 0, 'right', 'wrong', 'OPERATOR_OTP_INVALID'],
        ['wrong code 4 locks', 0, 'right', 'wrong', 'OPERATOR_LOCKED'],
        ['the right password alone while locked', 0, 'right', 'none', 'OPERATOR_LOCKED'],
        ['a wrong code while locked', 0, 'right', 'wrong', 'OPERATOR_LOCKED'],
        ['a right code with a wrong password while locked', 0, 'wrong', 'right', 'OPERATOR_LOCKED'],
        ['the owner unlocks early with the password and a valid code', 0, 'right', 'right', 'ok'],
        ['and the count starts again', 0, 'right', 'wrong', 'OPERATOR_OTP_INVALID'],
      ],
    ],
    [
      'early unlocking has a few tries per lock, then the lock runs its time',
      ['finance'],
      [
        ...Array.from({ length: 5 }, (_, i): Step => [`failure ${i + 1}`, 0, 'wrong', 'none', i === 4 ? 'OPERATOR_LOCKED' : 'OPERATOR_LOGIN_FAILED']),
        // at the same moment as the lock, no early unlock: it is one of the burst
        ['the right password and code with the lock', 0, 'right', 'right', 'OPERATOR_LOCKED'],
        ...Array.from({ length: MAX_UNLOCK_TRIES }, (_, i): Step => [`unlock try ${i + 1} with a wrong code`, i === 0 ? UNLOCK_AFTER_MS : 0, 'right', 'wrong', 'OPERATOR_LOCKED']),
        ['the right password and code, tries used up', 0, 'right', 'right', 'OPERATOR_LOCKED'],
        ['after 15 minutes', LOCK_MS, 'right', 'right', 'ok'],
      ],
    ],
    [
      'an account without codes has no early unlock',
      ['support'],
      [
        ...Array.from({ length: 5 }, (_, i): Step => [`failure ${i + 1}`, 0, 'wrong', 'none', i === 4 ? 'OPERATOR_LOCKED' : 'OPERATOR_LOGIN_FAILED']),
        ['the right password while locked', 0, 'right', 'none', 'OPERATOR_LOCKED'],
      ],
    ],
  ];

  describe.each(lockoutCases)('%s', (_title, roles, steps) => {
    it('answers each sign-in in turn', async () => {
      const a = await account(roles);
      const seen: Array<[string, string | undefined]> = [];
      for (const [label, advanceMs, password, code] of steps) {
        t.clock.advance(advanceMs);
        // a wrong code: the right one of an hour ago
        const otp = code === 'none' ? undefined : code === 'right' ? otpNow(t, a.secret!) : totpCode(a.secret!, t.clock.now() - 60 * MINUTE);
        seen.push([label, outcome(await login(a.username, password === 'right' ? PASSWORD : 'not the password', otp))]);
        // a used code can't be used again: the next row starts in a step of its own
        if (code !== 'none') t.clock.advance(STEP_MS);
      }
      expect(seen).toEqual(steps.map(([label, , , , expected]) => [label, expected]));
    });
  });

  it('answers a name no account has exactly as an account that is guessed at', async () => {
    const a = await account(['support']);
    const unknown = `nobody_${dialect}_${seq}`;
    const walk = async (username: string) => {
      const seen: Array<string | undefined> = [];
      for (let i = 0; i < 7; i++) seen.push(outcome(await login(username, 'not the password')));
      t.clock.advance(LOCK_MS);
      seen.push(outcome(await login(username, 'not the password')));
      return seen;
    };
    const real = await walk(a.username);
    expect(real).toEqual([...Array(4).fill('OPERATOR_LOGIN_FAILED'), ...Array(3).fill('OPERATOR_LOCKED'), 'OPERATOR_LOGIN_FAILED']);
    expect(await walk(unknown)).toEqual(real);
  });

  /** the audit records of checked guesses at one account */
  const checkedGuesses = async (id: number) =>
    (
      await t.ctx.database.db
        .selectFrom('operator_audit_log')
        .select('after')
        .where('target_type', '=', 'operator')
        .where('target_id', '=', String(id))
        .where('action', 'in', ['operator.login_failed', 'operator.locked'])
        .execute()
    ).map((r) => JSON.stringify(r.after));

  it('checks at most five of 200 parallel wrong passwords, for an account and for an unknown name', async () => {
    const a = await account(['support']);
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => login(a.username, `guess ${i}`)));
    expect(answers.every((r) => r.status === 400 || r.status === 429)).toBe(true);
    expect((await checkedGuesses(a.id)).length).toBeLessThanOrEqual(MAX_FAILED_LOGINS);
    expect(outcome(await login(a.username, PASSWORD))).toBe('OPERATOR_LOCKED');

    const unknown = `nobody_parallel_${dialect}`;
    await Promise.all(Array.from({ length: 200 }, (_, i) => login(unknown, `guess ${i}`)));
    const row = await t.ctx.database.db.selectFrom('sign_in_slots').select(['attempts', 'locked_until']).where('key', '=', `name:${unknown}`).executeTakeFirstOrThrow();
    expect(Number(row.attempts)).toBe(MAX_FAILED_LOGINS);
    expect(Number(row.locked_until)).toBe(t.clock.now() + LOCK_MS);
  });

  it('checks at most five of 200 parallel wrong codes sent with the right password', async () => {
    const a = await account(['admin']);
    const wrong = totpCode(a.secret!, t.clock.now() - 60 * MINUTE);
    await Promise.all(Array.from({ length: 200 }, () => login(a.username, PASSWORD, wrong)));
    const checked = await checkedGuesses(a.id);
    // five before the lock; the tries to unlock it early open only once it has stood a moment
    expect(checked.length).toBeGreaterThanOrEqual(1);
    expect(checked.length).toBeLessThanOrEqual(MAX_FAILED_LOGINS);
    expect(outcome(await login(a.username, PASSWORD, otpNow(t, a.secret!)))).toBe('OPERATOR_LOCKED');
    // a moment later its owner can unlock it with the right password and a valid code
    t.clock.advance(UNLOCK_AFTER_MS);
    expect(outcome(await login(a.username, PASSWORD, otpNow(t, a.secret!)))).toBe('ok');
  });

  it('writes each failure and the lock to the audit log, never the password or the code', async () => {
    const a = await account(['finance']);
    const wrongCode = totpCode(a.secret!, t.clock.now() - 60 * MINUTE);
    for (let i = 0; i < 5; i++) await login(a.username, 'not the password', wrongCode);
    const rows = await t.ctx.database.db
      .selectFrom('operator_audit_log')
      .select(['action', 'before', 'after'])
      .where('target_type', '=', 'operator')
      .where('target_id', '=', String(a.id))
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.action)).toEqual([...Array(4).fill('operator.login_failed'), 'operator.locked']);
    expect(JSON.stringify(rows)).not.toContain(wrongCode);
    expect(JSON.stringify(rows)).not.toContain('not the password');
  });

  describe('one-time codes', () => {
    // Each row: a fresh account, a code from `offsetMs` away from now (null: no code), the answer.
    const codeCases: Array<[label: string, roles: OperatorRole[], offsetMs: number | null, expected: string]> = [
      ['admin, the code of now', ['admin'], 0, 'ok'],
      ['finance, the code of now', ['finance'], 0, 'ok'],
      ['the previous step', ['admin'], -STEP_MS, 'ok'],
      ['the next step (a phone a little ahead)', ['finance'], STEP_MS, 'ok'],
      ['two steps old', ['admin'], -2 * STEP_MS, 'OPERATOR_OTP_INVALID'],
      ['two steps ahead', ['finance'], 2 * STEP_MS, 'OPERATOR_OTP_INVALID'],
      ['an hour old', ['admin'], -60 * MINUTE, 'OPERATOR_OTP_INVALID'],
      ['admin without a code', ['admin'], null, 'OPERATOR_OTP_REQUIRED'],
      ['finance without a code', ['finance'], null, 'OPERATOR_OTP_REQUIRED'],
      ['finance among other roles, without a code', ['support', 'finance'], null, 'OPERATOR_OTP_REQUIRED'],
      ['operations: no code asked', ['operations'], null, 'ok'],
      ['fulfilment and support: no code asked', ['fulfilment', 'support'], null, 'ok'],
    ];
    it.each(codeCases)('%s', async (_label, roles, offsetMs, expected) => {
      const a = await account(roles);
      expect(a.secret === null).toBe(!roles.some((r) => r === 'admin' || r === 'finance'));
      const otp = offsetMs === null ? undefined : totpCode(a.secret!, t.clock.now() + offsetMs);
      const r = await login(a.username, PASSWORD, otp);
      expect(outcome(r)).toBe(expected);
      if (expected === 'OPERATOR_OTP_REQUIRED') expect(r.body.msg).toBe('请输入身份验证器上的6位动态验证码');
    });

    it('refuses a code used once, and any earlier one, for as long as it would be taken', async () => {
      const a = await account(['admin']);
      const now = otpNow(t, a.secret!);
      const previous = totpCode(a.secret!, t.clock.now() - STEP_MS);
      const next = totpCode(a.secret!, t.clock.now() + STEP_MS);
      const steps: Array<[string, string, number, string]> = [
        ['the code of now', now, 0, 'ok'],
        ['the same code again', now, 0, 'OPERATOR_OTP_INVALID'],
        ['the previous step, older than the one used', previous, 0, 'OPERATOR_OTP_INVALID'],
        ['the same code 20 seconds later, still in its window', now, 20_000, 'OPERATOR_OTP_INVALID'],
        ['the next step', next, 0, 'ok'],
        ['the next step again', next, 0, 'OPERATOR_OTP_INVALID'],
      ];
      const seen: Array<[string, string | undefined]> = [];
      for (const [label, code, advance] of steps) {
        t.clock.advance(advance);
        seen.push([label, outcome(await login(a.username, PASSWORD, code))]);
      }
      expect(seen).toEqual(steps.map(([label, , , expected]) => [label, expected]));
    });

    it('lets only one of several sign-ins with the same code through', async () => {
      const a = await account(['finance']);
      const code = otpNow(t, a.secret!);
      const answers = await Promise.all(Array.from({ length: 4 }, () => login(a.username, PASSWORD, code)));
      expect(answers.map(outcome).sort()).toEqual(['OPERATOR_OTP_INVALID', 'OPERATOR_OTP_INVALID', 'OPERATOR_OTP_INVALID', 'ok']);
      const sessions = await t.ctx.database.db.selectFrom('operator_sessions').select('token_hash').where('operator_id', '=', a.id).execute();
      expect(sessions).toHaveLength(1);
    });

    it('sends an account made before codes existed to a reset, which then signs it in', async () => {
      const a = await account(['admin']);
      // as the accounts of an older database are: an admin without a secret
      await t.ctx.database.db.updateTable('operators').set({ totp_secret: '' }).where('id', '=', a.id).execute();
      const r = await login(a.username, PASSWORD, otpNow(t, a.secret!));
      expect(r.body).toMatchObject({ reason: 'OPERATOR_OTP_NOT_SET', msg: '账号尚未设置动态验证码，请联系管理员重置' });
      const admin = await t.signInOperator(['admin']);
      const reset = await t.call({ method: 'POST', url: `/admin/operators/${a.id}/reset-totp`, headers: admin.auth, payload: {} });
      expect(outcome(await login(a.username, PASSWORD, otpNow(t, reset.body.data.totp.secret as string)))).toBe('ok');
    });

    it('says nothing about a code to someone without the password', async () => {
      const a = await account(['admin']);
      expect(outcome(await login(a.username, 'not the password'))).toBe('OPERATOR_LOGIN_FAILED');
      expect(outcome(await login('no-such-operator', PASSWORD))).toBe('OPERATOR_LOGIN_FAILED');
    });

    it.each([
      ['five digits', '12345'],
      ['letters', 'abcdef'],
      ['seven digits', '1234567'],
    ])('refuses a code of the wrong form (%s) before looking at the account', async (_label, otp) => {
      const a = await account(['admin']);
      const r = await login(a.username, PASSWORD, otp);
      expect(r.body.code).toBe(400);
      expect(r.body.msg).toMatch(/动态验证码为6位数字/);
      // not counted: the account signs in at once
      expect(outcome(await login(a.username, PASSWORD, otpNow(t, a.secret!)))).toBe('ok');
    });

    it('keeps the secret sealed in the database, bound to its account and the key', async () => {
      const a = await account(['finance']);
      const other = await account(['admin']);
      const rows = await t.ctx.database.db
        .selectFrom('operators')
        .select(['username', 'totp_secret'])
        .where('id', 'in', [a.id, other.id])
        .orderBy('id')
        .execute();
      const sealed = rows[0]!.totp_secret;
      expect(sealed).not.toContain(a.secret!);
      expect(sealed).toMatch(/^v1\./);
      const key = operatorKey(t.config);
      expect(unsealSecret(key, a.username, sealed)).toBe(a.secret);
      // moved to another account, under another key, or altered: it opens nothing
      expect(() => unsealSecret(key, other.username, sealed)).toThrow();
      expect(() => unsealSecret(Buffer.alloc(32, 7), a.username, sealed)).toThrow();
      const flipped = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'B' : 'A') + sealed.slice(-1);
      expect(() => unsealSecret(key, a.username, flipped)).toThrow();
      // two seals of one secret differ (a fresh nonce each time)
      expect(sealSecret(key, a.username, a.secret!)).not.toBe(sealSecret(key, a.username, a.secret!));
      // another account's sealed secret copied over this one's doesn't sign it in with the other's code
      await t.ctx.database.db.updateTable('operators').set({ totp_secret: rows[1]!.totp_secret }).where('id', '=', a.id).execute();
      expect((await login(a.username, PASSWORD, otpNow(t, other.secret!))).body).toMatchObject({ reason: 'OPERATOR_OTP_UNREADABLE', msg: '无法校验动态验证码，请联系管理员重置' });
    });
  });
});

describeEachDialect('operator sign-in: attempts per client address', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { operatorLoginPerAddress: 3 });
  });
  afterAll(() => t.close());

  const login = (username: string, remoteAddress: string) =>
    t.call({ method: 'POST', url: '/admin/auth/login', remoteAddress, payload: { username, password: 'not the password' } });

  it('counts attempts from one address whatever the names, and starts again after the window', async () => {
    const seen = [];
    for (const name of ['a1', 'a2', 'a3', 'a4']) seen.push((await login(name, '10.0.0.1')).body.reason);
    expect(seen).toEqual([...Array(3).fill('OPERATOR_LOGIN_FAILED'), 'OPERATOR_ADDRESS_LIMIT']);
    expect((await login('a5', '10.0.0.1')).status).toBe(429);
    expect((await login('a5', '10.0.0.2')).body.reason).toBe('OPERATOR_LOGIN_FAILED');
    t.clock.advance(ADDRESS_WINDOW_MS);
    expect((await login('a6', '10.0.0.1')).body.reason).toBe('OPERATOR_LOGIN_FAILED');
    // an address whose window is over is forgotten at the next failure, whoever it comes from
    const keys = (await t.ctx.database.db.selectFrom('sign_in_slots').select('key').where('key', 'like', 'addr:%').execute()).map((r) => r.key);
    expect(keys).toEqual(['addr:10.0.0.1']);
  });

  it('lets no more than its ceiling through of attempts arriving at once', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => login(`p${i}`, '10.0.0.9')));
    expect(answers.filter((r) => r.body.reason !== 'OPERATOR_ADDRESS_LIMIT').length).toBe(3);
    expect(answers.find((r) => r.body.reason === 'OPERATOR_ADDRESS_LIMIT')?.body.msg).toBe('登录尝试过于频繁，请稍后再试');
  });
});

describe('OPERATOR_SECRET_KEY', () => {
  it.each([
    ['64 hex characters', { OPERATOR_SECRET_KEY: 'ab'.repeat(32) }, null],
    ['too short', { OPERATOR_SECRET_KEY: 'ab'.repeat(16) }, /OPERATOR_SECRET_KEY must be 64 hex characters/],
    ['not hex', { OPERATOR_SECRET_KEY: 'zz'.repeat(32) }, /OPERATOR_SECRET_KEY must be 64 hex characters/],
  ])('%s', (_label, env, error) => {
    if (error) expect(() => loadConfig(env)).toThrow(error);
    else expect(loadConfig(env).operatorSecretKey).toEqual(Buffer.from('ab'.repeat(32), 'hex'));
  });

  it('has a development default that production refuses, and the message never repeats a key', () => {
    expect(operatorKey(loadConfig({}))).toHaveLength(32);
    expect(() => operatorKey(loadConfig({ NODE_ENV: 'production' }))).toThrow(/OPERATOR_SECRET_KEY must be set in production/);
    const key = 'cd'.repeat(32);
    expect(operatorKey(loadConfig({ NODE_ENV: 'production', OPERATOR_SECRET_KEY: key })).toString('hex')).toBe(key);
    let message = '';
    try {
      loadConfig({ OPERATOR_SECRET_KEY: `${key}00` });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/OPERATOR_SECRET_KEY/);
    expect(message).not.toContain(key);
  });
});
