// Byte-array helpers shared by the encoder, the reply decoder, the receive path and the links.
// All positions are 0-based.

/** Copy n bytes from src[srcPos..] to dst[dstPos..]. */
export function memcpy_buf(dst: Uint8Array, dstPos: number, src: ArrayLike<number>, srcPos: number, n: number): void {
  for (let i = 0; i < n; i++) dst[dstPos + i] = src[srcPos + i] as number;
}

/** A new array holding every array of the list in order. */
export function concat_buf(list: ArrayLike<number>[]): Uint8Array {
  let total = 0;
  for (const part of list) total += part.length;
  const out = new Uint8Array(total);
  let pos = 0;
  for (const part of list) {
    out.set(part, pos);
    pos += part.length;
  }
  return out;
}

/**
 * The n-byte integer at pos, little-endian unless bigEndian. Signed 32-bit arithmetic:
 * a 4-byte value with its top bit set comes out negative. Bytes past the end read as 0.
 */
export function bytes_read_int(bytes: ArrayLike<number>, pos: number, n: number, bigEndian = false): number {
  let v = 0;
  for (let i = 0; i < n; i++) {
    const b = (bytes[bigEndian ? pos + i : pos + n - 1 - i] ?? 0) & 0xff;
    v = (v << 8) | b;
  }
  return v | 0;
}

/** Unsigned form of `bytes_read_int` for fields that are unsigned on the wire. */
export function bytes_read_uint(bytes: ArrayLike<number>, pos: number, n: number, bigEndian = false): number {
  if (n >= 4) return bytes_read_int(bytes, pos, n, bigEndian) >>> 0;
  return bytes_read_int(bytes, pos, n, bigEndian);
}

/** Write the low n bytes of the value's 32-bit two's complement. */
export function bytes_write_int(bytes: Uint8Array, pos: number, value: number, n: number, bigEndian = false): void {
  let v = Number.isFinite(value) ? Math.trunc(value) | 0 : 0;
  for (let i = 0; i < n; i++) {
    bytes[bigEndian ? pos + n - 1 - i : pos + i] = v & 0xff;
    v >>= 8;
  }
}

const HEX_DIGIT = /^[0-9a-fA-F]$/;

/**
 * floor((text length + 1) / step) bytes; byte k is the two hex digits at character k * step
 * (step 2 for packed hex, 3 for hex with one separator). A pair that is not hex gives 0.
 */
export function hex_to_bytes(text: string, step: number): Uint8Array {
  if (typeof text !== 'string' || !(step > 0)) return new Uint8Array(0);
  const count = Math.floor((text.length + 1) / step);
  const out = new Uint8Array(count);
  for (let k = 0; k < count; k++) {
    const at = k * step;
    const hi = text.charAt(at);
    const lo = text.charAt(at + 1);
    if (HEX_DIGIT.test(hi) && HEX_DIGIT.test(lo)) out[k] = parseInt(hi + lo, 16);
  }
  return out;
}

/** Each byte as two lower-case hex digits, joined by the separator. */
export function bytes_to_hex(bytes: ArrayLike<number>, separator = ''): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i++) parts.push(((bytes[i] as number) & 0xff).toString(16).padStart(2, '0'));
  return parts.join(separator);
}

function matchesAt(bytes: ArrayLike<number>, pos: number, pattern: ArrayLike<number>): boolean {
  if (pos + pattern.length > bytes.length) return false;
  for (let j = 0; j < pattern.length; j++) if (bytes[pos + j] !== pattern[j]) return false;
  return true;
}

/** Occurrences of the pattern starting at or after `from`, left to right, without overlap. */
export function bytes_select_count(bytes: ArrayLike<number>, from: number, pattern: ArrayLike<number>): number {
  if (pattern.length === 0) return 0;
  let count = 0;
  let i = Math.max(0, from);
  while (i + pattern.length <= bytes.length) {
    if (matchesAt(bytes, i, pattern)) {
      count++;
      i += pattern.length;
    } else i++;
  }
  return count;
}

function lastIndexFrom(bytes: ArrayLike<number>, from: number, pattern: ArrayLike<number>): number {
  for (let i = bytes.length - pattern.length; i >= Math.max(0, from); i--) if (matchesAt(bytes, i, pattern)) return i;
  return -1;
}

/**
 * Every occurrence of the pattern at or after `from` replaced. Without an occurrence the same
 * array comes back; with a replacement of the same length the array is changed in place.
 */
export function bytes_replace_all(
  bytes: Uint8Array,
  from: number,
  pattern: ArrayLike<number>,
  replacement: ArrayLike<number>,
): Uint8Array {
  const count = bytes_select_count(bytes, from, pattern);
  if (count === 0) return bytes;
  let cur = bytes;
  for (let c = 0; c < count; c++) {
    const at = lastIndexFrom(cur, from, pattern);
    if (at < 0) break;
    if (pattern.length === replacement.length) {
      memcpy_buf(cur, at, replacement, 0, replacement.length);
    } else {
      const next = new Uint8Array(cur.length - pattern.length + replacement.length);
      next.set(cur.subarray(0, at), 0);
      memcpy_buf(next, at, replacement, 0, replacement.length);
      next.set(cur.subarray(at + pattern.length), at + replacement.length);
      cur = next;
    }
  }
  return cur;
}

/** Seven bytes of local date and time: year (u16 LE), month 1-12, day, hour, minute, second. */
export function bytes_write_dt(bytes: Uint8Array, pos: number, date: Date): void {
  bytes_write_int(bytes, pos, date.getFullYear(), 2);
  bytes[pos + 2] = date.getMonth() + 1;
  bytes[pos + 3] = date.getDate();
  bytes[pos + 4] = date.getHours();
  bytes[pos + 5] = date.getMinutes();
  bytes[pos + 6] = date.getSeconds();
}

export type Point = [number, number];

/**
 * Cells of a straight line between two cells, both ends included. Cells are whole: ends given
 * between cells are rounded to the nearest one, and a line with an end that is no number has
 * no cells (the walks below would never meet such an end).
 */
export function draw_line(ax0: number, ay0: number, ax1: number, ay1: number): Point[] {
  if (![ax0, ay0, ax1, ay1].every(Number.isFinite)) return [];
  const [x0, y0, x1, y1] = [ax0, ay0, ax1, ay1].map(Math.round) as [number, number, number, number];
  const out: Point[] = [];
  if (x0 === x1 && y0 === y1) return [[x0, y0]];
  const sx = x0 > x1 ? -1 : 1;
  const sy = y0 > y1 ? -1 : 1;
  const dx = Math.abs(x1 - x0);
  const dy = Math.abs(y1 - y0);
  if (dx === 0) {
    for (let y = y0; y !== y1; y += sy) out.push([x0, y]);
  } else if (dy === 0) {
    for (let x = x0; x !== x1; x += sx) out.push([x, y0]);
  } else if (dx === dy) {
    for (let k = 0; k < dx; k++) out.push([x0 + k * sx, y0 + k * sy]);
  } else if (dx > dy) {
    let d = dy - dx / 2;
    let y = y0;
    for (let x = x0; x !== x1; x += sx) {
      out.push([x, y]);
      if (d > 0) {
        y += sy;
        d -= dx;
      }
      d += dy;
    }
  } else {
    let d = dx - dy / 2;
    let x = x0;
    for (let y = y0; y !== y1; y += sy) {
      out.push([x, y]);
      if (d > 0) {
        x += sx;
        d -= dy;
      }
      d += dx;
    }
  }
  out.push([x1, y1]);
  return out;
}

/** The line's cells thickened by one cell on each side across its main direction. */
export function bold_line(x0: number, y0: number, x1: number, y1: number): Point[] {
  const base = draw_line(x0, y0, x1, y1);
  const horizontal = Math.abs(x1 - x0) >= Math.abs(y1 - y0);
  const seen = new Set<string>();
  const out: Point[] = [];
  for (const [x, y] of base) {
    const cells: Point[] = horizontal ? [[x, y - 1], [x, y], [x, y + 1]] : [[x - 1, y], [x, y], [x + 1, y]];
    for (const c of cells) {
      const key = `${c[0]},${c[1]}`;
      if (!seen.has(key)) {
        seen.add(key);
        out.push(c);
      }
    }
  }
  return out;
}

/** Cells of a quadratic Bezier curve from p0 over the control point p1 to p2. */
export function bezier2(p0: Point, p1: Point, p2: Point): Point[] {
  const span = Math.max(Math.abs(p1[0] - p0[0]) + Math.abs(p2[0] - p1[0]), Math.abs(p1[1] - p0[1]) + Math.abs(p2[1] - p1[1]));
  const steps = Math.max(1, Math.ceil(span));
  const out: Point[] = [];
  let last: Point | undefined;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    const x = Math.round(u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0]);
    const y = Math.round(u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1]);
    if (!last || last[0] !== x || last[1] !== y) {
      last = [x, y];
      out.push(last);
    }
  }
  return out;
}

export const byteUtil = {
  memcpy_buf,
  concat_buf,
  bytes_read_int,
  bytes_read_uint,
  bytes_write_int,
  hex_to_bytes,
  bytes_to_hex,
  bytes_select_count,
  bytes_replace_all,
  bytes_write_dt,
  draw_line,
  bold_line,
  bezier2,
};
