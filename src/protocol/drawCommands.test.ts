/*
 * Pins the exact bytes that display commands turn into, and the inputs that are refused with
 * undefined. The single-value encoders are called directly and their output is compared as hex or
 * as an array; some results are also fed to read_param to check the way back. The play_list and
 * rt_show commands go through parse_data instead, where framesOf splits the result into frames and
 * chunkData checks and strips the chunk head. Packet size and panel size are settings shared by
 * all tests, so they are restored after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  encode_ani_num,
  encode_channel_color,
  encode_dev_info_ex,
  encode_global_ani,
  encode_param_io,
  encode_rt_draw,
} from './drawCommands';
import { get_count_pkt, lvdata_to_arr, parse_data, set_panel_size, set_pkt_size } from './protocolEncoder';
import { read_param } from './replyDecoder';

// Both setters change state that outlives a test. Without the reset, the 64 × 32 panel would still
// apply to later tests, and the point set that spans 64 rows would no longer fit it.
afterEach(() => {
  set_pkt_size(960, 997);
  set_panel_size(0, 0);
});

/**
 * Passing undefined through lets a refused value show up as a plain mismatch in the comparison
 * instead of an exception here.
 */
const hex = (b: Uint8Array | undefined) => (b ? Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ') : undefined);

describe('rt_draw', () => {
  // The box runs from (2, 1) to (3, 1), each coordinate in two bytes, low byte first. Its single
  // row is one bitmap byte with the leftmost cell in the top bit, so two set cells give c0. Colour
  // 0x0000ff also goes out low byte first, as ff 00 00.
  it('draws a point set as the bitmap of its bounding box', () => {
    expect(hex(encode_rt_draw({ type: 16, color: 0x0000ff, data: [[2, 1], [3, 1]] }))).toBe(
      '32 0d 00 ff 00 00 02 00 01 00 03 00 01 00 c0',
    );
  });

  // Since 37 and 11 are odd, the first 64 points already reach every column and every row, so the
  // box is 64 × 64. The value is 12 + 64 × 8 = 524 bytes, too long for a one-byte length: 0x82
  // announces two length bytes, low byte first.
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

  // Coordinates are 0-based, so on this panel x ends at 63 and y at 31; a corner at x = 64 is
  // already outside. Values are refused, not clipped or rounded.
  it.each([
    ['a negative corner', { type: 1, color: 1, type_rect: 0, x0: -1, y0: 0, x1: 3, y1: 3 }],
    ['a fractional corner', { type: 0, color: 1, x0: 0, y0: 0, x1: 2.5, y1: 0, data: [1, 1, 1, 1] }],
    ['a corner beyond the panel', { type: 1, color: 1, type_rect: 0, x0: 0, y0: 0, x1: 64, y1: 31 }],
    ['a negative point', { type: 16, color: 1, data: [[-1, 0]] }],
    ['a fractional point', { type: 16, color: 1, data: [[1.5, 0]] }],
    ['a point below the panel', { type: 16, color: 1, data: [[0, 32]] }],
    ['a huge point', { type: 16, color: 1, data: [[0, 0], [1e9, 1e9]] }],
  ])('on a 64 × 32 panel refuses %s', (_n, value) => {
    set_panel_size(64, 32);
    expect(encode_rt_draw(value)).toBeUndefined();
  });

  it('on a 64 × 32 panel takes its last column and row', () => {
    set_panel_size(64, 32);
    expect(hex(encode_rt_draw({ type: 16, color: 1, data: [[63, 31]] }))).toBe('32 0d 00 01 00 00 3f 00 1f 00 3f 00 1f 00 80');
  });
});

describe('ani_num', () => {
  // Multi-byte numbers go low byte first: score 258 is 0x0102 and is written 02 01. Absent values
  // are filled in, with 00 for the timer's last byte and ff ff ff for the light effect's colour,
  // while a clock without fmt_data stops after its style number.
  it.each([
    ['clock face', { type: 0, fmt: 17, fmt_data: { clock: 1, date: 0, color: 16777215 } }, '33 07 00 11 01 00 ff ff ff'],
    ['clock face without data', { type: 0, fmt: 16 }, '33 02 00 10'],
    ['timer', { type: 1, fmt: 0, h: 1, m: 2 }, '33 05 01 00 01 02 00'],
    ['scoreboard', { type: 3, fmt: 1, score_r: 258, score_b: 1 }, '33 06 03 01 02 01 01 00'],
    ['light effect, one colour', { type: 5, style_light: 1, style_val: 2 }, '33 06 05 01 02 ff ff ff'],
  ])('%s', (_n, value, bytes) => {
    expect(hex(encode_ani_num(value))).toBe(bytes);
  });

  // Eight colours of three bytes plus four other bytes make 28; all ten would make 34. The surplus
  // is dropped, and the command is not refused.
  it('sends at most eight colours', () => {
    const v = encode_ani_num({ type: 5, style_light: 0, arr_color: Array.from({ length: 10 }, (_, i) => i) })!;
    expect(v[1]).toBe(28);
  });

  it('refuses a clock without a style number', () => {
    expect(encode_ani_num({ type: 0 })).toBeUndefined();
    expect(encode_ani_num({ fmt: 1 })).toBeUndefined();
  });

  // The frame list carries two bytes ahead of the frame, so index 2 + 9 is byte 9 of the first
  // frame, the one framesOf reads as the type.
  it('goes out as one settings frame', () => {
    const frames = parse_data({ cmd: { ani_num: { type: 0, fmt: 16 } }, sno: 3 })!;
    expect(frames[2 + 9]).toBe(2);
  });
});

const bytes = (h: string) => h.split(' ').map((x) => parseInt(x, 16));
const codes = (t: string) => Array.from(t, (c) => c.charCodeAt(0));
/** The value bytes of a TLV with a one-byte length. */
const valueOf = (b: Uint8Array) => b.subarray(2);

describe('global_ani', () => {
  // The first value byte says which parts are set: 1 for val, 2 for speed, 4 for time_stay. Val 0
  // with time_stay 0 therefore gives 05, which differs from nothing set although the other bytes
  // are equal. Type 255 is a single 0 byte without the three parts.
  it.each([
    ['no global animation', { type: 255, val: 3 }, '38 01 00'],
    ['animation off, whatever val says', { type: 1, val: 5 }, '38 04 01 00 00 00'],
    ['all three parts', { val: 5, speed: 3, time_stay: 9 }, '38 04 07 05 03 09'],
    ['speed only', { speed: 3 }, '38 04 02 00 03 00'],
    ['val 0 counts as set', { val: 0, time_stay: 0 }, '38 04 05 00 00 00'],
    ['nothing set', {}, '38 04 00 00 00 00'],
  ])('%s', (_n, value, hexBytes) => {
    expect(hex(encode_global_ani(value))).toBe(hexBytes);
  });

  // Type comes back only when the val part is set: 1 for a written val of 0 and 0 for val 5. With
  // speed alone there is no type in the result.
  it.each([
    [{ type: 255 }],
    [{ type: 1 }],
    [{ type: 0, val: 5, speed: 3, time_stay: 9 }],
    [{ speed: 3 }],
  ])('reads back as the display reports it: %j', (value) => {
    const tlvBytes = encode_global_ani(value)!;
    expect(read_param(56, valueOf(tlvBytes), tlvBytes[1]!)).toEqual({ global_ani: value });
  });

  it('refuses a value that is not a record', () => {
    expect(encode_global_ani(1)).toBeUndefined();
  });
});

describe('channel_color', () => {
  // A list without a type is sent as type 16 (0x10), and each value is cut to its low byte, so
  // 0x1ff becomes ff.
  it.each([
    ['a bare type', { type: 1 }, '39 01 01'],
    ['type 16 with its values', { arr_color: [1, 2, 0x1ff] }, '39 04 10 01 02 ff'],
  ])('%s', (_n, value, hexBytes) => {
    expect(hex(encode_channel_color(value))).toBe(hexBytes);
  });

  // The type byte counts too: 1 + 126 = 127 is the largest plain length. One value more would need
  // 128, and the list is then refused, not shortened.
  it('carries at most 126 values behind its plain length byte', () => {
    expect(encode_channel_color({ arr_color: Array(126).fill(7) })![1]).toBe(127);
    expect(encode_channel_color({ arr_color: Array(127).fill(7) })).toBeUndefined();
  });

  it.each([
    ['no list', { type: 16 }],
    ['a value that is not a number', { arr_color: [1, 'x'] }],
    ['not a record', 16],
  ])('refuses %s', (_n, value) => {
    expect(encode_channel_color(value)).toBeUndefined();
  });
});

describe('param_io', () => {
  it.each([
    ['lines and polarity; numbers outside 0..31 ignored', { type: 0, ids_io: [0, 2, 31, 32, -1, 1.5] }, '17 05 00 05 00 00 80'],
    ['lines without a list', { type: 0, polar: 1 }, '17 05 01 00 00 00 00'],
    ['one period', { type: 2, period: '08:30-17:45', ids_io: [9] }, '17 0a 03 01 08 1e 11 2d 00 02 00 00'],
    [
      'two periods by program set',
      { type: 3, polar: 0, value_period: [{ period: '08:00-09:00', ids_pro: [1] }, { period: '10:00-11:00', ids_pro: [8, 24] }] },
      '17 12 02 02 08 00 09 00 02 00 00 00 0a 00 0b 00 00 01 00 01',
    ],
    ['times', { type: 4, id: 3, times: [16, 300] }, '17 07 04 03 02 10 00 2c 01'],
    ['a timer with polarity 1', { type: 5, id: 1, polar: 1, idx_time: 2 }, '17 04 05 01 01 02'],
    ['a timer with another polarity', { type: 5, id: 31, polar: 3 }, '17 03 05 1f 03'],
  ])('%s', (_n, value, hexBytes) => {
    expect(hex(encode_param_io(value))).toBe(hexBytes);
  });

  // The first value gives no polarity, yet polar 0 is read back, because the byte written for it
  // is always there.
  it.each([
    [{ type: 0, ids_io: [0, 2, 31] }, { type: 0, polar: 0, ids_io: [0, 2, 31] }],
    [{ type: 4, id: 3, times: [16, 32] }, { type: 4, id: 3, times: [16, 32] }],
  ])('reads back as the display reports it: %j', (value, decoded) => {
    const tlvBytes = encode_param_io(value)!;
    expect(read_param(23, valueOf(tlvBytes), tlvBytes[1]!)).toEqual({ param_io: decoded });
  });

  it.each([
    ['type 1', { type: 1 }],
    ['no type', { ids_io: [1] }],
    ['a period that is not a text', { type: 2, period: 800 }],
    ['a period that is not a time', { type: 2, period: '8h-9h' }],
    ['periods that are not a list', { type: 3, value_period: {} }],
    ['a period entry without a period', { type: 3, value_period: [{ period: '08:00-09:00' }, { ids_pro: [1] }] }],
    ['16 period entries (130 bytes)', { type: 3, value_period: Array(16).fill({ period: '08:00-09:00' }) }],
    ['times of line 32', { type: 4, id: 32, times: [1] }],
    ['times that are not numbers', { type: 4, id: 1, times: ['1'] }],
    ['times without a list', { type: 4, id: 1 }],
    ['a timer without a line', { type: 5, polar: 1 }],
    ['not a record', 0],
  ])('refuses %s', (_n, value) => {
    expect(encode_param_io(value)).toBeUndefined();
  });

  // Each entry takes 8 bytes, four for the period and four for the mask, behind 2 leading bytes: 2
  // + 15 × 8 = 122. A sixteenth gives 130, above the limit of 127.
  it('carries fifteen period entries, the most a plain length byte allows', () => {
    expect(encode_param_io({ type: 3, value_period: Array(15).fill({ period: '08:00-09:00' }) })![1]).toBe(122);
  });
});

describe('dev_info_ex', () => {
  // The length counts the type byte, the text and a closing 0, so three letters give 5. A bare
  // text is sent as type 0.
  it.each([
    ['a text of three letters', 'abc', [63, 5, 0, ...codes('abc'), 0]],
    ['a text of 63 characters', 'x'.repeat(63), [63, 65, 0, ...codes('x'.repeat(63)), 0]],
    ['type 1 with 10 characters', { type: 1, data: '0123456789' }, [63, 12, 1, ...codes('0123456789'), 0]],
    ['type 2 with 16 characters', { type: 2, data: 'p'.repeat(16) }, [63, 18, 2, ...codes('p'.repeat(16)), 0]],
  ])('%s', (_n, value, expected) => {
    expect(Array.from(encode_dev_info_ex(value)!)).toEqual(expected);
  });

  // The limit depends on the form: a bare text may have 63 characters, but a type 0 record is
  // refused at 17 and type 1 at 11.
  it.each([
    ['an empty text', ''],
    ['a text of 64 characters', 'x'.repeat(64)],
    ['type 1 with 11 characters', { type: 1, data: '01234567890' }],
    ['type 0 with 17 characters', { data: 'p'.repeat(17) }],
    ['a record without a text', { type: 1, data: 5 }],
    ['a number', 5],
  ])('refuses %s', (_n, value) => {
    expect(encode_dev_info_ex(value)).toBeUndefined();
  });
});

/** The frames of a command, each as {sno, type, payload}. */
function framesOf(cmd: Record<string, unknown>, sno: number, resources?: unknown) {
  const list = parse_data({ cmd, sno }, resources);
  if (!list) return undefined;
  // The sequence number is in bytes 6 and 7, low byte first. The payload starts at byte 10 and
  // leaves out the frame's last two bytes, so the lengths expected below count payload only.
  return lvdata_to_arr(list).map((f) => ({
    sno: f[6]! | (f[7]! << 8),
    type: f[9]!,
    payload: Array.from(f.subarray(10, f.length - 2)),
  }));
}

/** The data bytes of a one-frame chunked command, after checking its chunk head. */
function chunkData(frame: { payload: number[] }, kind: number): number[] {
  const p = frame.payload;
  // The head holds the number of chunks (1), the index of this one (0), the chunk size 960 as c0
  // 03, and the kind. A command that needs more than one chunk fails here.
  expect(p.slice(0, 9)).toEqual([18, 7, 1, 0, 0, 0, 0xc0, 0x03, kind]);
  expect(p[9]).toBe(19);
  // A length below 128 is the byte itself; 0x81 puts it in the next byte and 0x82 in the next two,
  // low byte first. The data start moves from 11 to 12 or 13 accordingly.
  const len = p[10]! < 128 ? p[10]! : p[10] === 0x81 ? p[11]! : p[11]! | (p[12]! << 8);
  const at = p[10]! < 128 ? 11 : p[10] === 0x81 ? 12 : 13;
  expect(p.length).toBe(at + len);
  return p.slice(at);
}

describe('play_list, day table', () => {
  const day = (entries: unknown[]) => framesOf({ play_list: entries, type: 0 }, 9);

  // After a two-byte pair count come pairs of seconds and program, where ff as program marks a
  // gap. Programs are written one lower, so id_pro 3 appears as 02.
  it('cuts a run of 300 s into 255 and 45 behind the gap before it', () => {
    const frames = day([{ id_pro: 3, ts_begin: '00:00:10', time: 300 }])!;
    expect(frames).toHaveLength(1);
    expect([frames[0]!.sno, frames[0]!.type]).toEqual([9, 2]);
    expect(chunkData(frames[0]!, 3)).toEqual(bytes('03 00 0a ff ff 02 2d 02'));
  });

  it('closes a run that ends on a full pair with a pair of count 0', () => {
    // a gap of exactly 255 s, then 510 s of program 1
    expect(chunkData(day([{ id_pro: 1, ts_begin: '00:04:15', time: 510 }])![0]!, 3)).toEqual(
      bytes('05 00 ff ff 00 ff ff 00 ff 00 00 00'),
    );
  });

  // A skipped entry does not move the current position. Program 2 starts at 00:01:40, exactly
  // where the 100 s of program 1 end, so no gap pair stands between them.
  it('skips entries it cannot place and keeps the rest in order', () => {
    const frames = day([
      { id_pro: 1, ts_begin: '00:00:00', time: 100 },
      { id_pro: 5, ts_begin: '00:00:50', time: 10 }, // starts before the previous one ends
      { id_pro: 5, ts_begin: 5, time: 10 },
      { id_pro: 0, ts_begin: '00:10:00', time: 10 },
      { id_pro: 256, ts_begin: '00:10:00', time: 10 }, // would read as the gap marker
      { id_pro: 5, ts_begin: '00:10:00', time: 0 },
      { id_pro: 5, ts_begin: '23:59:00', time: 61 }, // ends after midnight
      'x',
      { id_pro: 2, ts_begin: '00:01:40', time: 20 },
      { id_pro: 3, ts_begin: '23:59:00', time: 60 }, // ends on the last second of the day
    ])!;
    // The 342 pairs take 684 bytes, which with the count still fit in one chunk of 960, so the
    // first frame holds the whole table.
    const data = chunkData(frames[0]!, 3);
    const count = data[0]! | (data[1]! << 8);
    const pairs = data.slice(2);
    expect(pairs.length).toBe(2 * count);
    // 100 s of program 1, 20 s of program 2, a gap of 86220 s (338 × 255 + 30), 60 s of program 3
    expect(count).toBe(2 + 339 + 1);
    expect(pairs.slice(0, 6)).toEqual([100, 0, 20, 1, 255, 255]);
    expect(pairs.slice(-4)).toEqual([30, 255, 60, 2]);
  });

  it.each([
    ['an empty list', []],
    ['no entry that can be placed', [{ id_pro: 1, ts_begin: '00:00:00', time: 0 }]],
  ])('gives nothing for %s', (_n, entries) => {
    expect(day(entries)).toBeUndefined();
  });

  it('gives nothing for a value that is not a list', () => {
    expect(framesOf({ play_list: { id_pro: 1 } }, 1)).toBeUndefined();
  });
});

describe('play_list, timed list', () => {
  const timed = (entries: unknown[], sno = 4) => framesOf({ play_list: entries, type: 1 }, sno);

  // Each row is program, region, item, buzzer, weekdays, start and end, with ff for an absent
  // region or item. Days 1 and 7 set bits 0 and 6 (41) and day 9 is ignored. Without a week all
  // seven bits are set (7f), but play_once writes 00 even though a week is given. 23:59:30 plus 60
  // s ends at 00:00:30.
  it('writes 11 bytes per entry with the end time wrapped past midnight', () => {
    const frames = timed([
      { id_pro: 2, ts_begin: '08:00:00', time: 90, buzzer: 1, week: [1, 7, 9] },
      { id_pro: 1, id_rect: 2, id_item: 3, ts_begin: '23:59:30', time: 60, play_once: 1, week: [1] },
      { id_pro: 60, ts_begin: '12:00:00', time: 5 },
    ])!;
    expect(frames).toHaveLength(1);
    expect(chunkData(frames[0]!, 6)).toEqual(
      bytes(
        '03 ' +
          '01 ff ff 80 41 08 00 00 08 01 1e ' +
          '00 02 03 00 00 17 3b 1e 00 00 1e ' +
          '3b ff ff 00 7f 0c 00 00 0c 00 05',
      ),
    );
  });

  // The entry count is a single byte, so entries past 255 are dropped without refusing the list.
  it('sends the first 255 entries, one chunk per frame with consecutive numbers', () => {
    const entry = { id_pro: 1, ts_begin: '01:00:00', time: 1 };
    const frames = timed(Array(300).fill(entry), 100)!;
    // 1 + 255 × 11 = 2806 bytes: chunks of 960, 960 and 886
    expect(get_count_pkt()).toBe(3);
    expect(frames.map((f) => f.sno)).toEqual([100, 101, 102]);
    frames.forEach((f, i) => expect(f.payload.slice(0, 9)).toEqual([18, 7, 3, 0, i, 0, 0xc0, 0x03, 6]));
    // the count byte opens the data: 255, not 300
    expect(frames[0]!.payload.slice(9, 14)).toEqual([19, 0x82, 0xc0, 0x03, 255]);
    expect(frames[2]!.payload.slice(9, 13)).toEqual([19, 0x82, 886 & 0xff, 886 >> 8]);
  });

  // The day table skips such entries, but here one bad entry discards the good one as well.
  it.each([
    ['an entry of 0 seconds', { time: 0 }],
    ['an entry without a time', { time: undefined }],
    ['a start that is not a text', { ts_begin: 28800 }],
    ['a start that is not a time', { ts_begin: 'eight' }],
    ['program 0', { id_pro: 0 }],
  ])('refuses the whole list for %s', (_n, change) => {
    const good = { id_pro: 1, ts_begin: '08:00:00', time: 10 };
    expect(timed([good, { ...good, ...change }])).toBeUndefined();
  });

  it('gives nothing for an empty list', () => {
    expect(timed([])).toBeUndefined();
  });
});

/** A 24-bit BMP of one colour. */
function bmp(w: number, h: number, bgr: [number, number, number]): Uint8Array {
  // BMP rows are padded to a multiple of 4 bytes: a width of 1 needs 3 bytes and takes 4, while a
  // width of 8 needs 24 and gets no padding.
  const stride = ((24 * w + 31) & ~31) / 8;
  const out = new Uint8Array(54 + stride * h);
  const v = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  v.setUint32(2, out.length, true);
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, w, true);
  // A positive height means rows stored bottom-up, which makes no difference in a picture of one
  // colour.
  v.setInt32(22, h, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set(bgr, 54 + y * stride + 3 * x);
  return out;
}

describe('rt_show', () => {
  const fill = (color: number, extra: Record<string, unknown> = {}) => ({ type_item: 'graphic', pre_data: { type: 0, color }, ...extra });

  // Ids are written one lower, so id_pro 2 becomes program 1 in both the head and the cover. The
  // region TLV holds x, y, width and height in two bytes each and then the flag, 9 bytes in all.
  it('sends the regions first, then items whose heads begin with the cover TLV', () => {
    const frames = framesOf(
      { rt_show: { id_pro: 2, width: 16, height: 8, res_show: [{ info_pos: { x: 0, y: 0, w: 8, h: 8 }, list_item: [fill(0x0000ff)] }] } },
      7,
    )!;
    expect(frames).toHaveLength(1);
    expect([frames[0]!.sno, frames[0]!.type]).toEqual([7, 2]);
    expect(hex(Uint8Array.from(frames[0]!.payload))).toBe(
      [
        // head: save flag 0 (data_save 1), program 1, region 0 with the background flag
        '09 01 00 0c 01 01 0d 01 00 1d 09 00 00 00 00 08 00 08 00 01',
        // item: cover, ids, animation, fill attributes, its one data chunk
        '19 04 02 01 00 00 09 01 00 0c 01 01 0d 01 00 0e 01 00 14 03 01 09 03',
        '11 08 00 01 00 0b 00 ff 00 00 12 07 01 00 00 00 c0 03 00 13 04 00 ff 00 00',
      ].join(' '),
    );
  });

  // An area's region number comes from its place in the list, so the second area is region 1 even
  // though the first one has no region TLV. Its missing y is sent as 0 and its missing height as
  // 8.
  it('notes a region only for areas with a position and sends no head without one', () => {
    const payloadOf = (res_show: unknown[]) => framesOf({ rt_show: { width: 16, height: 8, res_show } }, 1)![0]!.payload;
    const mixed = payloadOf([{ list_item: [fill(1)] }, { info_pos: { x: 8, w: 8 }, list_item: [fill(2)] }]);
    // one region TLV, for the second area (region 1), in a head that comes first
    expect(mixed.slice(0, 20)).toEqual(bytes('09 01 00 0c 01 00 0d 01 01 1d 09 08 00 00 00 08 00 08 00 01'));
    expect(mixed.filter((b, i) => b === 0x1d && mixed[i + 1] === 9)).toHaveLength(1);
    const none = payloadOf([{ list_item: [fill(1)] }, { list_item: [fill(2)] }]);
    expect(none.slice(0, 6)).toEqual([25, 4, 2, 0, 0, 0]);
    // each fill item is one chunk of 48 bytes
    expect(none).toHaveLength(96);
    expect(none.slice(48, 54)).toEqual([25, 4, 2, 0, 1, 0]);
  });

  // The save flag is the reverse of data_save: 0 gives 1 here, while leaving it out gave 0 above.
  // Without info_pos there is no head, so the payload opens with the item's cover.
  it('numbers regions and items from their ids and carries the save flag of data_save 0', () => {
    const p = framesOf(
      { rt_show: { data_save: 0, width: 8, height: 8, res_show: [{ id_rect: 4, list_item: [fill(1, { id_item: 3 })] }] } },
      1,
    )![0]!.payload;
    expect(p.slice(0, 9)).toEqual([25, 4, 2, 0, 3, 2, 9, 1, 1]);
  });

  // Resources are matched by item order, not by kind, so the null keeps the text item's place and
  // lets the picture reach the second area.
  it('takes the resources one per item across the areas', () => {
    const show = {
      width: 8,
      height: 8,
      res_show: [{ list_item: [{ type_item: 'text', text: 'Hi' }] }, { list_item: [{ type_item: 'graphic' }] }],
    };
    const picture = bmp(8, 8, [0, 0, 255]);
    const frames = framesOf({ rt_show: show }, 1, [null, picture])!;
    const payload = frames.flatMap((f) => f.payload);
    // the picture item's head: cover for region 1, item 0, and the picture attributes
    const at = payload.findIndex((b, i) => b === 25 && payload[i + 4] === 1);
    expect(payload.slice(at, at + 6)).toEqual([25, 4, 2, 0, 1, 0]);
    expect(payload).toContain(10);
    // with one resource the text item takes it and the picture has none
    expect(framesOf({ rt_show: show }, 1, [picture])).toBeUndefined();
  });

  // Nothing is sent in part: the valid fill item ahead of the unknown kind is dropped along with
  // it.
  it.each([
    ['no areas', { res_show: [] }],
    ['areas that are not a list', { res_show: {} }],
    ['an item of an unknown kind', { width: 8, height: 8, res_show: [{ list_item: [fill(1), { type_item: 'text_sensor' }] }] }],
    ['an area without an item list', { res_show: [{ info_pos: { w: 8, h: 8 } }] }],
    ['program 0', { id_pro: 0, width: 8, height: 8, res_show: [{ list_item: [fill(1)] }] }],
    ['not a record', 1],
  ])('gives nothing for %s', (_n, value) => {
    expect(framesOf({ rt_show: value }, 1)).toBeUndefined();
  });
});
