// The shape of the source tree as data, and the check that keeps it: no import cycle among the
// app's files, and no import from a lower layer to a higher one. `layers.test.ts` runs it in
// `npm test`; docs/architecture.md explains the layers.
//
// Every kind of import counts: plain, type-only, re-exports, dynamic `import()` and the worker's
// `new URL(…, import.meta.url)`. A file may import its own layer and the layers below it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import ts from 'typescript';

/** One layer: its name and the folders or files it holds (relative to the project root). */
export interface Layer {
  name: string;
  paths: string[];
  /** Layers inside this one, bottom first; a file of a lower one may not import a higher one. */
  inner?: Layer[];
}

/** The app's layers, bottom first. */
export const LAYERS: Layer[] = [
  // Pure: the device protocol, the message tables, and the build settings (they import nothing).
  { name: 'protocol and locale', paths: ['src/protocol', 'src/locale', 'src/app/settings.ts'] },
  { name: 'platform and app', paths: ['src/platform', 'src/app'] },
  {
    name: 'link',
    paths: ['src/link'],
    inner: [
      { name: 'transport', paths: ['src/link/transport.ts', 'src/link/sendWindow.ts', 'src/link/devInitQuery.ts'] },
      { name: 'send engine', paths: ['src/link/sendEngine.ts'] },
      { name: 'link state', paths: ['src/link/linkState.ts'] },
      { name: 'receive path', paths: ['src/link/receiveDispatcher.ts'] },
      { name: 'Bluetooth and WiFi links', paths: ['src/link/bleLink.ts', 'src/link/udpLink.ts'] },
      { name: 'device commands and features', paths: ['src/link'] },
    ],
  },
  { name: 'render, text bitmaps and sending', paths: ['src/render', 'src/textbitmap', 'src/sending'] },
  { name: 'components', paths: ['src/components'] },
  { name: 'pages', paths: ['src/pages', 'src/pagesNav', 'src/pagesSet', 'src/pagesFK', 'src'] },
];

/**
 * The emulated display stands beside the app: the platform's stand-ins and the demo device reach
 * it, so it counts as the platform layer for those that import it; it imports only the device
 * protocol and the display's bitmap font format.
 */
export const EMULATOR = { paths: ['emulator'], layer: 'platform and app', mayImport: ['emulator', 'src/protocol', 'src/textbitmap/diyFont.ts'] };

/** Tests and test kits may import anything; nothing else may import them. */
export function isTestFile(file: string): boolean {
  return /\.test\.ts$/.test(file) || /TestKit\.ts$/.test(file) || /(^|\/)testKit\.ts$/.test(file) || FIXTURES.includes(file);
}

/** Stand-ins that only tests and test kits use. */
const FIXTURES = ['src/render/testCanvas.ts', 'src/platform/fakeWebBluetooth.ts'];

/** The stand-in servers, the scripts (build, assets, benchmarks) and the browser and model tests stand above the app: nothing in it imports them. */
export const OUTSIDE = ['server', 'scripts', 'test'];

const within = (file: string, path: string) => file === path || file.startsWith(path + '/');

/** The most specific path of a list that holds the file, or undefined. */
function bestPath(file: string, paths: string[]): string | undefined {
  return paths.filter((p) => within(file, p)).sort((a, b) => b.length - a.length)[0];
}

/** Where a file stands: its layer index (and inner index), or why it stands apart. */
export function placeOf(file: string): { layer: number; inner?: number } | 'test' | 'emulator' | 'outside' | undefined {
  if (isTestFile(file)) return 'test';
  if (EMULATOR.paths.some((p) => within(file, p))) return 'emulator';
  if (OUTSIDE.some((p) => within(file, p))) return 'outside';
  let best: { layer: number; length: number } | undefined;
  LAYERS.forEach((l, i) => {
    const p = bestPath(file, l.paths);
    if (p !== undefined && (!best || p.length > best.length)) best = { layer: i, length: p.length };
  });
  if (!best) return undefined;
  const inner = LAYERS[best.layer]!.inner;
  if (!inner) return { layer: best.layer };
  let at: { inner: number; length: number } | undefined;
  inner.forEach((l, i) => {
    const p = bestPath(file, l.paths);
    if (p !== undefined && (!at || p.length > at.length)) at = { inner: i, length: p.length };
  });
  return { layer: best.layer, inner: at?.inner };
}

const layerName = (i: number, inner?: number) =>
  inner === undefined ? LAYERS[i]!.name : `${LAYERS[i]!.name} (${LAYERS[i]!.inner![inner]!.name})`;

/** Why `from` may not import `to`, or undefined when it may. */
export function importError(from: string, to: string): string | undefined {
  const a = placeOf(from);
  const b = placeOf(to);
  if (a === 'test' || a === 'outside') return undefined;
  if (b === 'test') return 'imports a test or test kit';
  if (b === 'outside') return `imports ${to.split('/')[0]}/, which stands outside the app`;
  if (a === 'emulator') {
    return EMULATOR.mayImport.some((p) => within(to, p)) ? undefined : 'the emulated display imports only the protocol and the bitmap font format';
  }
  if (a === undefined) return `${from} stands in no layer`;
  const target = b === 'emulator' ? { layer: LAYERS.findIndex((l) => l.name === EMULATOR.layer) } : b;
  if (target === undefined) return `${to} stands in no layer`;
  if (target.layer > a.layer) return `layer "${layerName(a.layer)}" imports the higher layer "${layerName(target.layer)}"`;
  if (target.layer === a.layer && a.inner !== undefined && target.inner !== undefined && target.inner > a.inner) {
    return `"${layerName(a.layer, a.inner)}" imports the higher "${layerName(target.layer, target.inner)}"`;
  }
  return undefined;
}

/** The files of the project that the check reads (relative paths, "/" separated). */
export function sourceFiles(root: string, folders = ['src', 'emulator', 'server', 'scripts', 'test']): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(join(root, dir)).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const rel = dir + '/' + name;
      if (statSync(join(root, rel)).isDirectory()) walk(rel);
      else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(rel);
    }
  };
  for (const f of folders) if (existsSync(join(root, f))) walk(f);
  return out;
}

/** The module specifiers a file names: its script's imports (of a .vue file, its script blocks). */
export function specifiersOf(file: string, text: string): string[] {
  const code = file.endsWith('.vue') ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n') : text;
  const found = ts.preProcessFile(code, true, true).importedFiles.map((f) => f.fileName);
  for (const m of code.matchAll(/new URL\(\s*(['"])([^'"]+)\1\s*,\s*import\.meta\.url\s*\)/g)) found.push(m[2]!);
  return found;
}

/** The project file a relative specifier names, or undefined (a package, an asset). */
export function resolveSpecifier(root: string, from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = normalize(join(dirname(from), specifier.split('?')[0]!)).split(sep).join('/');
  for (const c of [base, base + '.ts', base + '.vue', base + '/index.ts']) {
    if (/\.(ts|vue)$/.test(c) && existsSync(join(root, c)) && statSync(join(root, c)).isFile()) return relative(root, join(root, c)).split(sep).join('/');
  }
  return undefined;
}

/** Each file's imports of project files. */
export function importGraph(root: string, files = sourceFiles(root)): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = specifiersOf(file, readFileSync(join(root, file), 'utf8'))
      .map((s) => resolveSpecifier(root, file, s))
      .filter((t): t is string => t !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The import cycles among the given files, each as the files around it (the first again at the end). */
export function findCycles(graph: Map<string, string[]>, keep: (file: string) => boolean = () => true): string[][] {
  // Strongly connected components (Tarjan), then one cycle through each component.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  let next = 0;
  const edges = (v: string) => (graph.get(v) ?? []).filter((w) => graph.has(w) && keep(w));
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const c: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        c.push(w);
      } while (w !== v);
      if (c.length > 1 || edges(v).includes(v)) components.push(c);
    }
  };
  for (const v of [...graph.keys()].filter(keep).sort()) if (!index.has(v)) visit(v);
  return components.map((c) => {
    const inC = new Set(c);
    const start = [...c].sort()[0]!;
    // The shortest way back to the start within the component.
    const prev = new Map<string, string>();
    const queue = [start];
    const seen = new Set([start]);
    while (queue.length) {
      const v = queue.shift()!;
      for (const w of edges(v).filter((x) => inC.has(x))) {
        if (w === start) {
          const path = [v];
          while (path[0] !== start) path.unshift(prev.get(path[0]!)!);
          return [...path, start];
        }
        if (!seen.has(w)) {
          seen.add(w);
          prev.set(w, v);
          queue.push(w);
        }
      }
    }
    return [start, start];
  });
}

/** Every import that goes against the layers, as "from → to: why". */
export function layerErrors(graph: Map<string, string[]>): string[] {
  const out: string[] = [];
  for (const [from, targets] of [...graph].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    for (const to of targets) {
      const why = importError(from, to);
      if (why) out.push(`${from} → ${to}: ${why}`);
    }
  }
  return out;
}

/** The app's own files: not tests, test kits or what stands outside; the emulated display counts. */
export const isAppFile = (file: string): boolean => {
  const p = placeOf(file);
  return p !== 'test' && p !== 'outside';
};
