import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, offContractReply, okReply, transportFailure, type FakePlatform } from '../../test/fake-platform';
import { agreementDoc } from '../../test/fixtures';
import '../utils/sanitize.happy-dom';
import { resetShownNotices, useNoticePopup, wasShownThisSession } from './notice-popup';
import { useAgreementPopup } from './agreement-popup';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('notice popup', () => {
  it('opens with the document of its number, shown safely', async () => {
    fake.server.on('GET', '/app/admin/agreement/public/4', okReply(agreementDoc({ id: 4, title: '', content: '<p>今日上新</p><img src=x onerror="alert(1)">' })));
    const popup = useNoticePopup(() => 4);
    await popup.loadNotice();
    expect(popup.visible.value).toBe(true);
    expect(popup.title.value).toBe('公告');
    expect(popup.html.value).toContain('<p>今日上新</p>');
    expect(popup.html.value).not.toContain('onerror');
    popup.close();
    expect(popup.visible.value).toBe(false);
  });

  it.each([
    ['a title but no content', okReply(agreementDoc({ id: 13, title: '标题', content: '' }))],
    ['no data', offContractReply(null)],
    ['a refused request', { status: 200, body: { code: 404, msg: '文档不存在' } }],
    ['no reply', transportFailure()],
  ])('%s never opens it', async (_name, reply) => {
    fake.server.on('GET', '/app/admin/agreement/public/13', reply);
    const popup = useNoticePopup(() => 13);
    await popup.loadNotice();
    expect(popup.visible.value).toBe(false);
  });

  it('opens again each time it is loaded, with no memory of having been shown', async () => {
    fake.server.on('GET', '/app/admin/agreement/public/4', okReply(agreementDoc({ id: 4, title: '公告', content: '内容' })));
    const popup = useNoticePopup(() => 4);
    await popup.loadNotice();
    popup.close();
    await popup.loadNotice();
    expect(popup.visible.value).toBe(true);
  });

  it('held once a session, opens once however often its screen is mounted again', async () => {
    resetShownNotices();
    fake.server.on('GET', '/app/admin/agreement/public/13', okReply(agreementDoc({ id: 13, title: '钱包须知', content: '内容' })));
    const first = useNoticePopup(() => 13, { oncePerSession: true });
    await first.loadNotice();
    expect(first.visible.value).toBe(true);
    // the wallet mounted afresh (back from the cashier): the session's storage remembers it
    const again = useNoticePopup(() => 13, { oncePerSession: true });
    await again.loadNotice();
    expect(again.visible.value).toBe(false);
    expect(wasShownThisSession('13')).toBe(true);
    expect(fake.server.calls('/app/admin/agreement/public/13')).toHaveLength(1);
    // another notice, or one without the rule, is not held back
    fake.server.on('GET', '/app/admin/agreement/public/4', okReply(agreementDoc({ id: 4, title: '公告', content: '内容' })));
    const home = useNoticePopup(() => 4);
    await home.loadNotice();
    expect(home.visible.value).toBe(true);
    resetShownNotices();
  });

  it('held once a session, still opens when it could not be shown the first time', async () => {
    resetShownNotices();
    fake.server.once('GET', '/app/admin/agreement/public/13', transportFailure());
    const failed = useNoticePopup(() => 13, { oncePerSession: true });
    await failed.loadNotice();
    fake.server.on('GET', '/app/admin/agreement/public/13', okReply(agreementDoc({ id: 13, title: '钱包须知', content: '内容' })));
    const later = useNoticePopup(() => 13, { oncePerSession: true });
    await later.loadNotice();
    expect([failed.visible.value, later.visible.value]).toEqual([false, true]);
    resetShownNotices();
  });
});

describe('agreement popup', () => {
  it('opens at once when told to, with placeholders until its document arrives', async () => {
    fake.server.on('GET', '/app/admin/agreement/public/15', okReply(agreementDoc({ id: 15, title: '交易规则', content: '<p>规则</p>' })), { delay: 500 });
    const popup = useAgreementPopup(() => 15, () => true);
    const loading = popup.mounted();
    expect(popup.visible.value).toBe(true);
    expect(popup.title.value).toBe('协议');
    expect(popup.hasContent.value).toBe(false);
    fake.clock.advance(500);
    await loading;
    expect(popup.title.value).toBe('交易规则');
    expect(popup.html.value).toBe('<p>规则</p>');
  });

  it('stays closed until shown and reuses its document when opened again', async () => {
    fake.server.on('GET', '/app/admin/agreement/public/14', okReply(agreementDoc({ id: 14, content: '榜单说明' })));
    const popup = useAgreementPopup(() => 14);
    await popup.mounted();
    expect(popup.visible.value).toBe(false);
    popup.show();
    popup.close();
    popup.show();
    expect(popup.visible.value).toBe(true);
    expect(popup.title.value).toBe('协议');
    expect(fake.server.calls('/app/admin/agreement/public/14')).toHaveLength(1);
  });
});
