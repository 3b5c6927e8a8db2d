import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'emulator/**/*.test.ts', 'server/**/*.test.ts'],
    restoreMocks: true,
    testTimeout: 20000,
  },
});
