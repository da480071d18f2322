// The cabinet's modes (browse, manage, ship) and the selection every batch action works on.
import { computed } from 'vue';
import type { WarehouseItem } from '@/api/cabinet';
import { UNPAID, type CabinetState, type TabKey } from './cabinet-state';

export function useCabinetSelection(state: CabinetState, reload: () => Promise<void>) {
  // Comparing lengths is enough because toggle never adds an id twice. An empty list counts as not
  // all selected, and a further page of rows turns this false again.
  const allSelected = computed(() => state.items.length > 0 && state.selection.length === state.items.length);
  const showCancelPickup = computed(() => state.selection.some((id) => itemOf(id)?.deliveryStatusText === UNPAID));

  function itemOf(id: number): WarehouseItem | undefined {
    return state.items.find((i) => i.id === id);
  }
  function leaveManage(): void {
    state.manage = false;
    state.selection = [];
  }
  function leaveShip(): void {
    state.ship = false;
    state.manage = false;
    state.selection = [];
  }
  function enterManage(): void {
    state.manage = true;
    state.ship = false;
    state.selection = [];
  }
  function enterShip(): void {
    state.manage = true;
    state.ship = true;
    state.selection = [];
  }
  // The tab must change before the reload, because the page request reads its status from the
  // current tab.
  function switchTab(key: TabKey): void {
    state.tab = key;
    state.manage = false;
    state.ship = false;
    state.selection = [];
    void reload();
  }
  function toggle(id: number): void {
    if (!state.manage) return;
    const at = state.selection.indexOf(id);
    if (at >= 0) state.selection.splice(at, 1);
    else state.selection.push(id);
  }
  // Replaces the selection instead of adding to it, and leaves `ship` untouched, so a long press
  // in ship mode stays there.
  function longPress(id: number): void {
    state.manage = true;
    state.selection = [id];
  }
  function toggleAll(): void {
    // Selecting all follows the order of the rows, not the order of earlier taps: [2, 1] becomes
    // [1, 2, 3].
    state.selection = allSelected.value ? [] : state.items.map((i) => i.id);
  }

  return { allSelected, showCancelPickup, itemOf, leaveManage, leaveShip, enterManage, enterShip, switchTab, toggle, longPress, toggleAll };
}
