// The prize cabinet: three tabs with counts, paged loading, browse / manage / ship modes, the
// selection every batch action works on, the safe box, decomposing ("放生"), gifts ("赠送") and
// delivery (address and courier, the fee through the payment sheet, then shipping). Each concern
// is a module over the one state record (cabinet-state.ts); this puts them together.
import { computed } from 'vue';
import { platform } from '@/platform';
import { onLoad, onShow, onUnload } from '@/platform/lifecycle';
import type { PaymentSheetHandle } from '@/components/payment-sheet/payment-sheet';
import { fetchScreenTheme, screenThemeColors } from '@/utils/theme';
import { createCabinetState, REFRESH_EVENT, type CabinetCtx } from './cabinet-state';
import { cabinetPages, tabOf, useCabinetTabs } from './cabinet-tabs';
import { useCabinetSelection } from './cabinet-selection';
import { useCabinetKeep } from './cabinet-keep';
import { useCabinetGifts } from './cabinet-gifts';
import { useCabinetDelivery } from './cabinet-delivery';

export { DEFAULT_COVER, PAGE_SIZE, REFRESH_EVENT, TABS, UNPAID, type Tab, type TabKey } from './cabinet-state';
export { addressLine, feeInFen } from './cabinet-delivery';

export function useWarehouse(sheet: () => PaymentSheetHandle | null = () => null) {
  const prizes = cabinetPages(() => activeTab.value);
  const state = createCabinetState(prizes);
  const activeTab = computed(() => tabOf(state.tab));
  const tabs = useCabinetTabs(state, prizes);
  const selection = useCabinetSelection(state, tabs.reload);
  const ctx: CabinetCtx = { state, sheet, reload: tabs.reload, itemOf: selection.itemOf, leaveManage: selection.leaveManage, leaveShip: selection.leaveShip };
  const keep = useCabinetKeep(ctx);
  const gifts = useCabinetGifts(ctx);
  const delivery = useCabinetDelivery(ctx);

  async function applyTheme(): Promise<void> {
    try {
      const doc = await fetchScreenTheme();
      const c = screenThemeColors(doc, {
        nav: { from: ['primary.600', 'primary.500'], fallback: '#FF6B9D' },
        accent: { from: ['primary.600'], fallback: '#FF6B9D' },
        pale: { from: ['primary.50'], fallback: '#FFF0F5' },
      });
      platform.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: c.nav });
      state.accent = c.accent;
      state.pale = c.pale;
    } catch (err) {
      platform.log('error', __AT__, 'theme load failed', err);
    }
  }

  function show(): void {
    void applyTheme();
    void tabs.reload();
    // back from the address book with the delivery popup open: the address just added is offered
    if (state.addressOpen) void delivery.refreshAddresses();
  }

  // one listener while the screen exists
  const onRefresh = () => void tabs.reload();
  onLoad(() => platform.on(REFRESH_EVENT, onRefresh));
  onUnload(() => platform.off(REFRESH_EVENT, onRefresh));
  onShow(show);

  return {
    prizes,
    state,
    activeTab,
    ...tabs,
    show,
    ...selection,
    ...keep,
    ...gifts,
    ...delivery,
    onRefresh,
  };
}
