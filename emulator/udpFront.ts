// The emulated display's WiFi side: a UDP socket on 127.0.0.1 that feeds every datagram to the
// display and sends the display's answers, one datagram each, back to the latest sender. The
// broadcast probe (the device-information query) sent to the loopback address is answered the
// same way. Only loopback: the socket binds to 127.0.0.1 and ignores every other sender.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { EmulatedDisplay } from './display';

/** The display's UDP port. */
export const DISPLAY_UDP_PORT = 9090;
const LOOPBACK = '127.0.0.1';

export interface UdpFrontOptions {
  /** Port to bind: 9090 by default, 0 for any free port. */
  port?: number;
}

export interface UdpFront {
  readonly address: string;
  /** The bound port (the chosen one when 0 was asked for). */
  readonly port: number;
  /** Where answers go: the sender of the latest datagram. */
  readonly peer: { address: string; port: number } | undefined;
  /** Datagrams taken and answers sent. */
  readonly counts: { received: number; sent: number; refused: number };
  close(): Promise<void>;
}

function isLoopback(address: string): boolean {
  return /^127\./.test(address) || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Bind the UDP front of a display on 127.0.0.1. */
export function startUdpFront(display: EmulatedDisplay, options: UdpFrontOptions = {}): Promise<UdpFront> {
  const socket: Socket = createSocket({ type: 'udp4' });
  const counts = { received: 0, sent: 0, refused: 0 };
  let peer: { address: string; port: number } | undefined;
  let closed = false;

  socket.on('message', (msg: Buffer, rinfo: RemoteInfo) => {
    if (!isLoopback(rinfo.address)) {
      counts.refused++;
      return;
    }
    counts.received++;
    peer = { address: rinfo.address, port: rinfo.port };
    display.receiveDatagram(new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength).slice());
  });

  const unsubscribe = display.onOutput((bytes) => {
    if (closed || !peer || !isLoopback(peer.address)) return;
    counts.sent++;
    socket.send(bytes, peer.port, peer.address);
  });

  return new Promise((resolve, reject) => {
    const failBind = (err: Error) => {
      unsubscribe();
      closed = true;
      try {
        socket.close();
      } catch {
        // already closed
      }
      reject(err);
    };
    socket.once('error', failBind);
    socket.bind(options.port ?? DISPLAY_UDP_PORT, LOOPBACK, () => {
      socket.off('error', failBind);
      // A send to a vanished peer must not bring the process down.
      socket.on('error', () => {
        counts.refused++;
      });
      const bound = socket.address();
      resolve({
        address: bound.address,
        port: bound.port,
        get peer() {
          return peer;
        },
        counts,
        close: () =>
          new Promise<void>((done) => {
            if (closed) return done();
            closed = true;
            unsubscribe();
            socket.close(() => done());
          }),
      });
    });
  });
}
