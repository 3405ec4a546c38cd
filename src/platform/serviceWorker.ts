// The web page's newer builds: the service worker installs one in the background, and it takes over only when the
// application lets it (prompt mode of the offline shell's plug-in).
import type { AppUpdateService } from './appUpdate';

// A copy of the app open all day learns of a new build without waiting for a reload.
const CHECK_EVERY_MS = 60 * 60 * 1000;

export function webAppUpdate(): AppUpdateService {
  let started = false;
  let applying = false;
  // Another copy let the new build take over: this page now runs beside it and only needs a reload.
  let takenElsewhere = false;
  let skipWaiting: (() => Promise<void>) | null = null;
  const reload = () => globalThis.location.reload();
  return {
    watch(watcher) {
      if (started || !('serviceWorker' in navigator)) return;
      started = true;
      void import('virtual:pwa-register').then(({ registerSW }) => {
        skipWaiting = registerSW({
          immediate: true,
          onNeedRefresh: () => watcher.waiting(),
          onNeedReload: () => {
            if (!applying) {
              takenElsewhere = true;
              watcher.waiting();
            }
          },
          onRegisteredSW: (_url, registration) => {
            if (!registration) return;
            setInterval(() => {
              if (navigator.onLine !== false) registration.update().catch(() => undefined);
            }, CHECK_EVERY_MS);
          },
        });
      });
    },
    async apply() {
      applying = true;
      if (takenElsewhere || !skipWaiting) return reload();
      // The page reloads once the new build controls it, whether or not this page began under a service worker.
      navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true });
      await skipWaiting();
    },
  };
}
