// Live drawing (`rt_draw`, tag 50), the built-in clock, timer, scoreboard and light animations
// (`ani_num`, tag 51), global animation settings (56), channel colours (57), IO lines (23), the
// extended device text (63), and the two chunked commands: play schedules (`play_list`) and the
// real-time show of regions and items (`rt_show`).
import {
  CHUNK_KIND_DAY_TABLE,
  CHUNK_KIND_TIMED_LIST,
  FLAGS_DEFAULT,
  FRAME_TYPE_SET,
  build_frame_list,
  chunk_with_header,
  encoderState,
  plain_tlv,
  tlv,
  type FrameList,
} from './frames';
import { encode_item, write_region_tlv, type ProgramResource } from './programEncoding';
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

/** A whole column inside the panel. */
const inX = (v: unknown): v is number => isNum(v) && Number.isInteger(v) && v >= 0 && v < encoderState.panelWidth;
/** A whole row inside the panel. */
const inY = (v: unknown): v is number => isNum(v) && Number.isInteger(v) && v >= 0 && v < encoderState.panelHeight;

/** Live drawing; coordinates must be whole and inside the panel, else nothing. */
export function encode_rt_draw(value: unknown): Uint8Array | undefined {
  if (!isRec(value) || !isNum(value.type) || !isNum(value.color)) return undefined;
  const { type, color } = value;
  if (type === 0 || type === 1) {
    const { x0, y0, x1, y1 } = value;
    if (!inX(x0) || !inY(y0) || !inX(x1) || !inY(y1) || x0 > x1 || y0 > y1) return undefined;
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
    if (!pts.every((p) => Array.isArray(p) && p.length === 2 && inX(p[0]) && inY(p[1]))) return undefined;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const [x, y] of pts as [number, number][]) {
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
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

// ---- global animation, channel colours, IO lines, extended device text ----

/** Global animation: none (`type` 255), off (`type` 1), or a mask of the parts that are set. */
export function encode_global_ani(value: unknown): Uint8Array | undefined {
  if (!isRec(value)) return undefined;
  const type = numOr(value.type, 0);
  if (type === 255) return Uint8Array.of(56, 1, 0);
  const val = numOr(value.val, -1);
  const speed = numOr(value.speed, -1);
  const stay = numOr(value.time_stay, -1);
  let mask = 0;
  let v = 0;
  if (type === 1) mask |= 1;
  else if (val >= 0) {
    mask |= 1;
    v = val;
  }
  if (speed >= 0) mask |= 2;
  if (stay >= 0) mask |= 4;
  return Uint8Array.of(56, 4, mask, v & 0xff, speed >= 0 ? speed & 0xff : 0, stay >= 0 ? stay & 0xff : 0);
}

/** Channel colours: a bare type, or type 16 with its list of byte values. */
export function encode_channel_color(value: unknown): Uint8Array | undefined {
  if (!isRec(value)) return undefined;
  const type = numOr(value.type, 16);
  if (type !== 16) return Uint8Array.of(57, 1, type & 0xff);
  const list = value.arr_color;
  if (!Array.isArray(list) || !list.every(isNum)) return undefined;
  return plain_tlv(57, [16, ...list.map((c) => c & 0xff)]);
}

/** Four bytes with bit k mod 8 of byte k / 8 set for each line number k of 0..31 in the list. */
function ioMask(list: unknown): number[] {
  const mask = [0, 0, 0, 0];
  if (!Array.isArray(list)) return mask;
  for (const k of list) if (isNum(k) && Number.isInteger(k) && k >= 0 && k <= 31) mask[k >> 3]! |= 1 << (k & 7);
  return mask;
}

/** Two digits at a position of a time text, or NaN. */
function digitsAt(text: string, at: number): number {
  const part = text.substring(at, at + 2).trim();
  return /^\d{1,2}$/.test(part) ? Number(part) : NaN;
}

/** Numbers read by position from a time text (hh:mm-hh:mm, hh:mm:ss), or nothing. */
function readByPosition(text: unknown, positions: number[]): number[] | undefined {
  if (typeof text !== 'string') return undefined;
  const v = positions.map((at) => digitsAt(text, at));
  return v.every((x) => !Number.isNaN(x)) ? v : undefined;
}

const readPeriod = (text: unknown) => readByPosition(text, [0, 3, 6, 9]);
const readHms = (text: unknown) => readByPosition(text, [0, 3, 6]);

const isIoLine = (v: unknown): v is number => isNum(v) && Number.isInteger(v) && v >= 0 && v <= 31;

/** IO lines: polarity (0), one period (2), periods per program set (3), times (4), a timer (5). */
export function encode_param_io(value: unknown): Uint8Array | undefined {
  if (!isRec(value)) return undefined;
  switch (numOr(value.type, -1)) {
    case 0:
      return plain_tlv(23, [numOr(value.polar, 0) & 0xff, ...ioMask(value.ids_io)]);
    case 2: {
      const period = readPeriod(value.period);
      if (!period) return undefined;
      return plain_tlv(23, [(2 + numOr(value.polar, 1)) & 0xff, 1, ...period, ...ioMask(value.ids_io)]);
    }
    case 3: {
      const list = value.value_period;
      if (!Array.isArray(list)) return undefined;
      const bytes = [(2 + numOr(value.polar, 1)) & 0xff, list.length & 0xff];
      for (const entry of list) {
        const period = isRec(entry) ? readPeriod(entry.period) : undefined;
        if (!period) return undefined;
        bytes.push(...period, ...ioMask((entry as Record<string, unknown>).ids_pro));
      }
      return plain_tlv(23, bytes);
    }
    case 4: {
      const { id, times } = value;
      if (!isIoLine(id) || !Array.isArray(times) || !times.every(isNum)) return undefined;
      return plain_tlv(23, [4, id, times.length & 0xff, ...times.flatMap((t) => u16(t))]);
    }
    case 5: {
      const id = value.id;
      if (!isIoLine(id)) return undefined;
      const polar = numOr(value.polar, 0);
      if (polar === 1) return Uint8Array.of(23, 4, 5, id, 1, numOr(value.idx_time, 0) & 0xff);
      return Uint8Array.of(23, 3, 5, id, polar & 0xff);
    }
    default:
      return undefined;
  }
}

/** The extended device text: a text (up to 63 characters), or {type, data} with a shorter text. */
export function encode_dev_info_ex(value: unknown): Uint8Array | undefined {
  let type = 0;
  let text: unknown = value;
  let max = 63;
  if (isRec(value)) {
    type = numOr(value.type, 0);
    text = value.data;
    max = type === 1 ? 10 : 16;
  }
  if (typeof text !== 'string' || text.length === 0 || text.length > max) return undefined;
  const codes = Array.from({ length: text.length }, (_, i) => text.charCodeAt(i) & 0xff);
  return plain_tlv(63, [type & 0xff, ...codes, 0]);
}

// ---- play schedules ----

const DAY_SECONDS = 86400;
/** Program byte of the day table's gaps: nothing plays. */
const DAY_GAP = 255;
/** Entries a timed list can count in its one count byte. */
const TIMED_LIST_MAX = 255;

function hms(seconds: number): number[] {
  return [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
}

/** The timed list: [count] then 11 bytes per entry; one bad entry refuses the list. */
function timedListData(entries: unknown[]): number[] | undefined {
  const list = entries.slice(0, TIMED_LIST_MAX);
  if (list.length === 0) return undefined;
  const data = [list.length];
  for (const e of list) {
    if (!isRec(e)) return undefined;
    const begin = readHms(e.ts_begin);
    const id = e.id_pro;
    const time = Math.trunc(numOr(e.time, 0));
    // Program 0 would reach the wire as 255; a non-positive time has no end.
    if (!begin || !isNum(id) || id < 1 || id > 256 || time <= 0) return undefined;
    let days = 127;
    if (e.play_once === 1) days = 0;
    else if (Array.isArray(e.week)) {
      days = 0;
      for (const d of e.week) if (isNum(d) && Number.isInteger(d) && d >= 1 && d <= 7) days |= 1 << (d - 1);
    }
    const start = begin[0]! * 3600 + begin[1]! * 60 + begin[2]!;
    let end = start + time;
    if (end > DAY_SECONDS) end %= DAY_SECONDS;
    data.push(
      (id - 1) & 0xff,
      numOr(e.id_rect, 255) & 0xff,
      numOr(e.id_item, 255) & 0xff,
      e.buzzer === 1 ? 128 : 0,
      days,
      ...begin.map((b) => b & 0xff),
      ...hms(end).map((b) => b & 0xff),
    );
  }
  return data;
}

/** The day table: (count, program) pairs from second 0 to the end of the last entry kept. */
function dayTableData(entries: unknown[]): number[] | undefined {
  const pairs: number[] = [];
  const run = (n: number, program: number) => {
    if (n <= 0) return;
    for (; n > 255; n -= 255) pairs.push(255, program);
    pairs.push(n, program);
    if (n === 255) pairs.push(0, program);
  };
  let cursor = 0;
  for (const e of entries) {
    if (!isRec(e)) continue;
    const begin = readHms(e.ts_begin);
    const id = e.id_pro;
    const time = Math.trunc(numOr(e.time, 0));
    // Program 256 would reach the wire as the gap marker 255.
    if (!begin || !isNum(id) || id < 1 || id > 255 || time <= 0) continue;
    const start = begin[0]! * 3600 + begin[1]! * 60 + begin[2]!;
    if (start < cursor || start + time > DAY_SECONDS) continue;
    run(start - cursor, DAY_GAP);
    run(time, (id - 1) & 0xff);
    cursor = start + time;
  }
  if (pairs.length === 0) return undefined;
  const count = pairs.length / 2;
  return [count & 0xff, (count >> 8) & 0xff, ...pairs];
}

/** Play schedules: a timed list (`type` 1 beside the key) or a day table (any other type). */
export function encode_play_list(value: unknown, type: unknown, sno: number): FrameList | undefined {
  if (!Array.isArray(value)) return undefined;
  const timed = type === 1;
  const data = timed ? timedListData(value) : dayTableData(value);
  if (!data) return undefined;
  const chunks: Uint8Array[] = [];
  chunk_with_header(chunks, data, 0, null, timed ? CHUNK_KIND_TIMED_LIST : CHUNK_KIND_DAY_TABLE);
  return build_frame_list(chunks, sno, FLAGS_DEFAULT, FRAME_TYPE_SET);
}

// ---- real-time show ----

const isByte = (n: number) => Number.isInteger(n) && n >= 0 && n <= 255;

/**
 * The real-time show: the items of each area with the cover TLV in their heads, behind one head
 * chunk with the regions of the areas that give a position. An item that fails refuses it all.
 */
export function encode_rt_show(value: unknown, sno: number, resources: unknown): FrameList | undefined {
  if (!isRec(value)) return undefined;
  const areas = value.res_show;
  if (!Array.isArray(areas) || areas.length === 0) return undefined;
  const id_pro = numOr(value.id_pro, 1);
  if (!Number.isInteger(id_pro) || id_pro < 1 || id_pro > 256) return undefined;
  const program = id_pro - 1;
  const data_save = numOr(value.data_save, 1);
  const gray = numOr(value.gray, 0);
  const width = numOr(value.width, 0);
  const height = numOr(value.height, 0);
  const res = Array.isArray(resources) ? resources : [];
  let next = 0;

  const regions: number[] = [];
  const items: Uint8Array[] = [];
  for (let k = 0; k < areas.length; k++) {
    const area = areas[k];
    if (!isRec(area) || !Array.isArray(area.list_item)) return undefined;
    const region = numOr(area.id_rect, k + 1) - 1;
    if (!isByte(region)) return undefined;
    const pos = isRec(area.info_pos) ? area.info_pos : undefined;
    if (pos) regions.push(...write_region_tlv(region, width, height, pos, 1));
    const w = pos ? numOr(pos.w, width) : width;
    const h = pos ? numOr(pos.h, height) : height;
    for (let i = 0; i < area.list_item.length; i++) {
      const item = area.list_item[i];
      const index = (isRec(item) ? numOr(item.id_item, i + 1) : i + 1) - 1;
      const resource = next < res.length ? res[next++] : null;
      if (!encode_item(items, item, program, region, index, w, h, gray, true, data_save, resource as ProgramResource)) return undefined;
    }
  }

  const chunks: Uint8Array[] = [];
  if (regions.length > 0) chunks.push(Uint8Array.of(9, 1, (1 - data_save) & 0xff, 12, 1, program, ...regions));
  chunks.push(...items);
  return build_frame_list(chunks, sno, FLAGS_DEFAULT, FRAME_TYPE_SET);
}
