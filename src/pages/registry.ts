// Route -> page component. Pages still to come show their title bar and a plain body.
import { defineComponent, h, type Component } from 'vue';
import PlainPage from '../components/common/PlainPage.vue';
import { t } from '../app/appRoot';
import { pageList } from '../locale/pages';
import type { PageDef } from '../platform/nav';
import HomePage from './index/index.vue';
import BleListPage from './ble/blelist.vue';

/** Title of each page (a message key, or a fixed text for "WIFI"). */
export const pageTitles: Record<string, string> = {
  '/pages/index/index': 'ZAN',
  '/pages/wifi/wifi': 'WIFI',
  '/pages/ble/blelist': 'ble.title',
  '/pagesFK/feedback/feedback': 'fk.fk_feedback',
  '/pagesFK/feedback/record': 'fk.fk_Record',
  '/pagesNav/nav/programlist': 'index.program_list',
  '/pagesNav/nav/textpic': 'index.text',
  '/pagesNav/nav/material': 'index.material',
  '/pagesNav/nav/diy': 'index.diy',
  '/pagesNav/nav/imagegif': 'index.imagegif',
  '/pagesNav/nav/offline': 'led.offline',
  '/pagesNav/nav/partition': 'config.partition',
  '/pagesNav/nav/draft': 'draft.title',
  '/pagesNav/nav/clock': 'config.clock',
  '/pagesSet/set/setting': 'index.setting',
  '/pagesSet/set/upgrade': 'setting.firmware',
  '/pagesSet/set/language': 'setting.language',
  '/pagesSet/set/devinfo': 'setting.devinfo',
  '/pagesSet/privacy/index': 'setting.agreement',
  '/pagesSet/set/password': 'pwd.retrieve',
  '/pagesSet/set/appupdate': 'setting.software',
  '/pagesSet/set/config': 'config.config',
};

/**
 * Builds the stand-by component for a route from its entry in pageTitles; pageDefs also pairs it
 * with a loader where one exists. A route with no title falls back to the route string itself, so
 * the title bar is never handed undefined.
 */
function plainPage(route: string): Component {
  const key = pageTitles[route] ?? route;
  return defineComponent({
    name: route,
    // A dot tells a message key from fixed text: 'ble.title' goes through t, while 'ZAN' and
    // 'WIFI' are shown as they stand. A fixed title containing a dot would therefore be looked up
    // as a key. Because t is called inside the render function, the text is worked out when the
    // page renders, not when the registry is built.
    setup: () => () => h(PlainPage, { title: key.includes('.') ? t(key) : key }),
  });
}

/**
 * Matches what a dynamic import yields, so each module listed in laterPages must have the
 * component as its default export.
 */
type Loader = () => Promise<{ default: Component }>;

/** Pages in the start bundle. */
const startPages: Record<string, Component> = {
  '/pages/index/index': HomePage,
  '/pages/ble/blelist': BleListPage,
};

/** The other pages built so far, each loaded when it is first opened; pages in neither list get a
 *  plain page. */
const laterPages: Record<string, Loader> = {
  '/pages/wifi/wifi': () => import('./wifi/wifi.vue'),
  '/pagesNav/nav/programlist': () => import('../pagesNav/nav/programlist/programlist.vue'),
  '/pagesNav/nav/material': () => import('../pagesNav/nav/material/material.vue'),
  '/pagesNav/nav/textpic': () => import('../pagesNav/nav/textpic/textpicPage'),
  '/pagesNav/nav/offline': () => import('../pagesNav/nav/offline/offline.vue'),
  '/pagesNav/nav/draft': () => import('../pagesNav/nav/draft/draft.vue'),
  '/pagesSet/set/setting': () => import('../pagesSet/set/setting/setting.vue'),
  '/pagesSet/set/language': () => import('../pagesSet/set/language/language.vue'),
  '/pagesSet/privacy/index': () => import('../pagesSet/privacy/index.vue'),
  '/pagesFK/feedback/feedback': () => import('../pagesFK/feedback/feedback/feedback.vue'),
  '/pagesFK/feedback/record': () => import('../pagesFK/feedback/record/record.vue'),
  '/pagesSet/set/appupdate': () => import('../pagesSet/set/appupdate/appupdate.vue'),
  '/pagesSet/set/upgrade': () => import('../pagesSet/set/upgrade/upgrade.vue'),
  '/pagesSet/set/devinfo': () => import('../pagesSet/set/devinfo/devinfo.vue'),
  '/pagesSet/set/password': () => import('../pagesSet/set/password/password.vue'),
  '/pagesNav/nav/diy': () => import('../pagesNav/nav/diy/diy.vue'),
  '/pagesNav/nav/imagegif': () => import('../pagesNav/nav/imagegif/imagegif.vue'),
  '/pagesNav/nav/clock': () => import('../pagesNav/nav/clock/clock.vue'),
  '/pagesNav/nav/partition': () => import('../pagesNav/nav/partition/partition.vue'),
  '/pagesSet/set/config': () => import('../pagesSet/set/config/config.vue'),
};

/**
 * Order and membership come from pageList: a route added only to startPages or laterPages gets no
 * definition. The route strings have to match exactly across these tables.
 */
export function pageDefs(): PageDef[] {
  return pageList.map((p): PageDef => {
    const start = startPages[p.route];
    // Start pages return early and carry no load function, since their component is already in the
    // bundle.
    if (start) return { route: p.route, name: p.name, component: start };
    const later = laterPages[p.route];
    const def: PageDef = { route: p.route, name: p.name, component: plainPage(p.route) };
    // Calling pageDefs fetches no page code; the import starts only when load is called. Routes
    // without a loader get no load property at all, which leaves them with the plain page.
    if (later) def.load = () => later().then((m) => m.default);
    return def;
  });
}
