/*
 * Pins down the exact bytes that `build_text_stream` and its helpers write for a text item, mostly
 * as hex strings compared whole. Small builders make an item from a few overrides, so each case
 * names just what it is about. Some streams are also fed to `decode_text_item`, which ties the
 * encoder and decoder together: a change of format must be made in both. The last group checks
 * that the characters listed as undrawable agree with those sent as "?".
 */
import { describe, expect, it } from 'vitest';
import type { ProgramItem } from './programEncoding';
import { build_text_stream, text_attribute_codes, text_to_bytes, undrawableCharacters } from './textItems';
import { decode_text_item } from './programDecoding';

const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
const item = (over: Partial<ProgramItem>): ProgramItem => ({ type_item: 'text', ...over });
const stream = (over: Partial<ProgramItem>, kind = 'text') => build_text_stream(item(over), kind);
/**
 * The text goes in twice, as the argument and inside the item, and the font code is fixed at 1.
 */
const bytesOf = (text: string, kind: string, over: Partial<ProgramItem> = {}) =>
  hex(text_to_bytes(text, undefined, kind, 1, item({ text, ...over })));

describe('text stream', () => {
  it('Hi, colour 255, size 16, centred both ways', () => {
    const s = stream({ text: 'Hi', color: 255, size: 16, align_vertical: 'center', align_horizontal: 'center' })!;
    // Two alignment codes (03 00 01, 03 01 01), then 00 with text and background colour at three
    // bytes each, then 01 with font code 1 and size 00 10, then "Hi" as 48 69.
    expect(hex(s.data)).toBe('03 00 01 03 01 01 00 ff 00 00 00 00 00 01 01 00 10 48 69');
  });

  it('single-run text always starts with the colour and font codes, with the item defaults', () => {
    const s = stream({ text: 'A' })!;
    expect(hex(s.data)).toBe('03 00 00 03 01 00 00 ff 00 00 00 00 00 01 01 00 10 41');
    expect([s.code, s.size]).toEqual([1, 16]);
  });

  // Columns are the rotation asked for, the attribute codes, and the rotation reported by the
  // stream. The angle is brought into 0 to 359 and down to a quarter turn, so -90 and 300 both end
  // as 270.
  it.each([
    [0, '03 00 01 03 01 02', 0],
    [270, '03 00 01 03 01 02 03 02 01 02 03', 270],
    [90, '03 00 02 03 01 01 02 01', 90], // alignments swap
    [180, '03 00 01 03 01 02 02 02', 180],
    [-90, '03 00 01 03 01 02 03 02 01 02 03', 270],
    [45, '03 00 01 03 01 02', 0], // between quarter turns: floored
    [300, '03 00 01 03 01 02 03 02 01 02 03', 270],
  ])('rotation %i gives %s', (rotate, codes, r) => {
    // This `it` hides the test function of the same name inside the callback.
    const it = item({ rotate, align_vertical: 'center', align_horizontal: 'right' });
    expect(hex(text_attribute_codes(it))).toBe(codes);
    expect(stream({ ...it, text: 'x' })!.rotation).toBe(r);
  });

  it('writes spacing only when it is not 0', () => {
    // Line spacing 2 is written as 04 00 02 and font spacing 1 as 04 01 01, after the alignments.
    expect(hex(text_attribute_codes(item({ space_line: 2, space_font: 1 })))).toBe('03 00 00 03 01 00 04 00 02 04 01 01');
    expect(hex(text_attribute_codes(item({ space_line: 0, align_vertical: 'bottom' })))).toBe('03 00 02 03 01 00');
  });

  it('writes style codes between runs only when the style changes', () => {
    const s = stream({
      code: 2,
      size: 24,
      list_text: [
        { text: 'a' }, // default colour 255 differs from the item colour 0xff00
        { text: 'b' }, // same style: no codes
        { text: 'c', color: 0x0000ff, color_bg: 0x010203 }, // colour code only
        { text: 'd', color: 0x0000ff, color_bg: 0x010203, size: 12 }, // font code only
        { text: '' }, // no bytes: writes nothing and leaves the style alone
        { text: 'e', size: 12 }, // back to the default colour: colour code only
      ],
      color: 0xff00,
    })!;
    // Colours go out low byte first, so 0x010203 appears as 03 02 01, but the font size goes high
    // byte first: 00 0c is 12.
    expect(hex(s.data)).toBe(
      '03 00 00 03 01 00 ' + '00 ff 00 00 00 00 00 61 ' + '62 ' + '00 ff 00 00 03 02 01 63 ' + '01 02 00 0c 64 ' + '00 ff 00 00 00 00 00 65',
    );
    expect([s.code, s.size]).toEqual([2, 24]);
    // Code and size are handed over as the starting style, as the stream has no font code before
    // "d". "a" and "b" come back as one run because nothing was written between them.
    const back = decode_text_item(s.data, { code: s.code, size: s.size })!;
    expect(back.runs.map((r) => [r.text, r.color, r.color_bg, r.size])).toEqual([
      ['ab', 255, 0, 24],
      ['c', 0xff, 0x010203, 24],
      ['d', 0xff, 0x010203, 12],
      ['e', 255, 0, 12],
    ]);
  });

  it('gives nothing when no run has bytes', () => {
    expect(stream({ text: '' })).toBeUndefined();
    expect(stream({})).toBeUndefined();
    expect(stream({ list_text: [{ text: '' }, { hex: 'ff' }] })).toBeUndefined(); // hex only counts for fonts 16 and up
  });

  it('font codes of 16 and above send low 8 bits, keep placeholders and take hex runs', () => {
    expect(hex(text_to_bytes('é{S}', undefined, 'text_temp_humid', 16, item({})))).toBe('e9 7b 53 7d');
    expect(hex(text_to_bytes(undefined, '0a ff 10', 'text', 16, item({})))).toBe('0a ff 10');
    // Text that is not hex gives no bytes.
    expect(hex(text_to_bytes(undefined, 'zz', 'text', 16, item({})))).toBe('');
  });
});

describe('live fields', () => {
  // A field takes three bytes starting with 06, and the text around it stays as ordinary
  // characters: the "|" between two fields is 7c.
  it.each([
    ['{0SS}', '06 12 0e'],
    ['速度：{S}km/h', 'cb d9 b6 c8 a3 ba 06 33 0e 6b 6d 2f 68'],
    ['{T}°{H}%', '06 d2 0c a1 e3 06 02 0d 25'],
    ['{SS}|{0S}', '06 32 0e 7c 06 13 0e'],
  ])('text_temp_humid %s', (text, bytes) => {
    expect(bytesOf(text, 'text_temp_humid')).toBe(bytes);
  });

  it('text_clock fields, with the weekday names in GB2312', () => {
    expect(bytesOf('{YYYY}-{MM}', 'text_clock')).toBe('06 04 00 2d 06 02 01');
    expect(bytesOf('{YY}{DD} {hh}:{mm}:{ss}', 'text_clock')).toBe('06 02 00 06 02 02 20 06 02 03 3a 06 02 04 3a 06 02 05');
    const w = text_to_bytes('{w}', undefined, 'text_clock', 1, item({}));
    // Three leading bytes, then 02 07 and seven names of two bytes each: 2 + 14 = 16.
    expect(w.length).toBe(3 + 16);
    expect(hex(w)).toBe('06 00 06 02 07 d2 bb b6 fe c8 fd cb c4 ce e5 c1 f9 c8 d5');
  });

  it('other kinds leave placeholders as text', () => {
    expect(bytesOf('{S}', 'text')).toBe('7b 53 7d');
  });

  // The target date sits in the prefix: ea 07 is 2026, low byte first, then 06 01. Time parts that
  // the text does not show are filled in, with 23 or 59 when `isReserve` is 1 and with 0
  // otherwise. So "d{ss}" gives 17 3b 2d, which is 23:59:45.
  it.each([
    [1, '{hh}:{mm}', '05 ea 07 06 01 0a 1e 3b ' + '06 02 09 3a 06 02 0a'], // second becomes 59
    [0, '{N}{NN}{NNN}', '07 08 00 03 ea 07 06 01 00 00 00 ' + '06 04 08 06 02 08 06 03 08'], // time becomes 0
    [1, 'd{ss}', '05 ea 07 06 01 17 3b 2d ' + '64 06 02 0b'],
    [0, '{T}!', '07 08 00 03 ea 07 06 01 00 00 00 ' + '32 30 32 36 2d 30 36 2d 30 31 20 31 30 3a 33 30 3a 34 35 21'],
  ])('text_timing with isReserve %i and %s', (isReserve, text, bytes) => {
    const param_timing = { target: '2026-06-01 10:30:45', isReserve };
    expect(bytesOf(text, 'text_timing', { param_timing })).toBe(bytes);
  });

  // Covers targets that look like dates but are not: 30 February and hour 24 must be refused, not
  // rolled over to the next day. The cast lets undefined through the type.
  it.each([['not a date'], ['2026-02-30 10:00'], ['2026-06-01 24:00'], [''], [undefined]])(
    'text_timing with the target %s writes no bytes',
    (target) => {
      expect(bytesOf('{hh}', 'text_timing', { param_timing: { target } as never })).toBe('');
    },
  );

  it('text_timing without param_timing writes no bytes', () => {
    expect(bytesOf('{hh}', 'text_timing')).toBe('');
  });
});

describe('text stream round trip', () => {
  it('decodes back to the runs, styles, fields and attributes', () => {
    const s = stream(
      {
        code: 3,
        rotate: 270,
        align_vertical: 'top',
        align_horizontal: 'center',
        space_font: 2,
        list_text: [
          { text: '温度{T}', color: 0x00ff00 },
          { text: ' 湿度{H}', color: 0x0000ff, size: 12 },
        ],
      },
      'text_temp_humid',
    )!;
    const back = decode_text_item(s.data, { code: s.code, size: s.size })!;
    // The alignments come back as numbers, top as 0 and center as 1, not as the names that went
    // in.
    expect(back).toMatchObject({ align_vertical: 0, align_horizontal: 1, vertical: true, rotation: 270, space_font: 2 });
    expect(back.runs.map((r) => [r.text, r.color, r.code, r.size])).toEqual([
      ['温度{T}', 0x00ff00, 3, 16],
      [' 湿度{H}', 0x0000ff, 3, 12],
    ]);
    // The same field as 06 d2 0c in the byte tests: 0xd2 is 210 and 0x0c is 12.
    expect(back.runs[0]!.fields).toEqual([{ width: 210, field: 12, placeholder: '{T}' }]);
  });

  it('decodes the weekday field with its names and a timing target', () => {
    const w = decode_text_item(build_text_stream(item({ text: '星期{w}' }), 'text_clock')!.data)!;
    expect(w.runs[0]!.text).toBe('星期{w}');
    expect(w.runs[0]!.fields[0]!.names).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    const t = decode_text_item(
      build_text_stream(item({ text: '{hh}', param_timing: { target: '2030-01-02 03:04', isReserve: 1 } }), 'text_timing')!.data,
    )!;
    // The text shows just the hour, so the target's 03:04 comes back as 3:59:59.
    expect(t.timing).toEqual({ reserve: true, year: 2030, month: 1, day: 2, hour: 3, minute: 59, second: 59 });
    expect(t.runs[0]!.text).toBe('{hh}');
  });
});

describe('characters the display cannot draw', () => {
  // Font code 16 takes characters whose code fits one byte, so "À" (0xc0) passes there while "€"
  // does not. An emoji with its skin tone counts as one entry although it is several code units.
  it.each([
    ['ASCII and GB2312 only', 'Hi 速度：{SS}km/h ¤·', 1, []],
    ['an emoji, named once', '😀 ok 😀', 1, ['😀']],
    ['a skin-tone emoji as one character', 'a👍🏽b', 1, ['👍🏽']],
    ['an accented capital and the euro sign', 'Àb€', 1, ['À', '€']],
    ['a character outside the font but inside one byte, for a font code of 16', 'Àb€', 16, ['€']],
  ])('%s', (_what, text, code, expected) => {
    expect(undrawableCharacters(text, code)).toEqual(expected);
  });

  it('each of them is what goes out as "?"', () => {
    const text = 'A😀B€';
    const bytes = text_to_bytes(text, undefined, 'text', 1, {} as ProgramItem);
    // The emoji is two UTF-16 units but must give one 0x3f, not two.
    expect(Array.from(bytes)).toEqual([0x41, 0x3f, 0x42, 0x3f]);
    expect(undrawableCharacters(text)).toHaveLength(2);
  });
});
