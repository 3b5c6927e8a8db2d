// Live drawing (`rt_draw`, tag 50) and the built-in clock, timer, scoreboard and light
// animations (`ani_num`, tag 51).
import { tlv } from './frames';
import { isNum, isRecord as isRec, num as numOr } from './values';
const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const rgb = (c: number) => [c & 0xff, (c >> 8) & 0xff, (c >> 16) & 0xff];

/** The bitmap form of TLV 50: rows from the top, leftmost pixel in the most significant bit. */
export function encode_bitmap_draw(
  pixels: ArrayLike<number>,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  w: number,
  h: number,
  colour: number,
): Uint8Array | undefined {
  const stride = Math.ceil(w / 8);
  const value = new Uint8Array(12 + h * stride);
  value.set([0, ...rgb(colour), ...u16(x0), ...u16(y0), ...u16(x1), ...u16(y1)], 0);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) if (pixels[y * w + x]) value[12 + y * stride + (x >> 3)] |= 0x80 >> (x & 7);
  return tlv(50, value);
}

export function encode_rt_draw(value: unknown): Uint8Array | undefined {
  if (!isRec(value) || !isNum(value.type) || !isNum(value.color)) return undefined;
  const { type, color } = value;
  if (type === 0 || type === 1) {
    const { x0, y0, x1, y1 } = value;
    if (!isNum(x0) || !isNum(y0) || !isNum(x1) || !isNum(y1) || x0 > x1 || y0 > y1) return undefined;
    if (type === 1) {
      if (value.type_rect !== 0) return undefined;
      return Uint8Array.of(50, 13, 1, ...rgb(color), 0, ...u16(x0), ...u16(y0), ...u16(x1), ...u16(y1));
    }
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    if (!Array.isArray(value.data) || value.data.length !== w * h) return undefined;
    return encode_bitmap_draw(value.data as number[], x0, y0, x1, y1, w, h, color);
  }
  if (type === 16) {
    const pts = value.data;
    if (!Array.isArray(pts) || pts.length === 0) return undefined;
    if (!pts.every((p) => Array.isArray(p) && p.length === 2 && isNum(p[0]) && isNum(p[1]))) return undefined;
    const xs = pts.map((p) => p[0] as number);
    const ys = pts.map((p) => p[1] as number);
    const x0 = Math.min(...xs);
    const y0 = Math.min(...ys);
    const x1 = Math.max(...xs);
    const y1 = Math.max(...ys);
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    const bitmap = new Uint8Array(w * h);
    for (const [x, y] of pts as [number, number][]) bitmap[(y - y0) * w + (x - x0)] = 1;
    return encode_bitmap_draw(bitmap, x0, y0, x1, y1, w, h, color);
  }
  return undefined;
}

export function encode_ani_num(value: unknown): Uint8Array | undefined {
  if (!isRec(value) || !isNum(value.type)) return undefined;
  const type = value.type;
  if (type >= 0 && type <= 3 && !isNum(value.fmt)) return undefined;
  const fmt = numOr(value.fmt, 0);
  const b = (v: number) => v & 0xff;
  switch (type) {
    case 0: {
      const fd = value.fmt_data;
      if (!isRec(fd)) return Uint8Array.of(51, 2, 0, b(fmt));
      return Uint8Array.of(51, 7, 0, b(fmt), b(numOr(fd.clock, 0)), b(numOr(fd.date, 0)), ...rgb(numOr(fd.color, 0)));
    }
    case 1:
      return Uint8Array.of(51, 5, 1, b(fmt), b(numOr(value.h, 0)), b(numOr(value.m, 0)), b(numOr(value.s, 0)));
    case 2:
      return Uint8Array.of(51, 2, 2, b(fmt));
    case 3:
      return Uint8Array.of(51, 6, 3, b(fmt), ...u16(numOr(value.score_r, 0)), ...u16(numOr(value.score_b, 0)));
    case 4: {
      const style = numOr(value.style, 0);
      if (value.led_mp === 1) return Uint8Array.of(51, 2, 4, b(style | 0x80));
      if (Array.isArray(value.data)) {
        const vals = value.data.slice(0, 100).map((v) => b(numOr(v, 0)));
        return tlv(51, [4, b(style), ...vals]);
      }
      return Uint8Array.of(51, 2, 4, b(style));
    }
    case 5: {
      let style = numOr(value.style_light, 0);
      if (style !== 0 && style !== 1) style = 0;
      const val = b(numOr(value.style_val, 0));
      if (style === 1) return Uint8Array.of(51, 6, 5, 1, val, ...rgb(numOr(value.color, 16777215)));
      const colours = Array.isArray(value.arr_color) ? value.arr_color.slice(0, 8) : [];
      return tlv(51, [5, 0, val, b(numOr(value.speed, 255)), ...colours.flatMap((c) => rgb(numOr(c, 0)))]);
    }
    default:
      return Uint8Array.of(51, 2, b(type), b(fmt));
  }
}
