// What the game rooms' pages share: the room list, the new-room dialog, opening and closing a
// room for users, and the editor dialog with its basics tab, one save at a time and a question
// before unsaved changes are thrown away. Each page adds its own tabs (prices, tiers, prize table)
// and says how its rooms are read and written.
import { reactive, ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { errorText } from '../api';
import { confirmDanger, useUnsavedGuard } from '../confirm';
import { yuanToFen } from './tiers';

export interface RoomBase {
  id: number;
  name: string;
  description: string;
  imageUrl: string;
  status: number;
  sort: number;
}

export interface RoomBasics {
  name: string;
  description: string;
  imageUrl: string;
  sort: number;
}

export interface NewRoom {
  name: string;
  imageUrl: string;
  sort: number;
  priceFen: number;
}

export interface RoomAdminOptions<Row extends RoomBase> {
  list(): Promise<Row[]>;
  /** creates a room (closed to users) and answers it as a row of the list */
  create(room: NewRoom): Promise<Row>;
  saveBasics(id: number, basics: RoomBasics): Promise<unknown>;
  setOpen(id: number, open: boolean): Promise<unknown>;
  /** the question asked before a room is closed to users */
  closeQuestion(name: string): string;
  /** what the operator is told once a room is created */
  created: string;
  /** the tab a new room's editor opens on: what it needs before it can open */
  createdTab: string;
  /** the price (yuan) the new-room dialog starts with */
  defaultPrice: number;
  /** loads the page's own tabs for a room opened in the editor; may replace `editor.room` */
  loadEditor(row: Row): Promise<void>;
  /** after a save: refreshes what the editor shows from the server */
  refreshEditor(): Promise<void>;
  /** the page's own tabs as loaded, so closing with changes to them asks first */
  tabs(): unknown;
}

export function useRoomAdmin<Row extends RoomBase>(options: RoomAdminOptions<Row>) {
  const rooms = ref([]) as Ref<Row[]>;
  const loading = ref(false);
  const failed = ref('');
  const creating = reactive({ open: false, busy: false, name: '', imageUrl: '', sort: 0, price: options.defaultPrice as number | undefined });
  const editor = reactive({
    open: false,
    loading: false,
    tab: 'basics',
    /** the room being edited; its tabs show once it is loaded */
    ready: false,
    busy: '',
    basics: { name: '', description: '', imageUrl: '', sort: 0 } as RoomBasics,
  });
  const room = ref(null) as Ref<Row | null>;
  const guard = useUnsavedGuard(() => (room.value ? { basics: editor.basics, tabs: options.tabs() } : null));

  async function load(): Promise<void> {
    loading.value = true;
    failed.value = '';
    try {
      rooms.value = await options.list();
    } catch (err) {
      failed.value = errorText(err, '加载失败');
      ElMessage.error(failed.value);
    } finally {
      loading.value = false;
    }
  }

  /** Opens the editor on a room; when its tabs can't be loaded the editor closes again. */
  async function edit(row: Row, tab = 'basics'): Promise<void> {
    Object.assign(editor, { open: true, loading: true, tab, ready: false, busy: '' });
    room.value = row;
    editor.basics = { name: row.name, description: row.description, imageUrl: row.imageUrl, sort: row.sort };
    try {
      await options.loadEditor(row);
      editor.ready = true;
      guard.mark();
    } catch (err) {
      ElMessage.error(errorText(err, '加载失败'));
      editor.open = false;
    } finally {
      editor.loading = false;
    }
  }

  /** Runs one change; the dialog stays open with what was typed when the server refuses it. */
  async function save(what: string, run: (id: number) => Promise<unknown>, done: string): Promise<void> {
    const current = room.value;
    if (editor.busy || !current) return;
    editor.busy = what;
    try {
      await run(current.id);
      ElMessage.success(done);
      await Promise.all([options.refreshEditor(), load()]);
      room.value = rooms.value.find((r) => r.id === current.id) ?? room.value;
      guard.mark();
    } catch (err) {
      ElMessage.error(errorText(err, '保存失败'));
    } finally {
      editor.busy = '';
    }
  }

  const saveBasics = () => save('basics', (id) => options.saveBasics(id, { ...editor.basics }), '已保存');

  async function setOpen(row: Row, open: boolean): Promise<void> {
    if (!open && !(await confirmDanger(options.closeQuestion(row.name), '下架房间', '下架'))) return;
    try {
      await options.setOpen(row.id, open);
      ElMessage.success(open ? '已上架' : '已下架');
      await load();
    } catch (err) {
      ElMessage.error(errorText(err, '操作失败'));
    }
  }

  function openCreate(): void {
    Object.assign(creating, { open: true, busy: false, name: '', imageUrl: '', sort: 0, price: options.defaultPrice });
  }

  async function create(): Promise<void> {
    if (creating.busy) return;
    creating.busy = true;
    try {
      const created = await options.create({ name: creating.name, imageUrl: creating.imageUrl, sort: creating.sort, priceFen: yuanToFen(creating.price) });
      ElMessage.success(options.created);
      creating.open = false;
      await load();
      await edit(rooms.value.find((r) => r.id === created.id) ?? created, options.createdTab);
    } catch (err) {
      ElMessage.error(errorText(err, '创建失败'));
    } finally {
      creating.busy = false;
    }
  }

  return { rooms, loading, failed, creating, editor, room, guard, load, edit, save, saveBasics, setOpen, openCreate, create };
}

export type RoomAdmin<Row extends RoomBase> = ReturnType<typeof useRoomAdmin<Row>>;
