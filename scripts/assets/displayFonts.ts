// Builds the emulated display's own bitmap fonts, one file a size (16, 24 and 32 pixels high):
//   static/font/display_16.bin, display_24.bin, display_32.bin
// Half-width cells (size / 2 × size) for the codes 0x20 to 0xFF, full-width cells (size × size)
// for the GB2312 table (rows 0xA1 to 0xF7). The format is described in emulator/displayFont.ts.
// Sources, both freely licensed and drawn here into our own cells at their pixel size: the
// package's own cut of GNU Unifont (static/font/unifont.otf, a 16-pixel design) for size 16 where
// it holds the character, and Debian's fonts-noto-cjk (Noto Sans CJK, SIL OFL 1.1) for the rest.
// Needs: apt-get install fonts-noto-cjk. Run: npx tsx scripts/assets/displayFonts.ts
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';
import { gb2312_char } from '../../src/protocol/gb2312Table';
import { encodeDisplayFont, FULL_FIRST_ROW, FULL_ROWS, HALF_COUNT, HALF_FIRST } from '../../emulator/displayFont';

const NOTO = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
GlobalFonts.registerFromPath(NOTO, 'DisplayNoto');
GlobalFonts.registerFromPath('static/font/unifont.otf', 'DisplayUnifont');
/** The last GB2312 row the package's Unifont cut holds (symbols and level-1 characters). */
const UNIFONT_LAST_ROW = 0xd7;

/** One character drawn into a w × h cell: rows of bits, the leftmost pixel in the top bit. */
function cell(ch: string, w: number, h: number, family: string, px: number): Uint8Array {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#fff';
  ctx.font = `${px}px ${family}`;
  ctx.textBaseline = 'alphabetic';
  const m = ctx.measureText(ch);
  const width = m.width;
  // The em box's baseline: 88 % of the size down, as both designs place it.
  const base = Math.round(h * 0.88);
  if (width > w) {
    ctx.save();
    ctx.scale(w / width, 1);
    ctx.fillText(ch, 0, base);
    ctx.restore();
  } else ctx.fillText(ch, Math.floor((w - width) / 2), base);
  const data = ctx.getImageData(0, 0, w, h).data;
  const rowBytes = Math.ceil(w / 8);
  const out = new Uint8Array(rowBytes * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) if (data[(y * w + x) * 4]! >= 110) out[y * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7);
  return out;
}

for (const size of [16, 24, 32]) {
  const half: (Uint8Array | undefined)[] = [];
  for (let i = 0; i < HALF_COUNT; i++) {
    const code = HALF_FIRST + i;
    // 0x7F to 0x9F are control codes: no glyph.
    if (code >= 0x7f && code < 0xa0) half.push(undefined);
    else half.push(size === 16 ? cell(String.fromCharCode(code), 8, 16, 'DisplayUnifont', 16) : cell(String.fromCharCode(code), size / 2, size, 'DisplayNoto', size));
  }
  const full: (Uint8Array | undefined)[] = [];
  for (let r = 0; r < FULL_ROWS; r++)
    for (let col = 0; col < 94; col++) {
      const gb = ((FULL_FIRST_ROW + r) << 8) | (0xa1 + col);
      const cp = gb2312_char(gb);
      if (cp === undefined) {
        full.push(undefined);
        continue;
      }
      const family = size === 16 && FULL_FIRST_ROW + r <= UNIFONT_LAST_ROW ? 'DisplayUnifont' : 'DisplayNoto';
      full.push(cell(String.fromCodePoint(cp), size, size, family, size));
    }
  const bin = encodeDisplayFont({ size, halfWidth: size / 2, fullWidth: size, height: size, half, full });
  const file = `static/font/display_${size}.bin`;
  writeFileSync(file, bin);
  console.log(`${file}: ${bin.length} bytes`);
}
