import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, offContractReply, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { resetSessionStore } from '@/store/user';
import { userInfo } from '../../../test/fixtures';
import { genderOf, sexOf, uploadEnvelope, useProfile } from './profile';

const INFO = '/app/user/info';
const RECORD = userInfo({ id: 3, nickname: '小明', avatar: '/uploads/old.png', sex: 2, birthday: '1999-09-09' });

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/user/index', '/pages/user/profile'] });
  fake.storage.set('token', 'tk');
  resetSessionStore();
});
afterEach(() => expect(fake.server.violations).toEqual([]));

describe('profile form', () => {
  it.each([
    [2, '女'],
    [1, '男'],
    [0, '保密'],
    [undefined, '保密'],
    [null, '保密'],
    [7, '保密'],
  ])('reads sex %j as %s', (sex, text) => {
    expect(genderOf(sex)).toBe(text);
  });

  it('loads the record with the gender picker on its gender', async () => {
    fake.server.on('GET', INFO, okReply(RECORD));
    const p = useProfile();
    await p.load();
    expect(p.form).toEqual({ avatar: '/uploads/old.png', nickname: '小明', gender: '女', birthday: '1999-09-09' });
    expect(p.state.genderIndex).toBe(1);
    expect(p.canSave.value).toBe(true);
    expect(fake.loading.titles).toEqual(['加载中...']);
    expect(fake.loading.visible).toBe(false);
  });

  it('keeps saving off after a failed load, so an empty form never overwrites the stored profile', async () => {
    fake.server.on('GET', INFO, transportFailure());
    const p = useProfile();
    await p.load();
    expect(p.canSave.value).toBe(false);
    await p.save();
    expect(fake.server.calls('/app/user', 'PUT')).toEqual([]);
  });
});

describe('saving', () => {
  async function loaded() {
    fake.server.on('GET', INFO, okReply(RECORD));
    const p = useProfile();
    await p.load();
    return p;
  }

  it('with a fixed birth date: shows it read-only, never sends it, and saves the other fields', async () => {
    const p = await loaded();
    expect(p.state.birthdayFixed).toBe(true);
    fake.server.on('PUT', '/app/user', okReply({ ...RECORD, nickname: '阿花', sex: 1 }));
    p.form.nickname = '  阿花 ';
    p.chooseGender(0);
    p.chooseBirthday('1991-01-01');
    await p.save();
    expect(p.form.birthday).toBe('1999-09-09');
    expect(fake.modals).toEqual([]);
    expect(fake.server.calls('/app/user', 'PUT')[0].data).toEqual({ avatar: '/uploads/old.png', nickname: '阿花', sex: 1 });
    expect(fake.server.calls(INFO)).toHaveLength(2);
    expect(fake.lastToast).toEqual({ title: '保存成功', icon: 'success' });
  });

  it('asks before a first birth date is stored; declined, nothing is sent', async () => {
    fake.server.on('GET', INFO, okReply({ ...RECORD, birthday: null }));
    const p = useProfile();
    await p.load();
    p.chooseBirthday('1991-03-02');
    fake.answerModals('cancel');
    await p.save();
    expect(fake.lastModal?.content).toBe('出生日期填写后不可修改，请确认您的出生日期为 1991-03-02');
    expect(fake.server.calls('/app/user', 'PUT')).toEqual([]);
    fake.answerModals('confirm');
    fake.server.on('PUT', '/app/user', okReply({ ...RECORD, birthday: '1991-03-02' }));
    await p.save();
    expect(fake.server.calls('/app/user', 'PUT')[0].data).toMatchObject({ nickname: '小明', birthday: '1991-03-02' });
    // stored now: fixed from here on
    expect(p.state.birthdayFixed).toBe(true);
  });

  it.each([
    ['', '请输入昵称'],
    ['   ', '请输入昵称'],
    ['一'.repeat(21), '昵称不能超过20个字'],
  ])('refuses the nickname %j before sending', async (nickname, msg) => {
    const p = await loaded();
    p.form.nickname = nickname;
    await p.save();
    expect(fake.lastToast).toEqual({ title: msg, icon: 'none' });
    expect(fake.server.calls('/app/user', 'PUT')).toEqual([]);
  });

  it("shows the server's reason for a refusal, and 保存失败 when there is no reply", async () => {
    const p = await loaded();
    fake.server.once('PUT', '/app/user', { status: 400, body: { code: 400, msg: '生日日期不正确', data: null } });
    await p.save();
    expect(fake.lastToast?.title).toBe('生日日期不正确');
    fake.server.once('PUT', '/app/user', transportFailure());
    await p.save();
    expect(fake.lastToast?.title).toBe('保存失败');
    expect(fake.loading.visible).toBe(false);
  });
});

describe('avatar upload', () => {
  const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

  it('uploads the picked file with the token and shows the new address at once, unsaved', async () => {
    fake.device.nextImage = picture;
    fake.server.on('POST', '/app/upload', okReply({ url: '/uploads/new.png', width: 300, height: 300 }));
    const p = useProfile();
    await p.chooseAvatar();
    const call = fake.server.calls('/app/upload')[0];
    expect(call.upload).toMatchObject({ name: 'file', file: picture });
    expect(call.headers.Authorization).toBe('Bearer tk');
    expect(p.form.avatar).toBe('/uploads/new.png');
    expect(fake.loading.titles).toEqual(['上传中...']);
    expect(fake.server.calls('/app/user', 'PUT')).toEqual([]);
  });

  it.each([
    ['a refusal with a message', { status: 400, body: { code: 400, msg: '图片不能超过5MB', data: null } }, '图片不能超过5MB'],
    ['a reply that is no JSON', { status: 502, body: '<html>bad gateway</html>' }, '上传失败'],
    ['no reply', transportFailure(), '上传失败'],
    ['a success without an address', offContractReply({}), '上传失败'],
  ])('keeps the avatar after %s', async (_n, reply, msg) => {
    fake.device.nextImage = picture;
    fake.server.on('POST', '/app/upload', reply);
    const p = useProfile();
    p.form.avatar = '/uploads/old.png';
    await p.chooseAvatar();
    expect(p.form.avatar).toBe('/uploads/old.png');
    expect(fake.lastToast).toEqual({ title: msg, icon: 'none' });
    expect(fake.loading.visible).toBe(false);
  });

  it('reads an upload reply that came as text', () => {
    expect(uploadEnvelope('{"code":200,"msg":"ok","data":{"url":"/u.png"}}')?.data).toEqual({ url: '/u.png' });
    expect(uploadEnvelope('not json')).toBeNull();
    expect(sexOf('')).toBe(0);
  });
});
