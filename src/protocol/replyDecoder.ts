// Reply decoding: finds the first whole frame with a right checksum in the bytes that arrived,
// classifies it by its type byte and decodes its TLV values into plain records. Stateless.

/** Result of the frame scan. */
export interface FrameScan {
  /** -1 no frame start; 0 a whole valid frame; 1 a start without a whole valid frame; 2 trailing 0xAA. */
  state: -1 | 0 | 1 | 2;
  /**
   * Offset of the chosen start within the scanned buffer. It is the index of the last byte in
   * state 2 and stays 0 in state -1.
   */
  pos_h: number;
  /**
   * Whole length of the frame, head and checksum included: the length field plus 6. It is 0 in
   * state 1 when the length field has not arrived, and in states -1 and 2.
   */
  len_pkt: number;
}

/**
 * Which optional members exist depends on the number of comma-separated fields: the fifth adds
 * `expend`, a sixth or more adds `cid`, `other` and `diy`.
 */
export interface DeviceInfo {
  id_dev: string;
  /** Control model and firmware joined by "_". */
  version: string;
  model: string;
  expend?: string;
  cid?: string;
  other?: string[];
  diy?: string;
}

/**
 * Only `width` and `height` are set when the value's first byte is not 0; the other members come
 * with form 0.
 */
export interface PanelParams {
  width: number;
  height: number;
  polar_data?: number;
  polar_oe?: number;
  type_color?: number;
  gray?: number;
  decoder?: number;
  type_scan?: number;
  /**
   * Read from the value only for scan codes 17 to 21, and 0 for the other codes.
   */
  polar_nodecoder?: number;
  line_bank?: number;
  segment?: number;
  delay_frame?: number;
  rate_frame?: number;
  backgroup?: number;
  count_io?: number;
  data_out?: number[];
}

export interface PlayState {
  model: number;
  index: number;
  /**
   * Each entry is the sent byte plus 1, so a byte of 0 gives program 1.
   */
  ids_pro: number[];
}

export interface ProgramKeyEntry {
  id_pro: number;
  /** 40 lower-case hex characters. */
  key: string;
}

/**
 * `val` decides which members carry data. With 2 they are `id_pro`, `reset` and either `id_item`
 * or the two play members; with another value it is `val_param`. Members that do not apply keep
 * their start values, -1 or 0.
 */
export interface RemoteKey {
  index: number;
  delay: number;
  val: number;
  id_pro: number;
  reset: number;
  id_item: number;
  play_model: number;
  play_value: number;
  val_param: number;
}

/**
 * `type` is not the kind byte of the answer: kind 2 gives type 0 and kind 4 gives type 2.
 */
export type RemoteControlState =
  | { type: 0; model: number; model_ex: number; keys: RemoteKey[] }
  | { type: 2; model: number; model_ex: number; bind_state: number; bind_mac: string };

/**
 * Test for the optional members themselves, not just `type`: when the first byte is 0, `type` is
 * copied from the second byte and nothing else is set, even if it happens to be 2 or 128.
 */
export interface PowerValue {
  type: number;
  status_def?: number;
  off_rc?: number;
  week?: number[];
  period?: string[];
}

export interface LightValue {
  type: number;
  value_fix?: number;
  value_period?: { value: number; time: string }[];
}

export type ParamIoValue =
  | { type: 0; polar: 0; ids_io: number[] }
  | { type: 4; id: number; times: number[] }
  | { type: 5; id: number; polar: number; idx_time: number; time_remaining: number };

export interface AniNumValue {
  type: number;
  fmt?: number;
  fmt_data?: { clock: number; date: number; color: number };
  h?: number;
  m?: number;
  s?: number;
  score_r?: number;
  score_b?: number;
  style?: number;
  style_light?: number;
  style_val?: number;
  speed?: number;
  arr_color?: number[];
  color?: number;
}

/**
 * Members are present according to the flag bits and the length. A value of at most one byte gives
 * type 255 alone.
 */
export interface GlobalAniValue {
  type?: number;
  val?: number;
  speed?: number;
  time_stay?: number;
}

/** A decoded value: a record with one member named after the value; `null` when not understood. */
export interface DecodedValue {
  dev_info?: DeviceInfo;
  param_dev?: PanelParams;
  power?: PowerValue;
  light?: LightValue;
  param_io?: ParamIoValue | null;
  pgm_flicker?: { type: number; count_pgm: number; time: number };
  rotate?: number;
  ani_num?: AniNumValue | null;
  telecontrol?: RemoteControlState | null;
  bluetooth?: { type: number; val: number } | null;
  power_model?: number;
  pgm_key?: ProgramKeyEntry[] | { ts_update: number };
  pgm_play?: PlayState | null;
  pwd?: { type: number; val?: string };
  global_ani?: GlobalAniValue;
  channel_color?: { type: number; arr_color: number[] } | null;
  mirror?: number;
  sensor?: { type: 0; val: number } | null;
  game_info?: { id: number; score: number } | null;
}

export type AckOk = { cmd: 'ok' };
/**
 * The `cmd` member is what separates these two records from a `DecodedValue`; `asDecoded` relies
 * on that.
 */
export type AckFailed = { cmd: 'failed'; errcode: number };
/** What an acknowledgement holds; `undefined` when the frame's value did not decode. */
export type AckResult = AckOk | AckFailed | DecodedValue | undefined;

/**
 * Tell the variants apart by which key is present, not by its value, since `ack` and `upload` may
 * be present and undefined.
 */
export type DeviceReply =
  | { sno?: number; ack: AckResult }
  | { sno?: number; multi_ack: (AckResult | undefined)[] }
  | { sno?: number; upload: DecodedValue | undefined };

/**
 * `data` is set exactly when the scan ends in state 0.
 */
export interface ParseResult {
  pkt_info: FrameScan;
  data?: DeviceReply;
}

/**
 * Fixed head: the start bytes AA 55, the length at 4 and 5, `sno` at 6 and 7, the flags at 8 and
 * the type at 9. Content starts at byte 10.
 */
const HEAD_LEN = 10;
/**
 * Bit of the flag byte; when set, the frame ends in two checksum bytes, low byte first.
 */
const CHECKSUM_FLAG = 0x80;

function hex2(b: number): string {
  return (b & 0xff).toString(16).padStart(2, '0');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Value reader: bytes past the value's length read as 0. */
function reader(value: ArrayLike<number>, n: number) {
  // Limits a stated length to the bytes really there. Decoders must test this `len`, because a
  // read past it gives 0 and would look like real data.
  const len = Math.max(0, Math.min(n, value.length));
  const b = (i: number): number => (i >= 0 && i < len ? (value[i] as number) & 0xff : 0);
  return {
    len,
    b,
    // Low byte first: 40 01 reads as 320.
    u16: (i: number) => b(i) | (b(i + 1) << 8),
    u24: (i: number) => b(i) | (b(i + 1) << 8) | (b(i + 2) << 16),
    // `<< 24` can set the sign bit, so `>>> 0` turns the result back to unsigned: ff ff ff ff
    // gives 4294967295, not -1.
    u32: (i: number) => (b(i) | (b(i + 1) << 8) | (b(i + 2) << 16) | (b(i + 3) << 24)) >>> 0,
    text: (from: number, to: number) => {
      let s = '';
      for (let i = from; i < to && i < len; i++) s += String.fromCharCode(b(i));
      return s;
    },
  };
}

/** Read a TLV length at q: [length, bytes used]. Bytes past `end` read as 0. */
function readLength(bytes: ArrayLike<number>, q: number, end: number): [number, number] {
  const at = (i: number) => (i < end ? (bytes[i] as number) & 0xff : 0);
  const first = at(q);
  // 0x81 announces one length byte and 0x82 two, low byte first: 82 2c 01 is length 300 in 3
  // bytes. Another first byte is the length itself.
  if (first === 0x81) return [at(q + 1), 2];
  if (first === 0x82) return [at(q + 1) | (at(q + 2) << 8), 3];
  return [first, 1];
}

function decodeDevInfo(text: string): DeviceInfo {
  const parts = text.split(',');
  // Missing fields are dropped so that "A,B" gives "B" without a trailing "_"; an empty field that
  // is present still counts, so "A,B,,D" gives "B_".
  const version = [parts[1], parts[2]].filter((p) => p !== undefined).join('_');
  const info: DeviceInfo = { id_dev: parts[0] ?? '', version, model: parts[3] ?? '' };
  if (parts.length < 5) return info;
  info.expend = parts[4] ?? '';
  if (parts.length > 5) {
    info.cid = parts[5] ?? '';
    // Fields after the sixth are sorted by their ending: of those ending in "]" the last becomes
    // `diy`, and the others go to `other` in order.
    const rest = parts.slice(6);
    info.other = rest.filter((w) => !w.endsWith(']'));
    const diys = rest.filter((w) => w.endsWith(']'));
    info.diy = diys.length ? (diys[diys.length - 1] as string) : '';
  }
  return info;
}

function decodePanel(r: ReturnType<typeof reader>): PanelParams | undefined {
  const n = r.len;
  const form = r.b(0);
  // Form 0 needs its 16 fixed bytes, other forms just the size. An empty value reads as form 0 and
  // fails here too.
  if (n < 5 || (form === 0 && n < 16)) return undefined;
  const p: PanelParams = { width: r.u16(1), height: r.u16(3) };
  if (form !== 0) return p;
  // One byte packs both the scan type and the decoder choice, split into four ranges: 128 and up,
  // 22 to 127, 17 to 21, and 0 to 16.
  const s = r.b(9);
  let decoder: number;
  let type_scan: number;
  let polar_nodecoder = 0;
  if (s >= 128) {
    decoder = 0;
    // Counts down from 255: code 128 gives 255 and code 255 gives 128.
    type_scan = 383 - s;
  } else if (s > 21) {
    // Swaps the two halves of the code, less 21. Code 38 gives v = 17, high 1, low 1, so 16 + 2 =
    // 18. With low 0 nothing is added: code 37 gives v = 16 and the result 1.
    const v = s - 21;
    const high = v >> 4;
    const low = v & 15;
    type_scan = (low << 4) + (low === 0 ? high : high + 1);
    decoder = 1;
  } else if (s > 16) {
    type_scan = ((s - 16) << 4) & 255;
    decoder = 0;
    polar_nodecoder = r.b(10);
  } else {
    // The mask makes code 16 wrap to 0, while code 8 gives 128.
    type_scan = (s << 4) & 255;
    decoder = 1;
  }
  const data_out: number[] = [];
  for (let i = 16; i < n; i++) data_out.push(r.b(i));
  return Object.assign(p, {
    polar_data: r.b(5),
    polar_oe: r.b(6),
    type_color: r.b(7) === 0 ? 1 : r.b(7),
    gray: r.b(8) - 1,
    decoder,
    type_scan,
    polar_nodecoder,
    line_bank: r.b(11),
    segment: r.b(12),
    delay_frame: r.b(13),
    rate_frame: r.b(14),
    backgroup: r.b(15),
    count_io: n - 16,
    data_out,
  });
}

/**
 * Some types demand an exact length and others a minimum; a value that fails its test gives null,
 * which the caller passes on as `ani_num: null`.
 */
function decodeAniNum(r: ReturnType<typeof reader>): AniNumValue | null {
  const n = r.len;
  if (n < 2) return null;
  const b = r.b;
  switch (b(0)) {
    case 0:
      return n >= 7
        ? { type: 0, fmt: b(1), fmt_data: { clock: b(2), date: b(3), color: r.u24(4) } }
        : { type: 0, fmt: b(1) };
    case 1:
      return n === 5 ? { type: 1, fmt: b(1), h: b(2), m: b(3), s: b(4) } : null;
    case 2:
      return { type: 2, fmt: b(1) };
    case 3:
      return n === 6 ? { type: 3, fmt: b(1), score_r: r.u16(2), score_b: r.u16(4) } : null;
    case 4:
      return { type: 4, style: b(1) };
    case 5:
      if (b(1) === 0 && n >= 4) {
        const v: AniNumValue = { type: 5, style_light: 0, style_val: b(2), speed: b(3) };
        // Colours take three bytes each from byte 4, so 10 bytes hold two. Leftover bytes are
        // ignored, and `arr_color` is left out when there is no whole colour.
        const count = Math.floor((n - 4) / 3);
        if (count > 0) v.arr_color = Array.from({ length: count }, (_, i) => r.u24(4 + 3 * i));
        return v;
      }
      // Every non-zero style byte is reported as 1.
      if (b(1) !== 0 && n === 6) return { type: 5, style_light: 1, style_val: b(2), color: r.u24(3) };
      return null;
    default:
      return null;
  }
}

/**
 * The two empty results differ: null is passed on as `param_io: null`, while undefined makes
 * `read_param` return nothing at all.
 */
function decodeParamIo(r: ReturnType<typeof reader>): ParamIoValue | null | undefined {
  const n = r.len;
  if (n === 0) return null;
  const b = r.b;
  switch (b(0)) {
    case 0:
    case 1: {
      if (n !== 5) return undefined;
      const ids_io: number[] = [];
      // Bit j of mask byte k stands for id 8k + j, so the masks 05 00 00 80 give 0, 2 and 31.
      for (let k = 0; k < 4; k++) for (let j = 0; j < 8; j++) if (b(1 + k) & (1 << j)) ids_io.push(8 * k + j);
      return { type: 0, polar: 0, ids_io };
    }
    case 2:
    case 3:
      return undefined;
    case 4: {
      if (n < 2) return null;
      const times: number[] = [];
      // Two-byte times start at byte 3: 7 bytes hold two of them. With 6 bytes there is one, and
      // the odd last byte is ignored.
      for (let i = 0; 2 * i < n - 4; i++) times.push(r.u16(3 + 2 * i));
      return { type: 4, id: b(1), times };
    }
    case 5:
      if (n < 6) return null;
      return { type: 5, id: b(1), polar: b(2), idx_time: b(3), time_remaining: r.u16(4) };
    default:
      return null;
  }
}

function decodeGlobalAni(r: ReturnType<typeof reader>): GlobalAniValue {
  const n = r.len;
  if (n <= 1) return { type: 255 };
  const flags = r.b(0);
  const v: GlobalAniValue = {};
  if (flags & 1) {
    // The sense is turned round: a byte of 0 gives type 1 without `val`, a non-zero byte gives
    // type 0 with that byte as `val`.
    if (r.b(1) === 0) v.type = 1;
    else {
      v.type = 0;
      v.val = r.b(1);
    }
  }
  if (n > 2) {
    // Positions are fixed: speed stays at byte 2 and time at byte 3 even when the flags of earlier
    // members are clear.
    if (flags & 2) v.speed = r.b(2);
    if (flags & 4 && n >= 4) v.time_stay = r.b(3);
  }
  return v;
}

/**
 * Maps known two-byte codes to model numbers. A code not listed here is used as the model itself.
 */
const REMOTE_MODELS: Record<number, number> = {
  0xaabc: 0,
  0xaabb: 1,
  0xaabf: 2,
  0xabbf: 3,
  0xaabd: 16,
  0x2abe: 32,
};

/** The value of a remote-control answer (tag 52). */
export function decode_remote(value: ArrayLike<number>, n: number): AckFailed | DecodedValue {
  const r = reader(value, n);
  const len = r.len;
  const b = r.b;
  // An empty answer is a failure record rather than a decoded value, so in a report `asDecoded`
  // turns it into undefined.
  if (len === 0) return { cmd: 'failed', errcode: 111 };
  if (len === 2) {
    if (b(0) === 0) return { bluetooth: { type: 0, val: b(1) } };
    if (b(0) === 1) return { power_model: b(1) };
  }
  const kind = b(0);
  if (kind >= 2 && kind <= 4 && len >= 4) {
    // High byte first, unlike `u16`: aa bc is 0xaabc, which maps to model 0.
    const model_ex = b(1) * 256 + b(2);
    const model = REMOTE_MODELS[model_ex] ?? model_ex;
    if (kind === 2) {
      const c = b(3);
      // The count must match the length exactly, 4 bytes per key after a 4-byte head, so two keys
      // need 12 bytes. This also keeps the loop below from reading padding zeros as keys.
      if (len !== 4 + 4 * c) return { telecontrol: null };
      const keys: RemoteKey[] = [];
      for (let k = 0; k < c; k++) {
        const o = 4 + 4 * k;
        // The low six bits are the index, and `delay` needs both top bits: c5 gives index 5 with
        // delay 1, 45 gives index 5 with delay 0.
        const x = b(o);
        const key: RemoteKey = {
          index: x & 63,
          delay: (x & 0xc0) === 0xc0 ? 1 : 0,
          val: b(o + 1),
          id_pro: 0,
          reset: 0,
          id_item: -1,
          play_model: -1,
          play_value: -1,
          val_param: 0,
        };
        if (key.val === 2) {
          key.id_pro = b(o + 2) + 1;
          const y = b(o + 3);
          key.reset = y & 0x20 ? 1 : 0;
          // The top two bits choose what the low bits mean. For y = 0x63, bit 0x20 gives reset 1,
          // the top bits give 1, and so `play_model` is 0 and `play_value` 3. Top bits of 3 leave
          // all three members at -1.
          switch (y >> 6) {
            case 0:
              key.id_item = y & 7;
              break;
            case 1:
              key.play_model = 0;
              key.play_value = y & 31;
              break;
            case 2:
              key.play_model = 1;
              key.play_value = y & 31;
              break;
          }
          // All five low bits set means no value, reported as -1 like the start value.
          if (key.play_value === 31) key.play_value = -1;
        } else {
          key.val_param = r.u16(o + 2);
        }
        keys.push(key);
      }
      return { telecontrol: { model, model_ex, keys, type: 0 } };
    }
    if (kind === 4) {
      const bind_state = b(3);
      let bind_mac = '';
      // The address is filled only in bind state 2 with all six bytes present; otherwise it stays
      // an empty string.
      if (bind_state === 2 && len >= 10) for (let i = 4; i < 10; i++) bind_mac += hex2(b(i));
      return { telecontrol: { model, model_ex, bind_state, type: 2, bind_mac } };
    }
    return { telecontrol: null };
  }
  return { bluetooth: null };
}

/** Decode one TLV value by its tag; nothing when the tag or its content is not understood. */
export function read_param(tag: number, value: ArrayLike<number>, n: number): AckFailed | DecodedValue | undefined {
  const r = reader(value, n);
  const len = r.len;
  const b = r.b;
  switch (tag) {
    case 4: {
      const a = b(0);
      if (len < 2) return undefined;
      // Checked before the loop so that a truncated list is refused instead of being filled up
      // with 00:00 times. Two periods need 10 bytes.
      if (a !== 0 && a !== 128 && len !== 4 * a + 2) return undefined;
      if (a === 128) return len === 3 ? { power: { type: 128, status_def: b(1), off_rc: b(2) } } : undefined;
      if (a === 0) return { power: { type: b(1) } };
      const week: number[] = [];
      // Bit 0 is day 1 and bit 6 day 7: a mask of 0x1f gives days 1 to 5.
      for (let d = 1; d <= 7; d++) if (b(1) & (1 << (d - 1))) week.push(d);
      const period: string[] = [];
      for (let i = 0; i < a; i++) {
        const o = 2 + 4 * i;
        period.push(`${two(b(o))}:${two(b(o + 1))}-${two(b(o + 2))}:${two(b(o + 3))}`);
      }
      return { power: { type: 2, week, period } };
    }
    case 6: {
      const a = b(0);
      if (len < 2) return undefined;
      // One count byte, then three bytes per entry: value, hour, minute.
      if (a !== 0 && len !== 3 * a + 1) return undefined;
      if (a === 0) return { light: { type: 0, value_fix: b(1) } };
      const value_period: { value: number; time: string }[] = [];
      for (let i = 0; i < a; i++) {
        const o = 1 + 3 * i;
        value_period.push({ value: b(o), time: `${two(b(o + 1))}:${two(b(o + 2))}` });
      }
      return { light: { type: 1, value_period } };
    }
    case 10:
      return { dev_info: decodeDevInfo(r.text(0, len)) };
    case 23: {
      const io = decodeParamIo(r);
      return io === undefined ? undefined : { param_io: io };
    }
    case 27: {
      const p = decodePanel(r);
      return p ? { param_dev: p } : undefined;
    }
    case 45:
      return len === 6 ? { pgm_flicker: { type: b(0), count_pgm: b(1), time: r.u32(2) } } : undefined;
    case 47:
      // The byte counts quarter turns: 3 gives 270.
      return len >= 1 ? { rotate: 90 * b(0) } : undefined;
    case 51:
      return { ani_num: decodeAniNum(r) };
    case 52:
      return decode_remote(value, len);
    case 53: {
      // The length alone separates the two forms: four bytes are too few for a 21-byte entry, so
      // they are read as one number.
      if (len === 4) return { pgm_key: { ts_update: r.u32(0) } };
      const entries: ProgramKeyEntry[] = [];
      // One id byte and 20 key bytes per entry. An incomplete tail is ignored, and an empty value
      // gives an empty list.
      for (let o = 0; len - o >= 21; o += 21) {
        let key = '';
        for (let i = 1; i <= 20; i++) key += hex2(b(o + i));
        entries.push({ id_pro: b(o) + 1, key });
      }
      return { pgm_key: entries };
    }
    case 54: {
      if (len < 2) return { pgm_play: null };
      const ids_pro: number[] = [];
      for (let i = 2; i < len; i++) ids_pro.push(b(i) + 1);
      return { pgm_play: { model: b(0), index: b(1), ids_pro } };
    }
    case 55:
      if (len > 0 && (b(0) === 2 || b(0) === 3)) return { pwd: { type: b(0) } };
      return { pwd: { type: 1, val: r.text(1, len - 1) } };
    case 56:
      return { global_ani: decodeGlobalAni(r) };
    case 57: {
      if (len === 0) return { channel_color: null };
      const arr_color: number[] = [];
      for (let i = 1; i < len; i++) arr_color.push(b(i));
      return { channel_color: { type: b(0), arr_color } };
    }
    case 58:
      return len >= 1 ? { mirror: b(0) } : undefined;
    case 62:
      if (len < 2 || b(0) !== 0) return { sensor: null };
      return { sensor: { type: 0, val: b(1) } };
    default:
      return undefined;
  }
}

/**
 * Drops a failure record, since an upload has no place for one in its type.
 */
function asDecoded(v: AckFailed | DecodedValue | undefined): DecodedValue | undefined {
  return v && !('cmd' in v) ? v : undefined;
}

/** Classify one frame (from AA 55 to its checksum) and decode its values. */
export function decode_frame(frame: ArrayLike<number>): DeviceReply {
  const size = frame.length;
  const at = (i: number) => (i < size ? (frame[i] as number) & 0xff : 0);
  const sno = at(6) | (at(7) << 8);
  const type = at(9);
  const hasSum = (at(8) & CHECKSUM_FLAG) !== 0 && size >= 12;
  // Excludes the checksum, so that its two bytes are not taken for content. The flag is honoured
  // only when the frame has room for head and checksum.
  const end = size - (hasSum ? 2 : 0);
  if (size < HEAD_LEN) return { sno, ack: undefined };

  // A report the display sends by itself stays a report, also when it does not decode.
  if (type === 6) {
    if (end <= 11) return { sno, upload: undefined };
    const tag = at(10);
    const [n, used] = readLength(frame, 11, end);
    const start = 11 + used;
    if (start + n > end) return { sno, upload: undefined };
    const value = Array.from({ length: n }, (_, i) => at(start + i));
    // Must come before `read_param`, where the same tag 10 means the device text.
    if (tag === 10) {
      if (at(11) !== 5) return { upload: { game_info: null } };
      const score = (at(13) | (at(14) << 8) | (at(15) << 16) | (at(16) << 24)) >>> 0;
      return { sno, upload: { game_info: { id: at(12) - 128, score } } };
    }
    return { sno, upload: asDecoded(read_param(tag, value, n)) };
  }

  // Has to follow the report branch, so that a report of just the head is not turned into a failed
  // acknowledgement.
  if (size === HEAD_LEN) return { sno, ack: { cmd: 'failed', errcode: 255 } };

  if (type === 0x82 || type === 0x84) {
    if (end <= 10) return { sno, ack: undefined };
    const result = at(10);
    return { sno, ack: result === 0 ? { cmd: 'ok' } : { cmd: 'failed', errcode: result } };
  }

  if (type === 0x83) {
    if (size < 13) return { sno, ack: undefined };
    const [n, used] = readLength(frame, 11, end);
    const first = 11 + used;
    if (first + n > end) return { sno, ack: undefined };
    // A single TLV that ends exactly at the content's end gives a plain `ack`. Bytes left over
    // mean a list, which is walked again from byte 10: 2f 01 01 3a 01 00 gives rotate 90 and
    // mirror 0.
    if (first + n === end) {
      const value = Array.from({ length: n }, (_, i) => at(first + i));
      return { sno, ack: read_param(at(10), value, n) };
    }
    const multi: (AckResult | undefined)[] = [];
    let q = 10;
    while (q < end) {
      const tag = at(q);
      const [len, lenUsed] = readLength(frame, q + 1, end);
      // Unlike the first TLV, a later one that runs past the end is cut there and decoded from
      // what remains.
      const start = Math.min(end, q + 1 + lenUsed);
      const stop = Math.min(end, start + len);
      const value = Array.from({ length: stop - start }, (_, i) => at(start + i));
      multi.push(read_param(tag, value, value.length));
      // Moves at least one byte on, so the loop ends whatever the lengths say.
      q = Math.max(stop, q + 1);
    }
    return { sno, multi_ack: multi };
  }

  return { sno, ack: undefined };
}

/**
 * Adds up the bytes from AA to just before the checksum, modulo 65536. The caller must make sure
 * that all `whole` bytes are in the buffer.
 */
function checksumRight(bytes: ArrayLike<number>, p: number, whole: number): boolean {
  let sum = 0;
  for (let i = p; i < p + whole - 2; i++) sum += (bytes[i] as number) & 0xff;
  const stated = ((bytes[p + whole - 2] as number) & 0xff) | (((bytes[p + whole - 1] as number) & 0xff) << 8);
  return (sum & 0xffff) === stated;
}

/** The longest frame the display sends; a start announcing more is not a frame. */
export const MAX_FRAME_LEN = 4096;

/**
 * Find the first whole frame with a right checksum and decode it. Never reads past the buffer.
 * The earliest start that can still become a frame holds the scan: a partial frame is kept from
 * its own start even when its payload holds the bytes AA 55 (or a frame of its own). A start is
 * passed over only once it is proven not to be a frame: a length below the fixed head (or below
 * head and checksum when the checksum flag is set), above `MAX_FRAME_LEN`, or a whole frame whose
 * checksum is wrong (the last of these stands as state 1 when nothing else is found).
 */
export function parse_ack_ex(bytes: ArrayLike<number> | null | undefined): ParseResult {
  // Null and undefined scan like an empty buffer and give state -1.
  const buf = bytes ?? [];
  const size = buf.length;
  const scan: FrameScan = { state: -1, pos_h: 0, len_pkt: 0 };
  const byteAt = (i: number) => (buf[i] as number) & 0xff;
  let accepted = false;
  if (size >= HEAD_LEN) {
    for (let p = 0; p < size - 2; p++) {
      if (byteAt(p) !== 0xaa || byteAt(p + 1) !== 0x55) continue;
      if (p + 6 > size) {
        // The length field has not arrived yet: this may still become a frame.
        scan.state = 1;
        scan.pos_h = p;
        scan.len_pkt = 0;
        break;
      }
      // The length field counts what follows it, so 6 is added for the bytes up to its end: 06 00
      // means 12 bytes in all.
      const whole = (byteAt(p + 4) | (byteAt(p + 5) << 8)) + 6;
      // The flag byte may still be on its way. That cannot skip a checksum: a frame of at least 10
      // bytes that is all here includes byte 8.
      const flagsKnown = p + 8 < size;
      const withSum = flagsKnown && (byteAt(p + 8) & CHECKSUM_FLAG) !== 0;
      if (whole < HEAD_LEN || whole > MAX_FRAME_LEN || (withSum && whole < HEAD_LEN + 2)) {
        // With the loop's own step this passes both start bytes. The second is 0x55, so no start
        // is missed.
        p += 1; // resume at p + 2
        continue;
      }
      scan.state = 1;
      scan.pos_h = p;
      scan.len_pkt = whole;
      // Not all here yet: it may still become a frame.
      if (whole > size - p) break;
      if (!withSum || checksumRight(buf, p, whole)) {
        scan.state = 0;
        accepted = true;
        break;
      }
      p += 1; // a wrong checksum: resume at p + 2
    }
  }
  // A last 0xAA may be the first half of a start split between two deliveries. It is reported only
  // when no start was recorded.
  if (scan.state === -1 && size > 0 && byteAt(size - 1) === 0xaa) {
    scan.state = 2;
    scan.pos_h = size - 1;
  }
  if (!accepted) return { pkt_info: scan };
  // Borrowed from `Array` so that it works on typed arrays and other array-likes. The copy ends at
  // the frame's end, which matters because `decode_frame` takes its size from `length`.
  const frame = Array.prototype.slice.call(buf, scan.pos_h, scan.pos_h + scan.len_pkt) as number[];
  return { pkt_info: scan, data: decode_frame(Uint8Array.from(frame)) };
}

export const replyDecoder = { parse_ack_ex, read_param, decode_frame, decode_remote };
