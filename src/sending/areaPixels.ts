// The pixel rectangles of a layout's areas. The layout editor, its composed preview and the
// program sender all place an area by these rules, so what is sent is what was shown.

export interface AreaFractions {
  w: number;
  h: number;
  x: number;
  y: number;
}

/** A pixel rectangle, inclusive on all four sides. */
export interface Rect {
  l: number;
  t: number;
  r: number;
  b: number;
}

/** Nearest whole number, halves up (float noise such as 57.49999… for 57.5 not counted). */
export const roundHalfUp = (v: number): number => Math.floor(v + 0.5 + 1e-9);

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The pixel rectangle of an area of fractions on a display of W × H pixels. */
export function areaRect(a: AreaFractions, W: number, H: number): Rect {
  const [x, y, w, h] = [finite(a.x) * W, finite(a.y) * H, finite(a.w) * W, finite(a.h) * H];
  return { l: roundHalfUp(x), t: roundHalfUp(y), r: roundHalfUp(x + w - 1), b: roundHalfUp(y + h - 1) };
}

/**
 * An area's place and size in whole pixels: its rectangle, trimmed only where it runs past the
 * display, and at least one pixel each way.
 */
export function areaPixels(a: AreaFractions, W: number, H: number): AreaFractions {
  const rc = areaRect(a, W, H);
  const x = Math.min(Math.max(0, rc.l), W - 1);
  const y = Math.min(Math.max(0, rc.t), H - 1);
  const w = Math.max(1, Math.min(rc.r, W - 1) - x + 1);
  const h = Math.max(1, Math.min(rc.b, H - 1) - y + 1);
  return { w, h, x, y };
}

/**
 * A layout's areas in whole pixels: each area keeps the place the editor shows it at. The result
 * is a copy of each area with `w`, `h`, `x` and `y` in pixels; its other fields stay.
 */
export function convertRelativeToActual<T extends AreaFractions>(areas: readonly T[], W: number, H: number): T[] {
  return areas.map((a) => ({ ...a, ...areaPixels(a, W, H) }));
}
