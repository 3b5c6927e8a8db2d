// Builds the two bitmap font files of the small font sizes from the public-domain fixed fonts
// of Debian's xfonts-base (converted to BDF with pcf2bdf):
//   static/font/070E100E.bin  7 × 14 cells, from "7x14"
//   static/font/08101010.bin  8 × 16 cells, from "8x13" centred in the taller cell
// Needs: apt-get install xfonts-base pcf2bdf. Run: npx tsx scripts/assets/bitmapFonts.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { encodeBitmapFont } from '../../src/textbitmap/diyFont';

const MISC = '/usr/share/fonts/X11/misc';
/** Codes 0 to U+25FF: Latin, Greek, Cyrillic, punctuation, symbols, arrows, box drawing, shapes. */
const LAST_CODE = 0x25ff;

interface BdfGlyph {
  code: number;
  w: number;
  h: number;
  xoff: number;
  yoff: number;
  rows: number[];
}

function readBdf(name: string): { ascent: number; glyphs: BdfGlyph[] } {
  const dir = mkdtempSync(join(tmpdir(), 'bdf-'));
  const pcf = join(dir, `${name}.pcf`);
  const bdf = join(dir, `${name}.bdf`);
  writeFileSync(pcf, gunzipSync(readFileSync(join(MISC, `${name}.pcf.gz`))));
  execFileSync('pcf2bdf', ['-o', bdf, pcf]);
  const lines = readFileSync(bdf, 'latin1').split('\n');
  let ascent = 0;
  const glyphs: BdfGlyph[] = [];
  let cur: Partial<BdfGlyph> | null = null;
  let inBitmap = false;
  for (const raw of lines) {
    const line = raw.trim();
    const [key, ...rest] = line.split(/\s+/);
    if (key === 'FONT_ASCENT') ascent = Number(rest[0]);
    else if (key === 'STARTCHAR') cur = { rows: [] };
    else if (key === 'ENCODING' && cur) cur.code = Number(rest[0]);
    else if (key === 'BBX' && cur) [cur.w, cur.h, cur.xoff, cur.yoff] = rest.map(Number);
    else if (key === 'BITMAP') inBitmap = true;
    else if (key === 'ENDCHAR' && cur) {
      inBitmap = false;
      if ((cur.code ?? -1) >= 0) glyphs.push(cur as BdfGlyph);
      cur = null;
    } else if (inBitmap && cur && line !== '') {
      // Rows are hexadecimal, the leftmost pixel in the most significant bit.
      const bytes = line.length / 2;
      const value = parseInt(line, 16);
      let bits = 0;
      for (let x = 0; x < bytes * 8; x++) if ((value >>> (bytes * 8 - 1 - x)) & 1) bits |= 1 << x;
      cur.rows!.push(bits >>> 0);
    }
  }
  return { ascent, glyphs };
}

/** Glyph rows of every code in a cell of w × h whose baseline lies `cellAscent` rows from the top. */
function cells(name: string, w: number, h: number, cellAscent: number): (number[] | undefined)[] {
  const { glyphs } = readBdf(name);
  const out: (number[] | undefined)[] = new Array(LAST_CODE + 1).fill(undefined);
  for (const g of glyphs) {
    if (g.code > LAST_CODE) continue;
    const rows = new Array(h).fill(0);
    const top = cellAscent - (g.yoff + g.h);
    g.rows.forEach((bits, r) => {
      const y = top + r;
      if (y < 0 || y >= h) return;
      const shifted = g.xoff >= 0 ? bits << g.xoff : bits >>> -g.xoff;
      rows[y] = (rows[y] | shifted) & ((1 << w) - 1);
    });
    out[g.code] = rows;
  }
  return out;
}

const targets = [
  { file: 'static/font/070E100E.bin', id: 'LF0714', source: '7x14', w: 7, h: 14, ascent: 12 },
  { file: 'static/font/08101010.bin', id: 'LF0816', source: '8x13', w: 8, h: 16, ascent: 13 },
];
for (const t of targets) {
  const glyphs = cells(t.source, t.w, t.h, t.ascent);
  const bin = encodeBitmapFont(t.id, 'en_Latn', [{ w: t.w, h: t.h, glyphs, font: 0, size_idx: 0 }]);
  writeFileSync(t.file, bin);
  console.log(`${t.file}: ${bin.length} bytes, ${glyphs.filter(Boolean).length} glyphs`);
}
