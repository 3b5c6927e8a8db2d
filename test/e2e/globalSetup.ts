// Builds the app once and serves the build on 127.0.0.1 for the browser tests.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

let server: PreviewServer | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Set before `build`, which loads the config in this same process, so code run from there can
  // read it.
  process.env.E2E_FIXTURES = '1';
  await build({ logLevel: 'warn', configFile: 'vite.config.ts' });
  // Port 0 lets the system pick a free port, so the real number has to be read from the listening
  // server afterwards.
  server = await preview({ preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn', configFile: 'vite.config.ts' });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 4173;
  project.provide('baseUrl', `http://127.0.0.1:${port}/`);
  return async () => {
    await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
  };
}

/**
 * Gives `provide` and `inject` the key's type, so `inject('baseUrl')` is a string in the tests.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
