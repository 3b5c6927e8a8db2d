// Key-value storage for small settings. Values are stored as JSON so records survive as records.

export interface KeyValueStorage {
  /** The stored value, or "" when the key is missing (as readers expect). */
  getItem(key: string): any;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  keys(): string[];
  clear(): void;
}

export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => (map.has(key) ? JSON.parse(map.get(key)!) : ''),
    setItem: (key, value) => void map.set(key, JSON.stringify(value ?? '')),
    removeItem: (key) => void map.delete(key),
    keys: () => [...map.keys()],
    clear: () => map.clear(),
  };
}

/** Browser storage over `localStorage`, under one prefix so the app's keys stay apart. */
export function browserStorage(ls: Storage, prefix = 'app:'): KeyValueStorage {
  return {
    getItem(key) {
      const raw = ls.getItem(prefix + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        return raw;
      }
    },
    setItem: (key, value) => ls.setItem(prefix + key, JSON.stringify(value ?? '')),
    removeItem: (key) => ls.removeItem(prefix + key),
    keys() {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k?.startsWith(prefix)) out.push(k.slice(prefix.length));
      }
      return out;
    },
    clear() {
      for (const k of this.keys()) ls.removeItem(prefix + k);
    },
  };
}
