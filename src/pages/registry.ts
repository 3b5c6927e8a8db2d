// Route -> page component. Pages still to come show their title bar and a plain body.
import { defineComponent, h, type Component } from 'vue';
import PlainPage from '../components/common/PlainPage.vue';
import { t } from '../app/appRoot';
import { pageList } from '../locale/pages';
import type { PageDef } from '../platform/nav';
import HomePage from './index/index.vue';
import BleListPage from './ble/blelist.vue';
import WifiPage from './wifi/wifi.vue';
import ProgramListPage from '../pagesNav/nav/programlist.vue';
import MaterialPage from '../pagesNav/nav/material.vue';
import TextpicPage from '../pagesNav/nav/textpicPage';
import OfflinePage from '../pagesNav/nav/offline.vue';
import DraftPage from '../pagesNav/nav/draft.vue';
import SettingPage from '../pagesSet/set/setting.vue';
import LanguagePage from '../pagesSet/set/language.vue';
import PrivacyPage from '../pagesSet/privacy/index.vue';
import FeedbackPage from '../pagesFK/feedback/feedback.vue';
import FeedbackRecordPage from '../pagesFK/feedback/record.vue';
import AppUpdatePage from '../pagesSet/set/appupdate.vue';
import UpgradePage from '../pagesSet/set/upgrade.vue';
import DevinfoPage from '../pagesSet/set/devinfo.vue';
import PasswordPage from '../pagesSet/set/password.vue';
import DiyPage from '../pagesNav/nav/diy.vue';
import ImagegifPage from '../pagesNav/nav/imagegif.vue';
import ClockPage from '../pagesNav/nav/clock.vue';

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

function plainPage(route: string): Component {
  const key = pageTitles[route] ?? route;
  return defineComponent({
    name: route,
    setup: () => () => h(PlainPage, { title: key.includes('.') ? t(key) : key }),
  });
}

/** Pages built so far; the others get a plain page. */
const built: Record<string, Component> = {
  '/pages/index/index': HomePage,
  '/pages/ble/blelist': BleListPage,
  '/pages/wifi/wifi': WifiPage,
  '/pagesNav/nav/programlist': ProgramListPage,
  '/pagesNav/nav/material': MaterialPage,
  '/pagesNav/nav/textpic': TextpicPage,
  '/pagesNav/nav/offline': OfflinePage,
  '/pagesNav/nav/draft': DraftPage,
  '/pagesSet/set/setting': SettingPage,
  '/pagesSet/set/language': LanguagePage,
  '/pagesSet/privacy/index': PrivacyPage,
  '/pagesFK/feedback/feedback': FeedbackPage,
  '/pagesFK/feedback/record': FeedbackRecordPage,
  '/pagesSet/set/appupdate': AppUpdatePage,
  '/pagesSet/set/upgrade': UpgradePage,
  '/pagesSet/set/devinfo': DevinfoPage,
  '/pagesSet/set/password': PasswordPage,
  '/pagesNav/nav/diy': DiyPage,
  '/pagesNav/nav/imagegif': ImagegifPage,
  '/pagesNav/nav/clock': ClockPage,
};

export function pageDefs(): PageDef[] {
  return pageList.map((p) => ({ route: p.route, name: p.name, component: built[p.route] ?? plainPage(p.route) }));
}
