import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import { page, withdrawInfo, withdrawRecord } from '../../../test/fixtures';
import { filterAmount, formValid, heldLines, refusalOf, useWithdraw, withdrawableAmount } from './withdraw';
import { useWithdrawRecords } from './withdraw-records';

const BALANCE = '/app/withdraw/balance';
const RECORDS = '/app/withdraw/records';
const APPLY = '/app/withdraw/apply';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/wallet/withdraw'] });
  fake.storage.set('token', 'tk');
});

describe('the amount and the form', () => {
  it.each([
    ['12.345', '12.34'],
    ['1a2', '12'],
    ['1.2.3', '1.2.3'], // stays, and is no valid amount
    ['1.234.5', '1.23'], // the rest after a second dot goes too
    ['¥100', '100'],
  ])('typing %s leaves %s', (typed, left) => {
    expect(filterAmount(typed)).toBe(left);
  });

  const form = (amount: string) => ({ amount, accountNo: 'a@b.c', accountName: '张三' });
  it.each([
    ['exactly the minimum', withdrawInfo({ minAmount: 1 }), '1', true],
    ['exactly the maximum', withdrawInfo({ maxAmount: 50, withdrawable: 100, auctionIncome: 100 }), '50', true],
    ['one cent above the maximum', withdrawInfo({ maxAmount: 50, withdrawable: 100, auctionIncome: 100 }), '50.01', false],
    ['income 80.00 with withdrawable 120.00 refuses 100', withdrawInfo({ auctionIncome: 80, withdrawable: 120 }), '100', false],
    ['two dots', withdrawInfo(), '1.2.3', false],
    ['the start values allow nothing', { withdrawable: 0, auctionIncome: 0 }, '1', false],
  ])('%s', (_what, info, amount, valid) => {
    expect(formValid(info, form(amount))).toBe(valid);
  });

  const NEXT_DAY = Date.UTC(2027, 0, 4, 2, 6); // 01-04 10:06 in Shanghai
  it.each<[string, Partial<ReturnType<typeof withdrawInfo>>, Partial<{ amount: string; accountNo: string; accountName: string }>, string]>([
    ['nothing typed', {}, { amount: '' }, '请输入提现金额'],
    ['two dots', {}, { amount: '1.2.3' }, '请输入正确的提现金额'],
    ['all income still held', { withdrawable: 0, auctionIncome: 3, held: [{ amount: 3, until: NEXT_DAY }] }, { amount: '1' }, '暂无可提现金额\n¥3.00 于 01-04 10:06 后可提现'],
    ['more than the matured part', { withdrawable: 2, auctionIncome: 5, held: [{ amount: 3, until: NEXT_DAY }] }, { amount: '4' }, '可提现金额不足，当前可提现¥2.00\n¥3.00 于 01-04 10:06 后可提现'],
    ['below the minimum', { minAmount: 2 }, { amount: '1.5' }, '最低提现金额为2.00元'],
    ['no tries left today', { remainingTimes: 0 }, { amount: '5' }, '今日提现次数已用完，请明天再试'],
    ['no account', {}, { amount: '5', accountNo: ' ' }, '请输入提现账号'],
    ['no name', {}, { amount: '5', accountName: '' }, '请输入账户名称'],
    ['a complete form', {}, { amount: '5' }, ''],
  ])('says why the form can’t be sent: %s', (_n, info, over, reason) => {
    expect(refusalOf(withdrawInfo(info), { ...form('5'), ...over })).toBe(reason);
  });

  it('lists what is held and until when', () => {
    expect(heldLines(withdrawInfo({ held: [{ amount: 3, until: NEXT_DAY }, { amount: 12.5, until: NEXT_DAY + 3600_000 }] }))).toEqual([
      '¥3.00 于 01-04 10:06 后可提现',
      '¥12.50 于 01-04 11:06 后可提现',
    ]);
  });

  it('needs the account number and name', () => {
    expect(formValid(withdrawInfo(), { amount: '5', accountNo: ' ', accountName: '张三' })).toBe(false);
    expect(withdrawableAmount({ auctionIncome: 80, withdrawable: 120 })).toBe(80);
  });
});

describe('确认提现', () => {
  async function ready() {
    fake.server.on('GET', BALANCE, okReply(withdrawInfo()));
    fake.server.on('GET', RECORDS, okReply(page([1, 2, 3, 4].map((id) => withdrawRecord({ id })))));
    const w = useWithdraw();
    await w.load();
    return w;
  }

  it('sends one application however often it is tapped, with the method chosen and the account typed before switching', async () => {
    const w = await ready();
    fake.server.on('POST', APPLY, okReply(withdrawRecord({ id: 9, withdrawType: '银行卡', payMethod: 'bankcard' }), '提现申请已提交'), { delay: 50 });
    w.input('12.5');
    w.state.accountNo = '6222020200112233';
    w.choose('alipay');
    w.choose('bankcard');
    w.state.accountName = '张三';
    fake.answerModals('confirm');
    const taps = [w.submit(), w.submit(), w.submit()];
    await flush();
    fake.clock.advance(60);
    await Promise.all(taps);
    expect(fake.modals).toHaveLength(1);
    expect(fake.lastModal).toMatchObject({ title: '确认提现', content: '确定提现 ¥12.5 到 银行卡？' });
    expect(fake.server.calls(APPLY).map((c) => c.data)).toEqual([
      { amount: 12.5, payMethod: 'bankcard', withdrawType: '银行卡', accountNo: '6222020200112233', accountName: '张三' },
    ]);
    expect(fake.lastToast).toMatchObject({ title: '提现申请已提交', icon: 'success' });
    expect([w.state.amount, w.state.accountNo, w.state.accountName, w.state.method]).toEqual(['', '', '', 'bankcard']);
    expect(fake.server.calls(BALANCE)).toHaveLength(2);
  });

  it('shows the server\'s refusal and keeps the form; an invalid form sends nothing', async () => {
    const w = await ready();
    await w.submit();
    expect(fake.lastToast?.title).toBe('请输入提现金额');
    expect(fake.server.calls(APPLY)).toEqual([]);
    fake.server.on('POST', APPLY, { status: 200, body: { code: 409, msg: '今日提现次数已用完，请明天再试', data: null } });
    w.all();
    expect(w.state.amount).toBe('80');
    w.state.accountNo = 'a@b.c';
    w.state.accountName = '张三';
    await w.submit();
    expect(fake.lastToast?.title).toBe('今日提现次数已用完，请明天再试');
    expect(w.state.amount).toBe('80');
    expect(w.state.submitting).toBe(false);
  });
});

describe('the records', () => {
  it('asks for page 2 after exactly 20 records, stops when it comes back empty and loads nothing while a page is loading', async () => {
    const full = Array.from({ length: 20 }, (_, i) => withdrawRecord({ id: i + 1 }));
    fake.server.on('GET', RECORDS, (req) => okReply(page(req.query.pageNum === '1' ? full : [])));
    const r = useWithdrawRecords();
    await r.load();
    expect(r.state.records).toHaveLength(20);
    expect(r.state.ended).toBe(false);
    const first = r.more();
    const second = r.more();
    await Promise.all([first, second]);
    expect(fake.server.calls(RECORDS).map((c) => c.query.pageNum)).toEqual(['1', '2']);
    expect(r.state.ended).toBe(true);
  });
});
