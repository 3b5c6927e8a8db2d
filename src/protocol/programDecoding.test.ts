/*
 * Checks the display-side decoders by feeding them what the encoders produce and comparing the
 * result with the input. Test pictures come from a pixel function that also yields the expected
 * RGB bytes, so both sides of a comparison share one source. Encoded lists are cut into frames,
 * stripped to payloads and handed to the program or firmware decoder. A second group feeds
 * damaged, handmade and random bytes, where a decoder must give nothing or a partial result but
 * not throw. The encoder's TLV limit is shared module state, changed by some tests and put back
 * after each one.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { rgbtobmp } from '../app/utilPixels';
import { encoderState } from './frames';
import { encode_program, type ProgramBody } from './programEncoding';
import { encode_upgrade, firmware_sum } from './upgradeEncoding';
import {
  decode_picture_blob,
  decode_program_chunks,
  decode_text_item,
  parse_tlvs,
  read_frame,
  read_frame_list,
  reassemble_firmware,
} from './programDecoding';

type RGB = [number, number, number];

/**
 * Pixels lie row by row, four bytes each with alpha 255: at width 16, pixel (2, 1) starts at byte
 * (16 + 2) * 4 = 72.
 */
function rgba(w: number, h: number, px: (x: number, y: number) => RGB): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) out.set([...px(x, y), 255], (y * w + x) * 4);
  return out;
}
const bmp = (w: number, h: number, px: (x: number, y: number) => RGB) => rgbtobmp(rgba(w, h, px), w, h);
/** RGB pixels top row first: what the display should show. */
const rgb = (w: number, h: number, px: (x: number, y: number) => RGB) => [...rgba(w, h, px)].filter((_, i) => i % 4 !== 3);
const join = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/** The payloads a display receives for a frame list. */
const received = (list: Uint8Array | undefined) => read_frame_list(list!).map((f) => f.payload);

afterEach(() => {
  // Without this reset, a limit of 128 or 64 would leak into later tests and change how their data
  // is split.
  encoderState.tlvLimit = 997;
});

describe('round trips through the display side', () => {
  // Red takes 16 values across a row, green 8 down the page, and blue differs per page, so three
  // pages hold 3 * 128 = 384 colours. That is more than the decoder's largest palette of 256, so
  // an exact match needs 24-bit pixels.
  const pagePx = (k: number) => (x: number, y: number): RGB => [(x * 16 + k * 40) & 0xf0, y * 30, k * 60];

  it.each([997, 128])('a layout with text, three picture pages and a fill (TLV limit %i) arrives as meant', (limit) => {
    encoderState.tlvLimit = limit;
    const body: ProgramBody = {
      id_pro: 12,
      property_pro: { width: 48, height: 8, play_fixed_time: 20, show_now: 1 },
      list_region: [
        {
          info_pos: { x: 0, y: 0, w: 16, h: 8 },
          list_item: [{ type_item: 'text', text: '欢迎 Hi', color: 0x00ffff, code: 2, size: 8, align_horizontal: 'center' }],
        },
        { info_pos: { x: 16, y: 0, w: 16, h: 8 }, list_item: [{ type_item: 'graphic', gamma: 1, info_animate: { model_normal: 1, speed: 14 } }] },
      ],
      background: { type_item: 'graphic', info_pos: { x: 32, y: 0, w: 16, h: 8 }, pre_data: { type: 0, color: 0x123456 } },
    };
    const pages = join([0, 1, 2].map((k) => bmp(16, 8, pagePx(k))));
    // 40 hex digits make 20 bytes; with one program byte and a four-byte time stamp they fill the
    // 25 bytes the decoder demands of TLV 53.
    const key = '1200000000112233445566778899aabbccddeeff';
    // The list pairs null with the text item and the three joined bitmaps with the picture item;
    // the background fill needs no entry.
    const prog = decode_program_chunks(received(encode_program(body, key, 99, 1, [null, pages], undefined)))!;

    expect(prog.program).toBe(11);
    expect(prog.play).toEqual({ type_bg: 0, mode: 1, value: 20, time_sync: 3 });
    // The background comes back as a third region after the two listed ones, and it alone has flag
    // 1.
    expect(prog.regions.map((r) => [r.index, r.x, r.w, r.flag])).toEqual([
      [0, 0, 16, 0],
      [1, 16, 16, 0],
      [2, 32, 16, 1],
    ]);
    const [text, picture, fill] = prog.items;
    expect(text!.text!.runs).toEqual([{ color: 0x00ffff, color_bg: 0, code: 2, size: 8, text: '欢迎 Hi', fields: [] }]);
    expect(text!.text!.align_horizontal).toBe(1);
    expect(picture!.complete).toBe(true);
    expect(picture!.picture!.pages.map((p) => [...p])).toEqual([0, 1, 2].map((k) => rgb(16, 8, pagePx(k))));
    expect(fill).toMatchObject({ region: 2, item: 0, pre_data: { type: 0, color: 0x123456 } });
    expect(prog.play_now).toEqual({ program: 11, mode: 1, value: 20 });
    expect(prog.key).toEqual({ program: 11, id_res: key, ts_update: 99 });
  });

  it('a 192 x 16 picture of many colours spread over many chunks comes back as the same pixels', () => {
    // Red follows x and green follows y, so all 192 * 16 = 3072 pixels differ in colour and no
    // palette depth can hold them.
    const px = (x: number, y: number): RGB => [x, y * 16, (x * y) & 0xff];
    const body: ProgramBody = {
      id_pro: 1,
      property_pro: { width: 192, height: 16 },
      list_region: [{ list_item: [{ type_item: 'graphic', gamma: 1 }] }],
    };
    const list = encode_program(body, '', 0, 1, [join([bmp(192, 16, px), bmp(192, 16, px)])], undefined);
    const prog = decode_program_chunks(received(list))!;
    const pic = prog.items[0]!.picture!;
    expect(prog.items[0]!.chunkCount).toBeGreaterThan(1);
    expect([pic.bits, pic.width, pic.height, pic.len_valid, pic.pages.length]).toEqual([24, 192, 16, 192, 2]);
    // The second page is compared because its start depends on the first page's full size: 16 rows
    // of 576 bytes, or 9216.
    expect([...pic.pages[1]!]).toEqual(rgb(192, 16, px));
  });

  it('a GIF arrives unchanged; a preset set arrives as eight pictures', () => {
    // Only the three signature bytes are real GIF content, which is all the decoder looks at. The
    // counting bytes after them would expose chunks joined in the wrong order.
    const gif = Uint8Array.from({ length: 1500 }, (_, i) => (i < 3 ? 'GIF'.charCodeAt(i) : i & 0xff));
    const gifProgram: ProgramBody = {
      id_pro: 1,
      property_pro: { width: 16, height: 16 },
      list_region: [{ list_item: [{ type_item: 'graphic', isGif: 1 }] }],
    };
    expect([...decode_program_chunks(received(encode_program(gifProgram, '', 0, 1, [gif], undefined)))!.items[0]!.gif!]).toEqual([...gif]);

    const preset: ProgramBody = {
      id_pro: 199,
      property_pro: { width: 8, height: 8, type_pro: 4 },
      list_region: [{ list_item: Array.from({ length: 8 }, () => ({ type_item: 'graphic', isGif: 0, info_animate: { speed: 14, model_normal: 1 } })) }],
    };
    const pics = Array.from({ length: 8 }, (_, k) => bmp(8, 8, () => [k * 30, 0, 0]));
    const prog = decode_program_chunks(received(encode_program(preset, '', 0, 1, pics, undefined)))!;
    expect(prog.program).toBe(198);
    expect(prog.play?.mode).toBe(2);
    // Each picture is one flat red of k * 30, so the first byte of its first page tells which
    // picture landed in which item.
    expect(prog.items.map((i) => [i.item, i.picture!.pages[0]![0]])).toEqual(pics.map((_, k) => [k, k * 30]));
  });

  it('a firmware image is joined back and checked', () => {
    const img = Uint8Array.from({ length: 2500 }, (_, i) => (i * 13) & 0xff);
    const list = encode_upgrade({ upgrade: { model: 'X', checksum: firmware_sum(img), md5: 'ab' } }, 5, [img]);
    const parts = received(list);
    expect(reassemble_firmware(parts)).toMatchObject({ ok: true, model: 'X', md5: 'ab' });
    // The remaining chunk heads still announce the full count, so the gap is noticed. The head
    // text did arrive, hence a result with ok false instead of nothing.
    expect(reassemble_firmware(parts.slice(0, -1))!.ok).toBe(false);
  });
});

describe('bad input on the display side', () => {
  it('read_frame refuses a frame whose checksum or length is wrong', () => {
    const list = encode_program(
      { id_pro: 1, property_pro: { width: 8, height: 8 }, list_region: [{ list_item: [{ type_item: 'text', text: 'a' }] }] },
      '',
      0,
      1,
      [],
      undefined,
    )!;
    // Skips the record's u16 length. This works only while the list holds a single frame, since
    // read_frame demands an exact length.
    const frame = list.slice(2);
    expect(read_frame(frame)).toBeDefined();
    const bad = frame.slice();
    // Byte 12 lies in the payload, which starts at byte 10, so the length still holds and only the
    // sum is off by one.
    bad[12] = bad[12]! ^ 1;
    expect(read_frame(bad)).toBeUndefined();
    expect(read_frame(frame.subarray(0, frame.length - 1))).toBeUndefined();
  });

  it('parse_tlvs refuses a TLV that runs past the end', () => {
    // The first TLV is whole, but 0x82 promises two length bytes and one is left; the good TLV is
    // discarded too.
    expect(parse_tlvs(Uint8Array.of(9, 1, 1, 19, 0x82, 0x10))).toBeUndefined();
    expect(parse_tlvs(Uint8Array.of(19, 0x81, 2, 7, 8))).toEqual([{ tag: 19, value: Uint8Array.of(7, 8) }]);
  });

  it('decode_picture_blob refuses a blob whose size does not match its head', () => {
    // One 1 x 1 page at 1 bit: 15 head bytes, two palette colours in 6 bytes and one row byte make
    // 22. The row's lowest bit is 1, which picks the second colour (1, 1, 1).
    const blob = Uint8Array.of(0x51, 0x42, 0x54, 0x50, 0x30, 0x31, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 0, 0, 1, 1, 1, 0x01);
    expect(decode_picture_blob(blob)!.pages[0]).toEqual(Uint8Array.of(1, 1, 1));
    expect(decode_picture_blob(blob.subarray(0, blob.length - 1))).toBeUndefined();
    expect(decode_text_item(Uint8Array.of(0, 1, 2))).toBeUndefined();
  });

  it('no decoder throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.array(fc.uint8Array({ maxLength: 200 }), { maxLength: 4 }), (bytes, parts) => {
        read_frame(bytes);
        read_frame_list(bytes);
        parse_tlvs(bytes);
        decode_program_chunks(bytes);
        decode_program_chunks(parts);
        decode_picture_blob(bytes);
        decode_text_item(bytes);
        reassemble_firmware(parts);
      }),
      { numRuns: 500 },
    );
  });

  it('no decoder throws on a real program with bytes changed', () => {
    const body: ProgramBody = {
      id_pro: 1,
      property_pro: { width: 8, height: 8 },
      list_region: [
        { list_item: [{ type_item: 'text_clock', text: '{hh}:{mm} {w}' }] },
        { list_item: [{ type_item: 'graphic' }] },
      ],
    };
    encoderState.tlvLimit = 64;
    // The bytes are changed after the frames are opened, so no frame checksum stops the damage
    // before it reaches the TLV and item decoders.
    const parts = received(encode_program(body, '', 0, 1, [null, bmp(8, 8, (x) => [x * 30, 0, 0])], undefined));
    fc.assert(
      fc.property(fc.nat(parts.length - 1), fc.nat(), fc.integer({ min: 0, max: 255 }), (p, at, v) => {
        // Copies keep each run to a single changed byte; writing into the shared parts would pile
        // up damage across runs.
        const copy = parts.map((x) => x.slice());
        const target = copy[p]!;
        target[at % target.length] = v;
        const prog = decode_program_chunks(copy);
        // Both decoders get the data whatever the item's kind, including items with missing
        // chunks, whose content decode_program_chunks leaves undecoded.
        for (const item of prog?.items ?? []) if (item.data.length) decode_text_item(item.data), decode_picture_blob(item.data);
      }),
      { numRuns: 500 },
    );
  });
});
