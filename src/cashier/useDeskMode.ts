// What the desks read of the session and the vault: where a tab works (the vault, the server, or a notice only),
// and whether the school server can be asked now.
import { computed, onScopeDispose, ref, type ComputedRef } from 'vue';
import { getPlatform } from '../platform/index';
import { useAuthStore } from '../session/authStore';
import { useCashierOfflineSync } from '../sync/syncEngine';
import type { DeskMode, DeskSession } from './deskMode';

/** A tab's mode under its rule (`productSalesMode`, `expensesMode`, …), followed as the session and the vault change. */
export function useDeskMode(modeOf: (session: DeskSession) => DeskMode) {
  const auth = useAuthStore();
  const engine = useCashierOfflineSync();
  const store = engine.offlineStore;
  const desk = computed(() =>
    modeOf({
      vaultReady: engine.useOfflineData.value,
      offlineContext: engine.isOfflineContext.value,
      vaultPresent: store.vaultPresent,
      vaultUnlocked: store.unlocked,
      hasActiveSchoolYear: auth.hasActiveSchoolYear,
      online: engine.isOnlineSession.value,
    }),
  );
  const vaultMode = computed(() => desk.value.mode === 'vault');
  const notice = computed(() => (desk.value.mode === 'closed' ? desk.value.notice : ''));
  return { desk, vaultMode, notice };
}

/**
 * Signed in online and the device's own network flag up; the flag is followed while the caller's scope lives, so
 * a button that needs the server follows it.
 */
export function useOnlineNow(): ComputedRef<boolean> {
  const engine = useCashierOfflineSync();
  const network = getPlatform().network;
  const deviceOnline = ref(network.isOnline() !== false);
  onScopeDispose(network.subscribe((on) => (deviceOnline.value = on)));
  return computed(() => engine.isOnlineSession.value && deviceOnline.value);
}
