// Unit and integration tests: colocated *.test.ts under src/ and server/; browser scenarios live in e2e/.
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    env: { TZ: 'Africa/Kinshasa' },
  },
});
