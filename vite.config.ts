// Build of the workstation: Vue SFCs, the SQLite engine's and the QR reader's WASM files served from the origin root,
// and the offline app shell (service worker precaching the whole build, web app manifest, icons drawn in code).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICONS, appIconsPlugin } from './scripts/appIcons.ts';

const sqlWasmPath = fileURLToPath(new URL('./node_modules/sql.js/dist/sql-wasm.wasm', import.meta.url));
// The QR reader's engine, which the polyfill would otherwise fetch from a public CDN.
const zxingWasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');

/** Serves a WASM file at the origin root in dev and emits it at the root of the build, straight from its package. */
function wasmAsset(fileName: string, path: string): Plugin {
  return {
    name: `orvane-wasm-${fileName}`,
    configureServer(server) {
      server.middlewares.use(`/${fileName}`, (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(path));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: readFileSync(path) });
    },
  };
}

/** The service worker: after one visit the app opens and runs with no network at all. */
function offlineShell(): Plugin[] {
  return VitePWA({
    // The platform registers it (not in the installed phone app, whose files are on the device already). A new
    // build waits until the app lets it take over: never in the middle of an operation.
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: 'Orvane Caisse',
      short_name: 'Orvane',
      description: "Poste d'encaissement des frais scolaires, utilisable hors ligne",
      lang: 'fr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'any',
      theme_color: '#ffffff',
      background_color: '#f8fafc',
      icons: [
        ...APP_ICONS.filter((icon) => icon.fileName !== 'icons/apple-touch-icon.png').map((icon) => ({
          src: icon.fileName,
          sizes: `${icon.size}x${icon.size}`,
          type: 'image/png',
          purpose: icon.maskable ? 'maskable' : 'any',
        })),
        { src: 'orvane-logo.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    workbox: {
      // The whole build, the SQLite and QR engines and the reports' font included. config.json stays out: start-up
      // keeps its own last copy.
      globPatterns: ['**/*.{js,css,html,svg,png,ico,wasm,webmanifest,ttf}'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
    },
  });
}

export default defineConfig({
  plugins: [
    vue(),
    wasmAsset('sql-wasm.wasm', sqlWasmPath),
    wasmAsset('zxing_reader.wasm', zxingWasmPath),
    appIconsPlugin(),
    ...offlineShell(),
  ],
  server: { port: 5173, proxy: { '/api': 'http://127.0.0.1:3001' } },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
});
