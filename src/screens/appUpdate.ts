// When the application takes a newer build: as it starts, before the agent has done anything; when the vault is
// locked; or when the agent accepts « Recharger ». Never in the middle of an operation: a task under way with the
// server ends first, and the vault is locked (its records folded into the device's files) before the page reloads.
import { ref, watch, type Ref } from 'vue';
import type { Pinia } from 'pinia';
import { getPlatform } from '../platform/index';
import { useCashierOfflineStore } from '../vault/store';
import { useCashierOfflineSync } from '../sync/syncEngine';

export const APP_UPDATE_TEXTS = Object.freeze({
  notice: 'Nouvelle version disponible',
  reload: 'Recharger',
  reloading: 'Rechargement…',
});

const waiting = ref(false);
const reloading = ref(false);
let takeUpdate: (() => Promise<void>) | null = null;

/** A newer build waits; and whether the page is being reloaded on it. */
export function appUpdateState(): { waiting: Readonly<Ref<boolean>>; reloading: Readonly<Ref<boolean>> } {
  return { waiting, reloading };
}

/** « Recharger »: the page reloads on the new build once nothing is under way. */
export function acceptAppUpdate(): Promise<void> {
  return takeUpdate?.() ?? Promise.resolve();
}

/**
 * Starts watching for a newer build (start-up, once `pinia` is installed). `page` is where the agent acts: the
 * first key or touch in it marks the start as over.
 */
export function followAppUpdates(pinia: Pinia, page: EventTarget): void {
  const store = useCashierOfflineStore(pinia);
  const engine = useCashierOfflineSync();
  waiting.value = false;
  reloading.value = false;
  let acted = false;
  const markActed = () => {
    acted = true;
    page.removeEventListener('pointerdown', markActed, true);
    page.removeEventListener('keydown', markActed, true);
  };
  page.addEventListener('pointerdown', markActed, true);
  page.addEventListener('keydown', markActed, true);

  takeUpdate = async () => {
    if (reloading.value) return;
    reloading.value = true;
    try {
      if (engine.progress.value !== null)
        await new Promise<void>((done) => {
          const stop = watch(engine.progress, (now) => {
            if (now !== null) return;
            stop();
            done();
          });
        });
      if (store.unlocked) store.lock();
      await store.whenSettled();
      await getPlatform().appUpdate.apply();
    } catch {
      // The page stays on the build it runs; the notice offers the reload again.
      reloading.value = false;
    }
  };

  // Locking ends whatever the agent was doing: the new build is taken then.
  watch(
    () => store.unlocked,
    (open, wasOpen) => {
      if (wasOpen && !open && waiting.value) void takeUpdate?.();
    },
  );

  getPlatform().appUpdate.watch({
    waiting() {
      waiting.value = true;
      if (!acted && !store.unlocked) void takeUpdate?.();
    },
  });
}
