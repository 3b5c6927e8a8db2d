/*
 * Checks the run-length codec in both directions: fixed byte lists against their exact text,
 * random arrays through a full round trip, and decoding with a limit or up to a malformed pair.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeRunLength, encodeRunLength } from './runLength';

describe('RunLengthText', () => {
  it.each([
    [[0, 0, 0, 255], '0,3,255,1'],
    [[7, 7, 7, 7], '7,4'],
    [[0, 0, 0, 0], '0,4'],
    [[1, 2, 2, 1], '1,1,2,2,1,1'],
    [[], ''],
  ])('encodes %j as %s', (bytes, text) => {
    expect(encodeRunLength(bytes)).toBe(text);
    expect([...decodeRunLength(text)]).toEqual(bytes);
  });

  it('writes runs longer than 255 as one pair', () => {
    expect(encodeRunLength(new Uint8Array(1000).fill(9))).toBe('9,1000');
  });

  it('round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect([...decodeRunLength(encodeRunLength(bytes))]).toEqual([...bytes]);
      }),
    );
  });

  it('takes the first width × height × 4 values, zero-filling a short text', () => {
    expect([...decodeRunLength('5,3,6,3', 4)]).toEqual([5, 5, 5, 6]);
    expect([...decodeRunLength('5,2', 4)]).toEqual([5, 5, 0, 0]);
  });

  // Each case follows the good pair `4,2`, so two fours prove that bytes read before the bad pair
  // are kept. The lone `1` has no count and is not even parsed.
  it.each(['x,1', '300,1', '1,0', '1,-2', '1'])('stops at a pair that is no run (%s)', (text) => {
    expect([...decodeRunLength('4,2,' + text)]).toEqual([4, 4]);
  });
});
