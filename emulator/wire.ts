// The display's end of the wire: frames out of a byte stream (Bluetooth writes of any size) or
// out of one datagram, and the frames the display sends back.
//
// Frame: AA 55 | FF FF | L (u16) | sno (u16) | flags | type | TLVs | sum (u16), little-endian,
// L counting every byte after the length field, the sum over every byte before it.
import type { ReceivedFrame } from '../src/protocol/programDecoding';

/** Flags of the frames the display sends: a checksum ends the frame, bit 0 set. */
export const REPLY_FLAGS = 0x81;
/** Type bytes of what the display sends. */
export const REPLY_SET = 0x82;
export const REPLY_QUERY = 0x83;
export const REPLY_UPGRADE = 0x84;
export const REPORT = 0x06;

const FLAG_CHECKSUM = 0x80;
const HEAD = 10;
/** Largest frame the display takes; a longer length field is read as noise. */
export const MAX_FRAME = 0x1000;

/** A received frame with its raw bytes. */
export interface RawFrame extends ReceivedFrame {
  raw: Uint8Array;
}

/** A TLV with its length in the length code (below 128 one byte, 0x81 n, 0x82 lo hi). */
export function tlv_bytes(tag: number, value: ArrayLike<number>): Uint8Array {
  const n = value.length;
  const lenBytes = n < 128 ? [n] : n < 256 ? [0x81, n] : [0x82, n & 0xff, (n >> 8) & 0xff];
  const out = new Uint8Array(1 + lenBytes.length + n);
  out[0] = tag;
  out.set(lenBytes, 1);
  out.set(value, 1 + lenBytes.length);
  return out;
}

/** One whole frame as the display sends it. */
export function build_reply(sno: number, type: number, payload: ArrayLike<number>, flags = REPLY_FLAGS): Uint8Array {
  const hasSum = (flags & FLAG_CHECKSUM) !== 0;
  const L = payload.length + 4 + (hasSum ? 2 : 0);
  const out = new Uint8Array(L + 6);
  out[0] = 0xaa;
  out[1] = 0x55;
  out[2] = 0xff;
  out[3] = 0xff;
  out[4] = L & 0xff;
  out[5] = (L >> 8) & 0xff;
  out[6] = sno & 0xff;
  out[7] = (sno >> 8) & 0xff;
  out[8] = flags & 0xff;
  out[9] = type & 0xff;
  out.set(payload, HEAD);
  if (hasSum) {
    let sum = 0;
    for (let i = 0; i < HEAD + payload.length; i++) sum += out[i]!;
    out[HEAD + payload.length] = sum & 0xff;
    out[HEAD + payload.length + 1] = (sum >> 8) & 0xff;
  }
  return out;
}

/** Check one frame's marks, length and (with flags bit 7) checksum. */
function checkFrame(bytes: Uint8Array): RawFrame | 'bad' {
  const flags = bytes[8]!;
  const hasSum = (flags & FLAG_CHECKSUM) !== 0;
  const end = hasSum ? bytes.length - 2 : bytes.length;
  if (end < HEAD) return 'bad';
  if (hasSum) {
    let sum = 0;
    for (let i = 0; i < end; i++) sum += bytes[i]!;
    if ((sum & 0xffff) !== (bytes[end]! | (bytes[end + 1]! << 8))) return 'bad';
  }
  return { sno: bytes[6]! | (bytes[7]! << 8), flags, type: bytes[9]!, payload: bytes.slice(HEAD, end), raw: bytes };
}

export interface ScanResult {
  frames: RawFrame[];
  /** Whole frames whose checksum was wrong (dropped). */
  badChecksums: number;
  /** Bytes passed over that belonged to no frame. */
  skipped: number;
}

/**
 * Joins Bluetooth writes into frames. Bytes before a start mark are passed over, a frame with a
 * wrong checksum is dropped whole, and a partial frame left waiting longer than `staleMs` since
 * its last byte is dropped when new bytes come (a write lost mid-frame must not spoil the next).
 */
export class FrameAssembler {
  private buf = new Uint8Array(0);
  private lastAt = 0;

  constructor(private readonly staleMs = 2000) {}

  /** Bytes of a partial frame waiting for the rest. */
  get pending(): number {
    return this.buf.length;
  }

  clear(): void {
    this.buf = new Uint8Array(0);
  }

  push(bytes: Uint8Array, now: number): ScanResult {
    const result: ScanResult = { frames: [], badChecksums: 0, skipped: 0 };
    if (this.buf.length > 0 && now - this.lastAt > this.staleMs) {
      result.skipped += this.buf.length;
      this.buf = new Uint8Array(0);
    }
    this.lastAt = now;
    const joined = new Uint8Array(this.buf.length + bytes.length);
    joined.set(this.buf, 0);
    joined.set(bytes, this.buf.length);
    let p = 0;
    while (p < joined.length) {
      if (joined[p] !== 0xaa) {
        p++;
        result.skipped++;
        continue;
      }
      if (p + 1 >= joined.length) break; // a lone 0xAA may be the start of the next frame
      if (joined[p + 1] !== 0x55) {
        p++;
        result.skipped++;
        continue;
      }
      if (p + 6 > joined.length) break;
      const whole = (joined[p + 4]! | (joined[p + 5]! << 8)) + 6;
      if (whole < HEAD || whole > MAX_FRAME) {
        p += 2;
        result.skipped += 2;
        continue;
      }
      if (p + whole > joined.length) break;
      const checked = checkFrame(joined.slice(p, p + whole));
      if (checked === 'bad') result.badChecksums++;
      else result.frames.push(checked);
      p += whole;
    }
    this.buf = joined.slice(p);
    return result;
  }
}

/** The frames of one datagram; a partial frame at its end is dropped (datagrams are never joined). */
export function frames_of_datagram(bytes: Uint8Array): ScanResult {
  const asm = new FrameAssembler(Infinity);
  const result = asm.push(bytes, 0);
  result.skipped += asm.pending;
  return result;
}

/** The bytes of a text of single-byte characters. */
export function ascii(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) & 0xff);
  return out;
}

/** The text of bytes taken as single-byte characters. */
export function textOf(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

export function u16(v: number): [number, number] {
  return [v & 0xff, (v >> 8) & 0xff];
}

export function u32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}
