/*
 * Checks the GB2312 lookup in both directions: text to bytes, with "?" for characters outside the
 * set, and bytes back to text. Single samples cover the edges, and a sweep over the whole code
 * range compares each entry with the platform's GBK decoder.
 */
import { describe, expect, it } from 'vitest';
import { GB2312_COUNT, gb2312_char, gb2312_code, gb_bytes_to_text, utf8_bytes_gb } from './gb2312Table';

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');

describe('gb2312Table', () => {
  it.each([
    ['\u00a4', 'a1 e8'],
    ['\u00b7', 'a1 a4'],
    ['速', 'cb d9'],
    ['度', 'b6 c8'],
    ['：', 'a3 ba'],
    ['啊', 'b0 a1'], // first character of level 1
    ['齄', 'f7 fe'], // last character of level 2
    ['é', 'a8 a6'], // pinyin row
    ['Ⅻ', 'a2 fc'],
    ['km/h', '6b 6d 2f 68'],
  ])('%s gives %s', (text, bytes) => {
    expect(hex(utf8_bytes_gb(text))).toBe(bytes);
  });

  it.each([
    ['ⅰ', 'small roman numeral that GBK put inside the square'],
    ['〇', 'GBK-only code A996'],
    ['€', 'not in GB2312'],
    ['\u{1F600}', 'a character outside the BMP'],
    ['\ue000', 'private use'],
  ])('%s (%s) goes out as one "?"', (text) => {
    // The emoji is two UTF-16 units, so encoding unit by unit would give two question marks.
    expect([...utf8_bytes_gb(text)]).toEqual([0x3f]);
  });

  it('holds exactly the GB2312 set, every code in A1A1..FEFE and agreeing with the GBK decoder', () => {
    const gbk = new TextDecoder('gbk');
    let n = 0;
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      // The sweep starts well below A1 so that an entry outside the A1A1..FEFE square is met and
      // fails, instead of going unseen.
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        const cp = gb2312_char((lead << 8) | trail);
        if (cp === undefined) continue;
        n++;
        expect(lead >= 0xa1 && trail >= 0xa1).toBe(true);
        expect(gbk.decode(Uint8Array.of(lead, trail)).codePointAt(0)).toBe(cp);
        expect(gb2312_code(cp)).toBe((lead << 8) | trail);
      }
    }
    expect(n).toBe(7445);
    expect(GB2312_COUNT).toBe(7445);
  });

  it('turns bytes back into the same text', () => {
    const text = 'LED 显示屏：星期一 速度 km/h';
    expect(gb_bytes_to_text(utf8_bytes_gb(text))).toBe(text);
  });
});
