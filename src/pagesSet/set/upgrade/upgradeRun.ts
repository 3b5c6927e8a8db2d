// The firmware upgrade run behind the upgrade page: download the image, send it with one upgrade
// command stop-and-wait, follow the progress (after a reconnection the send engine sends it again
// from its first frame), give up after 30 s without a link, and after the last acknowledgement
// forget the display, close Bluetooth and relaunch the home page when the 30 s countdown ends.
import { reactive } from 'vue';
import SparkMD5 from 'spark-md5';
import { AppState, observe, type CommandTemplate } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { requestGet } from '../../../app/utilRequest';
import { STORAGE_KEYS } from '../../../app/utilFiles';
import { logger } from '../../../app/logger';
import { platform } from '../../../platform';
import { nav } from '../../../platform/nav';
import { sendEngine, SendError } from '../../../link/sendEngine';
import { bleLink } from '../../../link/bleLink';
import { refusedWhileInUse } from '../../../sending/displayUse';

declare module '../../../app/AppState' {
  interface AppStateFields {
    /** The firmware page is transferring. */
    on_upgrade?: boolean;
  }
}

/** The firmware update query's reply record. */
export interface FirmwareUpdateInfo {
  is_update?: boolean;
  version?: string;
  path?: string;
  model?: unknown;
  checksum?: unknown;
  remarks?: unknown;
}

export const HOME_ROUTE = '/pages/index/index';
/** A link down this long ends the upgrade. */
export const LINK_LOSS_MS = 30000;
/** The adapter is closed this long after completion. */
export const ADAPTER_CLOSE_MS = 2000;
export const COUNTDOWN_START = 30;
/** Download time-out of the image. */
export const DOWNLOAD_TIMEOUT_MS = 30000;

/** 1: the failure modal (its confirm leaves for the home page); 2: the back-press notice. */
export type ModalKind = 1 | 2;

export interface UpgradeModal {
  show: boolean;
  title: string;
  text: string;
  showConfirm: boolean;
}

/** Lower-case hex MD5 of the image's bytes. */
export function imageMd5(image: Uint8Array): string {
  return SparkMD5.ArrayBuffer.hash(image.slice().buffer);
}

/** The display's version text ("" without device information). */
function deviceVersion(): string {
  const info = AppState.dev_info;
  return info && typeof info === 'object' && typeof info.version === 'string' ? info.version : '';
}

/** The remark lines of a reply (texts only). */
export function remarkLines(info: FirmwareUpdateInfo | null): string[] {
  const r = info?.remarks;
  if (Array.isArray(r)) return r.filter((x): x is string => typeof x === 'string');
  return typeof r === 'string' && r ? [r] : [];
}

function toast(key: string, duration = 2000): void {
  platform.ui.showToast({ title: t(key), icon: 'none', duration });
}

export function createUpgradeRun() {
  const stored = AppState.version_update_data;
  const info: FirmwareUpdateInfo | null = stored && typeof stored === 'object' ? (stored as FirmwareUpdateInfo) : null;
  AppState.on_upgrade = false;

  const state = reactive({
    version_at: deviceVersion(),
    version_new: typeof info?.version === 'string' ? info.version : '',
    remarks: remarkLines(info),
    version_update: false,
    percent: 0 as number | string,
    newFirmwareType: 1 as ModalKind,
    modal: { show: false, title: 'common.tips', text: '', showConfirm: true } as UpgradeModal,
    /** Shown texts of the modal (keys resolved; the countdown's text is composed). */
    counting: false,
  });

  let image: Uint8Array | null = null;
  let reply: FirmwareUpdateInfo | null = null;
  let linkTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  function openModal(text: string, kind: ModalKind): void {
    state.modal.title = t('common.tips');
    state.modal.text = t(text);
    state.modal.showConfirm = true;
    state.newFirmwareType = kind;
    state.modal.show = true;
  }

  /** Ends a transfer that will not complete while the link is up: the page can be left again. */
  function release(err: unknown): void {
    if (err instanceof SendError && (err.reason === 'superseded' || err.reason === 'link-lost')) return;
    void logger.error('firmware transfer ended', err instanceof SendError ? err.reason : String(err));
    AppState.on_upgrade = false;
    AppState.load_upgrade = false;
    state.version_update = false;
    state.percent = 0;
    platform.ui.hideLoading();
    // The engine has shown its own dialog for a transfer that timed out.
    if (!(err instanceof SendError && err.reason === 'failed')) toast('ble.Failed_send', 3000);
  }

  function firmwareDateUpgrade(): void {
    if (!image || !reply) return;
    const template = AppState.data_parse[14] as CommandTemplate;
    template.cmd.upgrade.model = reply.model;
    template.cmd.upgrade.checksum = reply.checksum;
    template.cmd.upgrade.md5 = imageMd5(image);
    AppState.load_upgrade = true;
    AppState.type_streamsend = 0;
    sendEngine.sendbuffer([template], [image]).then(complete, release);
    if (AppState.on_upgrade) state.percent = AppState.send_percent;
  }

  async function get_upgrade_data(rec: FirmwareUpdateInfo | null): Promise<void> {
    platform.ui.showLoading({ title: t('common.loading'), mask: false });
    const path = typeof rec?.path === 'string' ? rec.path : '';
    const res = path ? await requestGet(path, {}, undefined, undefined, DOWNLOAD_TIMEOUT_MS, 'firmware') : false;
    platform.ui.hideLoading();
    if (disposed) return;
    if (!res || !(res.data instanceof Uint8Array) || res.data.length === 0) {
      state.version_update = false;
      toast('app.Data_failed');
      return;
    }
    // Another sender took the display while the image was downloaded.
    if (refusedWhileInUse()) {
      state.version_update = false;
      return;
    }
    AppState.on_upgrade = true;
    image = res.data;
    reply = rec;
    firmwareDateUpgrade();
  }

  function confirm(): void {
    // The image would take the place of a program on its way or of the queue's next one.
    if (state.version_update || refusedWhileInUse()) return;
    state.version_update = true;
    state.percent = 0;
    void get_upgrade_data(info);
  }

  /** After the last acknowledgement: the display is forgotten and the app restarts at home. */
  function complete(): void {
    state.percent = 100;
    state.version_update = false;
    AppState.load_upgrade = false;
    AppState.on_upgrade = false;
    AppState.is_connect = false;
    AppState.dev_info = '';
    AppState.isOpenBlue = false;
    AppState.ble_data_list = [];
    const upd = AppState.version_update_data;
    if (upd && typeof upd === 'object') upd.is_update = false;
    // The app closes the link itself: the display's restart starts no automatic reconnect.
    bleLink.isStop = true;
    bleLink.stopAutoConect();
    try {
      platform.storage.removeItem(STORAGE_KEYS.devicename);
    } catch (e) {
      void logger.error('remembered display not removed', e);
    }
    setTimeout(() => {
      bleLink.closeBluetoothAdapter().catch(() => {});
    }, ADAPTER_CLOSE_MS);
    let left = COUNTDOWN_START;
    state.counting = true;
    const tick = setInterval(() => {
      left -= 1;
      if (left <= 0) {
        clearInterval(tick);
        state.modal.show = false;
        state.counting = false;
        void nav.reLaunch(HOME_ROUTE);
        return;
      }
      state.modal.title = t('setting.successful');
      state.modal.text = `${t('setting.wait_patiently')}${left}${t('setting.Seconds')}`;
      state.modal.showConfirm = false;
      state.modal.show = true;
    }, 1000);
  }

  /** The modal's confirm. */
  function updateFirmware(): void {
    state.modal.show = false;
    if (AppState.is_connect || state.newFirmwareType !== 1) return;
    AppState.on_upgrade = false;
    AppState.load_upgrade = false;
    if (AppState.setCont) clearTimeout(AppState.setCont as ReturnType<typeof setTimeout>);
    AppState.setCont = null;
    bleLink.closeBluetoothAdapter().then(
      () => void nav.reLaunch(HOME_ROUTE),
      () => void nav.reLaunch(HOME_ROUTE),
    );
  }

  /** The system back or the title bar's arrow; true keeps the page. */
  function backPress(): boolean {
    if (!AppState.on_upgrade) return false;
    // An open failure modal stays: its confirm is the way out.
    if (state.modal.show && state.modal.showConfirm && state.newFirmwareType === 1) return true;
    openModal('app.disconnect', 2);
    return true;
  }

  const stops = [
    observe('send_percent', (v) => {
      if (AppState.on_upgrade) state.percent = v;
    }),
    observe('is_connect', (up) => {
      if (linkTimer) clearTimeout(linkTimer);
      linkTimer = null;
      if (up) return;
      linkTimer = setTimeout(() => {
        linkTimer = null;
        if (AppState.is_connect || !AppState.on_upgrade) return;
        openModal('setting.upgrade_failure', 1);
      }, LINK_LOSS_MS);
    }),
  ];

  /** The page closed; a countdown already begun runs on. */
  function dispose(): void {
    disposed = true;
    for (const s of stops) s();
    if (linkTimer) clearTimeout(linkTimer);
    linkTimer = null;
  }

  return { state, info, confirm, get_upgrade_data, firmwareDateUpgrade, updateFirmware, backPress, dispose };
}

export type UpgradeRun = ReturnType<typeof createUpgradeRun>;
