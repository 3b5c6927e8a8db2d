// Helpers for tests that talk to the emulated display the way the app does: frames from the
// app's encoder, answers joined and decoded by the app's reply decoder.
import { lvdata_to_arr, parse_data, set_pkt_size, type EncodableObject } from '../src/protocol/protocolEncoder';
import { MAX_FRAME_LEN, parse_ack_ex, type DeviceReply } from '../src/protocol/replyDecoder';
import type { DisplayPeer } from './peer';
import type { SnapshotFiles } from './persist';

/** The frames the app's encoder makes of one object (a command or a program). */
export function framesOf(object: EncodableObject, resources?: unknown, tlvLimit = 997): Uint8Array[] {
  set_pkt_size(960, tlvLimit);
  const list = parse_data(object, resources);
  set_pkt_size(960, 997);
  if (!list) throw new Error('the encoder refused the object');
  return lvdata_to_arr(list);
}

/** Write one frame as Bluetooth writes of at most `chunk` bytes. */
export function writeFrame(peer: DisplayPeer, frame: Uint8Array, chunk = 180): void {
  for (let p = 0; p < frame.length; p += chunk) peer.receive(frame.slice(p, p + chunk));
}

export interface ReplyCollector {
  /** Decoded frames, in arrival order. */
  replies: DeviceReply[];
  /** Every notification as it came. */
  notifications: Uint8Array[];
  /** Notifications that began with "AT" while no partial frame was kept (dropped, as the app does). */
  at: string[];
  stop(): void;
}

/** Join notifications as the app's receive path does and decode every frame. */
export function collectReplies(peer: DisplayPeer): ReplyCollector {
  const c: ReplyCollector = { replies: [], notifications: [], at: [], stop: () => undefined };
  let kept: Uint8Array | null = null;
  const handle = (bytes: Uint8Array) => {
    for (;;) {
      const r = parse_ack_ex(bytes);
      const s = r.pkt_info;
      // Fewer than 10 bytes are not scanned: keep them from a start mark for the next notification.
      if (s.state === -1 && bytes.length < 10 && bytes.indexOf(0xaa) >= 0) return void (kept = bytes.slice(bytes.indexOf(0xaa)));
      if (s.state === -1) return void (kept = null);
      if (s.state === 2) return void (kept = Uint8Array.of(0xaa));
      if (s.state === 1) return void (kept = bytes.slice(s.pos_h));
      c.replies.push(r.data!);
      const rest = bytes.slice(s.pos_h + s.len_pkt);
      kept = null;
      if (rest.length === 0) return;
      bytes = rest;
    }
  };
  c.stop = peer.onOutput((bytes) => {
    c.notifications.push(bytes);
    if (!kept && bytes.length >= 2 && bytes[0] === 0x41 && bytes[1] === 0x54) {
      c.at.push(String.fromCharCode(...bytes));
      return;
    }
    if (kept && kept.length < MAX_FRAME_LEN) {
      const joined = new Uint8Array(kept.length + bytes.length);
      joined.set(kept, 0);
      joined.set(bytes, kept.length);
      bytes = joined;
    }
    handle(bytes);
  });
  return c;
}

/** A 24-bit bottom-up BMP of RGB pixels (rows from the top, 3 bytes a pixel). */
export function bmpOf(rgb: ArrayLike<number>, width: number, height: number): Uint8Array {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const out = new Uint8Array(54 + stride * height);
  const v = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  v.setUint32(2, out.length, true);
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, width, true);
  v.setInt32(22, height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  for (let y = 0; y < height; y++) {
    const row = 54 + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 3;
      out[row + x * 3] = rgb[s + 2]!;
      out[row + x * 3 + 1] = rgb[s + 1]!;
      out[row + x * 3 + 2] = rgb[s]!;
    }
  }
  return out;
}

/**
 * A GIF of palette-index frames (each width × height indices), written with 9-bit LZW codes and
 * a clear code every 100 pixels, so that no code table ever grows (plain, not small).
 */
export function gifOf(frames: Uint8Array[], width: number, height: number, palette: number[], delayCs = 10): Uint8Array {
  const out: number[] = [...'GIF89a'].map((c) => c.charCodeAt(0));
  const u16 = (v: number) => out.push(v & 0xff, (v >> 8) & 0xff);
  u16(width);
  u16(height);
  out.push(0xf7, 0, 0);
  for (let i = 0; i < 256; i++) {
    const c = palette[i] ?? 0;
    out.push((c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff);
  }
  for (const indices of frames) {
    out.push(0x21, 0xf9, 4, 1 << 2, delayCs & 0xff, delayCs >> 8, 0, 0);
    out.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    out.push(0, 8);
    const codes: number[] = [256];
    indices.forEach((ix, i) => {
      if (i > 0 && i % 100 === 0) codes.push(256);
      codes.push(ix);
    });
    codes.push(257);
    const data: number[] = [];
    let acc = 0;
    let bits = 0;
    for (const code of codes) {
      acc |= code << bits;
      bits += 9;
      while (bits >= 8) {
        data.push(acc & 0xff);
        acc >>>= 8;
        bits -= 8;
      }
    }
    if (bits > 0) data.push(acc & 0xff);
    for (let p = 0; p < data.length; p += 255) {
      const block = data.slice(p, p + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Uint8Array.from(out);
}

/** Files in memory for the display's kept state. */
export function memorySnapshotFiles(): SnapshotFiles & { map: Map<string, Uint8Array> } {
  const map = new Map<string, Uint8Array>();
  return {
    map,
    read: async (n) => map.get(n) ?? null,
    write: async (n, d) => void map.set(n, d.slice()),
    remove: async (n) => void map.delete(n),
    list: async () => [...map.keys()],
  };
}
