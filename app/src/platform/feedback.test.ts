import { describe, expect, it } from 'vitest';
import { createFeedback, type DialogSpec, type FeedbackUi, type ToastSpec } from './feedback';

// The UI kit stand-in keeps one toast place, as the real one does: a new toast takes it over.
function fakeUi() {
  const state = {
    visible: null as ToastSpec | null,
    toasts: [] as ToastSpec[],
    dialogs: [] as { spec: DialogSpec; answer(a: 'confirm' | 'cancel'): void }[],
    dialogClosed: 0,
  };
  const ui: FeedbackUi = {
    toast(spec) {
      state.visible = spec;
      state.toasts.push(spec);
      return {
        close() {
          state.visible = null;
        },
      };
    },
    dialog(spec) {
      return new Promise((resolve) => state.dialogs.push({ spec, answer: resolve }));
    },
    closeDialog() {
      state.dialogClosed++;
    },
  };
  return { ui, state };
}

describe('toast and loading', () => {
  it.each([
    [{ title: '已保存', icon: 'success' as const }, { message: '已保存', type: 'success', duration: 1500, forbidClick: false, dismissible: false }],
    [{ title: '失败', icon: 'error' as const, duration: 3000 }, { message: '失败', type: 'fail', duration: 3000, forbidClick: false, dismissible: false }],
    [{ title: '请稍候', icon: 'none' as const, mask: true }, { message: '请稍候', type: 'text', duration: 1500, forbidClick: true, dismissible: false }],
    [{ title: '无图标' }, { message: '无图标', type: 'text', duration: 1500, forbidClick: false, dismissible: false }],
    [{ title: '内置名', icon: 'toString' as 'none' }, { message: '内置名', type: 'text', duration: 1500, forbidClick: false, dismissible: false }],
    // the only copy of an error waits for the user, whatever duration was asked
    [{ title: '库存不足', icon: 'none' as const, duration: 2000, persist: true }, { message: '库存不足', type: 'text', duration: 0, forbidClick: false, dismissible: true }],
    [{ title: '加载中', icon: 'loading' as const, persist: true }, { message: '加载中', type: 'loading', duration: 1500, forbidClick: false, dismissible: false }],
  ])('shows %j as %j', (opts, spec) => {
    const { ui, state } = fakeUi();
    createFeedback(ui).showToast(opts);
    expect(state.visible).toEqual(spec);
  });

  it('keeps a toast that replaced the loading indicator when loading is hidden afterwards', () => {
    const { ui, state } = fakeUi();
    const fb = createFeedback(ui);
    fb.showLoading('加载中');
    fb.showToast({ title: '网络连接失败，请检查网络', icon: 'none' });
    fb.hideLoading();
    expect(state.visible?.message).toBe('网络连接失败，请检查网络');
  });

  it('hides loading with hideLoading and a toast with hideToast, not the other way round', () => {
    const { ui, state } = fakeUi();
    const fb = createFeedback(ui);
    fb.showLoading('提交中');
    fb.hideToast();
    expect(state.visible).toMatchObject({ type: 'loading', message: '提交中', duration: 0 });
    fb.hideLoading();
    expect(state.visible).toBeNull();
    fb.showToast({ title: 'x' });
    fb.hideToast();
    expect(state.visible).toBeNull();
  });
});

describe('modal dialog', () => {
  it('passes title, content, labels and colours, and answers confirm or cancel', async () => {
    const { ui, state } = fakeUi();
    const fb = createFeedback(ui);
    const first = fb.showModal({ title: '提示', content: '确定删除？', confirmText: '删除', cancelText: '再想想', confirmColor: '#FF4757', cancelColor: '#999999' });
    expect(state.dialogs[0].spec).toEqual({
      title: '提示',
      message: '确定删除？',
      confirmButtonText: '删除',
      cancelButtonText: '再想想',
      confirmButtonColor: '#FF4757',
      cancelButtonColor: '#999999',
      showCancelButton: true,
    });
    state.dialogs[0].answer('confirm');
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });

    const second = fb.showModal({ content: '只有确定', showCancel: false });
    expect(state.dialogs[1].spec).toMatchObject({ showCancelButton: false, confirmButtonText: '确定' });
    state.dialogs[1].answer('cancel');
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
  });

  it('settles a dialog replaced by a newer one as cancelled, so whoever waits on it goes on', async () => {
    const { ui, state } = fakeUi();
    const fb = createFeedback(ui);
    const older = fb.showModal({ title: 'A' });
    const newer = fb.showModal({ title: 'B' });
    await expect(older).resolves.toEqual({ confirm: false, cancel: true });
    state.dialogs[1].answer('confirm');
    await expect(newer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('settles an open dialog as cancelled when it is dismissed by the back button', async () => {
    const { ui, state } = fakeUi();
    const fb = createFeedback(ui);
    const open = fb.showModal({ title: '提示' });
    fb.dismissModal();
    await expect(open).resolves.toEqual({ confirm: false, cancel: true });
    expect(state.dialogClosed).toBe(1);
    // a late answer from the kit changes nothing
    state.dialogs[0].answer('confirm');
    await expect(open).resolves.toEqual({ confirm: false, cancel: true });
  });
});
