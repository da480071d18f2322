// What the user does with prizes they keep or let go: the safe box (in and out) and decomposing
// ("放生") into fragments, all of the selection in one request.
import { platform } from '@/platform';
import { batchLock, batchUnlock, decomposeBatch, type WarehouseItem } from '@/api/cabinet';
import type { CabinetCtx } from './cabinet-state';

/**
 * Each batch action here copies ids out of the selection and, once the server accepts, leaves
 * manage mode before the reload, so the rows that come back are not shown with old ids still
 * selected.
 */
export function useCabinetKeep(ctx: CabinetCtx) {
  const { state } = ctx;

  // The direction picks the request: `true` locks, `false` unlocks. A failure skips leaveManage,
  // so the same selection can be tried again.
  async function safeBox(into: boolean): Promise<void> {
    if (state.selection.length === 0) return;
    try {
      await (into ? batchLock : batchUnlock)([...state.selection]);
      platform.showToast({ title: into ? '已移入保险箱' : '已移出保险箱', icon: 'success' });
      ctx.leaveManage();
      void ctx.reload();
    } catch (err) {
      platform.log('error', __AT__, 'safe box move failed', err);
    }
  }

  async function decompose(): Promise<void> {
    if (state.selection.length === 0) {
      platform.showToast({ title: '请选择要放生的商品', icon: 'none' });
      return;
    }
    // An id whose row is not loaded is dropped here. One refused prize blocks the whole batch:
    // with 1 allowed and 2 and 3 refused, only 2 and 3 are named and nothing is sent.
    const refused = state.selection.map(ctx.itemOf).filter((i): i is WarehouseItem => !!i && !i.canDecompose);
    if (refused.length > 0) {
      await platform.showModal({
        title: '无法放生',
        content: `以下商品不可放生：${refused.map((i) => i.productName || '商品').join('、')}`,
        confirmText: '知道了',
        showCancel: false,
      });
      return;
    }
    const chosen = state.selection.map(ctx.itemOf).filter((i): i is WarehouseItem => !!i);
    // This sum is what the user is asked to agree to, for example 25 + 300 = 325. The success
    // toast shows the server's own figure instead.
    const fragments = chosen.reduce((sum, i) => sum + (i.fragmentValue || 0), 0);
    const names = chosen.map((i) => `${i.productName || '商品'}（${i.fragmentValue || 0}碎片）`).join('、');
    const answer = await platform.showModal({
      title: chosen.length > 1 ? `一键放生 ${chosen.length} 件` : '确认放生',
      content: `放生后可获得 ${fragments} 碎片：${names}`,
      confirmText: chosen.length > 1 ? '一键放生' : '放生',
    });
    if (!answer.confirm) return;
    platform.showLoading('放生中...');
    let got = 0;
    try {
      // one request: the server breaks them all down in one transaction, or none
      got = (await decomposeBatch(chosen.map((i) => i.id)))?.fragments ?? 0;
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'decompose failed', err);
      platform.showToast({ title: '放生失败', icon: 'none' });
      return;
    }
    platform.hideLoading();
    platform.showToast({ title: `放生成功，获得${got}碎片`, icon: 'success' });
    ctx.leaveManage();
    void ctx.reload();
  }

  return { safeBox, decompose };
}
