import { describe, expect, it } from 'vitest';
import { csvDocument, decodeCsvBytes, fileNameOf } from './csv';
import { shanghaiDayEnd, shanghaiToday } from './values';

describe('files made in the console', () => {
  it('writes a CSV a spreadsheet reads as UTF-8 and never runs as formulas', () => {
    const text = csvDocument(['兑换码', '批次'], [['=cmd', '元旦,活动'], ['+1', 'say "hi"'], ['-x', '@y'], ['abc', '']]);
    expect(text).toBe('\uFEFF兑换码,批次\r\n\'=cmd,"元旦,活动"\r\n\'+1,"say ""hi"""\r\n\'-x,\'@y\r\nabc,\r\n');
  });

  it.each([
    ['UTF-8 with a byte order mark', [0xef, 0xbb, 0xbf, 0xe9, 0xa1, 0xba, 0xe4, 0xb8, 0xb0, 0x2c, 0x41], '顺丰,A'],
    ['UTF-8 without one', [0xe9, 0xa1, 0xba, 0xe4, 0xb8, 0xb0], '顺丰'],
    // what a spreadsheet program on a Chinese system saves by default
    ['GBK', [0xcb, 0xb3, 0xb7, 0xe1, 0x2c, 0x41], '顺丰,A'],
  ])('reads an uploaded file in %s', (_name, bytes, text) => {
    expect(decodeCsvBytes(new Uint8Array(bytes))).toBe(text);
  });

  it.each([
    ['attachment; filename="delivery-orders-2026-12-24.csv"', 'delivery-orders-2026-12-24.csv'],
    [null, 'fallback.csv'],
    ['attachment', 'fallback.csv'],
  ])('names the saved file from %j', (disposition, name) => {
    expect(fileNameOf(disposition, 'fallback.csv')).toBe(name);
  });

  it.each([
    // 23:30 UTC is already the next morning in Shanghai
    ['2026-12-23T23:30:00Z', '2026-12-24'],
    ['2026-12-23T15:59:59Z', '2026-12-23'],
    ['2026-12-23T16:00:00Z', '2026-12-24'],
  ])('takes %s as the Shanghai day %s', (instant, day) => {
    expect(shanghaiToday(new Date(instant))).toBe(day);
  });

  it('ends a picked day at the next Shanghai midnight', () => {
    expect(new Date(shanghaiDayEnd('2026-12-24')).toISOString()).toBe('2026-12-24T16:00:00.000Z');
  });
});
