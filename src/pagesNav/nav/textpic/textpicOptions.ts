// The text editor's page state and its option rows: the picker lists, which rows show for which
// item, canvas and interface, and what each control does to the item.
import { AppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { platform } from '../../../platform';
import type { FontData, WidthEntry } from '../../../render/types';
import { dropPreparedUpload, presetPageState, type PresetPageState } from '../../../textbitmap/presetSets';
import { smallFontText } from '../../../textbitmap/smallFontText';
import {
  alignLabel,
  animationLabel,
  bgColorOf,
  fontColorful_data,
  fontDataFor,
  hexToColorNumber,
  kindLabel,
  newPlayItem,
  renderTextColor,
  tab_data,
  text_to_line,
  textColorOf,
  type Align,
  type PlayItem,
  type VAlign,
} from './textpicItem';

export type RowName =
  | 'type'
  | 'fontSize'
  | 'color'
  | 'font'
  | 'text_sharp'
  | 'colorful'
  | 'font_weight'
  | 'alignHorizontal'
  | 'align_vertical'
  | 'vertical'
  | 'space_font'
  | 'space_line'
  | 'playtype'
  | 'background'
  | 'animation'
  | 'time_stay'
  | 'size_interval'
  | 'speed';

export interface OptionRow {
  name: RowName;
  group: 0 | 1;
  label: string;
  /** The value text shown: a message key or a plain text. */
  key: string;
  show: boolean;
  kind: 'value' | 'swatch' | 'switch';
}

const ROWS: [RowName, 0 | 1, string, string, OptionRow['kind']][] = [
  ['type', 0, 'diy.text_type', 'diy.graphic', 'value'],
  ['fontSize', 0, 'diy.fontSize', '16', 'value'],
  ['color', 0, 'diy.textcolor', '', 'swatch'],
  ['font', 0, 'diy.font_type', 'diy.Arial', 'value'],
  ['text_sharp', 0, 'diy.text_sharp', '166', 'value'],
  ['colorful', 0, 'diy.Colorful', 'diy.none', 'value'],
  ['font_weight', 0, 'diy.font_weight', '', 'switch'],
  ['alignHorizontal', 0, 'diy.alignHorizontal', 'diy.align_center', 'value'],
  ['align_vertical', 0, 'diy.align_vertical', 'diy.align_center', 'value'],
  ['vertical', 0, 'diy.text_vertical', '', 'switch'],
  ['space_font', 0, 'diy.space_font', '0', 'value'],
  ['space_line', 0, 'diy.space_line', '0', 'value'],
  ['playtype', 1, 'nav.playType', 'nav.Views', 'value'],
  ['background', 1, 'diy.background', 'diy.none', 'value'],
  ['animation', 1, 'diy.animation', 'diy.Cont_left', 'value'],
  ['time_stay', 1, 'diy.DwellTime', '3s', 'value'],
  ['size_interval', 1, 'diy.MoveInterval', '100%', 'value'],
  ['speed', 1, 'diy.MovingSpeed', '10', 'value'],
];

export function newOperationData(): OptionRow[] {
  return ROWS.map(([name, group, label, key, kind]) => ({ name, group, label, key, show: true, kind }));
}

/** An area request: a layout area, an empty draft slot or a voice key. */
export interface AreaRequest {
  type: 'part' | 'draft' | 'voice';
  w: number;
  h: number;
  program?: unknown;
}

export interface SelectData {
  fontSize: number[];
  space_font: number[];
  space_line: number[];
  time_stay: number[];
  size_interval: number[];
}

/** The text editor page's state besides its view. */
export interface EditorState {
  item: PlayItem;
  c_w: number;
  c_h: number;
  preview_w: number;
  preview_h: number;
  zoom: number;
  page: number;
  page_leng: number;
  page_count: number;
  len_valid: number;
  textWidthArray: WidthEntry[];
  font_data: FontData;
  /** Default glyph thresholds by font key. */
  filterObj: Record<number, number>;
  operation_data: OptionRow[];
  selectData: SelectData;
  /** "speed" for a speed text. */
  prgType: 'speed' | '';
  part_data: AreaRequest | null;
  /** The play-type row is hidden: the page was opened with an area request ("?data="). */
  playTypeHidden: boolean;
  lowColorfultColor: string[];
  /** The kind row may show (the interface offers display-drawn text and the item is no speed text). */
  typeRowAllowed: boolean;
  /** The play type the row shows. */
  playMode: 'loop' | 'time';
  viewOptType: 'new' | 'edit';
  /** The program number being edited ("" for a new item). */
  sustom_pro: number | '';
  /** The item to load, when there is one. */
  program_edit_data: unknown;
  confirmTitle: string;
  /** Speed styles: the current one and the dialog's selection. */
  sign_index: number;
  speedListradio: number;
  beforeEditText: string;
  preset: PresetPageState;
  /** Redraws the preview; every control that changes the picture calls it. */
  redraw: () => void;
}

export function createEditorState(redraw: () => void = () => {}): EditorState {
  const state: EditorState = {
    item: newPlayItem(),
    c_w: 64,
    c_h: 64,
    preview_w: 128,
    preview_h: 128,
    zoom: 1,
    page: 1,
    page_leng: 1,
    page_count: 1,
    len_valid: 64,
    textWidthArray: [],
    font_data: fontDataFor(),
    filterObj: { 1: 166, 2: 151 },
    operation_data: newOperationData(),
    selectData: { fontSize: [], space_font: [], space_line: [], time_stay: [], size_interval: [] },
    prgType: '',
    part_data: null,
    playTypeHidden: false,
    lowColorfultColor: [],
    typeRowAllowed: false,
    playMode: 'loop',
    viewOptType: 'new',
    sustom_pro: '',
    program_edit_data: null,
    confirmTitle: 'common.confirmSend',
    sign_index: 1,
    speedListradio: 1,
    beforeEditText: '',
    preset: presetPageState(),
    redraw,
  };
  state.operation_data.find((r) => r.name === 'type')!.show = false;
  state.operation_data.find((r) => r.name === 'size_interval')!.show = false;
  state.operation_data.find((r) => r.name === 'speed')!.show = false;
  return state;
}

export const row = (S: EditorState, name: RowName): OptionRow => S.operation_data.find((r) => r.name === name)!;

export function setRowKey(S: EditorState, name: RowName, key: string | number): void {
  row(S, name).key = String(key);
}

/** The value text of a row in the current language. */
export const rowValue = (r: OptionRow): string => (r.key === '' ? '' : t(r.key));

const fontSizeOf = (S: EditorState): number => Number(S.item.fontSize) || 0;

/** The bitmap-font sizes 7 and 8 of the "en-US" interface. */
export const isSmallFont = (S: EditorState): boolean => appRoot.locale === 'en-US' && fontSizeOf(S) < 12;

export const is16x8 = (S: EditorState): boolean => S.c_w === 16 && S.c_h === 8;

export const isAreaRequest = (S: EditorState): boolean => S.part_data !== null;

export const fontLabel = (S: EditorState, key: unknown): string => S.font_data[Number(key)]?.text ?? '';

const range = (from: number, to: number): number[] => {
  const out: number[] = [];
  for (let n = from; n <= to; n++) out.push(n);
  return out;
};

/** The bitmap-font sizes in front of the range lists of the "en-US" interface. */
const smallSizes = (): number[] => (appRoot.locale === 'en-US' ? Object.keys(smallFontText.smallFontData).map(Number) : []);

/**
 * The font sizes of the item: 16, 24 and 32 (those that fit) for a display-drawn item and a speed
 * text; `from` … the smaller canvas side for an item the app draws, behind 7 and 8 in "en-US".
 */
export function getFontSizeList(S: EditorState, from = 12): number[] {
  const m = Math.min(S.c_w, S.c_h);
  if (S.item.type === 'text' || S.prgType === 'speed') {
    const list = [16, 24, 32].filter((n) => n <= m && n >= Math.min(from, 24));
    return list.length ? list : [fontSizeOf(S) || 16];
  }
  // A range list resets the bitmap-font page.
  smallFontText.page = 1;
  return [...smallSizes(), ...range(from, Math.max(from, m))];
}

/**
 * Which rows show, from the item, the canvas, the interface and the link. Every control that can
 * change one of these refreshes the rows.
 */
export function rowVisibility(S: EditorState): Record<RowName, boolean> {
  const item = S.item;
  const graphic = item.type === 'textpic';
  const rtl = !!AppState.is_lang_alb;
  const strip = is16x8(S);
  const small = isSmallFont(S);
  const speedText = S.prgType === 'speed';
  const fs = fontSizeOf(S);
  const continuous = item.animationway === 'left';
  const bold = graphic && !small && !strip && !rtl && !speedText && !(fs === 16 && Number(item.font) === 1);
  return {
    type: S.typeRowAllowed && !strip && !speedText,
    fontSize: !strip,
    color: true,
    font: graphic && !small && !strip && !rtl,
    text_sharp: graphic && !rtl,
    colorful: graphic && !strip && !rtl && !speedText,
    font_weight: bold,
    alignHorizontal: !rtl && !continuous,
    align_vertical: !rtl && !continuous,
    vertical: true,
    space_font: graphic && !strip && !rtl && S.c_w - 2 * fs > 0,
    space_line: graphic && !strip && !rtl && S.c_h - 2 * fs > 0,
    playtype: !S.playTypeHidden,
    background: graphic && !strip && !rtl && AppState.CONNECT_MODE !== 'WIFI',
    animation: !rtl,
    time_stay: !continuous && S.playMode !== 'time',
    size_interval: continuous && !rtl,
    speed: continuous && !rtl,
  };
}

export function refreshRows(S: EditorState): void {
  const v = rowVisibility(S);
  for (const r of S.operation_data) r.show = v[r.name];
}

/**
 * The picker lists: spacings up to what the canvas leaves, dwell 1…255 s,
 * interval 0…100 %, the font sizes; on the first build after opening or loading a canvas taller
 * than 64 starts at 24. A 16 × 8 canvas takes size 8 and display-drawn text. Spacings that no
 * longer fit are lowered.
 */
export function buildSelectData(S: EditorState, first = false): void {
  const item = S.item;
  if (is16x8(S)) {
    item.fontSize = 8;
    if (item.type !== 'text') {
      item.type = 'text';
      setRowKey(S, 'type', 'diy.text_text');
      textHideOperation(S);
    }
  }
  let sizes = getFontSizeList(S);
  if (first && S.c_h > 64) {
    sizes = item.type === 'text' || S.prgType === 'speed' ? getFontSizeList(S, 24) : [...smallSizes(), ...range(24, Math.max(24, Math.min(S.c_w, S.c_h)))];
    if (sizes.includes(24)) item.fontSize = 24;
  }
  const fs = fontSizeOf(S);
  setRowKey(S, 'fontSize', fs);
  S.selectData = {
    fontSize: sizes,
    space_font: range(0, Math.max(0, S.c_w - 2 * fs)),
    space_line: range(0, Math.max(0, S.c_h - 2 * fs)),
    time_stay: range(1, 255),
    size_interval: range(0, 100),
  };
  clampSpacing(S, 'space_font', S.c_w - 2 * fs);
  clampSpacing(S, 'space_line', S.c_h - 2 * fs);
  refreshRows(S);
}

function clampSpacing(S: EditorState, field: 'space_font' | 'space_line', max: number): void {
  const v = Math.trunc(Number(S.item[field]) || 0);
  if (max <= 0) S.item[field] = 0;
  else if (v > max) S.item[field] = max;
  setRowKey(S, field, Math.trunc(Number(S.item[field]) || 0));
}

/** The SimHei threshold by font size (font 1 only): below 16 gives 126, 16 to 22 gives 166, from 23 on 100. */
export function setFontFilter(S: EditorState): void {
  if (Number(S.item.font) !== 1) return;
  const fs = fontSizeOf(S);
  const v = fs < 16 ? 126 : fs <= 22 ? 166 : 100;
  S.filterObj[1] = v;
  S.item.text_sharp = v;
  setRowKey(S, 'text_sharp', v);
}

/**
 * The kind-change rule: a display-drawn item loses what only the app draws (colourful colours,
 * background, bold) and takes font 3; a prepared preset upload is dropped. Then the rows.
 */
export function textHideOperation(S: EditorState): void {
  const item = S.item;
  if (item.type === 'text') {
    setRowKey(S, 'colorful', 'diy.none');
    setRowKey(S, 'type', 'diy.text_text');
    item.font_weight = false;
    item.font = 3;
    setRowKey(S, 'font', 'diy.simsong');
    item.colorfultModel = 0;
    item.colorfult_data = [];
    item.bgColor = '#000000';
    item.value_Color = hexToColorNumber(item.color) ?? item.value_Color;
    item.bgType = 1;
    item.tabModel = 0;
    item.backgroundData = { model: 0, color_url: '' };
    setRowKey(S, 'background', 'diy.none');
    item.bg_item_id = 1;
    item.standardSelect = '';
    item.dazzleSelect = '';
    dropPreparedUpload(S.preset);
  }
  refreshRows(S);
}

/** The kind sheet. */
export function selectClick(S: EditorState, type: 'textpic' | 'text'): void {
  const item = S.item;
  item.type = type;
  setRowKey(S, 'type', kindLabel(type));
  S.textWidthArray = [];
  if (type === 'textpic') {
    item.font = AppState.langCN ? 1 : 2;
    setRowKey(S, 'font', fontLabel(S, item.font));
    item.text_sharp = S.filterObj[item.font] ?? item.text_sharp;
    setRowKey(S, 'text_sharp', item.text_sharp);
    setFontFilter(S);
  }
  buildSelectData(S);
  textHideOperation(S);
  S.redraw();
}

/** The animation popup: continuous-left aligns left / top, any other effect centre / centre. */
export function setAnimation(S: EditorState, code: string): void {
  const item = S.item;
  setRowKey(S, 'animation', animationLabel(code));
  if (code === 'left') {
    item.alignHorizontal = 'left';
    item.align_vertical = 'top';
  } else {
    item.alignHorizontal = 'center';
    item.align_vertical = 'center';
  }
  setRowKey(S, 'alignHorizontal', alignLabel(item.alignHorizontal, false));
  setRowKey(S, 'align_vertical', alignLabel(item.align_vertical, true));
  S.page = 1;
  item.animationway = code;
  refreshRows(S);
  S.redraw();
}

/** A picker's entry: the field takes the label as a whole number ("3s" gives 3). */
export function pickerConfirm(S: EditorState, field: 'fontSize' | 'space_font' | 'space_line' | 'time_stay' | 'size_interval', label: string): void {
  const n = parseInt(label, 10);
  if (!Number.isFinite(n)) return;
  (S.item as Record<string, unknown>)[field] = n;
  setRowKey(S, field, label);
  if (field === 'fontSize') {
    S.page = 1;
    buildSelectData(S);
    setFontFilter(S);
  } else {
    refreshRows(S);
  }
  S.redraw();
}

/** The font popup's choice; the threshold stays. */
export function setFontFamily(S: EditorState, key: number): void {
  S.item.font = key;
  setRowKey(S, 'font', fontLabel(S, key));
  buildSelectData(S);
  S.redraw();
}

/** A foreground picture is chosen (any index): the text-colour and colourful controls leave it. */
function leaveForeground(S: EditorState): void {
  if (S.item.dazzleSelect === '' || S.item.dazzleSelect === null || S.item.dazzleSelect === undefined) return;
  S.item.backgroundData.model = 0;
  setRowKey(S, 'background', 'diy.none');
}

/** The text-colour palette has been drawn after the popup opened. */
export function textColorPaletteShown(S: EditorState): void {
  leaveForeground(S);
}

/** A touch on the text-colour palette. */
export function textPaletteTouch(S: EditorState, r: number, g: number, b: number): void {
  const item = S.item;
  item.tabModel = 0;
  item.colorfultModel = 0;
  item.colorfult_data = [];
  const c = textColorOf(r, g, b);
  item.value_Color = c.value_Color;
  item.color = c.color;
  S.page = 1;
  setRowKey(S, 'colorful', 'diy.none');
  S.redraw();
}

/** The colourful sheet. */
export function clickColorfult(S: EditorState, mode: number, random: () => number = Math.random): void {
  const item = S.item;
  item.tabModel = 0;
  leaveForeground(S);
  item.colorfultModel = mode;
  setRowKey(S, 'colorful', fontColorful_data.find((m) => m.mode === mode)?.label ?? 'diy.none');
  S.lowColorfultColor = [];
  const fs = fontSizeOf(S) || 16;
  const { lines } = text_to_line({
    value: item.value,
    fontSize: fs,
    zoom: S.zoom,
    preview_w: S.preview_w,
    preview_h: S.preview_h,
    textWidthArray: S.textWidthArray,
  });
  const columns = Math.ceil(S.preview_w / (fs * S.zoom));
  item.colorfult_data = renderTextColor(mode, lines, columns, S.lowColorfultColor, random);
  S.redraw();
}

/** A background tab: its kind, and its first picture for the picture tabs. */
export function setbackTab(S: EditorState, k: number): void {
  const item = S.item;
  item.backgroundData.model = k;
  setRowKey(S, 'background', tab_data[k] ?? 'diy.none');
  item.tabModel = 0;
  item.bgType = 1;
  item.standardSelect = '';
  item.dazzleSelect = '';
  if (k === 0 || k === 1) {
    item.bgColor = '#000000';
  } else if (k === 2) {
    item.bgType = 0;
    item.standardSelect = 0;
    item.bg_item_id = 1;
  } else if (k === 3) {
    chooseForegroundPicture(S, 0, false);
    return S.redraw();
  }
  S.redraw();
}

/** A touch on the background palette. */
export function bgPaletteTouch(S: EditorState, r: number, g: number, b: number): void {
  const item = S.item;
  item.tabModel = 0;
  item.bgType = 1;
  item.backgroundData.model = 1;
  setRowKey(S, 'background', 'diy.background_color');
  const c = bgColorOf(r, g, b);
  item.bg_send_Color = c.bg_send_Color;
  item.bgColor = c.bgColor;
  S.redraw();
}

/** Picture i of the background set. */
export function chooseBackgroundPicture(S: EditorState, i: number): void {
  const item = S.item;
  item.backgroundData.model = 2;
  item.standardSelect = i;
  item.dazzleSelect = '';
  item.bg_item_id = i + 1;
  item.tabModel = 0;
  item.bgType = 0;
  setRowKey(S, 'background', 'diy.background_image');
  S.redraw();
}

/** Picture i of the foreground set: the text goes white and loses its colourful colours. */
export function chooseForegroundPicture(S: EditorState, i: number, redraw = true): void {
  const item = S.item;
  item.backgroundData.model = 3;
  item.standardSelect = '';
  item.colorfultModel = 0;
  setRowKey(S, 'colorful', 'diy.none');
  item.dazzleSelect = i;
  item.bg_item_id = i + 1;
  item.colorfult_data = [];
  item.color = '#ffffff';
  item.bgColor = '#000000';
  item.tabModel = 1;
  setRowKey(S, 'background', 'diy.foreground_image');
  if (redraw) S.redraw();
}

export function setAlign(S: EditorState, which: 'alignHorizontal', value: Align): void;
export function setAlign(S: EditorState, which: 'align_vertical', value: VAlign): void;
export function setAlign(S: EditorState, which: 'alignHorizontal' | 'align_vertical', value: string): void {
  (S.item as Record<string, unknown>)[which] = value;
  setRowKey(S, which, alignLabel(value, which === 'align_vertical'));
  S.redraw();
}

export function setBold(S: EditorState, on: boolean): void {
  S.item.font_weight = on;
  S.redraw();
}

export function setRotation(S: EditorState, on: boolean): void {
  S.item.vertical = on ? 1 : 0;
  S.item.rotate = on ? 270 : 0;
  S.redraw();
}

/** The speed slider: no redraw. */
export function setSpeed(S: EditorState, v: number): void {
  S.item.speed = v;
  setRowKey(S, 'speed', v);
}

/** The threshold slider: no redraw until another option changes. */
export function setThreshold(S: EditorState, v: number): void {
  S.item.text_sharp = v;
  setRowKey(S, 'text_sharp', v);
}

/** The warning of a play-type entry that is no whole number of at least 1. */
export const PLAY_ENTRY_WARNING = '请输入大于0的整数';

/** A play-type entry: a whole number of at least 1, at most three digits; else undefined. */
export function playEntryValue(text: unknown): number | undefined {
  const s = String(text ?? '').trim();
  if (!/^\d{1,3}$/.test(s)) return undefined;
  const n = Number(s);
  return n >= 1 ? n : undefined;
}

/**
 * The play-type popup's confirm. A whole number of at least 1 becomes the play type shared with
 * the other editors and the item's own value, and the popup closes (true). Anything else shows
 * the warning and changes nothing (false: the popup stays).
 */
export function confirmPlaytype(S: EditorState, control: 'play_loop' | 'play_fixed_time', entry: unknown): boolean {
  const n = playEntryValue(entry);
  if (n === undefined) {
    platform.ui.showToast({ title: PLAY_ENTRY_WARNING, icon: 'none', duration: 2000 });
    return false;
  }
  S.item.control = control;
  if (control === 'play_fixed_time') {
    AppState.playLoopAndTime = 'time';
    AppState.play_fixed_time = n;
    S.item.play_fixed_time = n;
    S.playMode = 'time';
    setRowKey(S, 'playtype', 'nav.play_time');
  } else {
    AppState.playLoopAndTime = 'loop';
    AppState.play_loop = n;
    S.item.play_loop = n;
    S.playMode = 'loop';
    setRowKey(S, 'playtype', 'nav.Views');
  }
  refreshRows(S);
  return true;
}

/** The rows show the item's values (after loading an item). */
export function showItemValues(S: EditorState): void {
  const item = S.item;
  setRowKey(S, 'type', kindLabel(item.type));
  setRowKey(S, 'animation', animationLabel(item.animationway));
  setRowKey(S, 'fontSize', Number(item.fontSize));
  setRowKey(S, 'font', fontLabel(S, item.font));
  setRowKey(S, 'time_stay', `${item.time_stay}s`);
  setRowKey(S, 'size_interval', `${item.size_interval}%`);
  setRowKey(S, 'speed', Number(item.speed));
  setRowKey(S, 'text_sharp', Number(item.text_sharp));
  setRowKey(S, 'background', tab_data[item.backgroundData.model] ?? 'diy.none');
  setRowKey(S, 'colorful', fontColorful_data.find((m) => m.mode === item.colorfultModel)?.label ?? 'diy.none');
  setRowKey(S, 'alignHorizontal', alignLabel(item.alignHorizontal, false));
  setRowKey(S, 'align_vertical', alignLabel(item.align_vertical, true));
  setRowKey(S, 'space_font', Math.trunc(Number(item.space_font) || 0));
  setRowKey(S, 'space_line', Math.trunc(Number(item.space_line) || 0));
}
