// `npm start`: serves the app on 127.0.0.1 with the emulated display and the local stand-in server.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
import { createServer, loadEnv } from 'vite';
import { existsSync } from 'node:fs';

const standIn = new URL('../server/start.ts', import.meta.url);
if (existsSync(standIn)) {
  const { startStandInServer } = await import('tsx/esm/api').then((m) => m.tsImport(standIn.href, import.meta.url));
  // Resource packages of the stand-in are signed with a key made for this run, whose public half
  // the app is built with, unless a key is configured.
  let signPackage;
  if (!loadEnv('development', process.cwd(), 'VITE_').VITE_PACKAGE_PUBLIC_KEY) {
    const kitUrl = new URL('../src/platform/appPackageTestKit.ts', import.meta.url);
    const { makeSigningKit } = await import('tsx/esm/api').then((m) => m.tsImport(kitUrl.href, import.meta.url));
    const kit = await makeSigningKit();
    process.env.VITE_PACKAGE_PUBLIC_KEY = kit.publicKey;
    signPackage = (payload) => kit.sign(payload);
  }
  const srv = await startStandInServer({ port: Number(process.env.STANDIN_PORT ?? 8787), signPackage });
  console.log(`stand-in server: ${srv.url}`);
}

const vite = await createServer({ configFile: 'vite.config.ts', server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) } });
await vite.listen();
const url = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`\nApp running on the emulated display: open ${url}\n(phone-sized view; add ?lang=zh-CN or ?theme=dark to try other settings)\n`);
