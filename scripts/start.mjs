// `npm start`: builds the app when its sources changed since the last build, then serves the build on
// 127.0.0.1 with the emulated display and the local stand-in server. `npm run dev` (`--dev`) serves
// the sources through Vite's development server instead.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
import { build, createServer, loadEnv, preview } from 'vite';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = join(root, 'dist');
const STAMP = join(OUT_DIR, '.build-inputs');
const CACHE = join(root, 'node_modules', '.cache', 'ledmatrix-start');
/** What the build reads: a change to any of these (or to a build setting) makes a new build. */
const INPUTS = ['index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json', 'src', 'static', 'public', 'emulator', 'scripts'];

const tsImport = (rel) => import('tsx/esm/api').then((m) => m.tsImport(new URL(rel, import.meta.url).href, import.meta.url));

function listFiles(path, out) {
  if (!existsSync(path)) return out;
  const st = statSync(path);
  if (st.isDirectory()) for (const name of readdirSync(path).sort()) listFiles(join(path, name), out);
  else out.push(`${path.slice(root.length)}\t${st.size}\t${st.mtimeMs}`);
  return out;
}

/** A digest of the build's inputs: the files it reads, the env files and the build settings. */
export function buildInputsDigest(env = process.env) {
  const files = [];
  for (const name of INPUTS) listFiles(join(root, name), files);
  for (const name of readdirSync(root).filter((n) => n.startsWith('.env')).sort()) listFiles(join(root, name), files);
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('VITE_') || k === 'E2E_FIXTURES')
    .sort()
    .map((k) => `${k}=${env[k]}`);
  return createHash('sha256').update(files.join('\n')).update('\0').update(settings.join('\n')).digest('hex');
}

/** Builds into dist/ unless the build there was made from the same inputs. Returns whether it built. */
export async function buildIfChanged(log = console.log) {
  const digest = buildInputsDigest();
  const last = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : '';
  if (last === digest && existsSync(join(OUT_DIR, 'index.html'))) return false;
  log('building the app (its sources changed since the last build)…');
  await build({ logLevel: 'warn', configFile: join(root, 'vite.config.ts'), root });
  writeFileSync(STAMP, digest + '\n');
  return true;
}

/** The signing kit of the stand-in's resource packages, kept between runs so the build stays valid. */
async function standInSigningKit() {
  const { makeSigningKit } = await tsImport('../src/platform/appPackageTestKit.ts');
  const file = join(CACHE, 'package-signing-key.json');
  if (existsSync(file)) {
    try {
      return await makeSigningKit(JSON.parse(readFileSync(file, 'utf8')));
    } catch {
      /* unreadable: make a new one */
    }
  }
  const kit = await makeSigningKit();
  mkdirSync(CACHE, { recursive: true });
  writeFileSync(file, JSON.stringify(kit.privateJwk), { mode: 0o600 });
  chmodSync(file, 0o600);
  return kit;
}

/**
 * Starts the stand-in server and the app. `standInPort` 0 takes any free port; the app is pointed at
 * the stand-in's address unless the server addresses are configured.
 */
export async function startApp({ dev = false, port = 5173, standInPort = 8787, log = console.log } = {}) {
  const mode = dev ? 'development' : 'production';
  const configured = { ...loadEnv(mode, root, 'VITE_'), ...process.env };
  const { startStandInServer } = await tsImport('../server/start.ts');
  // Resource packages of the stand-in are signed with a key made here, whose public half the app is
  // built with, unless a key is configured.
  let signPackage;
  if (!configured.VITE_PACKAGE_PUBLIC_KEY) {
    const kit = await standInSigningKit();
    process.env.VITE_PACKAGE_PUBLIC_KEY = kit.publicKey;
    signPackage = (payload) => kit.sign(payload);
  }
  const standIn = await startStandInServer({ port: standInPort, signPackage });
  if (standIn.url !== 'http://127.0.0.1:8787') {
    const point = { VITE_URL_FORM: standIn.formUrl, VITE_URL_PUB: standIn.pubUrl, VITE_PRIVACY_BASE: standIn.url, VITE_RETIRED_PIC_HOST: standIn.retiredPrefix };
    for (const [k, v] of Object.entries(point)) if (!configured[k]) process.env[k] = v;
  }

  let url;
  let closeApp;
  if (dev) {
    const vite = await createServer({ configFile: join(root, 'vite.config.ts'), root, server: { host: '127.0.0.1', port } });
    await vite.listen();
    url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
    closeApp = () => vite.close();
  } else {
    await buildIfChanged(log);
    const server = await preview({ configFile: join(root, 'vite.config.ts'), root, logLevel: 'warn', preview: { host: '127.0.0.1', port, strictPort: false } });
    url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
    closeApp = () => new Promise((resolve) => server.httpServer.close(() => resolve()));
  }
  return {
    url,
    standInUrl: standIn.url,
    async close() {
      await closeApp();
      await standIn.close();
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dev = process.argv.includes('--dev');
  const app = await startApp({ dev, port: Number(process.env.PORT ?? 5173), standInPort: Number(process.env.STANDIN_PORT ?? 8787) });
  console.log(`stand-in server: ${app.standInUrl}`);
  console.log(
    `\nApp running on the emulated display${dev ? ' (development server)' : ''}: open ${app.url}\n` +
      '(phone-sized view; the emulated display shows beside it in a window at least 860 px wide;\n' +
      ' add ?lang=zh-CN, ?theme=dark or ?platform=ios to try other settings)\n',
  );
}
