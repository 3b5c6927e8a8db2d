// Program encoding: the program head, regions, items (pictures, GIFs, fills and text the display
// draws), the play-now TLV and the program key, cut into chunks and framed.
//
// Records come from editors and stored files, so every numeric field is checked: a field that is
// not a number counts as absent and takes its default.
import { isNum, isRecord, num, type Rec } from './values';
import { bytes_write_int, concat_buf, hex_to_bytes } from './byteUtil';
import {
  CHUNK_KIND_ITEM,
  FLAGS_DEFAULT,
  FRAME_TYPE_SET,
  build_frame_list,
  chunk_head,
  chunk_item_data,
  encoderState,
  tlv,
  type FrameList,
} from './frames';
import { build_picture_blob, is_gif_bytes, read_bmp_pages } from './pictureBlob';
import { build_text_stream } from './textItems';
import {
  ITEM_KINDS,
  type AnimationRecord,
  type PlayPgm,
  type Program,
  type ProgramBody,
  type ProgramItem,
  type ProgramResource,
  type ProgramResources,
} from './programRecords';

// ---------------------------------------------------------------------------------------------
// Records (`programRecords.ts`)

export { ITEM_KINDS } from './programRecords';
export type {
  InfoPos,
  InfoAnimate,
  ItemControl,
  PreData,
  TextRun,
  ParamTiming,
  ItemKind,
  ProgramItem,
  ProgramRegion,
  BackgroundItem,
  InfoPeriod,
  ProgramProperties,
  ProgramBody,
  PlayPgm,
  Program,
  ProgramResource,
  ProgramResources,
  AnimationRecord,
} from './programRecords';

// ---------------------------------------------------------------------------------------------
// Helpers


function u16(v: number): [number, number] {
  return [v & 0xff, (v >> 8) & 0xff];
}

function toBytes(res: unknown): Uint8Array | null {
  if (res instanceof Uint8Array) return res;
  if (res instanceof ArrayBuffer) return new Uint8Array(res);
  if (ArrayBuffer.isView(res)) return new Uint8Array(res.buffer, res.byteOffset, res.byteLength);
  if (Array.isArray(res)) return Uint8Array.from(res as number[]);
  return null;
}

/** Whether a number fits one wire byte as an index (0 to 255). */
function isByteIndex(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= 255;
}

/** Item data that fits the 16-bit chunk count. */
function fitsChunks(length: number): boolean {
  return Math.ceil(length / encoderState.chunkSize) <= 0xffff;
}

// ---------------------------------------------------------------------------------------------
// Item heads

/**
 * The animation record of an item: type 1, speed 9, dwell 3 and the region width as interval,
 * changed by `info_animate` when present.
 */
export function animation_record(info: unknown, width: number, height: number): AnimationRecord {
  const a: AnimationRecord = { type: 1, speed: 9, dwell: 3, interval: width };
  if (!isRecord(info)) return a;
  a.dwell = num(info.time_stay, 3);
  a.speed = num(info.speed, 10) - 1;
  if (typeof info.model_continue === 'string') {
    const m = info.model_continue;
    if (m === 'left') a.type = 0;
    else if (m === 'top') {
      a.type = 4;
      a.interval = height;
    } else if (m === 'right') a.type = 27;
    if (isNum(info.size_interval) && info.size_interval >= 0) a.interval = (info.size_interval * a.interval) / 100;
    else if (isNum(info.interval_head_tail) && info.interval_head_tail <= a.interval) a.interval = info.interval_head_tail;
  } else if (isNum(info.model_normal)) {
    a.type = info.model_normal;
    if (a.type === 4) a.interval = height;
  } else if (isNum(info.model_gif)) {
    a.dwell = 0;
  }
  return a;
}

/** The play control of tag 17: [1, fixed seconds] or [0, loops]; [0, 1, 0] without a record. */
export function play_control(control: unknown): number[] {
  if (!isRecord(control)) return [0, 1, 0];
  const fixed = num(control.play_fixed_time, 0);
  if (fixed !== 0) return [1, ...u16(fixed)];
  return [0, ...u16(num(control.play_loop, 1))];
}

/**
 * The item head TLVs: [25, 4, 2, program, region, item] for a real-time show (cover), then
 * [9, 1, 1 - data_save], [12, 1, program], [13, 1, region], [14, 1, item], [20, 3, animation].
 */
export function write_item_header(
  program: number,
  region: number,
  item: number,
  anim: AnimationRecord,
  cover: boolean,
  data_save: number,
): number[] {
  const out: number[] = [];
  if (cover) out.push(25, 4, 2, program & 0xff, region & 0xff, item & 0xff);
  out.push(9, 1, (1 - data_save) & 0xff, 12, 1, program & 0xff, 13, 1, region & 0xff, 14, 1, item & 0xff);
  out.push(20, 3, anim.type & 0xff, anim.speed & 0xff, anim.dwell & 0xff);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Graphic items

function preDataBytes(pre: Rec): [number, number, number, number] {
  const t = num(pre.type, 0) & 0xff;
  if (t === 0) {
    const c = num(pre.color, 0);
    return [t, c & 0xff, (c >> 8) & 0xff, (c >> 16) & 0xff];
  }
  return [t, (num(pre.id_pro, 1) - 1) & 0xff, (num(pre.id_rect, 1) - 1) & 0xff, (num(pre.id_item, 1) - 1) & 0xff];
}

/**
 * A graphic item: the GIF file as it is, BMP pages as a picture blob, or without picture bytes
 * its `pre_data` fill or stored picture. Refused when none of these applies.
 */
export function encode_graphic_item(
  chunks: Uint8Array[],
  item: ProgramItem,
  anim: AnimationRecord,
  program: number,
  region: number,
  index: number,
  width: number,
  height: number,
  gray: number,
  cover: boolean,
  data_save: number,
  resource: Uint8Array | null,
): boolean {
  const control = play_control(item.control);
  if (!resource || resource.length === 0) {
    if (!isRecord(item.pre_data)) return false;
    const pre = preDataBytes(item.pre_data);
    chunks.push(
      concat_buf([
        write_item_header(program, region, index, anim, cover, data_save),
        [17, 8, ...control, 11, ...pre],
        chunk_head(1, 0, encoderState.chunkSize, CHUNK_KIND_ITEM),
        [19, 4, ...pre],
      ]),
    );
    return true;
  }
  let data: Uint8Array;
  let a = anim;
  if (is_gif_bytes(resource)) {
    data = resource;
  } else {
    const gamma = isNum(item.gamma) ? item.gamma : gray > 0 ? 1.6 : 1;
    const set = read_bmp_pages(resource, width, height, gamma);
    if (set.pages.length === 0) return false;
    if (item.isGif === 1 && a.dwell !== 0) a = { ...a, dwell: 0 };
    const len_valid = isNum(item.len_valid) ? item.len_valid : a.type === 4 ? height : width;
    const blob = build_picture_blob(set, len_valid);
    if (!blob) return false;
    data = blob;
  }
  if (!fitsChunks(data.length)) return false;
  chunks.push(Uint8Array.from([...write_item_header(program, region, index, a, cover, data_save), 17, 4, ...control, 10]));
  chunk_item_data(chunks, data, program, region, index, data_save);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Text items

/**
 * A text item: its head (ids, animation, tag 17 with the text attributes) and its text stream in
 * data chunks. A text that gives no bytes adds nothing and is not an error.
 */
export function encode_text_item(
  chunks: Uint8Array[],
  item: ProgramItem,
  anim: AnimationRecord,
  program: number,
  region: number,
  index: number,
  kind: string,
  cover: boolean,
  data_save: number,
): boolean {
  const stream = build_text_stream(item, kind);
  if (!stream) return true;
  if (!fitsChunks(stream.data.length)) return false;
  const interval = Math.floor(anim.interval);
  chunks.push(
    Uint8Array.from([
      ...write_item_header(program, region, index, anim, cover, data_save),
      17,
      10,
      ...play_control(item.control),
      kind === 'text_audio' ? 9 : 6,
      stream.code & 0xff,
      0,
      stream.size & 0xff,
      stream.rotation === 90 ? 3 : 0,
      ...u16(interval),
    ]),
  );
  chunk_item_data(chunks, stream.data, program, region, index, data_save);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Items, regions and the program

/** Encode one item; refused for a non-record, an unknown kind or a graphic item it cannot send. */
export function encode_item(
  chunks: Uint8Array[],
  item: unknown,
  program: number,
  region: number,
  index: number,
  width: number,
  height: number,
  gray: number,
  cover: boolean,
  data_save: number,
  resource: ProgramResource,
): boolean {
  if (!isRecord(item)) return false;
  const kind = item.type_item;
  if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(ITEM_KINDS, kind)) return false;
  if (!isByteIndex(region) || !isByteIndex(index)) return false;
  const it = item as unknown as ProgramItem;
  const anim = animation_record(it.info_animate, width, height);
  if (kind === 'graphic') {
    if (!(width > 0) || !(height > 0)) return false;
    return encode_graphic_item(chunks, it, anim, program, region, index, width, height, gray, cover, data_save, toBytes(resource));
  }
  return encode_text_item(chunks, it, anim, program, region, index, kind, cover, data_save);
}

/** [13, 1, index, 29, 9, x, y, w, h (u16 each), flag]; the display size stands in for a missing `info_pos`. */
export function write_region_tlv(index: number, width: number, height: number, info_pos: unknown, flag: number): number[] {
  const p = isRecord(info_pos) ? info_pos : {};
  return [
    13,
    1,
    index & 0xff,
    29,
    9,
    ...u16(num(p.x, 0)),
    ...u16(num(p.y, 0)),
    ...u16(num(p.w, width)),
    ...u16(num(p.h, height)),
    flag & 0xff,
  ];
}

/** Two digits at a position of a text, or 0 when they are not digits. */
function digitsAt(text: string, at: number): number {
  const part = text.substring(at, at + 2);
  return /^\d\d?$/.test(part) ? Number(part) : 0;
}

/** TLV 22, the play period; nothing when it cannot be written. */
function periodTlv(info: Rec): Uint8Array | undefined {
  let start = [2000, 1, 1];
  let end = [2099, 12, 31];
  if (typeof info.date_play === 'string' && info.date_play.length === 21) {
    const d = info.date_play;
    const read = (at: number) => [Number(d.substring(at, at + 4)) || 0, digitsAt(d, at + 5), digitsAt(d, at + 8)];
    start = read(0);
    end = read(11);
  }
  let mask = 127;
  if (Array.isArray(info.week)) {
    mask = 0;
    for (const day of info.week) if (isNum(day) && day >= 1 && day <= 7 && Number.isInteger(day)) mask |= 1 << (day - 1);
  }
  const periods: number[][] = [];
  if (Array.isArray(info.period)) {
    for (const p of info.period) {
      if (typeof p !== 'string') continue;
      periods.push([digitsAt(p, 0), digitsAt(p, 3), digitsAt(p, 6), digitsAt(p, 9)]);
    }
  }
  if (periods.length > 255) return undefined;
  const value = [0, ...u16(start[0]!), start[1]!, start[2]!, ...u16(end[0]!), end[1]!, end[2]!, mask, periods.length];
  for (const p of periods) value.push(...p);
  return tlv(22, value);
}

/** The program's play mode and value: 2 for kinds above 0 and `play_cmd`, else 1 (seconds) or 0 (loops). */
function playMode(prop: Rec, kind: number): { mode: number; value: number } {
  if (kind > 0 || prop.play_cmd === 1) return { mode: 2, value: 0 };
  if (isNum(prop.play_fixed_time)) return { mode: 1, value: prop.play_fixed_time };
  return { mode: 0, value: num(prop.play_loop, 1) };
}

/** The head chunk: program, save flag, play mode, period and the region TLVs. */
export function encode_program_header(
  prop: Rec,
  list_region: unknown[],
  program: number,
  width: number,
  height: number,
  background: Rec | undefined,
  data_save: number,
  kind: number,
): Uint8Array | undefined {
  const out: number[] = [];
  if (program !== 255) out.push(prop.cover === 1 ? 25 : 8, 2, 0, program);
  out.push(9, 1, (1 - data_save) & 0xff, 12, 1, program);
  const { mode, value } = playMode(prop, kind);
  const sync = u16(num(prop.time_sync, 3));
  if (mode === 2) out.push(28, 4, num(prop.type_bg, 0) & 0xff, mode, ...sync);
  else out.push(28, 6, num(prop.type_bg, 0) & 0xff, mode, ...u16(value), ...sync);
  if (isRecord(prop.info_period_pro)) {
    const period = periodTlv(prop.info_period_pro);
    if (!period) return undefined;
    out.push(...period);
  }
  list_region.forEach((region, k) => {
    const r = isRecord(region) ? region : {};
    out.push(...write_region_tlv(k, width, height, r.info_pos, num(r.background, 0)));
  });
  if (background) out.push(...write_region_tlv(list_region.length, width, height, background.info_pos, 1));
  return Uint8Array.from(out);
}

function regionSize(info_pos: unknown, width: number, height: number): [number, number] {
  const p = isRecord(info_pos) ? info_pos : {};
  return [num(p.w, width), num(p.h, height)];
}

/** TLV 54 from a play record, as the `pgm_play` command writes it. */
function playListTlv(play: Rec): Uint8Array | undefined {
  const ids: number[] = [];
  if (Array.isArray(play.ids_pro)) {
    for (const id of play.ids_pro) {
      if (!isNum(id) || id < 1 || id > 256) return undefined;
      ids.push((id - 1) & 0xff);
    }
  }
  return tlv(54, [num(play.model, 0) & 0xff, num(play.index, 255) & 0xff, ...ids]);
}

/** The play-now TLV 24: [2, program, 0, mode, value]; mode 255 without a value. */
function playNowTlv(prop: Rec, program: number): number[] {
  const fixed = num(prop.play_fixed_time, 0);
  const loop = num(prop.play_loop, 1);
  if (fixed > 0) return [24, 6, 2, program, 0, 1, ...u16(fixed)];
  if (loop > 0) return [24, 6, 2, program, 0, 0, ...u16(loop)];
  return [24, 4, 2, program, 0, 255];
}

/** Program number and validity of a body, as sent on the wire. */
interface ProgramPlan {
  body: Rec;
  prop: Rec;
  program: number;
  kind: number;
}

function plan(body: unknown): ProgramPlan | undefined {
  if (!isRecord(body) || !isRecord(body.property_pro)) return undefined;
  const id_pro = num(body.id_pro, 1);
  if (id_pro < 1 || !Number.isInteger(id_pro)) return undefined;
  let program = id_pro - 1;
  const prop = body.property_pro;
  const kind = num(prop.type_pro, 0);
  if (kind >= 1 && kind <= 3 && program < 95) program = 128 - kind;
  // A number that does not fit its byte would land on another program.
  if (program > 255) return undefined;
  return { body, prop, program, kind };
}

/**
 * Build the chunk list of a program (head, items, background, play-now). Gives the program's
 * wire number and kind, or nothing when the program is refused.
 */
export function encode_program_chunks(
  chunks: Uint8Array[],
  body: unknown,
  resources: unknown,
  play_pgm: unknown,
): ProgramPlan | undefined {
  const p = plan(body);
  if (!p) return undefined;
  const { prop, program, kind } = p;
  const width = num(prop.width, 0);
  const height = num(prop.height, 0);
  if (!(width > 0) || !(height > 0)) return undefined;
  const tc = num(prop.type_color, 1) <= 0 ? 1 : num(prop.type_color, 1);
  const gray = tc > 15 ? (tc >> 4) & 0xf : num(prop.gray, 0);
  const data_save = num(p.body.data_save, 0);
  const list_region = p.body.list_region;
  const background = isRecord(p.body.background) ? p.body.background : undefined;
  if (!Array.isArray(list_region) || (list_region.length === 0 && !background)) return undefined;
  if (list_region.length + (background ? 1 : 0) > 256) return undefined;

  const head = encode_program_header(prop, list_region, program, width, height, background, data_save, kind);
  if (!head) return undefined;
  chunks.push(head);

  const res = Array.isArray(resources) ? resources : [];
  let next = 0;
  for (let k = 0; k < list_region.length; k++) {
    const region = list_region[k];
    if (!isRecord(region) || !Array.isArray(region.list_item)) return undefined;
    const regionIndex = isNum(region.id_rect) ? region.id_rect : k;
    const [w, h] = regionSize(region.info_pos, width, height);
    if (!(w > 0) || !(h > 0)) return undefined;
    for (let i = 0; i < region.list_item.length; i++) {
      const item = region.list_item[i];
      const index = isRecord(item) && isNum(item.id_item) ? item.id_item : i;
      const resource = next < res.length ? (res[next++] as ProgramResource) : null;
      if (!encode_item(chunks, item, program, regionIndex, index, w, h, gray, false, data_save, resource)) return undefined;
    }
  }

  if (background) {
    const regionIndex = num(background.id_rect, list_region.length + 1) - 1;
    const [w, h] = regionSize(background.info_pos, width, height);
    const item = typeof background.type_item === 'string' ? background : { ...background, type_item: 'graphic' };
    if (!encode_item(chunks, item, program, regionIndex, 0, w, h, gray, false, data_save, null)) return undefined;
  }

  if (chunks.length <= 1) return undefined;
  if (isRecord(play_pgm) && isNum(play_pgm.show_now) && play_pgm.show_now !== 0) {
    const list = playListTlv(play_pgm);
    if (!list) return undefined;
    chunks.push(list);
  } else if (prop.show_now === 1 || kind === 1) {
    chunks.push(Uint8Array.from(playNowTlv(prop, program)));
  }
  return p;
}

/** TLV 53, the program key: [program, the 20 bytes of `id_res`, `ts_update` (u32)]. */
export function program_key_tlv(program: number, id_res: string, ts_update: number): Uint8Array {
  const out = new Uint8Array(27);
  out[0] = 53;
  out[1] = 25;
  out[2] = program & 0xff;
  out.set(hex_to_bytes(id_res, 2), 3);
  bytes_write_int(out, 23, ts_update, 4);
  return out;
}

/**
 * The frame list of a program, or nothing when it is refused. `program` is the body
 * (`pkts_program`); a whole `Program` record is accepted too. The program key goes last when
 * `id_res` has exactly 40 characters.
 */
export function encode_program(
  program: ProgramBody | Program | unknown,
  id_res: string,
  ts_update: number,
  sno: number,
  resources: ProgramResources | unknown,
  play_pgm: PlayPgm | unknown,
): FrameList | undefined {
  const body = isRecord(program) && isRecord(program.pkts_program) ? program.pkts_program : program;
  const chunks: Uint8Array[] = [];
  const p = encode_program_chunks(chunks, body, resources, play_pgm);
  if (!p) return undefined;
  if (typeof id_res === 'string' && id_res.length === 40) chunks.push(program_key_tlv(p.program, id_res, num(ts_update, 0)));
  encoderState.frameType = FRAME_TYPE_SET;
  return build_frame_list(chunks, sno, FLAGS_DEFAULT, FRAME_TYPE_SET);
}

/** Same as `encode_program`. */
export const encode_program_cmd = encode_program;
