// Page stack: routes, navigation (open, redirect, back, relaunch) and page events.
import { inject, markRaw, nextTick, reactive, type Component, type InjectionKey } from 'vue';

export type PageQuery = Record<string, string>;

export interface PageDef {
  route: string;
  name: string;
  /** The page component, or a stand-in until `load` has brought the real one. */
  component: Component;
  /** Loads the page's code on first use (a page kept out of the start bundle). */
  load?: () => Promise<Component>;
}

type Hook = (arg?: any) => unknown;
export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'backPress';

export interface PageEntry {
  id: number;
  route: string;
  query: PageQuery;
  component: Component;
  hooks: Record<PageEvent, Hook[]>;
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry');

const pages = new Map<string, PageDef>();
let nextId = 1;

/** The stack, bottom first; the last entry is the page in front. */
export const pageStack = reactive<PageEntry[]>([]);

export function registerPages(defs: PageDef[]): void {
  for (const d of defs) pages.set(d.route, { ...d, component: markRaw(d.component) });
}

export function registeredRoutes(): string[] {
  return [...pages.keys()];
}

/** Splits "route?k=v&k2=v2" into the route and its decoded query. */
export function parseUrl(url: string): { route: string; query: PageQuery } {
  const q = url.indexOf('?');
  const route = q < 0 ? url : url.slice(0, q);
  const query: PageQuery = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      const raw = eq < 0 ? '' : part.slice(eq + 1);
      let value = raw;
      try {
        value = decodeURIComponent(raw);
      } catch {
        /* keep the raw text */
      }
      query[key] = value;
    }
  }
  return { route: route.startsWith('/') ? route : '/' + route, query };
}

function fire(entry: PageEntry | undefined, ev: PageEvent, arg?: unknown): unknown[] {
  if (!entry) return [];
  return entry.hooks[ev].map((fn) => fn(arg));
}

/** The entry of a page; a page not loaded yet is loaded first, other pages come at once. */
function makeEntry(url: string): PageEntry | Promise<PageEntry> {
  const { route, query } = parseUrl(url);
  const def = pages.get(route);
  if (!def) throw new Error(`page not found: ${route}`);
  const load = def.load;
  if (load) {
    return load().then((c) => {
      def.component = markRaw(c);
      delete def.load;
      return makeEntry(url);
    });
  }
  return {
    id: nextId++,
    route,
    query,
    component: def.component,
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
  };
}

async function enter(entry: PageEntry): Promise<void> {
  pageStack.push(entry);
  await nextTick();
  fire(entry, 'load', entry.query);
  fire(entry, 'show');
}

export const nav = {
  /** Opens a page above the current one. */
  async navigateTo(url: string): Promise<void> {
    const made = makeEntry(url);
    const entry = made instanceof Promise ? await made : made;
    fire(pageStack[pageStack.length - 1], 'hide');
    await enter(entry);
  },
  /** Replaces the current page. */
  async redirectTo(url: string): Promise<void> {
    const made = makeEntry(url);
    const entry = made instanceof Promise ? await made : made;
    const top = pageStack.pop();
    fire(top, 'unload');
    await enter(entry);
  },
  /** Goes back `delta` pages (at least the entry page stays). */
  async navigateBack(delta = 1): Promise<void> {
    let n = Math.min(Math.max(1, delta), pageStack.length - 1);
    if (n <= 0) return;
    while (n-- > 0) fire(pageStack.pop(), 'unload');
    await nextTick();
    fire(pageStack[pageStack.length - 1], 'show');
  },
  /** Closes every page and opens the given one. */
  async reLaunch(url: string): Promise<void> {
    const made = makeEntry(url);
    const entry = made instanceof Promise ? await made : made;
    while (pageStack.length) fire(pageStack.pop(), 'unload');
    await enter(entry);
  },
  /** The back key or gesture: a page's back-press handler returning true keeps the page. */
  async backPress(): Promise<boolean> {
    const top = pageStack[pageStack.length - 1];
    if (fire(top, 'backPress', { from: 'backbutton' }).some((r) => r === true)) return false;
    if (pageStack.length <= 1) return false;
    await nav.navigateBack(1);
    return true;
  },
  /** The swipe-back gesture switch; phones only, nothing to do here. */
  setSwipeBack(_enabled: boolean): void {},
  current(): PageEntry | undefined {
    return pageStack[pageStack.length - 1];
  },
  reset(): void {
    pageStack.splice(0, pageStack.length);
  },
};

function hook(ev: PageEvent) {
  return (fn: Hook): void => {
    const entry = inject(PAGE_ENTRY, null);
    if (entry) entry.hooks[ev].push(fn);
  };
}

/** Page event hooks, called from a page component's setup. */
export const onPageLoad = hook('load') as (fn: (query: PageQuery) => void) => void;
export const onPageShow = hook('show') as (fn: () => void) => void;
export const onPageHide = hook('hide') as (fn: () => void) => void;
export const onPageUnload = hook('unload') as (fn: () => void) => void;
export const onBackPress = hook('backPress') as (fn: (e: { from: string }) => boolean | void) => void;
