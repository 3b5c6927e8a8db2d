// A recording canvas service for tests: every character is as wide as `widthOf` says, drawing
// calls are recorded, pixels are all transparent.
import type { Canvas2D, CanvasService, Ctx2D, PixelImage } from '../platform/canvas';

/**
 * One `fillText` call with the context state at that moment. `x` and `y` are the raw arguments, so
 * for turned text they lie in the turned frame.
 */
export interface DrawnText {
  text: string;
  x: number;
  y: number;
  baseline: CanvasTextBaseline;
  color: string;
  font: string;
  /** Rotation of the drawing frame in degrees when drawn. */
  rotation: number;
}

/**
 * Every canvas of one service records into the same two arrays, so a test that renders twice must
 * empty `drawn` in between. The default width counts code points: an emoji is 10 wide, not 20.
 */
export function recordingCanvas(widthOf: (text: string) => number = (t) => 10 * [...t].length) {
  const drawn: DrawnText[] = [];
  const fonts: string[] = [];
  const make = (width: number, height: number): Canvas2D => {
    let rotation = 0;
    const stack: number[] = [];
    const ctx = {
      font: '10px sans-serif',
      fillStyle: '#000000',
      textBaseline: 'alphabetic',
      textAlign: 'start',
      direction: 'ltr',
      imageSmoothingEnabled: true,
      globalCompositeOperation: 'source-over',
      measureText: (t: string) => ({ width: widthOf(t) }),
      fillText(text: string, x: number, y: number) {
        drawn.push({ text, x, y, baseline: ctx.textBaseline as CanvasTextBaseline, color: String(ctx.fillStyle), font: ctx.font, rotation });
      },
      fillRect() {},
      clearRect() {},
      // Zero alpha everywhere means thresholding never finds ink, so tests can check the size of
      // an image but not its glyphs.
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
      putImageData() {},
      drawImage() {},
      // Only the rotation is stacked; font, fill and baseline changes survive a `restore`.
      save: () => void stack.push(rotation),
      restore: () => void (rotation = stack.pop() ?? 0),
      // Rounding to whole degrees turns 270 * π / 180 back into exactly 270, so tests can compare
      // with equality.
      rotate: (a: number) => void (rotation = Math.round(rotation + (a * 180) / Math.PI)),
      translate() {},
    } as unknown as Ctx2D;
    return { width, height, getContext: () => ctx };
  };
  const service: CanvasService = {
    createCanvas: make,
    createImage: (w, h, d): PixelImage => ({ width: w, height: h, data: d ?? new Uint8ClampedArray(w * h * 4) }),
    registerFont: async (family) => {
      fonts.push(family);
      return true;
    },
    readPackageFile: async (p) => {
      throw new Error(`no package file ${p} here`);
    },
    decodeImage: async () => ({}),
    encodePng: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  };
  return { service, drawn, fonts };
}
