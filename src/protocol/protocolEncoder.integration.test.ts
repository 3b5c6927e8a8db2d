/*
 * Runs parse_data with the program and upgrade encoders left unmocked, so a list checked here has
 * passed through the whole encoding path. Each test builds its own input, a plain byte image or a
 * small BMP from `bmp`, and reads the result back as frames or as a size. The frame count comes
 * from shared encoder state, so it is read right after the encode it belongs to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { get_count_pkt, get_pkt_by_idx, get_size_item_res, lvdata_to_arr, parse_data, set_pkt_size } from './protocolEncoder';

afterEach(() => set_pkt_size(960, 997));

/** A 24-bit BMP of one colour. */
function bmp(w: number, h: number, bgr: [number, number, number]): Uint8Array {
  // BMP rows are padded to a multiple of four bytes: a width of 8 gives 192 bits, already a
  // multiple of 32, so the stride is 24 bytes.
  const stride = ((24 * w + 31) & ~31) / 8;
  const out = new Uint8Array(54 + stride * h);
  const v = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  v.setUint32(2, out.length, true);
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, w, true);
  v.setInt32(22, h, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set(bgr, 54 + y * stride + 3 * x);
  return out;
}

describe('parse_data with the program and upgrade encoders', () => {
  it('sends a 2000-byte image as four upgrade frames with consecutive sequence numbers', () => {
    const image = new Uint8Array(2000).fill(1);
    // The 2000 bytes of value 1 also add up to 2000, the checksum passed in.
    const list = parse_data({ cmd: { upgrade: { model: 'M1', checksum: 2000, md5: 'd'.repeat(32) } }, sno: 40 }, [image]);
    expect(list).toBeDefined();
    expect(get_count_pkt()).toBe(4);
    const frames = lvdata_to_arr(list!);
    // Bytes 6 and 7 hold the sequence number, low byte first, and byte 9 the frame type.
    expect(frames.map((f) => [f[6]! | (f[7]! << 8), f[9]])).toEqual([
      [40, 4],
      [41, 4],
      [42, 4],
      [43, 4],
    ]);
  });

  it('refuses an upgrade whose checksum does not match', () => {
    expect(parse_data({ cmd: { upgrade: { model: 'M1', checksum: 1, md5: 'd'.repeat(32) } }, sno: 1 }, [new Uint8Array(10)])).toBeUndefined();
  });

  it('gives the blob size of BMP pages', () => {
    const page = bmp(8, 8, [0, 0, 255]);
    // one colour: 1 bit, palette of 2 entries, 8 rows of one byte
    expect(get_size_item_res(page, 8, 8)).toBe(15 + 6 + 8);
  });

  it('frames a program and walks its frames', () => {
    const list = parse_data(
      {
        pkts_program: {
          id_pro: 1,
          property_pro: { width: 8, height: 8, play_loop: 1 },
          list_region: [{ info_pos: { x: 0, y: 0, w: 8, h: 8 }, list_item: [{ type_item: 'graphic', info_animate: {} }] }],
        },
        id_res: '',
        sno: 5,
      },
      [bmp(8, 8, [0, 0, 255])],
    );
    expect(list).toBeDefined();
    expect(get_count_pkt()).toBe(1);
    const frame = get_pkt_by_idx(list!, 0)!;
    expect([frame[6], frame[9]]).toEqual([5, 2]);
    expect(get_pkt_by_idx(list!, 1)).toBeUndefined();
  });
});
