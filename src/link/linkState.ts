// Link state: per-display link tuning, the judgement of failure replies during a transfer, the
// connection- and transfer-failure dialogs, the connection status, the resets after a transfer
// ends or the link is closed or drops, the completion of a connection at the end marker of the
// connect-time list, and the resume of an interrupted transfer.
//
// It sits over the send engine (and registers what the engine reports to) and reaches the
// Bluetooth and WiFi links only through what they register here (`registerLinks`).
import { AppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { compareVersions, firmwareOfVersion } from '../app/utilPixels';
import { logger } from '../app/logger';
import { programListBase, saveProgramList } from '../app/utilFiles';
import { isAndroid, osMajor } from '../app/phoneFacts';
import { platform } from '../platform';
import { reportTo, sendEngine, set_sno, type Transfer } from './sendEngine';

/** The Bluetooth link as the link state reaches it: its state and how to close it. */
export interface BleLinkHandle {
  isStop: boolean;
  bleConnected: boolean;
  bleConectTimeOutCount: number;
  stopAutoConect(): void;
  closeBLEConnection(deviceId: string): Promise<void>;
  closeBluetoothAdapter(): Promise<void>;
}

/** The WiFi link as the link state reaches it. */
export interface UdpLinkHandle {
  /** Ends a link whose connect-time query failed. */
  endUnfinished(): void;
}

const links: { ble: BleLinkHandle | null; udp: UdpLinkHandle | null } = { ble: null, udp: null };

/** The Bluetooth and WiFi links register themselves here when their modules load. */
export function registerLinks(part: Partial<typeof links>): void {
  Object.assign(links, part);
}

function showModal(opts: { title?: string; content?: string; showCancel?: boolean; confirmText?: string }) {
  return platform.ui.showModal(opts).then(
    (r) => r,
    () => ({ confirm: true, cancel: false, unavailable: true }),
  );
}

/** Failure codes that bring their own dialog or prompt (the others end in the general one). */
const CODES_WITH_DIALOG = new Set([10, 13, 14, 111]);

export const linkState = {
  slow_write_interval: 50,
  slow_send_interval: 50,
  /** Write size of the listed high-speed models: the display's MTU minus 3. */
  high_speed_max_byte: 509,
  max_byte_version_array: [
    'QVRA-A',
    'QVRA-AS',
    'QVRE-AS',
    'QVLO_AS',
    'QVRI-B',
    'QVRI-BS',
    'QVMUN-AS',
    'QVRU-CS',
    'QVTA-A',
    'QVTA-AS',
    'QVK6-A',
    'QVK6-AS',
  ],
  define_version: 'V2.8.9#V25',
  /** A connection-failure dialog is open. */
  isStopToast: false,

  /** Link tuning for the connected display and this phone. */
  compatibleManage(): void {
    const version = typeof AppState.dev_info?.version === 'string' ? (AppState.dev_info.version as string) : '';
    const listed = version !== '' && this.max_byte_version_array.some((code) => version.includes(code));
    const android = isAndroid();
    sendEngine.send_ble_time = 20;
    if (listed) {
      const firmware = firmwareOfVersion(version);
      if (compareVersions(firmware, this.define_version) < 0) {
        sendEngine.write_max_byte = 248;
        AppState.swnd_max = 5;
      } else {
        sendEngine.write_max_byte = this.high_speed_max_byte;
        AppState.swnd_max = 10;
      }
      // Set, not kept: an earlier display's pause never carries over.
      sendEngine.write_time = 10;
    } else {
      sendEngine.write_max_byte = AppState.size_ble;
      AppState.swnd_max = android ? 10 : 3;
      const name = String(AppState.devicename ?? '');
      const endsWithL = name.length === 13 && name[12] === 'L';
      sendEngine.write_time = endsWithL ? (android ? 10 : 1) : 30;
    }
    if (android && osMajor() < 11) {
      sendEngine.write_time = this.slow_write_interval;
      sendEngine.send_ble_time = this.slow_send_interval;
    }
  },

  /** Over WiFi sends the frame as one datagram and gives false; over Bluetooth gives true. */
  connectionType(frame: Uint8Array): boolean {
    return sendEngine.connectionType(frame);
  },

  /**
   * Judges a failure reply of a running transfer: true when the transfer stops, false when it
   * goes on (code 3). Rejects for a reply that is no failure.
   */
  dataParseError(ack: { cmd?: string; errcode?: number } | undefined): Promise<boolean> {
    if (!ack || ack.cmd !== 'failed') return Promise.reject(new Error('not a failure reply'));
    const code = Number(ack.errcode);
    AppState.ack_cmd_errCode = code;
    void logger.log('failure reply', code);
    if (code === 14) AppState.passwordAuthen = true;
    if (code === 10) {
      if (sendEngine.interceptBleCmd && AppState.stopUpdating) return Promise.resolve(true);
      sendEngine.interceptBleCmd = true;
      AppState.stopUpdating = true;
      void showModal({ content: t('app.data_error'), showCancel: false, confirmText: t('common.confirmText') }).then(() => {
        AppState.load_material = false;
        AppState.load_upgrade = false;
        AppState.load_custom = false;
      });
    }
    if (code === 111) {
      void showModal({ title: '提示', content: '程序不支持该功能', showCancel: false, confirmText: t('common.confirmText') });
    }
    return Promise.resolve(code !== 3);
  },

  /**
   * A failure code ended the transfer: it ends here, through the general dialog unless the code
   * has its own. A long transfer refused for want of the password waits for it instead.
   */
  transferEndsByCode(tr: Transfer, code: number): void {
    // A list that followed the refused item is not sent later out of turn.
    sendEngine.sendbufferData = [];
    if (sendEngine.current !== tr) return;
    if (code === 14 && (AppState.load_material || AppState.load_upgrade || AppState.load_custom) && sendEngine.park('password')) return;
    if (CODES_WITH_DIALOG.has(code)) {
      sendEngine.abandon('rejected', code);
      links.udp?.endUnfinished();
    } else this.bleSendFailModel(code);
  },

  /** Run for every list head; acts on the end marker of the connect-time list only. */
  statusProcess(item: unknown): void {
    if (!item || typeof item !== 'object' || (item as { end?: unknown }).end !== true) return;
    this.compatibleManage();
    if (AppState.is_connect) {
      // The query the password prompt sent went through: the display took the password.
      if (AppState.passwordAuthen) {
        AppState.passwordAuthen = false;
        AppState.ack_cmd_errCode = 0;
        AppState.ble_password = '';
        sendEngine.authenticated();
      }
      return;
    }
    platform.ui.hideLoading();
    this.getPgmPlay();
    links.ble?.stopAutoConect();
    AppState.is_connect = true;
    AppState.passwordAuthen = false;
    AppState.ack_cmd_errCode = 0;
    AppState.ble_password = '';
    sendEngine.authenticated();
  },

  /** Asks the display what it plays. */
  getPgmPlay(): void {
    const template = AppState.data_program[4];
    template.sno = AppState.sno;
    set_sno();
    sendEngine.sendbuffer([template]).catch(() => {});
  },

  /** The connection-failure dialog, one at a time. */
  bleConectTips(text: string): void {
    platform.ui.hideLoading();
    if (this.isStopToast) return;
    this.isStopToast = true;
    void logger.log('connection failure dialog', text);
    // The link is not coming back by itself: a transfer waiting for it ends (this dialog tells why).
    sendEngine.end_parked('link-lost');
    void showModal({ title: t('common.tips'), content: t(text), showCancel: false, confirmText: t('common.confirmText') })
      .then(async (r) => {
        if (!r.confirm) return;
        // Closing the adapter forgets the display: its list file is named before.
        const listFile = programListBase();
        const id = AppState.deviceId;
        const ble = links.ble;
        if (ble && !AppState.is_connect && !id) {
          await ble.closeBluetoothAdapter().catch(() => {});
        } else if (ble && id) {
          await ble.closeBLEConnection(id).catch(() => {});
          await ble.closeBluetoothAdapter().catch(() => {});
        }
        this.updateProgramList(listFile);
        if (AppState.load_material || AppState.load_upgrade || AppState.load_custom) this.bleSendFailStateInit();
      })
      .finally(() => {
        AppState.connectState = 3;
        if (links.ble) links.ble.bleConectTimeOutCount = 0;
        this.isStopToast = false;
      });
  },

  /** The transfer-failure dialog; the transfer ends here. */
  bleSendFailModel(code?: number): void {
    platform.ui.hideLoading();
    const text = AppState.L_count_pkt > 1 ? 'ble.Failed_send' : 'ble.cmd_timeout';
    AppState.connectState = 4;
    this.bleSendFailStateInit(code);
    // A WiFi link whose connect-time query failed ends, so that the next detection connects again.
    links.udp?.endUnfinished();
    void logger.log('transfer failure dialog', text);
    void showModal({ title: t('common.tips'), content: t(text), showCancel: false, confirmText: t('common.confirmText') }).then(
      (r) => {
        if (r.confirm) this.updateProgramList();
      },
    );
  },

  /**
   * Drops the programs that did not finish sending, from the list and from its file (`listFile`:
   * the connected display's), so that they do not come back with the next start.
   */
  updateProgramList(listFile: string | null = programListBase()): void {
    const list = AppState.prgListData;
    let dropped = false;
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      if (e && e.percent !== 100 && !e.key) {
        list.splice(i, 1);
        dropped = true;
      }
    }
    AppState.SendQueueData = [];
    if (dropped) void saveProgramList(listFile);
  },

  openConnectionToast(): void {
    if (AppState.isShowConnection) return;
    platform.ui.showToast({ title: t('ble.break_off') + '，' + t('ble.onConnection'), icon: 'none', duration: 5000 });
  },

  openConnectionPopup(): void {
    AppState.getComplete = false;
    AppState.connectState = 1;
  },

  closeConnectionPopup(): void {
    AppState.connectState = 4;
  },

  // ---- resets ----

  /** End of a transfer. */
  bleSendSuccessInit(): void {
    sendEngine.clearAckTimer();
    sendEngine.stopTick();
    AppState.send_percent = 100;
    AppState.continuitySend = false;
    AppState.again_key = 0;
    sendEngine.writeBleCount = 0;
    sendEngine.interceptBleCmd = false;
    AppState.dataBuffer = '';
    AppState.closeBleCount = 0;
    sendEngine.sno_arr = new Set();
    AppState.stopUpdating = false;
    // A transfer set aside keeps its busy flags until it ends itself.
    if (!sendEngine.parked) {
      AppState.load_material = false;
      AppState.load_upgrade = false;
      AppState.load_custom = false;
    }
  },

  /** After a failure: the end-of-transfer reset, the running transfer ended, and any step still under way stops. */
  bleSendFailStateInit(code?: number): void {
    // What was to follow the failed item is not sent later out of turn.
    sendEngine.sendbufferData = [];
    sendEngine.abandon('failed', code);
    this.bleSendSuccessInit();
    AppState.stopUpdating = true;
  },

  /** The link dropped: the running transfer is suspended. */
  autoConnectionInit(): void {
    sendEngine.clearAckTimer();
    sendEngine.stopTick();
    AppState.continuitySend = false;
  },

  /** The connection was closed. */
  closeBLEConnectionInit(): void {
    sendEngine.interceptBleCmd = true;
    AppState.is_connect = false;
    AppState.deviceId = null;
    AppState.connectState = 4;
  },

  /** The adapter was closed. */
  closeBluetoothAdapterInit(): void {
    // Nothing is connecting any more.
    if (AppState.connectState === 1) this.closeConnectionPopup();
    AppState.isOpenBlue = false;
    AppState.discoveryStarted = false;
    AppState.deviceId = null;
    AppState.last_buf = undefined;
    const ble = links.ble;
    if (ble) {
      ble.isStop = true;
      ble.bleConectTimeOutCount = 0;
    }
    sendEngine.sendbufferData = [];
    AppState.continuitySend = false;
    AppState.dev_info = '';
    AppState.is_connect = false;
    AppState.stopUpdating = false;
    if (ble) {
      ble.bleConnected = false;
      ble.stopAutoConect();
    }
  },

  // ---- resume ----

  /**
   * At a reconnection that is not fresh: the transfer set aside when the link went goes on (the
   * engine resumes it, once); `againSend` tells the pages.
   */
  triggerSend(): void {
    if (!(AppState.load_material || AppState.load_upgrade || AppState.load_custom) && !sendEngine.parked) return;
    AppState.againSend = !AppState.againSend;
    // A transfer that started while the link came back (its frame written before notifications
    // were on) keeps waiting for its acknowledgement: its time-out sends the frame again.
    if (!sendEngine.current) AppState.continuitySend = false;
    sendEngine.sno_arr = new Set();
    sendEngine.link_back();
  },

  /**
   * Continues an interrupted window transfer from the slot after the last acknowledged frame,
   * with the silence limit 10 s; with nothing acknowledged, from its first frame.
   */
  proceedSendData(): boolean {
    return sendEngine.resume_window();
  },
};

reportTo({
  listHead: (item) => linkState.statusProcess(item),
  transferDone: () => linkState.bleSendSuccessInit(),
  transferFailed: () => linkState.bleSendFailModel(),
});
