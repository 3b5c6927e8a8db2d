import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'emulator/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'test/model/**/*.test.ts'],
    restoreMocks: true,
    testTimeout: 20000,
    // The control kit's style modules import CSS, which only Vite's pipeline can load.
    server: { deps: { inline: [/vant\/es\/.*\/style/] } },
  },
});
