import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, call, keepToken, token, TOKEN_KEY, uploadPicture, whenSignedOut } from './api';
import { parseValue } from './values';

function reply(status: number, body: unknown) {
  return Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
}

describe('operator API calls', () => {
  beforeEach(() => sessionStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('sends the operator token and answers the data of a success', async () => {
    keepToken('op_abc');
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(() => reply(200, { code: 200, msg: 'ok', data: { n: 1 } }));
    await expect(call('GET', '/admin/x', { query: { a: 1, empty: '', none: undefined } })).resolves.toEqual({ n: 1 });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('/admin/x?a=1');
    expect((init!.headers as Record<string, string>).authorization).toBe('Bearer op_abc');
  });

  it('ends the session on a 401 and tells the shell', async () => {
    keepToken('op_abc');
    const gone = vi.fn();
    whenSignedOut(gone);
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => reply(401, { code: 401, msg: '登录已过期，请重新登录', data: null }));
    await expect(call('GET', '/admin/x')).rejects.toMatchObject({ code: 401, message: '登录已过期，请重新登录' });
    expect(token()).toBe('');
    expect(sessionStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(gone).toHaveBeenCalledOnce();
  });

  it.each([
    ['a refusal', () => reply(403, { code: 403, msg: '无权限', data: null }), 403, '无权限', ''],
    ['a refusal with its reason', () => reply(400, { code: 400, msg: '请输入验证码', reason: 'OPERATOR_OTP_REQUIRED', data: null }), 400, '请输入验证码', 'OPERATOR_OTP_REQUIRED'],
    ['a reply that is no envelope', () => reply(502, '<html>bad gateway</html>'), 502, '请求失败 502', ''],
    ['no reply at all', () => Promise.reject(new TypeError('failed to fetch')), 0, '网络连接失败，请检查网络', ''],
  ])('turns %s into an error with words for the operator', async (_n, answer, code, message, reason) => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    const err = await call('GET', '/admin/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code, message, reason });
  });

  it('uploads a picture as a form in the field "file", leaving the multipart type to the browser', async () => {
    keepToken('op_abc');
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(() => reply(200, { code: 200, msg: '上传成功', data: { url: '/uploads/a.png', width: 8, height: 4 } }));
    await expect(uploadPicture(new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' }), 'a.png')).resolves.toMatchObject({ url: '/uploads/a.png' });
    const [url, init] = fetch.mock.calls[0]!;
    expect([url, init!.method]).toEqual(['/admin/upload', 'POST']);
    const headers = init!.headers as Record<string, string>;
    expect(headers.authorization).toBe('Bearer op_abc');
    expect(headers['content-type']).toBeUndefined();
    expect((init!.body as FormData).get('file')).toBeInstanceOf(Blob);
  });

  it.each([
    ['1100', 1100],
    ['true', true],
    ['"文字"', '文字'],
  ])('reads the setting text %s as its JSON value', (text, value) => {
    expect(parseValue(text)).toEqual({ ok: true, value });
  });

  it.each(['', '文字', '{'])('refuses the setting text %j', (text) => {
    expect(parseValue(text).ok).toBe(false);
  });
});
