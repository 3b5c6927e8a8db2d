/*
 * Exercises the doodle's grid geometry, touch-to-cell mapping, drawing surface, hand-over URL and
 * palette against fixed numbers. The surface cases draw on a real canvas from the Node service,
 * which has to be installed before `createCanvas` runs. The hand-over cases steer the code through
 * the shared `AppState`, so it is reset before each case to keep one row's connection and lists
 * out of the next.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppState, resetAppState } from '../../../app/AppState';
import { canvas, installCanvas } from '../../../platform/canvas';
import { nodeCanvasService } from '../../../platform/canvas.node';
import { parseUrl } from '../../../platform/nav';
import { cellAt, diyEntry, diyGeometry, diyHandOverUrl, DiySurface, strokeCells } from './diyDraw';
import { paletteColor } from './diyPalette';

beforeAll(() => void installCanvas(nodeCanvasService()));
beforeEach(() => resetAppState());

describe('geometry', () => {
  it.each([
    [16, 16, 20, 320, 320],
    [21, 21, 15, 315, 315],
    [32, 32, 10, 320, 320],
    [64, 64, 5, 320, 320],
    [32, 16, 6, 192, 96],
    [48, 28, 3, 144, 84],
    [64, 20, 4, 256, 80],
    [96, 16, 6, 576, 96],
    [160, 32, 3, 480, 96],
    [192, 16, 6, 1152, 96],
    [192, 40, 2, 384, 80],
    [96, 128, 3, 288, 384],
    [640, 640, 1, 640, 640],
  ])('%i × %i: cells of %i px on %i × %i', (W, H, zoom, mw, mh) => {
    // The ratio W / H picks the rule: 48 × 28 is about 1.7, so the cell is floor(96 / 28) = 3 px
    // and the canvas 144 × 84.
    expect(diyGeometry(W, H, 375)).toMatchObject({ zoom, my_w: mw, my_h: mh });
  });

  it.each([
    [300, 280],
    [320, 280],
    [375, 320],
    [384, 384],
    [390, 364],
    [414, 364],
    [600, 600],
    [750, 414],
  ])('window %i px wide: drawing area %i px high', (ww, h) => {
    // 384 matches none of the bounded ranges and falls through to the window width itself, as 600
    // does.
    expect(diyGeometry(64, 64, ww)).toMatchObject({ styleWidth: ww, styleHeight: h });
    // The 96 × 128 size is tested before the window width, so its height stays 384 in every row.
    expect(diyGeometry(96, 128, ww).styleHeight).toBe(384);
  });
});

describe('cells under a touch', () => {
  it.each([
    [0, 0, [0, 0]],
    [2.4, 2.4, [0, 0]],
    [2.5, 7.5, [1, 2]],
    [12, 3, [2, 1]],
    // within half a cell of the right/bottom edge: kept on the last column/row
    [319, 319, [63, 63]],
    [-3, 400, [0, 63]],
  ])('(%f, %f) with 5 px cells is %j', (x, y, cell) => {
    // Rounding happens before clamping: 319 / 5 = 63.8 becomes 64, then 63, and −3 / 5 becomes −1,
    // then 0.
    expect(cellAt(x, y, 5, 64, 64)).toEqual(cell);
  });

  it('a move paints the line from the previous cell, both ends included', () => {
    expect(strokeCells([0, 0], [5, 2])).toEqual([[0, 0], [1, 0], [2, 1], [3, 1], [4, 2], [5, 2]]);
    expect(strokeCells([3, 3], [3, 3])).toEqual([[3, 3]]);
  });
});

describe('surface', () => {
  it('paints squares with a seam for the grid and exports one pixel a cell', () => {
    const s = new DiySurface(canvas.createCanvas(21 * 15, 21 * 15), 21, 21, 15);
    s.prepare();
    s.paint([[0, 0], [20, 20]], 'rgb(0,255,0)');
    const ctx = s.canvas.getContext('2d');
    expect([...ctx.getImageData(7, 7, 1, 1).data]).toEqual([0, 255, 0, 255]);
    // the seam at the cell's right edge shows the grey grid over black
    const seam = ctx.getImageData(14, 7, 1, 1).data;
    // Squares are 14 px wide, so column 14 is left bare; the 0.5 px line centred on x = 15 covers
    // it only partly, hence a range up to 0x50 instead of an exact grey.
    expect([seam[0], seam[1]]).toEqual([seam[2], seam[2]]);
    expect(seam[0]).toBeGreaterThan(0);
    expect(seam[0]).toBeLessThanOrEqual(0x50);
    const px = s.cellPixels();
    expect(px.length).toBe(21 * 21 * 4);
    expect([...px.slice(0, 4)]).toEqual([0, 255, 0, 255]);
    // Cell (1, 0) is read at x = 15 + 6 = 21, inside its square, so the grid line does not tint
    // the black.
    expect([...px.slice(4, 8)]).toEqual([0, 0, 0, 255]);
    expect([...px.slice((21 * 21 - 1) * 4)]).toEqual([0, 255, 0, 255]);
  });
});

describe('hand-over', () => {
  const listOf = (url: string, key: string) => JSON.parse(parseUrl(url).query[key]!);

  it.each([
    ['connected, new', true, undefined, 0, '/pagesNav/nav/programlist', 'data'],
    ['connected, 59 entries take one more', true, undefined, 59, '/pagesNav/nav/programlist', 'data'],
    ['connected, 60 entries are full', true, undefined, 60, null, ''],
    ['not connected, new', false, undefined, 0, '/pagesNav/nav/offline', 'data'],
    ['not connected, a full offline store', false, undefined, 60, null, ''],
    ['editing skips the count', true, 7, 60, '/pagesNav/nav/programlist', 'edit'],
  ])('%s', (_n, connected, prono, count, route, key) => {
    AppState.is_connect = connected;
    const full = Array.from({ length: count }, (_, i) => ({ prono: i + 1 }));
    if (connected) AppState.prgListData = full;
    else AppState.OfflineProgramData = full;
    // An entry with a `prono` returns its edit URL before the list is counted, so 60 entries do
    // not block it.
    const url = diyHandOverUrl(diyEntry('_kept/a.png', prono));
    if (route === null) return expect(url).toBeNull();
    expect(parseUrl(url!).route).toBe(route);
    const [entry] = listOf(url!, key);
    expect(entry).toEqual({ path: '_kept/a.png', type: 'diy', offline: !connected, is_online: false, send_type: 0, ...(prono ? { prono } : {}) });
  });
});

describe('palette', () => {
  it('runs from white and black through the hues', () => {
    expect(paletteColor(0)).toEqual([255, 255, 255]);
    expect(paletteColor(0.1)).toEqual([0, 0, 0]);
    expect(paletteColor(0.12)).toEqual([255, 0, 0]);
    // A third of the hue span gives h = 1/3, pure green.
    expect(paletteColor(0.12 + 0.88 / 3)).toEqual([0, 255, 0]);
  });
});
