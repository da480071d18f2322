import { describe, expect, it } from 'vitest';
import { boxBody, emptyBox, formOf, PRIZE_FIRST, PRIZE_LAST, PRIZE_TICKET, ticketCount, toFen, yuanText } from './ichiban';

const contents = {
  pools: [
    { name: 'A赏', level: 'a', prizeType: PRIZE_TICKET, items: [{ productId: 7, quantity: 2, name: '大手办' }] },
    { name: 'Last赏', level: 'last', prizeType: PRIZE_LAST, items: [{ productId: 9, quantity: 1, name: '尾赏' }] },
  ],
  doubleChance: [{ productId: 11, quantity: 3, name: '签名版' }],
  tickets: 2,
};

describe('ichiban box form', () => {
  it('edits the box it was given and sends it back as it was', () => {
    const form = formOf(contents);
    expect(ticketCount(form)).toBe(2);
    expect(boxBody(form)).toEqual({
      ok: true,
      body: {
        pools: [
          { name: 'A赏', level: 'a', prizeType: PRIZE_TICKET, items: [{ productId: 7, quantity: 2 }] },
          { name: 'Last赏', level: '', prizeType: PRIZE_LAST, items: [{ productId: 9, quantity: 1 }] },
        ],
        doubleChance: [{ productId: 11, quantity: 3 }],
      },
    });
  });

  it('starts a room without a box from empty rows, and names the first row still without a product', () => {
    expect(formOf(null)).toEqual(emptyBox());
    const form = emptyBox();
    expect(boxBody(form)).toEqual({ ok: false, message: '第1个赏池第1件：请选择商品' });
    form.pools.forEach((p, i) => p.items.forEach((it) => (it.productId = i + 1)));
    form.doubleChance.push({ productId: null, quantity: 1 });
    expect(boxBody(form)).toEqual({ ok: false, message: 'Double Chance第1件：请选择商品' });
  });

  it('counts only ticket pools and sends one of each gift prize', () => {
    const form = formOf(contents);
    form.pools.push({ name: 'First赏', level: 'x', prizeType: PRIZE_FIRST, items: [{ productId: 5, quantity: 4 }] });
    form.pools[0]!.items.push({ productId: 8, quantity: 5 });
    expect(ticketCount(form)).toBe(7);
    const sent = boxBody(form);
    expect(sent.ok && (sent.body as any).pools[2]).toEqual({ name: 'First赏', level: '', prizeType: PRIZE_FIRST, items: [{ productId: 5, quantity: 1 }] });
  });

  it.each([
    [29.9, 2990],
    [0.1, 10],
    [19.99, 1999],
    [1.005, 101],
    [200, 20000],
  ])('reads ¥%f as %i fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen);
    expect(yuanText(fen)).toBe((fen / 100).toFixed(2));
  });
});
