// What the screens say of the way to the school server: nothing while it is open, "Hors ligne" while the device
// reports no network (followed through its online and offline events), "Serveur injoignable" while the last
// request could not reach the server (a hanging link, a captive portal, a failing proxy).
import { computed, onScopeDispose, ref, type ComputedRef } from 'vue';
import { getPlatform, hasPlatform } from '../platform/index';
import { isDeviceOffline } from './failures';
import { useServerUnreachable } from './reachability';

export const CONNECTIVITY_LABELS = Object.freeze({
  deviceOffline: 'Hors ligne',
  serverUnreachable: 'Serveur injoignable',
});

/** The state to show beside a session that looks online, or the empty text while the way is open. */
export function useConnectivityLabel(): ComputedRef<string> {
  const deviceOffline = ref(isDeviceOffline());
  if (hasPlatform()) onScopeDispose(getPlatform().network.subscribe((online) => (deviceOffline.value = !online)));
  const serverUnreachable = useServerUnreachable();
  return computed(() => {
    if (deviceOffline.value) return CONNECTIVITY_LABELS.deviceOffline;
    return serverUnreachable.value ? CONNECTIVITY_LABELS.serverUnreachable : '';
  });
}
