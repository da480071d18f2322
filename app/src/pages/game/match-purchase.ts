// Buying a play, through the flow every game screen buys with: the purchase panel's own
// arithmetic (shown only: what is charged is the server's `totalFee`), and what a paid play starts.
import { computed } from 'vue';
import { platform } from '@/platform';
import { createMatchOrder } from '@/api/match';
import type { PaymentSheetHandle } from '@/components/payment-sheet/payment-sheet';
import { roomPrice, text, type CouponChoice, type MatchCtx } from './match-state';
import { useDrawPurchase } from './draw-purchase';

export { OPEN_SHEET_DELAY_MS } from './draw-purchase';
const NO_ROOM_TEXT = '请先选择活动';

/** Half up to two decimals, written with both. */
export function yuan2(n: number): string {
  // The tiny 1e-9 makes up for binary fractions that land just under a half: 1.005 * 100 is
  // 100.49999999999999, which without it would floor to 100 and show 1.00 instead of 1.01. A
  // negative amount becomes 0.00.
  const cents = Math.floor(Math.max(0, n) * 100 + 0.5 + 1e-9);
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/**
 * Converting back to a number drops trailing zeros, so 2.50 reads 2.5 and 3.00 reads 3, unlike
 * `yuan2`.
 */
function shortest(n: number): string {
  return String(Number(n.toFixed(2)));
}

export interface PanelFigures {
  price: number;
  discount: number;
  deduction: number;
  coinHint: string;
  payable: string;
}

/** The panel's figures from the price, the chosen coupon and the coins. */
export function panelFigures(price: number, coupon: CouponChoice | null, useCoins: boolean, coins: number, rate: number): PanelFigures {
  const discount = coupon ? Number(coupon.discount) || 0 : 0;
  // `rate` is coins per yuan. With price 10, discount 3, 250 coins and rate 100, this is min(7,
  // 2.5) = 2.5, so 4.50 stays payable. It goes negative when the discount exceeds the price, hence
  // the clamps below.
  const t = Math.min(price - discount, coins * (1 / rate));
  const deduction = useCoins ? Math.floor(100 * t) / 100 : 0;
  // Worked out whether or not coins are switched on, so the hint can show what they would take
  // off.
  const coinHint = coins <= 0 || t <= 0 ? '无可用金币' : `可抵扣 ¥${shortest(Math.floor(100 * t) / 100)}`;
  return { price, discount, deduction: Math.max(0, deduction), coinHint, payable: yuan2(Math.max(0, price - discount - Math.max(0, deduction))) };
}

export function useMatchPurchase(ctx: MatchCtx, sheet: () => PaymentSheetHandle | null) {
  const { state, timers } = ctx;

  // A missing or zero coin rate counts as 100, which also keeps `panelFigures` from dividing by
  // zero.
  const figures = computed(() =>
    panelFigures(roomPrice(state.currentActivity), state.selectedCoupon, state.useCoins, state.userCoins, state.coinRate || 100),
  );

  const purchase = useDrawPurchase({
    state,
    sheet,
    timers,
    type: 'game',
    description: () => `购买对对碰 - ${text(state.currentActivity?.name)}`,
    price: () => roomPrice(state.currentActivity),
    coinsFrom: 'wallet',
    refusal: () => (state.currentActivity ? '' : NO_ROOM_TEXT),
    createOrder: (choice) => createMatchOrder({ ...choice, roomId: state.currentActivity!.id }),
    custom: () => ({ roomId: state.currentActivity?.id ?? null, activityName: state.currentActivity?.name ?? '' }),
    // The success toast is left out when `atCashier` is set; closing the sheet and starting the
    // play happen either way.
    onPaid: ({ atCashier }) => {
      if (!atCashier) platform.showToast({ title: '购买成功', icon: 'success' });
      sheet()?.close();
      purchaseCompleted();
    },
    notPaidText: '支付取消或失败',
  });

  /** "购买次数": the wallet loaded, then a fresh sheet at the room's price. */
  async function onStartGame(): Promise<void> {
    const room = state.currentActivity;
    if (!room) {
      platform.showToast({ title: NO_ROOM_TEXT, icon: 'none' });
      return;
    }
    // Yuan to whole cents, rounded because 19.9 * 100 is 1989.9999999999998 and a bare floor would
    // lose a cent.
    await purchase.openSheet(Math.floor(roomPrice(room) * 100 + 0.5), 'first');
  }

  function purchaseCompleted(): void {
    // Only a play without a session gets a placeholder id. It must be set before `saveNow`, which
    // writes nothing while the id is empty.
    if (!state.sessionId) {
      state.sessionId = `pending_${platform.now()}`;
      state.gameStarted = true;
      ctx.ops.saveNow();
    }
    // Cards still on the field mean this purchase joins a game already dealt, so no first deal is
    // awaited.
    state.awaitingFirstDeal = state.cardsOnField.length === 0;
    ctx.ops.openWishPicker();
  }

  function onPayCreate(ev: unknown): void {
    platform.log('log', __AT__, 'payment created', ev);
  }

  return {
    figures,
    loadPurchaseData: purchase.loadWallet,
    readCouponHandoff: purchase.readCouponHandoff,
    onStartGame,
    openCouponSelect: purchase.chooseCoupon,
    openAgreement: (id: 1 | 2) => purchase.openAgreement(id === 1 ? 'user' : 'privacy'),
    confirmPay: purchase.pay,
    purchaseCompleted,
    // Wrapped so that whatever the event carries is not passed on as an argument.
    onPaySuccess: () => purchase.onPaySuccess(),
    onPayCancel: purchase.onPayFail,
    onPayFail: purchase.onPayFail,
    onPayCreate,
  };
}
