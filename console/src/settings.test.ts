import { describe, expect, it } from 'vitest';
import { nameOf, parseTyped, roomRows, roomValue, shownValue, unitOf } from './settings';

const fee = { key: 'market_fixed_fee_bp', description: '集市一口价手续费（万分比）', value: 500 };
const minimum = { key: 'withdraw_min_fen', description: '单笔最低提现金额（分）', value: 1000 };
const pause = { key: 'ichiban_hold_pause_minutes', description: '暂停预留票券的时长（分钟）；期间仍可用金币直接购买', value: 30 };
const rate = { key: 'coin_exchange_rate', description: '金币兑换比例：每 1 元可得的金币数', value: 100 };
const unpaid = { key: 'payment_unpaid_per_user', description: '每位用户可同时持有的未支付订单数（一天内创建、尚未支付或关闭的）', value: 20 };
const lapses = { key: 'ichiban_hold_lapses_before_pause', description: '一小时内待支付订单超时未付达到此次数，暂停该用户预留票券（0为不暂停）', value: 2 };
const hours = { key: 'market_income_hold_hours', description: '集市成交收入可提现前的冻结时长（小时，至少24）', value: 24 };

describe('settings in the operator’s units', () => {
  it.each([
    [minimum, '¥10.00', '单笔最低提现金额'],
    [fee, '5.00%', '集市一口价手续费'],
    [pause, '30 分钟', '暂停预留票券的时长'],
    [rate, '100', '金币兑换比例'],
    // words of the explanation are no unit
    [unpaid, '20', '每位用户可同时持有的未支付订单数'],
    [lapses, '2', '一小时内待支付订单超时未付达到此次数'],
    [hours, '24 小时', '集市成交收入可提现前的冻结时长'],
  ])('shows %o as %s named %s', (s, shown, name) => {
    expect(shownValue(s)).toBe(shown);
    expect(nameOf(s)).toBe(name);
  });

  it.each([
    [minimum, '12.5', { ok: true, value: 1250 }],
    [minimum, '99999999999', { ok: false, error: '金额过大，最多99999999.99元' }],
    [minimum, '1.234', { ok: false, error: '请填写金额（元），最多两位小数' }],
    [fee, '3.25', { ok: true, value: 325 }],
    [fee, '120', { ok: false, error: '请填写0-100的百分比，最多两位小数' }],
    [pause, '45', { ok: true, value: 45 }],
    [pause, '4.5', { ok: false, error: '请填写整数' }],
  ])('reads %o typed as %s', (s, text, out) => {
    expect(parseTyped(s, text)).toEqual(out);
  });
});

describe('the endless guarantee: a count for each room, edited as rows', () => {
  const pity = { key: 'unlimited_pity_after', description: '无限赏保底：房间ID → 保底抽数K', value: { '12': 100, '3': 50 } };
  it('is shown by room name in words, rows in room order, and written back as the server keeps it', () => {
    expect(unitOf(pity)).toBe('rooms');
    expect(shownValue(pity, pity.value, new Map([[12, '春日赏']]))).toBe('房间3：50 抽；春日赏：100 抽');
    expect(shownValue(pity, {})).toBe('未设置');
    const rows = roomRows(pity.value);
    expect(rows).toEqual([{ roomId: 3, count: 50 }, { roomId: 12, count: 100 }]);
    expect(roomValue(rows, 10000)).toEqual({ ok: true, value: { '3': 50, '12': 100 } });
  });
  it.each([
    ['a row without a room', [{ roomId: null, count: 5 }], '第1行：请选择房间'],
    ['a room twice', [{ roomId: 3, count: 5 }, { roomId: 3, count: 6 }], '第2行：房间重复'],
    ['no count', [{ roomId: 3, count: null }], '第1行：次数须为1-10000的整数'],
    ['a count of 0', [{ roomId: 3, count: 0 }], '第1行：次数须为1-10000的整数'],
    ['a count above the most', [{ roomId: 3, count: 10001 }], '第1行：次数须为1-10000的整数'],
    ['a fraction', [{ roomId: 3, count: 2.5 }], '第1行：次数须为1-10000的整数'],
  ])('refuses %s', (_what, rows, error) => {
    expect(roomValue(rows, 10000)).toEqual({ ok: false, error });
  });
});
