// Guard rails: a destructive action asks first, and an editor closed with unsaved changes asks
// before they are thrown away.
import { ElMessageBox } from 'element-plus';

/** Asks before a destructive action; answers whether the operator said yes. */
export async function confirmDanger(message: string, title: string, confirmText: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Remembers an editor's state when it is ready (`mark`) and asks before closing it while the
 * state differs: pass `beforeClose` to the dialog's before-close and call `close` from its own
 * 取消 button.
 */
export function useUnsavedGuard(state: () => unknown) {
  let saved: string | null = null;
  const snapshot = () => JSON.stringify(state() ?? null);
  const mark = () => {
    saved = snapshot();
  };
  const dirty = () => saved !== null && snapshot() !== saved;
  async function mayClose(): Promise<boolean> {
    if (!dirty()) return true;
    return confirmDanger('有未保存的修改，关闭后将丢失。确定关闭吗？', '未保存的修改', '放弃修改');
  }
  /** for the dialog's before-close (its ×, Esc and a click beside it) */
  async function beforeClose(done: () => void): Promise<void> {
    if (await mayClose()) {
      saved = null;
      done();
    }
  }
  /** for the editor's own 取消 */
  async function close(hide: () => void): Promise<void> {
    if (await mayClose()) {
      saved = null;
      hide();
    }
  }
  /** after a save: nothing is unsaved any more */
  const forget = () => {
    saved = null;
  };
  return { mark, dirty, beforeClose, close, forget };
}
