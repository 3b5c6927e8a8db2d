/*
 * Checks the clock page's model without mounting the page: how many styles a capability entry
 * leaves, which picture folder a display size gets, the layout size of a picture, and which stored
 * options are taken back. The canvas service is installed once and reads real package files, so
 * the folder cases depend on the pictures present in the package. App state and storage are
 * replaced before each test, because the functions read both as globals.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppState, resetAppState } from '../../../app/AppState';
import { installPlatform, platform } from '../../../platform';
import { installCanvas } from '../../../platform/canvas';
import { nodeCanvasService } from '../../../platform/canvas.node';
import { memoryStorage } from '../../../platform/storage';
import { applyClockCount, clockPaths, clockPictureSize, getClocklistPath, restoreFmtData, type FmtData } from './clockList';

beforeAll(() => void installCanvas(nodeCanvasService()));
beforeEach(() => {
  resetAppState();
  installPlatform({ storage: memoryStorage() });
});

describe('style count from the capability entry', () => {
  const all = clockPaths('96_16');
  // An entry with nothing after "CLOCK:" keeps the full list. Otherwise parseInt decides: "3x"
  // reads as 3, "x3" is not a number and leaves none, and 12 is capped because slicing eight items
  // at 12 still gives eight.
  it.each([
    ['', 8],
    ['CLOCK:', 8],
    ['CLOCK:4', 4],
    ['CLOCK:8', 8],
    ['CLOCK:12', 8],
    ['CLOCK:0', 0],
    ['CLOCK:3x', 3],
    ['CLOCK:x3', 0],
  ])('%j offers %i styles', (item, n) => {
    AppState.clock_item = item;
    expect(applyClockCount(all, item)).toEqual(all.slice(0, n));
  });
});

describe('style folder', () => {
  // The last three sizes have no folder and fall back. The name is width first, so 16 × 32 does
  // not pick up the pictures of 32 × 16.
  it.each([
    [32, 16, '32_16'],
    [64, 20, '64_20'],
    [96, 16, '96_16'],
    [144, 16, '144_16'],
    [192, 16, '192_16'],
    [64, 64, '96_16'],
    [16, 32, '96_16'],
    [48, 12, '96_16'],
  ])('%i × %i uses the pictures of %s', async (w, h, folder) => {
    const list = await getClocklistPath(w, h);
    expect(list.map((s) => s.image)).toEqual(Array.from({ length: 8 }, (_, i) => `/static/mode/${folder}/${i + 1}.png`));
  });

  it('takes the fallback when the package answers a missing picture with something else (a web page)', async () => {
    const own = nodeCanvasService();
    // The read succeeds but its first byte is "<" instead of 0x89, so the signature test has to
    // reject it; a check for a failed read alone would accept this answer.
    installCanvas({ ...own, readPackageFile: async () => new TextEncoder().encode('<!doctype html><html></html>') });
    try {
      expect((await getClocklistPath(64, 64))[0]!.image).toBe('/static/mode/96_16/1.png');
    } finally {
      // The canvas service is global and was installed once in beforeAll, so it must be put back
      // even when the expectation fails.
      installCanvas(own);
    }
  });

  it('applies the display count to the fallback folder too', async () => {
    AppState.clock_item = 'CLOCK:2';
    expect((await getClocklistPath(40, 20)).map((s) => s.image)).toEqual(['/static/mode/96_16/1.png', '/static/mode/96_16/2.png']);
  });
});

describe('picture size', () => {
  // 64 × 64 and 96 × 16 share the last, general result; the class is empty wherever the pictures
  // stand one a row.
  it.each([
    [64, 20, 300, 100, 'k6'],
    [32, 16, 290, 140, 'k10'],
    [144, 16, 648, 72, ''],
    [192, 16, 660, 64, ''],
    [64, 64, 576, 96, ''],
    [96, 16, 576, 96, ''],
  ])('%i × %i: %i × %i units, class %j', (w, h, view_w, view_h, viewClass) => {
    expect(clockPictureSize(w, h)).toEqual({ view_w, view_h, viewClass });
  });
});

describe('stored options', () => {
  // A new target for each case, because restoreFmtData writes into the object it is given.
  const fresh = (): FmtData => ({ clock: 1, date: 0, color: 16777215 });
  // The two fields are judged separately: a valid clock is taken although date is absent, and the
  // result is true once at least one field was taken.
  it.each([
    ['nothing stored', undefined, false, { clock: 1, date: 0 }],
    ['both', { clock: 0, date: 1, color: 5 }, true, { clock: 0, date: 1 }],
    ['only clock', { clock: 0 }, true, { clock: 0, date: 0 }],
    ['junk values', { clock: 'x', date: 7 }, false, { clock: 1, date: 0 }],
    ['not a record', 'abc', false, { clock: 1, date: 0 }],
  ])('%s', (_n, stored, restored, expected) => {
    if (stored !== undefined) platform.storage.setItem('fmt_data', stored);
    const target = fresh();
    expect(restoreFmtData(target)).toBe(restored);
    // the colour is never taken from storage
    expect(target).toEqual({ ...expected, color: 16777215 });
  });
});
