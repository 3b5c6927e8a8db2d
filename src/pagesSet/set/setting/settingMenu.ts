// The settings menu behind "/pagesSet/set/setting": the row groups, the connection-kind and skin
// choosers, the display rotation, the clear screen, the hidden speed-display row and the two
// version rows. The page component draws it and forwards its page events here.
import { reactive } from 'vue';
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { langList } from '../../../app/langList';
import { dev_pgm_diy_del } from '../../../app/utilRequest';
import { setStorageFile, STORAGE_KEYS } from '../../../app/utilFiles';
import { getDevInfoVersion } from '../../../app/utilPixels';
import {
  checkOpenGPSServiceByAndroid,
  closemyLoading,
  getgetStorageSkin,
  myLoading,
  regularTimeOnTheme,
  setonThemeChange,
  setStatusBarStyle,
} from '../../../app/utilPhone';
import { platform } from '../../../platform';
import { nav, pageStack, registeredRoutes } from '../../../platform/nav';
import { devCmd } from '../../../link/devCmd';
import { bleLink } from '../../../link/bleLink';
import { wifiAccess } from '../../../link/wifiAccess';
import { sendEngine } from '../../../link/sendEngine';
import { displayInUse, refusedWhileInUse } from '../../../sending/displayUse';
import { appPackage } from '../../../platform/appPackage';
import { appVersionField, checkFirmwareUpdate, firmwareInfoMissing } from './settingVersions';
import { getAppCheckIOSUpgrade, getAppCheckUpgrade } from '../appupdate/appupdateCheck';

/**
 * The kind is compared with AppState.CONNECT_MODE and written to storage as it stands, so renaming
 * a member would orphan values already stored.
 */
export type ConnectKind = 'BLE' | 'WIFI';

export interface SettingRow {
  /**
   * Serves both as the lookup key of row() and as the case that getOperation dispatches on. It has
   * to be unique across all groups, because row() returns the first match.
   */
  type: string;
  /** A message key, or a fixed text when `fixed` is set. */
  label: string;
  /**
   * Makes labelOf return the label untouched instead of passing it to t().
   */
  fixed?: boolean;
  icon: string;
  /** The value at the row's end: a message key (`valueKey`) or a text. */
  value?: string;
  /**
   * Wins over `value` in valueOf, so code that switches a row to a plain text must also clear this
   * key.
   */
  valueKey?: string;
  hidden?: boolean;
  /**
   * For the firmware and app rows this flag gates the tap: without it getOperation shows a
   * "current version" toast instead of opening the page.
   */
  update?: boolean;
}

export interface ChooserOption {
  label: string;
  fixed?: boolean;
  value: string;
  hidden?: boolean;
}

/**
 * Shown until getUpdateInfo finds a version in AppState.dev_info; with no such version the row
 * keeps this text.
 */
export const PLACEHOLDER_FIRMWARE = 'V0.0.0';
export const PLACEHOLDER_APP = 'V1.0.1';
export const PLACEHOLDER_LANGUAGE = '简体中文';
export const SPEED_ROW_TEXT = '速度显示';
/** Delays of the page (ms). */
export const DELETE_DELAY_MS = 1000;
export const BACK_DELAY_MS = 1000;
export const VERSION_DELAY_MS = 1000;
export const TAP_RESET_MS = 3000;

/**
 * Routes that getOperation looks up by row type with a non-null assertion, so each type listed in
 * those cases needs an entry here. The entries are used only there; other types build their route
 * from their own name.
 */
const HOME_ROUTES: Record<string, string> = {
  privacy: '/pagesSet/privacy/index',
  feedback: '/pagesFK/feedback/feedback',
  setspeed: '/pagesNav/nav/textpic?type=speed',
  partition: '/pagesNav/nav/partition',
  config: '/pagesSet/set/config',
};

/**
 * The order is a contract: skinIndexOf returns positions in this array, application() reads it by
 * index, and show() hides position 2 on iOS. `theme` is used only for the two fixed skins, hence
 * the empty text on the system entry.
 */
export const SKIN_OPTIONS: { label: string; value: string; theme: string }[] = [
  { label: 'setting.light', value: 'whiteSkin', theme: 'light' },
  { label: 'setting.dark', value: 'blackSkin', theme: 'dark' },
  { label: 'setting.followSystem', value: 'systemSkin', theme: '' },
];

/**
 * Builds new row objects on every call, so show() can discard whatever flags and values the
 * previous visit left on the rows.
 */
function initialGroups(): SettingRow[][] {
  const icon = (name: string) => `/static/images/set-${name}.svg`;
  return [
    [
      { type: 'connect', label: 'setting.correct_type', icon: icon('connect'), valueKey: 'setting.ble' },
      { type: 'rotate', label: 'led.rotation', icon: icon('rotate') },
      { type: 'clear', label: 'led.clear_screen', icon: icon('clear') },
      { type: 'devinfo', label: 'setting.devinfo', icon: icon('devinfo') },
    ],
    [
      { type: 'upgrade', label: 'setting.firmware', icon: icon('firmware'), value: PLACEHOLDER_FIRMWARE, update: false },
      { type: 'appupdate', label: 'setting.software', icon: icon('app'), value: PLACEHOLDER_APP, update: false },
      { type: 'language', label: 'setting.language', icon: icon('language'), value: PLACEHOLDER_LANGUAGE, update: false },
      { type: 'privacy', label: 'setting.agreement', icon: icon('privacy'), update: false },
      { type: 'feedback', label: 'fk.fk_Rk', icon: icon('feedback'), update: false },
    ],
    [{ type: 'skin', label: 'setting.systemSkin', icon: icon('skin'), valueKey: SKIN_OPTIONS[0]!.label }],
    [{ type: 'setspeed', label: SPEED_ROW_TEXT, fixed: true, icon: icon('speed') }],
  ];
}

/**
 * Everything the page resets on show. The skin options are copied without `theme`, so setting
 * `hidden` on one does not touch the shared SKIN_OPTIONS entry.
 */
function initialState() {
  return {
    groups: initialGroups(),
    contentOptions: [
      { label: 'setting.ble', value: 'BLE' },
      { label: 'WIFI', fixed: true, value: 'WIFI' },
    ] as ChooserOption[],
    content: { show: false, kind: 'BLE' as ConnectKind, index: 0 },
    skinOptions: SKIN_OPTIONS.map((o) => ({ label: o.label, value: o.value })) as ChooserOption[],
    skinChooser: { show: false, type: 'whiteSkin', index: 0 },
    clearConfirm: false,
    speed: { count: 0, show: false },
    rtl: false,
  };
}

export type SettingState = ReturnType<typeof initialState>;

/**
 * Lower-cases the platform name, so "Android" matches 'android'. `osName` is used only when
 * `platform` is null or undefined, and missing system info gives an empty text, which is neither
 * Android nor iOS.
 */
function phonePlatform(): string {
  const info = AppState.getSystemInfo;
  return String((info && typeof info === 'object' && (info.platform ?? info.osName)) || '').toLowerCase();
}
const isAndroid = () => phonePlatform() === 'android';
const isIos = () => phonePlatform() === 'ios';

function toast(key: string): void {
  platform.ui.showToast({ title: t(key), icon: 'none', duration: 2000 });
}

/**
 * The next rotation angle from `current`: +90 (forward 1) or -90 (forward 0), wrapped into
 * 0..270; a panel that is not square only flips between 180 and 360.
 */
export function nextRotation(current: number | undefined, forward: number, square: boolean): number {
  // An unset or non-numeric angle counts as 0.
  const now = Number(current) || 0;
  let next = forward === 1 ? now + 90 : now - 90;
  // Wraps at both ends for steps of 90: 270 + 90 = 360 becomes 0, and 0 - 90 = -90 becomes 270.
  if (next > 270) next = 0;
  if (next < 0) next = 270;
  // Runs after the wrap and lifts the result to 180 or 360. Going forward: 0 gives 90, lifted to
  // 180; 180 gives 270, lifted to 360; 360 gives 450, wrapped to 0 and lifted to 180.
  if (!square) {
    if (next < 180) next = 180;
    else if (next > 180 && next < 360) next = 360;
  }
  return next;
}

/** The own name of the stored language, or the placeholder. */
export function languageLabel(stored: unknown): string {
  if (typeof stored !== 'string' || !stored) return PLACEHOLDER_LANGUAGE;
  // A stored code that langList does not know also falls back to the placeholder.
  return langList.find((e) => e.lang === stored)?.txt ?? PLACEHOLDER_LANGUAGE;
}

/** Index of a stored skin type in the skin chooser (-1: none of the three stored). */
export function skinIndexOf(stored: unknown): number {
  if (stored === 'whiteSkin') return 0;
  if (stored === 'blackSkin') return 1;
  if (stored === 'systemSkin') return 2;
  return -1;
}

/**
 * Builds one menu with its own reactive state. The methods call each other through `menu` rather
 * than `this`, so the page can pass them on as bare event handlers.
 */
export function createSettingMenu() {
  const state = reactive(initialState());

  // Looks the row up afresh each time because show() replaces the groups; a row object kept from
  // before would no longer be the one on screen. The callers' non-null assertions hold for types
  // that initialGroups creates.
  const row = (type: string): SettingRow | undefined => {
    for (const g of state.groups) {
      const r = g.find((x) => x.type === type);
      if (r) return r;
    }
    return undefined;
  };

  // Shows the toast itself when there is no connection, so callers just stop on false.
  function linkReady(): boolean {
    if (!AppState.is_connect) {
      toast('ble.notConnected');
      return false;
    }
    return true;
  }

  // A rejected navigation is swallowed, so it does not surface as an unhandled rejection.
  function open(url: string): void {
    void nav.navigateTo(url).catch(() => {});
  }

  // Copies AppState.CONNECT_MODE into the chooser and the row; anything other than 'BLE' counts as
  // WIFI. Each branch clears the field it does not use, since a leftover `valueKey` would hide the
  // plain 'WIFI' text.
  function takeConnectMode(): void {
    const ble = AppState.CONNECT_MODE === 'BLE';
    state.content.index = ble ? 0 : 1;
    state.content.kind = ble ? 'BLE' : 'WIFI';
    const r = row('connect')!;
    if (ble) {
      r.valueKey = 'setting.ble';
      r.value = undefined;
    } else {
      r.valueKey = undefined;
      r.value = 'WIFI';
    }
  }

  function setWifiRowsHidden(hidden: boolean): void {
    row('privacy')!.hidden = hidden;
    row('feedback')!.hidden = hidden;
  }

  // A storage read that throws is treated like nothing stored. With no known skin the chooser and
  // the row stay as they are.
  function readSkin(): void {
    let stored: unknown = '';
    try {
      stored = platform.storage.getItem(STORAGE_KEYS.skinType);
    } catch {
      stored = '';
    }
    const index = skinIndexOf(stored);
    if (index < 0) return;
    state.skinChooser.index = index;
    state.skinChooser.type = SKIN_OPTIONS[index]!.value;
    row('skin')!.valueKey = SKIN_OPTIONS[index]!.label;
  }

  const menu = {
    state,
    row,

    /** First open. */
    mount(): void {
      setStatusBarStyle();
      takeConnectMode();
      readSkin();
      void menu.getUpdateInfo();
      // The display is queried only when connected and not in use.
      if (AppState.is_connect && !displayInUse()) devCmd.getScreenPlayTimeState();
    },

    /** Every show: the state is rebuilt from its initial values. */
    show(): void {
      setStatusBarStyle();
      // Assigns into the same reactive object, so the page's reference stays valid while the
      // nested objects are replaced. This closes open choosers, zeroes the tap count and unhides
      // rows, so it has to run before the steps below fill the state in.
      Object.assign(state, initialState());
      takeConnectMode();
      if (AppState.CONNECT_MODE === 'WIFI') setWifiRowsHidden(true);
      state.rtl = AppState.is_lang_alb;
      let lang: unknown = '';
      try {
        lang = platform.storage.getItem(STORAGE_KEYS.lang);
      } catch {
        lang = '';
      }
      row('language')!.value = languageLabel(lang);
      // Only hidden, not removed, so the positions still match SKIN_OPTIONS.
      if (isIos()) state.skinOptions[2]!.hidden = true;
      readSkin();
      // The version rows show their placeholders until this delayed call fills them.
      setTimeout(() => void menu.getUpdateInfo(), VERSION_DELAY_MS);
    },

    /** The menu's dispatcher. */
    getOperation(type: string): void {
      switch (type) {
        case 'connect':
          state.content.show = true;
          return;
        case 'skin':
          state.skinChooser.show = true;
          return;
        case 'clear':
          // The confirmation opens only when connected and not refused; updateFirmware repeats
          // both checks because things can change while the dialog is open.
          if (linkReady() && !refusedWhileInUse()) state.clearConfirm = true;
          return;
        case 'devinfo':
          if (linkReady()) open('/pagesSet/set/devinfo');
          return;
        case 'upgrade':
          if (!linkReady()) return;
          if (refusedWhileInUse()) return;
          if (!row('upgrade')!.update) return toast('setting.current_firmware');
          open('/pagesSet/set/upgrade');
          return;
        case 'appupdate':
          if (!row('appupdate')!.update) return toast('setting.current_software');
          open('/pagesSet/set/appupdate');
          return;
        case 'privacy':
        case 'feedback':
          open(HOME_ROUTES[type]!);
          return;
        case 'setspeed':
        case 'partition':
        case 'config':
          if (linkReady()) open(HOME_ROUTES[type]!);
          return;
        default: {
          // Other types open the settings page of their name, when there is one ("rotate" has none).
          const route = '/pagesSet/set/' + type;
          if (registeredRoutes().includes(route)) open(route);
        }
      }
    },

    // Only records the selection; nothing is switched until confirmContent runs.
    setContentModel(index: number, kind: ConnectKind): void {
      state.content.index = index;
      state.content.kind = kind;
    },

    // Only records the selection. application() then works from the index, not from the type.
    setSkinModel(index: number, skinType: string): void {
      state.skinChooser.index = index;
      state.skinChooser.type = skinType;
    },

    /** Applies the chosen connection kind. */
    async confirmContent(): Promise<void> {
      state.content.show = false;
      const kind = state.content.kind;
      // Confirming the kind already in use just closes the chooser, leaving storage and the link
      // alone.
      if (kind === AppState.CONNECT_MODE) return;
      // Must be set before takeConnectMode, which reads it to update the row.
      AppState.CONNECT_MODE = kind;
      takeConnectMode();
      platform.storage.setItem(STORAGE_KEYS.connectMode, kind);
      // Without a connection there is no link to take down, so the menu stays open.
      if (!AppState.is_connect) return;
      if (kind === 'WIFI') {
        setWifiRowsHidden(true);
        const id = AppState.deviceId;
        if (id) {
          try {
            await bleLink.closeBLEConnection(id);
          } catch {
            /* the adapter is closed all the same */
          }
        }
        try {
          await bleLink.closeBluetoothAdapter();
        } catch {
          return;
        }
        // The link fields are cleared only after the adapter has closed.
        AppState.is_connect = false;
        AppState.discoveryStarted = false;
        AppState.devicename = '';
        AppState.deviceId = '';
        AppState.dev_info = '';
      } else {
        if (isAndroid()) {
          if (!wifiAccess.ready) wifiAccess.init();
          const now = wifiAccess.getNow();
          // Strips one pair of surrounding double quotes, so "MyNet" in quotes compares equal to a
          // plain MyNet.
          const ssid = String(now?.ssid ?? '').replace(/^"(.*)"$/, '$1');
          // Leaves the network only if the phone is on the one recorded in AppState.WIFI_SSID, so
          // an unrelated Wi-Fi connection is not dropped.
          if (now && ssid && ssid === AppState.WIFI_SSID && typeof now.networkId === 'number') wifiAccess.disConnect(now.networkId);
        }
        AppState.is_connect = false;
        AppState.deviceId = '';
        AppState.dev_info = '';
      }
      setTimeout(() => menu.back(), BACK_DELAY_MS);
    },

    /** Applies the chosen skin. */
    application(): void {
      state.skinChooser.show = false;
      // Cleared first, so a system-skin callback still pending from an earlier choice stops at its
      // check when a fixed skin is chosen now.
      AppState.systemSkinSetType = '';
      const option = SKIN_OPTIONS[state.skinChooser.index] ?? SKIN_OPTIONS[0]!;
      row('skin')!.valueKey = option.label;
      // Stops the interval kept in AppState.Theme before the new choice is applied, so it cannot
      // go on running under a fixed skin.
      if (AppState.Theme) {
        clearInterval(AppState.Theme as ReturnType<typeof setInterval>);
        AppState.Theme = null;
      }
      platform.storage.setItem(STORAGE_KEYS.skinType, option.value);
      if (option.value === 'systemSkin') {
        AppState.systemSkinSetType = 'systemSkin';
        void setonThemeChange().then(() => {
          // The user may have picked a fixed skin before the promise resolved; the late callback
          // must not override it.
          if (AppState.systemSkinSetType !== 'systemSkin') return;
          getgetStorageSkin();
          setStatusBarStyle();
        });
        getgetStorageSkin();
        if (isAndroid()) regularTimeOnTheme();
      } else {
        AppState.skin = option.value;
        AppState.osTheme = option.theme;
      }
      // Has to follow both branches because it is built from AppState.skin: 'blackSkin' gives
      // '/static/blackSkin/'.
      AppState.imgae_path = '/static/' + AppState.skin + '/';
      setStatusBarStyle();
    },

    /** A rotation button: +90 degrees (forward 1) or -90 (forward 0). */
    setLedRotate(forward: number): void {
      if (!AppState.is_connect) return toast('ble.notConnected');
      if (refusedWhileInUse()) return;
      const angle = menu.getRotateValue(forward);
      // Stored before the command is sent, so the next tap turns on from here: on a square panel
      // two forward taps from 0 send 90, then 180. The success toast waits for the command's
      // callback.
      AppState.ack_rotate = angle;
      devCmd.setLedRotate(angle, () => toast('led.setsucc'));
    },

    // Computes the next angle without storing it, apart from turning an unset angle into 0. Equal
    // width and height make the panel square.
    getRotateValue(forward: number): number {
      if (!AppState.ack_rotate) AppState.ack_rotate = 0;
      return nextRotation(AppState.ack_rotate, forward, AppState.sizeW === AppState.sizeH);
    },

    cancelFirmware(): void {
      state.clearConfirm = false;
    },

    /**
     * The clear-screen confirmation's confirm: deletes programs 1 to 60 on the display. Refused
     * while the display is in use: the delete would cut into the transfer.
     */
    updateFirmware(): void {
      state.clearConfirm = false;
      if (!linkReady() || refusedWhileInUse()) return;
      myLoading(t('led.Setting_clear'));
      setTimeout(() => {
        // Checked again because a transfer may have started during the delay. The loading
        // indicator is already up by now, so each early exit has to close it.
        if (displayInUse()) {
          closemyLoading();
          toast('app.load_material');
          return;
        }
        if (sendEngine.interceptBleCmd) {
          // Sends are blocked (storage full, link closed): the command would never be answered.
          closemyLoading();
          toast('ble.Failed_send');
          return;
        }
        // Gives 1 to 60, the same range that deleteCallback reports to the server.
        const numbers = Array.from({ length: 60 }, (_, i) => i + 1);
        // The local program list and its stored file are emptied only in this callback, so they
        // are kept if it does not run.
        devCmd.delProgramIds(numbers, () => {
          closemyLoading();
          toast('led.clearsucc');
          AppState.prgListData = [];
          const info = AppState.dev_info;
          const idDev = info && typeof info === 'object' ? String(info.id_dev ?? '') : '';
          void setStorageFile(idDev + '_program', []);
          if (AppState.NetworkStatus) menu.deleteCallback(idDev);
        });
      }, DELETE_DELAY_MS);
    },

    /** Tells the form server that programs 1 to 60 are gone; the answer is not read. */
    deleteCallback(idDev: string): void {
      void dev_pgm_diy_del({ userid: AppState.userId, did: idDev, type: 2, pno_s: 1, pno_e: 60 }).catch(() => {});
    },

    /** A tap on the menu's background: five within 3 s show the speed-display row (Chinese interface). */
    setSpeedshow(): void {
      state.speed.count++;
      // Each tap starts its own timer and none is cancelled, so the count drops to 0 three seconds
      // after the first tap of a series. Taps at 0, 0.5, 1, 1.5 and 2 s reach 5 in time.
      setTimeout(() => {
        state.speed.count = 0;
      }, TAP_RESET_MS);
      if (state.speed.count > 4 && AppState.langCN) state.speed.show = true;
    },

    /** The version rows. */
    async getUpdateInfo(): Promise<void> {
      const firmware = row('upgrade')!;
      if (AppState.NetworkStatus && firmwareInfoMissing()) {
        // Not awaited, so the app row does not wait for the firmware check. A null answer leaves
        // the flag alone, and the row is looked up again because show() may have rebuilt the
        // groups meanwhile.
        void checkFirmwareUpdate().then((flag) => {
          if (flag !== null) row('upgrade')!.update = flag;
        });
      }
      await menu.getSystemInfo();
      if (AppState.dev_info && typeof AppState.dev_info === 'object' && AppState.dev_info.version) {
        firmware.value = getDevInfoVersion().fversion;
      }
      const stored = AppState.version_update_data;
      // When an update record is present, its flag decides the row, whatever was set before.
      if (stored && typeof stored === 'object') row('upgrade')!.update = !!stored.is_update;
    },

    /** The app row: the installed version and the app update check. */
    async getSystemInfo(): Promise<void> {
      let system: Record<string, unknown> | null = null;
      try {
        system = await platform.system.getSystemInfo();
      } catch {
        system = null;
      }
      const version = installedAppVersion();
      appVersionField.set(version);
      row('appupdate')!.value = 'V' + version;
      // If the system query failed, the platform name held in AppState decides which update check
      // runs.
      const android = String(system?.platform ?? phonePlatform()).toLowerCase() === 'android';
      // The row takes the flag of an answer that replaced the record; a failed check changes nothing.
      const before = AppState.app_update_data;
      // Handed to the iOS check, which can use it to set the row's flag directly.
      const mark = () => (row('appupdate')!.update = true);
      void (android ? getAppCheckUpgrade() : getAppCheckIOSUpgrade(mark)).then((flag) => {
        if (flag || AppState.app_update_data !== before) row('appupdate')!.update = flag;
      });
      if (android) void checkOpenGPSServiceByAndroid();
    },

    /** Back to the first page of the stack (the home screen). */
    back(): void {
      // Goes back by all pages but the first: a stack of 3 goes back 2.
      void nav.navigateBack(pageStack.length - 1);
    },

    /** The texts of a row, in the current language. */
    labelOf(r: SettingRow | ChooserOption): string {
      return r.fixed ? r.label : t(r.label);
    },
    valueOf(r: SettingRow): string {
      // A row with neither a key nor a value gives an empty text.
      return r.valueKey ? t(r.valueKey) : (r.value ?? '');
    },
  };
  return menu;
}

/**
 * Wrapped in a function so the version is asked for at each call rather than once when the module
 * loads.
 */
let appVersionSource: () => string = () => appPackage.installedVersion();

/** The installed app version, from the platform. */
export function installedAppVersion(): string {
  return appVersionSource();
}

/** Replaces where the installed version comes from (tests). */
export function setAppVersionSource(source: () => string): void {
  // The replacement applies to every menu and stays until another source is set.
  appVersionSource = source;
}

export type SettingMenu = ReturnType<typeof createSettingMenu>;
