import { describe, expect, it } from 'vitest';
import { actionName, changes } from './audit';

describe('the audit log in words', () => {
  it.each([
    ['user.disable', '禁用用户'],
    ['content.banner.create', '新建轮播图'],
    ['infinity.room.close', '下架无限赏房间'],
    ['something.new', 'something.new'],
  ])('names %s as %s', (code, name) => {
    expect(actionName(code)).toBe(name);
  });

  it('lists only what changed, by Chinese names, nested fields by their path', () => {
    const before = { id: 7, phone: '137****7005', status: 1, statusText: '正常', statusRemark: '' };
    const after = { id: 7, phone: '137****7005', status: 2, statusText: '已禁用', statusRemark: '异常交易' };
    // the status code and its text share a name: the text, read last, is what shows
    expect(changes(before, after)).toEqual([
      { field: '状态', before: '正常', after: '已禁用' },
      { field: '备注', before: '（空）', after: '异常交易' },
    ]);
    expect(changes({ user: { phone: 'a' } }, { user: { phone: 'b' } })).toEqual([{ field: '用户.手机号', before: 'a', after: 'b' }]);
    expect(changes(null, { name: '春日限定', enabled: true })).toEqual([
      { field: '名称', before: '—', after: '春日限定' },
      { field: '启用', before: '—', after: '是' },
    ]);
  });
});
