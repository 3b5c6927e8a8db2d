// The platform's configuration record: page list, window style, time-outs, launch screen and
// `locales`, the platform's own copy of every message table and of the privacy-prompt texts.
// It is built from the same modules the app's catalogue uses, so the two copies cannot drift.
import { langList, localeMessages } from './langList';
import { allTables } from '../locale/allTables';
import { pageList } from '../locale/pages';
import { NETWORK_TIMEOUT_MS } from '../locale/network';

export interface PlatformConfig {
  pages: { path: string }[];
  subPackages: { root: string; pages: string[] }[];
  window: Record<string, string>;
  preloadRule: Record<string, { network: 'all'; packages: string[] }>;
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number };
  darkmode: boolean;
  splashscreen: { alwaysShowBeforeRender: boolean; autoclose: boolean };
  appname: string;
  entryPagePath: string;
  locale: string;
  fallbackLocale: string;
  locales: Record<string, unknown>;
}

/**
 * A JSON round trip, so the record shares no objects with the message tables and holds only what
 * JSON can carry.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function platformConfig(): PlatformConfig {
  const strip = (route: string) => route.replace(/^\//, '');
  const subs = ['pagesFK', 'pagesNav', 'pagesSet'] as const;
  const preloadRule: PlatformConfig['preloadRule'] = {};
  // A page outside the main package gets a rule under its own route, without the leading slash,
  // that names its own package.
  for (const p of pageList) if (p.package !== 'main') preloadRule[strip(p.route)] = { network: 'all', packages: [p.package] };

  const locales: Record<string, unknown> = {};
  // Sorting makes the order in which the locales are added independent of the order of `langList`.
  const ids = langList.map((l) => l.lang).sort();
  for (const id of ids) locales[id] = clone(allTables[id]);
  // These two come after the loop so that they win over an entry of the same id; note that the
  // source key is `zhHans` while the platform's key is `zh-Hans`.
  locales['en'] = clone(localeMessages['en']);
  locales['zh-Hans'] = clone(localeMessages['zhHans']);

  // The order of `pageList` matters, because its first page becomes the entry page. Sub-package
  // paths are relative to their root: 'pagesFK' has 7 characters, so slice(9) turns '/pagesFK/a/b'
  // into 'a/b', dropping both slashes. A new package must also be added to `subs`, or its pages
  // appear under no root.
  return {
    pages: pageList.map((p) => ({ path: strip(p.route) })),
    subPackages: subs.map((root) => ({
      root,
      pages: pageList.filter((p) => p.package === root).map((p) => p.route.slice(root.length + 2)),
    })),
    window: {
      navigationStyle: 'custom',
      bounce: 'none',
      backgroundColor: '#111111',
      background: '#111111',
      navigationBarTextStyle: 'black',
      navigationBarTitleText: 'ZAN',
      navigationBarBackgroundColor: '#01072F',
    },
    preloadRule,
    networkTimeout: {
      request: NETWORK_TIMEOUT_MS,
      connectSocket: NETWORK_TIMEOUT_MS,
      uploadFile: NETWORK_TIMEOUT_MS,
      downloadFile: NETWORK_TIMEOUT_MS,
    },
    darkmode: false,
    splashscreen: { alwaysShowBeforeRender: true, autoclose: false },
    appname: 'ZAN HELIX',
    entryPagePath: strip(pageList[0].route),
    locale: '',
    fallbackLocale: 'en',
    locales,
  };
}
