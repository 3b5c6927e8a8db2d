// Command encoding and the encoder's entry points: one object (a command or a program with its
// resources) in, one frame list out, or nothing when the object is refused.
import { isNum, isRecord, num, type Rec } from './values';
import {
  encode_ani_num,
  encode_channel_color,
  encode_dev_info_ex,
  encode_global_ani,
  encode_param_io,
  encode_play_list,
  encode_rt_draw,
  encode_rt_show,
} from './drawCommands';
import { hex_to_bytes } from './byteUtil';
import {
  FLAGS_DEFAULT,
  FRAME_TYPE_QUERY,
  FRAME_TYPE_SET,
  FRAME_TYPE_UPGRADE,
  begin_encode,
  build_frame,
  encoderState,
  plain_tlv,
  tlv,
  type FrameList,
} from './frames';
import { get_size_item_res as pictureBlobSize } from './pictureBlob';
import { encode_program } from './programEncoding';
import { encode_upgrade } from './upgradeEncoding';

/** A command for the display, or the end marker of a command list. */
export interface CommandObject {
  /** One command key with its value, and for some keys sibling fields beside it. */
  cmd?: Record<string, unknown>;
  /** Sequence number (16 bits on the wire). */
  sno?: number;
  /** 1 when the frame needs no acknowledgement. */
  unack?: number;
  /** The end marker of a command list; never encoded. */
  end?: boolean;
}

/** What `parse_data` accepts: a command, or a program with its body under `pkts_program`. */
export interface EncodableObject extends CommandObject {
  pkts_program?: unknown;
  id_res?: unknown;
  ts_update?: unknown;
  play_pgm?: unknown;
  [field: string]: unknown;
}

/** One byte array per item (a program's pictures and texts, a firmware image). */
export type EncoderResources = unknown;

/** The command keys in search order; keys without an entry in the encoder table give nothing. */
export const COMMAND_KEYS = [
  'rt_show',
  'get',
  'delete',
  'param_dev',
  'power',
  'light',
  'param_gprs',
  'param_net',
  'param_wifi',
  'baudrate',
  'config_pgm',
  'dispatch',
  'pgm_play',
  'param_svr',
  'upgrade',
  'tab_scan',
  'text_part_update',
  'sync',
  'param_timing',
  'expend',
  'play_list',
  'cancel',
  'param_inspect',
  'param_io',
  'set_id',
  'gamma',
  'delay_start',
  'pgm_flicker',
  'show_dev',
  'ts_pgm_upload',
  'rotate',
  'game',
  'rt_draw',
  'ani_num',
  'bluetooth',
  'delay_hide',
  'power_model',
  'telecontrol',
  'timing',
  'global_ani',
  'channel_color',
  'mirror',
  'pwd',
  'sensor',
  'dev_info_ex',
  'test',
] as const;

export type CommandKey = (typeof COMMAND_KEYS)[number];

// ---- value reading ----


function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/** One byte per character: the character code's low 8 bits. */
function charCodes(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) & 0xff);
  return out;
}

function u16(v: number): [number, number] {
  return [v & 0xff, (v >> 8) & 0xff];
}

/** 1-based numbers as wire bytes (number - 1), or nothing when one is not a number in range. */
function wireNumbers(list: unknown[], max: number): number[] | undefined {
  const out: number[] = [];
  for (const v of list) {
    if (!isNum(v) || v < 1 || v > max) return undefined;
    out.push((v - 1) & 0xff);
  }
  return out;
}

/** Two digits at a position of a time text, or NaN. */
function digitsAt(text: string, at: number): number {
  const part = text.substring(at, at + 2);
  return /^\d{1,2}$/.test(part.trim()) ? Number(part.trim()) : NaN;
}

/** hh:mm-hh:mm → [start hour, start minute, end hour, end minute], or nothing. */
function readPeriod(text: unknown): number[] | undefined {
  if (typeof text !== 'string') return undefined;
  const v = [digitsAt(text, 0), digitsAt(text, 3), digitsAt(text, 6), digitsAt(text, 9)];
  return v.every((x) => !Number.isNaN(x)) ? v : undefined;
}

/** hh:mm → [hour, minute], or nothing. */
function readTime(text: unknown): number[] | undefined {
  if (typeof text !== 'string') return undefined;
  const v = [digitsAt(text, 0), digitsAt(text, 3)];
  return v.every((x) => !Number.isNaN(x)) ? v : undefined;
}

const REMOTE_MODEL_CODES: Record<number, number> = {
  0: 0xaabc,
  1: 0xaabb,
  2: 0xaabf,
  3: 0xabbf,
  16: 0xaabd,
  32: 0x2abe,
};

/** The remote model code as two bytes, high byte first. */
export function remote_model_code(model_ex: unknown, model: unknown): [number, number] {
  const ex = num(model_ex, 0);
  const code = ex > 0 ? ex : (REMOTE_MODEL_CODES[num(model, 0)] ?? 0);
  return [(code >> 8) & 0xff, code & 0xff];
}

export const GAME_KEY_CODES: Record<string, number> = {
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  start: 115,
  pause: 112,
  done: 100,
  exit: 101,
};

// ---- per-key encoders: one TLV (or TLVs sharing one frame) or nothing ----

/** Queries (key `get`): the value is the query name, siblings are read from `cmd`. */
export function encode_query(name: unknown, cmd: Rec): Uint8Array | undefined {
  if (typeof name !== 'string') return undefined;
  const type = num(cmd.type, 0);
  switch (name) {
    case 'param_dev':
      return Uint8Array.of(27, 0);
    case 'power':
      return cmd.type === 128 ? Uint8Array.of(4, 1, 128) : Uint8Array.of(4, 0);
    case 'light':
      return Uint8Array.of(6, 0);
    case 'dev_info': {
      const key = cmd.dev_key;
      if (typeof key === 'string' && key.length > 0) return plain_tlv(10, charCodes(key));
      return Uint8Array.of(10, 0);
    }
    case 'dev_info_all': {
      const key = typeof cmd.dev_key === 'string' ? cmd.dev_key : '';
      const head = plain_tlv(10, charCodes(key));
      if (!head) return undefined;
      const out = new Uint8Array(head.length + 6);
      out.set(head, 0);
      out.set([27, 0, 4, 0, 6, 0], head.length);
      return out;
    }
    case 'rotate':
      return Uint8Array.of(47, 0);
    case 'bluetooth':
    case 'delay_hide':
      return Uint8Array.of(52, 1, 0);
    case 'power_model':
      return Uint8Array.of(52, 1, 1);
    case 'telecontrol':
      return Uint8Array.of(52, 3, (2 + type) & 0xff, ...remote_model_code(cmd.model_ex, cmd.model));
    case 'pgm_key': {
      const ids = Array.isArray(cmd.ids_pro) ? wireNumbers(cmd.ids_pro, 256) : [];
      return ids ? plain_tlv(53, ids) : undefined;
    }
    case 'pgm_play':
      return Uint8Array.of(54, 0);
    case 'global_ani':
      return Uint8Array.of(56, 0);
    case 'ani_num':
      return Uint8Array.of(51, 1, type & 0xff);
    case 'channel_color':
      return Uint8Array.of(57, 0);
    case 'mirror':
      return Uint8Array.of(58, 0);
    case 'sensor':
      return Uint8Array.of(62, 1, type & 0xff);
    case 'pgm_flicker':
      return Uint8Array.of(45, 0);
    case 'param_io':
      return type >= 4 ? Uint8Array.of(23, 2, type & 0xff, num(cmd.id, 0) & 0xff) : Uint8Array.of(23, 1, type & 0xff);
    case 'pwd':
      return Uint8Array.of(55, 1, num(cmd.type, 2) & 0xff);
    default:
      return undefined;
  }
}

/**
 * Delete programs, regions of a program, items of a region, everything, or format.
 * Program numbers must be 1..255: 0 would reach the wire as 255, which means "all".
 */
export function encode_delete(value: unknown): Uint8Array | undefined {
  if (!isRecord(value)) return undefined;
  if (value.format === 1) return Uint8Array.of(8, 1, 3);
  if (value.del_all === 1) return Uint8Array.of(8, 2, 0, 255);
  if (Array.isArray(value.del_ids)) {
    const ids = wireNumbers(value.del_ids, 255);
    return ids ? tlv(8, [0, ...ids]) : undefined;
  }
  const pro = num(value.id_pro, 0);
  if (pro < 1 || pro > 255) return undefined;
  if (Array.isArray(value.del_ids_rect)) {
    const ids = wireNumbers(value.del_ids_rect, 256);
    return ids ? tlv(8, [1, pro - 1, ...ids]) : undefined;
  }
  const rect = num(value.id_rect, 0);
  if (rect < 1 || rect > 256) return undefined;
  if (Array.isArray(value.del_ids_item)) {
    const ids = wireNumbers(value.del_ids_item, 256);
    return ids ? tlv(8, [2, pro - 1, rect - 1, ...ids]) : undefined;
  }
  return undefined;
}

/** Power on/off, the type-128 form, or periods of the day. */
export function encode_power(value: unknown): Uint8Array | undefined {
  if (!isRecord(value) || !isNum(value.type)) return undefined;
  const type = value.type;
  const period = value.period;
  if (!present(period)) {
    if (type === 128) return Uint8Array.of(4, 3, 128, num(value.status_def, 0) & 0xff, num(value.off_rc, 0) & 0xff);
    return Uint8Array.of(4, 2, 0, (type > 1 ? 1 : type) & 0xff);
  }
  const texts = typeof period === 'string' ? [period] : Array.isArray(period) ? period : undefined;
  if (!texts || texts.length === 0) return undefined;
  const bytes: number[] = [texts.length & 0xff, 127];
  for (const t of texts) {
    const p = readPeriod(t);
    if (!p) return undefined;
    bytes.push(...p);
  }
  return plain_tlv(4, bytes);
}

/** Brightness, fixed or by time of day. */
export function encode_light(value: unknown): Uint8Array | undefined {
  if (!isRecord(value) || !isNum(value.type)) return undefined;
  const type = value.type;
  if (type === 0 || type === 2) {
    const fix = num(value.value_fix, 0);
    return Uint8Array.of(6, 2, type, (fix === 0 ? 15 : fix) & 0xff);
  }
  if (type !== 1) return undefined;
  const list = value.value_period;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const bytes: number[] = [list.length & 0xff];
  for (const entry of list) {
    if (!isRecord(entry)) return undefined;
    const t = readTime(entry.time);
    if (!t) return undefined;
    const v = num(entry.value, 0);
    bytes.push((v <= 0 ? 15 : v) & 0xff, ...t);
  }
  return tlv(6, bytes);
}

const HEX40 = /^[0-9a-fA-F]{40}$/;

/** Step, play a program, region or item, or play by program key. */
export function encode_dispatch(value: unknown): Uint8Array | undefined {
  if (!isRecord(value) || !isNum(value.type)) return undefined;
  const v = num(value.value, 0);
  const target = num(value.target, 0);
  const pro = num(value.id_pro, 1) - 1;
  const rect = num(value.id_rect, 1) - 1;
  const bytes: number[] = [];
  switch (value.type) {
    case 0:
      if (target === 0) bytes.push(v);
      else bytes.push(v + 3, pro, rect);
      break;
    case 1:
      if (isNum(value.id_item)) bytes.push(5, pro, rect, value.id_item - 1);
      else bytes.push(2, pro);
      break;
    case 2:
      if (typeof value.id_res !== 'string' || !HEX40.test(value.id_res)) return undefined;
      bytes.push(6, ...hex_to_bytes(value.id_res, 2));
      break;
    default:
      return undefined;
  }
  bytes.push(num(value.ignore_pgm_cmd, 0));
  if (isNum(value.play_fixed_time)) bytes.push(1, ...u16(value.play_fixed_time));
  else if (isNum(value.play_loop)) bytes.push(0, ...u16(value.play_loop));
  else bytes.push(255);
  return plain_tlv(24, bytes.map((b) => b & 0xff));
}

/** Play mode, start index and program list; also the play-now TLV of a program. */
export function encode_pgm_play(value: unknown): Uint8Array | undefined {
  if (!isRecord(value)) return undefined;
  const ids = Array.isArray(value.ids_pro) ? wireNumbers(value.ids_pro, 256) : [];
  if (!ids) return undefined;
  return tlv(54, [num(value.model, 0) & 0xff, num(value.index, 255) & 0xff, ...ids]);
}

const DATE_TEXT = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3}))?)?)?$/;

/** A local date and time text (YYYY-MM-DD[ hh:mm[:ss[.mmm]]]), or nothing. */
function readDateText(text: string): Date | undefined {
  const m = DATE_TEXT.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
  const d = new Date(year, month - 1, day, hour, minute, second, ms);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return d;
}

/** Set the display clock: a date text, or the phone's current local time for any other value. */
export function encode_timing(value: unknown): Uint8Array | undefined {
  let d: Date;
  if (typeof value === 'string') {
    const parsed = readDateText(value);
    if (!parsed) return undefined;
    d = parsed;
  } else d = new Date();
  return tlv(5, [
    ...u16(d.getFullYear() - 2000),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    ...u16(d.getMilliseconds()),
  ]);
}

/** Remote-control binding, or a key table. */
export function encode_telecontrol(value: unknown): Uint8Array | undefined {
  if (!isRecord(value)) return undefined;
  const type = num(value.type, 0);
  const code = remote_model_code(value.model_ex, value.model);
  if (type === 2) return Uint8Array.of(52, 4, 4, ...code, num(value.bind_state, 2) & 0xff);
  if (type === 1) return undefined;
  const keys = value.keys;
  if (!Array.isArray(keys)) return undefined;
  const bytes: number[] = [2, ...code, keys.length & 0xff];
  for (const key of keys) {
    if (!isRecord(key)) return undefined;
    const val = num(key.val, 0);
    const b0 = (num(key.index, 0) & 0xff) | (key.delay === 1 ? 0xc0 : 0);
    if (val === 2) {
      let b3 = key.reset === 1 ? 0x20 : 0;
      const playModel = num(key.play_model, -1);
      if (playModel === -1) {
        const item = num(key.id_item, 1) - 1;
        if (item >= 0 && item <= 7) b3 += item;
        else b3 |= 0xdf;
      } else {
        let pv = num(key.play_value, 31);
        if (pv > 30 || pv <= 0) pv = 31;
        b3 += pv + (playModel === 0 ? 64 : 128);
      }
      bytes.push(b0, val, num(key.id_pro, 1) - 1, b3);
    } else {
      bytes.push(b0, val, ...u16(num(key.val_param, 0)));
    }
  }
  return plain_tlv(52, bytes.map((b) => b & 0xff));
}

/** Bluetooth password: verify (0), set (1), off (2), on (3). */
export function encode_pwd(value: unknown): Uint8Array | undefined {
  if (!isRecord(value)) return undefined;
  const type = num(value.type, 16);
  if (type === 2 || type === 3) return Uint8Array.of(55, 1, type);
  if (type === 0 || type === 1) {
    if (typeof value.val !== 'string') return undefined;
    return plain_tlv(55, [type, ...charCodes(value.val)]);
  }
  return undefined;
}

type TlvEncoder = (value: unknown, cmd: Rec) => Uint8Array | undefined;

/** Encoders of the single-frame keys; `encode_command` handles the chunked ones. Other keys have no encoder. */
const SINGLE_FRAME_ENCODERS: Partial<Record<CommandKey, TlvEncoder>> = {
  get: encode_query,
  delete: encode_delete,
  param_dev: (v) => {
    if (!isRecord(v) || !isNum(v.width) || !isNum(v.height) || v.width <= 0 || v.height <= 0) return undefined;
    return Uint8Array.of(27, 5, 1, ...u16(v.width), ...u16(v.height));
  },
  power: encode_power,
  light: encode_light,
  dispatch: encode_dispatch,
  pgm_play: encode_pgm_play,
  cancel: (v) => (v === 'play_list' ? Uint8Array.of(39, 0) : v === 'alarm' ? Uint8Array.of(38, 2, 0, 1) : undefined),
  set_id: (v) => (typeof v === 'string' && v.length === 10 ? Uint8Array.of(10, 10, ...charCodes(v)) : undefined),
  pgm_flicker: (v) => {
    if (!isRecord(v) || num(v.type, 0) !== 0) return undefined;
    const time = num(v.time, 0);
    const count = time === 0 ? 0 : num(v.count_pgm, 0);
    return Uint8Array.of(45, 6, 0, count & 0xff, time & 0xff, (time >> 8) & 0xff, (time >> 16) & 0xff, (time >>> 24) & 0xff);
  },
  show_dev: (v) => (isNum(v) ? Uint8Array.of(41, 1, v & 0xff) : undefined),
  rotate: (v) => (isNum(v) ? Uint8Array.of(47, 1, (((Math.trunc(v / 90) % 4) + 4) % 4) & 0xff) : undefined),
  game: (v) => {
    if (!isRecord(v)) return undefined;
    const code = typeof v.opt === 'string' ? GAME_KEY_CODES[v.opt] : undefined;
    if (code !== undefined) return Uint8Array.of(48, 1, code);
    return isNum(v.id) ? Uint8Array.of(48, 1, (v.id + 128) & 0xff) : undefined;
  },
  bluetooth: (v) =>
    isRecord(v) && isNum(v.type) && isNum(v.val) ? Uint8Array.of(52, 2, v.type & 0xff, v.val & 0xff) : undefined,
  delay_hide: (v) => (isNum(v) ? Uint8Array.of(52, 2, 0, v & 0xff) : undefined),
  power_model: (v) => (isNum(v) ? Uint8Array.of(52, 2, 1, v & 0xff) : undefined),
  telecontrol: encode_telecontrol,
  timing: encode_timing,
  mirror: (v) => (isNum(v) ? Uint8Array.of(58, 1, v & 0xff) : undefined),
  pwd: encode_pwd,
  sensor: (v) => (isRecord(v) ? Uint8Array.of(62, 2, num(v.type, 0) & 0xff, num(v.val, 0) & 0xff) : undefined),
  rt_draw: encode_rt_draw,
  ani_num: encode_ani_num,
  param_io: encode_param_io,
  global_ani: encode_global_ani,
  channel_color: encode_channel_color,
  dev_info_ex: encode_dev_info_ex,
};

/** The first present key of the list, with its index and value, or nothing. */
export function find_command_key(cmd: unknown): { key: CommandKey; index: number; value: unknown } | undefined {
  if (!isRecord(cmd)) return undefined;
  for (let index = 0; index < COMMAND_KEYS.length; index++) {
    const key = COMMAND_KEYS[index] as CommandKey;
    if (present(cmd[key])) return { key, index, value: cmd[key] };
  }
  return undefined;
}

/** Encode one command into its frame list, or nothing when it is refused. */
export function encode_command(cmd: unknown, sno: number, resources: EncoderResources): FrameList | undefined {
  encoderState.frameType = FRAME_TYPE_SET;
  const found = find_command_key(cmd);
  if (!found) return undefined;
  const c = cmd as Rec;
  if (found.key === 'upgrade') {
    encoderState.frameType = FRAME_TYPE_UPGRADE;
    return encode_upgrade(c, sno, resources);
  }
  if (found.key === 'play_list') return encode_play_list(found.value, c.type, sno);
  if (found.key === 'rt_show') return encode_rt_show(found.value, sno, resources);
  const encoder = SINGLE_FRAME_ENCODERS[found.key];
  if (!encoder) return undefined;
  if (found.key === 'get') encoderState.frameType = FRAME_TYPE_QUERY;
  const payload = encoder(found.value, c);
  if (!payload) return undefined;
  return build_frame(sno, payload, FLAGS_DEFAULT, encoderState.frameType);
}

/** Visit each frame of a frame list (copies without record lengths) until `visit` says stop. */
function walkFrames(frameList: ArrayLike<number> | null | undefined, visit: (frame: Uint8Array) => boolean): void {
  if (!frameList) return;
  const bytes = frameList instanceof Uint8Array ? frameList : Uint8Array.from(frameList);
  let pos = 0;
  while (bytes.length - pos >= 3) {
    const len = (bytes[pos] as number) | ((bytes[pos + 1] as number) << 8);
    if (pos + 2 + len > bytes.length) return;
    if (!visit(bytes.slice(pos + 2, pos + 2 + len))) return;
    pos += 2 + len;
  }
}

export function parse_data(object: EncodableObject | null | undefined, resources?: EncoderResources): FrameList | undefined {
  begin_encode(isRecord(object) && object.unack === 1);
  if (!isRecord(object)) return undefined;
  const sno = num(object.sno, 0);
  if (present(object.cmd)) return encode_command(object.cmd, sno, resources);
  if (present(object.pkts_program)) {
    const id_res = typeof object.id_res === 'string' ? object.id_res : '';
    return encode_program(object.pkts_program, id_res, num(object.ts_update, 0), sno, resources, object.play_pgm);
  }
  return undefined;
}

export function set_pkt_size(chunkSize: number, limit: number): void {
  if (isNum(chunkSize) && chunkSize > 0) encoderState.chunkSize = Math.trunc(chunkSize);
  if (isNum(limit) && limit > 0) encoderState.tlvLimit = Math.trunc(limit);
}

/** The panel size that live drawing must stay inside (a size that is not a positive whole number: no limit). */
export function set_panel_size(width: number, height: number): void {
  const ok = (n: unknown) => isNum(n) && Number.isInteger(n) && n > 0 && n <= 0xffff;
  encoderState.panelWidth = ok(width) ? width : 0xffff;
  encoderState.panelHeight = ok(height) ? height : 0xffff;
}

export function get_count_pkt(): number {
  return encoderState.frameCount;
}

export function get_pkt_by_idx(frameList: ArrayLike<number> | null | undefined, i: number): Uint8Array | undefined {
  if (!isNum(i) || i < 0) return undefined;
  let found: Uint8Array | undefined;
  let k = 0;
  walkFrames(frameList, (frame) => {
    if (k++ === i) {
      found = frame;
      return false;
    }
    return true;
  });
  return found;
}

export function lvdata_to_arr(frameList?: ArrayLike<number> | null): Uint8Array[] {
  const out: Uint8Array[] = [];
  walkFrames(frameList, (frame) => {
    out.push(frame);
    return true;
  });
  return out;
}

/** Size in bytes of the picture blob made from these 24-bit BMP pages at this size (gamma 1). */
export function get_size_item_res(bmpBytes: Uint8Array, width: number, height: number): number {
  return pictureBlobSize(bmpBytes, width, height);
}

export const protocolEncoder = {
  parse_data,
  set_pkt_size,
  get_count_pkt,
  get_pkt_by_idx,
  lvdata_to_arr,
  get_size_item_res,
  encode_command,
  find_command_key,
};
