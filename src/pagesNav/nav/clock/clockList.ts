// The clock page's model: the style pictures for the display's size, how many styles the
// display offers, the picture size, and the options remembered under "fmt_data".
import { AppState } from '../../../app/AppState';
import { canvas } from '../../../platform/canvas';
import { platform } from '../../../platform';

export const FALLBACK_FOLDER = '96_16';
export const STYLE_COUNT = 8;
export const FMT_BASE = 16;
export const FMT_KEY = 'fmt_data';
export const CLOCK_WHITE = 16777215;

export interface ClockStyle {
  image: string;
}

export interface FmtData {
  clock: number;
  date: number;
  color: number;
}

/** The eight pictures of a style folder under "/static/mode/". */
export function clockPaths(folder: string): ClockStyle[] {
  return Array.from({ length: STYLE_COUNT }, (_, i) => ({ image: `/static/mode/${folder}/${i + 1}.png` }));
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The display's own folder when the package holds its pictures, else "96_16". A web server may
 * answer a missing file with a page of its own: only a PNG counts.
 */
export async function resolveClockFolder(w: number, h: number): Promise<string> {
  const own = `${w}_${h}`;
  try {
    const bytes = await canvas.readPackageFile(`static/mode/${own}/1.png`);
    return PNG_SIGNATURE.every((b, i) => bytes[i] === b) ? own : FALLBACK_FOLDER;
  } catch {
    return FALLBACK_FOLDER;
  }
}

/**
 * The styles the display offers by its capability entry "CLOCK:<n>": all eight when n is
 * missing or empty, else the first n (a text without leading digits offers none).
 */
export function applyClockCount(list: ClockStyle[], clockItem: unknown): ClockStyle[] {
  const text = typeof clockItem === 'string' ? clockItem.split('CLOCK:')[1] ?? '' : '';
  if (!text) return list;
  const n = parseInt(text, 10);
  if (Number.isNaN(n)) return [];
  return n === STYLE_COUNT ? list : list.slice(0, Math.max(0, n));
}

/** The style list of the display: its pictures, cut to the styles it offers. */
export async function getClocklistPath(w = AppState.sizeW, h = AppState.sizeH): Promise<ClockStyle[]> {
  return applyClockCount(clockPaths(await resolveClockFolder(w, h)), AppState.clock_item);
}

/** Picture size in layout units (750 to the screen width), and the two-a-row class. */
export function clockPictureSize(w: number, h: number): { view_w: number; view_h: number; viewClass: '' | 'k6' | 'k10' } {
  if (w === 64 && h === 20) return { view_w: 300, view_h: 100, viewClass: 'k6' };
  if (w === 32 && h === 16) return { view_w: 290, view_h: 140, viewClass: 'k10' };
  if (w === 144 && h === 16) return { view_w: 648, view_h: 72, viewClass: '' };
  if (w === 192 && h === 16) return { view_w: 660, view_h: 64, viewClass: '' };
  return { view_w: 576, view_h: 96, viewClass: '' };
}

const flag = (v: unknown): number | undefined => (v === 0 || v === 1 ? v : undefined);

/** The stored time and date options; anything but 0 or 1 is ignored. */
export function restoreFmtData(target: FmtData): boolean {
  const stored = platform.storage.getItem(FMT_KEY);
  if (!stored || typeof stored !== 'object') return false;
  const clock = flag((stored as FmtData).clock);
  const date = flag((stored as FmtData).date);
  if (clock !== undefined) target.clock = clock;
  if (date !== undefined) target.date = date;
  return clock !== undefined || date !== undefined;
}

export function storeFmtData(data: FmtData): void {
  platform.storage.setItem(FMT_KEY, { clock: data.clock, date: data.date, color: data.color });
}
