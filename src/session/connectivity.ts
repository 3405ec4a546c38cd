// What the screens say of the way to the school server: nothing while it is open, "Hors ligne" while the device
// reports no network (followed through its online and offline events).
import { computed, onScopeDispose, ref, type ComputedRef } from 'vue';
import { getPlatform, hasPlatform } from '../platform/index';
import { isDeviceOffline } from './failures';

export const CONNECTIVITY_LABELS = Object.freeze({
  deviceOffline: 'Hors ligne',
});

/** The state to show beside a session that looks online, or the empty text while the way is open. */
export function useConnectivityLabel(): ComputedRef<string> {
  const deviceOffline = ref(isDeviceOffline());
  if (hasPlatform()) onScopeDispose(getPlatform().network.subscribe((online) => (deviceOffline.value = !online)));
  return computed(() => (deviceOffline.value ? CONNECTIVITY_LABELS.deviceOffline : ''));
}
