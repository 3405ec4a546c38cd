// Whether the tab panel a desk lives in is the one shown: the cashier page keeps every panel mounted and shows one,
// so a hidden panel defers the reloads the vault's changes ask for until it is shown again.
import { computed, inject, provide, watch, type ComputedRef, type InjectionKey, type WatchSource } from 'vue';

const PANEL_SHOWN: InjectionKey<ComputedRef<boolean>> = Symbol('panelShown');

/** Called by the panel's scope: the desks below it read `shown`. */
export function providePanelShown(shown: () => boolean): void {
  provide(PANEL_SHOWN, computed(shown));
}

/** Whether the desk's panel is shown; a desk outside the cashier page's panels (a test, a page) always is. */
export function usePanelShown(): ComputedRef<boolean> {
  return inject(
    PANEL_SHOWN,
    computed(() => true),
    false,
  );
}

/**
 * Runs `reload` when `source` changes while the panel is shown; changes while it is hidden run it once, when it is
 * shown again. A hidden tab does no work for the operations recorded meanwhile.
 */
export function reloadWhenShown(source: WatchSource<unknown>, reload: () => void): void {
  const shown = usePanelShown();
  let missed = false;
  watch(source, () => {
    if (shown.value) reload();
    else missed = true;
  });
  watch(shown, (now) => {
    if (!now || !missed) return;
    missed = false;
    reload();
  });
}
