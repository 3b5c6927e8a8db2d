// The Bluetooth LE link: adapter, scan with the name filter, connect with retries, notifications
// 1.5 s after the connection, the value listener that feeds the receive path, the
// connection-state listener and the automatic reconnect after a drop. It registers itself as the
// send engine's Bluetooth transport and with the link state.
import { AppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { uniqueFunc } from '../app/utilPixels';
import { logger } from '../app/logger';
import { isAndroid, isIos } from '../app/phoneFacts';
import { platform } from '../platform';
import { getBle, type BleDevice, type BleError } from '../platform/ble';
import { getWifi } from '../platform/wifi';
import { MAX_FRAME_LEN } from '../protocol/replyDecoder';
import { linkState, registerLinks } from './linkState';
import { sendEngine } from './sendEngine';
import { receiveDispatcher } from './receiveDispatcher';
import { registerTransport } from './transport';

type Timer = ReturnType<typeof setTimeout> | null;

/** Message key of each platform error code. */
const ERROR_TEXTS: Record<number, string> = {
  10000: 'ble.ble_open',
  10002: 'ble.ble_not',
  10003: 'ble.failed',
  10004: 'ble.not_service',
  10005: 'ble.not_feature',
  10006: 'ble.break_off',
  10007: 'ble.feature_opt',
  10008: 'ble.system_exception',
  10009: 'ble.android_error',
  10010: 'ble.connected',
  10011: 'ble.pairing_code',
  10012: 'ble.connet_timeout',
  10013: 'ble.deviceid_null',
};

function errCode(e: unknown): number {
  const c = (e as BleError | undefined)?.errCode;
  return typeof c === 'number' ? c : NaN;
}

/** The platform's own explanation of an error, where it gives one (else ''). */
function errText(e: unknown): string {
  const key = (e as BleError | undefined)?.errKey;
  return typeof key === 'string' && key ? t(key) : '';
}

/** Codes that refuse the display itself: trying again cannot help. */
const REFUSALS = new Set([10004, 10005]);

function busyFlagged(): boolean {
  return !!(AppState.load_material || AppState.load_upgrade || AppState.load_custom);
}

function clear(timer: Timer): null {
  if (timer) clearTimeout(timer);
  return null;
}

const NOTIFY_DELAY = 1500;
const LINK_UP_LIMIT = 15000;

/** Listener registrations, replaced (never doubled) when registered again. */
const subscriptions = {
  state: null as (() => void) | null,
  value: null as (() => void) | null,
  found: null as (() => void) | null,
};

const timers = {
  notifyStart: null as Timer,
  notifyRetry: null as Timer,
  linkUp: null as Timer,
  toggle: null as Timer,
  autoFirst: null as Timer,
  autoSecond: null as Timer,
  atGuard: null as Timer,
};

/** Bumped whenever the link is closed; answers of older attempts are ignored. */
let generation = 0;
/** The device whose connection-state events count (the one being connected or connected). */
let linkDevice: string | null = null;
/** Bumped at every reported drop of the link. */
let drops = 0;
/** The display a close-and-reconnect (after a window stall) is to come back to. */
let resumeInfo: { deviceId: string; dev_info: unknown } | null = null;
/**
 * The connection that dropped had completed (its connect-time query reached the end marker, or
 * it was itself a resumed one): its automatic reconnect resumes it. Otherwise the reconnect is a
 * fresh connect and queries the display.
 */
let resumable = false;

export const bleLink = {
  isConnecting: false,
  bleConectTimeOutCount: 0,
  /** 1: the last connect was fresh (query the display); 0: resume. */
  recordConnectionMode: 1,
  bleConnected: false,
  /** The app closed the link itself; a drop starts no automatic reconnect. */
  isStop: false,
  /** The iOS connect watchdog. */
  createBLETimeOut: null as ReturnType<typeof setInterval> | null,
  notifyStatus: false,
  notifyFirstTime: 0,
  notifyLastTime: 0,
  autoConnectState: false,
  autoConnectCount: 0,
  /** A reconnect try was answered "already connected" once in this app's life. */
  minusOneSeen: false,

  /** Text of a platform error code; sets the status to disconnected and shows it when asked. */
  initTypes(code: number, text = '', show = true): string {
    let msg = ERROR_TEXTS[code] ? t(ERROR_TEXTS[code]) : t('ble.onConnection');
    linkState.closeConnectionPopup();
    if (code === 10001) {
      this.showAdapterOff();
      AppState.connectState = 4;
      AppState.deviceId = null;
      this.stopAutoConect();
      return t('ble.not_on');
    }
    if (code === 10000) this.stopAutoConect();
    if (code === 10002) AppState.deviceId = null;
    if (text) msg = text;
    if (show) {
      platform.ui.hideLoading();
      platform.ui.showToast({ title: msg, icon: 'none', duration: 3000 });
    }
    return msg;
  },

  /** The dialog of an adapter that is off; its button leads to the switch or the settings. */
  showAdapterOff(): void {
    platform.ui.hideLoading();
    void platform.ui
      .showModal({
        title: t('ble.not_on'),
        content: t('ble.startService'),
        showCancel: false,
        confirmText: t('common.confirmText'),
        confirmColor: '#0055ff',
      })
      .then(
        (r) => r.confirm && this.openBluetoothPermission(),
        () => {},
      );
  },

  /** Opens the adapter; then connects to `deviceId` or starts a scan, unless `openOnly`. */
  async openBluetoothAdapter(deviceId?: string | null, openOnly = false): Promise<void> {
    void logger.removeFile(2);
    try {
      await getBle().openAdapter();
    } catch (e) {
      this.initTypes(errCode(e), errText(e), true);
      AppState.isOpenBlue = false;
      throw e;
    }
    if (openOnly) return;
    AppState.isOpenBlue = true;
    if (deviceId) this.createBLEConnection(deviceId).catch(() => {});
    else this.startBluetoothDevicesDiscovery().catch(() => {});
  },

  /** Android: switch the adapter on; iOS: the app's page in the system settings. */
  openBluetoothPermission(): void {
    if (isAndroid()) void getBle().switchAdapterOn().catch(() => {});
    else getWifi().openAppSettings();
  },

  async startBluetoothDevicesDiscovery(): Promise<void> {
    if (AppState.discoveryStarted) throw new Error('discovery already starting');
    AppState.discoveryStarted = true;
    try {
      await getBle().startDiscovery({ allowDuplicatesKey: false });
    } catch (e) {
      AppState.discoveryStarted = false;
      this.initTypes(errCode(e), '', true);
      throw e;
    }
    AppState.discoveryStarted = false;
    this.onBluetoothDeviceFound();
  },

  stopBluetoothDevicesDiscovery(): Promise<void> {
    return getBle().stopDiscovery();
  },

  /** Registers the found-device handler (replacing an earlier one). */
  onBluetoothDeviceFound(): void {
    subscriptions.found?.();
    subscriptions.found = getBle().onDeviceFound((res) => {
      const devices = Array.isArray(res?.devices) ? res.devices : [];
      if (devices.length === 0) this.initTypes(10001, '', true);
      else this.bleDataList(devices);
    });
  },

  async getBluetoothDevices(): Promise<BleDevice[]> {
    try {
      const devices = await getBle().getDevices();
      this.bleDataList(devices);
      return devices;
    } catch (e) {
      if (errCode(e) !== 0) this.initTypes(errCode(e), '', true);
      throw e;
    }
  },

  /** Filters found devices by name prefix into `ble_data_list`: one entry per name with its signal samples, strongest first. */
  bleDataList(batch: BleDevice[]): void {
    const list = [...(AppState.ble_data_list ?? [])];
    const prefixes: string[] = Array.isArray(AppState.bleNameArray) ? AppState.bleNameArray : [];
    const fresh: BleDevice[] = [];
    for (const d of batch) {
      if (!d || typeof d !== 'object') continue;
      const name = [d.name, d.localName].find((n) => typeof n === 'string' && n !== '');
      if (!name) continue;
      let len = AppState.bleNameMax;
      if (typeof d.name === 'string' && d.name.includes('-')) len = d.name.indexOf('-') + 1;
      if (!prefixes.includes(name.slice(0, len))) continue;
      fresh.push({ ...d, name });
    }
    // Each sample of this batch is noted once, on the first entry of its name.
    for (const d of fresh) {
      const first = list.find((e) => e.name === d.name);
      if (first) {
        if (!Array.isArray(first.rssiArr)) first.rssiArr = [];
        first.rssiArr.push(d.RSSI);
      } else {
        list.push({ ...d, rssiArr: [d.RSSI] });
      }
    }
    // A display whose signal the platform does not report goes after those it does.
    const strength = (d: BleDevice) => (Number.isFinite(Number(d.RSSI)) ? Number(d.RSSI) : -Infinity);
    AppState.ble_data_list = uniqueFunc(list, 'name').sort((a, b) => {
      const x = strength(b);
      const y = strength(a);
      return x === y ? 0 : x > y ? 1 : -1;
    });
  },

  /**
   * The browser's chooser, filtered by the name prefixes: the chosen display joins
   * `ble_data_list` and is returned for connecting. A cancelled chooser gives null and shows
   * nothing; a failure shows its text and gives null.
   */
  async chooseBluetoothDevice(): Promise<{ deviceId: string; name: string; RSSI: number } | null> {
    const ble = getBle();
    if (!ble.requestDevice) return null;
    const prefixes: string[] = Array.isArray(AppState.bleNameArray) ? AppState.bleNameArray : [];
    let device: BleDevice | null;
    try {
      device = await ble.requestDevice({ namePrefixes: prefixes, optionalServices: [AppState.serviceId] });
    } catch (e) {
      const code = errCode(e);
      void logger.log('chooser failed', code);
      if (code === 10001) this.showAdapterOff();
      else {
        platform.ui.hideLoading();
        const key = ERROR_TEXTS[code] ?? 'ble.failed';
        platform.ui.showToast({ title: errText(e) || t(key), icon: 'none', duration: 3000 });
      }
      return null;
    }
    if (!device) return null;
    void logger.log('chosen', device.deviceId);
    this.bleDataList([device]);
    const name = [device.name, device.localName].find((n) => typeof n === 'string' && n !== '');
    const listed = (AppState.ble_data_list as BleDevice[]).find((d) => d.name === name);
    if (!name || !listed) {
      platform.ui.showToast({ title: t('ble.ble_not'), icon: 'none', duration: 3000 });
      return null;
    }
    return { deviceId: device.deviceId, name, RSSI: Number(listed.RSSI) };
  },

  getBLEDeviceRSSI(deviceId: string): Promise<number> {
    return getBle().getRSSI(deviceId);
  },

  getBluetoothAdapterState() {
    return getBle().getAdapterState();
  },

  /** Connects to a display; a second connect while one runs is ignored (rejected). */
  createBLEConnection(deviceId: string): Promise<void> {
    if (this.isConnecting) return Promise.reject(new Error('a connect is running'));
    this.isConnecting = true;
    linkState.openConnectionPopup();
    AppState.dev_info = '';
    const start = Date.now();
    const gen = generation;
    timers.linkUp = clear(timers.linkUp);
    this.stopIosWatchdog();
    if (isIos()) {
      this.createBLETimeOut = setInterval(() => {
        if (Date.now() - start > LINK_UP_LIMIT) {
          this.stopIosWatchdog();
          linkState.bleConectTips('ble.connet_timeout');
        }
      }, 1000);
    }
    void logger.log('connect', deviceId);
    linkDevice = deviceId;
    return getBle()
      .connect(deviceId)
      .then(
        () => {
          this.stopIosWatchdog();
          if (gen !== generation) return;
          this.stopBluetoothDevicesDiscovery().catch(() => {});
          AppState.is_connect = false;
          this.recordConnectionMode = busyFlagged() ? 0 : 1;
          if (this.recordConnectionMode === 0 && resumeInfo?.deviceId === deviceId) AppState.dev_info = resumeInfo.dev_info;
          resumeInfo = null;
          this.bleConectTimeOutCount = 0;
          AppState.deviceId = deviceId;
          this.getNotifyBLECharacteristic();
        },
        (e) => {
          this.stopIosWatchdog();
          if (gen !== generation || AppState.is_connect) throw e;
          const code = errCode(e);
          const late = Date.now() - start > LINK_UP_LIMIT;
          const refused = REFUSALS.has(code);
          const msg = refused ? ERROR_TEXTS[code]! : late ? 'ble.connet_timeout' : 'ble.con_failed';
          const limit = code === 10012 ? 2 : 3;
          void logger.log('connect failed', code);
          if (!late && !refused && this.bleConectTimeOutCount < limit) {
            AppState.discoveryStarted = false;
            this.isConnecting = false;
            this.bleConectTimeOutCount += 1;
            this.createBLEConnection(deviceId).catch(() => {});
          } else {
            AppState.connectState = 4;
            linkState.bleConectTips(msg);
          }
          throw e;
        },
      );
  },

  stopIosWatchdog(): void {
    if (this.createBLETimeOut) clearInterval(this.createBLETimeOut);
    this.createBLETimeOut = null;
  },

  /** Notifications 1.5 s after the connection, when the platform reports the link connected by then. */
  getNotifyBLECharacteristic(): void {
    const gen = generation;
    timers.notifyStart = clear(timers.notifyStart);
    timers.notifyRetry = clear(timers.notifyRetry);
    // A link that has not come up 15 s after the connection ends with the failure dialog.
    timers.linkUp = clear(timers.linkUp);
    timers.linkUp = setTimeout(() => {
      timers.linkUp = null;
      if (gen !== generation) return;
      timers.notifyRetry = clear(timers.notifyRetry);
      timers.notifyStart = clear(timers.notifyStart);
      linkState.bleConectTips('ble.con_failed');
    }, LINK_UP_LIMIT);
    timers.notifyStart = setTimeout(() => {
      timers.notifyStart = null;
      if (gen !== generation || !this.bleConnected) return;
      this.notifyFirstTime = Date.now();
      // From here the retries of enabling notifications have 15 s of their own; the guard only
      // catches an answer that never comes.
      timers.linkUp = clear(timers.linkUp);
      timers.linkUp = setTimeout(() => {
        timers.linkUp = null;
        if (gen !== generation) return;
        timers.notifyRetry = clear(timers.notifyRetry);
        linkState.bleConectTips('ble.con_failed');
      }, LINK_UP_LIMIT + 1000);
      this.notifyBLECharacteristicValueChange();
    }, NOTIFY_DELAY);
  },

  notifyBLECharacteristicValueChange(): void {
    const gen = generation;
    const id = AppState.deviceId ?? '';
    getBle()
      .notify(id, AppState.serviceId, AppState.characteristicNotifyId, true)
      .then(
        () => gen === generation && this.linkUp(),
        (e) => {
          if (gen !== generation) return;
          if (errCode(e) !== 10004) {
            this.linkUp();
            return;
          }
          this.notifyLastTime = Date.now();
          const waited = this.notifyLastTime - this.notifyFirstTime;
          if (waited > LINK_UP_LIMIT) {
            timers.linkUp = clear(timers.linkUp);
            linkState.bleConectTips('ble.con_failed');
            return;
          }
          timers.notifyRetry = setTimeout(() => {
            timers.notifyRetry = null;
            if (gen === generation) this.notifyBLECharacteristicValueChange();
          }, waited > 5000 ? 120 : 20);
        },
      );
  },

  /** Notifications are on: the link is usable. */
  linkUp(): void {
    timers.linkUp = clear(timers.linkUp);
    sendEngine.interceptBleCmd = false;
    this.isStop = false;
    this.bleConnected = true;
    timers.toggle = clear(timers.toggle);
    timers.toggle = setTimeout(() => {
      timers.toggle = null;
      AppState.isGetDeviceInfo = !AppState.isGetDeviceInfo;
    }, 20);
    this.onBLECharacteristicValueChange();
  },

  /** The value listener: every notification of the connected display goes to the receive path. */
  onBLECharacteristicValueChange(): void {
    if (this.notifyStatus && subscriptions.value) return;
    this.notifyStatus = true;
    subscriptions.value?.();
    subscriptions.value = getBle().onValueChange((e) => {
      if (!e || e.deviceId !== AppState.deviceId) return;
      if (String(e.characteristicId).toUpperCase() !== AppState.characteristicNotifyId.toUpperCase()) return;
      const value = Uint8Array.from(e.value);
      void receiveDispatcher.receive(() => this.handleNotification(value));
    });
  },

  /** One notification: an "AT" line is dropped (the module restarts); else joined to a kept tail and parsed. */
  handleNotification(value: Uint8Array): Promise<void> | void {
    const kept = AppState.last_buf;
    if ((!kept || kept.length === 0) && value.length >= 2 && value[0] === 0x41 && value[1] === 0x54) {
      linkState.openConnectionPopup();
      linkState.autoConnectionInit();
      this.guardSuspension();
      return;
    }
    let bytes = value;
    // A kept tail is a start that can still become a frame (never longer than the longest frame).
    if (kept && kept.length > 0 && kept.length < MAX_FRAME_LEN) {
      bytes = new Uint8Array(kept.length + value.length);
      bytes.set(kept, 0);
      bytes.set(value, kept.length);
    }
    return receiveDispatcher.dealParseDataBuff(bytes);
  },

  /**
   * A transfer suspended by an "AT" notification waits for the drop that usually follows; when
   * none comes within the link-up limit, it is picked up again (else it would wait for ever).
   */
  guardSuspension(): void {
    const tr = sendEngine.current;
    timers.atGuard = clear(timers.atGuard);
    if (!tr) return;
    const gen = generation;
    const seen = drops;
    timers.atGuard = setTimeout(() => {
      timers.atGuard = null;
      if (gen !== generation || seen !== drops || !this.bleConnected) return;
      sendEngine.resume_suspended(tr);
    }, LINK_UP_LIMIT);
  },

  /** Registers the connection-state listener (replacing an earlier registration). */
  onBLEConnectionStateChange(): void {
    subscriptions.state?.();
    subscriptions.state = getBle().onConnectionStateChange((e) => {
      if (!e || !linkDevice || e.deviceId !== linkDevice) return;
      this.bleConnected = !!e.connected;
      AppState.again_key = 0;
      void logger.log('connection state', e.deviceId, e.connected);
      if (e.connected) {
        this.bleConectTimeOutCount = 0;
        this.stopAutoConect();
        return;
      }
      drops++;
      if (this.isStop) return;
      resumable = AppState.is_connect;
      linkState.autoConnectionInit();
      // A long transfer is set aside for the resume; any other one cannot come back.
      sendEngine.link_dropped();
      AppState.is_connect = false;
      this.startAutoConnect();
    });
  },

  /** Close and reconnect (after a window stall); a transfer set aside stays for its resume. */
  async closeAndcreatBle(deviceId: string): Promise<void> {
    void logger.log('close and reconnect', deviceId);
    // Closing the adapter forgets the display; a reconnect that resumes the transfer is to the
    // same display and asks it nothing, so it knows the display again from here.
    if (AppState.dev_info) resumeInfo = { deviceId, dev_info: AppState.dev_info };
    const wasStop = this.isStop;
    this.isStop = true;
    try {
      await this.closeBLEConnection(deviceId, { keepTransfer: true });
    } catch {
      // No reconnect follows: a transfer set aside for its resume would wait for ever.
      this.isStop = wasStop;
      sendEngine.fail_parked();
      return;
    }
    this.isStop = true;
    try {
      await this.closeBluetoothAdapter({ keepTransfer: true });
    } catch {
      /* reopened below in any case */
    }
    try {
      await this.openBluetoothAdapter(deviceId);
    } catch {
      // The adapter stays closed: nothing will bring the link back.
      sendEngine.fail_parked();
    }
  },

  // ---- automatic reconnect ----

  startAutoConnect(): void {
    if (this.autoConnectState) return;
    this.autoConnectState = true;
    this.autoConnectCount = 0;
    timers.autoFirst = clear(timers.autoFirst);
    timers.autoFirst = setTimeout(() => {
      timers.autoFirst = null;
      this.onceConnect();
    }, 500);
  },

  delayAutoConnect(): void {
    timers.autoSecond = clear(timers.autoSecond);
    timers.autoSecond = setTimeout(() => {
      timers.autoSecond = null;
      if (this.autoConnectState) this.onceConnect();
    }, 5000);
  },

  onceConnect(): void {
    this.autoConnectCount += 1;
    linkState.openConnectionPopup();
    linkState.openConnectionToast();
    sendEngine.sendbufferData = [];
    const id = AppState.deviceId ?? '';
    const gen = generation;
    linkDevice = id;
    void logger.log('reconnect try', this.autoConnectCount);
    getBle()
      .connect(id, { timeout: 15000 })
      .then(
        () => {
          if (gen !== generation) return;
          this.stopBluetoothDevicesDiscovery().catch(() => {});
          this.recordConnectionMode = resumable ? 0 : 1;
          this.getNotifyBLECharacteristic();
          this.stopAutoConect();
        },
        (e) => {
          if (gen !== generation || !this.autoConnectState) return;
          const code = errCode(e);
          if (code === -1) {
            if (!this.minusOneSeen) {
              this.minusOneSeen = true;
              this.stopAutoConect();
              this.recordConnectionMode = resumable ? 0 : 1;
              this.getNotifyBLECharacteristic();
            } else {
              this.stopAutoConect();
              void this.closeAndcreatBle(id);
            }
            return;
          }
          if (this.autoConnectCount >= 2) {
            const msg = code === 10012 ? 'ble.connet_timeout' : 'ble.con_failed';
            this.stopAutoConect();
            AppState.connectState = 4;
            this.isStop = true;
            linkState.bleConectTips(msg);
          } else {
            this.delayAutoConnect();
          }
        },
      );
  },

  stopAutoConect(): void {
    this.autoConnectState = false;
    this.autoConnectCount = 0;
    timers.autoFirst = clear(timers.autoFirst);
    timers.autoSecond = clear(timers.autoSecond);
  },

  // ---- closing ----

  /** Closes the connection. A running transfer ends, unless it is kept for a resume. */
  async closeBLEConnection(deviceId: string, opts: { keepTransfer?: boolean } = {}): Promise<void> {
    this.isConnecting = false;
    if (linkDevice === deviceId) linkDevice = null;
    this.stopIosWatchdog();
    this.cancelLinkTimers();
    try {
      await getBle().close(deviceId);
    } catch (e) {
      void logger.log('close failed', deviceId, errCode(e));
      throw e;
    }
    void logger.log('closed', deviceId);
    generation++;
    // The platform's report of this close is no longer listened to.
    this.bleConnected = false;
    linkState.closeBLEConnectionInit();
    if (!opts.keepTransfer) {
      sendEngine.abandon('link-lost');
      sendEngine.end_parked('link-lost');
    }
  },

  /** Closes the adapter: link and transfer state reset. */
  async closeBluetoothAdapter(opts: { keepTransfer?: boolean } = {}): Promise<void> {
    this.isConnecting = false;
    linkDevice = null;
    this.stopIosWatchdog();
    this.cancelLinkTimers();
    try {
      await getBle().closeAdapter();
    } catch (e) {
      void logger.log('adapter close failed', errCode(e));
      throw e;
    }
    void logger.log('adapter closed');
    generation++;
    linkState.closeBluetoothAdapterInit();
    if (!opts.keepTransfer) {
      sendEngine.abandon('link-lost');
      sendEngine.end_parked('link-lost');
    }
  },

  cancelLinkTimers(): void {
    timers.notifyStart = clear(timers.notifyStart);
    timers.notifyRetry = clear(timers.notifyRetry);
    timers.linkUp = clear(timers.linkUp);
    timers.toggle = clear(timers.toggle);
    timers.atGuard = clear(timers.atGuard);
  },

  /** Forgets listener registrations and timers (tests start each case from scratch). */
  resetForTests(): void {
    subscriptions.state?.();
    subscriptions.value?.();
    subscriptions.found?.();
    subscriptions.state = subscriptions.value = subscriptions.found = null;
    this.cancelLinkTimers();
    this.stopAutoConect();
    this.stopIosWatchdog();
    generation++;
    linkDevice = null;
    resumable = false;
    resumeInfo = null;
    Object.assign(this, {
      isConnecting: false,
      bleConectTimeOutCount: 0,
      recordConnectionMode: 1,
      bleConnected: false,
      isStop: false,
      notifyStatus: false,
      notifyFirstTime: 0,
      notifyLastTime: 0,
      autoConnectState: false,
      autoConnectCount: 0,
      minusOneSeen: false,
    });
  },
};

registerTransport({
  kind: 'BLE',
  ready: () => bleLink.bleConnected,
  write: (chunk) => getBle().write(AppState.deviceId ?? '', AppState.serviceId, AppState.characteristicWriteId, chunk),
  reconnect: (deviceId) => bleLink.closeAndcreatBle(deviceId),
});
registerLinks({ ble: bleLink });
