// The app's page list: route, package and name. The first three form the main package.
export interface PageListEntry {
  route: string;
  package: 'main' | 'pagesFK' | 'pagesNav' | 'pagesSet';
  /**
   * Short name, unique within the list. It is not derived from the route: blelist is listed as
   * ble, and /pagesSet/privacy/index as privacy.
   */
  name: string;
}

/**
 * The tuple type keeps the package column within the union; without it TypeScript would widen the
 * literals to string and the mapping below would not type-check.
 */
const rows: [string, PageListEntry['package'], string][] = [
  ['/pages/index/index', 'main', 'index'],
  ['/pages/wifi/wifi', 'main', 'wifi'],
  ['/pages/ble/blelist', 'main', 'ble'],
  ['/pagesFK/feedback/feedback', 'pagesFK', 'feedback'],
  ['/pagesFK/feedback/record', 'pagesFK', 'record'],
  ['/pagesNav/nav/programlist', 'pagesNav', 'programlist'],
  ['/pagesNav/nav/textpic', 'pagesNav', 'textpic'],
  ['/pagesNav/nav/material', 'pagesNav', 'material'],
  ['/pagesNav/nav/diy', 'pagesNav', 'diy'],
  ['/pagesNav/nav/imagegif', 'pagesNav', 'imagegif'],
  ['/pagesNav/nav/offline', 'pagesNav', 'offline'],
  ['/pagesNav/nav/partition', 'pagesNav', 'partition'],
  ['/pagesNav/nav/draft', 'pagesNav', 'draft'],
  ['/pagesNav/nav/clock', 'pagesNav', 'clock'],
  ['/pagesSet/set/setting', 'pagesSet', 'setting'],
  ['/pagesSet/set/upgrade', 'pagesSet', 'upgrade'],
  ['/pagesSet/set/language', 'pagesSet', 'language'],
  ['/pagesSet/set/devinfo', 'pagesSet', 'devinfo'],
  ['/pagesSet/privacy/index', 'pagesSet', 'privacy'],
  ['/pagesSet/set/password', 'pagesSet', 'password'],
  ['/pagesSet/set/appupdate', 'pagesSet', 'appupdate'],
  ['/pagesSet/set/config', 'pagesSet', 'config'],
];

/**
 * The word package is reserved in module code and cannot name a variable, so the value passes
 * through pkg.
 */
export const pageList: PageListEntry[] = rows.map(([route, pkg, name]) => ({ route, package: pkg, name }));

/** The app's short title. */
export const APP_TITLE = 'ZAN';
