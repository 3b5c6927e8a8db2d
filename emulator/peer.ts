// What a link stand-in needs of a display: bytes in, bytes out, and a dropped link.

export interface DisplayPeer {
  /** Identity shown in a scan: the Bluetooth name (e.g. "QB-1234") and a stable id. */
  readonly name: string;
  readonly deviceId: string;
  /** Signal strength the scan reports, in dBm. */
  rssi(): number;
  /** The largest Bluetooth MTU the display's module takes (none: any the phone asks for). */
  readonly maxMtu?: number;
  /** Bytes the phone wrote: one Bluetooth write or one UDP datagram. Never answers inside the call. */
  receive(bytes: Uint8Array): void;
  /**
   * One UDP message, taken on its own: never joined to earlier bytes, a partial frame in it is
   * dropped. Displays without it take datagrams through `receive`.
   */
  receiveDatagram?(bytes: Uint8Array): void;
  /** Bytes the display sends: one notification or one datagram each. Returns the unsubscribe function. */
  onOutput(fn: (bytes: Uint8Array) => void): () => void;
  /** The display dropped the link (power loss, out of range). Returns the unsubscribe function. */
  onDrop(fn: () => void): () => void;
  /** The phone connected or disconnected. */
  linkUp(): void;
  linkDown(): void;
}
