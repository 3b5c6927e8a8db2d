// Text items the display draws itself: the text stream of inline codes and text bytes.
//
// Stream codes:
//   [0, colour (3), background (3)]   colour of the following text
//   [1, font code, 0, size]           font of the following text
//   [2, rotation / 90]                rotation
//   [3, 0, v] [3, 1, h] [3, 2, 1]     vertical / horizontal alignment, vertical-text mark
//   [4, 0, n] [4, 1, n]               line / character spacing
//   [5, date (7)]                     timing target (counting towards it)
//   [6, width, field, ...]            live field filled in by the display
//   [7, 8, 0, 3, date (7)]            timing target (counting from it)
import { isNum, isRecord, num, type Rec } from './values';
import { bytes_replace_all, bytes_select_count, concat_buf } from './byteUtil';
import { gb2312_code, utf8_bytes_gb } from './gb2312Table';
import type { ProgramItem, TextRun } from './programRecords';


function ascii(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) & 0xff);
  return out;
}

/** Style of the runs while one item is encoded, with the codes due before the next run. */
export interface RunStyle {
  color: number;
  color_bg: number;
  code: number;
  size: number;
  /** The colour code is due before the run. */
  colorDue: boolean;
  /** The font code is due before the run. */
  fontDue: boolean;
}

/** The values a run takes when it gives none of its own. */
export interface RunDefaults {
  color: number;
  color_bg: number;
  code: number;
  size: number;
}

function colour(v: unknown, def: number): number {
  const c = num(v, def);
  return c < 0 ? 255 : c;
}

/** The item's own style: colour (255), background (0), font code (1), size (16). */
export function item_style(item: ProgramItem): RunStyle {
  return {
    color: colour(item.color, 255),
    color_bg: num(item.color_bg, 0),
    code: num(item.code, 1),
    size: num(item.size, 16),
    colorDue: true,
    fontDue: true,
  };
}

/**
 * Decide which style codes are due before a run and make the run's style current. With
 * `always` (the single-run form) both codes are due.
 */
export function update_run_style(style: RunStyle, run: TextRun, defaults: RunDefaults, always = false): void {
  const color = colour(run.color, defaults.color);
  const color_bg = num(run.color_bg, defaults.color_bg);
  const code = num(run.code, defaults.code);
  const size = num(run.size, defaults.size);
  style.colorDue = always || color !== style.color || color_bg !== style.color_bg;
  style.fontDue = always || code !== style.code || size !== style.size;
  style.color = color;
  style.color_bg = color_bg;
  style.code = code;
  style.size = size;
}

function colorCode(style: RunStyle): number[] {
  const c = style.color;
  const b = style.color_bg;
  return [0, c & 0xff, (c >> 8) & 0xff, (c >> 16) & 0xff, b & 0xff, (b >> 8) & 0xff, (b >> 16) & 0xff];
}

/** Hex digits to bytes; blanks are skipped, an odd last digit is dropped, other text gives nothing. */
function hexBytes(hex: unknown): Uint8Array {
  if (typeof hex !== 'string') return new Uint8Array(0);
  const digits = hex.replace(/\s+/g, '');
  if (!/^[0-9a-fA-F]*$/.test(digits)) return new Uint8Array(0);
  const out = new Uint8Array(digits.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.substr(i * 2, 2), 16);
  return out;
}

const CLOCK_FIELDS: [string, number[]][] = [
  ['{YYYY}', [6, 4, 0]],
  ['{YY}', [6, 2, 0]],
  ['{MM}', [6, 2, 1]],
  ['{DD}', [6, 2, 2]],
  ['{hh}', [6, 2, 3]],
  ['{mm}', [6, 2, 4]],
  ['{ss}', [6, 2, 5]],
];

/** Weekday field: width 0, name width 2, seven names Monday to Sunday in GB2312. */
export const WEEKDAY_FIELD = [6, 0, 6, 2, 7, 0xd2, 0xbb, 0xb6, 0xfe, 0xc8, 0xfd, 0xcb, 0xc4, 0xce, 0xe5, 0xc1, 0xf9, 0xc8, 0xd5];

const TEMP_HUMID_FIELDS: [string, number[]][] = [
  ['{T}', [6, 210, 12]],
  ['{H}', [6, 2, 13]],
  ['{S}', [6, 51, 14]],
  ['{0S}', [6, 19, 14]],
  ['{SS}', [6, 50, 14]],
  ['{0SS}', [6, 18, 14]],
];

function replace(bytes: Uint8Array, placeholder: string, field: number[]): Uint8Array {
  return bytes_replace_all(bytes, 0, ascii(placeholder), field);
}

/** Local date and time of a timing target. */
export interface TargetTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const TARGET_TEXT = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * A timing target text: YYYY-MM-DD, optionally followed by hh:mm or hh:mm:ss (separators "-",
 * "/" or "."; a blank or "T" before the time). Anything else, or an impossible date, gives nothing.
 */
export function parse_target_time(text: unknown): TargetTime | undefined {
  if (typeof text !== 'string') return undefined;
  const m = TARGET_TEXT.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > days || hour > 23 || minute > 59 || second > 59) return undefined;
  return { year, month, day, hour, minute, second };
}

function dateBytes(t: TargetTime): number[] {
  return [t.year & 0xff, (t.year >> 8) & 0xff, t.month, t.day, t.hour, t.minute, t.second];
}

function timingBytes(text: Uint8Array, item: ProgramItem): Uint8Array {
  const timing = item.param_timing;
  if (!isRecord(timing)) return new Uint8Array(0);
  const target = parse_target_time(timing.target);
  // Without a readable target the display has nothing to count against: send no bytes.
  if (!target) return new Uint8Array(0);
  const reserve = timing.isReserve === 1;
  let bytes = replace(text, '{T}', ascii(String(timing.target)));
  bytes = replace(bytes, '{N}', [6, 4, 8]);
  bytes = replace(bytes, '{NNN}', [6, 3, 8]);
  bytes = replace(bytes, '{NN}', [6, 2, 8]);
  const t = { ...target };
  const unit = (placeholder: string, field: number, setAbsent: () => void) => {
    if (bytes_select_count(bytes, 0, ascii(placeholder)) > 0) bytes = replace(bytes, placeholder, [6, 2, field]);
    else setAbsent();
  };
  unit('{ss}', 11, () => (t.second = reserve ? 59 : 0));
  unit('{mm}', 10, () => (t.minute = reserve ? 59 : 0));
  unit('{hh}', 9, () => (t.hour = reserve ? 23 : 0));
  const head = reserve ? [5, ...dateBytes(t)] : [7, 8, 0, 3, ...dateBytes(t)];
  return concat_buf([head, bytes]);
}

/**
 * The bytes of a run. Font codes of 16 and above send each character's low 8 bits (or the run's
 * hex bytes when it has no text) and have no live fields; lower codes send GB2312 with the live
 * fields of the item's kind.
 */
export function text_to_bytes(text: unknown, hex: unknown, kind: string, code: number, item: ProgramItem): Uint8Array {
  const hasText = typeof text === 'string' && text.length > 0;
  if (code >= 16) {
    if (hasText) return Uint8Array.from(ascii(text));
    return hexBytes(hex);
  }
  if (!hasText) return new Uint8Array(0);
  let bytes = utf8_bytes_gb(text);
  switch (kind) {
    case 'text_clock':
      for (const [p, f] of CLOCK_FIELDS) bytes = replace(bytes, p, f);
      return replace(bytes, '{w}', WEEKDAY_FIELD);
    case 'text_timing':
      return timingBytes(bytes, item);
    case 'text_temp_humid':
      for (const [p, f] of TEMP_HUMID_FIELDS) bytes = replace(bytes, p, f);
      return bytes;
    default:
      return bytes;
  }
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The characters of a text that the display's fonts cannot draw (they go out as "?", or as
 * their low 8 bits for font codes of 16 and above): each grapheme holding such a code point,
 * once, in the order of first appearance.
 */
export function undrawableCharacters(text: string, code = 1): string[] {
  const drawable = code >= 16 ? (cp: number) => cp <= 0xff : (cp: number) => cp < 0x80 || gb2312_code(cp) !== undefined;
  const found = new Set<string>();
  for (const { segment } of graphemes.segment(text)) {
    for (const ch of segment) {
      if (!drawable(ch.codePointAt(0)!)) {
        found.add(segment);
        break;
      }
    }
  }
  return [...found];
}

/** A run's due style codes followed by its bytes, or nothing when the run has no bytes. */
export function encode_text_run(
  text: unknown,
  hex: unknown,
  style: RunStyle,
  kind: string,
  item: ProgramItem,
): Uint8Array | undefined {
  const bytes = text_to_bytes(text, hex, kind, style.code, item);
  if (bytes.length === 0) return undefined;
  const parts: ArrayLike<number>[] = [];
  if (style.colorDue) parts.push(colorCode(style));
  if (style.fontDue) parts.push([1, style.code & 0xff, 0, style.size & 0xff]);
  parts.push(bytes);
  return concat_buf(parts);
}

/**
 * Rotation of an item in degrees: 0, 90, 180 or 270. Negative angles are turned into their
 * positive equal; an angle between the quarter turns is floored to one.
 */
export function item_rotation(item: ProgramItem): number {
  const r = ((num(item.rotate, 0) % 360) + 360) % 360;
  return Math.floor(r / 90) * 90;
}

function alignment(v: unknown, first: string): number {
  if (typeof v !== 'string') return 0;
  return v === first ? 0 : v === 'center' ? 1 : 2;
}

/** The attribute codes that open an item's stream: alignment, rotation and spacing. */
export function text_attribute_codes(item: ProgramItem): number[] {
  const r = item_rotation(item);
  let v = alignment(item.align_vertical, 'top');
  let h = alignment(item.align_horizontal, 'left');
  if (r === 90) [v, h] = [h, v];
  const out = [3, 0, v, 3, 1, h];
  if (r === 270) out.push(3, 2, 1);
  if (r > 0) out.push(2, r / 90);
  const line = num(item.space_line, 0);
  const font = num(item.space_font, 0);
  if (line !== 0) out.push(4, 0, line & 0xff);
  if (font !== 0) out.push(4, 1, font & 0xff);
  return out;
}

/** What a text item sends: its stream and the values of its tag 17. */
export interface TextStream {
  data: Uint8Array;
  /** The item's font code and size. */
  code: number;
  size: number;
  /** Rotation in degrees (0, 90, 180, 270). */
  rotation: number;
}

/**
 * The text stream of an item: attribute codes, then each run with bytes behind its due style
 * codes. Nothing when no run gives bytes (the item then adds nothing to the program).
 */
export function build_text_stream(item: ProgramItem, kind: string): TextStream | undefined {
  const style = item_style(item);
  const defaults: RunDefaults = { color: 255, color_bg: 0, code: style.code, size: style.size };
  const runs: Uint8Array[] = [];
  const list = Array.isArray(item.list_text) && item.list_text.length > 0 ? item.list_text : undefined;
  if (list) {
    for (const run of list) {
      if (!isRecord(run)) continue;
      // A run without bytes writes no codes, so it must not change the style the display holds.
      const next = { ...style };
      update_run_style(next, run as TextRun, defaults);
      const bytes = encode_text_run(run.text, run.hex, next, kind, item);
      if (!bytes) continue;
      Object.assign(style, next);
      runs.push(bytes);
    }
  } else {
    update_run_style(style, item as TextRun, { ...defaults, color: style.color, color_bg: style.color_bg }, true);
    const bytes = encode_text_run(item.text, item.hex, style, kind, item);
    if (bytes) runs.push(bytes);
  }
  if (runs.length === 0) return undefined;
  const s = item_style(item);
  return {
    data: concat_buf([text_attribute_codes(item), ...runs]),
    code: s.code,
    size: s.size,
    rotation: item_rotation(item),
  };
}
