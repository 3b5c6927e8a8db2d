// The hidden drawing canvas "firstCanvas" on which pictures are drawn at the display size for
// sending. The program list and the draft box each hold one and register it while they are on
// top; the last registered canvas of an id is the one used. With none registered (or one
// smaller than the picture) an off-screen canvas of the picture's size is used instead.
import { rgbtobmp } from '../app/utilPixels';
import { canvas, type Canvas2D } from '../platform/canvas';

export const FIRST_CANVAS = 'firstCanvas';

const stacks = new Map<string, Canvas2D[]>();

/** Registers a page's canvas under an id; the returned function removes it again. */
export function registerDrawCanvas(target: Canvas2D, id: string = FIRST_CANVAS): () => void {
  const list = stacks.get(id) ?? [];
  list.push(target);
  stacks.set(id, list);
  return () => unregisterDrawCanvas(target, id);
}

export function unregisterDrawCanvas(target: Canvas2D, id: string = FIRST_CANVAS): void {
  const list = stacks.get(id);
  if (!list) return;
  const i = list.lastIndexOf(target);
  if (i >= 0) list.splice(i, 1);
  if (list.length === 0) stacks.delete(id);
}

/** The registered canvas of that id when it holds width × height, else a new off-screen one. */
export function getDrawCanvas(width: number, height: number, id: string = FIRST_CANVAS): Canvas2D {
  const list = stacks.get(id);
  const top = list?.[list.length - 1];
  if (top && top.width >= width && top.height >= height) return top;
  return canvas.createCanvas(width, height);
}

/**
 * Draws a decoded picture at (0, 0) stretched to width × height, replacing what the canvas
 * held there, and gives that rectangle as a 24-bit BMP.
 */
export function drawPictureBmp(picture: unknown, width: number, height: number, id: string = FIRST_CANVAS): Uint8Array {
  const target = getDrawCanvas(width, height, id);
  const ctx = target.getContext('2d');
  ctx.save();
  ctx.globalCompositeOperation = 'source-over';
  ctx.clearRect(0, 0, width, height);
  ctx.drawImage(picture, 0, 0, width, height);
  ctx.restore();
  const image = ctx.getImageData(0, 0, width, height);
  return rgbtobmp(image.data, width, height);
}
