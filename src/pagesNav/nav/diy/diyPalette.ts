// The doodle's colour strip: white, black, then the hues at full strength, left to right.
// The picture "/static/images/diy-color-box.png" is drawn from `paletteColor`.

export const PALETTE_W = 348;
export const PALETTE_H = 24;

function hue(h: number): [number, number, number] {
  const k = (n: number) => (n + h * 6) % 6;
  const f = (n: number) => Math.round(255 * (1 - Math.max(0, Math.min(k(n), 4 - k(n), 1))));
  return [f(5), f(3), f(1)];
}

/** The colour at the share `u` (0 to 1) of the strip's width. */
export function paletteColor(u: number): [number, number, number] {
  if (u < 0.06) return [255, 255, 255];
  if (u < 0.12) return [0, 0, 0];
  return hue(Math.min(0.999, (u - 0.12) / 0.88));
}
