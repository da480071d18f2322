import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../core/config.js';
import { createTestApp, describeEachDialect, logCapture, type TestApp } from '../../test/harness.js';
import { AliyunSmsStandIn } from '../../test/standins/aliyun-sms.js';

describe('the Aliyun sender settings', () => {
  // A complete set; the rows that spread it change a single field, so a refusal there can come
  // from that field alone.
  const full = { SMS_SENDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id', ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret-value', ALIYUN_SMS_SIGN_NAME: '趣味盲盒', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1' };
  it.each<[string, NodeJS.ProcessEnv, RegExp | null]>([
    ['all given', full, null],
    ['the sender chosen without its settings', { SMS_SENDER: 'aliyun' }, /SMS_SENDER=aliyun needs/],
    ['a part of them', { ...full, ALIYUN_SMS_TEMPLATE_CODE: '' }, /Aliyun SMS is partly configured: ALIYUN_SMS_TEMPLATE_CODE/],
    ['a template code of another shape', { ...full, ALIYUN_SMS_TEMPLATE_CODE: 'welcome' }, /ALIYUN_SMS_TEMPLATE_CODE must be a template code/],
  ])('%s', (_label, env, refusal) => {
    if (refusal) expect(() => loadConfig(env)).toThrow(refusal);
    else expect(loadConfig(env).aliyunSms).toMatchObject({ endpoint: 'dysmsapi.aliyuncs.com', protocol: 'https', templateCode: 'SMS_1' });
    // a refusal never repeats the secret
    try {
      // Loads a second time to get hold of the error itself; for the row that loads, nothing is
      // thrown and there is nothing to check.
      loadConfig(env);
    } catch (err) {
      expect(String(err)).not.toContain('secret-value');
    }
  });
});

describeEachDialect('login codes through Aliyun SMS', (dialect) => {
  let t: TestApp;
  let sms: AliyunSmsStandIn;
  const logs = logCapture();
  beforeAll(async () => {
    sms = await AliyunSmsStandIn.start();
    t = await createTestApp(dialect, { smsSender: 'aliyun', aliyunSms: sms.settings(), logLevel: 'info' }, { logStream: logs.stream });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: t or sms is then still undefined,
    // and a TypeError here would add noise to the real failure.
    await t?.close();
    await sms?.close();
  });

  let phoneSeq = 0;
  // Eleven digits: 137, the last three of the process id, then a five-digit counter. Process 4321
  // gets 13732100001 for its first phone.
  const nextPhone = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;
  const sendCode = (phone: string) => t.call({ method: 'POST', url: '/app/auth/send-code', payload: { phone } });
  const codesOf = (phone: string) => t.ctx.database.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute();

  it('sends the code through the approved template and signs in with it; the key never reaches the log', async () => {
    const phone = nextPhone();
    // The second argument is the message of a failed expectation: the log lines that mention sms,
    // which tell why the send failed.
    expect((await sendCode(phone)).status, logs.text().split('\n').filter((l) => /sms/.test(l)).join('\n')).toBe(200);
    const sent = sms.sent.at(-1)!;
    expect(sent).toMatchObject({ phone, signName: '趣味盲盒', templateCode: 'SMS_465970123', params: { code: expect.stringMatching(/^\d{6}$/) } });
    const login = await t.call({ method: 'POST', url: '/app/auth/login', payload: { phone, code: sent.params.code } });
    // This is the code field inside the reply body, not the HTTP status.
    expect(login.body.code, JSON.stringify(login.body)).toBe(200);
    expect(logs.text()).not.toContain(sms.accessKeySecret);
    expect(logs.text()).not.toContain(sent.params.code);
  });

  it.each<[string, { code: string; message: string }, number, string]>([
    ['its rate limit', { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发分钟级流控Permits:1' }, 429, '该手机号接收验证码过于频繁，请稍后再试'],
    ['a number it will not serve', { code: 'isv.MOBILE_NUMBER_ILLEGAL', message: '非法手机号' }, 400, '该手机号无法接收短信验证码，请检查号码或更换手机号'],
    ['a refusal of its own', { code: 'isv.OUT_OF_SERVICE', message: '业务停机' }, 503, '验证码发送失败，请稍后重试'],
  ])("tells the user of %s and drops the unsent code, so asking again isn't held back", async (_label, refusal, status, msg) => {
    const phone = nextPhone();
    // Holds for one request: the second send below is answered normally without resetting it.
    sms.nextRefusal = refusal;
    const r = await sendCode(phone);
    expect([r.status, r.body.msg]).toEqual([status, msg]);
    // The stored code must go when the send fails, or the repeat request below could be held back
    // by it.
    expect(await codesOf(phone)).toEqual([]);
    expect((await sendCode(phone)).status).toBe(200);
    expect(await codesOf(phone)).toHaveLength(1);
  });

  it('takes a service that refuses our signature as a failure to send', async () => {
    const other = await createTestApp(dialect, { smsSender: 'aliyun', aliyunSms: sms.settings({ accessKeySecret: 'not-the-secret' }) });
    try {
      const phone = nextPhone();
      const r = await other.call({ method: 'POST', url: '/app/auth/send-code', payload: { phone } });
      expect([r.status, r.body.reason]).toEqual([503, 'SMS_SEND_FAILED']);
      expect(await other.ctx.database.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
