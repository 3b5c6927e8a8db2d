// Reading and writing the doodle's pictures: the palette strip and a stored doodle decoded from
// package or app files, the canvas exported as a PNG file.
import { requestGet } from '../../../app/utilRequest';
import { canvas, packagePath, type Canvas2D } from '../../../platform/canvas';
import { files, parseFilePath } from '../../../platform/files';

export const PALETTE_PICTURE = '/static/images/diy-color-box.png';

/**
 * A picture from the package, the app's file areas or the web (a doodle restored from the
 * server's program log), decoded; rejects for any other address or a failed fetch.
 */
export async function loadPicture(path: string): Promise<unknown> {
  let bytes: Uint8Array;
  if (packagePath(path)) bytes = await canvas.readPackageFile(path);
  else if (parseFilePath(path)) bytes = await files.readPath(path);
  else if (/^https?:\/\//i.test(path)) {
    const res = await requestGet(path);
    if (!res) throw new Error(`picture not fetched: ${path}`);
    bytes = res.data;
  } else throw new Error(`picture not readable here: ${path}`);
  return canvas.decodeImage(bytes);
}

/** The canvas as a temporary PNG file; resolves with its path. */
export async function canvasToTempPng(c: Canvas2D): Promise<string> {
  return files.createTemp(await canvas.encodePng(c), 'png');
}

/** RGBA pixels of w × h as a temporary PNG file. */
export async function pixelsToTempPng(rgba: Uint8ClampedArray, w: number, h: number): Promise<string> {
  const c = canvas.createCanvas(w, h);
  c.getContext('2d').putImageData(canvas.createImage(w, h, rgba), 0, 0);
  return canvasToTempPng(c);
}
