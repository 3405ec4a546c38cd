// Application start-up: device seam, runtime configuration, Pinia, router.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createAppRouter } from './router';
import { setPlatform } from './platform/index';
import { detectPlatform } from './platform/select';
import { loadRuntimeConfig } from './session/config';

setPlatform(detectPlatform());

// The deployment's config.json says where the school server is; it is read before anything talks to it.
void loadRuntimeConfig().then(() => {
  const app = createApp(App);
  app.use(createPinia());
  app.use(createAppRouter());
  app.mount('#app');
});
