// The cabinet screen's state, shared by its concerns (tabs and paging, selection, safe box and
// decompose, gifts, delivery): one reactive record, and the reading of the rows as they arrive.
import { computed, reactive } from 'vue';
import type { PagedList } from '@/composables/use-paged-list';
import type { ShippingAddress, ShippingOption, WarehouseItem } from '@/api/cabinet';
import type { PaymentSheetHandle } from '@/components/payment-sheet/payment-sheet';

export const PAGE_SIZE = 20;
export const REFRESH_EVENT = 'refreshWarehouse';
export const UNPAID = '待支付';
export const DEFAULT_COVER = '/static/default-cover.png';

export type TabKey = 'pending' | 'shipped' | 'locked';
export interface Tab {
  key: TabKey;
  label: string;
  status: 0 | 1 | 2;
  empty: string;
}
export const TABS: readonly Tab[] = [
  { key: 'pending', label: '待处理', status: 0, empty: '赏柜空空如也，快去抽奖吧' },
  { key: 'shipped', label: '已提货', status: 2, empty: '暂无已提货记录' },
  { key: 'locked', label: '保险箱', status: 1, empty: '保险箱空空如也' },
];

export function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function createCabinetState(prizes: PagedList<WarehouseItem>) {
  return reactive({
    tab: 'pending' as TabKey,
    counts: { pending: 0, shipped: 0, locked: 0 } as Record<TabKey, number>,
    items: computed({ get: () => prizes.state.items, set: (v: WarehouseItem[]) => prizes.setItems(v) }),
    pageNum: computed(() => prizes.state.pageNum),
    busy: computed(() => prizes.state.loading),
    end: computed(() => prizes.state.finished),
    manage: false,
    ship: false,
    selection: [] as number[],
    accent: '#FF6B9D',
    pale: '#FFF0F5',
    // gifts
    giftOpen: false,
    receiver: '',
    // delivery
    addressOpen: false,
    addresses: [] as ShippingAddress[],
    address: null as ShippingAddress | { id: number } | null,
    options: [] as ShippingOption[],
    option: null as ShippingOption | null,
    shipping: [] as number[],
    pendingOrderNo: '',
  });
}

export type CabinetState = ReturnType<typeof createCabinetState>;

/** What every concern works with: the state, the rows reloaded, the selection left behind. */
export interface CabinetCtx {
  state: CabinetState;
  sheet: () => PaymentSheetHandle | null;
  reload(): Promise<void>;
  /** the loaded row of a prize id */
  itemOf(id: number): WarehouseItem | undefined;
  /** out of manage mode, nothing selected */
  leaveManage(): void;
  /** out of ship mode (and manage mode), nothing selected */
  leaveShip(): void;
}
