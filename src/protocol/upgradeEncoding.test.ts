/*
 * Checks the firmware upgrade encoder from both ends: one small image is compared with bytes
 * written out by hand, and larger images are encoded, split back into frames and TLVs, and
 * reassembled. The shared helpers build a valid command around an image, so each case changes just
 * the value it is about. The remaining cases cover which checksums and head texts are accepted and
 * that the general command entry gives the same frames.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encoderState } from './frames';
import { parse_data } from './protocolEncoder';
import { encode_upgrade, firmware_sum } from './upgradeEncoding';
import { parse_tlvs, read_frame_list, reassemble_firmware } from './programDecoding';

const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
const MD5 = '0123456789abcdef0123456789abcdef';
/**
 * The values step by 7 modulo 256, so 960-byte chunks start differently: byte 0 is 3, byte 960 is
 * 67 and byte 1920 is 131. Swapped chunks would therefore show in the reassembled image.
 */
const image = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);
/**
 * `over` is spread last, so even an explicit undefined replaces the matching checksum.
 */
const upgrade = (img: Uint8Array, over: Record<string, unknown> = {}, sno = 100) =>
  encode_upgrade({ upgrade: { model: 'M1', checksum: firmware_sum(img), md5: MD5, ...over } }, sno, [img]);

// `encoderState` is shared by the module, and the frame splits expected here depend on its limit.
afterEach(() => {
  encoderState.tlvLimit = 997;
});

describe('firmware upgrade', () => {
  it('a small synthetic image, byte for byte', () => {
    // 4 bytes, sum 0x000a: one frame (under the TLV limit) with the head chunk and the image chunk
    const img = Uint8Array.of(1, 2, 3, 4);
    const list = upgrade(img, { model: 'QX' }, 9)!;
    const text = [...'000a,QX,00000000' + MD5].map((c) => (c === ',' ? 0 : c.charCodeAt(0)));
    const payload = [
      ...[0x12, 7, 2, 0, 0, 0, 0xc0, 0x03, 1, 0x13, text.length + 1, ...text, 0],
      ...[0x12, 7, 2, 0, 1, 0, 0xc0, 0x03, 1, 0x13, 4, 1, 2, 3, 4],
    ];
    // The length covers sequence number, flags, type, payload and the two sum bytes. Here the
    // payload is 60 + 15 = 75, so L is 81 and the list entry announces 87, the whole frame.
    const L = payload.length + 6;
    const frame = [0xaa, 0x55, 0xff, 0xff, L & 0xff, L >> 8, 9, 0, 0xc1, 0x04, ...payload];
    const sum = frame.reduce((a, b) => a + b, 0) & 0xffff;
    expect(hex(list)).toBe(hex([L + 6, 0, ...frame, sum & 0xff, sum >> 8]));
  });

  // 1920 is an exact multiple of 960 and must not produce an empty third chunk. The head chunk
  // counts too, so 2000 bytes give a count of 4; `concat(0)` merely adds an entry for it.
  it.each([
    [2000, [960, 960, 80]],
    [1920, [960, 960]],
  ])('an image of %i bytes goes in chunks of %j, one type-4 frame each', (n, sizes) => {
    const img = image(n);
    const f = read_frame_list(upgrade(img)!);
    expect(f.map((x) => [x.sno, x.type, x.flags])).toEqual(sizes.concat(0).map((_, i) => [100 + i, 4, 0xc1]));
    const heads = f.map((x) => hex(parse_tlvs(x.payload)![0]!.value));
    const count = sizes.length + 1;
    expect(heads).toEqual(sizes.concat(0).map((_, i) => hex([count, 0, i, 0, 0xc0, 3, 1])));
    expect(f.slice(1).map((x) => parse_tlvs(x.payload)![1]!.value.length)).toEqual(sizes);
    const back = reassemble_firmware(f.map((x) => x.payload))!;
    expect(back).toMatchObject({ model: 'M1', md5: MD5, ok: true, sum: firmware_sum(img) });
    expect(hex(back.image)).toBe(hex(img));
  });

  it('sends a comma in the model name as a 0 byte, like the separators', () => {
    const f = read_frame_list(upgrade(image(1000), { model: 'A,B' })!);
    const text = parse_tlvs(f[0]!.payload)![1]!.value;
    const sum = firmware_sum(image(1000)).toString(16).padStart(4, '0');
    const want = [...`${sum},A,B,00000000${MD5},`].map((c) => (c === ',' ? 0 : c.charCodeAt(0)));
    expect(hex(text)).toBe(hex(want));
    expect(reassemble_firmware(f.map((x) => x.payload))!.model).toBe('A,B');
  });

  // The sum here is 54788, or d604 in hex, which is no decimal text. Adding 65536 keeps the low 16
  // bits but must still fail, because the given number is compared unmasked.
  it.each([
    ['the sum as a number', (s: number) => s, true],
    ['the sum as decimal text', (s: number) => String(s), true],
    ['the sum as decimal text with blanks', (s: number) => ` ${s} `, true],
    ['another number', (s: number) => s + 1, false],
    ['another decimal text', (s: number) => String(s + 1), false],
    ['the sum as hex text', (s: number) => s.toString(16), false],
    ['empty text', () => '', false],
    ['no checksum', () => undefined, false],
    ['the unmasked sum', (s: number) => s + 65536, false],
  ])('checksum given as %s: sent %s', (_n, checksum, sent) => {
    const img = image(3000);
    const sum = firmware_sum(img);
    expect(sum).toBe(img.reduce((a, b) => a + b, 0) % 65536);
    expect(upgrade(img, { checksum: checksum(sum) }) !== undefined).toBe(sent);
  });

  // The empty image has a matching checksum of 0, so its length alone rules it out. The last model
  // has 81 characters; with the closing 0 the head needs 128 bytes, one too many.
  it.each([
    ['no image', () => encode_upgrade({ upgrade: { model: 'M', checksum: 0, md5: MD5 } }, 1, [])],
    ['an empty image', () => upgrade(new Uint8Array(0))],
    ['a model that is not a text', () => upgrade(image(10), { model: 5 })],
    ['an MD5 that is not a text', () => upgrade(image(10), { md5: null })],
    ['a head text of 127 characters', () => upgrade(image(10), { model: 'm'.repeat(127 - 4 - 1 - 9 - 32) })],
  ])('gives nothing for %s', (_n, run) => {
    expect(run()).toBeUndefined();
  });

  it('takes a head text of 126 characters', () => {
    const list = upgrade(image(10), { model: 'm'.repeat(126 - 4 - 1 - 9 - 32) });
    expect(parse_tlvs(read_frame_list(list!)[0]!.payload)![1]!.value.length).toBe(127);
  });

  // The checksum is text here and a number in `upgrade`, yet the bytes agree because the head
  // carries the computed sum.
  it('is what parse_data gives for the upgrade command', () => {
    const img = image(1500);
    const cmd = { upgrade: { model: 'M1', checksum: String(firmware_sum(img)), md5: MD5 } };
    expect(hex(parse_data({ cmd, sno: 100 }, [img])!)).toBe(hex(upgrade(img)!));
  });
});
