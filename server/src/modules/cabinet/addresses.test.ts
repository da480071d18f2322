/*
 * Checks the region lookup and the address book at two levels. The first suite builds an index
 * from a tiny hand-written table and needs no database. The second runs over HTTP against one test
 * app per dialect, opened in beforeAll and closed in afterAll. Tests of the address book sign in
 * fresh users, so a list starts empty although the app's data is shared. There, body builds a
 * valid save request to bend, and listOf reads the result back in the server's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { makeRegionIndex } from './regions.js';

// The codes nest by digits: district 440103 lies under city 440100 and province 440000. District
// 500229 falls under 500200, the second half of the split municipality, which is what puts the
// merge to the test.
describe('region index', () => {
  // a small table in the source's shape: one municipality split in two as the source splits
  // Chongqing, a province with a city that has no districts
  const index = makeRegionIndex({
    province_list: { '500000': '重庆市', '440000': '广东省' },
    city_list: { '500100': '重庆市', '500200': '县', '440100': '广州市', '441900': '东莞市' },
    county_list: { '500101': '万州区', '500229': '城口县', '440103': '荔湾区' },
  });

  // The source's 500200 must vanish as a city while its district 500229 moves under 500100, so the
  // cities list has one entry and the districts list holds both halves.
  it('shows a municipality as one city holding all its districts', () => {
    expect(index.cities('500000')).toEqual([{ code: '500100', name: '重庆市' }]);
    expect(index.districts('500100')).toEqual([
      { code: '500101', name: '万州区' },
      { code: '500229', name: '城口县' },
    ]);
    expect(index.resolve('重庆市', '重庆市', '城口县')).toBe('500229');
  });

  // Empty and null mean different things: 441900 is a known city that has no districts, while
  // 449900 is in no list at all.
  it('answers a city without districts with an empty list, an unknown code with none', () => {
    expect(index.districts('441900')).toEqual([]);
    expect(index.districts('449900')).toBeNull();
    expect(index.cities('440100')).toBeNull(); // a city's code is no province's
    expect(index.cities('abc')).toBeNull();
  });

  // Each row is province, city, district and the expected code. The code is that of the deepest
  // name given, so an empty district yields the city's code and two empty names yield the
  // province's; a name that doesn't fit its parent yields null.
  it.each<[string, string, string, string | null]>([
    ['广东省', '广州市', '荔湾区', '440103'],
    ['广东省', '东莞市', '', '441900'],
    ['广东省', '', '', '440000'],
    ['广东省', '广州市', '万州区', null], // a district of another city
    ['广东省', '重庆市', '', null], // a city of another province
    ['广东省', '', '荔湾区', null], // a district without its city
    ['火星省', '', '', null],
  ])('checks %s %s %s against their parents', (p, c, d, code) => {
    expect(index.resolve(p, c, d)).toBe(code);
  });
});

describeEachDialect('address book and region endpoints', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  // The save form's field names, which differ from the list's: consignee comes back as
  // receiverName. The overrides are spread last, so a case replaces just the fields it names.
  const body = (over: object = {}) => ({
    consignee: '张三',
    mobile: '13800138000',
    province: '北京市',
    city: '北京市',
    district: '朝阳区',
    address: '建国路88号',
    isDefault: 0,
    ...over,
  });
  const listOf = async (auth: Record<string, string>) =>
    (await t.call({ method: 'GET', url: '/app/address/list', headers: auth })).body.data.list as Array<{ id: number; isDefault: number; receiverName: string }>;

  it('serves the national regions without a token', async () => {
    const provinces = await t.call({ method: 'GET', url: '/api/region/provinces' });
    expect(provinces.body.data).toContainEqual({ code: '110000', name: '北京市' });
    expect((await t.call({ method: 'GET', url: '/api/region/cities/110000' })).body.data).toEqual([{ code: '110100', name: '北京市' }]);
    expect((await t.call({ method: 'GET', url: '/api/region/cities/500000' })).body.data).toEqual([{ code: '500100', name: '重庆市' }]);
    const districts = (await t.call({ method: 'GET', url: '/api/region/districts/500100' })).body.data.map((d: { name: string }) => d.name);
    expect(districts).toEqual(expect.arrayContaining(['渝中区', '城口县']));
    // A code in no list, a province's code where a city's is expected, and a value that is no code
    // must each answer an error; passing url as the message tells which one failed.
    for (const url of ['/api/region/cities/999999', '/api/region/districts/110000', '/api/region/cities/..%2F']) {
      expect((await t.call({ method: 'GET', url })).body.code, url).toBeGreaterThanOrEqual(400);
    }
  });

  it('keeps exactly one default, listed first, through adds, changes and deletes', async () => {
    const { auth } = await t.signIn();
    const add = async (over: object) => (await t.call({ method: 'POST', url: '/app/address', headers: auth, payload: body(over) })).body.data.id as number;
    const a = await add({ consignee: '甲' }); // the first address is the default whatever it asks
    const b = await add({ consignee: '乙' });
    expect((await listOf(auth)).map((x) => [x.id, x.isDefault])).toEqual([
      [a, 1],
      [b, 0],
    ]);
    const c = await add({ consignee: '丙', isDefault: 1 });
    // c asked for the default and takes it from a. The other two follow by falling id, so b comes
    // before a.
    expect((await listOf(auth)).map((x) => [x.id, x.isDefault])).toEqual([
      [c, 1],
      [b, 0],
      [a, 0],
    ]);
    expect((await t.call({ method: 'PUT', url: `/app/address/default/${a}`, headers: auth })).body.code).toBe(200);
    expect((await listOf(auth))[0].id).toBe(a);
    // unticking the default on the default address keeps it the default (there must be one)
    await t.call({ method: 'PUT', url: '/app/address', headers: auth, payload: body({ id: a, consignee: '甲改', isDefault: 0 }) });
    expect((await listOf(auth))[0]).toMatchObject({ id: a, isDefault: 1, receiverName: '甲改' });
    // deleting the default hands it to the newest
    expect((await t.call({ method: 'DELETE', url: `/app/address/${a}`, headers: auth })).body.code).toBe(200);
    expect((await listOf(auth)).map((x) => [x.id, x.isDefault])).toEqual([
      [c, 1],
      [b, 0],
    ]);
  });

  it('refuses bad input with a clear message and changes nothing', async () => {
    const { auth } = await t.signIn();
    // Each case spoils an otherwise valid form and names the message it must get. The phone
    // numbers fail by a second digit of 2, by having ten digits and by having twelve.
    const cases: Array<[object, RegExp]> = [
      [{ mobile: '12800138000' }, /手机号/],
      [{ mobile: '1380013800' }, /手机号/],
      [{ mobile: '138001380001' }, /手机号/],
      [{ consignee: '   ' }, /收货人/],
      [{ consignee: '名'.repeat(21) }, /收货人/],
      [{ address: '' }, /详细地址/],
      [{ address: '路'.repeat(121) }, /详细地址/],
      [{ province: '' }, /省市区/],
      [{ province: '北京市', city: '上海市', district: '' }, /地区/],
      [{ province: '北京市', city: '北京市', district: '黄浦区' }, /地区/],
    ];
    for (const [over, msg] of cases) {
      const r = await t.call({ method: 'POST', url: '/app/address', headers: auth, payload: body(over) });
      expect([JSON.stringify(over), r.body.code]).toEqual([JSON.stringify(over), 400]);
      expect(r.body.msg).toMatch(msg);
    }
    // One empty list after the loop shows that no refused save left a row.
    expect(await listOf(auth)).toEqual([]);
    // trimmed before it is kept; city and district may be left out
    await t.call({ method: 'POST', url: '/app/address', headers: auth, payload: body({ consignee: '  李四 ', city: '', district: '' }) });
    expect((await listOf(auth))[0]).toMatchObject({ receiverName: '李四', city: '', district: '' });
  });

  it('answers another user’s address as not found for every call', async () => {
    const owner = await t.signIn();
    const other = await t.signIn();
    const id = (await t.call({ method: 'POST', url: '/app/address', headers: owner.auth, payload: body() })).body.data.id;
    // The PUT carries valid fields, because input is checked before ownership and a bad form would
    // answer 400 rather than 404.
    const calls = [
      { method: 'PUT' as const, url: '/app/address', payload: body({ id, consignee: '盗' }) },
      { method: 'PUT' as const, url: `/app/address/default/${id}` },
      { method: 'DELETE' as const, url: `/app/address/${id}` },
    ];
    for (const c of calls) {
      const r = await t.call({ ...c, headers: other.auth });
      expect([c.method, c.url, r.body.code]).toEqual([c.method, c.url, 404]);
    }
    expect(await listOf(other.auth)).toEqual([]);
    expect((await listOf(owner.auth))[0]).toMatchObject({ id, receiverName: '张三' });
  });
});
