// The home screen's own work: what it reads at start-up, the reconnect to the remembered display,
// the detection of the display's WiFi network, the link-up handling, the reactions to the
// display's answers (panel parameters, play state), remembering the display, the network status,
// the connection-kind switch, preview size, power switch, previous / next, the first-run guide
// and the resource-update check. The view (index.vue) binds to `page` and calls these operations.
import { reactive, watch } from 'vue';
import { AppState, observe, onSignal } from '../../app/AppState';
import { appRoot, t } from '../../app/appRoot';
import { platform, events, nav } from '../../platform';
import { getWifi } from '../../platform/wifi';
import { getBle } from '../../platform/ble';
import { bleLink } from '../../link/bleLink';
import { udpLink } from '../../link/udpLink';
import { devCmd } from '../../link/devCmd';
import { devFeature } from '../../link/devFeature';
import { linkState } from '../../link/linkState';
import { isAndroid, isIos } from '../../app/phoneFacts';
import { sendEngine, SendError, set_sno } from '../../link/sendEngine';
import { displayAddressOf } from '../../app/linkSettings';
import { sendOnePlay } from '../../link/programCmd';
import { fileReader, fileWriter, getStorageFileName, keepFileAside, programFileBase, STORAGE_KEYS } from '../../app/utilFiles';
import { login, requestFormData, signPublic, startServerSession } from '../../app/utilRequest';
import { checkDailyUpload, computeSystemInfoFile, storageDeviceInfo } from '../../app/usageStats';
import {
  getWifiName,
  getWifiSetting,
  openWifiSettings,
  getgetStorageSkin,
  regularTimeOnTheme,
  setStatusBarStyle,
  setonThemeChange,
} from '../../app/utilPhone';
import { logger } from '../../app/logger';
import { installProgramRestore, queryprgListKey } from '../../pagesNav/nav/programlist/programRestore';
import { pictureUrl, waitingRowsAgain, type ProgramEntry } from '../../sending/programEntries';
import { programSender } from '../../sending/programSender';
import { refusedWhileInUse } from '../../sending/displayUse';
import { appPackage } from '../../platform/appPackage';
import { homeTiles, doesItSupport, type HomeTile } from './tiles';

declare module '../../app/AppState' {
  interface AppStateFields {
    /** Network-failure dialogs shown since the last confirmation. */
    networkTypeIndex?: number;
    /** The remembered display's cid. */
    deviceCid?: string;
  }
}

/** `RememberedDevice`: the last display, under the storage key "devicename". */
export interface RememberedDevice {
  model: string;
  devicename: string;
  deviceId: string;
  deviceCid: string;
}

/** `RememberedDeviceInfo`: the last display's identity, under the storage key "dev_info". */
export interface RememberedDeviceInfo {
  id_dev: string;
  version: string;
}

/** A network-status event: the phone is online, and its network type ("wifi", "none", "2g" ...). */
export interface NetworkStatusEvent {
  isConnected: boolean;
  networkType: string;
}

/** The event through which the platform reports network-status changes. */
export const NETWORK_STATUS_EVENT = 'networkStatusChange';

/** The installed app version, for the resource-update check. */
export const APP_VERSION: string = String((import.meta as { env?: Record<string, string> }).env?.VITE_APP_VERSION || '0.1.0');

/** The iOS version from which the WiFi settings can no longer be opened by the app. */
const IOS_NO_WIFI_SETTINGS = '18.6.2';

export interface ConnectChoice {
  name: string;
  glyph: string;
  type: 'BLE' | 'WIFI';
}

export interface GuideStep {
  title: string;
  items: string[];
}

export type Section = 'banner' | 'preview' | 'grid' | 'brightness';

/** The guide's highlighted section per step. */
export const GUIDE_SECTIONS: Section[] = ['banner', 'preview', 'grid', 'brightness'];

export function connectChoices(): ConnectChoice[] {
  return [
    { name: t('setting.ble'), glyph: 'bluetooth', type: 'BLE' },
    { name: 'WIFI', glyph: 'wifi', type: 'WIFI' },
  ];
}

export function guideSteps(): GuideStep[] {
  return [
    { title: t('index.link_led'), items: [t('index.search_dev')] },
    { title: t('index.screen_preview'), items: [t('index.led_switch'), t('index.led_show_centet'), t('index.pre'), t('index.next')] },
    { title: t('config.nav'), items: [t('config.click_nav')] },
    { title: t('nav.light'), items: [t('index.slide_light')] },
  ];
}

/** Status texts of the connection banner by `connectState` (2 has none). */
export const CONNECT_STATE_KEYS: Record<number, string> = {
  0: 'led.connect_null',
  1: 'led.connect_at',
  3: 'led.connect_failed',
  4: 'led.connect_off',
};

function freshTiles(): HomeTile[] {
  return homeTiles.map((tile) => ({ ...tile, show: tile.show }));
}

/** The page fields, with their initial values. */
export function homePageFields() {
  return {
    showConnect: false,
    contentItem: 'BLE' as string,
    modelContent: connectChoices(),
    funModelList: freshTiles(),
    funModeLength: 0,
    preview_src: '/static/images/prevw.png',
    /** What the preview shows: the playing entry's picture as the view can show it, else `preview_src`. */
    preview_shown: '/static/images/prevw.png',
    preview_w: 100,
    preview_h: 100,
    prev_bg_w: 230,
    prev_bg_h: 150,
    screenWidth: 414,
    windowHeight: 844,
    screenZoom: 2,
    guideState: false,
    guideActive: 1,
    guide_list: guideSteps(),
    guideMainStyle: {} as Record<string, string>,
  };
}

export type HomePage = ReturnType<typeof homePageFields>;

function toast(key: string): void {
  platform.ui.showToast({ title: t(key), icon: 'none', duration: 2000 });
}

/** Device actions need a connected display that is not in use. */
export function deviceReady(): boolean {
  if (!AppState.is_connect) {
    toast('ble.notConnected');
    return false;
  }
  return !refusedWhileInUse();
}

function storageGet(key: string): unknown {
  try {
    return platform.storage.getItem(key);
  } catch {
    return '';
  }
}

function storageSet(key: string, value: unknown): void {
  try {
    platform.storage.setItem(key, value);
  } catch (e) {
    void logger.error(`storage ${key} not written`, e);
  }
}

/**
 * A UDP connection while no display is connected has had its link-up already (or belongs to a
 * link kind left since): the WiFi detection would find it "connected" and never bring the link
 * up again. It is dropped where the display's connection ends, so that the next detection connects.
 */
function dropStaleUdpLink(): void {
  if (!AppState.is_connect && udpLink.connected) udpLink.disconnect();
}

function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Dotted version texts compared number by number: -1, 0 or 1. */
export function compareDotted(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = parseInt(pa[i] ?? '0', 10) || 0;
    const y = parseInt(pb[i] ?? '0', 10) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * The preview picture and frame sizes in screen units (750 = the screen width) for a display
 * of `w` × `h` on a window of the given size in pixels.
 */
export function previewSize(w: number, h: number, windowWidth: number, windowHeight: number) {
  let r = w > 0 && h > 0 ? w / h : 1;
  let a = r > 2 ? 240 : 140;
  if (windowWidth <= 375 || windowHeight <= 750) a = r > 2 ? 150 : 100;
  r = Math.min(r, 6);
  const pw = r <= 2 ? Math.floor(a * r) : a;
  const ph = r <= 2 ? a : Math.floor(a / r);
  return { preview_w: pw, preview_h: ph, prev_bg_w: 300, prev_bg_h: ph + 24 };
}

/** The play position after a step; an empty list keeps the position. */
export function steppedIndex(index: number, length: number, direction: 'pre' | 'next'): number {
  if (length <= 0) return index;
  if (direction === 'pre') return index <= 0 || index > length - 1 ? length - 1 : index - 1;
  return index >= length - 1 || index < 0 ? 0 : index + 1;
}

export function createHomeScreen() {
  const page = reactive(homePageFields());
  const stops: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  /** The view measured its own width (a phone-sized view inside a wider window). */
  let viewMeasured = false;
  /** Counts preview updates; only the latest one is shown. */
  let previewSeq = 0;

  /** The `path` of the entry at `prgPlayIndex`, "" when none stands there. */
  function playingPath(): string {
    const entry = AppState.prgListData[AppState.prgPlayIndex];
    return entry && typeof entry.path === 'string' ? entry.path : '';
  }

  function later(ms: number, fn: () => void): void {
    const tm = setTimeout(() => {
      timers.delete(tm);
      fn();
    }, ms);
    timers.add(tm);
  }

  function setTileShown(type: string, show: boolean): void {
    const tile = page.funModelList.find((x) => x.type === type);
    if (tile) tile.show = show;
    page.funModeLength = page.funModelList.filter((x) => x.show).length;
  }

  const home = {
    page,

    // ---------------------------------------------------------------- page events

    /** Page created: status bar, system information, update check, stored link kind, network status. */
    async onCreated(): Promise<void> {
      // A home screen created anew (a relaunch) handles no link-up of an earlier one.
      dropStaleUdpLink();
      setStatusBarStyle();
      const screen = home.getScreenWidth();
      home.getStorageConnectMode();
      home.setNetworkStatus();
      await screen;
    },

    /** Page loaded: the one Bluetooth connection-state listener. */
    onLoaded(): void {
      bleLink.onBLEConnectionStateChange();
    },

    /** Page mounted: guide, skin, stored size and files, listeners, preview, server, play order, use time. */
    onMounted(): void {
      void home.guideFun();
      getgetStorageSkin();
      home.getStorageSize();
      const onNetwork = (ev: NetworkStatusEvent) => home.onNetworkStatus(ev);
      events.on(NETWORK_STATUS_EVENT, onNetwork);
      stops.push(() => events.off(NETWORK_STATUS_EVENT, onNetwork));
      home.setPreSize();
      void startServerSession().catch((e) => void logger.error('server start', e));
      AppState.play_ids_pro = Array.from({ length: 60 }, (_, i) => i + 1);
      void computeSystemInfoFile().catch((e) => void logger.error('usage record', e));
      later(2000, () => {
        AppState.StartupScreen = false;
        if (!AppState.is_connect) void home.getNetworkType();
        void checkDailyUpload().catch((e) => void logger.error('daily upload', e));
        if (isAndroid()) regularTimeOnTheme();
      });
    },

    /** Page shown (every time): adapter state, status bar, WiFi detection, skin, labels and tiles. */
    onShown(): void {
      home.getBluetoothAdapterState();
      setStatusBarStyle();
      if (!AppState.is_connect && !page.guideState) void home.getNetworkType();
      void home.showPreview(playingPath());
      void setonThemeChange();
      getgetStorageSkin();
      page.modelContent = connectChoices();
      page.guide_list = guideSteps();
      page.funModelList = freshTiles();
      home.doesItSupport();
      page.contentItem = AppState.CONNECT_MODE;
    },

    /** Registers the watched fields and signals. Returns the function that removes them. */
    start(): () => void {
      stops.push(onSignal('isGetDeviceInfo', () => home.onLinkUp()));
      stops.push(observe('param_dev', () => home.onPanelParams()));
      stops.push(observe('pgm_play', (v) => home.onPlayState(v)));
      // The program-list restore follows the display's key answers.
      stops.push(installProgramRestore({ setPreSize: () => home.setPreSize() }));
      stops.push(observe('CONNECT_MODE', (v) => home.onConnectMode(v)));
      stops.push(watch(playingPath, (path) => void home.showPreview(path), { immediate: true }));
      return home.stop;
    },

    stop(): void {
      for (const s of stops.splice(0)) s();
      for (const tm of timers) clearTimeout(tm);
      timers.clear();
    },

    // ---------------------------------------------------------------- start-up

    /** The system information and the screen width; then the resource-update check. */
    async getScreenWidth(): Promise<void> {
      try {
        const info = await platform.system.getSystemInfo();
        AppState.getSystemInfo = info;
        if (!viewMeasured) {
          const w = Number(info.windowWidth ?? info.screenWidth);
          if (w > 0) page.screenWidth = w;
          const h = Number(info.windowHeight ?? info.screenHeight);
          if (h > 0) page.windowHeight = h;
          page.screenZoom = 750 / page.screenWidth;
        }
      } catch (e) {
        void logger.error('system information', e);
      }
      let version = APP_VERSION;
      try {
        version = appPackage.installedVersion() || APP_VERSION;
      } catch (e) {
        void logger.error('installed version', e);
      }
      await home.getAppCheckUpgrade(version);
    },

    /** The measured size of the app's own screen (a phone-sized view inside a wider window). */
    setViewSize(width: number, height: number): void {
      if (width > 0 || height > 0) viewMeasured = true;
      if (width > 0) {
        page.screenWidth = width;
        page.screenZoom = 750 / width;
      }
      if (height > 0) page.windowHeight = height;
    },

    getStorageConnectMode(): void {
      const stored = storageGet(STORAGE_KEYS.connectMode);
      if (stored === 'BLE' || stored === 'WIFI') AppState.CONNECT_MODE = stored;
      if (AppState.CONNECT_MODE === 'BLE') home.getStorageDevicename();
      page.contentItem = AppState.CONNECT_MODE;
      setTileShown('material', AppState.CONNECT_MODE !== 'WIFI');
    },

    /** The reconnect to the remembered display. */
    getStorageDevicename(): void {
      if (AppState.is_connect || bleLink.isStop) return;
      const rec = storageGet(STORAGE_KEYS.devicename);
      if (!isRecord(rec)) return;
      const deviceId = typeof rec.deviceId === 'string' ? rec.deviceId : '';
      const name = typeof rec.devicename === 'string' ? rec.devicename : '';
      if (!deviceId || !name || AppState.isWgtUpdate) return;
      const reconnect = () => {
        AppState.deviceId = deviceId;
        AppState.devicename = name;
        AppState.deviceCid = typeof rec.deviceCid === 'string' ? rec.deviceCid : '';
        if (AppState.isOpenBlue) bleLink.createBLEConnection(deviceId).catch(() => {});
        else bleLink.openBluetoothAdapter(deviceId).catch(() => {});
      };
      // A browser reaches only the displays it still permits; any other must be chosen again.
      const ble = getBle();
      if (!ble.knowsDevice) return reconnect();
      ble.knowsDevice(deviceId).then(
        (known) => {
          if (AppState.is_connect || bleLink.isStop || AppState.deviceId) return;
          if (known) reconnect();
          else home.askToChooseAgain();
        },
        () => home.askToChooseAgain(),
      );
    },

    /** The remembered display is out of the browser's reach: the device list's chooser brings it back. */
    askToChooseAgain(): void {
      void logger.log('remembered display not permitted');
      void platform.ui
        .showModal({
          title: t('common.tips'),
          content: t('ble.choose_again'),
          cancelText: t('common.cancel'),
          confirmText: t('common.confirmText'),
        })
        .then(
          (r) => {
            if (r.confirm && !AppState.is_connect && AppState.CONNECT_MODE === 'BLE') home.getble();
          },
          () => {},
        );
    },

    getStorageSize(): void {
      const size = storageGet(STORAGE_KEYS.size);
      if (isRecord(size) && Number(size.w) > 0 && Number(size.h) > 0) {
        AppState.sizeW = Number(size.w);
        AppState.sizeH = Number(size.h);
      }
      void home.getStorageProgramFile();
      void home.getStorageOfflineFile();
    },

    /** The program list from its file; empty while no display is known. */
    async getStorageProgramFile(): Promise<void> {
      const dev = AppState.dev_info;
      if (!isRecord(dev) || !dev.id_dev) {
        AppState.prgListData = [];
        return;
      }
      // A run for this display is under way (the connect-time query went out again, for the
      // password): its rows in memory are the ones it marks sent; the file holds nothing newer.
      if (programSender.running && programSender.runDisplayId === dev.id_dev && AppState.prgListData.length > 0) return;
      const name = getStorageFileName(programFileBase(String(dev.id_dev)));
      const text = await fileReader(name);
      const parsed = text ? JSON.parse(text) : [];
      if (!Array.isArray(parsed)) await keepFileAside(name);
      // A display without a list file has an empty list (and nothing waits for it).
      const list = (Array.isArray(parsed) ? parsed : []).filter((e) => isRecord(e)) as ProgramEntry[];
      list.sort((a, b) => Number(a.prono) - Number(b.prono));
      // A run for another display ends: its waiting rows stay in that display's list.
      const runFor = programSender.runDisplayId;
      if (runFor !== null && runFor !== '' && runFor !== dev.id_dev) programSender.stop();
      // While a run is under way its rows are as it left them; otherwise the rows that never
      // reached the display whole wait again, offered to be sent.
      if (!AppState.load_material && !programSender.running) AppState.SendQueueData = waitingRowsAgain(list);
      AppState.prgListData = list;
    },

    /** The offline store and its two flags. */
    async getStorageOfflineFile(): Promise<void> {
      AppState.OfflineProgramData = [];
      AppState.isOfflineProgram = false;
      AppState.showTipsOffline = false;
      const name = getStorageFileName('offline');
      const text = await fileReader(name);
      if (!text) return;
      const parsed = JSON.parse(text);
      if (!Array.isArray(parsed)) {
        await keepFileAside(name);
        return;
      }
      AppState.OfflineProgramData = parsed;
      if (parsed.length > 0) {
        AppState.isOfflineProgram = true;
        AppState.showTipsOffline = true;
      }
    },

    setNetworkStatus(): void {
      AppState.NetworkStatus = !(AppState.networkType === 'none' || (AppState.CONNECT_MODE === 'WIFI' && AppState.is_connect));
    },

    onNetworkStatus(ev: NetworkStatusEvent): void {
      if (!ev || typeof ev !== 'object') return;
      AppState.NetworkStatus = !!ev.isConnected;
      if (AppState.CONNECT_MODE === 'WIFI' && ev.networkType !== 'wifi') {
        AppState.is_connect = false;
        dropStaleUdpLink();
      }
      if (AppState.CONNECT_MODE === 'BLE' && (ev.networkType === 'none' || ev.networkType === '2g')) {
        if ((AppState.networkTypeIndex ?? 0) < 1) {
          void platform.ui
            .showModal({ content: t('app.Conn_failed'), showCancel: false, confirmText: t('common.confirmText') })
            .then(
              () => (AppState.networkTypeIndex = 0),
              () => (AppState.networkTypeIndex = 0),
            );
        }
        AppState.networkTypeIndex = (AppState.networkTypeIndex ?? 0) + 1;
      }
      if (!AppState.login_key && ev.isConnected) void login().catch(() => false);
    },

    getBluetoothAdapterState(): void {
      bleLink.getBluetoothAdapterState().then(
        (s) => {
          if (s && s.available === false) AppState.is_connect = false;
        },
        () => {},
      );
    },

    // ---------------------------------------------------------------- WiFi detection

    async getNetworkType(): Promise<void> {
      let type = '';
      try {
        type = String((await getWifi().getNetworkType()) ?? '');
      } catch {
        type = '';
      }
      AppState.networkType = type;
      if (AppState.CONNECT_MODE !== 'WIFI') {
        setTileShown('material', true);
        return;
      }
      setTileShown('material', false);
      if (isAndroid()) {
        let info: ReturnType<typeof getWifiName>;
        try {
          info = getWifiName();
        } catch (e) {
          void logger.error('wifi information', e);
          info = null;
        }
        // No network record: no connection.
        if (!info || typeof info.ssid !== 'string' || !info.ssid) return;
        const ip = displayAddressOf(String(info.ip ?? ''));
        const sameLink = udpLink.connected && ip === AppState.WIFI_IP;
        AppState.WIFI_SSID = info.ssid;
        AppState.devicename = info.ssid;
        AppState.WIFI_IP = ip;
        if (!AppState.WIFI_SSID.includes('QB')) return;
        // One connection at a time: none while the link is up or being set up.
        if (AppState.is_connect || sameLink) return;
        udpLink.connectDevice();
      } else if (isIos()) {
        later(500, () => void home.getCurrentWifiInfo());
      }
    },

    /** iOS: the current network name; a display's network starts the broadcast probe. */
    async getCurrentWifiInfo(): Promise<void> {
      let name: string | null = null;
      try {
        name = await getWifi().getIosSsid();
      } catch {
        name = null;
      }
      if (typeof name === 'string' && name.includes('QB')) {
        if (!AppState.is_connect && !udpLink.connected) {
          AppState.WIFI_IP = '';
          udpLink.bindBroadcast();
        }
        AppState.WIFI_SSID = name;
        AppState.devicename = name;
      } else {
        if (!udpLink.connected) AppState.WIFI_IP = '';
        home.getWifiShowModal();
      }
    },

    getWifiShowModal(): void {
      void platform.ui
        .showModal({ title: t('common.tips'), content: t('setting.conter_qb'), showCancel: false, confirmText: t('common.confirmText') })
        .catch(() => {});
    },

    // ---------------------------------------------------------------- the display's answers

    /** A link came up: the connect-time query on a fresh link, else the resume. */
    onLinkUp(): void {
      const fresh = bleLink.recordConnectionMode === 1;
      if (fresh) {
        if (AppState.CONNECT_MODE === 'WIFI') {
          sendEngine.interceptBleCmd = false;
          bleLink.isStop = false;
        }
        devCmd.getDevInitInfoCmd();
        if (!AppState.dev_info) {
          AppState.query_pgm_key_data = [];
          AppState.prgListData = [];
          home.setNetworkStatus();
        }
      } else {
        AppState.is_connect = true;
        linkState.triggerSend();
      }
    },

    onPanelParams(): void {
      storageSet(STORAGE_KEYS.size, { w: AppState.sizeW, h: AppState.sizeH });
      void home.getStorageProgramFile();
      void home.getStorageOfflineFile();
      if (AppState.dev_info) void storageDeviceInfo().catch(() => {});
      home.setPreSize();
      AppState.version_update_data = null;
    },

    onPlayState(value: unknown): void {
      if (!isRecord(value)) return;
      if (typeof value.model === 'number') AppState.prgPlayModel = value.model;
      const own: number[] = Array.isArray(value.ids_pro) ? value.ids_pro : [];
      const ids = own.length ? own : AppState.play_ids_pro;
      const index = Number(value.index);
      const playing = Number.isInteger(index) ? ids[index] : undefined;
      const k = AppState.prgListData.findIndex((e) => e && e.prono === playing);
      AppState.prgPlayIndex = k < 0 ? 0 : k;
      if (AppState.getComplete) return;
      AppState.getComplete = true;
      if (AppState.CONNECT_MODE === 'BLE') {
        home.doesItSupport();
        if (own.length) queryprgListKey();
      }
      home.rememberDevice();
      later(500, () => home.onLightLabel?.());
    },

    /** Called 500 ms after the first play state (the view positions the brightness label). */
    onLightLabel: null as null | (() => void),

    rememberDevice(): void {
      const dev = isRecord(AppState.dev_info) ? AppState.dev_info : {};
      const rec: RememberedDevice = {
        model: AppState.CONNECT_MODE,
        devicename: AppState.devicename ?? '',
        deviceId: AppState.deviceId ?? '',
        deviceCid: String(dev.cid ?? ''),
      };
      storageSet(STORAGE_KEYS.devicename, rec);
      const info: RememberedDeviceInfo = { id_dev: String(dev.id_dev ?? ''), version: String(dev.version ?? '') };
      storageSet(STORAGE_KEYS.dev_info, info);
    },

    onConnectMode(mode: string): void {
      page.contentItem = mode;
      if (mode === 'WIFI') {
        // A UDP connection left from an earlier WiFi session has had its link-up.
        if (udpLink.connected) udpLink.disconnect();
        AppState.voice = 0;
        AppState.support_remote = false;
        AppState.support_car_linkage = false;
        AppState.support_clock = false;
      }
    },

    // ---------------------------------------------------------------- tiles

    doesItSupport(): void {
      devFeature.getServerVoiceModel();
      doesItSupport(page.funModelList, {
        CONNECT_MODE: page.contentItem,
        voice: AppState.voice,
        support_remote: AppState.support_remote,
        support_car_linkage: AppState.support_car_linkage,
        support_clock: AppState.support_clock,
      });
      page.funModeLength = page.funModelList.filter((x) => x.show).length;
    },

    // ---------------------------------------------------------------- banner and connection kind

    getDeviceConnect(): void {
      if (AppState.CONNECT_MODE === 'WIFI') home.getWifi();
      else home.getble();
    },

    getble(): void {
      void nav.navigateTo('/pages/ble/blelist');
    },

    /** Opens the phone's WiFi settings. */
    getWifi(): void {
      if (isAndroid()) {
        getWifiSetting();
        return;
      }
      const version = String(AppState.getSystemInfo?.osVersion ?? '');
      if (compareDotted(version, IOS_NO_WIFI_SETTINGS) < 0) {
        openWifiSettings();
        return;
      }
      const cn = AppState.langCN;
      void platform.ui
        .showModal({
          title: cn ? '请前往系统设置' : 'Please go to system settings',
          content: cn
            ? '由于系统限制，无法自动打开无线局域网设置。请按以下步骤操作：\n1. 返回桌面 2. 找到并点击"设置"图标（灰色齿轮图标）3. 在设置中找到无线局域网的选项'
            : 'Due to system restrictions, we cannot automatically open the Wi-Fi settings. Please follow these steps:\n Return to the home screen\n Find and tap the "Settings" icon (the gray gear icon)\n Locate the Wi-Fi option in the settings menu',
          showCancel: false,
          confirmText: cn ? '我知道了' : 'Got it',
        })
        .catch(() => {});
    },

    getDevInfo(): void {
      if (refusedWhileInUse()) return;
      void nav.navigateTo('/pagesSet/set/devinfo');
    },

    getDevConnect(): void {
      if (refusedWhileInUse()) return;
      page.contentItem = AppState.CONNECT_MODE;
      page.showConnect = true;
    },

    setContentModel(_index: number, type: string): void {
      page.contentItem = type;
    },

    async confirmContent(): Promise<void> {
      page.showConnect = false;
      if (page.contentItem === AppState.CONNECT_MODE) return;
      AppState.CONNECT_MODE = page.contentItem;
      storageSet(STORAGE_KEYS.connectMode, page.contentItem);
      AppState.query_pgm_key_data = [];
      AppState.prgListData = [];
      if (page.contentItem === 'WIFI') {
        sendEngine.interceptBleCmd = true;
        if (AppState.setCont) clearTimeout(AppState.setCont as ReturnType<typeof setTimeout>);
        AppState.setCont = null;
        bleLink.stopIosWatchdog();
        const id = AppState.deviceId;
        if (id) await bleLink.closeBLEConnection(id).catch(() => {});
        bleLink.isStop = true;
        await bleLink.closeBluetoothAdapter().catch(() => {});
        AppState.is_connect = false;
        AppState.deviceId = '';
        AppState.dev_info = '';
        dropStaleUdpLink();
        await home.getNetworkType();
      } else {
        AppState.is_connect = false;
        AppState.deviceId = '';
        AppState.dev_info = '';
        home.getStorageDevicename();
      }
    },

    // ---------------------------------------------------------------- preview

    setPreSize(): void {
      Object.assign(page, previewSize(AppState.sizeW, AppState.sizeH, page.screenWidth, page.windowHeight));
    },

    /**
     * Shows a program picture in the preview: web and package addresses as they are, a file of
     * the app's own areas through an address the view can load (a bare file path is no address).
     */
    async showPreview(path: string): Promise<void> {
      const seq = ++previewSeq;
      const shown = path ? await pictureUrl(path) : page.preview_src;
      if (seq === previewSeq) page.preview_shown = shown;
    },

    // ---------------------------------------------------------------- power and play

    /** Flips the power; the switch returns to its old state when the command does not go through. */
    setDevSwitch(): void {
      if (!deviceReady()) return;
      const old = AppState.openSwitch;
      AppState.openSwitch = old === 1 ? 0 : 1;
      const template = AppState.data_parse[1];
      template.cmd.power.type = AppState.openSwitch;
      template.sno = AppState.sno;
      set_sno();
      sendEngine.sendbuffer([template]).then(
        () => toast(AppState.openSwitch === 1 ? 'nav.led_on' : 'nav.led_off'),
        (e: unknown) => {
          // A command replaced by a newer one has gone out; any other failure leaves the display as it was.
          if (e instanceof SendError && e.reason === 'superseded') return;
          AppState.openSwitch = old;
        },
      );
    },

    swiperPlayPrg(direction: 'pre' | 'next'): void {
      if (!deviceReady()) return;
      const list = AppState.prgListData;
      AppState.prgPlayIndex = steppedIndex(AppState.prgPlayIndex, list.length, direction);
      if (AppState.CONNECT_MODE === 'WIFI') {
        const template = AppState.data_parse[7];
        template.cmd.dispatch.value = direction === 'pre' ? 0 : 1;
        template.sno = AppState.sno;
        set_sno();
        sendEngine.sendbuffer([template]).catch(() => {});
        return;
      }
      if (!list.length) return;
      const entry = list[AppState.prgPlayIndex];
      const position = AppState.play_ids_pro.indexOf(entry?.prono);
      if (position < 0) return;
      sendOnePlay(position);
    },

    // ---------------------------------------------------------------- first-run guide

    /** Reads the guide state; the view then places the step's text box (`placeGuide`). */
    async guideFun(): Promise<void> {
      const text = await fileReader('guideState');
      let state: unknown = null;
      try {
        state = text ? JSON.parse(text) : null;
      } catch {
        state = null;
      }
      page.guideState = isRecord(state) ? !!state.guideState : true;
    },

    /** The step's text box, placed relative to the highlighted section's rectangle (pixels). */
    placeGuide(rect: { left: number; top: number; right: number; width: number }, pageWidth: number): void {
      const step = page.guideActive;
      const px = (n: number) => `${Math.round(n)}px`;
      if (step === 1) page.guideMainStyle = { right: px(pageWidth - (rect.right - 30)), top: px(rect.top + 50) };
      else if (step === 2) page.guideMainStyle = { left: px(30), top: px(rect.top) };
      else if (step === 3) page.guideMainStyle = { left: px(rect.right / 2 - 50), top: px(rect.top) };
      else page.guideMainStyle = { left: '0px', right: '0px', top: px(rect.top - 30) };
    },

    nextGuide(): void {
      page.guideActive += 1;
      later(0, () => {
        if (page.guideActive <= 4) void home.guideFun();
        else home.endGuide();
      });
    },

    skipGuide(): void {
      home.endGuide();
    },

    endGuide(): void {
      page.guideState = false;
      void fileWriter('guideState', { guideState: false });
    },

    closeStart(): void {
      AppState.StartupScreen = false;
    },

    // ---------------------------------------------------------------- resource update

    async getAppCheckUpgrade(version: string): Promise<void> {
      let reply: Record<string, any>;
      try {
        reply = await requestFormData(
          AppState.urlpub + 'api/device/get_app_file',
          signPublic({ version: 'v' + version, app_key: AppState.app_key, lang: appRoot.locale, extend: 'now' }),
        );
      } catch {
        return;
      }
      const data = reply?.data;
      if (reply?.error === 0 && isRecord(data) && Object.keys(data).length > 0 && data.extend === 'wgt' && data.is_update) {
        AppState.app_update_data = data;
        AppState.isWgtUpdate = true;
      }
    },
  };

  return home;
}

export type HomeScreen = ReturnType<typeof createHomeScreen>;
