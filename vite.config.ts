import { defineConfig, type Plugin } from 'vite';
import { cpSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { platformConfig } from './src/app/platformConfig';
import { contentSecurityPolicyPlugin, packagedFontsOnly, staticFolderHandler } from './scripts/devServer';

// The platform's configuration record, generated from the app's own modules.
function platformConfigFile(): Plugin {
  const name = 'app-config.json';
  return {
    name: 'platform-config',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: name, source: JSON.stringify(platformConfig(), null, 2) });
    },
    configureServer(server) {
      server.middlewares.use('/' + name, (_req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(platformConfig(), null, 2));
      });
    },
  };
}

// The package assets: "/static/..." is served from static/ and copied into the build.
function staticAssets(): Plugin {
  const root = resolve('static');
  let outDir = 'dist';
  return {
    name: 'static-assets',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    configureServer(server) {
      server.middlewares.use('/static', staticFolderHandler(root));
    },
    closeBundle() {
      if (existsSync(root)) cpSync(root, join(outDir, 'static'), { recursive: true });
    },
  };
}

export default defineConfig({
  plugins: [vue(), platformConfigFile(), staticAssets(), contentSecurityPolicyPlugin(), packagedFontsOnly()],
  // the site icons, served at the root
  publicDir: 'public',
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
    // The browser tests add their fixture pages to the build.
    rollupOptions: process.env.E2E_FIXTURES
      ? { input: { main: resolve('index.html'), render: resolve('test/e2e/fixtures/render.html') } }
      : undefined,
  },
});
