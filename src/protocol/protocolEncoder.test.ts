/*
 * Pins the wire bytes that parse_data produces for single commands, and the inputs it must refuse.
 * Most tests go through `encodeOne`, which checks the frame around the payload once, so the tables
 * need to list just the frame type and payload. The program and upgrade encoders are mocked here,
 * because for them the tests look at dispatch and arguments, not at bytes. Further tests cover the
 * search order of the command keys and the walk over hand-made frame lists. Chunk size, limit and
 * frame count live in shared encoder state, which is why sizes and timers are restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so protocolEncoder already loads the mocked
// encoders. By default they return undefined, and a test that needs a list supplies one for a
// single call.
vi.mock('./programEncoding', () => ({ encode_program: vi.fn(() => undefined) }));
vi.mock('./upgradeEncoding', () => ({ encode_upgrade: vi.fn(() => undefined) }));

import { encode_program } from './programEncoding';
import { encode_upgrade } from './upgradeEncoding';
import {
  COMMAND_KEYS,
  find_command_key,
  get_count_pkt,
  get_pkt_by_idx,
  lvdata_to_arr,
  parse_data,
  set_pkt_size,
  type EncodableObject,
} from './protocolEncoder';
import { read_param } from './replyDecoder';

// Without the timer reset, the fake clock of the timing test would stay active in the tests that
// follow.
afterEach(() => {
  set_pkt_size(960, 997);
  vi.useRealTimers();
});

/** Encode one command and give its single frame's type and payload. */
function encodeOne(cmd: Record<string, unknown>, sno = 3): { type: number; payload: number[] } | undefined {
  // A refused command comes back as undefined before the frame checks run, so a table row that
  // expects bytes then fails on the comparison.
  const list = parse_data({ cmd, sno });
  if (!list) return undefined;
  expect(get_count_pkt()).toBe(1);
  const frame = get_pkt_by_idx(list, 0)!;
  // The list holds one record: a two-byte length followed by the frame, with nothing after it.
  expect(list.length).toBe(frame.length + 2);
  expect(Array.from(frame.subarray(0, 4))).toEqual([0xaa, 0x55, 0xff, 0xff]);
  // The length field counts what follows it. The two fixed marker pairs and the field itself take
  // 6 bytes, so a 14-byte frame carries 8.
  expect(frame[4]! | (frame[5]! << 8)).toBe(frame.length - 6);
  expect(frame[6]! | (frame[7]! << 8)).toBe(sno);
  expect(frame[8]).toBe(0xc1);
  let sum = 0;
  // The checksum covers all bytes from the first marker up to the checksum itself, kept to 16 bits
  // and stored low byte first.
  for (let i = 0; i < frame.length - 2; i++) sum += frame[i]!;
  expect(frame[frame.length - 2]! | (frame[frame.length - 1]! << 8)).toBe(sum & 0xffff);
  return { type: frame[9]!, payload: Array.from(frame.subarray(10, frame.length - 2)) };
}

const codes = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * Both ends are included, so range(1, 60) has 60 entries.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('frames of parse_data', () => {
  it('makes the device-information probe byte for byte', () => {
    const list = parse_data({ cmd: { get: 'dev_info' }, sno: 1 })!;
    // The first two bytes are the record length, 14. The frame length 8 is made of sequence number
    // 2, flags 1, type 1, payload 2 and checksum 2. The bytes before the checksum add up to
    // 0x03d4, stored as d4 03.
    expect(Array.from(list)).toEqual([
      0x0e, 0x00, 0xaa, 0x55, 0xff, 0xff, 0x08, 0x00, 0x01, 0x00, 0xc1, 0x03, 0x0a, 0x00, 0xd4, 0x03,
    ]);
  });

  it('clears the acknowledgement bit for unack 1 and only then', () => {
    // Flags 0xc1 with bit 0x40 cleared give 0x81. The flag is read from the object beside `cmd`,
    // not from inside the command.
    expect(get_pkt_by_idx(parse_data({ cmd: { rotate: 90 }, sno: 1, unack: 1 })!, 0)![8]).toBe(0x81);
    expect(get_pkt_by_idx(parse_data({ cmd: { rotate: 90 }, sno: 1, unack: 0 })!, 0)![8]).toBe(0xc1);
  });

  it.each([
    [{ end: true }],
    [{}],
    [{ cmd: null }],
    [{ cmd: {} }],
  ] as [EncodableObject][])('gives nothing for %j', (obj) => {
    expect(parse_data(obj)).toBeUndefined();
    // The count must drop to 0 as well, so that a caller does not go on with the count of an
    // earlier list.
    expect(get_count_pkt()).toBe(0);
  });
});

describe('command vectors', () => {
  // Columns are name, command, frame type (3 for queries, 2 for settings) and payload. Programs,
  // regions and items count from 1 in commands and from 0 on the wire. Dispatching region 2 of
  // program 3 with value 1 gives 1 + 3 = 4, then 2 and 1. Numbers of two bytes go low byte first,
  // so 300 becomes 2c 01, while remote model codes go high byte first. Deleting 200 programs needs
  // 201 value bytes, too many for a plain length byte, hence 0x81 before the 201.
  it.each<[string, Record<string, unknown>, number, number[]]>([
    ['dev_info_all with a key', { get: 'dev_info_all', dev_key: 'abc123' }, 3, [10, 6, ...codes('abc123'), 27, 0, 4, 0, 6, 0]],
    ['dev_info_all without a key', { get: 'dev_info_all' }, 3, [10, 0, 27, 0, 4, 0, 6, 0]],
    ['dev_info with a key', { get: 'dev_info', dev_key: 'k1' }, 3, [10, 2, 107, 49]],
    ['dev_info with an empty key', { get: 'dev_info', dev_key: '' }, 3, [10, 0]],
    ['query param_dev', { get: 'param_dev' }, 3, [27, 0]],
    ['query power', { get: 'power' }, 3, [4, 0]],
    ['query power type 128', { get: 'power', type: 128 }, 3, [4, 1, 128]],
    ['query light', { get: 'light' }, 3, [6, 0]],
    ['query rotate', { get: 'rotate' }, 3, [47, 0]],
    ['query bluetooth', { get: 'bluetooth' }, 3, [52, 1, 0]],
    ['query delay_hide', { get: 'delay_hide' }, 3, [52, 1, 0]],
    ['query power_model', { get: 'power_model' }, 3, [52, 1, 1]],
    ['query telecontrol', { get: 'telecontrol', type: 2, model: 32 }, 3, [52, 3, 4, 0x2a, 0xbe]],
    ['query telecontrol by model_ex', { get: 'telecontrol', model_ex: 0x1234 }, 3, [52, 3, 2, 0x12, 0x34]],
    ['query telecontrol unknown model', { get: 'telecontrol', model: 7 }, 3, [52, 3, 2, 0, 0]],
    ['query pgm_key', { get: 'pgm_key', ids_pro: [1, 2, 199] }, 3, [53, 3, 0, 1, 198]],
    ['query pgm_key without ids', { get: 'pgm_key' }, 3, [53, 0]],
    ['query pgm_play', { get: 'pgm_play' }, 3, [54, 0]],
    ['query global_ani', { get: 'global_ani' }, 3, [56, 0]],
    ['query ani_num', { get: 'ani_num', type: 3 }, 3, [51, 1, 3]],
    ['query channel_color', { get: 'channel_color' }, 3, [57, 0]],
    ['query mirror', { get: 'mirror' }, 3, [58, 0]],
    ['query sensor', { get: 'sensor' }, 3, [62, 1, 0]],
    ['query pgm_flicker', { get: 'pgm_flicker' }, 3, [45, 0]],
    ['query param_io', { get: 'param_io', type: 1 }, 3, [23, 1, 1]],
    ['query param_io type 4', { get: 'param_io', type: 4, id: 2 }, 3, [23, 2, 4, 2]],
    ['query pwd', { get: 'pwd' }, 3, [55, 1, 2]],
    ['rotate 270', { rotate: 270 }, 2, [47, 1, 3]],
    ['rotate 360', { rotate: 360 }, 2, [47, 1, 0]],
    ['rotate -90', { rotate: -90 }, 2, [47, 1, 3]],
    ['light fixed 0', { light: { type: 0, value_fix: 0 } }, 2, [6, 2, 0, 15]],
    ['light fixed 7', { light: { type: 2, value_fix: 7 } }, 2, [6, 2, 2, 7]],
    ['light by time', { light: { type: 1, value_period: [{ time: '06:30', value: 9 }, { time: '22:05', value: 0 }] } }, 2, [6, 7, 2, 9, 6, 30, 15, 22, 5]],
    ['dispatch play program 199', { dispatch: { type: 1, id_pro: 199 } }, 2, [24, 4, 2, 198, 0, 255]],
    ['dispatch next', { dispatch: { type: 0, ignore_pgm_cmd: 1, value: 1, target: 0 } }, 2, [24, 3, 1, 1, 255]],
    ['dispatch previous', { dispatch: { type: 0, ignore_pgm_cmd: 1, value: 0, target: 0 } }, 2, [24, 3, 0, 1, 255]],
    ['dispatch region', { dispatch: { type: 0, value: 1, target: 1, id_pro: 3, id_rect: 2 } }, 2, [24, 5, 4, 2, 1, 0, 255]],
    ['dispatch item with fixed time', { dispatch: { type: 1, id_pro: 2, id_rect: 1, id_item: 3, play_fixed_time: 300 } }, 2, [24, 8, 5, 1, 0, 2, 0, 1, 0x2c, 0x01]],
    ['dispatch loop', { dispatch: { type: 1, id_pro: 1, play_loop: 2 } }, 2, [24, 6, 2, 0, 0, 0, 2, 0]],
    ['dispatch key', { dispatch: { type: 2, id_res: '3000000000112233445566778899aabbccddeeff' } }, 2, [24, 23, 6, 0x30, 0, 0, 0, 0, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff, 0, 255]],
    ['game by id', { game: { id: 16 } }, 2, [48, 1, 144]],
    ['game by key', { game: { id: 0, opt: 'exit' } }, 2, [48, 1, 101]],
    ['game left', { game: { opt: 'left' } }, 2, [48, 1, 37]],
    ['telecontrol bind', { telecontrol: { type: 2, model_ex: 43708, bind_state: 1 } }, 2, [52, 4, 4, 0xaa, 0xbc, 1]],
    ['telecontrol stop by model', { telecontrol: { type: 2, model: 3 } }, 2, [52, 4, 4, 0xab, 0xbf, 2]],
    ['delete 1..60', { delete: { del_ids: range(1, 60) } }, 2, [8, 61, 0, ...range(0, 59)]],
    ['delete 1..200 (length-coded)', { delete: { del_ids: range(1, 200) } }, 2, [8, 0x81, 201, 0, ...range(0, 199)]],
    ['delete format', { delete: { format: 1, del_all: 1 } }, 2, [8, 1, 3]],
    ['delete all', { delete: { del_all: 1 } }, 2, [8, 2, 0, 255]],
    ['delete regions', { delete: { id_pro: 2, del_ids_rect: [1, 3] } }, 2, [8, 4, 1, 1, 0, 2]],
    ['delete items', { delete: { id_pro: 2, id_rect: 1, del_ids_item: [2] } }, 2, [8, 4, 2, 1, 0, 1]],
    ['power on', { power: { type: 1 } }, 2, [4, 2, 0, 1]],
    ['power type above 1', { power: { type: 5 } }, 2, [4, 2, 0, 1]],
    ['power type 128', { power: { type: 128, status_def: 1, off_rc: 0 } }, 2, [4, 3, 128, 1, 0]],
    ['power one period', { power: { type: 2, period: '08:00-18:30' } }, 2, [4, 6, 1, 127, 8, 0, 18, 30]],
    ['power two periods', { power: { type: 2, period: ['08:00-12:00', '13:15-23:59'] } }, 2, [4, 10, 2, 127, 8, 0, 12, 0, 13, 15, 23, 59]],
    ['pgm_play', { pgm_play: { model: 1, index: 0, ids_pro: [1, 5] } }, 2, [54, 4, 1, 0, 0, 4]],
    ['pgm_play defaults', { pgm_play: {} }, 2, [54, 2, 0, 255]],
    ['param_dev', { param_dev: { width: 64, height: 300 } }, 2, [27, 5, 1, 64, 0, 0x2c, 0x01]],
    ['cancel play_list', { cancel: 'play_list' }, 2, [39, 0]],
    ['cancel alarm', { cancel: 'alarm' }, 2, [38, 2, 0, 1]],
    ['set_id', { set_id: 'ABCDEFGHIJ' }, 2, [10, 10, ...codes('ABCDEFGHIJ')]],
    ['pgm_flicker', { pgm_flicker: { type: 0, count_pgm: 3, time: 0x01020304 } }, 2, [45, 6, 0, 3, 4, 3, 2, 1]],
    ['pgm_flicker without time', { pgm_flicker: { count_pgm: 3 } }, 2, [45, 6, 0, 0, 0, 0, 0, 0]],
    ['show_dev', { show_dev: 2 }, 2, [41, 1, 2]],
    ['bluetooth', { bluetooth: { type: 0, val: 30 } }, 2, [52, 2, 0, 30]],
    ['delay_hide', { delay_hide: 9 }, 2, [52, 2, 0, 9]],
    ['power_model', { power_model: 1 }, 2, [52, 2, 1, 1]],
    ['mirror', { mirror: 1 }, 2, [58, 1, 1]],
    ['pwd verify', { pwd: { type: 0, val: '1234' } }, 2, [55, 5, 0, ...codes('1234')]],
    ['pwd set', { pwd: { type: 1, val: '' } }, 2, [55, 1, 1]],
    ['pwd off', { pwd: { type: 2 } }, 2, [55, 1, 2]],
    ['pwd on', { pwd: { type: 3, val: 'x' } }, 2, [55, 1, 3]],
    ['sensor', { sensor: { val: 4 } }, 2, [62, 2, 0, 4]],
    ['timing text', { timing: '2025-12-31 23:59:58.5' }, 2, [5, 9, 25, 0, 12, 31, 23, 59, 58, 0xf4, 0x01]],
  ])('%s', (_name, cmd, type, payload) => {
    expect(encodeOne(cmd)).toEqual({ type, payload });
  });

  it('sets the clock to the current local time', () => {
    // A `timing` value that is not a text makes the encoder read the current time, so the clock
    // has to be frozen before encoding.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 5, 14, 7, 9, 250));
    // The year is sent as its distance from 2000, here 26, and the zero-based month index 2 as 3.
    // The 250 milliseconds fit in the low byte, so the high byte is 0.
    expect(encodeOne({ timing: 1 })!.payload).toEqual([5, 9, 26, 0, 3, 5, 14, 7, 9, 250, 0]);
  });

  it('encodes a key table that the decoder reads back', () => {
    // Each key takes a different path through the table encoder: a program item with reset, a
    // delayed key with a play value, a play value outside 1 to 30, an item beyond 8, and a key
    // whose `val` is not 2.
    const keys = [
      { index: 1, val: 2, id_pro: 3, id_item: 4, reset: 1 },
      { index: 2, delay: 1, val: 2, id_pro: 1, play_model: 0, play_value: 5 },
      { index: 3, val: 2, id_pro: 1, play_model: 1, play_value: 0 },
      { index: 4, val: 2, id_pro: 9, id_item: 9 },
      { index: 5, val: 7, val_param: 0x1234 },
    ];
    const { payload } = encodeOne({ telecontrol: { type: 0, model: 1, keys } })!;
    // The value length 24 is 4 head bytes (2, the model code, the key count) plus 5 keys of 4
    // bytes.
    expect(payload.slice(0, 7)).toEqual([52, 24, 2, 0xaa, 0xbb, 5, 0x01]);
    // Last byte of each key: reset 0x20 plus item 4 - 1 gives 0x23; play value 5 + 64 gives 0x45;
    // play value 0 is replaced by 31, and 31 + 128 gives 0x9f; item 9 does not fit in 0 to 7 and
    // gives 0xdf. Delay sets 0xc0 in the first byte, turning index 2 into 0xc2. The fifth key
    // carries `val_param` there instead, low byte first.
    expect(payload.slice(6)).toEqual([
      0x01, 2, 2, 0x23,
      0xc2, 2, 0, 0x45,
      0x03, 2, 0, 0x9f,
      0x04, 2, 8, 0xdf,
      0x05, 7, 0x34, 0x12,
    ]);
    // The decoder receives the value without its type and length bytes, with the length as a
    // separate argument.
    const decoded = read_param(52, payload.slice(2), payload[1]!) as { telecontrol: { keys: unknown[]; model: number } };
    expect(decoded.telecontrol.model).toBe(1);
    // The round trip is not an exact mirror: program numbers come back counted from 1, but item 4
    // comes back as 3. Values replaced while encoding come back as -1, such as the play value of
    // key 3 and the item of key 4.
    expect(decoded.telecontrol.keys).toMatchObject([
      { index: 1, delay: 0, id_pro: 3, reset: 1, id_item: 3, play_model: -1 },
      { index: 2, delay: 1, id_pro: 1, id_item: -1, play_model: 0, play_value: 5 },
      { index: 3, play_model: 1, play_value: -1 },
      { index: 4, id_pro: 9, reset: 0, id_item: -1, play_model: -1 },
      { index: 5, val: 7, val_param: 0x1234 },
    ]);
  });
});

describe('refusals', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Refusal covers the whole command: one bad entry in a list drops the entries before it too, as
  // in deleting programs 1 and 0. Several rows sit one step past the plain length of 127 bytes: a
  // 127-character password plus its type byte makes 128, 32 periods make 2 + 32 * 4 = 130, and 31
  // remote keys make 4 + 31 * 4 = 128. Program 0 must not be deletable, since 0 - 1 would become
  // 255, the byte that means all programs.
  it.each<[string, Record<string, unknown>]>([
    ['a key without an encoder before a present key', { param_gprs: 1, dispatch: { type: 1 } }],
    ['an unknown query', { get: 'nothing' }],
    ['a query that is not a text', { get: 5 }],
    ['a device key of 128 characters', { get: 'dev_info', dev_key: long(128) }],
    ['a device key of 128 characters in dev_info_all', { get: 'dev_info_all', dev_key: long(128) }],
    ['128 program keys asked at once', { get: 'pgm_key', ids_pro: range(1, 128) }],
    ['a password of 127 characters', { pwd: { type: 1, val: long(127) } }],
    ['32 power periods', { power: { type: 2, period: Array(32).fill('08:00-09:00') } }],
    ['31 remote keys', { telecontrol: { keys: Array(31).fill({ index: 1, val: 1 }) } }],
    ['delete program 0', { delete: { del_ids: [1, 0] } }],
    ['delete program 256', { delete: { del_ids: [256] } }],
    ['delete a program number that is no number', { delete: { del_ids: ['3'] } }],
    ['delete regions of program 0', { delete: { id_pro: 0, del_ids_rect: [1] } }],
    ['delete region 0', { delete: { id_pro: 1, del_ids_rect: [0] } }],
    ['delete items of region 0', { delete: { id_pro: 1, id_rect: 0, del_ids_item: [1] } }],
    ['delete with nothing to delete', { delete: { id_pro: 1, id_rect: 1 } }],
    ['power without a numeric type', { power: { type: '1' } }],
    ['power with an empty period list', { power: { type: 2, period: [] } }],
    ['power with a bad period text', { power: { type: 2, period: ['8h-9h'] } }],
    ['light of another type', { light: { type: 3 } }],
    ['light by time without entries', { light: { type: 1, value_period: [] } }],
    ['light by time with a missing entry', { light: { type: 1, value_period: [null] } }],
    ['dispatch of another type', { dispatch: { type: 3 } }],
    ['dispatch with a short key', { dispatch: { type: 2, id_res: 'abcd' } }],
    ['dispatch with a key that is not hex', { dispatch: { type: 2, id_res: 'z'.repeat(40) } }],
    ['param_dev of zero width', { param_dev: { width: 0, height: 8 } }],
    ['cancel of something else', { cancel: 'x' }],
    ['set_id of 9 characters', { set_id: '123456789' }],
    ['pgm_flicker of type 1', { pgm_flicker: { type: 1 } }],
    ['rotate by a text', { rotate: '90' }],
    ['game without id or key', { game: { opt: 'jump' } }],
    ['bluetooth without val', { bluetooth: { type: 0 } }],
    ['delay_hide by a text', { delay_hide: '1' }],
    ['telecontrol type 1', { telecontrol: { type: 1 } }],
    ['telecontrol key table without keys', { telecontrol: { type: 0 } }],
    ['timing by a text that is no date', { timing: 'tomorrow' }],
    ['pwd of type 4', { pwd: { type: 4 } }],
    ['pwd verify without a text', { pwd: { type: 0, val: 1234 } }],
    ['pgm_play with a program 0', { pgm_play: { ids_pro: [0] } }],
  ])('%s gives nothing', (_name, cmd) => {
    expect(parse_data({ cmd, sno: 1 })).toBeUndefined();
  });

  it('accepts the longest plain-length values', () => {
    // These are the other side of the limits refused above: 126 characters plus the type byte give
    // 127, 31 periods give 2 + 124 = 126, and 30 remote keys give 4 + 120 = 124.
    expect(encodeOne({ pwd: { type: 1, val: long(126) } })!.payload.slice(0, 2)).toEqual([55, 127]);
    expect(encodeOne({ get: 'dev_info', dev_key: long(127) })!.payload.slice(0, 2)).toEqual([10, 127]);
    expect(encodeOne({ power: { type: 2, period: Array(31).fill('08:00-09:00') } })!.payload.slice(0, 2)).toEqual([4, 126]);
    expect(encodeOne({ telecontrol: { keys: Array(30).fill({ index: 1, val: 1 }) } })!.payload.slice(0, 2)).toEqual([52, 124]);
  });

  it('lists 46 keys and gives nothing for each key without an encoder', () => {
    expect(COMMAND_KEYS).toHaveLength(46);
    // Keep this set in step with the encoders: a key missing here is expected to be refused.
    const encoded = new Set(['get', 'delete', 'param_dev', 'power', 'light', 'dispatch', 'pgm_play', 'upgrade', 'cancel',
      'set_id', 'pgm_flicker', 'show_dev', 'rotate', 'game', 'bluetooth', 'delay_hide', 'power_model', 'telecontrol',
      'timing', 'mirror', 'pwd', 'sensor', 'rt_draw', 'ani_num', 'rt_show', 'play_list', 'param_io', 'global_ani',
      'channel_color', 'dev_info_ex']);
    // `rotate` stands at index 30, so adding it to the command shows that an earlier key without
    // an encoder blocks it. For a later key it would be found first and hide the key under test,
    // so it is left out.
    COMMAND_KEYS.forEach((key, index) => {
      if (encoded.has(key)) return;
      // a later key with an encoder stays hidden
      const cmd = index < 30 ? { [key]: 1, rotate: 90 } : { [key]: 1 };
      expect(find_command_key(cmd)?.key).toBe(key);
      // The key is passed as the failure message, which tells which turn of the loop broke.
      expect(parse_data({ cmd, sno: 1 }), key).toBeUndefined();
    });
  });

  it('searches in list order, not in the order of the record', () => {
    // power (4) stands before param_gprs (6) in the list
    expect(encodeOne({ param_gprs: 1, power: { type: 1 } })!.payload).toEqual([4, 2, 0, 1]);
    // `param_net` has index 7 and `dispatch` index 11, so the former wins although it is written
    // second.
    expect(find_command_key({ dispatch: { type: 1 }, param_net: 1 })?.key).toBe('param_net');
  });

  it('counts 0 and the empty text as present, null as absent', () => {
    // The null under `get` is skipped although `get` comes earlier in the list, and the 0 under
    // `delete` still counts as a value.
    expect(find_command_key({ get: null, delete: 0 })).toEqual({ key: 'delete', index: 2, value: 0 });
    expect(find_command_key({ rt_show: '', get: 'x' })?.key).toBe('rt_show');
    expect(find_command_key({ foo: 1 })).toBeUndefined();
  });
});

describe('programs and the firmware upgrade', () => {
  it('hands a program to the program encoder with its fields', () => {
    const body = { property_pro: {} };
    const out = Uint8Array.of(2, 0, 1, 2);
    // The list is supplied for one call, after which the mock returns undefined again for later
    // tests.
    vi.mocked(encode_program).mockReturnValueOnce(out);
    const res = [Uint8Array.of(1)];
    // Comparing with toBe requires the very array of the program encoder, so parse_data may
    // neither copy nor reframe it.
    expect(parse_data({ pkts_program: body, id_res: 'ab', ts_update: 'x', sno: 7, play_pgm: { show_now: 1 } }, res)).toBe(out);
    // The time stamp 'x' is not a number and arrives as 0, while the body, the resources and the
    // play list are handed on as they came.
    expect(encode_program).toHaveBeenCalledWith(body, 'ab', 0, 7, res, { show_now: 1 });
  });

  it('hands the upgrade command to the upgrade encoder', () => {
    const out = Uint8Array.of(2, 0, 1, 2);
    vi.mocked(encode_upgrade).mockReturnValueOnce(out);
    const cmd = { upgrade: { model: 'M', md5: 'm' } };
    expect(parse_data({ cmd, sno: 4 }, [Uint8Array.of(1)])).toBe(out);
    // The upgrade encoder receives the whole command record, not just the value under `upgrade`,
    // followed by the sequence number and the resources.
    expect(encode_upgrade).toHaveBeenCalledWith(cmd, 4, [Uint8Array.of(1)]);
  });
});

describe('frame list walk', () => {
  const list = () => parse_data({ cmd: { rotate: 90 }, sno: 1 })!;
  // The records are 1 0 1, then 2 0 2 2, then 3 0 3 3 3. They are not real frames, which is enough
  // because the walk looks at the record lengths alone.
  const three = Uint8Array.of(...[1, 2, 3].flatMap((n) => [n, 0, ...Array(n).fill(n)]));

  it.each([
    [0, [1]],
    [1, [2, 2]],
    [2, [3, 3, 3]],
    [3, undefined],
    [-1, undefined],
  ])('frame %i of a three-record list is %j', (i, frame) => {
    // Array.from would throw on undefined, so a missing frame is compared as it is.
    const got = get_pkt_by_idx(three, i);
    expect(got ? Array.from(got) : got).toEqual(frame);
  });

  it('stops where a record runs past the end or fewer than three bytes are left', () => {
    // The third record then has 4 of its 5 bytes. It is dropped as a whole instead of being
    // returned short, and the two records before it stay readable.
    const cut = three.slice(0, three.length - 1);
    expect(get_pkt_by_idx(cut, 2)).toBeUndefined();
    expect(lvdata_to_arr(cut).map((f) => f.length)).toEqual([1, 2]);
    // After the first record of three bytes, two bytes remain. That is too few for a length and
    // one frame byte, so the walk ends without an error.
    expect(lvdata_to_arr(Uint8Array.of(1, 0, 9, 0, 0))).toHaveLength(1);
    expect(lvdata_to_arr()).toEqual([]);
  });

  it('returns copies', () => {
    const l = list();
    const f = get_pkt_by_idx(l, 0)!;
    f[0] = 0;
    // Index 2 of the list is the first frame byte, after the record length. It keeps 0xaa because
    // writing to the returned frame must not reach the list.
    expect(l[2]).toBe(0xaa);
  });
});
