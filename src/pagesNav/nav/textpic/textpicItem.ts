// The text item `playitem` of the text editor: its record and defaults, the editor's fixed lists
// (animations, colourful modes, fonts, kinds, background tabs, alignments, speed styles), the
// colour helpers, the page's own line split, and the check that a stored item is sound before the
// editor works on it.
import { appRoot } from '../../../app/appRoot';
import type { FontData } from '../../../render/types';

declare module '../../../app/AppState' {
  interface AppStateFields {
    /** The kept path of the text editor's last exported preview picture. */
    preTextFileData?: string;
  }
}

export type Align = 'left' | 'center' | 'right';
export type VAlign = 'top' | 'center' | 'bottom';

export interface BackgroundData {
  /** 0 none, 1 colour, 2 background picture (set 199), 3 foreground picture (set 198). */
  model: number;
  color_url: string;
}

/** The state of one text item. */
export interface PlayItem {
  alignHorizontal: Align;
  align_vertical: VAlign;
  /** "left" for continuous left scrolling, else the decimal text of an animation code. */
  animationway: string;
  bold: number;
  colorfultModel: number;
  bordercolor: string;
  color: string;
  control: 'play_loop' | 'play_fixed_time';
  font: number;
  fontSize: string | number;
  play_fixed_time: number;
  play_loop: number;
  time_stay: number;
  rotate: number;
  size_interval: number;
  space_font: string | number;
  space_line: string | number;
  speed: string | number;
  type: 'textpic' | 'text';
  value: string;
  vertical: number;
  colorfult_data: [string, string][];
  bgColor: string;
  bgType: number;
  tabModel: number;
  gamma: number;
  backgroundData: BackgroundData;
  bg_item_id: number;
  standardSelect: number | '';
  dazzleSelect: number | '';
  font_weight: boolean;
  text_sharp: number;
  value_Color: number;
  bg_send_Color: number;
  [extra: string]: unknown;
}

export function newPlayItem(): PlayItem {
  return {
    alignHorizontal: 'left',
    align_vertical: 'top',
    animationway: 'left',
    bold: 0,
    colorfultModel: 0,
    bordercolor: '0',
    color: '#ffffff',
    control: 'play_loop',
    font: 2,
    fontSize: '16',
    play_fixed_time: 3,
    play_loop: 1,
    time_stay: 3,
    rotate: 0,
    size_interval: 100,
    space_font: '0',
    space_line: '0',
    speed: '10',
    type: 'textpic',
    value: '',
    vertical: 0,
    colorfult_data: [],
    bgColor: '#000000',
    bgType: 1,
    tabModel: 0,
    gamma: 1.8,
    backgroundData: { model: 0, color_url: '' },
    bg_item_id: 1,
    standardSelect: '',
    dazzleSelect: '',
    font_weight: false,
    text_sharp: 166,
    value_Color: 16777215,
    bg_send_Color: 0,
  };
}

// ---- fixed lists --------------------------------------------------------------------------

export interface AnimationEntry {
  code: string;
  picture: string;
  label: string;
}

/** The animation popup's entries, in its order. */
export const animation_data: AnimationEntry[] = [
  { code: '1', picture: '/static/images/ani-show.png', label: 'diy.Display' },
  { code: '2', picture: '/static/images/ani-shift-left.png', label: 'diy.Shift_left' },
  { code: '3', picture: '/static/images/ani-move-right.png', label: 'diy.Moveright' },
  { code: '4', picture: '/static/images/ani-move-up.png', label: 'diy.Moveup' },
  { code: '5', picture: '/static/images/ani-move-down.png', label: 'diy.Movedown' },
  { code: '9', picture: '/static/images/ani-snow.png', label: 'diy.Snow' },
  { code: '10', picture: '/static/images/ani-bubble.png', label: 'diy.bubble' },
  { code: '30', picture: '/static/images/ani-blink.png', label: 'diy.blink' },
  { code: 'left', picture: '/static/images/ani-cont-left.png', label: 'diy.Cont_left' },
];

export const animationLabel = (code: unknown): string =>
  animation_data.find((a) => a.code === String(code))?.label ?? 'diy.Cont_left';

/** Colourful modes of the colourful sheet. */
export const fontColorful_data: { mode: number; label: string }[] = [
  { mode: 0, label: 'diy.none' },
  { mode: 1, label: 'diy.oneword' },
  { mode: 2, label: 'diy.oneline' },
  { mode: 3, label: 'diy.onecolumn' },
];

/** Palette of the colourful modes. */
export const strColor = [
  '#ff0000',
  '#00FF00',
  '#ffff00',
  '#FF00FF',
  '#00FFFF',
  '#ffffff',
  '#0000ff',
  '#ffaa00',
  '#ff5577',
  '#00aaff',
  '#aa00ff',
  '#5555ff',
];

/** The kind sheet. */
export const text_list: { type: 'textpic' | 'text'; label: string }[] = [
  { type: 'textpic', label: 'diy.graphic' },
  { type: 'text', label: 'diy.text_text' },
];

export const kindLabel = (type: unknown): string => (type === 'text' ? 'diy.text_text' : 'diy.graphic');

/** Background tabs; the tab index is the background kind. */
export const tab_data = ['diy.none', 'diy.background_color', 'diy.background_image', 'diy.foreground_image'];

export const align_data = {
  horizontal: [
    { value: 'left' as Align, label: 'diy.align_left', icon: 'left' },
    { value: 'center' as Align, label: 'diy.align_center', icon: 'center' },
    { value: 'right' as Align, label: 'diy.align_right', icon: 'right' },
  ],
  vertical: [
    { value: 'top' as VAlign, label: 'diy.vertical_top', icon: 'top' },
    { value: 'center' as VAlign, label: 'diy.align_center', icon: 'middle' },
    { value: 'bottom' as VAlign, label: 'diy.vertical_bottom', icon: 'bottom' },
  ],
};

export const alignLabel = (value: unknown, vertical: boolean): string =>
  (vertical ? align_data.vertical : align_data.horizontal).find((a) => a.value === value)?.label ?? 'diy.align_center';

/** The locale's font list: key → family and label. */
export function fontDataFor(locale: string = appRoot.locale): FontData {
  if (locale === 'en-US') {
    return {
      1: { type: 'SimHei', text: 'diy.simhei' },
      2: { type: 'Arial', text: 'Arial' },
      3: { type: 'RobotoBlack', text: 'RobotoBlack' },
      4: { type: 'CuteAurora', text: 'CuteAurora' },
    };
  }
  return {
    1: { type: 'SimHei', text: 'diy.simhei' },
    2: { type: 'Arial', text: 'diy.Arial' },
    3: { type: 'SimSun', text: 'diy.simsong' },
    4: { type: 'KaiTi', text: 'diy.simkai' },
    5: { type: 'LiSu', text: 'diy.simli' },
    6: { type: 'YouYuan', text: 'diy.simyou' },
  };
}

/** Families downloaded from the public server (en-US only). */
export const DOWNLOADED_FAMILIES = ['RobotoBlack', 'CuteAurora'];

export interface SpeedStyle {
  style: number;
  placeholder: string;
  boxes: string[];
}

export const SPEED_PREFIX = '速度：';
export const SPEED_UNIT = 'km/h';
export const SPEED_VALUE = '09';

export const speedList: SpeedStyle[] = [
  { style: 0, placeholder: '{SS}', boxes: ['', '9'] },
  { style: 1, placeholder: '{0SS}', boxes: ['0', '9'] },
  { style: 2, placeholder: '{S}', boxes: ['', '', '9'] },
  { style: 3, placeholder: '{0S}', boxes: ['0', '0', '9'] },
];

export const speedText = (style: number): string => SPEED_PREFIX + (speedList[style] ?? speedList[1]!).placeholder + SPEED_UNIT;

/** The style whose placeholder a speed text holds, or undefined. */
export function speedStyleOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  return speedList.find((s) => text.includes(s.placeholder))?.style;
}

// ---- colours -------------------------------------------------------------------------------

const HEX6 = /^#([0-9a-f]{6})$/i;
const RGB = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/i;

/** "#rrggbb" as a 24-bit number with red in the low byte; undefined for anything else. */
export function hexToColorNumber(color: unknown): number | undefined {
  const m = typeof color === 'string' ? HEX6.exec(color) : null;
  if (!m) return undefined;
  const v = parseInt(m[1]!, 16);
  return ((v >> 16) & 0xff) + ((v >> 8) & 0xff) * 256 + (v & 0xff) * 65536;
}

const hex2 = (n: number) => (n & 0xff).toString(16).padStart(2, '0');

/** The text colour of a touched pixel: the number (red low) and "#" with lower-case hex. */
export function textColorOf(r: number, g: number, b: number): { value_Color: number; color: string } {
  return { value_Color: r + g * 256 + b * 65536, color: '#' + hex2(r) + hex2(g) + hex2(b) };
}

/** The background colour of a touched pixel: the number (red low) and "rgb(r,g,b)". */
export function bgColorOf(r: number, g: number, b: number): { bg_send_Color: number; bgColor: string } {
  return { bg_send_Color: r + g * 256 + b * 65536, bgColor: `rgb(${r},${g},${b})` };
}

function isColorText(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  if (HEX6.test(v)) return true;
  const m = RGB.exec(v);
  return !!m && [m[1], m[2], m[3]].every((c) => Number(c) <= 255);
}

// ---- the page's line split -----------------------------------------------------------------

export interface LineSplitInput {
  value: string;
  fontSize: number;
  zoom: number;
  preview_w: number;
  preview_h: number;
  textWidthArray: [string, number][];
}

/**
 * The text's lines at preview scale: the characters of each line (line breaks left out), and the
 * page count the lines give when there is at least one.
 */
export function text_to_line(input: LineSplitInput): { lines: string[][]; page_leng?: number } {
  const { fontSize, zoom, preview_w, preview_h } = input;
  const widthOf = (ch: string): number => {
    const hit = input.textWidthArray.find((e) => Array.isArray(e) && e[0] === ch);
    const w = hit && Number.isFinite(Number(hit[1])) ? Number(hit[1]) : fontSize;
    return Math.ceil(w) * zoom;
  };
  const lines: string[][] = [];
  let current: string[] = [];
  let width = 0;
  for (const ch of input.value) {
    if (ch === '\n') {
      if (width > 0) lines.push(current);
      current = [];
      width = 0;
      continue;
    }
    const w = widthOf(ch);
    if (width + w > preview_w && current.length > 0) {
      lines.push(current);
      current = [ch];
      width = w;
    } else {
      current.push(ch);
      width += w;
    }
  }
  if (width > 0) lines.push(current);
  const out: { lines: string[][]; page_leng?: number } = { lines };
  if (lines.length > 0) {
    const perPage = preview_h / (fontSize * zoom);
    out.page_leng = perPage > 0 ? Math.ceil(lines.length / perPage) : 1;
  }
  return out;
}

/** A palette entry drawn uniformly at random. */
export function randomPaletteColor(random: () => number = Math.random): string {
  return strColor[Math.min(strColor.length - 1, Math.floor(random() * strColor.length))]!;
}

/**
 * The [character, colour] pairs of a colourful mode: 1 a colour per character, 2 per line, 3 per
 * column (the column colours go into `columns`); 0 none.
 */
export function renderTextColor(
  mode: number,
  lines: string[][],
  columnCount: number,
  columns: string[],
  random: () => number = Math.random,
): [string, string][] {
  const out: [string, string][] = [];
  if (mode === 1) {
    for (const line of lines) for (const ch of line) out.push([ch, randomPaletteColor(random)]);
  } else if (mode === 2) {
    for (const line of lines) {
      const c = randomPaletteColor(random);
      for (const ch of line) out.push([ch, c]);
    }
  } else if (mode === 3) {
    const count = Math.max(1, columnCount);
    for (let i = 0; i < count; i++) columns.push(randomPaletteColor(random));
    for (const line of lines) line.forEach((ch, i) => out.push([ch, columns[i % count]!]));
  }
  return out;
}

// ---- the check of a stored item ----------------------------------------------------------------

/** Longest text a stored item may bring. */
export const MAX_TEXT_LENGTH = 4096;
/** Largest font size a stored item may bring. */
export const MAX_FONT_SIZE = 512;

const ANIMATION_CODES = new Set(animation_data.map((a) => a.code));

function intIn(v: unknown, min: number, max: number): number | undefined {
  const n = typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

/** A whole number in its stored form (number stays number, decimal text stays text). */
function sameForm(original: unknown, n: number): string | number {
  return typeof original === 'string' ? String(n) : n;
}

const pick = <T>(v: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(v as T) ? (v as T) : fallback);

/**
 * A stored item (from a program entry, the server's program log, a layout area or a draft slot)
 * made sound: every field of the record checked for its kind and range and clamped into it, the
 * defaults taken for anything missing or unusable, and fields the editor does not know dropped.
 * `fontKeys` are the keys of the current font list.
 */
export function sanitizePlayItem(raw: unknown, fontKeys: readonly (string | number)[] = [1, 2, 3, 4, 5, 6]): PlayItem {
  const item = newPlayItem();
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return item;
  const r = raw as Record<string, unknown>;
  const setInt = (key: keyof PlayItem, min: number, max: number) => {
    const n = intIn(r[key], min, max);
    if (n !== undefined) (item as Record<string, unknown>)[key] = sameForm(r[key], n);
  };

  item.type = pick(r.type, ['textpic', 'text'] as const, 'textpic');
  if (typeof r.value === 'string') item.value = r.value.slice(0, MAX_TEXT_LENGTH);
  item.alignHorizontal = pick(r.alignHorizontal, ['left', 'center', 'right'] as const, 'left');
  item.align_vertical = pick(r.align_vertical, ['top', 'center', 'bottom'] as const, 'top');
  const anim = r.animationway === undefined || r.animationway === null ? 'left' : String(r.animationway);
  item.animationway = ANIMATION_CODES.has(anim) ? anim : 'left';
  item.control = pick(r.control, ['play_loop', 'play_fixed_time'] as const, 'play_loop');
  if (isColorText(r.color) && HEX6.test(r.color)) item.color = r.color.toLowerCase();
  const keys = fontKeys.map(Number);
  const font = intIn(r.font, 0, 99);
  if (font !== undefined && keys.includes(font)) item.font = font;
  setInt('fontSize', 7, MAX_FONT_SIZE);
  const fs = Number(item.fontSize);
  if (fs > 8 && fs < 12) item.fontSize = sameForm(r.fontSize, 12);
  setInt('play_fixed_time', 1, 999);
  setInt('play_loop', 1, 999);
  setInt('time_stay', 1, 255);
  setInt('size_interval', 0, 100);
  setInt('space_font', 0, MAX_FONT_SIZE);
  setInt('space_line', 0, MAX_FONT_SIZE);
  setInt('speed', 1, 15);
  setInt('text_sharp', 1, 255);
  setInt('colorfultModel', 0, 3);
  const valueColor = intIn(r.value_Color, 0, 0xffffff);
  item.value_Color = valueColor ?? hexToColorNumber(item.color) ?? 16777215;
  setInt('bg_send_Color', 0, 0xffffff);
  setInt('bg_item_id', 1, 8);
  item.vertical = intIn(r.vertical, 0, 1) === 1 ? 1 : 0;
  item.rotate = item.vertical === 1 ? 270 : 0;
  item.font_weight = r.font_weight === true;
  if (isColorText(r.bgColor)) item.bgColor = r.bgColor;
  const gamma = Number(r.gamma);
  if (Number.isFinite(gamma) && gamma >= 0.1 && gamma <= 5) item.gamma = gamma;

  // Background: the kind must have what it stands on.
  const bg = (r.backgroundData && typeof r.backgroundData === 'object' ? r.backgroundData : {}) as Record<string, unknown>;
  const model = intIn(bg.model, 0, 3) ?? 0;
  const index = (v: unknown): number | '' => {
    const n = intIn(v, 0, 7);
    return v === '' || v === null || v === undefined || n === undefined || Number(v) !== n ? '' : n;
  };
  const standard = index(r.standardSelect);
  const dazzle = index(r.dazzleSelect);
  item.backgroundData = { model: 0, color_url: typeof bg.color_url === 'string' ? bg.color_url.slice(0, 256) : '' };
  if (model === 1) {
    item.backgroundData.model = 1;
  } else if (model === 2 && standard !== '') {
    item.backgroundData.model = 2;
    item.standardSelect = standard;
    item.bg_item_id = standard + 1;
    item.bgType = 0;
  } else if (model === 3 && dazzle !== '') {
    item.backgroundData.model = 3;
    item.dazzleSelect = dazzle;
    item.bg_item_id = dazzle + 1;
    item.tabModel = 1;
  }
  if (item.backgroundData.model !== 1 && item.backgroundData.model !== 0) item.bgColor = '#000000';
  if (item.backgroundData.model === 0) item.bgColor = '#000000';

  // Colourful colours: one [character, colour] pair per character at most.
  if (Array.isArray(r.colorfult_data) && item.colorfultModel > 0) {
    const pairs: [string, string][] = [];
    for (const e of r.colorfult_data) {
      if (pairs.length >= item.value.length) break;
      if (Array.isArray(e) && typeof e[0] === 'string' && e[0].length <= 2 && typeof e[1] === 'string' && HEX6.test(e[1])) {
        pairs.push([e[0], e[1]]);
      }
    }
    item.colorfult_data = pairs;
  } else {
    item.colorfultModel = 0;
  }
  if (intIn(r.bordercolor, 0, 0) === 0) item.bordercolor = '0';

  // A display-drawn item has none of what only the app draws.
  if (item.type === 'text') {
    item.font_weight = false;
    item.colorfultModel = 0;
    item.colorfult_data = [];
    item.backgroundData = { model: 0, color_url: '' };
    item.bgColor = '#000000';
    item.standardSelect = '';
    item.dazzleSelect = '';
    item.tabModel = 0;
    item.bgType = 1;
    item.bg_item_id = 1;
  }
  return item;
}
