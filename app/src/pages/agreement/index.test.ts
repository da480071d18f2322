/*
 * Drives the agreement page's composable directly, without mounting a component, against a fake
 * platform that answers requests and records navigation and bar colours. A reply has to be
 * registered on the fake before load runs, and the results are then read from the refs the
 * composable returns.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, okReply, parsePageUrl, type FakePlatform } from '../../../test/fake-platform';
import { agreementDoc } from '../../../test/fixtures';
import '../../utils/sanitize.happy-dom';
import { appData } from '@/app-state';
import { decodeTitle, useAgreementPage } from './index';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/index/index', '/pages/agreement/index'] });
});

describe('decodeTitle', () => {
  // Texts that decodeURIComponent rejects come back unchanged: a lone "%", "%zz", which is not
  // hex, and "%E4%B8", which is two bytes of a three-byte character.
  it.each([
    ['用户协议', '用户协议'],
    [encodeURIComponent('隐私协议'), '隐私协议'],
    ['100%', '100%'],
    ['%E4%B8', '%E4%B8'],
    ['规则%zz说明', '规则%zz说明'],
    ['a%20b', 'a b'],
  ])('%j reads as %j', (raw, shown) => {
    expect(decodeTitle(raw)).toBe(shown);
  });

  it('gives the same heading for a title passed plain and passed encoded through a page address', () => {
    const plain = parsePageUrl('/pages/agreement/index?id=2&title=隐私协议').query.title;
    // Encoded twice because reading the address takes off one layer; decodeTitle then takes off
    // the second. The plain title has nothing left to decode and passes through as it is.
    const encoded = parsePageUrl(`/pages/agreement/index?id=2&title=${encodeURIComponent(encodeURIComponent('隐私协议'))}`).query.title;
    expect(decodeTitle(plain)).toBe('隐私协议');
    expect(decodeTitle(encoded)).toBe('隐私协议');
  });
});

describe('agreement screen', () => {
  it.each([
    ['the query title wins over the document', { id: '1', title: '用户协议' }, agreementDoc({ title: '服务条款', content: '<p>正文</p>' }), '用户协议'],
    ['without a query title the document title shows', { id: '1' }, agreementDoc({ title: '服务条款', content: '<p>正文</p>' }), '服务条款'],
    ['with neither, "详情"', { id: '1' }, agreementDoc({ title: '', content: '<p>正文</p>' }), '详情'],
  ])('%s', async (_name, query, doc, heading) => {
    fake.server.on('GET', '/app/admin/agreement/public/1', okReply(doc));
    const page = useAgreementPage();
    // The flag starts true, before load is called, so a first render is not mistaken for an empty
    // document.
    expect(page.loading.value).toBe(true);
    await page.load(query);
    expect(page.shownTitle.value).toBe(heading);
    expect(page.html.value).toBe('<p>正文</p>');
    expect(page.loading.value).toBe(false);
  });

  it('without an id shows the empty state at once and asks nothing', async () => {
    const page = useAgreementPage();
    await page.load({ title: '说明' });
    expect(fake.server.requests).toHaveLength(0);
    expect(page.loading.value).toBe(false);
    expect(page.hasContent.value).toBe(false);
    expect(page.shownTitle.value).toBe('说明');
  });

  it('a failed load ends loading with no content and keeps the query title', async () => {
    // The failure is carried in the body under HTTP 200. The title was set from the query before
    // the request went out, so it survives.
    fake.server.on('GET', '/app/admin/agreement/public/9', { status: 200, body: { code: 500, msg: '服务繁忙' } });
    const page = useAgreementPage();
    await page.load({ id: '9', title: '交易规则' });
    expect(page.loading.value).toBe(false);
    expect(page.hasContent.value).toBe(false);
    expect(page.shownTitle.value).toBe('交易规则');
  });

  it('an id that tries to leave its path is sent as one path segment', async () => {
    // A pattern rather than one exact path, so the fake answers however the id was escaped; the
    // exact path is asserted afterwards.
    fake.server.on('GET', /\/app\/admin\/agreement\/public\//, { status: 400, body: { code: 400, msg: '参数错误：id：必须是正整数', data: null } });
    const page = useAgreementPage();
    await page.load({ id: '../../user/info' });
    expect(fake.server.requests[0].path).toBe('/app/admin/agreement/public/..%2F..%2Fuser%2Finfo');
  });

  it('headers sit below the status bar and take the theme colour only when there is one', async () => {
    fake.setSystemInfo({ statusBarHeight: 30 });
    const page = useAgreementPage();
    await page.load({});
    // 30 for the status bar plus the 44 of HEADER_BAR_HEIGHT.
    expect(page.headerHeight.value).toBe(74);
    expect(fake.navBar.colors).toEqual([]);
    // There is no 600 shade here, so the 500 one is taken. The colour is read at load time, which
    // is why the uncoloured load has to come before this assignment.
    appData.themeData = { theme: { colors: { primary: { '500': '#9B4DCA' } } } };
    await useAgreementPage().load({});
    expect(fake.navBar.colors).toEqual([{ frontColor: '#ffffff', backgroundColor: '#9B4DCA' }]);
  });

  it.each([
    ['goes back one page when there is one', ['/pages/index/index', '/pages/agreement/index'], { method: 'navigateBack', delta: 1 }],
    ['relaunches home when it is the only page', ['/pages/agreement/index'], { method: 'reLaunch', url: '/pages/index/index' }],
  ])('the back mark %s', (_name, pages, expected) => {
    // Replaces the fake from beforeEach, since back decides by the length of the page stack.
    fake = installFakePlatform({ pages });
    useAgreementPage().back();
    expect(fake.navigation).toEqual([expect.objectContaining(expected)]);
  });
});
