// Layout templates of the layout editor: the layout records, the system template sets, the blank
// custom template, the choice of a set for the display's shape and the preview sizes.
import { t } from '../../../app/appRoot';
import type { PartitionArea } from '../../../sending/programEntries';

export type { PartitionArea };

export type PartTemplateType = 'system' | 'custom0' | 'custom';

/** A layout: its name in the list, its kind and its areas in area order. */
export interface PartTemplate {
  name: string;
  type: PartTemplateType | string;
  sub: PartitionArea[];
  /** The stored preview shown behind the areas (a layout rebuilt from a stored program). */
  path?: string;
  [extra: string]: unknown;
}

/** Most templates the saved list holds. */
export const MAX_CUSTOM_TEMPLATES = 10;

type Box = [w: number, h: number, x: number, y: number];

const area = ([w, h, x, y]: Box): PartitionArea => ({ w, h, x, y });

const HALVES: Box[] = [
  [0.5, 1, 0, 0],
  [0.5, 1, 0.5, 0],
];
const THIRDS: Box[] = [
  [0.3, 1, 0, 0],
  [0.4, 1, 0.3, 0],
  [0.3, 1, 0.7, 0],
];
const QUARTERS: Box[] = [
  [0.25, 1, 0, 0],
  [0.25, 1, 0.25, 0],
  [0.25, 1, 0.5, 0],
  [0.25, 1, 0.75, 0],
];
const ROWS: Box[] = [
  [1, 0.5, 0, 0],
  [1, 0.5, 0, 0.5],
];

function makeSet(layouts: Box[][]): PartTemplate[] {
  return layouts.map((boxes, i) => ({ name: t('part.SystemTemplate') + String(i + 1), type: 'system', sub: boxes.map(area) }));
}

export const templateData160 = (): PartTemplate[] => makeSet([HALVES, THIRDS, QUARTERS]);
export const templateData48 = (): PartTemplate[] => makeSet([HALVES, THIRDS, ROWS]);
export const templateData32 = (): PartTemplate[] => makeSet([HALVES]);
export const templateData32_h = (): PartTemplate[] => makeSet([HALVES, THIRDS, QUARTERS, ROWS]);
export const templateDataRoutine = (): PartTemplate[] =>
  makeSet([
    [
      [1, 0.25, 0, 0],
      [1, 0.75, 0, 0.25],
    ],
    [
      [1, 0.75, 0, 0],
      [1, 0.25, 0, 0.75],
    ],
    ROWS,
  ]);

/** The blank custom template: one area over the whole display. */
export function defaultTemplate(): PartTemplate {
  return { name: t('part.CustomTemplate'), type: 'custom0', sub: [{ w: 1, h: 1, x: 0, y: 0 }] };
}

/** The fresh system set of a display of W × H pixels. */
export function getSizeTemplateData(W: number, H: number): PartTemplate[] {
  if (W === 48 && W > H) return templateData48();
  if (W === 32 && W > H) return templateData32();
  if (H >= 32) return templateData32_h();
  if (W >= 160 || W / H > 3) return templateData160();
  return templateDataRoutine();
}

/** Layout units to the screen's width. */
export const SCREEN_UNITS = 750;

export interface ViewStyle {
  /** A template preview and the area editor's preview box, in layout units. */
  views: { w: number; h: number };
  /** The height of a template row: layout units, or a share of the window height. */
  line_h: { units: number } | { windowShare: number };
}

/** Preview sizes for a display of W × H pixels. */
export function getSizeViewStyle(W: number, H: number): ViewStyle {
  let views = { w: 256, h: 256 };
  let line_h: ViewStyle['line_h'] = { windowShare: 0.22 };
  if (W > H) {
    let f = W >= 96 ? 3 : 4;
    if (W === 128) f = 2;
    views = { w: W * f, h: H * f };
    line_h = { units: H * f + 100 };
  } else if (W < H) {
    let f = W >= 96 ? 3 : 4;
    if (H === 128) f = 2;
    views = { w: W * f, h: H * f };
    line_h = { units: H * f + 100 };
  }
  if (W / H >= 4.5) {
    views = { w: 310, h: 64 };
    line_h = { units: 160 };
  }
  return { views, line_h };
}

const isFraction = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

/** An area record that the editor can work on: four fractions, a size above 0. */
export function isUsableArea(v: unknown): v is PartitionArea {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const a = v as Record<string, unknown>;
  return isFraction(a.w) && isFraction(a.h) && isFraction(a.x) && isFraction(a.y) && (a.w as number) > 0 && (a.h as number) > 0;
}

/** A saved layout as the file holds it: a name, a kind and one to eight usable areas. */
export function isStoredTemplate(v: unknown): v is PartTemplate {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const tpl = v as Record<string, unknown>;
  return (
    typeof tpl.name === 'string' &&
    typeof tpl.type === 'string' &&
    Array.isArray(tpl.sub) &&
    tpl.sub.length >= 1 &&
    tpl.sub.length <= 8 &&
    tpl.sub.every(isUsableArea)
  );
}
