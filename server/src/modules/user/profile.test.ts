/*
 * Drives the profile and deletion endpoints through the app's routes, for each database dialect,
 * and checks both the answer and what is stored. One app and one upload directory serve a whole
 * dialect run, so each test signs in a user of its own. The profile tests send changes through
 * `save` and read the record back through `info`; avatars come from a real upload made first. The
 * deletion test also looks at the tables directly, since its user can no longer read the record
 * through the API.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { multipart } from '../../test/multipart.js';

describeEachDialect('profile', (dialect) => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    // Made before the app, which takes the path as its upload directory; `mkdtempSync` adds a
    // random ending, so runs side by side don't share files.
    dir = mkdtempSync(join(tmpdir(), 'quorvi-uploads-'));
    // the fake clock stands at 2026-12-23 10:00 in Shanghai
    t = await createTestApp(dialect, { uploadsDir: dir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Uploads a generated picture as the user of `auth` and returns the URL the server gave it.
  // Whose `auth` is passed decides who may use the picture as an avatar.
  async function uploadFor(auth: Record<string, string>): Promise<string> {
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#88aaff' } }).png().toBuffer();
    const m = multipart(png);
    const r = await t.call({ method: 'POST', url: '/app/upload', headers: { ...auth, ...m.headers }, payload: m.payload });
    return r.body.data.url;
  }

  const save = (auth: Record<string, string>, payload: Record<string, unknown>) =>
    t.call({ method: 'PUT', url: '/app/user', headers: auth, payload });
  const info = async (auth: Record<string, string>) => (await t.call({ method: 'GET', url: '/app/user/info', headers: auth })).body.data;

  it('saves the four fields, which the user record then shows', async () => {
    // The birthday has to start out null: `updateProfile` refuses one that differs from a stored
    // birthday, so a user who already had one would fail here with BIRTHDAY_FIXED.
    const { auth } = await t.signIn(undefined, { birthday: null });
    const avatar = await uploadFor(auth);
    // Trimming takes the outer blanks and leaves the inner one. 2000 was a leap year, so
    // 2000-02-29 comes back unchanged from the `Date.UTC` round trip in `checkBirthday`.
    const r = await save(auth, { avatar, nickname: '  小 明  ', sex: 2, birthday: '2000-02-29' });
    expect(r.body).toMatchObject({ code: 200, msg: '保存成功', data: { avatar, nickname: '小 明', sex: 2, birthday: '2000-02-29' } });
    expect(await info(auth)).toMatchObject({ avatar, nickname: '小 明', sex: 2, birthday: '2000-02-29' });
  });

  it('keeps the stored avatar and birthday when they come empty, and writes nothing but the four fields', async () => {
    const { userId, auth } = await t.signIn(undefined, { birthday: null });
    const avatar = await uploadFor(auth);
    await save(auth, { avatar, nickname: '阿花', sex: 1, birthday: '1990-01-02' });
    // Sex 0 is written, because `updateProfile` tests it for undefined and null, not for
    // falsiness; the empty avatar and birthday are falsy and skipped. The last four keys are no
    // profile fields, and the checks below would show any of them reaching the update.
    const r = await save(auth, { avatar: '', nickname: '阿花花', sex: 0, birthday: '', vipLevel: 9, status: 2, id: 1, phone: '13000000000' });
    expect(r.body.code).toBe(200);
    expect(await info(auth)).toMatchObject({ avatar, nickname: '阿花花', sex: 0, birthday: '1990-01-02', vipLevel: 0 });
    const row = await t.ctx.database.db.selectFrom('users').select(['status', 'phone', 'id']).where('id', '=', userId).executeTakeFirstOrThrow();
    expect(row.status).toBe(1);
    expect(row.phone).not.toBe('13000000000');
  });

  // With the clock at 2026-12-23, 2026-12-24 is the first day refused. 2023-02-30 has the right
  // shape, but `Date.UTC` rolls it over to 2023-03-02, which no longer equals the input.
  it.each([
    ['a nickname of 21 characters', { nickname: '一'.repeat(21) }, '昵称不能超过20个字'],
    ['a nickname of blanks', { nickname: '   ' }, '请输入昵称'],
    ['a nickname with a control character', { nickname: 'a\u0000b' }, '昵称含有不支持的字符'],
    ['sex 3', { nickname: '小明', sex: 3 }, '性别不正确'],
    ['a birthday in the future', { nickname: '小明', birthday: '2099-01-01' }, '生日日期不正确'],
    ['a birthday that is no date', { nickname: '小明', birthday: '2023-02-30' }, '生日日期不正确'],
    ['a birthday before 1900', { nickname: '小明', birthday: '1899-12-31' }, '生日日期不正确'],
    ['tomorrow as birthday', { nickname: '小明', birthday: '2026-12-24' }, '生日日期不正确'],
    ['an avatar of another site', { nickname: '小明', avatar: 'https://evil.example/a.png' }, '头像图片不正确，请重新上传'],
    ['an avatar path this server never issued', { nickname: '小明', avatar: `/uploads/${'a'.repeat(32)}.png` }, '头像图片不正确，请重新上传'],
  ])('refuses %s and changes nothing', async (_name, body, msg) => {
    const { auth } = await t.signIn(undefined, { birthday: null });
    const before = await info(auth);
    const r = await save(auth, body);
    expect(r.body).toMatchObject({ code: 400, msg });
    expect(await info(auth)).toEqual(before);
  });

  it("accepts today as a birthday, and refuses another user's upload as avatar", async () => {
    const a = await t.signIn(undefined, { birthday: null });
    const b = await t.signIn(undefined, { birthday: null });
    // The upper bound is inclusive: only a value greater than today's key is refused.
    expect((await save(a.auth, { nickname: '今天', birthday: '2026-12-23' })).body.code).toBe(200);
    const theirs = await uploadFor(b.auth);
    // The picture does exist on this server, so ownership alone decides. The birthday is left out,
    // which keeps the one saved above.
    expect((await save(a.auth, { nickname: '小明', avatar: theirs })).body.msg).toBe('头像图片不正确，请重新上传');
  });

  it('records a deletion request, ends the sessions and keeps the account from signing in', async () => {
    const { userId, auth } = await t.signIn(undefined, { birthday: null });
    // A second session of the same account, found by its phone: with one session alone the test
    // couldn't show that the others end too.
    const second = await t.signIn((await t.ctx.database.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone);
    const r = await t.call({ method: 'POST', url: '/app/user/deletion-request', headers: auth });
    expect(r.body).toMatchObject({ code: 200, msg: '注销申请已提交', data: { status: 0 } });
    for (const a of [auth, second.auth]) {
      // 401 and not the 403 of a barred account: the session rows are gone, so the token no longer
      // leads to a user.
      expect((await t.call({ method: 'GET', url: '/app/user/info', headers: a })).status).toBe(401);
    }
    const rows = await t.ctx.database.db.selectFrom('account_deletion_requests').selectAll().where('user_id', '=', userId).execute();
    expect(rows).toHaveLength(1);
    expect((await t.ctx.database.db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirstOrThrow()).status).toBe(3);

    // Goes through a fresh login with the code just sent, so the refusal comes from the account's
    // status and not from a wrong code.
    const phone = (await t.ctx.database.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone;
    await t.call({ method: 'POST', url: '/app/auth/send-code', payload: { phone } });
    const code = (await t.call({ method: 'GET', url: `/dev/sms/last?phone=${phone}` })).body.data?.code;
    const login = await t.call({ method: 'POST', url: '/app/auth/login', payload: { phone, code } });
    expect(login.body).toMatchObject({ code: 403, msg: '账号注销审核中，如需撤回请联系客服' });
  });
});
