// The device list: permissions, scan through `bleLink`, the rows with their averaged signal
// strength, connect, disconnect and the waiting dialog; in a browser also its chooser, and the
// demo display marked beside real ones. Used by the page "/pages/ble/blelist" and by the
// `bleList` component.
import { reactive } from 'vue';
import { AppState, observe } from '../../app/AppState';
import { t } from '../../app/appRoot';
import { nav, platform } from '../../platform';
import { getBle } from '../../platform/ble';
import { bleLink } from '../../link/bleLink';
import { demoDevice } from '../../app/demoDevice';
import { sendEngine } from '../../link/sendEngine';
import { isAndroid, isIos, osMajor } from '../../app/phoneFacts';
import { checkOpenGPSServiceByAndroid, closemyLoading, myLoading, setStatusBarStyle } from '../../app/utilPhone';
import { logger } from '../../app/logger';

export interface BleRow {
  deviceId: string;
  name: string;
  RSSI: number;
}

/** Signal picture of a strength in dBm. */
export function rssiPicture(rssi: number): string {
  if (rssi < -90) return '/static/images/ble-rssi3.png';
  if (rssi <= -75) return '/static/images/ble-rssi2.png';
  return '/static/images/ble-rssi1.png';
}

/** The mean of the samples, truncated toward zero. */
export function meanRssi(samples: number[]): number {
  const nums = samples.map(Number).filter((n) => Number.isFinite(n));
  if (!nums.length) return NaN;
  return Math.trunc(nums.reduce((a, b) => a + b, 0) / nums.length);
}

const REFRESH_LOCK = 1000;

export function createBleListScreen() {
  const page = reactive({
    bleListData: [] as BleRow[],
    refreshble: true,
    on_connect: true,
    dev_leng: 0,
    RSSI: -80,
    permissionIdArray: ['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN'],
    permissionIdIndex: 0,
    permissionID: '',
    /** Counts the permission asks; the popup answers each once. */
    permissionAsk: 0,
    /** The central has a chooser (a browser, which cannot scan in the background). */
    canChoose: !!getBle().requestDevice,
    /** The chooser is open. */
    choosing: false,
  });
  const stops: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let refreshLocked = false;
  let left = false;

  function later(ms: number, fn: () => void): void {
    const tm = setTimeout(() => {
      timers.delete(tm);
      fn();
    }, ms);
    timers.add(tm);
  }

  function stopDiscovery(): void {
    bleLink.stopBluetoothDevicesDiscovery().catch(() => {});
  }

  /** Starts discovery with the adapter open (iOS reads the cached devices first). */
  async function discover(cachedMustSucceed: boolean): Promise<void> {
    AppState.discoveryStarted = false;
    if (isIos()) {
      try {
        await bleLink.getBluetoothDevices();
      } catch {
        if (cachedMustSucceed) return;
      }
    }
    bleLink.startBluetoothDevicesDiscovery().catch(() => {});
  }

  const screen = {
    page,

    /** Page created: a half-open link is dropped and kept from reconnecting by itself. */
    disconnectBluetooth(): void {
      page.on_connect = AppState.is_connect;
      if (AppState.is_connect) return;
      AppState.devicename = '';
      const id = AppState.deviceId;
      if (!id) return;
      void logger.log('进入搜索页，断开蓝牙');
      sendEngine.interceptBleCmd = true;
      if (AppState.setCont) clearTimeout(AppState.setCont as ReturnType<typeof setTimeout>);
      AppState.setCont = null;
      bleLink.stopIosWatchdog();
      bleLink.closeBLEConnection(id).catch(() => {});
      bleLink.isStop = true;
      bleLink.closeBluetoothAdapter().catch(() => {});
      AppState.deviceId = '';
    },

    /** Registers the watched fields. */
    start(): void {
      stops.push(observe('ble_data_list', () => screen.sortbleListData()));
      stops.push(
        observe('is_connect', (v) => {
          if (v) screen.onConnected();
          else {
            page.on_connect = false;
            page.dev_leng = page.bleListData.length;
          }
        }),
      );
    },

    /** Page mounted: status bar, location service, permissions, and the connected display's signal. */
    mounted(): void {
      setStatusBarStyle();
      void checkOpenGPSServiceByAndroid();
      screen.openAuth();
      if (page.on_connect && AppState.devicename && AppState.deviceId) {
        bleLink.getBLEDeviceRSSI(AppState.deviceId).then(
          (rssi) => {
            // NaN: the platform has no figure for this display.
            if (typeof rssi === 'number') page.RSSI = rssi;
            screen.sortbleListData();
          },
          () => screen.sortbleListData(),
        );
      }
    },

    openAuth(): void {
      page.permissionID = page.permissionIdArray[page.permissionIdIndex] ?? '';
      page.permissionIdIndex += 1;
      page.permissionAsk += 1;
    },

    /** The permission popup reported on the permission asked. */
    changeAuth(): void {
      if (page.permissionIdIndex < 2 && isAndroid() && osMajor() > 11) {
        screen.openAuth();
        return;
      }
      later(0, () => {
        if (left) return;
        screen.initBluetoothDevices();
        page.permissionIdIndex = 0;
      });
    },

    initBluetoothDevices(): void {
      AppState.ble_data_list = [];
      if (AppState.isOpenBlue) void discover(false);
      else bleLink.openBluetoothAdapter().catch(() => {});
    },

    /** The rows: the connected display first, then every other display with its mean signal. */
    sortbleListData(): void {
      const rows: BleRow[] = [];
      const id = AppState.deviceId;
      if (id && AppState.devicename) rows.push({ RSSI: page.RSSI, name: AppState.devicename, deviceId: id });
      const list: any[] = Array.isArray(AppState.ble_data_list) ? AppState.ble_data_list : [];
      const rest = id ? list.filter((e) => !(e && e.deviceId === id)) : list;
      // One assignment: removing entries one by one would skip the entry after each removed one.
      if (rest.length !== list.length) AppState.ble_data_list = rest;
      for (const e of rest) {
        if (e && Array.isArray(e.rssiArr) && e.rssiArr.length > 1) {
          const m = meanRssi(e.rssiArr);
          if (Number.isFinite(m)) e.RSSI = m;
        }
      }
      for (const e of rest) {
        if (e && typeof e.deviceId === 'string') rows.push({ deviceId: e.deviceId, name: String(e.name ?? ''), RSSI: Number(e.RSSI) });
      }
      page.bleListData = rows;
      page.dev_leng = rows.length;
    },

    isConnectedRow(row: BleRow): boolean {
      return page.on_connect && row.name === AppState.devicename;
    },

    isDemoRow(row: BleRow): boolean {
      return !!row.deviceId && row.deviceId === demoDevice()?.display.deviceId;
    },

    /** The signal shows only where the platform reports one. */
    hasSignal(row: BleRow): boolean {
      return Number.isFinite(row.RSSI);
    },

    /** The browser's chooser: the chosen display joins the list and connects as a tapped row does. */
    async chooseDevice(): Promise<void> {
      if (page.choosing) return;
      page.choosing = true;
      let row: BleRow | null = null;
      try {
        row = await bleLink.chooseBluetoothDevice();
      } finally {
        page.choosing = false;
      }
      if (!row || left) return;
      if (AppState.is_connect && row.deviceId === AppState.deviceId) return;
      screen.beforeBleCreateBLEConnection(row.deviceId, row.name);
    },

    refreshs(): void {
      void checkOpenGPSServiceByAndroid();
      if (refreshLocked) return;
      refreshLocked = true;
      later(REFRESH_LOCK, () => (refreshLocked = false));
      page.refreshble = !page.refreshble;
      if (page.refreshble) {
        AppState.ble_data_list = [];
        if (AppState.isOpenBlue) void discover(true);
        else bleLink.openBluetoothAdapter().catch(() => {});
      } else {
        stopDiscovery();
        platform.ui.showToast({ title: t('ble.cancel'), icon: 'none', duration: 2000 });
      }
    },

    setble(row: BleRow): void {
      if (AppState.is_connect && row.name === AppState.devicename) screen.onConnect();
      else screen.beforeBleCreateBLEConnection(row.deviceId, row.name);
    },

    beforeBleCreateBLEConnection(deviceId: string, name: string): void {
      page.refreshble = false;
      stopDiscovery();
      sendEngine.interceptBleCmd = true;
      bleLink.isStop = true;
      bleLink.stopAutoConect();
      if (sendEngine.cmdTimeout) clearTimeout(sendEngine.cmdTimeout as ReturnType<typeof setTimeout>);
      sendEngine.cmdTimeout = null;
      if (AppState.deviceId && page.on_connect) {
        bleLink.closeBLEConnection(AppState.deviceId).catch(() => {});
        AppState.deviceId = '';
      }
      AppState.again_key = 0;
      AppState.dev_info = '';
      screen.createBleConnection(deviceId, name);
    },

    createBleConnection(deviceId: string, name: string): void {
      myLoading(name + '\n' + t('ble.onConnection'), { mask: true, backKeyIgnored: true });
      if (AppState.setCont) clearTimeout(AppState.setCont as ReturnType<typeof setTimeout>);
      AppState.setCont = null;
      AppState.devicename = name;
      if (AppState.isOpenBlue) {
        bleLink
          .closeBluetoothAdapter()
          .catch(() => {})
          .then(() => bleLink.openBluetoothAdapter(deviceId))
          .catch(() => {});
      } else {
        bleLink.openBluetoothAdapter(deviceId).catch(() => {});
      }
      AppState.voice = 0;
      AppState.support_remote = false;
      AppState.support_car_linkage = false;
      AppState.support_clock = false;
    },

    onConnected(): void {
      closemyLoading();
      page.on_connect = true;
      screen.back();
    },

    /** The disconnect prompt. */
    async onConnect(): Promise<void> {
      let confirmed = false;
      try {
        const r = await platform.ui.showModal({
          title: t('common.tips'),
          content: t('ble.close_ble'),
          cancelText: t('common.cancel'),
          confirmText: t('common.confirmText'),
        });
        confirmed = r.confirm;
      } catch {
        confirmed = false;
      }
      if (!confirmed) return;
      const id = AppState.deviceId;
      if (id) await bleLink.closeBLEConnection(id).catch(() => {});
      bleLink.isStop = true;
      await bleLink.closeBluetoothAdapter().catch(() => {});
      page.on_connect = false;
      AppState.is_connect = false;
      AppState.isOpenBlue = false;
      AppState.discoveryStarted = false;
      AppState.devicename = '';
      AppState.deviceId = '';
      AppState.dev_info = '';
      AppState.param_dev = {};
      later(1000, () => screen.back());
    },

    /** Leaves the page (once). */
    back(): void {
      if (left) return;
      left = true;
      stopDiscovery();
      void nav.navigateBack(1);
    },

    /** The page is destroyed. */
    destroy(): void {
      if (!left) stopDiscovery();
      left = true;
      for (const s of stops.splice(0)) s();
      for (const tm of timers) clearTimeout(tm);
      timers.clear();
    },
  };
  return screen;
}

export type BleListScreen = ReturnType<typeof createBleListScreen>;
