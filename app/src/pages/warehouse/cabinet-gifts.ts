// Giving prizes ("赠送") to another user by id: one after another, stopping at the first the server
// refuses, whose reason the user reads.
import { platform } from '@/platform';
import { giftSend, messageOf } from '@/api/cabinet';
import type { CabinetCtx } from './cabinet-state';

export function useCabinetGifts(ctx: CabinetCtx) {
  const { state } = ctx;

  function openGift(): void {
    if (state.selection.length === 0) {
      platform.showToast({ title: '请选择要赠送的商品', icon: 'none' });
      return;
    }
    state.receiver = '';
    state.giftOpen = true;
  }
  function closeGift(): void {
    state.giftOpen = false;
    state.receiver = '';
  }
  async function confirmGift(): Promise<void> {
    if (state.receiver === '') {
      platform.showToast({ title: '请输入用户ID', icon: 'none' });
      return;
    }
    platform.showLoading('转赠中...');
    try {
      for (const id of [...state.selection]) {
        const item = ctx.itemOf(id);
        await giftSend({ warehouseId: id, receiverId: state.receiver, productName: item?.productName ?? '', productImage: item?.coverUrl ?? '' });
      }
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'gift failed', err);
      // the server's reason (not a friend, a prize on its way …) stays what the user reads
      platform.showToast({ title: messageOf(err) || '转赠失败', icon: 'none' });
      return;
    }
    platform.hideLoading();
    platform.showToast({ title: '转赠成功', icon: 'success' });
    closeGift();
    ctx.leaveManage();
    void ctx.reload();
  }

  return { openGift, closeGift, confirmGift };
}
