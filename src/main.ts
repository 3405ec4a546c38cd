// Application start-up: device seam, the phone's status bar, the vault's view of the session, runtime configuration,
// Pinia, router, the session restored in the background, and the newer builds of the app (a web page's service
// worker), taken only when nothing is under way.
// Nothing here waits on a network that may hang: the first screen is drawn at once, and the session follows when
// the server answers.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createAppRouter } from './router';
import { getPlatform, setPlatform } from './platform/index';
import { detectPlatform } from './platform/select';
import { setUpStatusBar } from './platform/statusBar';
import { applyKeptRuntimeConfig, loadRuntimeConfig } from './session/config';
import { requestTimeouts } from './session/apiClient';
import { readAuthSession, restoreSessionInBackground, useAuthStore } from './session/authStore';
import { setVaultSessionPort } from './vault/store';
import { useCashierOfflineSync } from './sync/syncEngine';
import { configureVaultCompaction } from './vault/store/compaction';
import { followAppUpdates } from './screens/appUpdate';
import { followSignedInAgent } from './screens/deviceVaults';

setPlatform(detectPlatform());
// Recorded operations are folded into the vault's images once the desk has been quiet for a while.
configureVaultCompaction({ idleMs: 20_000 });
void setUpStatusBar(getPlatform());
// The vault learns who is signed in from the `auth` store; it imports nothing of the session itself.
setVaultSessionPort(readAuthSession);

function start(): void {
  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  // The vault's clear metadata is read once for the whole application; every screen awaits the same reading.
  void useCashierOfflineSync().ensureBootstrapped();
  // On a device shared by several agents, the vault in use is the signed-in agent's own.
  followSignedInAgent(pinia);
  // A web page keeps its files through the service worker; the installed phone app has them on the device.
  followAppUpdates(pinia, document);
  app.use(createAppRouter());
  app.mount('#app');
  restoreSessionInBackground(useAuthStore(pinia), getPlatform().network);
}

// The deployment's config.json says where the school server is. With a copy of the last one read, the app starts
// from it at once and the file read now serves the next requests; without one, start-up waits for it briefly.
if (applyKeptRuntimeConfig()) {
  void loadRuntimeConfig(undefined, undefined, { timeoutMs: requestTimeouts().restore });
  start();
} else {
  void loadRuntimeConfig().then(start);
}
