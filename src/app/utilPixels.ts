// Pixel, byte and version helpers shared across the app (members of `util`).
import { compareVersions } from './versions';
import { AppState } from './AppState';
import { draw_line } from '../protocol/byteUtil';

export { draw_line, compareVersions };

/** Start and whole length of one device frame inside a byte array; {0, 0} when none is complete. */
export interface PacketSpan {
  pos: number;
  len: number;
}

const BMP_HEADER = 54;

/** Bytes per BMP pixel row of a 24-bit picture: width × 3 rounded up to a multiple of 4. */
export function bmpStride(width: number): number {
  return ((24 * width + 31) & ~31) / 8;
}

/**
 * A 24-bit bottom-up BMP of canvas pixels (RGBA, rows top to bottom, no padding). A width or
 * height that is not a whole number above 0 gives an empty array.
 */
export function rgbtobmp(pixels: ArrayLike<number>, width: number, height: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return new Uint8Array(0);
  const stride = bmpStride(width);
  const image = stride * height;
  const out = new Uint8Array(BMP_HEADER + image);
  const v = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  v.setUint32(2, BMP_HEADER + image, true);
  v.setUint32(10, BMP_HEADER, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, width, true);
  v.setInt32(22, height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  v.setUint32(34, image, true);
  for (let r = height - 1; r >= 0; r--) {
    let o = BMP_HEADER + stride * (height - 1 - r);
    let s = r * width * 4;
    for (let x = 0; x < width; x++, s += 4) {
      out[o++] = (pixels[s + 2] ?? 0) & 0xff;
      out[o++] = (pixels[s + 1] ?? 0) & 0xff;
      out[o++] = (pixels[s] ?? 0) & 0xff;
    }
  }
  return out;
}

function hex2(b: number): string {
  return (b & 0xff).toString(16).padStart(2, '0');
}

/** Each byte as two lower-case hex digits, separated by one blank. */
export function bin_to_hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, hex2).join(' ');
}

/** Each byte as two lower-case hex digits. */
export function bin_to_arrayhex(bytes: ArrayLike<number>): string[] {
  return Array.from(bytes, hex2);
}

function hexValue(c: string): number {
  const v = parseInt(c, 16);
  return c.length === 1 && !Number.isNaN(v) ? v : -1;
}

/**
 * floor((length + 1) / step) bytes; byte k is the hex value of the two characters at k × step,
 * read as far as they are hex digits (a pair that does not begin with one gives 0).
 */
export function hex_to_bin(text: string, step = 3): Uint8Array {
  if (typeof text !== 'string' || !(step > 0)) return new Uint8Array(0);
  const count = Math.floor((text.length + 1) / step);
  const out = new Uint8Array(count);
  for (let k = 0; k < count; k++) {
    const hi = hexValue(text.charAt(k * step));
    if (hi < 0) continue;
    const lo = hexValue(text.charAt(k * step + 1));
    out[k] = lo < 0 ? hi : hi * 16 + lo;
  }
  return out;
}

/** One character per byte. */
export function arrayBufferToBinary(bytes: ArrayLike<number> | ArrayBuffer): string {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  let s = '';
  const CHUNK = 8192;
  for (let i = 0; i < view.length; i += CHUNK) {
    s += String.fromCharCode(...Array.prototype.slice.call(view, i, i + CHUNK).map((b: number) => b & 0xff));
  }
  return s;
}

/** One byte per character, the character code cut to its low 8 bits. */
export function binaryToArrayBuffer(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** A 24-bit colour with red in the low byte. */
export function rbg_to_color(r: number, g: number, b: number): number {
  return r + g * 256 + b * 65536;
}

const FRAME_HEAD = 10;

/**
 * The first whole frame from `start` on: a start mark AA 55 whose announced length fits in
 * `length` bytes. Lengths shorter than the fixed head are no frame. None gives {0, 0}.
 */
export function get_pkt_data(bytes: ArrayLike<number>, length: number, start: number): PacketSpan {
  const size = Math.min(length, bytes.length);
  for (let i = Math.max(0, start | 0); i <= size - FRAME_HEAD; i++) {
    if (bytes[i] !== 0xaa || bytes[i + 1] !== 0x55) continue;
    const n = ((bytes[i + 4] as number) & 0xff) + ((bytes[i + 5] as number) & 0xff) * 256;
    if (n + 6 < FRAME_HEAD) continue;
    if (i + n + 6 <= size) return { pos: i, len: n + 6 };
  }
  return { pos: 0, len: 0 };
}


/** The firmware part of a version text: the text after the last "_" (models may hold a "_"). */
export function firmwareOfVersion(version: unknown): string {
  if (typeof version !== 'string') return '';
  const at = version.lastIndexOf('_');
  return at < 0 ? '' : version.slice(at + 1);
}

/**
 * The control model and firmware of a device information's `version`: the firmware is the text
 * after the last "_", the model everything before it. Both "" without a version.
 */
export function getDevInfoVersion(devInfo: unknown = AppState.dev_info): { fmodel: string; fversion: string } {
  const version =
    typeof devInfo === 'object' && devInfo !== null ? (devInfo as { version?: unknown }).version : undefined;
  if (typeof version !== 'string' || version === '') return { fmodel: '', fversion: '' };
  const at = version.lastIndexOf('_');
  if (at < 0) return { fmodel: version, fversion: '' };
  return { fmodel: version.slice(0, at), fversion: version.slice(at + 1) };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time of seconds since 1970 in one of seven layouts (0 to 6; default 1). */
export function timestampToTime(seconds: number, layout = 1): string | undefined {
  if (!Number.isInteger(layout) || layout < 0 || layout > 6) return undefined;
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return undefined;
  const Y = String(d.getFullYear()).padStart(4, '0');
  const M = pad2(d.getMonth() + 1);
  const D = pad2(d.getDate());
  const h = pad2(d.getHours());
  const m = pad2(d.getMinutes());
  const s = pad2(d.getSeconds());
  switch (layout) {
    case 0:
      return `${Y}-${M}-${D} ${h}:${m}`;
    case 1:
      return `${Y}-${M}-${D} ${h}:${m}:${s}`;
    case 2:
      return `${M}-${D} ${h}:${m}`;
    case 3:
      return `${h}:${m}:${s}`;
    case 4:
      return `${Y}-${M}-${D}`;
    case 5:
      return `${h}:${m}`;
    default:
      return `${M}-${D}`;
  }
}

type Entry = Record<string, any>;

/** A new list keeping, in order, the first element for each value of the field. */
export function uniqueFunc<T extends Entry>(list: T[], field: string): T[] {
  const seen = new Set<unknown>();
  const out: T[] = [];
  for (const item of list) {
    const key = item?.[field];
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

/** Gather each entry's `RSSI` into the `rssiArr` of the first entry with the same field value. */
export function uniqueBleName<T extends Entry>(list: T[], field: string): T[] {
  const first = new Map<unknown, Entry>();
  for (const item of list) {
    const key = item[field];
    const owner = first.get(key);
    if (!Array.isArray(item.rssiArr)) (item as Entry).rssiArr = [];
    if (owner === undefined) {
      first.set(key, item);
      item.rssiArr.push(item.RSSI);
    } else {
      owner.rssiArr.push(item.RSSI);
    }
  }
  return list;
}

/** Adjacent entries of equal `prono` reduced to the last of them, in place. */
export function RemoveDuplicates<T extends Entry>(list: T[]): T[] {
  let i = 0;
  while (i < list.length - 1) {
    if ((list[i] as Entry).prono === (list[i + 1] as Entry).prono) list.splice(i, 1);
    else i++;
  }
  return list;
}

/** A comparison function on one field; ascending unless a false value is given. */
export function sortBy(field: string, ascending: unknown = true): (a: Entry, b: Entry) => number {
  const sign = ascending ? 1 : -1;
  return (a, b) => {
    const x = a?.[field];
    const y = b?.[field];
    return x < y ? -sign : x > y ? sign : 0;
  };
}

/**
 * Where the "gif" extension begins in the lower-cased path, or -1 when the file is no GIF or the
 * path is empty. Only the extension counts (an address's query behind it is ignored).
 */
export function isGifInPath(path: unknown): number {
  if (typeof path !== 'string' || path === '') return -1;
  const lower = path.toLowerCase();
  if (lower.endsWith('.gif')) return lower.length - 3;
  const cut = lower.indexOf('?');
  if (cut > 0 && lower.slice(0, cut).endsWith('.gif')) return cut - 3;
  return -1;
}

export const utilPixels = {
  rgbtobmp,
  draw_line,
  bin_to_hex,
  bin_to_arrayhex,
  hex_to_bin,
  arrayBufferToBinary,
  binaryToArrayBuffer,
  rbg_to_color,
  get_pkt_data,
  compareVersions,
  getDevInfoVersion,
  timestampToTime,
  uniqueFunc,
  uniqueBleName,
  RemoveDuplicates,
  sortBy,
  isGifInPath,
};
