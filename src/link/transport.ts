// What the send engine writes through. Each link registers itself here as the transport of its
// kind when its module loads: the Bluetooth link takes the chunks of a frame, the WiFi link a
// whole frame as one datagram. The engine picks the transport of the connection kind the app is
// set to, and never imports a link itself.
import { AppState } from '../app/AppState';

export type LinkKind = 'BLE' | 'WIFI';

export interface Transport {
  readonly kind: LinkKind;
  /** The link can take a write now. */
  ready(): boolean;
  /**
   * Writes one chunk of a frame (Bluetooth) or one whole frame as a datagram (WiFi). Settles when
   * the platform has taken the write (a datagram: at once); rejects when the write failed.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the link to this display and sets it up again (a transfer set aside waits for it); Bluetooth only. */
  reconnect?(deviceId: string): Promise<void>;
}

const transports: Partial<Record<LinkKind, Transport>> = {};

/** Registers the transport of a link kind in place of an earlier one; gives the undo, which puts that one back. */
export function registerTransport(transport: Transport): () => void {
  const kind = transport.kind;
  const earlier = transports[kind];
  transports[kind] = transport;
  return () => {
    if (transports[kind] !== transport) return;
    if (earlier) transports[kind] = earlier;
    else delete transports[kind];
  };
}

/** The registered transport of a kind, if any. */
export function transportOf(kind: LinkKind): Transport | undefined {
  return transports[kind];
}

/** The connection kind the app is set to: WiFi, or else Bluetooth. */
export function linkKind(): LinkKind {
  return AppState.CONNECT_MODE === 'WIFI' ? 'WIFI' : 'BLE';
}
