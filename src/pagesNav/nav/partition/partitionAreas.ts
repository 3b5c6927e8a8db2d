// The layout editor's state and its area editing: the geometry of areas in display pixels, the
// bounds and overlap tests, selecting, moving, adding, deleting and resizing areas, the tabs and
// the play-mode inputs.
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { platform } from '../../../platform';
import type { FontData, WidthEntry } from '../../../render/types';
import { fontDataFor } from '../textpic/textpicItem';
import { getSizeViewStyle, type PartitionArea, type PartTemplate, type ViewStyle } from './partTemplates';
import type { ProgramRecord } from '../../../sending/programEntries';
import { areaRect, type Rect } from '../../../sending/areaPixels';

/** Slider units that stand for the full width or height. */
export const SLIDER_FULL = 96;
/** Most areas a layout holds. */
export const MAX_AREAS = 8;
/** Shortest play time in seconds that time mode accepts. */
export { MIN_PLAY_TIME } from '../imagegif/playInputs';

/** The text kinds of an area; the others are pictures. */
export const filer_type: readonly string[] = ['textpic', 'text', 'speed'];
export const PICTURE_KINDS: readonly string[] = ['image', 'gif', 'video'];

/** A text area of a rebuilt layout whose pages are rendered again before sending. */
export interface PendingTextArea {
  partIndex: number;
  width: number;
  height: number;
  playitem: Record<string, any>;
}

export interface ParameterTab {
  name: string;
  show: boolean;
  icon: string;
}

export interface PlayModel {
  name: string;
  icon: string;
  type: 'loop' | 'time';
  unit: string;
}

export const playModelData: readonly PlayModel[] = [
  { name: 'nav.Views', icon: 'loop', type: 'loop', unit: 'nav.rate' },
  { name: 'nav.play_time', icon: 'time', type: 'time', unit: 'nav.sec' },
];

export type Direction = 'top' | 'right' | 'bottom' | 'left';
export const dirData: readonly Direction[] = ['top', 'right', 'bottom', 'left'];

export const programData: readonly { name: string; kind: 0 | 1; icon: string }[] = [
  { name: 'part.image_gif', kind: 0, icon: 'image' },
  { name: 'part.text_pic', kind: 1, icon: 'text' },
];

export interface PartitionState {
  viewType: 'template' | 'partition' | '';
  views: ViewStyle['views'];
  line_h: ViewStyle['line_h'];
  templateData: PartTemplate[];
  partType: string;
  partData: PartTemplate;
  tempIndex: number;
  newFirmwareState: boolean;
  newFirmware: { title: string; text: string };

  max_width: number;
  max_height: number;
  step_width: number;
  step_height: number;
  touch_width: number;
  touch_height: number;
  AtWidth: number;
  AtHeight: number;
  current: number;
  parameterData: ParameterTab[];
  parameterView: number;
  /** The texts of the two play-mode fields as typed. */
  loopText: string;
  timeText: string;

  programItem: number | null;
  partProgram: ProgramRecord | Record<string, never>;
  isEdit: { prono: number } | null;
  textpicPartData: PendingTextArea[];
  smallFontPartData: PendingTextArea[];
  font_data: FontData;
  page_leng: number;
  page_count: number;
  sendCanvasGetImageData: Uint8Array[];
  progress_show: boolean;
  sendProgress: number;
  partIndex: number;
  samllFontCanvasWidth: number;
  samllFontCanvasHeight: number;
  textWidthArray: WidthEntry[];
  /** A send is under way (a second tap waits for it). */
  sending: boolean;
}

/** The page's state as it is created for the display of the moment. */
export function createPartitionState(): PartitionState {
  const W = AppState.sizeW;
  const H = AppState.sizeH;
  const { views, line_h } = getSizeViewStyle(W, H);
  return {
    viewType: 'template',
    views,
    line_h,
    templateData: [],
    partType: '',
    partData: { name: '', type: '', sub: [] },
    tempIndex: -1,
    newFirmwareState: false,
    newFirmware: { title: 'common.tips', text: 'part.del_template' },

    max_width: SLIDER_FULL,
    max_height: SLIDER_FULL,
    step_width: SLIDER_FULL / W,
    step_height: SLIDER_FULL / H,
    touch_width: SLIDER_FULL,
    touch_height: SLIDER_FULL,
    AtWidth: 64,
    AtHeight: 64,
    current: 0,
    parameterData: [
      { name: 'part.pro_data', show: true, icon: 'pro' },
      { name: 'part.part_set', show: true, icon: 'set' },
    ],
    parameterView: 0,
    loopText: String(AppState.play_loop ?? 1),
    timeText: String(AppState.play_fixed_time ?? 8),

    programItem: null,
    partProgram: {},
    isEdit: null,
    textpicPartData: [],
    smallFontPartData: [],
    font_data: fontDataFor(),
    page_leng: 1,
    page_count: 1,
    sendCanvasGetImageData: [],
    progress_show: false,
    sendProgress: 0,
    partIndex: 0,
    samllFontCanvasWidth: W,
    samllFontCanvasHeight: H,
    textWidthArray: [],
    sending: false,
  };
}

// ---- numbers ---------------------------------------------------------------------------------

/** The nearest multiple of 0.01 (float noise such as 0.285 × 100 = 28.4999… does not count). */
export const round2 = (v: number): number => Math.round(v * 100 + (v >= 0 ? 1e-7 : -1e-7)) / 100;
const round3 = (v: number): number => Math.round(v * 1000 + 1e-7) / 1000;
/** The whole part, float noise (47.99999…) not counted. */
const wholePart = (v: number): number => Math.floor(v + 1e-7);

export function plainToast(key: string): void {
  platform.ui.showToast({ title: t(key), icon: 'none', duration: 2000 });
}

/** The page's styled toast: an error without icon, or a success. */
export function styledToast(key: string, kind: 'error' | 'success'): void {
  platform.ui.showToast({ title: t(key), icon: kind === 'success' ? 'success' : 'none', duration: 2000 });
}

// ---- geometry --------------------------------------------------------------------------------

export type { Rect };

/** The pixel rectangle of an area, inclusive on all four sides. */
export function subTorc(a: Pick<PartitionArea, 'w' | 'h' | 'x' | 'y'>, W = AppState.sizeW, H = AppState.sizeH): Rect {
  return areaRect(a, W, H);
}

export const pt_in_rect = (px: number, py: number, rc: Rect): boolean => rc.l <= px && px <= rc.r && rc.t <= py && py <= rc.b;

const corners = (rc: Rect): [number, number][] => [
  [rc.l, rc.t],
  [rc.r, rc.t],
  [rc.l, rc.b],
  [rc.r, rc.b],
];

/** Some corner of the rectangle lies outside the display. */
export function check_rc_out(rc: Rect, W = AppState.sizeW, H = AppState.sizeH): boolean {
  const screen: Rect = { l: 0, t: 0, r: W - 1, b: H - 1 };
  return corners(rc).some(([x, y]) => !pt_in_rect(x, y, screen));
}

export const check_rc_overlap_base = (a: Rect, b: Rect): boolean => corners(a).some(([x, y]) => pt_in_rect(x, y, b));
export const check_rc_overlap = (a: Rect, b: Rect): boolean => check_rc_overlap_base(a, b) || check_rc_overlap_base(b, a);

const selected = (S: PartitionState): PartitionArea | undefined => S.partData.sub[S.current];

/** The selected area at the candidate size (fractions) goes beyond the display. */
export function isGoBeyond(S: PartitionState, w: number, h: number): boolean {
  const a = selected(S);
  if (!a) return false;
  return check_rc_out(subTorc({ x: a.x, y: a.y, w, h }));
}

/** Tests every pair of areas; each area that overlaps a later one is reported once. */
export function isSubareaOverlap(S: PartitionState): boolean {
  const rects = S.partData.sub.map((a) => subTorc(a));
  let any = false;
  for (let i = 0; i < rects.length; i++) {
    for (let j = i + 1; j < rects.length; j++) {
      if (check_rc_overlap(rects[i]!, rects[j]!)) {
        styledToast('part.overlap', 'error');
        any = true;
        break;
      }
    }
  }
  return any;
}

// ---- selecting and sizing --------------------------------------------------------------------

/** What the content row marks for an area: 0 pictures, 1 texts, none without content. */
export function contentKindOf(a: PartitionArea | undefined): number | null {
  const kind = a?.imageType;
  if (typeof kind !== 'string') return null;
  if (PICTURE_KINDS.includes(kind)) return 0;
  if (filer_type.includes(kind)) return 1;
  return null;
}

export function setAtWidth(S: PartitionState): void {
  S.AtWidth = wholePart((S.touch_width / SLIDER_FULL) * AppState.sizeW);
  const a = selected(S);
  if (a) a.w = round2(S.touch_width / SLIDER_FULL);
}

export function setAtHeight(S: PartitionState): void {
  S.AtHeight = wholePart((S.touch_height / SLIDER_FULL) * AppState.sizeH);
  const a = selected(S);
  if (a) a.h = round2(S.touch_height / SLIDER_FULL);
}

export function setSub(S: PartitionState, i: number): void {
  const a = S.partData.sub[i];
  if (!a) return;
  S.current = i;
  S.touch_width = a.w * SLIDER_FULL;
  S.touch_height = a.h * SLIDER_FULL;
  setAtWidth(S);
  setAtHeight(S);
  S.programItem = contentKindOf(a);
}

export function reductionWidth(S: PartitionState): void {
  plainToast('part.gobeyond');
  const a = selected(S);
  S.touch_width = S.touch_width <= S.step_width || !a ? S.step_width : round2((1 - a.x) * SLIDER_FULL);
}

export function reductionHeight(S: PartitionState): void {
  plainToast('part.gobeyond');
  const a = selected(S);
  S.touch_height = S.touch_height <= S.step_height || !a ? S.step_height : round2((1 - a.y) * SLIDER_FULL);
}

export function increase(S: PartitionState, side: 'w' | 'h'): void {
  if (side === 'w') {
    if (S.touch_width >= SLIDER_FULL) return;
    S.touch_width = round2(S.touch_width + S.step_width);
    if (isGoBeyond(S, S.touch_width / SLIDER_FULL, S.touch_height / SLIDER_FULL)) reductionWidth(S);
    setAtWidth(S);
  } else {
    if (S.touch_height >= SLIDER_FULL) return;
    S.touch_height = round2(S.touch_height + S.step_height);
    if (isGoBeyond(S, S.touch_width / SLIDER_FULL, S.touch_height / SLIDER_FULL)) reductionHeight(S);
    setAtHeight(S);
  }
}

export function reduce(S: PartitionState, side: 'w' | 'h'): void {
  if (side === 'w') {
    if (S.touch_width <= S.step_width) return;
    // Never below one pixel: a size between two steps would otherwise drop to no pixel at all.
    S.touch_width = Math.max(S.step_width, round2(S.touch_width - S.step_width));
    setAtWidth(S);
  } else {
    if (S.touch_height <= S.step_height) return;
    S.touch_height = Math.max(S.step_height, round2(S.touch_height - S.step_height));
    setAtHeight(S);
  }
}

/** The width slider was released. */
export function toucheEndWidth(S: PartitionState, value: number = S.touch_width): void {
  S.touch_width = value;
  if (isGoBeyond(S, S.touch_width / SLIDER_FULL, S.touch_height / SLIDER_FULL)) reductionWidth(S);
  setAtWidth(S);
}

/** The height slider was released. */
export function toucheEndHeight(S: PartitionState, value: number = S.touch_height): void {
  S.touch_height = value;
  if (isGoBeyond(S, S.touch_width / SLIDER_FULL, S.touch_height / SLIDER_FULL)) reductionHeight(S);
  setAtHeight(S);
}

// ---- moving, adding, deleting ----------------------------------------------------------------

/** Moves the selected area one display pixel (about; positions keep two decimals). */
export function setDirection(S: PartitionState, direction: Direction): void {
  const a = selected(S);
  if (!a) return;
  const sx = round3(1 / AppState.sizeW);
  const sy = round3(1 / AppState.sizeH);
  if (direction === 'top') {
    if (a.y <= 0) return;
    a.y = Math.max(0, round2(a.y - sy));
  } else if (direction === 'left') {
    if (a.x <= 0) return;
    a.x = Math.max(0, round2(a.x - sx));
  } else if (direction === 'right') {
    const limit = round2(1 - a.w);
    if (a.x >= limit) return;
    a.x = Math.min(limit, round2(a.x + sx));
  } else {
    const limit = round2(1 - a.h);
    if (a.y >= limit) return;
    a.y = Math.min(limit, round2(a.y + sy));
  }
}

/**
 * Adds an area after the others, in the room the running sums of widths and heights leave.
 * Where that room is less than one pixel (the sums reach or pass the whole side) the new area
 * takes the whole side.
 */
export function addPartition(S: PartitionState): void {
  const sub = S.partData.sub;
  if (sub.length >= MAX_AREAS) {
    plainToast('part.max8');
    return;
  }
  let e = 0;
  let tsum = 0;
  for (const a of sub) {
    if (e < 1) e += a.w;
    if (tsum < 1) tsum += a.h;
  }
  e = round2(e);
  tsum = round2(tsum);
  const W = AppState.sizeW;
  const H = AppState.sizeH;
  const fitsW = 1 - e >= 1 / W - 1e-9;
  const fitsH = 1 - tsum >= 1 / H - 1e-9;
  const added: PartitionArea = {
    w: fitsW ? round2(1 - e) : 1,
    x: fitsW ? e : 0,
    h: fitsH ? round2(1 - tsum) : 1,
    y: fitsH ? tsum : 0,
  };
  sub.push(added);
  setSub(S, sub.length - 1);
}

/** Removes the selected area (never the last one); pending re-renders keep naming their areas. */
export function delPartition(S: PartitionState): void {
  const sub = S.partData.sub;
  if (sub.length <= 1) {
    plainToast('part.min1');
    return;
  }
  const gone = S.current;
  sub.splice(gone, 1);
  for (const list of [S.textpicPartData, S.smallFontPartData]) {
    for (let k = list.length - 1; k >= 0; k--) {
      const p = list[k]!;
      if (p.partIndex === gone) list.splice(k, 1);
      else if (p.partIndex > gone) p.partIndex--;
    }
  }
  setSub(S, 0);
}

/** Switches tabs; program properties only while no two areas overlap. */
export function SetParameter(S: PartitionState, i: number): void {
  if (!S.parameterData[i]?.show) return;
  if (i === 0 && isSubareaOverlap(S)) return;
  S.parameterView = i;
}

// ---- play mode: the shared inputs (playInputs.ts) ------------------------------------------

export { blurInputLoop, blurInputTime, inputLoop, inputTime, playTimeValid, setPlayModel } from '../imagegif/playInputs';
