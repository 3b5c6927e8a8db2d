// UDP socket in the shape of the phone's socket plugin: one data connection to the display
// (connect, send, received messages as hex text) and one broadcast socket for the discovery probe.
// The default implementation reaches emulated displays in-process; `udp.node.ts` is the real
// socket for Node. Events are always delivered asynchronously.
import type { DisplayPeer } from '../../emulator/peer';
import { settings } from '../app/settings';

/** One plugin event: a status ("0" success, "1" failure), a received message, a reply's sender. */
export interface UdpEvent {
  status?: '0' | '1';
  receivedHexMsg?: string;
  recBroadAddress?: string;
  errMsg?: string;
}

export type UdpCallback = (ev: UdpEvent) => void;

export interface UdpService {
  connect(opts: { ip: string; port: string | number }, cb: UdpCallback): void;
  /** `bytesMessage`: a JSON list of two-digit hex texts, one per byte. */
  sendBytes(opts: { bytesMessage: string }): void;
  disconnect(): void;
  bindBroadcast(opts: { port: string | number }, cb: UdpCallback): void;
  sendBytesBroadcast(opts: { ip: string; port: string | number; bytesMessage: string }): void;
  closeBroadcast(): void;
}

/** Loopback (127.0.0.0/8) only, unless the app drives real hardware. */
export function udpDestinationAllowed(ip: string): boolean {
  if (settings.realHardware) return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  return !!m && m[1] === '127' && m.slice(2).every((p) => Number(p) <= 255);
}

/** The bytes of a `bytesMessage`, or nothing when it is not a list of two-digit hex texts. */
export function bytesOfMessage(bytesMessage: string): Uint8Array | undefined {
  let list: unknown;
  try {
    list = JSON.parse(bytesMessage);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const out = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (typeof h !== 'string' || !/^[0-9a-fA-F]{2}$/.test(h)) return undefined;
    out[i] = parseInt(h, 16);
  }
  return out;
}

export function hexOfBytes(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += ((bytes[i] as number) & 0xff).toString(16).padStart(2, '0');
  return s;
}

/** Address text up to and including its last ".", the network of a /24 address. */
export function networkPrefix(ip: string): string {
  const k = ip.lastIndexOf('.');
  return k < 0 ? '' : ip.slice(0, k + 1);
}

function later(fn: () => void, ms = 0): void {
  setTimeout(fn, ms);
}

/** A datagram to a display: taken whole (never joined to another) when the display can tell. */
function deliver(peer: DisplayPeer, bytes: Uint8Array): void {
  const d = peer as DisplayPeer & { receiveDatagram?: (b: Uint8Array) => void };
  if (typeof d.receiveDatagram === 'function') d.receiveDatagram(bytes);
  else peer.receive(bytes);
}

// ---------------------------------------------------------------------------------------------
// Emulated displays

interface Station {
  address: string;
  port: number;
  peer: DisplayPeer;
}

/** A socket plugin whose far ends are emulated displays registered by `addPeer`. */
export function emulatedUdp() {
  const stations: Station[] = [];
  const sent: { ip: string; port: number; bytes: Uint8Array }[] = [];
  let data: { station: Station | null; cb: UdpCallback; unsub: (() => void) | null } | null = null;
  let broadcast: { cb: UdpCallback; unsubs: (() => void)[] } | null = null;

  const find = (ip: string, port: number) => stations.find((s) => s.address === ip && s.port === port) ?? null;

  const service: UdpService = {
    connect({ ip, port }, cb) {
      service.disconnect();
      const p = Number(port);
      if (!udpDestinationAllowed(ip) || !Number.isInteger(p) || p <= 0 || p > 65535) {
        later(() => cb({ status: '1', errMsg: `destination refused: ${ip}` }));
        return;
      }
      const station = find(ip, p);
      const conn = { station, cb, unsub: null as (() => void) | null };
      data = conn;
      if (station) {
        station.peer.linkUp();
        conn.unsub = station.peer.onOutput((bytes) => {
          const hex = hexOfBytes(bytes);
          later(() => data === conn && cb({ receivedHexMsg: hex }));
        });
      }
      later(() => data === conn && cb({ status: '0' }));
    },
    sendBytes({ bytesMessage }) {
      const bytes = bytesOfMessage(bytesMessage);
      if (!data || !bytes) return;
      const st = data.station;
      if (!st) return;
      sent.push({ ip: st.address, port: st.port, bytes });
      later(() => deliver(st.peer, bytes));
    },
    disconnect() {
      if (!data) return;
      data.unsub?.();
      data.station?.peer.linkDown();
      data = null;
    },
    bindBroadcast(_opts, cb) {
      service.closeBroadcast();
      const b = { cb, unsubs: [] as (() => void)[] };
      broadcast = b;
      later(() => broadcast === b && cb({ status: '0' }));
    },
    sendBytesBroadcast({ ip, port, bytesMessage }) {
      const bytes = bytesOfMessage(bytesMessage);
      const b = broadcast;
      if (!b || !bytes || !udpDestinationAllowed(ip)) return;
      const p = Number(port);
      const net = networkPrefix(ip);
      for (const st of stations) {
        if (st.port !== p || (st.address !== ip && networkPrefix(st.address) !== net)) continue;
        sent.push({ ip, port: p, bytes });
        b.unsubs.push(
          st.peer.onOutput((out) => {
            const hex = hexOfBytes(out);
            later(() => broadcast === b && b.cb({ recBroadAddress: st.address, receivedHexMsg: hex }));
          }),
        );
        later(() => deliver(st.peer, bytes));
      }
    },
    closeBroadcast() {
      if (!broadcast) return;
      for (const u of broadcast.unsubs) u();
      broadcast = null;
    },
  };

  return {
    service,
    /** Every datagram sent, data and broadcast. */
    sent,
    /** Places a display at an address and port. */
    addPeer(address: string, port: number, peer: DisplayPeer): void {
      stations.push({ address, port, peer });
    },
    get connected(): boolean {
      return !!data;
    },
    get broadcastOpen(): boolean {
      return !!broadcast;
    },
  };
}

export type EmulatedUdp = ReturnType<typeof emulatedUdp>;

// ---------------------------------------------------------------------------------------------
// The current implementation

let current: UdpService = emulatedUdp().service;

/** Installs sockets whose far ends are these emulated displays (the browser's default). */
export function installEmulatedUdp(stations: { address: string; port: number; peer: DisplayPeer }[]): EmulatedUdp {
  const u = emulatedUdp();
  for (const s of stations) u.addPeer(s.address, s.port, s.peer);
  current = u.service;
  return u;
}

export function getUdp(): UdpService {
  return current;
}

export function installUdp(service: UdpService): void {
  current = service;
}
