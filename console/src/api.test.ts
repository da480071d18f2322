import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '@quorvi/contract';
import { api, ApiError, download, errorText, keepToken, token, TOKEN_KEY, uploadPicture, whenRolesChange, whenSignedOut } from './api';
import { parseValue } from './values';

function reply(status: number, body: unknown, headers: Record<string, string> = {}) {
  return Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers }));
}

const ok = (data: unknown, headers: Record<string, string> = {}) => reply(200, { code: 200, msg: 'ok', data }, headers);

describe('operator API calls', () => {
  beforeEach(() => sessionStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('sends the operator token, leaves an empty filter out, and answers the data of a success', async () => {
    keepToken('op_abc');
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(() => ok({ list: [], total: 0 }));
    await expect(api(routes.admin.users.userSearch, { query: { keyword: '', pageNum: 2 } })).resolves.toEqual({ list: [], total: 0 });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('/admin/users?pageNum=2');
    expect(init!.method).toBe('GET');
    expect((init!.headers as Record<string, string>).authorization).toBe('Bearer op_abc');
  });

  it('fills the path and sends a body as JSON', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(() => ok(null));
    await api(routes.admin.users.userBirthday, { params: { id: 7 }, body: { birthday: '2000-01-02' } });
    const [url, init] = fetch.mock.calls[0]!;
    expect([url, init!.method]).toEqual(['/admin/users/7/birthday', 'PUT']);
    expect((init!.headers as Record<string, string>)['content-type']).toBe('application/json');
    expect(JSON.parse(init!.body as string)).toEqual({ birthday: '2000-01-02' });
  });

  it('ends the session on a 401 and tells the shell', async () => {
    keepToken('op_abc');
    const gone = vi.fn();
    whenSignedOut(gone);
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => reply(401, { code: 401, msg: '登录已过期，请重新登录', data: null }));
    const err = await api(routes.admin.operators.me).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' });
    expect(token()).toBe('');
    expect(sessionStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(gone).toHaveBeenCalledOnce();
  });

  it('follows the roles the server names on an answer, keeping only roles it knows', async () => {
    const seen = vi.fn();
    whenRolesChange(seen);
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => ok(null, { 'x-operator-roles': 'support,owner' }));
    await api(routes.admin.operators.logout);
    expect(seen).toHaveBeenCalledWith(['support']);
  });

  it.each([
    ['a refusal', () => reply(403, { code: 403, msg: '无权限', data: null }), 403, '无权限', ''],
    ['a refusal with its reason', () => reply(400, { code: 400, msg: '请输入验证码', reason: 'OPERATOR_OTP_REQUIRED', data: null }), 400, '请输入验证码', 'OPERATOR_OTP_REQUIRED'],
    ['a refusal without words', () => reply(409, { code: 409, data: null }), 409, '保存失败', ''],
    ['a reply that is no envelope', () => reply(502, '<html>bad gateway</html>'), 502, '请求失败 502', 'BAD_REPLY'],
    ['no reply at all', () => Promise.reject(new TypeError('failed to fetch')), 0, '网络连接失败，请检查网络', 'NO_REPLY'],
  ])('turns %s into an error with words for the operator', async (_n, answer, code, words, reason) => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    const err = await api(routes.admin.operators.me).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code, reason });
    expect(errorText(err, '保存失败')).toBe(words);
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

  it('refuses a picture with the server words, and ends the session on a 401', async () => {
    keepToken('op_abc');
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => reply(401, { code: 401, msg: '登录已过期，请重新登录', data: null }));
    const err = await uploadPicture(new Blob(['x'])).catch((e: unknown) => e);
    expect(errorText(err, '上传失败')).toBe('登录已过期，请重新登录');
    expect(token()).toBe('');
  });

  it.each([
    ['a refusal in an envelope', () => reply(400, { code: 400, msg: '日期范围不能超过92天', data: null }, { 'content-type': 'application/json' }), '日期范围不能超过92天'],
    ['a failure without an envelope', () => reply(500, 'oops', { 'content-type': 'text/plain' }), '下载失败 500'],
  ])('a download turns %s into the words for the operator', async (_n, answer, words) => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    const err = await download('/admin/exports/users', { from: '2027-01-01', empty: '' }).catch((e: unknown) => e);
    expect(errorText(err, '下载失败')).toBe(words);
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
