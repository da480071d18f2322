import type { ModalOptions, ModalResult, ToastOptions } from './types.js';

// Toast, loading and modal over one UI kit. One toast shows at a time (a new one replaces the
// old); a loading indicator and a toast share that place, so hideLoading must not close an
// error toast that replaced the loading one (the usual "show loading → request fails → hide
// loading in finally" would otherwise wipe the message before anyone could read it).

export const DEFAULT_TOAST_MS = 1500;

export interface ToastSpec {
  message: string;
  type: 'text' | 'success' | 'fail' | 'loading';
  /** 0 = until closed */
  duration: number;
  forbidClick: boolean;
  /** stays until closed and carries a close control of its own */
  dismissible: boolean;
}

export interface DialogSpec {
  title: string;
  message: string;
  confirmButtonText: string;
  cancelButtonText: string;
  confirmButtonColor?: string;
  cancelButtonColor?: string;
  showCancelButton: boolean;
}

export interface FeedbackUi {
  toast(spec: ToastSpec): { close(): void };
  /** resolves 'confirm' or 'cancel' when the user answers */
  dialog(spec: DialogSpec): Promise<'confirm' | 'cancel'>;
  closeDialog(): void;
}

const ICON_TYPE: Record<string, ToastSpec['type']> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
};

export function createFeedback(ui: FeedbackUi) {
  let shown: { kind: 'toast' | 'loading'; handle: { close(): void } } | null = null;
  let pendingModal: ((r: ModalResult) => void) | null = null;

  const cancelled: ModalResult = { confirm: false, cancel: true };

  function showToast(opts: ToastOptions): void {
    const icon = opts.icon ?? 'none';
    const type = Object.hasOwn(ICON_TYPE, icon) ? ICON_TYPE[icon] : 'text';
    const dismissible = !!opts.persist && type !== 'loading';
    const duration = dismissible ? 0 : typeof opts.duration === 'number' && opts.duration >= 0 ? opts.duration : DEFAULT_TOAST_MS;
    const handle = ui.toast({ message: String(opts.title ?? ''), type, duration, forbidClick: !!opts.mask, dismissible });
    shown = { kind: 'toast', handle };
  }

  function hideToast(): void {
    if (shown?.kind === 'toast') {
      shown.handle.close();
      shown = null;
    }
  }

  function showLoading(title?: string): void {
    const handle = ui.toast({ message: title ?? '', type: 'loading', duration: 0, forbidClick: true, dismissible: false });
    shown = { kind: 'loading', handle };
  }

  function hideLoading(): void {
    if (shown?.kind === 'loading') {
      shown.handle.close();
      shown = null;
    }
  }

  function showModal(opts: ModalOptions): Promise<ModalResult> {
    // one dialog at a time: a new one takes the place of an open one, which counts as cancelled
    // so that whoever waits on it goes on
    const previous = pendingModal;
    pendingModal = null;
    previous?.(cancelled);
    return new Promise<ModalResult>((resolve) => {
      let done = false;
      const settle = (r: ModalResult) => {
        if (done) return;
        done = true;
        if (pendingModal === settle) pendingModal = null;
        resolve(r);
      };
      pendingModal = settle;
      ui.dialog({
        title: opts.title ?? '',
        message: opts.content ?? '',
        confirmButtonText: opts.confirmText || '确定',
        cancelButtonText: opts.cancelText || '取消',
        confirmButtonColor: opts.confirmColor || undefined,
        cancelButtonColor: opts.cancelColor || undefined,
        showCancelButton: opts.showCancel !== false,
      }).then(
        (action) => settle(action === 'confirm' ? { confirm: true, cancel: false } : cancelled),
        () => settle(cancelled),
      );
    });
  }

  /** Closes an open dialog as cancelled (the back key); false when none was open. */
  function dismissModal(): boolean {
    if (!pendingModal) return false;
    const settle = pendingModal;
    pendingModal = null;
    ui.closeDialog();
    settle(cancelled);
    return true;
  }

  return { showToast, hideToast, showLoading, hideLoading, showModal, dismissModal };
}
