/*
 * Checks the frame encoder bottom up: single frames, the TLV length code, the choice between one
 * joined frame and one frame per chunk, and the cutting of data into numbered chunks. The encoder
 * keeps its limits, acknowledgement mode and frame counter in one shared object, so tests that
 * look at flags or counts start a fresh encode first, and a hook restores the limits afterwards.
 * Built lists are mostly taken apart again by two small local parsers, while short records are
 * compared byte for byte.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  begin_encode,
  build_frame,
  build_frame_list,
  chunk_item_data,
  chunk_with_header,
  encoderState,
  plain_tlv,
  tlv,
  write_length,
} from './frames';

const hex = (s: string) => Uint8Array.from(s.trim().split(/\s+/).map((h) => parseInt(h, 16)));

/** Split a frame list into its frames (record lengths checked on the way). */
function records(list: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let pos = 0;
  while (pos < list.length) {
    // The record length does not count its own two bytes, so the next record starts at pos + 2 +
    // len.
    const len = list[pos]! | (list[pos + 1]! << 8);
    out.push(list.slice(pos + 2, pos + 2 + len));
    pos += 2 + len;
  }
  // slice clips silently at the end of the list, so a record length that is too large shows up
  // only here, as an overshoot.
  expect(pos).toBe(list.length);
  return out;
}

/**
 * Expects a bare frame starting at AA 55. The two record length bytes must be removed first,
 * because the sum does not cover them.
 */
function checksumOk(frame: Uint8Array): boolean {
  let sum = 0;
  for (let i = 0; i < frame.length - 2; i++) sum += frame[i]!;
  return (sum & 0xffff) === (frame[frame.length - 2]! | (frame[frame.length - 1]! << 8));
}

// begin_encode leaves chunkSize and tlvLimit alone, so a limit lowered by one test would carry
// over into the next without these assignments.
afterEach(() => {
  encoderState.chunkSize = 960;
  encoderState.tlvLimit = 997;
  begin_encode(false);
});

describe('build_frame', () => {
  it('writes the panel-size query record byte for byte', () => {
    begin_encode(false);
    // Two payload bytes give L = 2 + 4 + 2 = 8 and a record length of 8 + 6 = 14 (0E). The bytes
    // from AA to 1B 00 add up to 1001 = 0x03E9, written low byte first.
    expect(build_frame(5, [0x1b, 0x00], 0xc1, 3)).toEqual(hex('0E 00 AA 55 FF FF 08 00 05 00 C1 03 1B 00 E9 03'));
    expect(encoderState.frameCount).toBe(1);
  });

  it('gives nothing for an empty payload and does not count it', () => {
    begin_encode(false);
    expect(build_frame(1, [], 0xc1, 2)).toBeUndefined();
    expect(encoderState.frameCount).toBe(0);
  });

  it('clears the acknowledgement bit for an unacknowledged encode', () => {
    begin_encode(true);
    const rec = build_frame(1, [0x0a, 0x00], 0xc1, 3)!;
    // The flags sit at index 10 because the record length still precedes the frame; 0xC1 without
    // 0x40 is 0x81.
    expect(rec[10]).toBe(0x81);
    // The sum has to be taken after the bit is cleared, otherwise it would be 0x40 too high.
    expect(checksumOk(rec.subarray(2))).toBe(true);
  });

  it('keeps only the low 16 bits of the checksum', () => {
    begin_encode(false);
    // 300 * 255 = 76500, so the payload alone already exceeds 16 bits.
    const payload = new Uint8Array(300).fill(0xff);
    const frame = records(build_frame(7, payload, 0xc1, 2)!)[0]!;
    let sum = 0;
    for (let i = 0; i < frame.length - 2; i++) sum += frame[i]!;
    expect(sum).toBeGreaterThan(0xffff);
    expect(checksumOk(frame)).toBe(true);
    expect(frame.length).toBe(300 + 12);
    expect(frame[4]! | (frame[5]! << 8)).toBe(300 + 6);
  });

  it('writes the low 16 bits of the sequence number', () => {
    begin_encode(false);
    const frame = records(build_frame(0x12345, [1], 0xc1, 2)!)[0]!;
    expect([frame[6], frame[7]]).toEqual([0x45, 0x23]);
  });

  it('leaves the checksum out when the flags say so', () => {
    begin_encode(false);
    // 0x41 has bit 7 clear, so the two checksum bytes are missing from both lengths: L = 2 + 4 = 6
    // and the record length is 12.
    expect(build_frame(1, [0x0a, 0x00], 0x41, 3)).toEqual(hex('0C 00 AA 55 FF FF 06 00 01 00 41 03 0A 00'));
  });
});

// The lengths sit on both sides of each step of the code: 127/128 for the second byte, 255/256 for
// the third.
describe('write_length and TLVs', () => {
  it.each([
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x81, 0x80]],
    [255, [0x81, 0xff]],
    [256, [0x82, 0x00, 0x01]],
    [960, [0x82, 0xc0, 0x03]],
    [65535, [0x82, 0xff, 0xff]],
  ])('length %i is written %j', (len, bytes) => {
    const out = new Uint8Array(4);
    expect(write_length(out, 1, len)).toBe(bytes.length);
    expect(Array.from(out.subarray(1, 1 + bytes.length))).toEqual(bytes);
    expect(Array.from(tlv(9, new Uint8Array(len))!.subarray(0, 1 + bytes.length))).toEqual([9, ...bytes]);
  });

  it('refuses a plain-length value of 128 bytes or more', () => {
    expect(plain_tlv(10, new Uint8Array(127))!.subarray(0, 2)).toEqual(Uint8Array.of(10, 127));
    expect(plain_tlv(10, new Uint8Array(128))).toBeUndefined();
  });
});

describe('build_frame_list', () => {
  const chunk = (n: number, fill: number) => new Uint8Array(n).fill(fill);

  it('joins chunks adding up to exactly the TLV limit into one frame', () => {
    begin_encode(false);
    // 500 + 497 = 997 is not above the limit. The limit applies to the chunk bytes alone, so the
    // finished frame may be 12 bytes longer.
    const list = build_frame_list([chunk(500, 1), chunk(497, 2)], 9, 0xc1, 2)!;
    const frames = records(list);
    expect(frames).toHaveLength(1);
    expect(frames[0]!.length).toBe(997 + 12);
    expect(encoderState.frameCount).toBe(1);
  });

  it('sends one chunk per frame with consecutive sequence numbers one byte over the limit', () => {
    begin_encode(false);
    const frames = records(build_frame_list([chunk(500, 1), chunk(498, 2)], 9, 0xc1, 2)!);
    expect(frames.map((f) => f.length)).toEqual([512, 510]);
    expect(frames.map((f) => f[6]! | (f[7]! << 8))).toEqual([9, 10]);
    expect(frames.every(checksumOk)).toBe(true);
    expect(encoderState.frameCount).toBe(2);
  });

  it('wraps the sequence number from 65535 to 0', () => {
    begin_encode(false);
    // With a limit of 1 the 4 chunk bytes are split, so the second frame gets 65535 + 1, which
    // masks to 0.
    encoderState.tlvLimit = 1;
    const frames = records(build_frame_list([chunk(2, 1), chunk(2, 2)], 65535, 0xc1, 2)!);
    expect(frames.map((f) => [f[6], f[7]])).toEqual([
      [0xff, 0xff],
      [0x00, 0x00],
    ]);
  });

  it('splits everything above a TLV limit of 128 while the chunk size stays 960', () => {
    begin_encode(false);
    encoderState.tlvLimit = 128;
    expect(records(build_frame_list([chunk(100, 1), chunk(29, 2)], 1, 0xc1, 2)!)).toHaveLength(2);
    expect(records(build_frame_list([chunk(100, 1), chunk(28, 2)], 1, 0xc1, 2)!)).toHaveLength(1);
  });

  it('gives nothing without chunks', () => {
    expect(build_frame_list([], 1, 0xc1, 2)).toBeUndefined();
  });
});

describe('chunk_item_data', () => {
  it('writes the item ids, the chunk head and the data', () => {
    const list: Uint8Array[] = [];
    expect(chunk_item_data(list, [0xde, 0xad], 2, 1, 0, 0)).toBe(1);
    // The first id TLV holds 1 - data_save, here 1. The chunk head gives the configured size 960
    // (C0 03), not the 2 bytes really carried.
    expect(list[0]).toEqual(hex('09 01 01 0C 01 02 0D 01 01 0E 01 00 12 07 01 00 00 00 C0 03 00 13 02 DE AD'));
  });

  it('makes a 985-byte chunk and a 997-byte frame of 960 data bytes', () => {
    const list: Uint8Array[] = [];
    chunk_item_data(list, new Uint8Array(960), 0, 0, 0, 1);
    expect(list).toHaveLength(1);
    // 12 id bytes + 9 head bytes + 1 tag + 3 length bytes + 960 data bytes = 985; the frame around
    // it adds 12 more.
    expect(list[0]!.length).toBe(985);
    expect(Array.from(list[0]!.subarray(21, 24))).toEqual([0x13, 0x82, 0xc0]);
    expect(list[0]![2]).toBe(0);
    begin_encode(false);
    expect(records(build_frame_list(list, 1, 0xc1, 2)!)[0]!.length).toBe(997);
  });

  it.each([
    [0, []],
    [960, [960]],
    [961, [960, 1]],
    [2000, [960, 960, 80]],
  ])('cuts %i bytes into chunks of %j', (n, sizes) => {
    const data = Uint8Array.from({ length: n }, (_, i) => i & 0xff);
    const list: Uint8Array[] = [];
    chunk_item_data(list, data, 4, 0, 1, 0);
    expect(list).toHaveLength(sizes.length);
    let offset = 0;
    list.forEach((c, p) => {
      // chunk head: count, index, chunk size, kind 0
      expect(Array.from(c.subarray(12, 21))).toEqual([18, 7, sizes.length, 0, p, 0, 0xc0, 0x03, 0]);
      // Comparing from the end of the chunk avoids having to know whether its length code took
      // one, two or three bytes.
      expect(Array.from(c.subarray(c.length - sizes[p]!))).toEqual(Array.from(data.subarray(offset, offset + sizes[p]!)));
      offset += sizes[p]!;
    });
  });
});

describe('chunk_with_header', () => {
  it('numbers the data chunks from 1 behind a head chunk and counts the head', () => {
    const list: Uint8Array[] = [];
    // The caller builds the head chunk, so it must already hold the total of 4, which is 3 data
    // chunks plus itself.
    const head = Uint8Array.of(18, 7, 4, 0, 0, 0, 0xc0, 3, 1, 19, 1, 0);
    chunk_with_header(list, new Uint8Array(2000), 3, head, 1);
    expect(list[0]).toBe(head);
    expect(list.slice(1).map((c) => Array.from(c.subarray(0, 9)))).toEqual([
      [18, 7, 4, 0, 1, 0, 0xc0, 3, 1],
      [18, 7, 4, 0, 2, 0, 0xc0, 3, 1],
      [18, 7, 4, 0, 3, 0, 0xc0, 3, 1],
    ]);
    // After the 9-byte chunk head come the tag and the length code: 4 bytes when the code starts
    // with 0x82, else 2, which fits the 80-byte rest.
    expect(list.slice(1).map((c) => c.length - 9 - (c[10] === 0x82 ? 4 : 2))).toEqual([960, 960, 80]);
  });

  it('numbers the data chunks from 0 without a head chunk', () => {
    const list: Uint8Array[] = [];
    chunk_with_header(list, new Uint8Array(1920), 2, null, 6);
    expect(list.map((c) => [c[2], c[4], c[8]])).toEqual([
      [2, 0, 6],
      [2, 1, 6],
    ]);
  });
});
