// The text editor's two colour palettes and its pictures. A palette's picture is drawn from
// `paletteColor`, so a touch gives the colour of the touched pixel from its place alone.

export type PaletteKind = 'text' | 'background';

export const PALETTE_PICTURES: Record<PaletteKind, string> = {
  text: '/static/images/palette-text.png',
  background: '/static/images/palette-background.png',
};

/** The marker drawn on the background palette. */
export const MARKER_PICTURE = '/static/images/textpic-marker.png';

/** Pixel sizes of the palette pictures. */
export const PALETTE_SIZES: Record<PaletteKind, { width: number; height: number }> = {
  text: { width: 360, height: 120 },
  background: { width: 240, height: 240 },
};

/** Share of the width taken by the grey band at the right. */
const GREY_BAND = 0.08;

function hueRgb(h: number): [number, number, number] {
  const x = ((h % 360) + 360) % 360 / 60;
  const i = Math.floor(x);
  const f = x - i;
  const rgb: [number, number, number][] = [
    [1, f, 0],
    [1 - f, 1, 0],
    [0, 1, f],
    [0, 1 - f, 1],
    [f, 0, 1],
    [1, 0, 1 - f],
  ];
  return rgb[i % 6]!;
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
const to255 = (v: number) => Math.round(clamp01(v) * 255);

/**
 * The colour at (u, v), both 0…1 across and down the palette. Text palette: the hues across, white
 * at the top through the full hue in the middle to black at the bottom. Background palette: the
 * hues across, the full hue at the top to black at the bottom. Both end at the right with a grey
 * band from white to black.
 */
export function paletteColor(kind: PaletteKind, u: number, v: number): [number, number, number] {
  u = clamp01(u);
  v = clamp01(v);
  if (u >= 1 - GREY_BAND) {
    const g = to255(1 - v);
    return [g, g, g];
  }
  const [r, g, b] = hueRgb((u / (1 - GREY_BAND)) * 360);
  if (kind === 'text') {
    if (v <= 0.5) {
      const k = v / 0.5;
      return [to255(1 - k + k * r), to255(1 - k + k * g), to255(1 - k + k * b)];
    }
    const k = 1 - (v - 0.5) / 0.5;
    return [to255(k * r), to255(k * g), to255(k * b)];
  }
  const k = 1 - v;
  return [to255(k * r), to255(k * g), to255(k * b)];
}

/** The colour of the pixel at (x, y) of a palette shown at w × h. */
export function paletteColorAt(kind: PaletteKind, x: number, y: number, w: number, h: number): [number, number, number] {
  const size = PALETTE_SIZES[kind];
  // The pixel of the picture that is shown there.
  const px = Math.min(size.width - 1, Math.max(0, Math.floor((x / (w || 1)) * size.width)));
  const py = Math.min(size.height - 1, Math.max(0, Math.floor((y / (h || 1)) * size.height)));
  return paletteColor(kind, (px + 0.5) / size.width, (py + 0.5) / size.height);
}

/** The RGBA pixels of a palette picture. */
export function palettePixels(kind: PaletteKind): Uint8ClampedArray {
  const { width, height } = PALETTE_SIZES[kind];
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paletteColor(kind, (x + 0.5) / width, (y + 0.5) / height);
      out.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return out;
}
