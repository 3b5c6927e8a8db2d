// The cropper's numbers: output and canvas size, the frame on the screen, the picture's first
// size under it, and the export that draws what lies inside the frame at the output size.
import { canvas, type Canvas2D } from '../../platform/canvas';

/** Longest side of the export canvas in pixels. */
export const MAX_CANVAS_SIDE = 1365;
/** Output size when the property is 0 or no number. */
export const DEFAULT_SIDE = 300;

export interface CropArea {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Window metrics of the crop screen, extended by the frame set-up. */
export interface CropSys {
  windowWidth: number;
  windowHeight: number;
  safeAreaInsets: { bottom: number };
  offsetBottom?: number;
  windowTop?: number;
  navigation?: boolean;
}

/** Where `cropper` shows the picture: the unturned picture's box and its turn. */
export interface Placement {
  width: number;
  height: number;
  rotate: number;
  x: number;
  y: number;
}

/** Halves up, to `digits` decimals. */
export function roundHalfUp(v: number, digits = 0): number {
  const f = 10 ** digits;
  return Math.floor(v * f + 0.5 + 1e-9) / f;
}

/** A size property as a number; 300 for 0 or anything that is no number. */
export function sideOf(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : DEFAULT_SIDE;
}

/** The export canvas: the output size scaled down to at most 1365 pixels on its longer side. */
export function canvasSize(imgWidth: number, imgHeight: number): { canvansWidth: number; canvansHeight: number } {
  const m = Math.max(imgWidth, imgHeight);
  const k = m > MAX_CANVAS_SIDE ? MAX_CANVAS_SIDE / m : 1;
  return { canvansWidth: imgWidth * k, canvansHeight: imgHeight * k };
}

/** Layout units (750 to the window width) in pixels. */
export const unitsToPx = (units: number, windowWidth: number): number => (units * windowWidth) / 750;

/**
 * The frame: 75 % of the shorter window side at the output's aspect ratio, centred across the
 * window and, vertically, in the window less the bottom reserve (100 layout units and the bottom
 * inset); and the picture box that the frame leaves, with margins of about 4 pixels.
 */
export function initArea(
  imgWidth: number,
  imgHeight: number,
  sys: CropSys,
  widthPercent = 75,
  heightPercent = 75,
): { sys: CropSys; area: CropArea; scaleWidth: number; scaleHeight: number } {
  const next: CropSys = {
    ...sys,
    offsetBottom: unitsToPx(100, sys.windowWidth) + (sys.safeAreaInsets?.bottom ?? 0),
    windowTop: 0,
    navigation: true,
  };
  let pw = widthPercent;
  let ph = heightPercent;
  if (imgWidth > imgHeight) ph = (ph * imgHeight) / imgWidth;
  else if (imgWidth < imgHeight) pw = (pw * imgWidth) / imgHeight;
  const base = Math.min(sys.windowWidth, sys.windowHeight);
  const fw = (base * pw) / 100;
  const fh = (base * ph) / 100;
  const left = (sys.windowWidth - fw) / 2;
  const top = (sys.windowHeight + next.windowTop! - next.offsetBottom! - fh) / 2;
  const bottom = sys.windowHeight + next.windowTop! - next.offsetBottom! - top;
  const area: CropArea = { width: fw, height: fh, left, right: left + fw, top, bottom };
  let mw: number;
  let mh: number;
  if (fw > fh) {
    mw = 4;
    mh = roundHalfUp((4 * fh) / fw);
  } else {
    mw = roundHalfUp((4 * fh) / fw);
    mh = 4;
  }
  return { sys: next, area, scaleWidth: fw + mw, scaleHeight: fh + mh };
}

/**
 * The picture's first displayed size: it covers the frame at its own aspect ratio, keeping one
 * side of the box that `initArea` left.
 */
export function initImageSize(
  picWidth: number,
  picHeight: number,
  area: CropArea,
  scaleWidth: number,
  scaleHeight: number,
): { scaleWidth: number; scaleHeight: number; oldWidth: number; oldHeight: number } {
  const s = picWidth / picHeight;
  const o = area.width / area.height;
  let w = scaleWidth;
  let h = scaleHeight;
  if (s > 1) {
    if (s >= o) w = h * s;
    else h = w / s;
  } else if (s <= o) h = w / s;
  else w = h * s;
  return { scaleWidth: w, scaleHeight: h, oldWidth: roundHalfUp(w, 2), oldHeight: roundHalfUp(h, 2) };
}

/** The drawing context calls the export makes. */
export interface CropCtx {
  fillStyle: unknown;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
  save(): void;
  restore(): void;
}

/**
 * Draws the picture as `cropper` placed it, with the frame's corner at the canvas corner and k
 * canvas pixels to a window pixel.
 */
export function drawCrop(
  ctx: CropCtx,
  picture: unknown,
  p: Placement,
  area: CropArea,
  size: { canvansWidth: number; canvansHeight: number },
  backgroundColor?: string,
): void {
  const k = size.canvansWidth / area.width;
  ctx.clearRect(0, 0, size.canvansWidth, size.canvansHeight);
  ctx.save();
  if (backgroundColor) {
    ctx.fillStyle = backgroundColor;
    ctx.fillRect(0, 0, size.canvansWidth, size.canvansHeight);
  }
  const rotate = ((p.rotate % 360) + 360) % 360;
  if (rotate !== 0) {
    ctx.translate((p.width * k) / 2, (p.height * k) / 2);
    ctx.rotate((rotate * Math.PI) / 180);
    ctx.translate((-p.width * k) / 2, (-p.height * k) / 2);
  }
  const dx = p.x - area.left;
  const dy = p.y - area.top;
  const [X, Y] = rotate === 90 ? [dy, -dx] : rotate === 180 ? [-dx, -dy] : rotate === 270 ? [-dy, dx] : [dx, dy];
  ctx.drawImage(picture, X * k, Y * k, p.width * k, p.height * k);
  ctx.restore();
}

/**
 * The export: draws onto the hidden canvas, then scales it to the output size and encodes a PNG.
 * Rejects when the picture does not decode or the canvas cannot be encoded.
 */
export async function renderCrop(
  pictureBytes: Uint8Array,
  p: Placement,
  area: CropArea,
  imgWidth: number,
  imgHeight: number,
  backgroundColor?: string,
): Promise<Uint8Array> {
  const picture = await canvas.decodeImage(pictureBytes);
  const size = canvasSize(imgWidth, imgHeight);
  const cw = Math.max(1, Math.round(size.canvansWidth));
  const ch = Math.max(1, Math.round(size.canvansHeight));
  const work: Canvas2D = canvas.createCanvas(cw, ch);
  drawCrop(work.getContext('2d') as unknown as CropCtx, picture, p, area, { canvansWidth: cw, canvansHeight: ch }, backgroundColor);
  const ow = Math.max(1, Math.round(imgWidth));
  const oh = Math.max(1, Math.round(imgHeight));
  if (ow === cw && oh === ch) return canvas.encodePng(work);
  const out = canvas.createCanvas(ow, oh);
  const octx = out.getContext('2d');
  octx.imageSmoothingEnabled = true;
  octx.drawImage(work, 0, 0, ow, oh);
  return canvas.encodePng(out);
}
