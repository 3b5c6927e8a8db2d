// The canvas service in Node, over @napi-rs/canvas; package files come from the project's
// "static" folder (or another root).
import { createCanvas, GlobalFonts, ImageData, loadImage } from '@napi-rs/canvas';
import { promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packagePath, type Canvas2D, type CanvasService, type PixelImage } from './canvas';

/** The project folder that holds "static". */
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Font data the canvas library can register: TrueType, OpenType, WOFF and WOFF2 signatures. */
function looksLikeFont(b: Uint8Array): boolean {
  if (b.length < 12) return false;
  const tag = String.fromCharCode(b[0] ?? 0, b[1] ?? 0, b[2] ?? 0, b[3] ?? 0);
  return tag === '\u0000\u0001\u0000\u0000' || tag === 'OTTO' || tag === 'true' || tag === 'wOFF' || tag === 'wOF2' || tag === 'ttcf';
}

export function nodeCanvasService(root: string = projectRoot): CanvasService {
  return {
    createCanvas(width, height) {
      return createCanvas(width, height) as unknown as Canvas2D;
    },
    createImage(width, height, data) {
      const bytes = data ?? new Uint8ClampedArray(width * height * 4);
      return new ImageData(bytes, width, height) as unknown as PixelImage;
    },
    async registerFont(family, data) {
      if (!looksLikeFont(data)) return false;
      try {
        // The library tells regular and bold faces of one family apart by the font's own weight.
        return GlobalFonts.register(Buffer.from(data), family) !== null;
      } catch {
        return false;
      }
    },
    async readPackageFile(path) {
      const p = packagePath(path);
      if (!p) throw new Error(`not a package file: ${String(path)}`);
      return new Uint8Array(await fs.readFile(join(root, p)));
    },
    async decodeImage(data) {
      return loadImage(Buffer.from(data));
    },
    async encodePng(canvas) {
      const c = canvas as unknown as { encode(kind: 'png'): Promise<Buffer> };
      return new Uint8Array(await c.encode('png'));
    },
  };
}
