/*
 * Feeds generated byte runs to the scanner, the frame classifier and the parameter reader, and
 * checks rules that must hold for whatever input comes up instead of fixed results. frameArb
 * builds well-formed frames, bufferArb cuts, corrupts and joins them, and checkScan states what
 * parse_ack_ex may report about the joined buffer. It works out length and checksum from the raw
 * bytes again, so it does not lean on the decoder's own arithmetic. For read_param, returning at
 * all is a pass.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decode_frame, parse_ack_ex, read_param } from './replyDecoder';

const TAGS = [4, 6, 10, 23, 27, 45, 47, 51, 52, 53, 54, 55, 56, 57, 58, 62, 99];

/** A frame of one of the reply types with TLV-like payload bytes. */
const frameArb = fc
  .record({
    type: fc.constantFrom(0x82, 0x83, 0x84, 6, 2, 0x85),
    tag: fc.constantFrom(...TAGS),
    value: fc.uint8Array({ maxLength: 320 }),
    extra: fc.uint8Array({ maxLength: 12 }),
    sno: fc.integer({ min: 0, max: 0xffff }),
    flags: fc.constantFrom(0xc1, 0x41, 0x81),
  })
  .map(({ type, tag, value, extra, sno, flags }) => {
    const len = value.length;
    // Lengths up to 127 take one byte; 0x81 announces one length byte and 0x82 two, low byte
    // first. A 300-byte value is written 82 2C 01.
    const lenCode = len < 128 ? [len] : len < 256 ? [0x81, len] : [0x82, len & 0xff, len >> 8];
    const payload = [tag, ...lenCode, ...value, ...extra];
    const withSum = (flags & 0x80) !== 0;
    // L counts sno, flags, type, payload and checksum, but not the six bytes up to and including
    // itself, hence the + 6 in checkScan.
    const L = payload.length + 4 + (withSum ? 2 : 0);
    const f = [0xaa, 0x55, 0xff, 0xff, L & 0xff, L >> 8, sno & 0xff, sno >> 8, flags, type, ...payload];
    if (withSum) {
      const s = f.reduce((a, b) => a + b, 0) & 0xffff;
      f.push(s & 0xff, s >> 8);
    }
    return Uint8Array.from(f);
  });

/** Frames, pieces of frames, flipped bytes and noise, joined. */
const bufferArb = fc
  .array(
    fc.oneof(
      frameArb,
      frameArb.chain((f) => fc.integer({ min: 0, max: f.length }).map((n) => f.slice(0, n))),
      frameArb.chain((f) =>
        fc.tuple(fc.integer({ min: 0, max: f.length - 1 }), fc.integer({ min: 1, max: 255 })).map(([i, x]) => {
          const g = f.slice();
          // x is never 0, so the XOR always changes the chosen byte.
          g[i]! ^= x;
          return g;
        }),
      ),
      fc.uint8Array({ maxLength: 40 }),
      fc.constant(Uint8Array.of(0xaa, 0x55)),
    ),
    { maxLength: 5 },
  )
  .map((parts) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let pos = 0;
    for (const p of parts) {
      out.set(p, pos);
      pos += p.length;
    }
    return out;
  });

function checkScan(bytes: Uint8Array): void {
  const res = parse_ack_ex(bytes);
  const { state, pos_h, len_pkt } = res.pkt_info;
  expect([-1, 0, 1, 2]).toContain(state);
  expect(res.data !== undefined).toBe(state === 0);
  if (state === 0) {
    expect(pos_h + len_pkt).toBeLessThanOrEqual(bytes.length);
    expect(len_pkt).toBeGreaterThanOrEqual(10);
    expect([bytes[pos_h], bytes[pos_h + 1]]).toEqual([0xaa, 0x55]);
    expect((bytes[pos_h + 4]! | (bytes[pos_h + 5]! << 8)) + 6).toBe(len_pkt);
    if (bytes[pos_h + 8]! & 0x80) {
      let sum = 0;
      // The sum runs from the start mark up to, but not including, the two checksum bytes, and is
      // compared modulo 65536.
      for (let i = pos_h; i < pos_h + len_pkt - 2; i++) sum += bytes[i]!;
      expect(bytes[pos_h + len_pkt - 2]! | (bytes[pos_h + len_pkt - 1]! << 8)).toBe(sum & 0xffff);
    }
  } else if (state === 1) {
    expect(pos_h).toBeLessThan(bytes.length);
  } else if (state === 2) {
    expect(pos_h).toBe(bytes.length - 1);
    expect(bytes[pos_h]).toBe(0xaa);
  }
}

describe('decoder against hostile bytes', () => {
  it('scans random bytes without throwing and accepts only whole frames with a right checksum', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => checkScan(bytes)), { numRuns: 500 });
  });

  it('scans joined, cut and corrupted frames the same way', () => {
    fc.assert(fc.property(bufferArb, (bytes) => checkScan(bytes)), { numRuns: 1000 });
  });

  it('finds a whole frame behind noise without a start mark', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 30 }), frameArb, (noise, f) => {
        // With 0xAA replaced by 0, no start mark can begin inside the noise, so pos_h must equal
        // the noise length exactly.
        const clean = noise.map((b) => (b === 0xaa ? 0 : b));
        const res = parse_ack_ex(Uint8Array.from([...clean, ...f]));
        expect(res.pkt_info).toEqual({ state: 0, pos_h: clean.length, len_pkt: f.length });
      }),
      { numRuns: 300 },
    );
  });

  it('classifies any byte run as a frame without throwing', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        const reply = decode_frame(bytes);
        // The test is for the key, not its value: a reply whose ack or upload is undefined still
        // counts as classified.
        expect(['ack', 'multi_ack', 'upload'].filter((k) => k in reply)).toHaveLength(1);
      }),
      { numRuns: 500 },
    );
  });

  it('reads any value of any tag without throwing, also with a length that lies', () => {
    fc.assert(
      fc.property(fc.constantFrom(...TAGS), fc.uint8Array({ maxLength: 300 }), fc.integer({ min: 0, max: 400 }), (tag, value, n) => {
        // n is drawn apart from value, so it may claim up to 400 bytes when fewer, or none, are
        // there.
        read_param(tag, value, n);
      }),
      { numRuns: 1000 },
    );
  });
});
