/*
 * Checks the byte, text, version, time and list helpers against worked results, mostly as tables
 * whose rows hold the input and the expected value. The helpers are called directly, without a
 * platform. Two things reach beyond the arguments: the device information read when
 * getDevInfoVersion gets none, and the time zone, which is stubbed for one test and restored
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  RemoveDuplicates,
  arrayBufferToBinary,
  bin_to_arrayhex,
  bin_to_hex,
  binaryToArrayBuffer,
  compareVersions,
  draw_line,
  getDevInfoVersion,
  get_pkt_data,
  hex_to_bin,
  isGifInPath,
  rbg_to_color,
  rgbtobmp,
  sortBy,
  timestampToTime,
  uniqueBleName,
  uniqueFunc,
  utilPixels,
} from './utilPixels';

/**
 * Reads four bytes, low byte first. Passing byteOffset keeps `at` relative to the view even when
 * it starts inside a larger buffer.
 */
const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);

/** RGBA pixels where pixel (x, y) is (x, y, 100 + y, 255). */
function pixels(w: number, h: number): Uint8Array {
  const p = new Uint8Array(w * h * 4);
  // Four bytes per pixel, row by row from the top: with w = 5, pixel (2, 1) starts at (1 * 5 + 2)
  // * 4 = 28. Distinct values per position make a swapped row or channel visible.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) p.set([x, y, 100 + y, 255], (y * w + x) * 4);
  return p;
}

describe('rgbtobmp', () => {
  it('writes a 5 by 2 picture with padded rows, bottom row first', () => {
    const bmp = rgbtobmp(pixels(5, 2), 5, 2);
    // A row of 5 pixels takes 15 bytes and is padded to 16, so two rows and the 54 header bytes
    // make 86.
    expect(bmp.length).toBe(86);
    expect([bmp[0], bmp[1]]).toEqual([0x42, 0x4d]);
    expect([u32(bmp, 2), u32(bmp, 6), u32(bmp, 10), u32(bmp, 14), u32(bmp, 18), u32(bmp, 22)]).toEqual([86, 0, 54, 40, 5, 2]);
    expect([bmp[26], bmp[27], bmp[28], bmp[29]]).toEqual([1, 0, 24, 0]);
    expect(u32(bmp, 30)).toBe(0);
    expect(u32(bmp, 34)).toBe(32);
    expect(Array.from(bmp.subarray(38, 54))).toEqual(Array(16).fill(0));
    // first stored row is source row 1: blue, green, red per pixel, then one padding byte
    expect(Array.from(bmp.subarray(54, 70))).toEqual([101, 1, 0, 101, 1, 1, 101, 1, 2, 101, 1, 3, 101, 1, 4, 0]);
    // The second stored row starts at 54 + 16 = 70 and holds source row 0, whose first pixel has
    // blue 100.
    expect(Array.from(bmp.subarray(70, 73))).toEqual([100, 0, 0]);
    expect(bmp[85]).toBe(0);
  });

  it('writes a 64 by 32 picture without padding', () => {
    const bmp = rgbtobmp(pixels(64, 32), 64, 32);
    expect(bmp.length).toBe(6198);
    expect(u32(bmp, 2)).toBe(6198);
    expect(u32(bmp, 34)).toBe(192 * 32);
    // 64 * 3 = 192 is already a multiple of 4, so the second stored row starts right at 54 + 192.
    // It is source row 30, hence blue 130 and green 30.
    expect(Array.from(bmp.subarray(54 + 192, 54 + 195))).toEqual([130, 30, 0]);
  });

  // The 64 bytes passed would be enough for these sizes, so it is the zero, negative or fractional
  // side that gives the empty result.
  it.each([
    [0, 4],
    [4, 0],
    [-3, 4],
    [2.5, 4],
  ])('gives no picture for the size %i by %i', (w, h) => {
    expect(rgbtobmp(new Uint8Array(64), w, h).length).toBe(0);
  });
});

describe('hex and binary texts', () => {
  it('writes hex with and without blanks', () => {
    expect(bin_to_hex([0xaa, 0x55, 0xff])).toBe('aa 55 ff');
    expect(bin_to_arrayhex(Uint8Array.of(0x0a, 0xff))).toEqual(['0a', 'ff']);
  });

  // The step is the distance between pairs: 2 for text without blanks, while the default fits
  // pairs separated by one blank. A pair without a hex digit gives 0, and "a?" gives 0x0a from its
  // first digit.
  it.each<[string, number | undefined, number[]]>([
    ['0aff', 2, [0x0a, 0xff]],
    ['0a ff', undefined, [0x0a, 0xff]],
    ['aa 55 ff', undefined, [0xaa, 0x55, 0xff]],
    ['zz a? 0f', undefined, [0, 0x0a, 0x0f]],
    ['', undefined, []],
  ])('hex_to_bin(%j, %s)', (text, step, bytes) => {
    expect(Array.from(step === undefined ? hex_to_bin(text) : hex_to_bin(text, step))).toEqual(bytes);
  });

  it('turns bytes into one character each and back, keeping the low 8 bits', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = arrayBufferToBinary(bytes);
    expect(text.length).toBe(256);
    expect(binaryToArrayBuffer(text)).toEqual(bytes);
    // 0x0141 does not fit a byte; its low 8 bits are 0x41, the same as "A".
    expect(Array.from(binaryToArrayBuffer('\u0141A'))).toEqual([0x41, 0x41]);
    expect(arrayBufferToBinary(new Uint8Array(20000)).length).toBe(20000);
  });

  it('makes a colour with red in the low byte', () => {
    expect(rbg_to_color(0x11, 0x22, 0x33)).toBe(0x332211);
  });
});

describe('get_pkt_data', () => {
  // A whole frame of 12 bytes. The length stands at indexes 4 and 5, low byte first: 6 announced
  // bytes follow the 6 bytes up to and including that field.
  const f = [0xaa, 0x55, 0xff, 0xff, 0x06, 0x00, 1, 0, 0xc1, 0x82, 0, 0];
  // A result with len 0 means no frame; pos alone cannot tell, because 0 is also a valid position.
  // A bad length does not end the search: in the fourth row it goes on and finds the frame at 6.
  it.each<[string, number[], number, { pos: number; len: number }]>([
    ['a whole frame', [1, ...f], 0, { pos: 1, len: 12 }],
    ['an announced length past the end', [0xaa, 0x55, 0xff, 0xff, 0x40, 0x00, 1, 0, 0xc1, 0x82, 0, 0], 0, { pos: 0, len: 0 }],
    ['a frame before the start position', [...f, ...f], 1, { pos: 12, len: 12 }],
    ['a length shorter than the fixed part', [0xaa, 0x55, 0xff, 0xff, 0x01, 0x00, ...f], 0, { pos: 6, len: 12 }],
    ['too few bytes', f.slice(0, 9), 0, { pos: 0, len: 0 }],
  ])('%s', (_name, bytes, start, span) => {
    expect(get_pkt_data(bytes, bytes.length, start)).toEqual(span);
  });

  it('looks only at the given length', () => {
    // The array holds the whole frame, but length 11 cuts off its last byte, so it does not count.
    expect(get_pkt_data([...f, 0, 0], 11, 0)).toEqual({ pos: 0, len: 0 });
  });
});

describe('compareVersions', () => {
  // Parts compare as numbers, so 2.8.10 is above 2.8.9 and V05 equals V5. The part after "#"
  // decides only when the main versions are equal, and lacking it ranks lower.
  it.each<[string, string, number]>([
    ['V2.8.7#V15', 'V2.8.9#V25', -1],
    ['V2.8.9#V25', 'V2.8.9#V25', 0],
    ['V2.8.9', 'V2.8.9#V25', -1],
    ['V2.8.9#V25', 'V2.8.7#V15', 1],
    ['V2.8.10', 'V2.8.9', 1],
    ['V2.8.10#V25', 'V2.8.9#V25', 1],
    ['V2.8.9#V05', 'V2.8.7#V05', 1],
    ['V2.8.7#V05', 'V2.8.7#V5', 0],
    ['V2.8.7#V15', 'V2.8.7#V15a', -1],
    ['V2.8.x', 'V2.8', 0],
    ['', '', 0],
  ])('%j against %j is %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });
});

describe('getDevInfoVersion', () => {
  // The text is split at its last underscore, so a model such as QVLO_AS keeps its own. Without an
  // underscore the whole text is the model, and missing information gives empty texts instead of
  // an error.
  it.each<[unknown, { fmodel: string; fversion: string }]>([
    [{ version: 'CTL_V2.8.9#V25' }, { fmodel: 'CTL', fversion: 'V2.8.9#V25' }],
    [{ version: 'QVLO_AS_V2.8.7#V15' }, { fmodel: 'QVLO_AS', fversion: 'V2.8.7#V15' }],
    [{ version: 'V2' }, { fmodel: 'V2', fversion: '' }],
    [{ version: '' }, { fmodel: '', fversion: '' }],
    [{}, { fmodel: '', fversion: '' }],
    ['', { fmodel: '', fversion: '' }],
    [null, { fmodel: '', fversion: '' }],
  ])('%j gives %j', (info, res) => {
    expect(getDevInfoVersion(info)).toEqual(res);
  });

  it('reads the shared device information when given none', () => {
    expect(getDevInfoVersion()).toEqual({ fmodel: '', fversion: '' });
  });
});

describe('timestampToTime', () => {
  // Puts the time zone back, so the stubbed one does not reach later tests.
  afterEach(() => vi.unstubAllEnvs());
  // Built from local date parts (month 2 is March), so the expected texts hold in any time zone;
  // divided by 1000 because the helper takes seconds.
  const t = new Date(2026, 2, 5, 4, 7, 9).getTime() / 1000;
  it.each<[number | undefined, string | undefined]>([
    [0, '2026-03-05 04:07'],
    [1, '2026-03-05 04:07:09'],
    [undefined, '2026-03-05 04:07:09'],
    [2, '03-05 04:07'],
    [3, '04:07:09'],
    [4, '2026-03-05'],
    [5, '04:07'],
    [6, '03-05'],
    [7, undefined],
    [-1, undefined],
  ])('layout %s', (layout, text) => {
    expect(timestampToTime(t, layout)).toBe(text);
  });

  it('gives 1970-01-01 for 0 in a UTC+8 zone', () => {
    vi.stubEnv('TZ', 'Asia/Shanghai');
    expect(timestampToTime(0, 4)).toBe('1970-01-01');
    expect(timestampToTime(0, 1)).toBe('1970-01-01 08:00:00');
    vi.stubEnv('TZ', 'America/New_York');
    // Zero is a real time, not a missing one: five hours behind UTC it still falls on the last day
    // of 1969.
    expect(timestampToTime(0, 4)).toBe('1969-12-31');
  });
});

describe('list helpers', () => {
  it('keeps the first element of each value', () => {
    const list = [{ n: 'a', i: 1 }, { n: 'b', i: 2 }, { n: 'a', i: 3 }];
    expect(uniqueFunc(list, 'n')).toEqual([{ n: 'a', i: 1 }, { n: 'b', i: 2 }]);
    // The result is a new list; the one passed in keeps its three elements.
    expect(list).toHaveLength(3);
  });

  it('gathers signal samples on the first entry of each name', () => {
    const list: Record<string, unknown>[] = [
      { name: 'A', RSSI: -50 },
      { name: 'B', RSSI: -70, rssiArr: [-71] },
      { name: 'A', RSSI: -60 },
      { name: 'A', RSSI: -55, rssiArr: [1] },
    ];
    expect(uniqueBleName(list, 'name')).toBe(list);
    // The first A collects its own -50, then -60 and -55 from the later ones. B keeps its earlier
    // sample before its own, the third entry gets an empty list, and the fourth keeps the list it
    // had.
    expect(list.map((e) => e.rssiArr)).toEqual([[-50, -60, -55], [-71, -70], [], [1]]);
  });

  it('reduces adjacent equal program numbers to the last one', () => {
    const list = [{ prono: 1, k: 'a' }, { prono: 1, k: 'b' }, { prono: 1, k: 'c' }, { prono: 2, k: 'd' }, { prono: 1, k: 'e' }];
    // Only neighbours are merged: "e" has number 1 like "c" but stays, because "d" stands between
    // them.
    expect(RemoveDuplicates(list).map((e) => e.k)).toEqual(['c', 'd', 'e']);
  });

  it.each<[unknown, number[]]>([
    [undefined, [1, 2, 3]],
    [true, [1, 2, 3]],
    [false, [3, 2, 1]],
    [0, [3, 2, 1]],
  ])('sorts with ascending %s', (asc, order) => {
    const list = [{ v: 2 }, { v: 3 }, { v: 1 }];
    // Without a direction the argument is left out, so the default is tested too; 0 sorts
    // downwards just as false does.
    expect(list.sort(asc === undefined ? sortBy('v') : sortBy('v', asc)).map((e) => e.v)).toEqual(order);
  });
});

describe('isGifInPath', () => {
  // The result is the index of the letters after the dot: in "/a/b/pic.gif" the dot is at 8, so 9.
  // A query may follow the extension, but "gif" in a folder name or within a longer extension does
  // not count.
  it.each<[unknown, number]>([
    ['/a/b/pic.gif', 9],
    ['/a/b/PIC.GIF', 9],
    ['http://h/x.Gif?t=1', 11],
    ['/gifs/pic.png', -1],
    ['/a/gif', -1],
    ['/a/b.gifx', -1],
    ['', -1],
    [undefined, -1],
  ])('%j gives %i', (path, pos) => {
    expect(isGifInPath(path)).toBe(pos);
  });
});

it('gathers the helpers in one record', () => {
  expect(utilPixels.draw_line).toBe(draw_line);
  // A helper added to or taken from the record changes this count, so the number has to be updated
  // with it.
  expect(Object.keys(utilPixels)).toHaveLength(17);
  // Both ends are included, one point per x; y rises at x = 2, where the exact height 2/3 is
  // nearer to 1.
  expect(draw_line(0, 0, 3, 1)).toEqual([[0, 0], [1, 0], [2, 1], [3, 1]]);
});
