import { describe, expect, it } from 'vitest';
import { encode_ani_num, encode_rt_draw } from './drawCommands';
import { parse_data } from './protocolEncoder';

const hex = (b: Uint8Array | undefined) => (b ? Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ') : undefined);

describe('rt_draw', () => {
  it('draws a point set as the bitmap of its bounding box', () => {
    expect(hex(encode_rt_draw({ type: 16, color: 0x0000ff, data: [[2, 1], [3, 1]] }))).toBe(
      '32 0d 00 ff 00 00 02 00 01 00 03 00 01 00 c0',
    );
  });

  it('length-codes a large point set', () => {
    const pts = Array.from({ length: 129 }, (_, i) => [(i * 37) % 64, (i * 11) % 64]);
    const v = encode_rt_draw({ type: 16, color: 1, data: pts })!;
    const w = 64;
    const h = 64;
    expect(v[1]).toBe(0x82);
    expect(v[2] | (v[3] << 8)).toBe(12 + h * Math.ceil(w / 8));
  });

  it('clears with a filled rectangle', () => {
    expect(hex(encode_rt_draw({ type: 1, color: 0, type_rect: 0, x0: 0, y0: 0, x1: 63, y1: 31 }))).toBe(
      '32 0d 01 00 00 00 00 00 00 00 00 3f 00 1f 00',
    );
  });

  it.each([
    ['no colour', { type: 16, data: [[0, 0]] }],
    ['empty point set', { type: 16, color: 1, data: [] }],
    ['a point that is not a pair', { type: 16, color: 1, data: [[1, 2, 3]] }],
    ['corners the wrong way round', { type: 1, color: 1, type_rect: 0, x0: 5, y0: 0, x1: 1, y1: 1 }],
    ['bitmap of the wrong length', { type: 0, color: 1, x0: 0, y0: 0, x1: 1, y1: 1, data: [1, 0, 1] }],
    ['unknown type', { type: 3, color: 1 }],
  ])('refuses %s', (_n, value) => {
    expect(encode_rt_draw(value)).toBeUndefined();
  });
});

describe('ani_num', () => {
  it.each([
    ['clock face', { type: 0, fmt: 17, fmt_data: { clock: 1, date: 0, color: 16777215 } }, '33 07 00 11 01 00 ff ff ff'],
    ['clock face without data', { type: 0, fmt: 16 }, '33 02 00 10'],
    ['timer', { type: 1, fmt: 0, h: 1, m: 2 }, '33 05 01 00 01 02 00'],
    ['scoreboard', { type: 3, fmt: 1, score_r: 258, score_b: 1 }, '33 06 03 01 02 01 01 00'],
    ['light effect, one colour', { type: 5, style_light: 1, style_val: 2 }, '33 06 05 01 02 ff ff ff'],
  ])('%s', (_n, value, bytes) => {
    expect(hex(encode_ani_num(value))).toBe(bytes);
  });

  it('sends at most eight colours', () => {
    const v = encode_ani_num({ type: 5, style_light: 0, arr_color: Array.from({ length: 10 }, (_, i) => i) })!;
    expect(v[1]).toBe(28);
  });

  it('refuses a clock without a style number', () => {
    expect(encode_ani_num({ type: 0 })).toBeUndefined();
    expect(encode_ani_num({ fmt: 1 })).toBeUndefined();
  });

  it('goes out as one settings frame', () => {
    const frames = parse_data({ cmd: { ani_num: { type: 0, fmt: 16 } }, sno: 3 })!;
    expect(frames[2 + 9]).toBe(2);
  });
});
