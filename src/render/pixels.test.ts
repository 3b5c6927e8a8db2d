// Rendered texts against stored pictures, in Node with the package fonts. Set
// UPDATE_RENDER_FIXTURES=1 to write the pictures anew after an intended change.
import { createCanvas, ImageData, loadImage } from '@napi-rs/canvas';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { installCanvas } from '../platform/canvas';
import { nodeCanvasService } from '../platform/canvas.node';
import { answerMessage } from './composer';
import { decodeRunLength } from './runLength';
import type { RenderPlayItem, TextMessage } from './types';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const update = process.env.UPDATE_RENDER_FIXTURES === '1';

// The canvas service must be in place before the first `answerMessage`, which draws the background
// through it.
beforeAll(() => {
  installCanvas(nodeCanvasService());
});

const font_data = { 1: { type: 'SimHei' }, 2: { type: 'Arial' }, 3: { type: 'SimSun' }, 4: { type: 'KaiTi' }, 5: { type: 'LiSu' }, 6: { type: 'YouYuan' } };

/**
 * `item` is spread last and wins over the defaults, but a nested `backgroundData` replaces the
 * default whole. A `playitem` inside `over` has no effect. The version splits into model "M9" and
 * firmware "V2.9.0#V30"; with equal display and image sizes `composeTest` is then false, so
 * `sendUint8Array` carries the bare text layer. The threshold tests depend on that.
 */
function message(item: RenderPlayItem, over: Partial<TextMessage> = {}): TextMessage {
  return {
    osname: 'Android',
    version: 'M9_V2.9.0#V30',
    width: 64,
    height: 16,
    dev_width: 64,
    dev_height: 16,
    page: 1,
    zoom: 1,
    page_leng: 1,
    page_count: 1,
    font_data,
    fg_pro_id: 198,
    bg_pro_id: 199,
    is_lang_alb: false,
    textWidthArray: [],
    ...over,
    playitem: {
      type: 'textpic',
      fontSize: 16,
      font: 2,
      color: '#ffffff',
      bgColor: '#000000',
      animationway: '1',
      alignHorizontal: 'left',
      align_vertical: 'top',
      vertical: 0,
      space_font: '0',
      space_line: '0',
      size_interval: 100,
      text_sharp: 166,
      bordercolor: '0',
      backgroundData: { model: 0 },
      ...item,
    },
  };
}

/**
 * Renders a copy, because the composer writes into the message it gets, such as
 * `backgroundData.color_url`.
 */
async function preview(m: TextMessage): Promise<{ reply: Record<string, any>; px: Uint8ClampedArray }> {
  const reply = JSON.parse(await answerMessage(JSON.parse(JSON.stringify(m))));
  return { reply, px: decodeRunLength(reply.previewUint8Array ?? '', m.width * m.height * 4) };
}

async function readPng(file: string, w: number, h: number): Promise<Uint8ClampedArray> {
  const img = await loadImage(readFileSync(file));
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  // Drawn unscaled at the origin, so a stored picture of another size shows up as differing pixels
  // instead of being stretched to fit.
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, w, h).data;
}

async function writePng(file: string, px: Uint8ClampedArray, w: number, h: number): Promise<void> {
  const c = createCanvas(w, h);
  c.getContext('2d').putImageData(new ImageData(px, w, h), 0, 0);
  writeFileSync(file, await c.encode('png'));
}

/** Pixels whose colour differs by more than 8 in any channel. */
function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    // `some` stops at the first channel that is off, so a pixel counts once; a gap of 8 passes, 9
    // counts, alpha included.
    if ([0, 1, 2, 3].some((k) => Math.abs(a[i + k]! - b[i + k]!) > 8)) n++;
  }
  return n;
}

describe('rendered texts match the stored pictures', () => {
  // [name, item, message fields, allowed share of differing pixels where anti-aliasing decides]
  const cases: [string, RenderPlayItem, Partial<TextMessage>, number][] = [
    ['arial-hello', { value: 'Hello!' }, {}, 0.02],
    ['simhei-pixel', { value: '你好 LED', font: 1, color: '#ff0000' }, {}, 0],
    ['kaiti-centre-two-lines', { value: '中文\nAb', font: 4, alignHorizontal: 'center', align_vertical: 'center' }, { width: 32, height: 32, dev_width: 32, dev_height: 32 }, 0.02],
    ['vertical', { value: 'AB字', font: 1, vertical: 1 }, { width: 48, height: 16, dev_width: 48, dev_height: 16 }, 0],
    ['continuous-frame-2', { value: 'Scrolling text', animationway: 'left' }, { send_page: 2, page_leng: 3, page_count: 3 }, 0.02],
    ['right-to-left', { value: 'abc def ghi', color: '#00ff00' }, { is_lang_alb: true, send_page: 1 }, 0.03],
    ['background-picture', { value: 'Hi', backgroundData: { model: 2 }, standardSelect: 2 }, { width: 32, height: 16, dev_width: 32, dev_height: 16 }, 0.02],
  ];

  // The case name is also the file name of its picture, so renaming a case means renaming the
  // file.
  it.each(cases)('%s', async (name, item, over, tolerance) => {
    const m = message(item, over);
    const { reply, px } = await preview(m);
    // Checked before the picture is written, so an error reply can never become a stored picture
    // in an update run.
    expect(reply.error).toBeUndefined();
    const file = join(FIXTURES, `${name}.png`);
    if (update || !existsSync(file)) {
      if (!update) throw new Error(`no stored picture ${file}: run with UPDATE_RENDER_FIXTURES=1`);
      await writePng(file, px, m.width, m.height);
      return;
    }
    const expected = await readPng(file, m.width, m.height);
    // At 64 × 16 there are 1024 pixels, so a share of 0.02 gives 20.48, rounded down to 20 pixels.
    // A share of 0 allows no differing pixel.
    expect(differing(px, expected)).toBeLessThanOrEqual(Math.floor(tolerance * m.width * m.height));
  });
});

describe('thresholds', () => {
  // Counts pixels by colour alone: the black background is opaque, so alpha would count it as ink.
  const inked = (px: Uint8ClampedArray) => {
    let n = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i]! + px[i + 1]! + px[i + 2]! > 0) n++;
    return n;
  };

  it('leaves no pixel of a grey whose channels are all below the threshold', async () => {
    // #808080 is 128 in each channel, under the threshold of 166, so the preview stays plain black
    // background.
    const { px } = await preview(message({ value: 'Grey', color: '#808080', text_sharp: 166 }));
    expect(inked(px)).toBe(0);
  });

  it('makes white glyphs solid: every text pixel is the colour, fully opaque', async () => {
    const m = message({ value: 'Solid', color: '#ffffff' });
    const r = JSON.parse(await answerMessage(m));
    // The sent image is the text layer here, not the merged one: in a merged image the empty
    // pixels would be 0,0,0,255 from the background, not 0,0,0,0.
    const layer = decodeRunLength(r.sendUint8Array, 64 * 16 * 4);
    const seen = new Set<string>();
    for (let i = 0; i < layer.length; i += 4) seen.add(String([...layer.subarray(i, i + 4)]));
    expect(seen).toEqual(new Set(['0,0,0,0', '255,255,255,255']));
  });

  it('keeps the soft edges of a display-drawn item (no threshold)', async () => {
    const { px } = await preview(message({ value: 'Soft', type: 'text' }));
    let soft = 0;
    // `mergeLayers` copies the alpha of the text along with its colour, so soft glyph edges show
    // in the preview as alpha between 0 and 255, over a background that is 255 throughout.
    for (let i = 0; i < px.length; i += 4) if (px[i + 3]! > 0 && px[i + 3]! < 255) soft++;
    expect(soft).toBeGreaterThan(0);
  });

  it('leaves no soft pixel, also on lines that line spacing moves down', async () => {
    // `dev_height` has to follow `height`: if they differed, `composeTest` would be true and the
    // merged image would be sent in place of the text layer.
    const m = message({ value: 'Ag\nAg\nAg', space_line: '3' }, { height: 64, dev_height: 64 });
    const r = JSON.parse(await answerMessage(m));
    const layer = decodeRunLength(r.sendUint8Array, 64 * 64 * 4);
    for (let i = 0; i < layer.length; i += 4) expect([0, 255]).toContain(layer[i + 3]);
  });
});

describe('every font size the editor offers renders to pages at the display size', () => {
  // 53 sizes, 12 to 64. 12 is the smallest that `checkMessage` lets through; 11 is answered with
  // "small_font".
  const sizes = Array.from({ length: 64 - 12 + 1 }, (_, i) => 12 + i);

  async function run(m: TextMessage): Promise<number> {
    // As the editor's confirm run: frame by frame until the reply past the last page.
    const first = JSON.parse(await answerMessage({ ...m, send_page: 1 }));
    const frames = m.playitem.animationway === 'left' ? first.page_count : first.page_leng;
    for (let p = 1; p <= frames; p++) {
      // The counts from the first reply must go with each request: with the message's own
      // `page_leng` of 1, page 2 would already be answered as past the end.
      const r = JSON.parse(await answerMessage({ ...m, send_page: p, page_leng: first.page_leng, page_count: first.page_count }));
      // A continuous run counts to `page_count`. Where that exceeds `page_leng`, the composer
      // answers the surplus frames with the background alone, in `bgUint8Array`.
      const img = r.bgUint8Array ?? r.sendUint8Array;
      expect(decodeRunLength(img, m.width * m.height * 4).length).toBe(m.width * m.height * 4);
    }
    const end = JSON.parse(await answerMessage({ ...m, send_page: first.page_leng + 1, page_leng: first.page_leng, page_count: first.page_count }));
    expect(end.previewUint8Array).toBeUndefined();
    return first.page_leng;
  }

  it.each(sizes)('size %i, paged and continuous, on a 64 × 64 display', async (size) => {
    const m = message({ value: 'Ab中文 text', fontSize: size, font: 1 }, { width: 64, height: 64, dev_width: 64, dev_height: 64 });
    expect(await run(m)).toBeGreaterThanOrEqual(1);
    // A new message starts with an empty `textWidthArray` again; the sizes are repeated because
    // the default height is 16.
    await run(message({ ...m.playitem, animationway: 'left' }, { width: 64, height: 64, dev_width: 64, dev_height: 64 }));
  });

  it.each([16, 24, 32])('display-drawn size %i previewed at zoom 2', async (size) => {
    const m = message({ value: '你好 ok', fontSize: size, type: 'text' }, { width: 128, height: 128, zoom: 2, dev_width: 64, dev_height: 64 });
    const { reply, px } = await preview(m);
    expect(reply.page_leng).toBeGreaterThanOrEqual(1);
    // The text is white on black, so a red value above 0 is enough to show ink.
    expect(px.some((v, i) => i % 4 === 0 && v > 0)).toBe(true);
  });
});
