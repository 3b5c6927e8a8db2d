// The WiFi link: UDP to the display's port at its address on its own access point. Each frame is
// one datagram; every datagram from the display goes to the receive path. On iOS the display's
// network is found first by a broadcast probe. It registers itself as the send engine's WiFi
// transport and with the link state.
import { AppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { bin_to_arrayhex, hex_to_bin } from '../app/utilPixels';
import { logger } from '../app/logger';
import { platform } from '../platform';
import { getUdp, networkPrefix, type UdpEvent } from '../platform/udp';
import { parse_ack_ex } from '../protocol/replyDecoder';
import { linkSettings, displayAddressOf } from '../app/linkSettings';
import { bleLink } from './bleLink';
import { receiveDispatcher } from './receiveDispatcher';
import { sendEngine } from './sendEngine';
import { registerLinks } from './linkState';
import { registerTransport } from './transport';

/** The discovery probe: a device-information query with `sno` 1. */
export const PROBE = Uint8Array.of(0xaa, 0x55, 0xff, 0xff, 0x08, 0x00, 0x01, 0x00, 0xc1, 0x03, 0x0a, 0x00, 0xd4, 0x03);

type Timer = ReturnType<typeof setTimeout> | null;

const timers = { linkUp: null as Timer, probe: null as Timer, connect: null as Timer };
/** The data connection; `linkedUp` once its link-up has been signalled (the connect-time query follows). */
let connection: { ip: string; port: number; id: number; linkedUp: boolean } | null = null;
let nextId = 1;
let broadcastOpen = false;

function clear(tm: Timer): null {
  if (tm) clearTimeout(tm);
  return null;
}

export const udpLink = {
  /** The data connection is up (the plugin reported success) or being set up. */
  get connected(): boolean {
    return !!connection;
  },

  /** Connects to `WIFI_IP` at the display's port; a second call for the same address while one runs is ignored. */
  connectDevice(): void {
    const ip = AppState.WIFI_IP;
    const port = linkSettings.udpPort;
    if (connection && connection.ip === ip && connection.port === port) return;
    if (connection) this.disconnect();
    const conn = { ip, port, id: nextId++, linkedUp: false };
    connection = conn;
    AppState.connectState = 1;
    void logger.log('udp connect', ip, port);
    getUdp().connect({ ip, port: String(port) }, (ev: UdpEvent) => {
      if (connection !== conn) return;
      if (ev.status === '0') {
        bleLink.recordConnectionMode = 1;
        timers.linkUp = clear(timers.linkUp);
        timers.linkUp = setTimeout(() => {
          timers.linkUp = null;
          if (connection !== conn) return;
          conn.linkedUp = true;
          AppState.isGetDeviceInfo = !AppState.isGetDeviceInfo;
        }, 1000);
      } else if (ev.status === '1') {
        void logger.log('udp connect failed', ip, ev.errMsg ?? '');
        AppState.connectState = 4;
        this.disconnect();
        // The link is gone (also when it had come up): nothing over it can be answered any more.
        if (AppState.CONNECT_MODE === 'WIFI') {
          AppState.is_connect = false;
          sendEngine.abandon('link-lost');
        }
        platform.ui.showToast({ title: t('ble.con_failed'), icon: 'none', duration: 3000 });
      }
      if (typeof ev.receivedHexMsg === 'string' && ev.receivedHexMsg.length >= 2) {
        const bytes = hex_to_bin(ev.receivedHexMsg, 2);
        void receiveDispatcher.receive(() => receiveDispatcher.dealParseDataBuff(bytes));
      }
    });
  },

  /** Sends one frame as one datagram. */
  sendBytes(frame: Uint8Array): void {
    AppState.continuitySend = true;
    getUdp().sendBytes({ bytesMessage: JSON.stringify(bin_to_arrayhex(frame)) });
  },

  /**
   * A transfer failed before the connection completed: after this link's link-up that is its
   * connect-time query (unanswered or refused). Nothing would bring the link up again, so it ends
   * and the next WiFi detection connects anew. Kept while the password prompt is open: its
   * confirm sends the query again over this link.
   */
  endUnfinished(): void {
    const conn = connection;
    if (!conn || !conn.linkedUp || AppState.CONNECT_MODE !== 'WIFI') return;
    if (AppState.is_connect || AppState.passwordAuthen) return;
    void logger.log('udp link ended: connect-time query failed', conn.ip);
    AppState.connectState = 4;
    this.disconnect();
  },

  disconnect(): void {
    timers.linkUp = clear(timers.linkUp);
    connection = null;
    getUdp().disconnect();
  },

  /** iOS discovery: bind the broadcast socket, send the probe, connect to the network that answers. */
  bindBroadcast(): void {
    this.closeBroadcast();
    broadcastOpen = true;
    const probed = linkSettings.broadcastAddress;
    getUdp().bindBroadcast({ port: String(linkSettings.udpPort) }, (ev: UdpEvent) => {
      if (!broadcastOpen) return;
      if (ev.status === '0') {
        timers.probe = clear(timers.probe);
        timers.probe = setTimeout(() => {
          timers.probe = null;
          AppState.connectState = 1;
          this.sendBytesBroadcast();
        }, 1000);
        return;
      }
      if (typeof ev.recBroadAddress !== 'string') return;
      const from = ev.recBroadAddress;
      // Only a valid frame from the probed network counts as the display's answer.
      if (networkPrefix(from) !== networkPrefix(probed) || networkPrefix(from) === '') return;
      const bytes = typeof ev.receivedHexMsg === 'string' ? hex_to_bin(ev.receivedHexMsg, 2) : new Uint8Array(0);
      if (parse_ack_ex(bytes).pkt_info.state !== 0) return;
      AppState.WIFI_IP = displayAddressOf(from);
      void logger.log('probe answered', from);
      this.closeBroadcast();
      timers.connect = clear(timers.connect);
      timers.connect = setTimeout(() => {
        timers.connect = null;
        this.connectDevice();
      }, 800);
    });
  },

  sendBytesBroadcast(): void {
    getUdp().sendBytesBroadcast({
      ip: linkSettings.broadcastAddress,
      port: String(linkSettings.udpPort),
      bytesMessage: JSON.stringify(bin_to_arrayhex(PROBE)),
    });
  },

  closeBroadcast(): void {
    timers.probe = clear(timers.probe);
    if (!broadcastOpen) return;
    broadcastOpen = false;
    getUdp().closeBroadcast();
  },

  /** Forgets the connection and timers (tests). */
  resetForTests(): void {
    timers.linkUp = clear(timers.linkUp);
    timers.probe = clear(timers.probe);
    timers.connect = clear(timers.connect);
    connection = null;
    broadcastOpen = false;
  },
};

registerTransport({
  kind: 'WIFI',
  ready: () => udpLink.connected,
  write: (frame) => {
    udpLink.sendBytes(frame);
    return Promise.resolve();
  },
});
registerLinks({ udp: udpLink });
