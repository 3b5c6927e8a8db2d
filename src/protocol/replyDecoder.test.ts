/*
 * Pins the decoder's results with fixed byte sequences, layer by layer: parse_ack_ex finds a frame
 * in a buffer, decode_frame turns one frame into an ack, multi_ack or upload, and read_param and
 * decode_remote decode the value bytes of a single parameter. The frame helper computes length and
 * checksum, so the tables list just type, payload and sequence number. Cases that need a broken
 * frame alter or cut its output, or spell the bytes out by hand. Multi-byte numbers in the frames
 * and values are mostly low byte first.
 */
import { describe, expect, it } from 'vitest';
import { decode_frame, decode_remote, parse_ack_ex, read_param } from './replyDecoder';

/** A frame as the display sends it. */
function frame(type: number, payload: number[], sno = 1, flags = 0xc1): number[] {
  const withSum = (flags & 0x80) !== 0;
  // Six bytes precede what L counts. For frame(0x82, [0]) L is 1 + 4 + 2 = 7 and the whole frame
  // is 13 bytes, the len_pkt seen in many rows below.
  const L = payload.length + 4 + (withSum ? 2 : 0);
  const f = [0xaa, 0x55, 0xff, 0xff, L & 0xff, L >> 8, sno & 0xff, sno >> 8, flags, type, ...payload];
  if (withSum) {
    // Must come after the head and payload are complete, since the sum covers every byte before
    // it, start mark included.
    const s = f.reduce((a, b) => a + b, 0) & 0xffff;
    f.push(s & 0xff, s >> 8);
  }
  return f;
}

const codes = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const answer = (payload: number[], sno = 1) => decode_frame(Uint8Array.from(frame(0x83, payload, sno)));

/** A program-key answer whose key holds the bytes AA 55 (36 bytes). */
const aa55Answer = frame(0x83, [53, 21, 0, ...[0x10, 0, 0, 0, 0xaa, 0x55, 0xff, 0, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc]]);

describe('frame scan', () => {
  const good = frame(0x82, [0], 7);
  const bad = (() => {
    const f = frame(0x82, [0], 6);
    // Flips one bit in the high checksum byte. Length and head stay valid, so the checksum is the
    // sole reason to reject this frame.
    f[f.length - 1] ^= 1;
    return f;
  })();

  // State 0 is a whole frame, 1 a start that may still be completed, 2 a lone 0xAA at the end that
  // may be half a start mark, and -1 nothing worth keeping. Below 10 bytes even a real start gives
  // -1. A start with an impossible length (L = 2, L = 4 with the checksum flag, or 0x7FFF) is
  // passed over, so a good frame 6 bytes later is found at pos_h 6. A wrong checksum is passed
  // over when a good frame follows, but reported as state 1 when alone.
  it.each<[string, number[], { state: number; pos_h: number; len_pkt: number }]>([
    ['9 bytes holding a frame start', good.slice(0, 9), { state: -1, pos_h: 0, len_pkt: 0 }],
    ['9 bytes ending in 0xAA', [1, 2, 3, 4, 5, 6, 7, 8, 0xaa], { state: 2, pos_h: 8, len_pkt: 0 }],
    ['the only start mark in the last two bytes', [0, 0, 0, 0, 0, 0, 0, 0, 0xaa, 0x55], { state: -1, pos_h: 0, len_pkt: 0 }],
    ['no start mark, ending in 0xAA', [...Array(12).fill(3), 0xaa], { state: 2, pos_h: 12, len_pkt: 0 }],
    ['an empty buffer', [], { state: -1, pos_h: 0, len_pkt: 0 }],
    ['a whole frame', [9, ...good], { state: 0, pos_h: 1, len_pkt: 13 }],
    ['a wrong checksum, then a good frame', [...bad, ...good], { state: 0, pos_h: 13, len_pkt: 13 }],
    ['a wrong checksum alone', bad, { state: 1, pos_h: 0, len_pkt: 13 }],
    ['a frame cut short', [...good, ...good.slice(0, 12)], { state: 0, pos_h: 0, len_pkt: 13 }],
    ['only a frame cut short', [1, 1, ...good.slice(0, 12)], { state: 1, pos_h: 2, len_pkt: 13 }],
    ['a start too short to hold its length field', [...Array(10).fill(0), 0xaa, 0x55, 0xff, 0xff], { state: 1, pos_h: 10, len_pkt: 0 }],
    ['a length below the fixed head', [0xaa, 0x55, 0xff, 0xff, 0x02, 0x00, 0, 0, 0, 0, 0, 0], { state: -1, pos_h: 0, len_pkt: 0 }],
    ['a length below the fixed head, then a good frame', [0xaa, 0x55, 0xff, 0xff, 0x02, 0x00, ...good], { state: 0, pos_h: 6, len_pkt: 13 }],
    ['a checksum flag without room for the checksum', [0xaa, 0x55, 0xff, 0xff, 0x04, 0x00, 1, 0, 0xc1, 0x82], { state: -1, pos_h: 0, len_pkt: 0 }],
    // A start that can still become a frame holds the scan there, whatever follows inside it.
    ['a frame cut short whose payload holds AA 55', aa55Answer.slice(0, 20), { state: 1, pos_h: 0, len_pkt: aa55Answer.length }],
    ['a frame cut short whose payload holds a whole frame without checksum', frame(0x83, [53, 11, ...frame(0x82, [0], 4, 0x41)]).slice(0, 24), { state: 1, pos_h: 0, len_pkt: 25 }],
    ['a length beyond the largest frame, then a good frame', [0xaa, 0x55, 0xff, 0xff, 0xff, 0x7f, ...good], { state: 0, pos_h: 6, len_pkt: 13 }],
  ])('%s', (_name, bytes, scan) => {
    const res = parse_ack_ex(Uint8Array.from(bytes));
    expect(res.pkt_info).toEqual(scan);
    expect(res.data !== undefined).toBe(scan.state === 0);
  });

  it('accepts a frame without a checksum when flags bit 7 is clear', () => {
    const f = frame(0x82, [0], 3, 0x41);
    // 10 head bytes plus one payload byte; without the flag no checksum is appended or expected.
    expect(f).toHaveLength(11);
    expect(parse_ack_ex(f)).toEqual({ pkt_info: { state: 0, pos_h: 0, len_pkt: 11 }, data: { sno: 3, ack: { cmd: 'ok' } } });
  });

  it('decodes only the frame, not the bytes behind it', () => {
    // The first frame is 10 + 3 + 2 = 15 bytes. Its value 2 gives 180 degrees, and the errcode 5
    // frame behind it must leave no trace in the result.
    const res = parse_ack_ex([...frame(0x83, [47, 1, 2], 9), ...frame(0x82, [5], 10)]);
    expect(res.pkt_info).toEqual({ state: 0, pos_h: 0, len_pkt: 15 });
    expect(res.data).toEqual({ sno: 9, ack: { rotate: 180 } });
  });
});

describe('frame classification', () => {
  // Types 0x82 and 0x84 carry a result byte: 0 is ok, anything else becomes errcode. A frame of
  // exactly 10 bytes fails with 255, while the 12-byte one with a checksum but no result gives no
  // ack. Type 0x83 answers and type 6 reports both carry tagged values, yet a tag may differ
  // between them: 10 is device information in an answer and a game report in type 6. There, 0x81
  // gives id 1 and 10 27 00 00 gives score 10000, read unsigned. An empty tag 52 fails with 111 as
  // an answer but decodes to nothing as a report.
  it.each<[string, number[], unknown]>([
    ['command ok', frame(0x82, [0], 5), { sno: 5, ack: { cmd: 'ok' } }],
    ['command failed 13', frame(0x82, [13], 5), { sno: 5, ack: { cmd: 'failed', errcode: 13 } }],
    ['upgrade ok', frame(0x84, [0], 0x1234), { sno: 0x1234, ack: { cmd: 'ok' } }],
    ['upgrade failed 3', frame(0x84, [3], 2), { sno: 2, ack: { cmd: 'failed', errcode: 3 } }],
    ['a bare 10-byte frame', frame(0x82, [], 4, 0x41), { sno: 4, ack: { cmd: 'failed', errcode: 255 } }],
    ['an acknowledgement without a result byte', frame(0x82, [], 4), { sno: 4, ack: undefined }],
    ['an answer too short', frame(0x83, [47], 4), { sno: 4, ack: undefined }],
    ['an answer whose value does not fit', frame(0x83, [47, 5, 1], 4), { sno: 4, ack: undefined }],
    ['an answer with an unknown tag', frame(0x83, [99, 1, 1], 4), { sno: 4, ack: undefined }],
    ['an empty remote-control answer', frame(0x83, [52, 0], 4), { sno: 4, ack: { cmd: 'failed', errcode: 111 } }],
    ['another type', frame(0x85, [0, 0, 0], 4), { sno: 4, ack: undefined }],
    ['a game report', frame(6, [10, 5, 0x81, 0x10, 0x27, 0, 0], 8), { sno: 8, upload: { game_info: { id: 1, score: 10000 } } }],
    ['a game report with an unsigned score', frame(6, [10, 5, 0x80, 0xff, 0xff, 0xff, 0xff], 8), { sno: 8, upload: { game_info: { id: 0, score: 0xffffffff } } }],
    ['a game report of another length', frame(6, [10, 4, 0x81, 0, 0, 0], 8), { upload: { game_info: null } }],
    ['a play-state report', frame(6, [54, 4, 0, 1, 2, 3], 8), { sno: 8, upload: { pgm_play: { model: 0, index: 1, ids_pro: [3, 4] } } }],
    ['a power report', frame(6, [4, 2, 0, 1], 8), { sno: 8, upload: { power: { type: 1 } } }],
    // reports that do not decode stay reports: they must never step a transfer
    ['a report whose value does not fit', frame(6, [4, 9, 0, 1], 8), { sno: 8, upload: undefined }],
    ['a report with an unknown tag', frame(6, [99, 1, 0], 8), { sno: 8, upload: undefined }],
    ['a report without a TLV', frame(6, [], 8), { sno: 8, upload: undefined }],
    ['an empty remote-control report', frame(6, [52, 0], 8), { sno: 8, upload: undefined }],
  ])('%s', (_name, bytes, reply) => {
    expect(decode_frame(Uint8Array.from(bytes))).toEqual(reply);
  });

  it('gives the four values of the connect-time answer in frame order', () => {
    const info = codes('ID01,CTL,V2.8.9#V25,M1,E');
    const panel = [0, 64, 0, 32, 0, 1, 0, 1, 2, 8, 0, 4, 5, 6, 7, 0];
    // Four values in one payload produce multi_ack; a payload with a single value produces ack.
    // Consumers match by position, so the order must follow the frame.
    const reply = answer([10, info.length, ...info, 27, panel.length, ...panel, 4, 2, 0, 1, 6, 2, 0, 9], 3);
    expect(reply).toEqual({
      sno: 3,
      multi_ack: [
        { dev_info: { id_dev: 'ID01', version: 'CTL_V2.8.9#V25', model: 'M1', expend: 'E' } },
        { param_dev: expect.objectContaining({ width: 64, height: 32, type_scan: 128, decoder: 1 }) },
        { power: { type: 1 } },
        { light: { type: 0, value_fix: 9 } },
      ],
    });
  });

  it('keeps a place for a value that gave nothing and decodes a cut last value from the bytes present', () => {
    // Tag 99 is unknown but keeps its slot as undefined, so later entries do not shift. Tag 54
    // claims 9 bytes with 3 present: model 0, index 1 and one id, 4 + 1 = 5. A value that does not
    // fit is decoded here because others precede it; alone, as in the table above, it gives
    // undefined.
    const reply = answer([99, 1, 0, 47, 1, 1, 54, 9, 0, 1, 4]);
    expect(reply).toEqual({ sno: 1, multi_ack: [undefined, { rotate: 90 }, { pgm_play: { model: 0, index: 1, ids_pro: [5] } }] });
  });

  it('decodes a 300-byte value written with 0x82', () => {
    const text = 'A'.repeat(300);
    // 2C 01 is 0x012C = 300.
    const reply = answer([10, 0x82, 0x2c, 0x01, ...codes(text)]) as { ack: { dev_info: { id_dev: string } } };
    expect(reply.ack.dev_info.id_dev).toBe(text);
    const one = answer([10, 0x81, 200, ...codes('B'.repeat(200))]) as { ack: { dev_info: { id_dev: string } } };
    expect(one.ack.dev_info.id_dev).toHaveLength(200);
  });
});

describe('read_param', () => {
  it.each<[string, number, number[], unknown]>([
    ['power on', 4, [0, 1], { power: { type: 1 } }],
    ['power type 128', 4, [128, 1, 0], { power: { type: 128, status_def: 1, off_rc: 0 } }],
    ['power type 128 of the wrong length', 4, [128, 1], undefined],
    ['power schedule of two periods', 4, [2, 0b1000101, 8, 0, 12, 0, 13, 15, 23, 59], { power: { type: 2, week: [1, 3, 7], period: ['08:00-12:00', '13:15-23:59'] } }],
    ['power schedule of the wrong length', 4, [2, 0b1000101, 8, 0, 12, 0, 13, 15, 23, 59, 0], undefined],
    ['power too short', 4, [0], undefined],
    ['light fixed', 6, [0, 9], { light: { type: 0, value_fix: 9 } }],
    ['light by time', 6, [2, 9, 6, 30, 15, 22, 5], { light: { type: 1, value_period: [{ value: 9, time: '06:30' }, { value: 15, time: '22:05' }] } }],
    ['light by time of the wrong length', 6, [2, 9, 6, 30], undefined],
    ['device information of three parts', 10, codes('ID,CTL,V1'), { dev_info: { id_dev: 'ID', version: 'CTL_V1', model: '' } }],
    ['device information of six parts', 10, codes('ID,CTL,V1,MOD,EX,C9'), { dev_info: { id_dev: 'ID', version: 'CTL_V1', model: 'MOD', expend: 'EX', cid: 'C9', other: [], diy: '' } }],
    ['device information of nine parts', 10, codes('ID,QVLO_AS,V2.8.9#V25,MOD,EX,C9,pwd,HS,FONT:2]'), { dev_info: { id_dev: 'ID', version: 'QVLO_AS_V2.8.9#V25', model: 'MOD', expend: 'EX', cid: 'C9', other: ['pwd', 'HS'], diy: 'FONT:2]' } }],
    ['IO null', 23, [], { param_io: null }],
    ['IO lines', 23, [0, 0x05, 0, 0, 0x80], { param_io: { type: 0, polar: 0, ids_io: [0, 2, 31] } }],
    ['IO lines of the wrong length', 23, [1, 0x05], undefined],
    ['IO type 2', 23, [2, 1, 1, 1, 1], undefined],
    ['IO times', 23, [4, 3, 0, 0x10, 0, 0x20, 0], { param_io: { type: 4, id: 3, times: [16, 32] } }],
    ['IO timer', 23, [5, 1, 1, 2, 0x2c, 0x01], { param_io: { type: 5, id: 1, polar: 1, idx_time: 2, time_remaining: 300 } }],
    ['IO other', 23, [9], { param_io: null }],
    ['flicker', 45, [1, 2, 0xff, 0xff, 0xff, 0xff], { pgm_flicker: { type: 1, count_pgm: 2, time: 0xffffffff } }],
    ['flicker of the wrong length', 45, [1, 2, 0, 0, 0], undefined],
    ['rotation 270', 47, [3], { rotate: 270 }],
    ['rotation 0', 47, [0], { rotate: 0 }],
    ['clock face short', 51, [0, 1], { ani_num: { type: 0, fmt: 1 } }],
    ['clock face', 51, [0, 1, 2, 3, 0x11, 0x22, 0x33], { ani_num: { type: 0, fmt: 1, fmt_data: { clock: 2, date: 3, color: 0x332211 } } }],
    ['timer', 51, [1, 0, 12, 30, 5], { ani_num: { type: 1, fmt: 0, h: 12, m: 30, s: 5 } }],
    ['timer cut', 51, [1, 0, 12], { ani_num: null }],
    ['type 2', 51, [2, 4], { ani_num: { type: 2, fmt: 4 } }],
    ['scoreboard', 51, [3, 0, 5, 1, 7, 0], { ani_num: { type: 3, fmt: 0, score_r: 261, score_b: 7 } }],
    ['style', 51, [4, 2], { ani_num: { type: 4, style: 2 } }],
    ['lights without colours', 51, [5, 0, 3, 4], { ani_num: { type: 5, style_light: 0, style_val: 3, speed: 4 } }],
    ['lights with colours', 51, [5, 0, 3, 4, 1, 2, 3, 4, 5, 6, 7], { ani_num: { type: 5, style_light: 0, style_val: 3, speed: 4, arr_color: [0x030201, 0x060504] } }],
    ['one light colour', 51, [5, 1, 3, 1, 2, 3], { ani_num: { type: 5, style_light: 1, style_val: 3, color: 0x030201 } }],
    ['one light colour cut', 51, [5, 1, 3], { ani_num: null }],
    ['animation short', 51, [0], { ani_num: null }],
    ['animation of another type', 51, [9, 0], { ani_num: null }],
    ['program keys with 4 bytes', 53, [0, 0, 0, 0xf0], { pgm_key: { ts_update: 0xf0000000 } }],
    ['program keys empty', 53, [], { pgm_key: [] }],
    ['program keys short', 53, Array(20).fill(1), { pgm_key: [] }],
    ['play state', 54, [1, 2, 0, 4], { pgm_play: { model: 1, index: 2, ids_pro: [1, 5] } }],
    ['play state short', 54, [1], { pgm_play: null }],
    ['password off', 55, [2], { pwd: { type: 2 } }],
    ['password on', 55, [3], { pwd: { type: 3 } }],
    ['password text', 55, [1, 0x31, 0x32, 0], { pwd: { type: 1, val: '12' } }],
    ['global animation none', 56, [1], { global_ani: { type: 255 } }],
    ['global animation off', 56, [1, 0], { global_ani: { type: 1 } }],
    ['global animation on', 56, [7, 5, 3, 9], { global_ani: { type: 0, val: 5, speed: 3, time_stay: 9 } }],
    ['global animation speed only', 56, [2, 0, 3], { global_ani: { speed: 3 } }],
    ['channel colours', 57, [1, 2, 3], { channel_color: { type: 1, arr_color: [2, 3] } }],
    ['mirror', 58, [1], { mirror: 1 }],
    ['sensor', 62, [0, 5], { sensor: { type: 0, val: 5 } }],
    ['sensor of another type', 62, [1, 5], { sensor: null }],
    ['sensor short', 62, [0], { sensor: null }],
    ['unknown tag', 99, [1, 2], undefined],
  ])('%s', (_name, tag, value, decoded) => {
    // toEqual treats a key holding undefined like an absent key, whereas null must match exactly.
    expect(read_param(tag, Uint8Array.from(value), value.length)).toEqual(decoded);
  });

  it('gives ten key entries for 210 bytes', () => {
    const value: number[] = [];
    // Each entry is 21 bytes: a zero-based program number, then 20 key bytes. Entry 0 holds 0 to
    // 19, which gives the 40 hex digits ending in 13, and its number 0 is reported as id_pro 1.
    for (let k = 0; k < 10; k++) value.push(k, ...Array.from({ length: 20 }, (_, i) => (k * 20 + i) & 0xff));
    const res = read_param(53, value, value.length) as { pgm_key: { id_pro: number; key: string }[] };
    expect(res.pgm_key).toHaveLength(10);
    expect(res.pgm_key[0]).toEqual({ id_pro: 1, key: '000102030405060708090a0b0c0d0e0f10111213' });
    expect(res.pgm_key[9]!.id_pro).toBe(10);
    // 212 bytes are ten entries and two bytes over; the rest is ignored instead of making an
    // eleventh entry or spoiling the ten.
    expect((read_param(53, [...value, 1, 2], 212) as { pgm_key: unknown[] }).pgm_key).toHaveLength(10);
  });

  // Builds the 16-byte form that starts with 0. The scan byte sits at index 9 and b10 right after
  // it, because how b10 is used depends on the scan byte.
  const panel = (scan: number, b10 = 0, extra: number[] = []) => [0, 0xff, 0xff, 32, 0, 1, 2, 0, 8, scan, b10, 3, 4, 5, 6, 7, ...extra];
  // From 128 up, type_scan counts down from 255: 200 gives 255 - (200 - 128) = 183. Just the rows
  // for 18 and 21 pass b10 on as polar_nodecoder; the others report 0 although b10 is 9 as well.
  // These two and the values from 128 up have decoder 0.
  it.each<[number, number, { type_scan: number; decoder: number; polar_nodecoder: number }]>([
    [200, 9, { type_scan: 183, decoder: 0, polar_nodecoder: 0 }],
    [128, 9, { type_scan: 255, decoder: 0, polar_nodecoder: 0 }],
    [21 + 0x23, 9, { type_scan: 0x33, decoder: 1, polar_nodecoder: 0 }],
    [21 + 0x20, 9, { type_scan: 2, decoder: 1, polar_nodecoder: 0 }],
    [18, 9, { type_scan: 32, decoder: 0, polar_nodecoder: 9 }],
    [21, 9, { type_scan: 80, decoder: 0, polar_nodecoder: 9 }],
    [16, 9, { type_scan: 0, decoder: 1, polar_nodecoder: 0 }],
    [8, 9, { type_scan: 128, decoder: 1, polar_nodecoder: 0 }],
  ])('panel parameters with scan byte %i', (scan, b10, expected) => {
    // 18 is the 16 fixed bytes plus the two extra ones, which come back as data_out with count_io
    // 2. FF FF must read as width 65535, not as a negative number.
    const res = read_param(27, panel(scan, b10, [1, 2]), 18) as unknown as { param_dev: Record<string, unknown> };
    expect(res.param_dev).toEqual({
      width: 65535,
      height: 32,
      polar_data: 1,
      polar_oe: 2,
      type_color: 1,
      gray: 7,
      line_bank: 3,
      segment: 4,
      delay_frame: 5,
      rate_frame: 6,
      backgroup: 7,
      count_io: 2,
      data_out: [1, 2],
      ...expected,
    });
  });

  // A value starting with 1 carries width and height alone and needs 5 bytes. One starting with 0
  // is refused at 15 bytes, one short of the full form.
  it.each<[number[], unknown]>([
    [[1, 64, 0, 16, 0], { param_dev: { width: 64, height: 16 } }],
    [[1, 64, 0, 16], undefined],
    [[0, 64, 0, 16, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], undefined],
  ])('panel parameters %j', (value, decoded) => {
    expect(read_param(27, value, value.length)).toEqual(decoded);
  });
});

describe('decode_remote', () => {
  // Kind 2, two model bytes and a key count of 1, followed by the four bytes of that key. The
  // count must agree with the length: count 2 over these 8 bytes gives null, since two keys need 4
  // + 2 * 4 = 12.
  const key = (x: number, val: number, b2: number, b3: number) => [2, 0xaa, 0xbb, 1, x, val, b2, b3];
  // In a binding reply the six address bytes are turned into hex in state 2; in state 1 bind_mac
  // stays empty even though the bytes are there. Model bytes without a known mapping are kept as
  // they are, so 12 34 gives 0x1234 for both model and model_ex.
  it.each<[string, number[], unknown]>([
    ['empty', [], { cmd: 'failed', errcode: 111 }],
    ['bluetooth', [0, 30], { bluetooth: { type: 0, val: 30 } }],
    ['power model', [1, 1], { power_model: 1 }],
    ['something else of two bytes', [5, 5], { bluetooth: null }],
    ['kind 3', [3, 0xaa, 0xbc, 0], { telecontrol: null }],
    ['binding paired', [4, 0xaa, 0xbc, 2, 1, 2, 3, 0xa4, 0xb5, 0xff], { telecontrol: { model: 0, model_ex: 0xaabc, bind_state: 2, type: 2, bind_mac: '010203a4b5ff' } }],
    ['binding pairing', [4, 0x2a, 0xbe, 1, 1, 2, 3, 4, 5, 6], { telecontrol: { model: 32, model_ex: 0x2abe, bind_state: 1, type: 2, bind_mac: '' } }],
    ['binding of an unknown model', [4, 0x12, 0x34, 0], { telecontrol: { model: 0x1234, model_ex: 0x1234, bind_state: 0, type: 2, bind_mac: '' } }],
    ['a key table of the wrong length', [2, 0xaa, 0xbb, 2, 0, 0, 0, 0], { telecontrol: null }],
  ])('%s', (_name, value, decoded) => {
    expect(decode_remote(value, value.length)).toEqual(decoded);
  });

  // The first key byte holds the index in its low six bits and delay in bit 6: 0xC5 is index 5
  // with delay 1, 0x85 index 5 with delay 0. For val 2 the third byte is a zero-based program
  // number, so 4 gives id_pro 5, and bit 7 of the fourth byte sets reset. Fields that do not apply
  // are -1. For val 7 the last two bytes form val_param instead: 34 12 gives 0x1234, with id_pro
  // 0.
  it.each<[string, number[], Record<string, number>]>([
    ['fourth byte 0x45', key(0x05, 2, 4, 0x45), { index: 5, delay: 0, val: 2, id_pro: 5, reset: 0, id_item: -1, play_model: 0, play_value: 5, val_param: 0 }],
    ['fourth byte 0x03', key(0xc5, 2, 0, 0x03), { index: 5, delay: 1, val: 2, id_pro: 1, reset: 0, id_item: 3, play_model: -1, play_value: -1, val_param: 0 }],
    ['fourth byte 0xbf', key(0x85, 2, 0, 0xbf), { index: 5, delay: 0, val: 2, id_pro: 1, reset: 1, id_item: -1, play_model: 1, play_value: -1, val_param: 0 }],
    ['fourth byte 0xff', key(0x3f, 2, 0, 0xff), { index: 63, delay: 0, val: 2, id_pro: 1, reset: 1, id_item: -1, play_model: -1, play_value: -1, val_param: 0 }],
    ['another function', key(0x01, 7, 0x34, 0x12), { index: 1, delay: 0, val: 7, id_pro: 0, reset: 0, id_item: -1, play_model: -1, play_value: -1, val_param: 0x1234 }],
  ])('key with %s', (_name, value, k) => {
    expect(decode_remote(value, value.length)).toEqual({ telecontrol: { model: 1, model_ex: 0xaabb, keys: [k], type: 0 } });
  });

  it.each([
    [0xaa, 0xbc, 0],
    [0xaa, 0xbb, 1],
    [0xaa, 0xbf, 2],
    [0xab, 0xbf, 3],
    [0xaa, 0xbd, 16],
    [0x2a, 0xbe, 32],
  ])('model bytes %i %i give model %i', (b1, b2, model) => {
    // A key count of 0 is valid at 4 bytes and gives an empty list, not null. model_ex takes the
    // first model byte as the high one, unlike the low-first numbers elsewhere.
    expect(decode_remote([2, b1, b2, 0], 4)).toEqual({ telecontrol: { model, model_ex: b1 * 256 + b2, keys: [], type: 0 } });
  });
});
