// The display's side of program and firmware transfers: frames and TLVs back to programs with
// their regions and items, picture blobs back to pixels, text streams back to text, and
// firmware chunks back to the image. Used by the emulated display and by round-trip tests.
//
// Nothing here throws on bad input: a decoder that cannot make sense of its bytes gives nothing.
import { gb_bytes_to_text } from './gb2312Table';

// ---------------------------------------------------------------------------------------------
// Frames and TLVs

/** One frame as the display reads it. */
export interface ReceivedFrame {
  sno: number;
  flags: number;
  type: number;
  payload: Uint8Array;
}

/**
 * Read one frame (start mark to checksum). Nothing when the marks, the length or, with flags
 * bit 7, the checksum do not hold.
 */
export function read_frame(frame: Uint8Array): ReceivedFrame | undefined {
  if (frame.length < 10 || frame[0] !== 0xaa || frame[1] !== 0x55) return undefined;
  const L = frame[4]! | (frame[5]! << 8);
  if (L + 6 !== frame.length || L < 4) return undefined;
  const flags = frame[8]!;
  const hasSum = (flags & 0x80) !== 0;
  const end = hasSum ? frame.length - 2 : frame.length;
  if (end < 10) return undefined;
  if (hasSum) {
    let sum = 0;
    for (let i = 0; i < end; i++) sum += frame[i]!;
    if ((sum & 0xffff) !== (frame[end]! | (frame[end + 1]! << 8))) return undefined;
  }
  return { sno: frame[6]! | (frame[7]! << 8), flags, type: frame[9]!, payload: frame.slice(10, end) };
}

/** The frames of a frame list (records of a u16 length and a frame); stops at the first bad record. */
export function read_frame_list(list: Uint8Array): ReceivedFrame[] {
  const out: ReceivedFrame[] = [];
  let pos = 0;
  while (list.length - pos >= 3) {
    const len = list[pos]! | (list[pos + 1]! << 8);
    if (pos + 2 + len > list.length) break;
    const f = read_frame(list.subarray(pos + 2, pos + 2 + len));
    if (!f) break;
    out.push(f);
    pos += 2 + len;
  }
  return out;
}

export interface Tlv {
  tag: number;
  value: Uint8Array;
}

/**
 * The TLVs of a payload. Lengths use the length code (below 0x80 one byte, 0x81 n, 0x82 lo hi);
 * plain length bytes stay below 0x80 and read the same. Nothing when a TLV runs past the end.
 */
export function parse_tlvs(payload: Uint8Array): Tlv[] | undefined {
  const out: Tlv[] = [];
  let pos = 0;
  while (pos < payload.length) {
    if (pos + 2 > payload.length) return undefined;
    const tag = payload[pos]!;
    let len = payload[pos + 1]!;
    let at = pos + 2;
    if (len === 0x81) {
      if (at + 1 > payload.length) return undefined;
      len = payload[at]!;
      at += 1;
    } else if (len === 0x82) {
      if (at + 2 > payload.length) return undefined;
      len = payload[at]! | (payload[at + 1]! << 8);
      at += 2;
    } else if (len >= 0x80) {
      return undefined;
    }
    if (at + len > payload.length) return undefined;
    out.push({ tag, value: payload.subarray(at, at + len) });
    pos = at + len;
  }
  return out;
}

function payloadsOf(input: Uint8Array | readonly Uint8Array[]): Uint8Array[] {
  return input instanceof Uint8Array ? [input] : [...input];
}

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

// ---------------------------------------------------------------------------------------------
// Programs

export interface DecodedRegion {
  index: number;
  x: number;
  y: number;
  w: number;
  h: number;
  flag: number;
}

export interface DecodedPreData {
  type: number;
  /** Fill colour (red in the low byte) for type 0. */
  color?: number;
  /** Stored picture, 1-based, for other types. */
  id_pro?: number;
  id_rect?: number;
  id_item?: number;
}

export interface DecodedItem {
  region: number;
  item: number;
  /** The item head carried the real-time show TLV 25. */
  cover: boolean;
  animation?: { type: number; speed: number; dwell: number };
  /** Play control: mode 1 plays `value` seconds, mode 0 `value` times. */
  control?: { mode: number; value: number };
  /** Content kind of tag 17: 6 text, 9 text with audio, 10 picture or GIF, 11 fill or stored picture. */
  content?: number;
  /** Text attributes of tag 17. */
  font?: { code: number; size: number; rotated90: boolean; interval: number };
  pre_data?: DecodedPreData;
  /** The item's data joined from its chunks. */
  data: Uint8Array;
  /** Chunk count announced by the chunk heads, and whether every chunk arrived. */
  chunkCount: number;
  complete: boolean;
  /** Decoded content, by kind. */
  picture?: DecodedPicture;
  gif?: Uint8Array;
  text?: DecodedText;
}

export interface DecodedProgram {
  /** Wire program number (the 1-based number minus 1). */
  program: number;
  /** Program head tag: 8, 25 (cover) or 0 when left out. */
  head: number;
  save: number;
  play?: { type_bg: number; mode: number; value?: number; time_sync: number };
  period?: { start: [number, number, number]; end: [number, number, number]; week: number; periods: number[][] };
  regions: DecodedRegion[];
  items: DecodedItem[];
  play_now?: { program: number; mode: number; value?: number };
  play_list?: { model: number; index: number; programs: number[] };
  key?: { program: number; id_res: string; ts_update: number };
}

interface ItemState {
  item: DecodedItem;
  parts: Map<number, Uint8Array>;
}

/**
 * Decode the payloads of one program transfer (one frame or one frame per chunk, in order) into
 * the program. Nothing when a payload is not a TLV run or when no program head or item is found.
 */
export function decode_program_chunks(payloads: Uint8Array | readonly Uint8Array[]): DecodedProgram | undefined {
  const prog: DecodedProgram = { program: -1, head: 0, save: 1, regions: [], items: [] };
  const items = new Map<string, ItemState>();
  let region = -1;
  let itemIndex = -1;
  let pendingCover = false;
  let chunk: { count: number; index: number; kind: number } | undefined;

  const current = (): ItemState | undefined => {
    if (region < 0 || itemIndex < 0) return undefined;
    const key = `${region}/${itemIndex}`;
    let st = items.get(key);
    if (!st) {
      st = { item: { region, item: itemIndex, cover: false, data: new Uint8Array(0), chunkCount: 0, complete: false }, parts: new Map() };
      items.set(key, st);
      prog.items.push(st.item);
    }
    return st;
  };

  for (const payload of payloadsOf(payloads)) {
    const tlvs = parse_tlvs(payload);
    if (!tlvs) return undefined;
    for (const { tag, value: v } of tlvs) {
      switch (tag) {
        case 8:
          if (v.length === 2) {
            prog.head = 8;
            prog.program = v[1]!;
          }
          break;
        case 25:
          if (v.length === 2) {
            prog.head = 25;
            prog.program = v[1]!;
          } else if (v.length === 4) pendingCover = true;
          break;
        case 9:
          if (v.length >= 1) prog.save = v[0]!;
          region = -1;
          itemIndex = -1;
          break;
        case 12:
          if (v.length >= 1 && prog.program < 0) prog.program = v[0]!;
          break;
        case 13:
          if (v.length >= 1) region = v[0]!;
          itemIndex = -1;
          break;
        case 29:
          if (v.length === 9 && region >= 0) {
            prog.regions.push({ index: region, x: u16(v, 0), y: u16(v, 2), w: u16(v, 4), h: u16(v, 6), flag: v[8]! });
          }
          break;
        case 14: {
          if (v.length < 1) break;
          itemIndex = v[0]!;
          const st = current();
          if (st && pendingCover) st.item.cover = true;
          pendingCover = false;
          break;
        }
        case 20: {
          const st = current();
          if (st && v.length === 3) st.item.animation = { type: v[0]!, speed: v[1]!, dwell: v[2]! };
          break;
        }
        case 17: {
          const st = current();
          if (!st || v.length < 4) break;
          const it = st.item;
          it.control = { mode: v[0]!, value: u16(v, 1) };
          it.content = v[3]!;
          if ((it.content === 6 || it.content === 9) && v.length >= 10) {
            it.font = { code: v[4]!, size: v[6]!, rotated90: v[7] === 3, interval: u16(v, 8) };
          } else if (it.content === 11 && v.length >= 8) {
            it.pre_data = pre_data_of(v.subarray(4, 8));
          }
          break;
        }
        case 18:
          chunk = v.length === 7 ? { count: u16(v, 0), index: u16(v, 2), kind: v[6]! } : undefined;
          break;
        case 19: {
          const st = current();
          if (!st || !chunk || chunk.kind !== 0) break;
          st.item.chunkCount = chunk.count;
          st.parts.set(chunk.index, v.slice());
          chunk = undefined;
          break;
        }
        case 28:
          if (v.length === 6) prog.play = { type_bg: v[0]!, mode: v[1]!, value: u16(v, 2), time_sync: u16(v, 4) };
          else if (v.length === 4) prog.play = { type_bg: v[0]!, mode: v[1]!, time_sync: u16(v, 2) };
          break;
        case 22:
          if (v.length >= 11 && v.length === 11 + 4 * v[10]!) {
            const periods: number[][] = [];
            for (let i = 0; i < v[10]!; i++) periods.push([...v.subarray(11 + 4 * i, 15 + 4 * i)]);
            prog.period = { start: [u16(v, 1), v[3]!, v[4]!], end: [u16(v, 5), v[7]!, v[8]!], week: v[9]!, periods };
          }
          break;
        case 24:
          if (v.length >= 4 && v[0] === 2) {
            prog.play_now = { program: v[1]!, mode: v[3]! };
            if (v.length >= 6 && v[3] !== 255) prog.play_now.value = u16(v, 4);
          }
          break;
        case 54:
          if (v.length >= 2) prog.play_list = { model: v[0]!, index: v[1]!, programs: [...v.subarray(2)] };
          break;
        case 53:
          if (v.length === 25) {
            let hex = '';
            for (let i = 1; i < 21; i++) hex += v[i]!.toString(16).padStart(2, '0');
            prog.key = { program: v[0]!, id_res: hex, ts_update: (u16(v, 21) | (u16(v, 23) << 16)) >>> 0 };
          }
          break;
        default:
          break;
      }
    }
  }
  if (prog.program < 0 || (prog.items.length === 0 && prog.regions.length === 0)) return undefined;

  for (const { item, parts } of items.values()) {
    const n = item.chunkCount;
    if (item.pre_data && parts.size === 1 && parts.has(0)) {
      item.data = parts.get(0)!;
      item.complete = n === 1;
      continue;
    }
    let total = 0;
    let complete = n > 0;
    for (let i = 0; i < n; i++) {
      const p = parts.get(i);
      if (!p) complete = false;
      else total += p.length;
    }
    item.complete = complete;
    const data = new Uint8Array(total);
    let pos = 0;
    for (let i = 0; i < n; i++) {
      const p = parts.get(i);
      if (p) {
        data.set(p, pos);
        pos += p.length;
      }
    }
    item.data = data;
    if (!complete) continue;
    if (item.content === 10) {
      if (data.length > 3 && data[0] === 0x47 && data[1] === 0x49 && data[2] === 0x46) item.gif = data;
      else item.picture = decode_picture_blob(data);
    } else if (item.content === 6 || item.content === 9) {
      item.text = decode_text_item(data, item.font ?? {});
    }
  }
  return prog;
}

function pre_data_of(b: Uint8Array): DecodedPreData {
  const type = b[0]!;
  if (type === 0) return { type, color: b[1]! | (b[2]! << 8) | (b[3]! << 16) };
  return { type, id_pro: b[1]! + 1, id_rect: b[2]! + 1, id_item: b[3]! + 1 };
}

// ---------------------------------------------------------------------------------------------
// Picture blobs

export interface DecodedPicture {
  width: number;
  height: number;
  len_valid: number;
  bits: number;
  /** Palette colours as 0xRRGGBB; empty for 24 bits. */
  palette: number[];
  /** Pages of RGB pixels, top row first, width * height * 3 bytes each. */
  pages: Uint8Array[];
}

/** A picture blob back to pixels; nothing when the magic, the depth or the size do not hold. */
export function decode_picture_blob(blob: Uint8Array): DecodedPicture | undefined {
  if (blob.length < 15) return undefined;
  const magic = [0x51, 0x42, 0x54, 0x50, 0x30, 0x31];
  for (let i = 0; i < 6; i++) if (blob[i] !== magic[i]) return undefined;
  const width = u16(blob, 6);
  const height = u16(blob, 8);
  const count = u16(blob, 10);
  const len_valid = u16(blob, 12);
  const bits = blob[14]!;
  if (![1, 2, 4, 8, 24].includes(bits)) return undefined;
  const paletteBytes = bits <= 8 ? 3 * (1 << bits) : 0;
  const rowBytes = Math.ceil((width * bits) / 8);
  if (blob.length !== 15 + paletteBytes + count * height * rowBytes) return undefined;
  const palette: number[] = [];
  for (let i = 0; i < paletteBytes; i += 3) palette.push((blob[15 + i]! << 16) | (blob[16 + i]! << 8) | blob[17 + i]!);
  const pages: Uint8Array[] = [];
  let pos = 15 + paletteBytes;
  const mask = (1 << Math.min(bits, 8)) - 1;
  for (let p = 0; p < count; p++) {
    const page = new Uint8Array(width * height * 3);
    for (let r = 0; r < height; r++, pos += rowBytes) {
      for (let x = 0; x < width; x++) {
        const d = (r * width + x) * 3;
        if (bits === 24) {
          page[d] = blob[pos + x * 3]!;
          page[d + 1] = blob[pos + x * 3 + 1]!;
          page[d + 2] = blob[pos + x * 3 + 2]!;
          continue;
        }
        const bit = x * bits;
        const idx = (blob[pos + (bit >> 3)]! >> (bit & 7)) & mask;
        const c = palette[idx]!;
        page[d] = (c >> 16) & 0xff;
        page[d + 1] = (c >> 8) & 0xff;
        page[d + 2] = c & 0xff;
      }
    }
    pages.push(page);
  }
  return { width, height, len_valid, bits, palette, pages };
}

// ---------------------------------------------------------------------------------------------
// Text streams

/** A live field the display fills in. */
export interface DecodedField {
  width: number;
  field: number;
  /** The placeholder the app writes for it, e.g. "{YYYY}". */
  placeholder: string;
  /** Weekday names of field 6. */
  names?: string[];
}

export interface DecodedRun {
  color: number;
  color_bg: number;
  code: number;
  size: number;
  /** The text with live fields shown as their placeholders. */
  text: string;
  fields: DecodedField[];
}

export interface DecodedText {
  /** Alignment: 0 top/left, 1 centre, 2 bottom/right. */
  align_vertical: number;
  align_horizontal: number;
  /** The vertical-text mark of rotation 270. */
  vertical: boolean;
  /** Rotation in degrees. */
  rotation: number;
  space_line: number;
  space_font: number;
  /** Timing target: `reserve` for [5, date], else [7, 8, 0, 3, date]. */
  timing?: { reserve: boolean; year: number; month: number; day: number; hour: number; minute: number; second: number };
  runs: DecodedRun[];
}

const FIELD_PLACEHOLDERS: Record<string, string> = {
  '4/0': '{YYYY}',
  '2/0': '{YY}',
  '2/1': '{MM}',
  '2/2': '{DD}',
  '2/3': '{hh}',
  '2/4': '{mm}',
  '2/5': '{ss}',
  '0/6': '{w}',
  '4/8': '{N}',
  '3/8': '{NNN}',
  '2/8': '{NN}',
  '2/9': '{hh}',
  '2/10': '{mm}',
  '2/11': '{ss}',
  '210/12': '{T}',
  '2/13': '{H}',
  '51/14': '{S}',
  '19/14': '{0S}',
  '50/14': '{SS}',
  '18/14': '{0SS}',
};

function textOf(bytes: number[], code: number): string {
  if (code < 16) return gb_bytes_to_text(bytes);
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/** Style a text stream starts with: the font code and size of the item's tag 17. */
export interface TextStartStyle {
  code?: number;
  size?: number;
}

/** A text item's stream back to its attributes and runs; nothing when a code is cut short. */
export function decode_text_item(bytes: Uint8Array, start: TextStartStyle = {}): DecodedText | undefined {
  const out: DecodedText = { align_vertical: 0, align_horizontal: 0, vertical: false, rotation: 0, space_line: 0, space_font: 0, runs: [] };
  let color = 255;
  let color_bg = 0;
  let code = start.code ?? 1;
  let size = start.size ?? 16;
  let run: DecodedRun | undefined;
  let pending: number[] = [];
  const flush = () => {
    if (run && pending.length) run.text += textOf(pending, run.code);
    pending = [];
  };
  const ensureRun = (): DecodedRun => {
    if (!run) {
      run = { color, color_bg, code, size, text: '', fields: [] };
      out.runs.push(run);
    }
    return run;
  };
  const styleChanged = () => {
    flush();
    if (run && (run.text.length > 0 || run.fields.length > 0)) run = undefined;
    else if (run) Object.assign(run, { color, color_bg, code, size });
  };
  let i = 0;
  const need = (n: number) => i + n <= bytes.length;
  while (i < bytes.length) {
    const b = bytes[i]!;
    switch (b) {
      case 0:
        if (!need(7)) return undefined;
        color = bytes[i + 1]! | (bytes[i + 2]! << 8) | (bytes[i + 3]! << 16);
        color_bg = bytes[i + 4]! | (bytes[i + 5]! << 8) | (bytes[i + 6]! << 16);
        styleChanged();
        i += 7;
        break;
      case 1:
        if (!need(4)) return undefined;
        code = bytes[i + 1]!;
        size = bytes[i + 3]!;
        styleChanged();
        i += 4;
        break;
      case 2:
        if (!need(2)) return undefined;
        out.rotation = bytes[i + 1]! * 90;
        i += 2;
        break;
      case 3:
        if (!need(3)) return undefined;
        if (bytes[i + 1] === 0) out.align_vertical = bytes[i + 2]!;
        else if (bytes[i + 1] === 1) out.align_horizontal = bytes[i + 2]!;
        else if (bytes[i + 1] === 2) out.vertical = bytes[i + 2] === 1;
        i += 3;
        break;
      case 4:
        if (!need(3)) return undefined;
        if (bytes[i + 1] === 0) out.space_line = bytes[i + 2]!;
        else out.space_font = bytes[i + 2]!;
        i += 3;
        break;
      case 5:
      case 7: {
        const at = b === 5 ? i + 1 : i + 4;
        if (!need(at - i + 7)) return undefined;
        out.timing = {
          reserve: b === 5,
          year: bytes[at]! | (bytes[at + 1]! << 8),
          month: bytes[at + 2]!,
          day: bytes[at + 3]!,
          hour: bytes[at + 4]!,
          minute: bytes[at + 5]!,
          second: bytes[at + 6]!,
        };
        i = at + 7;
        break;
      }
      case 6: {
        if (!need(3)) return undefined;
        const r = ensureRun();
        flush();
        const width = bytes[i + 1]!;
        const field = bytes[i + 2]!;
        const f: DecodedField = { width, field, placeholder: FIELD_PLACEHOLDERS[`${width}/${field}`] ?? `{#${field}/${width}}` };
        i += 3;
        if (field === 6) {
          if (!need(2)) return undefined;
          const nameWidth = bytes[i]!;
          const n = bytes[i + 1]!;
          i += 2;
          if (!need(nameWidth * n)) return undefined;
          f.names = [];
          for (let k = 0; k < n; k++) f.names.push(textOf([...bytes.subarray(i + k * nameWidth, i + (k + 1) * nameWidth)], 1));
          i += nameWidth * n;
        }
        r.fields.push(f);
        r.text += f.placeholder;
        break;
      }
      default:
        ensureRun();
        pending.push(b);
        i++;
        break;
    }
  }
  flush();
  out.runs = out.runs.filter((r) => r.text.length > 0 || r.fields.length > 0);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Firmware

export interface ReceivedFirmware {
  /** The sum the head text announces, and the image's own 16-bit sum. */
  announcedSum: number;
  sum: number;
  model: string;
  md5: string;
  image: Uint8Array;
  /** Every chunk arrived and the sums agree. */
  ok: boolean;
}

/**
 * Join the payloads of a firmware transfer (chunks of kind 1: the head text as chunk 0, then the
 * image). Nothing when a payload is not a TLV run or the head chunk is missing.
 */
export function reassemble_firmware(payloads: Uint8Array | readonly Uint8Array[]): ReceivedFirmware | undefined {
  let count = 0;
  const parts = new Map<number, Uint8Array>();
  for (const payload of payloadsOf(payloads)) {
    const tlvs = parse_tlvs(payload);
    if (!tlvs) return undefined;
    let head: { count: number; index: number; kind: number } | undefined;
    for (const { tag, value: v } of tlvs) {
      if (tag === 18 && v.length === 7) head = { count: u16(v, 0), index: u16(v, 2), kind: v[6]! };
      else if (tag === 19 && head && head.kind === 1) {
        count = head.count;
        parts.set(head.index, v.slice());
        head = undefined;
      }
    }
  }
  const headText = parts.get(0);
  if (!headText || count < 1) return undefined;
  const fields = String.fromCharCode(...headText).split('\u0000');
  if (fields[fields.length - 1] === '') fields.pop();
  if (fields.length < 3) return undefined;
  const announcedSum = /^[0-9a-f]{4}$/.test(fields[0]!) ? parseInt(fields[0]!, 16) : -1;
  const tail = fields[fields.length - 1]!;
  const model = fields.slice(1, -1).join(',');
  const md5 = tail.startsWith('00000000') ? tail.slice(8) : tail;
  let total = 0;
  let complete = true;
  for (let i = 1; i < count; i++) {
    const p = parts.get(i);
    if (!p) complete = false;
    else total += p.length;
  }
  const image = new Uint8Array(total);
  let pos = 0;
  let sum = 0;
  for (let i = 1; i < count; i++) {
    const p = parts.get(i);
    if (!p) continue;
    image.set(p, pos);
    pos += p.length;
  }
  for (let i = 0; i < image.length; i++) sum = (sum + image[i]!) & 0xffff;
  return { announcedSum, sum, model, md5, image, ok: complete && announcedSum === sum };
}
