/*
 * Checks the geometry of the picture cropper and the image it exports. The first group works on
 * numbers alone: `initArea` places the frame in the window, `initImageSize` fits a picture to it
 * and `canvasSize` limits the drawing canvas. The second group renders a small two-coloured
 * picture through `renderCrop`, decodes the resulting PNG and samples pixels to see where each
 * colour landed. Rendering needs the Node canvas service, which is installed once before all
 * tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { installCanvas } from '../../platform/canvas';
import { nodeCanvasService } from '../../platform/canvas.node';
import { canvasSize, initArea, initImageSize, renderCrop, sideOf, type CropArea } from './cropGeometry';

const phone = { windowWidth: 375, windowHeight: 812, safeAreaInsets: { bottom: 34 } };

beforeAll(() => {
  installCanvas(nodeCanvasService());
});

describe('frame and canvas', () => {
  it('the worked example: a 64 x 32 display on a 375 x 812 window', () => {
    const { sys, area, scaleWidth, scaleHeight } = initArea(256, 128, phone);
    expect(sys.offsetBottom).toBe(84);
    // The width is 0.75 x 375 = 281.25, and half of that is the height at 2:1. The frame is
    // centred in the width, (375 - 281.25) / 2 = 46.875, and in the height left above the bottom
    // offset, (812 - 84 - 140.625) / 2 = 293.6875.
    expect(area).toEqual({ width: 281.25, height: 140.625, left: 46.875, right: 328.125, top: 293.6875, bottom: 434.3125 });
    expect([scaleWidth, scaleHeight]).toEqual([285.25, 142.625]);
    expect(canvasSize(256, 128)).toEqual({ canvansWidth: 256, canvansHeight: 128 });
    const pic = initImageSize(4000, 3000, area, scaleWidth, scaleHeight);
    // At 4:3 a width of 285.25 gives a height of 213.9375; `oldHeight` holds it rounded to two
    // decimals.
    expect([pic.scaleWidth, pic.scaleHeight, pic.oldWidth, pic.oldHeight]).toEqual([285.25, 213.9375, 285.25, 213.94]);
  });

  it.each([
    ['64 x 64', 256, 256, 4, 4],
    ['192 x 16', 768, 64, 4, 0],
    ['16 x 32', 64, 128, 8, 4],
  ])('a target of %s: margins %i and %i, frame at the output aspect ratio', (_n, w, h, mw, mh) => {
    const { area, scaleWidth, scaleHeight } = initArea(w, h, phone);
    expect([scaleWidth - area.width, scaleHeight - area.height]).toEqual([mw, mh]);
    expect(area.width / area.height).toBeCloseTo(w / h, 9);
    // The longer side takes three quarters of the window width, even when that side is the height,
    // as for 16 x 32.
    expect(Math.max(area.width, area.height)).toBeCloseTo(0.75 * 375, 9);
  });

  it('a 1600 x 400 output draws on a canvas of at most 1365 pixels; 0 and no number count as 300', () => {
    // The height shrinks by the same factor as the width: 400 x 1365 / 1600 = 341.25.
    expect(canvasSize(1600, 400)).toEqual({ canvansWidth: 1365, canvansHeight: 341.25 });
    expect([sideOf(0), sideOf('x'), sideOf(undefined), sideOf('64'), sideOf(12)]).toEqual([300, 300, 300, 64, 12]);
  });

  // The frame is 2:1. A picture of that ratio or wider keeps the height, any other the width, so
  // the free side is never too short: 300 x 100 becomes 427.875 x 142.625.
  it.each([
    ['wider than the frame', 300, 100, 'height'],
    ['as wide as the frame, landscape', 200, 100, 'height'],
    ['taller than the frame', 100, 100, 'width'],
    ['portrait', 100, 300, 'width'],
  ])('a picture %s keeps the box %s and covers the frame', (_n, pw, ph, kept) => {
    const area = initArea(256, 128, phone);
    const r = initImageSize(pw, ph, area.area, area.scaleWidth, area.scaleHeight);
    if (kept === 'height') expect(r.scaleHeight).toBe(area.scaleHeight);
    else expect(r.scaleWidth).toBe(area.scaleWidth);
    expect(r.scaleWidth / r.scaleHeight).toBeCloseTo(pw / ph, 9);
    expect(r.scaleWidth >= area.area.width && r.scaleHeight >= area.area.height).toBe(true);
  });
});

describe('export', () => {
  /** A 40 x 20 picture: left half red, right half blue, one green pixel at its top-left corner. */
  async function picture(): Promise<Uint8Array> {
    const c = createCanvas(40, 20);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 20, 20);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(20, 0, 20, 20);
    return new Uint8Array(await c.encode('png'));
  }
  async function pixels(png: Uint8Array) {
    const img = await loadImage(Buffer.from(png));
    const c = createCanvas(img.width, img.height);
    c.getContext('2d').drawImage(img, 0, 0);
    const d = c.getContext('2d').getImageData(0, 0, img.width, img.height);
    // Four bytes per pixel, row by row, returned as red, green, blue and alpha.
    const at = (x: number, y: number) => Array.from(d.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
    return { width: img.width, height: img.height, at };
  }
  // The frame does not start at 0, so a picture position used without subtracting the frame's
  // corner would show up as a shift.
  const area: CropArea = { left: 10, top: 10, width: 40, height: 20, right: 50, bottom: 30 };

  it('without a turn the frame content fills the output at the output size', async () => {
    const out = await pixels(await renderCrop(await picture(), { x: 10, y: 10, width: 40, height: 20, rotate: 0 }, area, 160, 80));
    expect([out.width, out.height]).toEqual([160, 80]);
    // The output is four times the frame, so x = 10 falls on picture column 2.5, which is red, and
    // x = 150 on column 37.5, which is blue.
    expect(out.at(10, 40)).toEqual([255, 0, 0, 255]);
    expect(out.at(150, 40)).toEqual([0, 0, 255, 255]);
  });

  it('a quarter turn clockwise about the centre: red comes on top, blue below; uncovered parts stay transparent', async () => {
    // The turned picture is 20 wide and 40 high, centred in the frame at (30, 20).
    const p = { x: 10, y: 10, width: 40, height: 20, rotate: 90 };
    const out = await pixels(await renderCrop(await picture(), p, area, 40, 20));
    // Turned, the picture spans x 20 to 40 and y 0 to 40, of which the frame shows y 10 to 30. In
    // the output it covers x 10 to 30 with the colour change at y = 10, so x = 2 and x = 37 lie
    // outside it.
    expect(out.at(20, 2)).toEqual([255, 0, 0, 255]);
    expect(out.at(20, 17)).toEqual([0, 0, 255, 255]);
    expect(out.at(2, 10)[3]).toBe(0);
    expect(out.at(37, 10)[3]).toBe(0);
  });

  it('a shifted picture lands shifted: its corner 5 pixels right of the frame corner', async () => {
    const out = await pixels(await renderCrop(await picture(), { x: 15, y: 10, width: 40, height: 20, rotate: 0 }, area, 40, 20));
    // The picture starts at output x = 5 and turns blue at 25, so 2 is empty, 7 red and 27 blue.
    expect(out.at(2, 10)[3]).toBe(0);
    expect(out.at(7, 10)).toEqual([255, 0, 0, 255]);
    expect(out.at(27, 10)).toEqual([0, 0, 255, 255]);
  });

  it('a 1600 x 400 output comes out at that size through the smaller canvas', async () => {
    // Only the upper half of the picture lies in this frame, and x = 1500 of 1600 falls on its
    // column 37.5, which is blue.
    const big: CropArea = { left: 0, top: 0, width: 40, height: 10, right: 40, bottom: 10 };
    const out = await pixels(await renderCrop(await picture(), { x: 0, y: 0, width: 40, height: 20, rotate: 0 }, big, 1600, 400));
    expect([out.width, out.height]).toEqual([1600, 400]);
    expect(out.at(1500, 200)).toEqual([0, 0, 255, 255]);
  });

  it('bytes that are no picture reject', async () => {
    await expect(renderCrop(new Uint8Array([1, 2, 3]), { x: 0, y: 0, width: 1, height: 1, rotate: 0 }, area, 4, 4)).rejects.toBeTruthy();
  });
});
