import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeAuditCount, createTestApp, describeEachDialect, expectOneAudit, otpNow, type SignedInOperator, type TestApp } from '../../test/harness.js';
import { MAX_FAILED_LOGINS, type OperatorRole } from './service.js';

describeEachDialect('operator accounts kept by admins', (dialect) => {
  let t: TestApp;
  let admin: SignedInOperator;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    admin = await t.signInOperator(['admin']);
  });
  afterAll(() => t.close());

  const api = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, headers = admin.auth) =>
    t.call({ method, url, headers, ...(payload ? { payload } : {}) });
  const login = (username: string, password: string, otp?: string) =>
    t.call({ method: 'POST', url: '/admin/auth/login', payload: { username, password, otp } });
  const outcome = (r: { body: { code: number; reason?: string } }) => (r.body.code === 200 ? 'ok' : r.body.reason);
  const me = (auth: Record<string, string>) => t.call({ method: 'GET', url: '/admin/auth/me', headers: auth });
  const auditText = async () => JSON.stringify(await t.ctx.database.db.selectFrom('operator_audit_log').selectAll().execute());
  let seq = 0;
  const nextName = () => `acct${++seq}_${dialect}`;

  it('creates an account, showing the authenticator secret once for roles that move money', async () => {
    const cases: Array<[OperatorRole[], boolean]> = [
      [['finance'], true],
      [['admin'], true],
      [['operations', 'support'], false],
    ];
    for (const [roles, withCode] of cases) {
      const username = nextName();
      const { result, records } = await expectOneAudit(t, () => api('POST', '/admin/operators', { username, password: 'a new password 1', displayName: '新同事', roles }));
      expect(result.body.code).toBe(200);
      expect(records[0]).toMatchObject({ action: 'operator.create', operator_id: admin.operatorId, after: { username, roles } });
      const totp = result.body.data.totp as { secret: string; uri: string } | null;
      expect([roles, totp !== null]).toEqual([roles, withCode]);
      if (totp) {
        expect(totp.uri).toBe(`otpauth://totp/Quorvi:${username}?secret=${totp.secret}&issuer=Quorvi`);
        expect(outcome(await login(username, 'a new password 1'))).toBe('OPERATOR_OTP_REQUIRED');
        expect(outcome(await login(username, 'a new password 1', otpNow(t, totp.secret)))).toBe('ok');
        // shown once: neither the list nor the audit log repeats it
        expect(JSON.stringify((await api('GET', '/admin/operators')).body)).not.toContain(totp.secret);
        expect(await auditText()).not.toContain(totp.secret);
      } else {
        expect(outcome(await login(username, 'a new password 1'))).toBe('ok');
      }
      const listed = (await api('GET', '/admin/operators')).body.data.list.find((o: { username: string }) => o.username === username);
      expect(listed).toMatchObject({ displayName: '新同事', roles, status: 1, locked: false, totpRequired: withCode, totpEnrolled: withCode });
    }
    expect(await auditText()).not.toContain('a new password 1');
  });

  it.each([
    ['a short password', { username: 'shorty', password: 'short', roles: ['support'] }, /密码长度/],
    ['no role', { username: 'norole', password: 'a long enough one', roles: [] }, /请至少选择一个角色/],
    ['an unknown role', { username: 'badrole', password: 'a long enough one', roles: ['boss'] }, /角色须为/],
    ['a name with spaces', { username: 'two words', password: 'a long enough one', roles: ['support'] }, /账号为3-50位/],
    ['a display name with a control character', { username: 'ctrl', password: 'a long enough one', displayName: 'a\u0007b', roles: ['support'] }, /控制字符/],
  ])('refuses to create an account with %s, writing nothing', async (_label, payload, message) => {
    const { result } = await expectOneAudit(t, () => api('POST', '/admin/operators', payload), 0);
    expect(result.body.code).toBe(400);
    expect(result.body.msg).toMatch(message);
  });

  /** a fresh account with these roles, signed in; its id and session */
  const target = (roles: OperatorRole[]) => t.signInOperator(roles, nextName());

  it('changes roles: a first money role brings a secret, losing the last one drops it', async () => {
    const who = await target(['operations']);
    const put = (roles: string[]) => api('PUT', `/admin/operators/${who.operatorId}/roles`, { roles });

    const added = await expectOneAudit(t, () => put(['operations', 'finance']));
    expect(added.records[0]).toMatchObject({ action: 'operator.roles', before: { roles: ['operations'] }, after: { roles: ['operations', 'finance'] } });
    const secret = added.result.body.data.totp.secret as string;
    // a session opened without a code ends: the money role needs one
    expect(added.records[0]!.after).toMatchObject({ sessionsEnded: true });
    expect((await me(who.auth)).status).toBe(401);
    expect(outcome(await login(who.username, who.password))).toBe('OPERATOR_OTP_REQUIRED');
    const signed = await login(who.username, who.password, otpNow(t, secret));
    const auth = { authorization: `Bearer ${signed.body.data.token as string}` };
    expect((await t.call({ method: 'GET', url: '/admin/withdrawals', headers: auth })).body.code).toBe(200);

    // another money role keeps the secret the operator already has
    const more = await expectOneAudit(t, () => put(['operations', 'finance', 'admin']));
    expect(more.result.body.data.totp).toBeNull();

    // the session open follows the roles taken away at once
    const dropped = await expectOneAudit(t, () => put(['support']));
    expect(dropped.result.body.data.operator).toMatchObject({ roles: ['support'], totpRequired: false, totpEnrolled: false });
    const refused = await t.call({ method: 'GET', url: '/admin/operators', headers: auth });
    expect(refused.body.reason).toBe('OPERATOR_FORBIDDEN');
    // every answer, a refusal too, names the roles as they are now, so the open console rebuilds its menu
    expect(refused.headers['x-operator-roles']).toBe('support');
    expect((await me(auth)).headers['x-operator-roles']).toBe('support');
    expect(outcome(await login(who.username, who.password))).toBe('ok');
  });

  it('disables an account, ending its sessions, and enables it again', async () => {
    const who = await target(['fulfilment']);
    const off = await expectOneAudit(t, () => api('POST', `/admin/operators/${who.operatorId}/disable`, {}));
    expect(off.records[0]).toMatchObject({ action: 'operator.disable', before: { status: 1 }, after: { status: 2, sessionsEnded: true } });
    expect((await me(who.auth)).status).toBe(401);
    expect(outcome(await login(who.username, who.password))).toBe('OPERATOR_DISABLED');
    await expectOneAudit(t, () => api('POST', `/admin/operators/${who.operatorId}/enable`, {}));
    expect(outcome(await login(who.username, who.password))).toBe('ok');
  });

  it('resets a password: the old one and its sessions end, the new one signs in', async () => {
    const who = await target(['support']);
    const reset = await expectOneAudit(t, () => api('POST', `/admin/operators/${who.operatorId}/reset-password`, { password: 'a brand new password' }));
    expect(reset.records[0]!.action).toBe('operator.reset_password');
    expect((await me(who.auth)).status).toBe(401);
    expect(outcome(await login(who.username, who.password))).toBe('OPERATOR_LOGIN_FAILED');
    expect(outcome(await login(who.username, 'a brand new password'))).toBe('ok');
    expect(await auditText()).not.toContain('a brand new password');
  });

  it('resets an authenticator: the old secret stops working, the new one is shown once', async () => {
    const who = await target(['finance']);
    const reset = await expectOneAudit(t, () => api('POST', `/admin/operators/${who.operatorId}/reset-totp`, {}));
    const fresh = reset.result.body.data.totp.secret as string;
    expect(fresh).not.toBe(who.totpSecret);
    expect((await me(who.auth)).status).toBe(401);
    t.clock.advance(30_000);
    expect(outcome(await login(who.username, who.password, otpNow(t, who.totpSecret!)))).toBe('OPERATOR_OTP_INVALID');
    expect(outcome(await login(who.username, who.password, otpNow(t, fresh)))).toBe('ok');
    expect(await auditText()).not.toContain(fresh);
  });

  it('unlocks a locked account so the right password signs in at once', async () => {
    const who = await target(['operations']);
    for (let i = 0; i < MAX_FAILED_LOGINS; i++) await login(who.username, 'not the password');
    expect(outcome(await login(who.username, who.password))).toBe('OPERATOR_LOCKED');
    const listed = (await api('GET', '/admin/operators')).body.data.list.find((o: { id: number }) => o.id === who.operatorId);
    expect(listed.locked).toBe(true);
    await expectOneAudit(t, () => api('POST', `/admin/operators/${who.operatorId}/unlock`, {}));
    expect(outcome(await login(who.username, who.password))).toBe('ok');
  });

  describe('refusals, each writing no record', () => {
    let plain: SignedInOperator;
    let disabled: SignedInOperator;
    beforeAll(async () => {
      plain = await target(['operations']);
      disabled = await target(['support']);
      await api('POST', `/admin/operators/${disabled.operatorId}/disable`, {});
    });
    const cases: Array<[string, () => [method: 'POST' | 'PUT', url: string, payload: object], string]> = [
      ['disabling oneself', () => ['POST', `/admin/operators/${admin.operatorId}/disable`, {}], 'OPERATOR_SELF'],
      ['taking away one’s own admin role', () => ['PUT', `/admin/operators/${admin.operatorId}/roles`, { roles: ['finance'] }], 'OPERATOR_SELF'],
      ['the same roles again', () => ['PUT', `/admin/operators/${plain.operatorId}/roles`, { roles: ['operations'] }], 'OPERATOR_UNCHANGED'],
      ['an unknown role', () => ['PUT', `/admin/operators/${plain.operatorId}/roles`, { roles: ['boss'] }], 'INVALID_INPUT'],
      ['disabling a disabled account', () => ['POST', `/admin/operators/${disabled.operatorId}/disable`, {}], 'OPERATOR_UNCHANGED'],
      ['enabling an active account', () => ['POST', `/admin/operators/${plain.operatorId}/enable`, {}], 'OPERATOR_UNCHANGED'],
      ['unlocking an account that is not locked', () => ['POST', `/admin/operators/${plain.operatorId}/unlock`, {}], 'OPERATOR_UNCHANGED'],
      ['an authenticator for a role that needs none', () => ['POST', `/admin/operators/${plain.operatorId}/reset-totp`, {}], 'OPERATOR_TOTP_NOT_NEEDED'],
      ['a short new password', () => ['POST', `/admin/operators/${plain.operatorId}/reset-password`, { password: 'short' }], 'INVALID_INPUT'],
      ['an unknown account', () => ['POST', '/admin/operators/987654/disable', {}], 'OPERATOR_NOT_FOUND'],
      ['an id that is no number', () => ['POST', '/admin/operators/abc/enable', {}], 'INVALID_INPUT'],
    ];
    it.each(cases)('%s', async (_label, request, reason) => {
      const [method, url, payload] = request();
      const { result } = await expectOneAudit(t, () => api(method, url, payload), 0);
      expect(result.body.reason).toBe(reason);
    });
  });

  it('is for admins only', async () => {
    const finance = await t.signInOperator(['finance']);
    const before = await changeAuditCount(t);
    const r = await api('POST', '/admin/operators', { username: nextName(), password: 'a long enough one', roles: ['admin'] }, finance.auth);
    expect(r.body.reason).toBe('OPERATOR_FORBIDDEN');
    expect(await changeAuditCount(t)).toBe(before);
  });
});

describeEachDialect('the last admin', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  it.each([
    ['disable', (id: number) => ['POST', `/admin/operators/${id}/disable`, {}] as const],
    ['take away the admin role of', (id: number) => ['PUT', `/admin/operators/${id}/roles`, { roles: ['support'] }] as const],
  ])('two admins who %s each other at once leave one admin', async (_label, request) => {
    const a = await t.signInOperator(['admin']);
    const b = await t.signInOperator(['admin']);
    // only these two are admins now
    await t.ctx.database.db.updateTable('operators').set({ status: 2 }).where('id', 'not in', [a.operatorId, b.operatorId]).execute();
    const send = (actor: SignedInOperator, targetId: number) => {
      const [method, url, payload] = request(targetId);
      return t.call({ method, url, headers: actor.auth, payload });
    };
    const answers = await Promise.all([send(a, b.operatorId), send(b, a.operatorId)]);
    const codes = answers.map((r) => (r.body.code === 200 ? 'ok' : r.body.reason)).sort();
    expect(codes[1]).toBe('ok');
    expect(['OPERATOR_LAST_ADMIN', 'UNAUTHORIZED', 'OPERATOR_FORBIDDEN']).toContain(codes[0]);
    const admins = await t.ctx.database.db.selectFrom('operators').select(['id', 'roles']).where('status', '=', 1).execute();
    expect(admins.filter((o) => o.roles.split(',').includes('admin'))).toHaveLength(1);
  });
});
