/*
 * Checks the program encoder by its wire bytes: a test builds a small program body and synthetic
 * pictures, encodes them to a frame list, then reads the frames and their TLVs back to compare
 * tags and values. One worked program is pinned down byte for byte, and the other tests each vary
 * a few fields of a minimal body. Expected numbers follow the wire form, where program numbers are
 * one less than `id_pro`, speeds one less than `speed`, and 16-bit values go low byte first. Frame
 * splitting depends on the shared `encoderState`, so tests that change its limit rely on the reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rgbtobmp } from '../app/utilPixels';
import { encoderState } from './frames';
import { parse_data } from './protocolEncoder';
import { animation_record, encode_program, type ProgramBody, type ProgramItem } from './programEncoding';
import { parse_tlvs, read_frame_list } from './programDecoding';

type RGB = [number, number, number];

/**
 * Builds a BMP from a function that gives the colour of each pixel, counted from the top left.
 * Alpha is 255 throughout, so the pixel function only has to decide red, green and blue.
 */
function bmp(w: number, h: number, px: (x: number, y: number) => RGB): Uint8Array {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = px(x, y);
      rgba.set([r, g, b, 255], (y * w + x) * 4);
    }
  return rgbtobmp(rgba, w, h);
}

const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
/**
 * Accepts the bars that separate TLVs in the readable listings by turning them into spaces before
 * splitting. Upper and lower case digits both parse, while `hex` writes lower case, so comparisons
 * go through `hex`.
 */
const bytes = (h: string) => Uint8Array.from(h.replace(/\|/g, ' ').trim().split(/\s+/), (x) => parseInt(x, 16));
const frames = (list: Uint8Array | undefined) => read_frame_list(list!);
const payloads = (list: Uint8Array | undefined) => frames(list).map((f) => f.payload);
/** All TLVs of all frames of a frame list. */
const tlvs = (list: Uint8Array | undefined) => payloads(list).flatMap((p) => parse_tlvs(p)!);
/**
 * Gives the values of one tag in wire order, without the tag and length bytes. Frames are
 * flattened first, so the result is the same whether chunks share a frame or have one each.
 */
const tagsOf = (list: Uint8Array | undefined, tag: number) => tlvs(list).filter((t) => t.tag === tag).map((t) => hex(t.value));

/**
 * Exactly 40 hex characters, which make the 20 key bytes of TLV 53. One character more or less and
 * the encoder leaves that TLV out.
 */
const KEY = '3000000000112233445566778899aabbccddeeff';
const redTop = () => bmp(8, 8, (_x, y) => (y === 0 ? [255, 0, 0] : [0, 0, 0]));
/**
 * The GIF89a signature followed by counting filler, not a picture that could be shown. That is
 * enough because the encoder passes GIF bytes on as they are. The filler makes a lost, shifted or
 * swapped chunk visible: the second chunk starts at byte 960, whose filler is 192, not 0.
 */
const gif = (n: number) => {
  const b = new Uint8Array(n);
  b.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
  for (let i = 6; i < n; i++) b[i] = i & 0xff;
  return b;
};

/** The worked example: program 3 on 16 x 8, a text region and a picture region. */
function example(): ProgramBody {
  return {
    id_pro: 3,
    property_pro: { width: 16, height: 8, play_loop: 1, time_sync: 3 },
    list_region: [
      {
        info_pos: { x: 0, y: 0, w: 8, h: 8 },
        list_item: [
          {
            type_item: 'text',
            text: 'Hi',
            color: 255,
            size: 16,
            align_vertical: 'center',
            align_horizontal: 'center',
            info_animate: { model_normal: 1, speed: 9 },
          },
        ],
      },
      { info_pos: { x: 8, y: 0, w: 8, h: 8 }, list_item: [{ type_item: 'graphic', gamma: 1.6, info_animate: { model_normal: 1, speed: 14 } }] },
    ],
  };
}

/**
 * The chunks in sending order: program head, text head, text data, picture head, picture data,
 * program key. `id_pro` 3 appears as 02, and the speeds 9 and 14 as 08 and 0D. The last four bytes
 * are the time 1767225600, which is 0x6955B900, low byte first.
 */
const EXAMPLE_CHUNKS = [
  '08 02 00 02 | 09 01 01 | 0C 01 02 | 1C 06 00 00 01 00 03 00 | 0D 01 00 | 1D 09 00 00 00 00 08 00 08 00 00 | 0D 01 01 | 1D 09 08 00 00 00 08 00 08 00 00',
  '09 01 01 | 0C 01 02 | 0D 01 00 | 0E 01 00 | 14 03 01 08 03 | 11 0A 00 01 00 06 01 00 10 00 08 00',
  '09 01 01 | 0C 01 02 | 0D 01 00 | 0E 01 00 | 12 07 01 00 00 00 C0 03 00 | 13 13 03 00 01 03 01 01 00 FF 00 00 00 00 00 01 01 00 10 48 69',
  '09 01 01 | 0C 01 02 | 0D 01 01 | 0E 01 00 | 14 03 01 0D 03 | 11 04 00 01 00 0A',
  '09 01 01 | 0C 01 02 | 0D 01 01 | 0E 01 00 | 12 07 01 00 00 00 C0 03 00 | 13 1D 51 42 54 50 30 31 08 00 08 00 01 00 08 00 01 FE 00 00 00 00 00 00 FF FF FF FF FF FF FF',
  '35 19 02 30 00 00 00 00 11 22 33 44 55 66 77 88 99 AA BB CC DD EE FF 00 B9 55 69',
].map(bytes);

/**
 * Sets the shared limit before encoding because the frames are cut during that call. The empty
 * first resource fills the text item's slot: each item uses up one entry, so without it the
 * picture would go to the text.
 */
const encodeExample = (limit: number) => {
  encoderState.tlvLimit = limit;
  return encode_program(example(), KEY, 1767225600, 42, [new Uint8Array(0), redTop()], undefined);
};

// `encoderState` outlives a single test, so a limit of 1 or 128 left behind would split the frames
// of the tests that follow.
afterEach(() => {
  encoderState.chunkSize = 960;
  encoderState.tlvLimit = 997;
});

describe('worked program example', () => {
  it('with the TLV limit 997 is one frame, byte for byte', () => {
    const list = encodeExample(997)!;
    const payload = EXAMPLE_CHUNKS.flatMap((c) => [...c]);
    expect(payload.length).toBe(219);
    // The first two bytes are the length of the frame in the list: 231 is the 10 head bytes left,
    // 219 of payload and 2 of checksum. The 0xE1 is 225, the payload plus 6. Then come sequence
    // number 42, the flags and the frame type.
    const head = [0xe7, 0x00, 0xaa, 0x55, 0xff, 0xff, 0xe1, 0x00, 0x2a, 0x00, 0xc1, 0x02];
    // The checksum skips the two list length bytes, adds up the rest of the head and the payload,
    // and keeps 16 bits. It is written low byte first.
    const sum = [...head.slice(2), ...payload].reduce((a, b) => a + b, 0) & 0xffff;
    expect(hex(list)).toBe(hex([...head, ...payload, sum & 0xff, sum >> 8]));
  });

  // Chunks are not packed together as far as they fit. The first two have 46 and 29 bytes and
  // would go into 128 together, yet each gets its own frame because the whole program does not
  // fit.
  it('with the TLV limit 128 is one frame per chunk, sequence numbers 42 to 47', () => {
    const f = frames(encodeExample(128));
    expect(f.map((x) => x.sno)).toEqual([42, 43, 44, 45, 46, 47]);
    expect(f.map((x) => hex(x.payload))).toEqual(EXAMPLE_CHUNKS.map(hex));
    expect(f.every((x) => x.type === 2 && x.flags === 0xc1)).toBe(true);
  });

  // The limit is compared with the joined payload of 219 bytes, not with the frame that has its
  // head and checksum around it.
  it('travels in one frame at exactly the limit and splits one byte below it', () => {
    expect(frames(encodeExample(219)).length).toBe(1);
    expect(frames(encodeExample(218)).length).toBe(6);
  });

  it('is what parse_data gives for the same program record', () => {
    // Runs under the default limit of 997 restored after the previous test, the same limit that
    // `encodeExample` sets below; otherwise the two lists could be split differently.
    const viaParse = parse_data(
      { pkts_program: example(), id_res: KEY, ts_update: 1767225600, sno: 42 },
      [new Uint8Array(0), redTop()],
    );
    expect(hex(viaParse!)).toBe(hex(encodeExample(997)!));
  });
});

describe('item data chunks', () => {
  // The region has no `info_pos`, so it takes the display size of 16 x 16.
  const gifProgram = (): ProgramBody => ({
    id_pro: 1,
    property_pro: { width: 16, height: 16 },
    list_region: [{ list_item: [{ type_item: 'graphic', isGif: 1, info_animate: { speed: 14, model_normal: 1 } }] }],
  });

  it.each([
    [960, [960]],
    [961, [960, 1]],
    [2000, [960, 960, 80]],
  ])('a GIF of %i bytes goes unchanged in chunks of %j', (n, sizes) => {
    const data = gif(n);
    const list = encode_program(gifProgram(), '', 0, 7, [data], undefined)!;
    const chunkData = tagsOf(list, 19);
    expect(chunkData.map((c) => c.split(' ').length)).toEqual(sizes);
    expect(chunkData.join(' ')).toBe(hex(data));
    // Tag 18 holds the chunk count, the chunk's index from 0, and the chunk size 960 as c0 03. The
    // size stays 960 even for a shorter last chunk: 2000 bytes give count 3 and a last chunk of
    // 80.
    expect(tagsOf(list, 18)).toEqual(sizes.map((_, i) => hex([sizes.length, 0, i, 0, 0xc0, 0x03, 0])));
    // a GIF keeps the animation's dwell although the item says isGif
    expect(tagsOf(list, 20)).toEqual(['01 0d 03']);
  });

  it('a data chunk of 960 bytes is 985 bytes and its frame 997', () => {
    const f = frames(encode_program(gifProgram(), '', 0, 7, [gif(960)], undefined));
    // The 985 bytes are 12 of ids, 9 of tag 18, 4 of tag and long length for tag 19, and 960 of
    // data. The frame adds 10 of head and 2 of checksum, which gives 997. The 32 and 23 byte
    // chunks stay apart since the three together exceed the limit.
    expect(f.map((x) => x.payload.length)).toEqual([32, 23, 985]);
  });

  it('BMP pages of an item marked isGif go with dwell 0', () => {
    const list = encode_program(gifProgram(), '', 0, 7, [bmp(16, 16, () => [1, 2, 3])], undefined);
    expect(tagsOf(list, 20)).toEqual(['01 0d 00']);
  });
});

describe('program head', () => {
  // The case's properties are spread last, so they replace the defaults, including the 8 x 8 size.
  const one = (property_pro: Partial<ProgramBody['property_pro']>, id_pro = 1): ProgramBody => ({
    id_pro,
    property_pro: { width: 8, height: 8, ...property_pro },
    list_region: [{ list_item: [{ type_item: 'text', text: 'a' }] }],
  });
  const head = (body: ProgramBody) => hex(payloads(encode_program(body, '', 0, 1, [], undefined))[0]!.subarray(0, 20));

  it.each([
    ['loops', {}, 1, '1c 06 00 00 01 00 03 00'],
    ['fixed seconds', { play_fixed_time: 8, time_sync: 8 }, 1, '1c 06 00 01 08 00 08 00'],
    ['preset kind', { type_pro: 4, type_bg: 1 }, 199, '1c 04 01 02 03 00'],
    ['play command', { play_cmd: 1 }, 1, '1c 04 00 02 03 00'],
  ])('play mode: %s', (_n, prop, id, tlv28) => {
    // The slice drops the first six characters, the tag and length, because `tagsOf` returns
    // values only. Mode 2 has no play value, hence its length of 4 instead of 6.
    expect(tagsOf(encode_program(one(prop, id), '', 0, 1, [], undefined), 28)).toEqual([tlv28.slice(6)]);
  });

  // Only wire numbers below 95 move. `id_pro` 5 with kind 1 becomes 127 (7f), but `id_pro` 96 is
  // already 95 on the wire and stays 5f with kind 2.
  it('kinds 1 to 3 move a program to 128 - kind; kind 1 adds the play-now TLV', () => {
    const list = encode_program(one({ type_pro: 1 }, 5), '', 0, 1, [], undefined);
    expect(tagsOf(list, 8)).toEqual(['00 7f']);
    expect(tagsOf(list, 24)).toEqual(['02 7f 00 00 01 00']);
    expect(tagsOf(encode_program(one({ type_pro: 2 }, 96), '', 0, 1, [], undefined), 8)).toEqual(['00 5f']);
  });

  it('cover 1 opens with tag 25; program 256 (wire 255) has no delete head', () => {
    expect(head(one({ cover: 1 }, 4)).startsWith('19 02 00 03 09 01 01')).toBe(true);
    expect(head(one({}, 256)).startsWith('09 01 01 0c 01 ff')).toBe(true);
  });

  // The year 2026 is 0x07EA, written ea 07. Days 1 and 7 set bits 0 and 6, giving the mask 41, and
  // the 02 after it counts the periods. An empty record still writes the TLV, with the years 2000
  // to 2099, all seven days and no periods.
  it('writes the play period', () => {
    const body = one({ info_period_pro: { period: ['08:00-12:30', '20:15-23:59'], date_play: '2026-01-01~2026-12-31', week: [1, 7] } });
    expect(tagsOf(encode_program(body, '', 0, 1, [], undefined), 22)).toEqual([
      '00 ea 07 01 01 ea 07 0c 1f 41 02 08 00 0c 1e 14 0f 17 3b',
    ]);
    expect(tagsOf(encode_program(one({ info_period_pro: {} }), '', 0, 1, [], undefined), 22)).toEqual([
      '00 d0 07 01 01 33 08 0c 1f 7f 00',
    ]);
  });

  it.each([
    ['neither time nor loops', { play_fixed_time: 0, play_loop: 0 }, '02 00 00 ff'],
    ['seconds', { play_fixed_time: 10 }, '02 00 00 01 0a 00'],
    ['loops', { play_loop: 3 }, '02 00 00 00 03 00'],
  ])('play-now TLV with %s', (_n, prop, tlv24) => {
    expect(tagsOf(encode_program(one({ show_now: 1, ...prop }), '', 0, 1, [], undefined), 24)).toEqual([tlv24]);
  });

  // The value is the model, the index, then the program numbers less one, so 1, 2, 3 go as 00 01
  // 02.
  it('a play list with show_now takes the place of the play-now TLV', () => {
    const list = encode_program(one({ show_now: 1 }), '', 0, 1, [], { show_now: 1, model: 1, index: 0, ids_pro: [1, 2, 3] });
    expect(tagsOf(list, 24)).toEqual([]);
    expect(tagsOf(list, 54)).toEqual(['01 00 00 01 02']);
  });

  it.each([
    [KEY, 1],
    [KEY.slice(1), 0],
    [KEY + '0', 0],
    ['', 0],
  ])('program key %s: %i TLV 53', (key, n) => {
    expect(tagsOf(encode_program(one({}), key, 5, 1, [], undefined), 53).length).toBe(n);
  });
});

describe('background and fills', () => {
  const withBackground = (pre_data: object, regions = 1): ProgramBody => ({
    id_pro: 2,
    property_pro: { width: 32, height: 16, show_now: 1 },
    list_region: Array.from({ length: regions }, () => ({ list_item: [{ type_item: 'text', text: 'ok' } as ProgramItem] })),
    background: { type_item: 'graphic', pre_data },
  });

  it('sends a stored background as the 42-byte pre_data chunk in a region of its own', () => {
    // Since the chunks cannot fit together under this limit, each payload below is one chunk and
    // can be picked by its position from the end.
    encoderState.tlvLimit = 1; // one chunk per frame
    const list = encode_program(withBackground({ type: 1, color: 0xff00, id_pro: 199, id_rect: 1, id_item: 1 }), '', 0, 1, [], undefined);
    const p = payloads(list);
    expect(hex(p[0]!)).toContain('0d 01 01 1d 09 00 00 00 00 20 00 10 00 01');
    const fill = p[p.length - 2]!;
    // 12 bytes of ids, 5 of animation, 10 of tag 17, 9 of tag 18 and 6 of tag 19. A fill carries
    // its head and data in one chunk, unlike pictures and text. `id_pro` 199 goes as c6, which is
    // 198.
    expect(fill.length).toBe(42);
    expect(hex(fill)).toBe(
      '09 01 01 0c 01 01 0d 01 01 0e 01 00 14 03 01 09 03 11 08 00 01 00 0b 01 c6 00 00 12 07 01 00 00 00 c0 03 00 13 04 01 c6 00 00',
    );
    // the play-now TLV follows the background
    expect(hex(p[p.length - 1]!)).toBe('18 06 02 01 00 00 01 00');
  });

  it('a colour fill writes its colour low byte first in tags 17 and 19', () => {
    const list = encode_program(withBackground({ type: 0, color: 0x00ff00 }), '', 0, 1, [], undefined);
    // Index 1 because the text region is encoded before the background, so the text owns the first
    // tag 17 and tag 19.
    expect(tagsOf(list, 17)[1]).toBe('00 01 00 0b 00 00 ff 00');
    expect(tagsOf(list, 19)[1]).toBe('00 00 ff 00');
  });

  it('a background alone gives one whole-display region with the flag 1', () => {
    const list = encode_program(withBackground({ type: 0 }, 0), '', 0, 1, [], undefined);
    expect(tagsOf(list, 29)).toEqual(['00 00 00 00 20 00 10 00 01']);
    // One entry comes from the region TLV in the program head, the other from the fill chunk. Both
    // are 0, since the background's default region index is the number of listed regions.
    expect(tagsOf(list, 13)).toEqual(['00', '00']);
  });
});

describe('items and resources', () => {
  // Gives every item a region of its own, 4 x 8 and side by side, so tag 13 tells which item a
  // chunk belongs to.
  const layout = (items: ProgramItem[]): ProgramBody => ({
    id_pro: 1,
    property_pro: { width: 16, height: 8 },
    list_region: items.map((item, k) => ({ info_pos: { x: k * 4, y: 0, w: 4, h: 8 }, list_item: [item] })),
  });

  it('the second item takes the second resource even when the first is a text', () => {
    const a = bmp(4, 8, () => [10, 20, 30]);
    const b = bmp(4, 8, () => [40, 50, 60]);
    const list = encode_program(
      layout([{ type_item: 'text', text: 'x' }, { type_item: 'graphic' }]),
      '',
      0,
      1,
      [a, b],
      undefined,
    );
    const blob = tagsOf(list, 19)[1]!;
    // The pixels start after 15 bytes of the blob. 28 32 3c is 40, 50, 60, the colour of `b`; had
    // the text not used up a slot, 0a 14 1e from `a` would be here.
    expect(blob.split(' ').slice(15, 18).join(' ')).toBe('28 32 3c');
  });

  it('an empty text adds nothing for its item; the picture beside it still goes', () => {
    const list = encode_program(layout([{ type_item: 'text', text: '' }, { type_item: 'graphic' }]), '', 0, 1, [null, bmp(4, 8, () => [9, 9, 9])], undefined);
    // heads: only the picture's (region 1); data: only the picture's blob
    expect(tagsOf(list, 17)).toEqual(['00 01 00 0a']);
    // The first two entries are the region TLVs of the program head, which lists a region even
    // when its item sends nothing. The last two are the picture's head and its data chunk.
    expect(tagsOf(list, 13)).toEqual(['00', '01', '01', '01']);
  });

  it.each([
    [90, '00 01 00 06 01 00 10 03 04 00'],
    [270, '00 01 00 06 01 00 10 00 04 00'],
  ])('a text rotated by %i writes its tag 17 as %s', (rotate, tlv17) => {
    const list = encode_program(layout([{ type_item: 'text', text: 'a', rotate }]), '', 0, 1, [], undefined);
    expect(tagsOf(list, 17)).toEqual([tlv17]);
  });

  it('defaults a gray program to gamma 1.6', () => {
    const body = layout([{ type_item: 'graphic' }]);
    // 0x21 is 33, above 15, so the gray level comes from the high four bits: 2. Any level above 0
    // selects gamma 1.6 when the item names none, which darkens 128 to 84 (54) and 64 to 27 (1b).
    body.property_pro.type_color = 0x21;
    const list = encode_program(body, '', 0, 1, [bmp(4, 8, () => [255, 128, 64])], undefined);
    expect(tagsOf(list, 19)[0]!.split(' ').slice(15, 18).join(' ')).toBe('fe 54 1b');
  });

  it('speed program: text_temp_humid with its live field', () => {
    const list = encode_program(
      layout([{ type_item: 'text_temp_humid', text: '速度：{0SS}km/h', code: 2, size: 12, info_animate: { model_continue: 'left', size_interval: 50 } }]),
      '',
      0,
      1,
      [],
      undefined,
    );
    // The interval is 50 percent of the region width 4, so 2, written 02 00.
    expect(tagsOf(list, 17)).toEqual(['00 01 00 06 02 00 0c 00 02 00']);
    expect(tagsOf(list, 20)).toEqual(['00 09 03']);
    // The label goes in GBK and km/h in ASCII, with the field in braces replaced by 06 12 0e.
    expect(tagsOf(list, 19)[0]).toContain('cb d9 b6 c8 a3 ba 06 12 0e 6b 6d 2f 68');
  });

  /** Each case changes the program, or gives other resources. */
  const refused: [string, (b: ProgramBody) => unknown][] = [
    ['an unknown item kind', (b) => (b.list_region[0]!.list_item[0]!.type_item = 'text_sensor')],
    ['no type_item', (b) => delete (b.list_region[0]!.list_item[0] as Partial<ProgramItem>).type_item],
    ['program number 0', (b) => (b.id_pro = 0)],
    ['a program number past 256', (b) => (b.id_pro = 257)],
    ['display width 0', (b) => (b.property_pro.width = 0)],
    ['a missing property_pro', (b) => delete (b as Partial<ProgramBody>).property_pro],
    ['no regions and no background', (b) => (b.list_region = [])],
    ['list_region not a list', (b) => ((b as { list_region: unknown }).list_region = {})],
    ['a region of height 0', (b) => (b.list_region[0]!.info_pos = { w: 4, h: 0 })],
    ['a region without list_item', (b) => delete (b.list_region[0] as { list_item?: unknown }).list_item],
    ['an item that is not a record', (b) => ((b.list_region[0]!.list_item as unknown[])[0] = 'graphic')],
    ['a graphic without picture or pre_data', () => [null, new Uint8Array(0)]],
    ['only an empty text', (b) => (b.list_region = [{ list_item: [{ type_item: 'text', text: '' }] }])],
  ];

  it.each(refused)('refuses %s', (_name, change) => {
    const body = layout([{ type_item: 'text', text: 'a' }, { type_item: 'graphic' }]);
    const res = [null, bmp(4, 8, () => [1, 1, 1])];
    // Proves that the unchanged program is accepted, so the refusal below comes from the change
    // alone.
    expect(encode_program(body, '', 0, 1, res, undefined)).toBeDefined();
    const other = change(body);
    // An array returned by a case stands in for the resources. Cases that assign an array to
    // `list_region` return one too, but their body is refused whatever the resources are.
    expect(encode_program(body, '', 0, 1, Array.isArray(other) ? other : res, undefined)).toBeUndefined();
  });

  it('refuses picture bytes that are neither a GIF nor a BMP, and "GIF" alone', () => {
    const body = layout([{ type_item: 'graphic' }]);
    expect(encode_program(body, '', 0, 1, [Uint8Array.of(0x47, 0x49, 0x46)], undefined)).toBeUndefined();
    expect(encode_program(body, '', 0, 1, [new Uint8Array(100)], undefined)).toBeUndefined();
  });
});

describe('animation record', () => {
  it.each([
    [undefined, { type: 1, speed: 9, dwell: 3, interval: 20 }],
    [{}, { type: 1, speed: 9, dwell: 3, interval: 20 }],
    [{ model_continue: 'left', size_interval: 100 }, { type: 0, speed: 9, dwell: 3, interval: 20 }],
    [{ model_continue: 'top', size_interval: 50 }, { type: 4, speed: 9, dwell: 3, interval: 5 }],
    [{ model_continue: 'right', interval_head_tail: 7 }, { type: 27, speed: 9, dwell: 3, interval: 7 }],
    [{ model_continue: 'right', interval_head_tail: 70 }, { type: 27, speed: 9, dwell: 3, interval: 20 }],
    [{ model_continue: 'up' }, { type: 1, speed: 9, dwell: 3, interval: 20 }],
    [{ model_normal: 3, time_stay: 0, speed: 5 }, { type: 3, speed: 4, dwell: 0, interval: 20 }],
    [{ model_normal: 4 }, { type: 4, speed: 9, dwell: 3, interval: 10 }],
    [{ model_gif: 1, time_stay: 5 }, { type: 1, speed: 9, dwell: 0, interval: 20 }],
  ])('%j on a 20 x 10 region', (info, anim) => {
    // Width 20 is the starting interval. `top` switches to height 10, and 50 percent of that gives
    // 5. A head-tail gap of 7 is taken, while 70 exceeds 20 and is ignored. `model_gif` forces
    // dwell 0 even with `time_stay` 5.
    expect(animation_record(info, 20, 10)).toEqual(anim);
  });
});
