/*
 * Pins the byte helpers with small literal arrays whose results can be worked out by hand. For
 * bytes_replace_all the tests also check object identity, since callers may get back the array
 * they passed in. The line walk is compared cell by cell, order included.
 */
import { describe, expect, it } from 'vitest';
import {
  bytes_read_int,
  bytes_read_uint,
  bytes_replace_all,
  bytes_select_count,
  bytes_to_hex,
  bytes_write_dt,
  bytes_write_int,
  concat_buf,
  draw_line,
  hex_to_bytes,
  memcpy_buf,
} from './byteUtil';

describe('integers', () => {
  // Four bytes with the top bit set come out negative: 01 00 00 80, low byte first, is 0x80000001,
  // or -2147483647 as a signed number.
  it.each([
    [[0x34, 0x12], 0, 2, false, 0x1234],
    [[0x12, 0x34], 0, 2, true, 0x1234],
    [[0, 0xff, 0xff, 0xff, 0xff], 1, 4, false, -1],
    [[0x01, 0x00, 0x00, 0x80], 0, 4, false, -2147483647],
    [[0xaa, 0xbc], 0, 2, true, 0xaabc],
  ])('reads %j at %i (%i bytes, big-endian %s) as %i', (bytes, pos, n, be, value) => {
    expect(bytes_read_int(bytes, pos, n, be)).toBe(value);
  });

  it('reads unsigned 32-bit fields as unsigned', () => {
    expect(bytes_read_uint([0xff, 0xff, 0xff, 0xff], 0, 4)).toBe(0xffffffff);
  });

  it('writes the low bytes of the two-complement value in either order', () => {
    const b = new Uint8Array(6);
    bytes_write_int(b, 0, -2, 4);
    bytes_write_int(b, 4, 0x1234, 2, true);
    expect(Array.from(b)).toEqual([0xfe, 0xff, 0xff, 0xff, 0x12, 0x34]);
  });
});

describe('hex', () => {
  // The count is floor((40 + 1) / 2) = 20; the extra 1 matters only for separated hex, where the
  // last pair has no separator behind it.
  it('reads a 40-character key with step 2 as 20 bytes', () => {
    const key = '3000000000112233445566778899aabbccddeeff';
    const bytes = hex_to_bytes(key, 2);
    expect(bytes.length).toBe(20);
    expect(bytes_to_hex(bytes, '')).toBe(key);
  });

  it('reads separated hex with step 3 and gives 0 for a pair that is not hex', () => {
    expect(Array.from(hex_to_bytes('0a:zz:FF', 3))).toEqual([0x0a, 0x00, 0xff]);
    expect(bytes_to_hex([0xaa, 0x05], ' ')).toBe('aa 05');
  });
});

describe('pattern count and replace', () => {
  const P = [1, 2];
  // A match moves the search on by the whole pattern, so in 7 7 7 the second 7 is already used up
  // and only one pair counts.
  it('counts separate occurrences from a start position, without overlap', () => {
    const b = [1, 2, 9, 1, 2, 1, 2, 1, 2];
    expect(bytes_select_count(b, 0, P)).toBe(4);
    expect(bytes_select_count(b, 2, P)).toBe(3);
    expect(bytes_select_count([7, 7, 7], 0, [7, 7])).toBe(1);
  });

  // With from = 2 the pair at 0 stays, and those at 3 and 6 each shrink by one byte: 8 bytes
  // become 6.
  it('returns a new array for a replacement of another length and keeps bytes before from', () => {
    const b = Uint8Array.of(1, 2, 9, 1, 2, 5, 1, 2);
    const out = bytes_replace_all(b, 2, P, [0xee]);
    expect(out).not.toBe(b);
    expect(Array.from(out)).toEqual([1, 2, 9, 0xee, 5, 0xee]);
    expect(Array.from(b)).toEqual([1, 2, 9, 1, 2, 5, 1, 2]);
    expect(Array.from(bytes_replace_all(Uint8Array.of(1, 2, 1, 2), 0, P, [3, 3, 3]))).toEqual([3, 3, 3, 3, 3, 3]);
  });

  it('replaces in place for a replacement of the same length, and returns the array untouched without a match', () => {
    const b = Uint8Array.of(1, 2, 1, 2);
    expect(bytes_replace_all(b, 0, P, [8, 9])).toBe(b);
    expect(Array.from(b)).toEqual([8, 9, 8, 9]);
    expect(bytes_replace_all(b, 0, [5], [6, 6])).toBe(b);
  });
});

describe('copy, join, date', () => {
  it('copies and joins', () => {
    const dst = new Uint8Array(4);
    memcpy_buf(dst, 1, [9, 8, 7], 1, 2);
    expect(Array.from(dst)).toEqual([0, 8, 7, 0]);
    expect(Array.from(concat_buf([[1], Uint8Array.of(2, 3), []]))).toEqual([1, 2, 3]);
  });

  // Date counts months from 0, so 2 is March and is written as 3; 2026 is 0x07ea, low byte first.
  // The leading 0 shows that nothing before pos is touched.
  it('writes the local date and time as seven bytes', () => {
    const b = new Uint8Array(8);
    bytes_write_dt(b, 1, new Date(2026, 2, 5, 14, 7, 9));
    expect(Array.from(b)).toEqual([0, 0xea, 0x07, 3, 5, 14, 7, 9]);
  });
});

describe('draw_line', () => {
  // The rows cover each direction branch of the walk: flat, single cell, vertical, diagonal and
  // steep.
  it.each([
    [[0, 0, 3, 1], [[0, 0], [1, 0], [2, 1], [3, 1]]],
    [[2, 2, 2, 2], [[2, 2]]],
    [[1, 3, 1, 0], [[1, 3], [1, 2], [1, 1], [1, 0]]],
    [[0, 0, 2, 2], [[0, 0], [1, 1], [2, 2]]],
    [[0, 0, 1, 3], [[0, 0], [0, 1], [1, 2], [1, 3]]],
    // ends between cells are rounded (an unrounded end is never met: the walk would not end)
    [[0.4, 0, 2.6, 0], [[0, 0], [1, 0], [2, 0], [3, 0]]],
    [[0, 0, 0, Number.NaN], []],
    [[0, 0, Infinity, 0], []],
  ])('%j gives %j', (args, cells) => {
    expect(draw_line(...(args as [number, number, number, number]))).toEqual(cells);
  });
});
