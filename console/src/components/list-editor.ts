import { formatTime as showTime, type admin, type Route } from '@quorvi/contract';
import { reactive, ref, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { api, errorText, type Reply } from '../api';
import { useUnsavedGuard } from '../confirm';
import { scheduleChange, type ScheduleKind } from '../schedule';
import { time } from '../format';

// The short ordered lists of published content (banners, the notice bar, the mall's pictures,
// service questions) share one way of working: load the list, add or change one item in a dialog,
// remove one after a confirmation; every reply or refusal is shown in the server's own words.

/** A list's four endpoints: the list itself, a new item, a changed one (by `:id`), a removed one. */
export interface ListRoutes {
  list: Route;
  create: Route;
  change: Route;
  remove: Route;
}

/** An item of the list, as the list's endpoint answers it. */
export type ListItem<R extends ListRoutes> = Reply<R['list']> extends { list: (infer T)[] } ? T & { id: number } : never;

/**
 * `schedule`: a change to an existing item may be set for a later time instead (`dialog.runAt`,
 * null: now); `onScheduled` is told when one was set.
 */
export function useListEditor<R extends ListRoutes, F extends Record<string, unknown>>(
  routes: R,
  blank: () => F,
  toForm: (item: ListItem<R>) => F,
  options: { schedule?: ScheduleKind; onScheduled?: () => void } = {},
) {
  type T = ListItem<R>;
  // the form is the body of a new or changed item; the server checks it field by field
  const send = (route: Route, input: object) => api(route, input as never);
  const list = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const dialog = reactive({ open: false, id: null as number | null, busy: false, runAt: null as number | null });
  const form = reactive(blank()) as F;

  async function load(): Promise<void> {
    loading.value = true;
    try {
      list.value = ((await send(routes.list, {})) as { list: T[] }).list;
    } catch (err) {
      ElMessage.error(errorText(err, '加载失败'));
    } finally {
      loading.value = false;
    }
  }

  const guard = useUnsavedGuard(() => form);

  function edit(item: T | null): void {
    Object.assign(form, item ? toForm(item) : blank());
    Object.assign(dialog, { open: true, id: item?.id ?? null, busy: false, runAt: null });
    guard.mark();
  }

  /** for the dialog's before-close and its 取消: asks before unsaved changes are thrown away */
  const beforeClose = (done: () => void) => void guard.beforeClose(done);
  const cancel = () => void guard.close(() => (dialog.open = false));

  async function save(): Promise<void> {
    if (dialog.busy) return;
    dialog.busy = true;
    try {
      if (options.schedule && dialog.id !== null && dialog.runAt !== null) {
        await scheduleChange({ kind: options.schedule, targetId: dialog.id, runAt: dialog.runAt, change: { ...form } } as unknown as admin.schedule.ScheduleBody);
        ElMessage.success(`已设定，将于 ${time(dialog.runAt)} 生效`);
        options.onScheduled?.();
      } else {
        if (dialog.id === null) await send(routes.create, { body: { ...form } });
        else await send(routes.change, { params: { id: dialog.id }, body: { ...form } });
        ElMessage.success('已保存');
      }
      guard.forget();
      dialog.open = false;
      await load();
    } catch (err) {
      ElMessage.error(errorText(err, '保存失败'));
    } finally {
      dialog.busy = false;
    }
  }

  async function remove(item: T, what: string): Promise<void> {
    try {
      await ElMessageBox.confirm(`确定删除${what}？删除后应用内立即不再显示。`, '删除', { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' });
    } catch {
      return;
    }
    try {
      await send(routes.remove, { params: { id: item.id } });
      ElMessage.success('已删除');
      await load();
    } catch (err) {
      ElMessage.error(errorText(err, '删除失败'));
    }
  }

  /**
   * Enter in a one-line field of the dialog saves, as a form's own submit would; Enter in a text
   * area starts a new line, and Enter while an input method is still composing picks its word.
   */
  function saveOnEnter(ev: KeyboardEvent): void {
    const target = ev.target as HTMLElement | null;
    if (ev.isComposing || ev.shiftKey || !target || target.tagName !== 'INPUT') return;
    // a select's own field opens its options with Enter
    if (target.closest('.el-select')) return;
    ev.preventDefault();
    if (!dialog.busy) void save();
  }

  return { list, loading, dialog, form, load, edit, save, remove, beforeClose, cancel, saveOnEnter };
}

export function formatTime(ms: unknown): string {
  return typeof ms === 'number' ? showTime(ms, 'second') : '';
}
