import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, offContractReply, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { useService } from './index';

const INFO = '/app/service/info';
let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/user/index', '/pages/service/index'] });
});
afterEach(() => expect(fake.server.violations).toEqual([]));

describe('customer service', () => {
  it('takes the contacts, the code and the questions, and copies or dials them', async () => {
    fake.server.on(
      'GET',
      INFO,
      okReply({
        contactInfo: { wechatNumber: 'kefu01', phoneNumber: '400-123', email: 'help@q.cn', serviceHours: '9:00-21:00' },
        qrcodeUrl: '/static/qr.png',
        faqList: [{ id: 1, question: 'q1', answer: 'a1' }],
      }),
    );
    const s = useService();
    await s.load();
    expect(s.state).toMatchObject({ loading: false, wechat: 'kefu01', phone: '400-123', email: 'help@q.cn', hours: '9:00-21:00', qrcode: '/static/qr.png' });
    await s.copyWechat();
    expect(fake.lastToast).toEqual({ title: '已复制微信号', icon: 'success' });
    await s.copyEmail();
    expect(fake.lastToast).toEqual({ title: '已复制邮箱', icon: 'success' });
    expect(fake.device.clipboard).toEqual(['kefu01', 'help@q.cn']);
    s.call();
    s.previewQrcode();
    expect(fake.device.phoneCalls).toEqual(['400-123']);
    expect(fake.device.previews).toEqual([{ urls: ['/static/qr.png'], current: 0 }]);
  });

  it('reads a reply without contacts as empty rows, and ends loading after a failure', async () => {
    // an older server's reply, without contacts or questions
    fake.server.on('GET', INFO, offContractReply({ qrcodeUrl: '/q.png' }));
    const s = useService();
    await s.load();
    expect([s.state.wechat, s.state.phone, s.state.email, s.state.hours, s.state.faqs]).toEqual(['', '', '', '', []]);
    const t = useService();
    fake.server.reset();
    fake.server.on('GET', INFO, transportFailure());
    await t.load();
    expect(t.state.loading).toBe(false);
  });

  it('keeps at most one question open', () => {
    const s = useService();
    s.toggle(1);
    s.toggle(3);
    expect(s.state.expanded).toBe(3);
    s.toggle(3);
    expect(s.state.expanded).toBe(-1);
  });
});
