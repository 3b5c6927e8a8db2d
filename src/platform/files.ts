// The app's private file areas: documents ("_doc"), the daily logs ("_doc/logs"), temporary
// files ("_tmp": downloads and picked files) and kept files ("_kept"). A file is addressed by its
// area and a plain name; a path joins them ("_doc/draft_1_64_64.json", "_kept/17000_1.png").
//
// Implementations: IndexedDB in the browser, an in-memory store for tests and headless runs, and
// a folder on disk for Node (`files.node.ts`, kept apart so that this module loads in a browser).

export type FileAreaName = 'doc' | 'logs' | 'tmp' | 'kept';

export const AREA_PREFIX: Record<FileAreaName, string> = {
  doc: '_doc/',
  logs: '_doc/logs/',
  tmp: '_tmp/',
  kept: '_kept/',
};

export interface FileInfo {
  size: number;
  /** Last change, milliseconds since 1970. */
  mtime: number;
}

/** The storage behind the areas. Every operation rejects on a platform failure. */
export interface FileStore {
  /** The file's bytes, or null when it does not exist. */
  read(area: FileAreaName, name: string): Promise<Uint8Array | null>;
  /** Replaces the file's whole content (created when missing). */
  write(area: FileAreaName, name: string, data: Uint8Array): Promise<void>;
  /** Adds bytes at the end (created when missing). */
  append(area: FileAreaName, name: string, data: Uint8Array): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  remove(area: FileAreaName, name: string): Promise<void>;
  /** Renames within one area, replacing a file of the new name. Rejects when the source is missing. */
  rename(area: FileAreaName, from: string, to: string): Promise<void>;
  /** Names of the files of the area (no order). */
  list(area: FileAreaName): Promise<string[]>;
  stat(area: FileAreaName, name: string): Promise<FileInfo | null>;
}

export class UnsafeFileNameError extends Error {
  constructor(name: string) {
    super(`unsafe file name: ${JSON.stringify(name)}`);
    this.name = 'UnsafeFileNameError';
  }
}

/**
 * True for a name that stays inside its area: no separators, no "..", no control characters,
 * not hidden (no leading ".").
 */
/** Longest name a file of the areas may have. */
export const MAX_FILE_NAME = 200;

export function isSafeFileName(name: string): boolean {
  if (typeof name !== 'string' || name === '' || name.startsWith('.') || name.length > MAX_FILE_NAME) return false;
  if (name.includes('..')) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f]/.test(name);
}

function checkName(name: string): void {
  if (!isSafeFileName(name)) throw new UnsafeFileNameError(name);
}

/** A path of one of the areas: "_doc/logs/x" before "_doc/x". */
export function parseFilePath(path: string): { area: FileAreaName; name: string } | null {
  if (typeof path !== 'string') return null;
  const order: FileAreaName[] = ['logs', 'doc', 'tmp', 'kept'];
  for (const area of order) {
    const prefix = AREA_PREFIX[area];
    if (path.startsWith(prefix)) {
      const name = path.slice(prefix.length);
      return isSafeFileName(name) ? { area, name } : null;
    }
  }
  return null;
}

export function filePath(area: FileAreaName, name: string): string {
  return AREA_PREFIX[area] + name;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');
export const textBytes = (text: string): Uint8Array => encoder.encode(text);
export const bytesText = (bytes: Uint8Array): string => decoder.decode(bytes);

let tempCounter = 0;
function uniqueName(ext: string): string {
  const safeExt = /^[A-Za-z0-9]{1,10}$/.test(ext) ? '.' + ext : '';
  tempCounter = (tempCounter + 1) % 1_000_000;
  return `${Date.now()}_${tempCounter}_${Math.floor(Math.random() * 1e6)}${safeExt}`;
}

function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return m ? m[1] : '';
}

/**
 * The file service: checked names over a store, plus the path-based operations of temporary
 * and kept files.
 */
export function fileService(store: FileStore) {
  const svc = {
    store,
    async read(area: FileAreaName, name: string): Promise<Uint8Array | null> {
      checkName(name);
      return store.read(area, name);
    },
    async readText(area: FileAreaName, name: string): Promise<string | null> {
      const b = await svc.read(area, name);
      return b === null ? null : bytesText(b);
    },
    async write(area: FileAreaName, name: string, data: Uint8Array | string): Promise<void> {
      checkName(name);
      return store.write(area, name, typeof data === 'string' ? textBytes(data) : data);
    },
    async append(area: FileAreaName, name: string, data: Uint8Array | string): Promise<void> {
      checkName(name);
      return store.append(area, name, typeof data === 'string' ? textBytes(data) : data);
    },
    async remove(area: FileAreaName, name: string): Promise<void> {
      checkName(name);
      return store.remove(area, name);
    },
    async rename(area: FileAreaName, from: string, to: string): Promise<void> {
      checkName(from);
      checkName(to);
      return store.rename(area, from, to);
    },
    async list(area: FileAreaName): Promise<string[]> {
      return store.list(area);
    },
    async stat(area: FileAreaName, name: string): Promise<FileInfo | null> {
      checkName(name);
      return store.stat(area, name);
    },

    /** Stores bytes as a new temporary file and gives its path ("_tmp/..."). */
    async createTemp(data: Uint8Array, ext = ''): Promise<string> {
      const name = uniqueName(ext);
      await store.write('tmp', name, data);
      return filePath('tmp', name);
    },
    /** The bytes of a file by its path; rejects for a missing file or a path outside the areas. */
    async readPath(path: string): Promise<Uint8Array> {
      const p = parseFilePath(path);
      if (!p) throw new UnsafeFileNameError(path);
      const data = await store.read(p.area, p.name);
      if (data === null) throw new Error(`no such file: ${path}`);
      return data;
    },
    async statPath(path: string): Promise<FileInfo | null> {
      const p = parseFilePath(path);
      if (!p) throw new UnsafeFileNameError(path);
      return store.stat(p.area, p.name);
    },
    /**
     * Keeps a file among the kept files and gives its kept path. A temporary file is moved;
     * a file of another area is copied. Rejects when the source cannot be read.
     */
    async keep(path: string): Promise<string> {
      const p = parseFilePath(path);
      if (!p) throw new UnsafeFileNameError(path);
      if (p.area === 'kept') return path;
      const data = await store.read(p.area, p.name);
      if (data === null) throw new Error(`no such file: ${path}`);
      const name = uniqueName(extensionOf(p.name));
      await store.write('kept', name, data);
      if (p.area === 'tmp') await store.remove('tmp', p.name).catch(() => undefined);
      return filePath('kept', name);
    },
    async listKept(): Promise<string[]> {
      return (await store.list('kept')).map((n) => filePath('kept', n));
    },
  };
  return svc;
}

export type FileService = ReturnType<typeof fileService>;

/** Hooks of the in-memory store, for tests: failures and held writes. */
export interface MemoryFileControl {
  /** Makes reads of matching files reject. */
  failRead: (area: FileAreaName, name: string) => boolean;
  /** Makes writes (and appends) of matching files reject. */
  failWrite: (area: FileAreaName, name: string) => boolean;
  /** Awaited before a write is applied (tests hold writes with it). */
  beforeWrite: (area: FileAreaName, name: string, data: Uint8Array) => Promise<void> | void;
}

/**
 * A file of the in-memory store: its content as chunks, so that an append only adds a chunk; the
 * chunks are joined on the next read.
 */
class MemoryFile {
  private chunks: Uint8Array[];
  size: number;
  constructor(
    data: Uint8Array,
    public mtime: number,
  ) {
    this.chunks = [data];
    this.size = data.length;
  }
  append(data: Uint8Array, mtime: number): void {
    this.chunks.push(data);
    this.size += data.length;
    this.mtime = mtime;
  }
  get data(): Uint8Array {
    if (this.chunks.length !== 1) this.chunks = [joinBytes(this.chunks, this.size)];
    return this.chunks[0]!;
  }
}

function joinBytes(parts: Uint8Array[], size = parts.reduce((n, p) => n + p.length, 0)): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function memoryFileStore(control: Partial<MemoryFileControl> = {}) {
  const ctl: MemoryFileControl = {
    failRead: () => false,
    failWrite: () => false,
    beforeWrite: () => undefined,
    ...control,
  };
  const map = new Map<string, MemoryFile>();
  const key = (area: FileAreaName, name: string) => `${area}/${name}`;
  const store: FileStore = {
    async read(area, name) {
      if (ctl.failRead(area, name)) throw new Error('read failed');
      const e = map.get(key(area, name));
      return e ? e.data.slice() : null;
    },
    async write(area, name, data) {
      const copy = data.slice();
      await ctl.beforeWrite(area, name, copy);
      if (ctl.failWrite(area, name)) throw new Error('write failed');
      map.set(key(area, name), new MemoryFile(copy, Date.now()));
    },
    async append(area, name, data) {
      const copy = data.slice();
      await ctl.beforeWrite(area, name, copy);
      if (ctl.failWrite(area, name)) throw new Error('write failed');
      const e = map.get(key(area, name));
      if (e) e.append(copy, Date.now());
      else map.set(key(area, name), new MemoryFile(copy, Date.now()));
    },
    async remove(area, name) {
      map.delete(key(area, name));
    },
    async rename(area, from, to) {
      const e = map.get(key(area, from));
      if (!e) throw new Error(`no such file: ${from}`);
      map.delete(key(area, from));
      map.set(key(area, to), e);
    },
    async list(area) {
      const prefix = area + '/';
      return [...map.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
    },
    async stat(area, name) {
      const e = map.get(key(area, name));
      return e ? { size: e.size, mtime: e.mtime } : null;
    },
  };
  return { store, control: ctl, entries: map };
}

/** In-memory files (tests, and runs without persistent storage). */
export function memoryFiles(control: Partial<MemoryFileControl> = {}): FileService {
  return fileService(memoryFileStore(control).store);
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB request failed'));
  });
}

/**
 * Files in IndexedDB. A file is one record of the "files" store (its content as last written,
 * keyed by area and name) followed by the records of the "chunks" store that appends added since
 * (auto-numbered, so in order, and indexed by the file's key). An append adds one chunk record and
 * never reads the file; a read joins the chunks, and a write or removal drops them.
 */
export function indexedDbFileStore(factory: IDBFactory, dbName = 'app-files'): FileStore {
  const FILES = 'files';
  const CHUNKS = 'chunks';
  const BY_FILE = 'file';
  let dbPromise: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (!dbPromise) {
      dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open(dbName, 2);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
          if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS, { autoIncrement: true }).createIndex(BY_FILE, BY_FILE);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
        req.onblocked = () => reject(new Error('indexedDB open blocked'));
      }).catch((e) => {
        dbPromise = null;
        throw e;
      });
    }
    return dbPromise;
  };
  type Entry = { data: Uint8Array; mtime: number };
  type Chunk = { file: string; data: Uint8Array; mtime: number };
  type Stores = { files: IDBObjectStore; chunks: IDBObjectStore };
  const key = (area: FileAreaName, name: string) => `${area}/${name}`;
  /** Runs fn in one transaction over both stores and resolves when the transaction has committed. */
  async function tx<T>(mode: IDBTransactionMode, fn: (s: Stores) => Promise<T>): Promise<T> {
    const db = await open();
    const t = db.transaction([FILES, CHUNKS], mode);
    const done = new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error ?? new Error('indexedDB transaction failed'));
      t.onabort = () => reject(t.error ?? new Error('indexedDB transaction aborted'));
    });
    const result = await fn({ files: t.objectStore(FILES), chunks: t.objectStore(CHUNKS) });
    await done;
    return result;
  }
  const toBytes = (v: unknown): Uint8Array =>
    v instanceof Uint8Array ? v : new Uint8Array(v as ArrayBufferLike);
  const chunksOf = (s: Stores, k: string) => idbRequest(s.chunks.index(BY_FILE).getAll(k)) as Promise<Chunk[]>;
  async function dropChunks(s: Stores, k: string): Promise<void> {
    const keys = await idbRequest(s.chunks.index(BY_FILE).getAllKeys(k));
    await Promise.all(keys.map((c) => idbRequest(s.chunks.delete(c))));
  }
  /** The file's record and its chunks, or null when it does not exist. */
  async function load(s: Stores, k: string): Promise<{ base: Entry | undefined; chunks: Chunk[] } | null> {
    const [base, chunks] = await Promise.all([idbRequest(s.files.get(k)) as Promise<Entry | undefined>, chunksOf(s, k)]);
    return base || chunks.length ? { base, chunks } : null;
  }
  const contentOf = (f: { base: Entry | undefined; chunks: Chunk[] }): Uint8Array =>
    f.chunks.length === 0 ? toBytes(f.base!.data) : joinBytes([...(f.base ? [toBytes(f.base.data)] : []), ...f.chunks.map((c) => toBytes(c.data))]);
  return {
    read: (area, name) =>
      tx('readonly', async (s) => {
        const f = await load(s, key(area, name));
        return f ? contentOf(f) : null;
      }),
    write: (area, name, data) =>
      tx('readwrite', async (s) => {
        const k = key(area, name);
        await dropChunks(s, k);
        await idbRequest(s.files.put({ data: data.slice(), mtime: Date.now() } satisfies Entry, k));
      }),
    append: (area, name, data) =>
      tx('readwrite', async (s) => {
        await idbRequest(s.chunks.add({ file: key(area, name), data: data.slice(), mtime: Date.now() } satisfies Chunk));
      }),
    remove: (area, name) =>
      tx('readwrite', async (s) => {
        const k = key(area, name);
        await dropChunks(s, k);
        await idbRequest(s.files.delete(k));
      }),
    rename: (area, from, to) =>
      tx('readwrite', async (s) => {
        const f = await load(s, key(area, from));
        if (!f) throw new Error(`no such file: ${from}`);
        const mtime = Math.max(f.base?.mtime ?? 0, ...f.chunks.map((c) => c.mtime));
        const k = key(area, to);
        await dropChunks(s, k);
        await idbRequest(s.files.put({ data: contentOf(f), mtime } satisfies Entry, k));
        await dropChunks(s, key(area, from));
        await idbRequest(s.files.delete(key(area, from)));
      }),
    list: (area) =>
      tx('readonly', async (s) => {
        const prefix = area + '/';
        const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
        const [keys, chunkFiles] = await Promise.all([
          idbRequest(s.files.getAllKeys(range)),
          uniqueIndexKeys(s.chunks.index(BY_FILE), range),
        ]);
        return [...new Set([...keys.map(String), ...chunkFiles])].map((k) => k.slice(prefix.length));
      }),
    stat: (area, name) =>
      tx('readonly', async (s) => {
        const f = await load(s, key(area, name));
        if (!f) return null;
        const size = (f.base ? toBytes(f.base.data).length : 0) + f.chunks.reduce((n, c) => n + toBytes(c.data).length, 0);
        return { size, mtime: Math.max(f.base?.mtime ?? 0, ...f.chunks.map((c) => c.mtime)) };
      }),
  };
}

/** The distinct keys of an index within a range (one step per distinct key). */
function uniqueIndexKeys(index: IDBIndex, range: IDBKeyRange): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const out: string[] = [];
    const req = index.openKeyCursor(range, 'nextunique');
    req.onsuccess = () => {
      const c = req.result;
      if (!c) return resolve(out);
      out.push(String(c.key));
      c.continue();
    };
    req.onerror = () => reject(req.error ?? new Error('indexedDB cursor failed'));
  });
}

export function indexedDbFiles(factory: IDBFactory, dbName?: string): FileService {
  return fileService(indexedDbFileStore(factory, dbName));
}

let current: FileService | null = null;

/** The installed file service: IndexedDB when the runtime has it, else in memory, until one is installed. */
export function getFiles(): FileService {
  if (!current) {
    const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    current = idb && typeof window !== 'undefined' ? indexedDbFiles(idb) : memoryFiles();
  }
  return current;
}

/** Replaces the file service (browser start-up, Node runs, tests). Returns the previous one. */
export function installFiles(service: FileService): FileService | null {
  const prev = current;
  current = service;
  return prev;
}

/** The current file service; every member forwards to the installed implementation. */
export const files: FileService = new Proxy({} as FileService, {
  get: (_t, prop) => {
    const svc = getFiles() as unknown as Record<string | symbol, unknown>;
    const v = svc[prop];
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(svc) : v;
  },
});
