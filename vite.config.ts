// Build of the workstation: Vue SFCs, the "@" alias, and the SQLite engine's WASM file served from the origin root.
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const sqlWasmPath = fileURLToPath(new URL('./node_modules/sql.js/dist/sql-wasm.wasm', import.meta.url));

/** Serves `/sql-wasm.wasm` in dev and emits it at the root of the build, straight from the installed engine. */
function sqlWasmAsset(): Plugin {
  return {
    name: 'orvane-sql-wasm',
    configureServer(server) {
      server.middlewares.use('/sql-wasm.wasm', (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(sqlWasmPath));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sql-wasm.wasm', source: readFileSync(sqlWasmPath) });
    },
  };
}

export default defineConfig({
  plugins: [vue(), sqlWasmAsset()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { port: 5173, proxy: { '/api': 'http://127.0.0.1:3001' } },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
});
