// The app object: the one shared state record and the message catalogue.
import { ref } from 'vue';
import { AppState } from './AppState';
import { localeMessages, tablesLoaded } from './langList';

const locale = ref('zh-CN');

/** Looks a dotted key up in a table; a key the table lacks gives the key itself. */
export function lookup(table: unknown, key: string): string {
  if (!table || typeof table !== 'object') return key;
  const t = table as Record<string, unknown>;
  if (typeof t[key] === 'string') return t[key] as string; // flat tables (privacy prompt)
  let node: unknown = t;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object' || !(part in (node as object))) return key;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : key;
}

export const appRoot = {
  AppState,
  get locale(): string {
    return locale.value;
  },
  set locale(id: string) {
    locale.value = id;
  },
  /** The text of a dotted key in the current locale (reactive inside views). */
  t(key: string): string {
    void tablesLoaded.value;
    return lookup(localeMessages[locale.value], key);
  },
};

/** Shorthand for `appRoot.t`. */
export const t = (key: string): string => appRoot.t(key);
