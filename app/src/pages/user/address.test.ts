import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import { formError, useAddressBook } from './address';

let fake: FakePlatform;
const PROVINCES = [
  { code: '110000', name: '北京市' },
  { code: '440000', name: '广东省' },
];
const CITIES_GD = [
  { code: '440100', name: '广州市' },
  { code: '440300', name: '深圳市' },
];

beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/user/address'] });
  fake.storage.set('token', 'tk');
  fake.server.on('GET', '/api/region/provinces', okReply(PROVINCES));
  fake.server.on('GET', '/api/region/cities/440000', okReply(CITIES_GD));
  fake.server.on('GET', '/api/region/cities/110000', okReply([{ code: '110100', name: '北京市' }]));
  fake.server.on('GET', '/api/region/districts/440100', okReply([{ code: '440103', name: '荔湾区' }]));
  fake.server.on('GET', '/api/region/districts/440300', okReply([{ code: '440304', name: '福田区' }]));
  fake.server.on('GET', '/api/region/districts/110100', okReply([{ code: '110105', name: '朝阳区' }]));
  fake.server.on('GET', '/app/address/list', okReply({ list: [] }));
});

describe('address form checks', () => {
  it.each<[string, string | null]>([
    ['12800138000', '请输入正确的手机号'],
    ['13800138000', null],
    ['19912345678', null],
    ['1380013800', '请输入正确的手机号'],
    ['138001380000', '请输入正确的手机号'],
    ['', '请输入手机号'],
  ])('phone %s', (phone, error) => {
    expect(formError({ name: '张三', phone, province: '北京市', detail: '1号' })).toBe(error);
  });
});

describe('address book', () => {
  it('loads the first city’s districts on a province pick but leaves the city to the user', async () => {
    const book = useAddressBook();
    await book.open();
    book.startAdd();
    await book.pickProvince(1);
    expect(book.state.form).toMatchObject({ province: '广东省', city: '', district: '' });
    expect(book.state.cityCode).toBe('440100');
    expect(book.state.districts).toEqual([{ code: '440103', name: '荔湾区' }]);
  });

  it('ignores a region reply that belongs to an earlier choice', async () => {
    fake.server.on('GET', '/api/region/cities/440000', okReply(CITIES_GD), { delay: 300 });
    const book = useAddressBook();
    await book.open();
    book.startAdd();
    const slow = book.pickProvince(1);
    await flush();
    await book.pickProvince(0);
    fake.clock.advance(400);
    await slow;
    await flush();
    expect(book.state.form.province).toBe('北京市');
    expect(book.state.cities).toEqual([{ code: '110100', name: '北京市' }]);
    expect(book.state.districts).toEqual([{ code: '110105', name: '朝阳区' }]);
  });

  it('saves a province without city or district, and the edit form keeps names the pickers don’t know', async () => {
    fake.server.on('POST', '/app/address', okReply({ id: 1 }));
    const book = useAddressBook();
    await book.open();
    book.startAdd();
    await book.pickProvince(0);
    Object.assign(book.state.form, { name: '李四', phone: '13912345678', detail: '长安街1号' });
    await book.save();
    expect(fake.server.calls('/app/address', 'POST')[0].data).toEqual({
      consignee: '李四', mobile: '13912345678', province: '北京市', city: '', district: '', address: '长安街1号', isDefault: 0,
    });
    await book.startEdit({ id: 5, receiverName: '王五', receiverPhone: '13912345678', province: '火星省', city: '某市', district: '', detail: 'x', isDefault: 1 });
    await flush(10);
    expect(book.state.formOpen).toBe(true);
    expect(book.state.form).toMatchObject({ province: '火星省', city: '某市', isDefault: true });
    expect(book.state.index.province).toBe(0);
  });
});
