// Application start-up: device seam, Pinia, router.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createAppRouter } from './router';
import { setPlatform } from './platform/index';
import { detectPlatform } from './platform/select';

setPlatform(detectPlatform());

const app = createApp(App);
app.use(createPinia());
app.use(createAppRouter());
app.mount('#app');
