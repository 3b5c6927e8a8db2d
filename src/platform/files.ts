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
export function isSafeFileName(name: string): boolean {
  if (typeof name !== 'string' || name === '' || name.startsWith('.') || name.length > 200) return false;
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

export function memoryFileStore(control: Partial<MemoryFileControl> = {}) {
  const ctl: MemoryFileControl = {
    failRead: () => false,
    failWrite: () => false,
    beforeWrite: () => undefined,
    ...control,
  };
  const map = new Map<string, { data: Uint8Array; mtime: number }>();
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
      map.set(key(area, name), { data: copy, mtime: Date.now() });
    },
    async append(area, name, data) {
      await ctl.beforeWrite(area, name, data);
      if (ctl.failWrite(area, name)) throw new Error('write failed');
      const old = map.get(key(area, name))?.data ?? new Uint8Array(0);
      const next = new Uint8Array(old.length + data.length);
      next.set(old);
      next.set(data, old.length);
      map.set(key(area, name), { data: next, mtime: Date.now() });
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
      return e ? { size: e.data.length, mtime: e.mtime } : null;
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

/** Files in one IndexedDB object store, keyed by area and name. */
export function indexedDbFileStore(factory: IDBFactory, dbName = 'app-files'): FileStore {
  const STORE = 'files';
  let dbPromise: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (!dbPromise) {
      dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open(dbName, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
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
  const key = (area: FileAreaName, name: string) => `${area}/${name}`;
  /** Runs fn in one transaction and resolves when the transaction has committed. */
  async function tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await open();
    const t = db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error ?? new Error('indexedDB transaction failed'));
      t.onabort = () => reject(t.error ?? new Error('indexedDB transaction aborted'));
    });
    const result = await fn(t.objectStore(STORE));
    await done;
    return result;
  }
  const toBytes = (v: unknown): Uint8Array | null => {
    const e = v as Entry | undefined;
    if (!e) return null;
    return e.data instanceof Uint8Array ? e.data : new Uint8Array(e.data as ArrayBufferLike);
  };
  return {
    read: (area, name) => tx('readonly', async (s) => toBytes(await idbRequest(s.get(key(area, name))))),
    write: (area, name, data) =>
      tx('readwrite', async (s) => {
        await idbRequest(s.put({ data: data.slice(), mtime: Date.now() } satisfies Entry, key(area, name)));
      }),
    append: (area, name, data) =>
      tx('readwrite', async (s) => {
        const old = toBytes(await idbRequest(s.get(key(area, name)))) ?? new Uint8Array(0);
        const next = new Uint8Array(old.length + data.length);
        next.set(old);
        next.set(data, old.length);
        await idbRequest(s.put({ data: next, mtime: Date.now() } satisfies Entry, key(area, name)));
      }),
    remove: (area, name) =>
      tx('readwrite', async (s) => {
        await idbRequest(s.delete(key(area, name)));
      }),
    rename: (area, from, to) =>
      tx('readwrite', async (s) => {
        const e = await idbRequest(s.get(key(area, from)));
        if (!e) throw new Error(`no such file: ${from}`);
        await idbRequest(s.put(e, key(area, to)));
        await idbRequest(s.delete(key(area, from)));
      }),
    list: (area) =>
      tx('readonly', async (s) => {
        const prefix = area + '/';
        const keys = await idbRequest(s.getAllKeys(IDBKeyRange.bound(prefix, prefix + '\uffff')));
        return keys.map((k) => String(k).slice(prefix.length));
      }),
    stat: (area, name) =>
      tx('readonly', async (s) => {
        const e = (await idbRequest(s.get(key(area, name)))) as Entry | undefined;
        return e ? { size: toBytes(e)!.length, mtime: e.mtime } : null;
      }),
  };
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
