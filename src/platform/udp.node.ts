// The socket plugin over real UDP sockets (`node:dgram`), for Node runs against an emulated
// display listening on 127.0.0.1. The data socket is connected to the display and takes
// datagrams from that address and port only.
import { createSocket, type Socket } from 'node:dgram';
import { settings } from '../app/settings';
import { bytesOfMessage, hexOfBytes, udpDestinationAllowed, type UdpCallback, type UdpService } from './udp';

/**
 * Delivers a refusal after connect has returned, so the caller's callback does not run in the
 * middle of its own call.
 */
function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/**
 * Takes numbers and numeric texts from 1 to 65535: "9090" gives 9090, while "", 0, 70000 and 80.5
 * give undefined.
 */
function validPort(port: string | number): number | undefined {
  const p = Number(port);
  return Number.isInteger(p) && p > 0 && p <= 65535 ? p : undefined;
}

/**
 * Keeps one data socket and one broadcast socket, independent of each other. Handlers compare
 * their own record with the current one, so late events from a socket that was closed or replaced
 * are dropped instead of reaching the caller.
 */
export function nodeUdp(): UdpService & { readonly connected: boolean; readonly broadcastOpen: boolean } {
  let data: { socket: Socket; cb: UdpCallback; ready: boolean } | null = null;
  let broadcast: { socket: Socket; cb: UdpCallback } | null = null;

  const closeQuietly = (s: Socket) => {
    try {
      s.close();
    } catch {
      /* already closed */
    }
  };

  const service = {
    connect({ ip, port }: { ip: string; port: string | number }, cb: UdpCallback) {
      // The old connection goes first, even if the new destination is then refused; after a
      // refusal there is no connection at all.
      service.disconnect();
      const p = validPort(port);
      if (!udpDestinationAllowed(ip) || p === undefined) {
        later(() => cb({ status: '1', errMsg: `destination refused: ${ip}` }));
        return;
      }
      const socket = createSocket('udp4');
      const conn = { socket, cb, ready: false };
      data = conn;
      socket.on('message', (msg, rinfo) => {
        // The sender's address is compared as text, so `ip` has to be written the way the socket
        // reports it.
        if (data !== conn || rinfo.address !== ip || rinfo.port !== p) return;
        cb({ receivedHexMsg: hexOfBytes(msg) });
      });
      socket.on('error', (err) => {
        if (data !== conn) return;
        // Cleared before the callback runs, so the callback already sees the service as
        // disconnected and may call connect again.
        data = null;
        closeQuietly(socket);
        cb({ status: '1', errMsg: err.message });
      });
      socket.connect(p, ip, () => {
        if (data !== conn) return;
        // Until this is set, sendBytes drops its messages silently; callers should wait for status
        // "0".
        conn.ready = true;
        cb({ status: '0' });
      });
    },
    sendBytes({ bytesMessage }: { bytesMessage: string }) {
      const bytes = bytesOfMessage(bytesMessage);
      if (!data || !data.ready || !bytes) return;
      const conn = data;
      conn.socket.send(bytes, (err) => {
        // A failed send is reported without a status and leaves the connection open.
        if (err && data === conn) conn.cb({ errMsg: err.message });
      });
    },
    disconnect() {
      if (!data) return;
      closeQuietly(data.socket);
      data = null;
    },
    bindBroadcast(_opts: { port: string | number }, cb: UdpCallback) {
      service.closeBroadcast();
      const socket = createSocket('udp4');
      const b = { socket, cb };
      broadcast = b;
      socket.on('message', (msg, rinfo) => {
        if (broadcast !== b) return;
        cb({ recBroadAddress: rinfo.address, receivedHexMsg: hexOfBytes(msg) });
      });
      socket.on('error', (err) => {
        if (broadcast !== b) return;
        broadcast = null;
        closeQuietly(socket);
        cb({ status: '1', errMsg: err.message });
      });
      // The probe goes to the given port; the answer comes back to this socket's own port.
      socket.bind(0, () => {
        if (broadcast !== b) return;
        // Done inside the bind callback because the option can be set only on a bound socket.
        if (settings.realHardware) socket.setBroadcast(true);
        cb({ status: '0' });
      });
    },
    sendBytesBroadcast({ ip, port, bytesMessage }: { ip: string; port: string | number; bytesMessage: string }) {
      const bytes = bytesOfMessage(bytesMessage);
      const p = validPort(port);
      // Unlike connect, a refused destination or a malformed message is dropped here without
      // telling the callback.
      if (!broadcast || !bytes || p === undefined || !udpDestinationAllowed(ip)) return;
      const b = broadcast;
      b.socket.send(bytes, p, ip, (err) => {
        if (err && broadcast === b) b.cb({ errMsg: err.message });
      });
    },
    closeBroadcast() {
      if (!broadcast) return;
      closeQuietly(broadcast.socket);
      broadcast = null;
    },
    get connected() {
      // True from the connect call on, before the socket is ready to send.
      return !!data;
    },
    get broadcastOpen() {
      return !!broadcast;
    },
  };
  return service;
}
