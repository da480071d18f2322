import { describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from './config.js';

describe('PORT', () => {
  it.each<[string | undefined, number]>([
    [undefined, 8080],
    ['', 8080],
    ['8081', 8081],
    ['0', 0],
    ['65535', 65535],
  ])('PORT=%j listens on %i, and links point at that port', (value, port) => {
    const config = loadConfig(value === undefined ? {} : { PORT: value });
    expect(config.port).toBe(port);
    expect(config.publicUrl).toBe(`http://localhost:${port}`);
  });

  // A mistyped port must stop the start with a reason, not quietly serve on another one.
  it.each(['abc', '-1', '65536', '80.5', '8080x'])('PORT=%j is refused at start', (value) => {
    expect(() => loadConfig({ PORT: value })).toThrow(/PORT/);
  });
});

describe('settings from the environment', () => {
  it('takes defaults for unset and empty variables', () => {
    const c = loadConfig({ SEED: '', JOB_RUNNER: '' });
    expect(c).toMatchObject({ host: '0.0.0.0', seed: true, jobRunner: true, trustProxy: false, logLevel: 'info', smsPerIpPerHour: 30, paymentSandbox: true });
    expect(loadConfig({ NODE_ENV: 'production', SANDBOX_PAYMENT_SECRET: 's' }).paymentSandbox).toBe(false);
  });

  it.each<[string, Record<string, string>, Partial<Record<string, unknown>>]>([
    ['flags in their usual spellings', { SEED: 'off', JOB_RUNNER: 'No', TRUST_PROXY: 'TRUE' }, { seed: false, jobRunner: false, trustProxy: 1 }],
    ['numbers with spaces around', { SMS_PER_IP_PER_HOUR: ' 12 ' }, { smsPerIpPerHour: 12 }],
    ['an address without its trailing slash', { PUBLIC_URL: 'https://shop.example.cn/' }, { publicUrl: 'https://shop.example.cn' }],
  ])('reads %s', (_name, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // One line that names the variable and says why, so an operator can fix it at a glance.
  it.each<[string, string, RegExp]>([
    ['SEED', 'maybe', /^SEED must be 1\/true\/yes\/on or 0\/false\/no\/off \(got "maybe"\)$/],
    ['SMS_PER_IP_PER_HOUR', '0', /^SMS_PER_IP_PER_HOUR must be a whole number from 1/],
    ['SMS_PER_IP_PER_HOUR', '3e1', /^SMS_PER_IP_PER_HOUR must be a whole number/],
    ['LOG_LEVEL', 'verbose', /^LOG_LEVEL must be one of fatal, error/],
    ['PUBLIC_URL', 'shop.example.cn', /^PUBLIC_URL must be an http/],
    ['DATABASE_URL', 'mysql://root:hunter2@db/q', /^DATABASE_URL must start with file: or postgres:\/\/$/],
    ['JOB_RUNNER', '2', /^JOB_RUNNER must be/],
    ['METRICS_TOKEN', 'short', /^METRICS_TOKEN must be 24 to 200 printable characters[^"]*$/],
    ['UPLOADS_S3_ENDPOINT', 'http://127.0.0.1:9000', /^The uploads store is partly configured: UPLOADS_S3_BUCKET, UPLOADS_S3_ACCESS_KEY_ID, UPLOADS_S3_SECRET_ACCESS_KEY must be set too$/],
    ['UPLOADS_S3_PUBLIC_URL', 'https://pics.example.com', /^UPLOADS_S3_PUBLIC_URL belong to the uploads store: UPLOADS_S3_ENDPOINT/],
    ['UPLOADS_S3_BUCKET', 'Bad_Bucket', /^UPLOADS_S3_BUCKET must be a bucket name/],
  ])('stops on %s=%j with one line naming it', (name, value, message) => {
    let thrown: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    const text = (thrown as Error).message;
    expect(text).toMatch(message);
    expect(text).not.toContain('\n');
    expect(text).not.toContain('hunter2');
  });
});

describe('starting the server with a bad setting', () => {
  it('exits with one line on stderr that names the variable', async () => {
    const main = fileURLToPath(new URL('../main.ts', import.meta.url));
    const result = await new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', main], { env: { PATH: process.env.PATH, PORT: 'eighty' }, timeout: 20_000 }, (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe('PORT must be a whole number from 0 to 65535 (got "eighty")\n');
    expect(result.stdout).toBe('');
  }, 30_000);
});

describe('starting the server in development mode', () => {
  it('says so in one line, with how to turn production mode on', async () => {
    const main = fileURLToPath(new URL('../main.ts', import.meta.url));
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-start-'));
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: `file:${join(dir, 'q.db')}`, SEED: '0', LOG_LEVEL: 'silent', JOB_RUNNER: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const lines = await new Promise<string[]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start line in time: ${out}`)), 20_000);
        child.stdout.on('data', (d) => {
          out += String(d);
          if (/Development mode/.test(out) && out.endsWith('\n')) {
            clearTimeout(timer);
            resolve(out.trim().split('\n'));
          }
        });
      });
      const notice = lines.filter((l) => /development mode/i.test(l));
      expect(notice).toHaveLength(1);
      expect(notice[0]).toMatch(/sandbox payments, login codes in the log/);
      expect(notice[0]).toMatch(/NODE_ENV=production/);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('secrets given as files', () => {
  const wechat = { WECHATPAY_MCHID: '1900009191', WECHATPAY_APPID: 'wx8888888888888888', WECHATPAY_SERIAL_NO: 'ABC123DEF456', WECHATPAY_PRIVATE_KEY_FILE: '/k.pem' };
  const sms = { SMS_SENDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5t', ALIYUN_SMS_SIGN_NAME: '趣开盒', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123456' };
  const secrets = { WECHATPAY_API_V3_KEY: 'a'.repeat(16) + 'B'.repeat(16), WECHATPAY_APP_SECRET: 'f'.repeat(32), ALIYUN_SMS_ACCESS_KEY_SECRET: 'sms+secret/value=' };
  const read = (env: NodeJS.ProcessEnv) => {
    const c = loadConfig({ ...wechat, ...sms, ...env });
    return { apiV3Key: c.wechatPay?.apiV3Key, appSecret: c.wechatPay?.appSecret, smsSecret: c.aliyunSms?.accessKeySecret };
  };
  const withDir = <T>(use: (dir: string) => T): T => {
    const dir = mkdtempSync(join(tmpdir(), 'secrets-'));
    try {
      return use(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('reads each secret from its file (a relative path from the folder the command was run in), as from the environment', () => {
    withDir((dir) => {
      // as editors and `echo` write them: with a line end, once with Windows' own
      writeFileSync(join(dir, 'v3.txt'), `${secrets.WECHATPAY_API_V3_KEY}\n`, { mode: 0o600 });
      writeFileSync(join(dir, 'app.txt'), `${secrets.WECHATPAY_APP_SECRET}\r\n`, { mode: 0o600 });
      writeFileSync(join(dir, 'sms.txt'), secrets.ALIYUN_SMS_ACCESS_KEY_SECRET, { mode: 0o600 });
      const fromFiles = read({ INIT_CWD: dir, WECHATPAY_API_V3_KEY_FILE: 'v3.txt', WECHATPAY_APP_SECRET_FILE: join(dir, 'app.txt'), ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: 'sms.txt' });
      expect(fromFiles).toEqual(read(secrets));
      expect(fromFiles).toEqual({ apiV3Key: secrets.WECHATPAY_API_V3_KEY, appSecret: secrets.WECHATPAY_APP_SECRET, smsSecret: secrets.ALIYUN_SMS_ACCESS_KEY_SECRET });
    });
  });

  it.each<[string, (dir: string) => NodeJS.ProcessEnv, RegExp]>([
    ['both the variable and its file', (dir) => ({ ...secrets, WECHATPAY_API_V3_KEY_FILE: join(dir, 'v3.txt') }), /^set WECHATPAY_API_V3_KEY or WECHATPAY_API_V3_KEY_FILE, not both$/],
    ['a file that is not there', (dir) => ({ ...secrets, WECHATPAY_API_V3_KEY: undefined, WECHATPAY_API_V3_KEY_FILE: join(dir, 'missing') }), /^WECHATPAY_API_V3_KEY_FILE could not be read: ENOENT$/],
    ['an empty file', (dir) => ({ ...secrets, ALIYUN_SMS_ACCESS_KEY_SECRET: undefined, ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: join(dir, 'empty.txt') }), /^ALIYUN_SMS_ACCESS_KEY_SECRET_FILE is empty$/],
    // the message names the setting and never repeats the file's text
    ['a key of the wrong length', (dir) => ({ ...secrets, WECHATPAY_API_V3_KEY: undefined, WECHATPAY_API_V3_KEY_FILE: join(dir, 'short.txt') }), /^WECHATPAY_API_V3_KEY must be 32 characters$/],
  ])('%s stops the start', (_label, env, refusal) => {
    withDir((dir) => {
      writeFileSync(join(dir, 'v3.txt'), secrets.WECHATPAY_API_V3_KEY);
      writeFileSync(join(dir, 'empty.txt'), '\n');
      writeFileSync(join(dir, 'short.txt'), 'secret-of-the-wrong-length');
      expect(() => read(env(dir))).toThrow(refusal);
    });
  });
});
