/*
 * Exercises the render layer through its message interface: a text message goes in, a JSON reply
 * comes out, and the run-length pixel strings in it are decoded and compared. Separate groups pin
 * down when the composed image is needed and how text and background pixels merge. The rest cover
 * which image a reply carries for the preview and for sending, the frame after the last text page,
 * and the rule that bad input or a drawing failure still yields a reply. Everything draws through
 * the Node canvas service installed before the first test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installCanvas } from '../platform/canvas';
import { nodeCanvasService } from '../platform/canvas.node';
import { answerMessage, composeTest, errorReply, mergeLayers } from './composer';
import { decodeRunLength } from './runLength';
import type { RenderPlayItem, TextMessage } from './types';

beforeAll(() => {
  installCanvas(nodeCanvasService());
});

/**
 * With the default area, which fills the display, the new version leaves the overlay to the
 * display and the old one needs the composed image.
 */
const NEW_FW = 'M9_V2.9.0#V30';
const OLD_FW = 'M9_V2.8.7#V05';

/**
 * `item` overrides single fields of the play item and `over` those of the message. The play item
 * is built after `over` is spread, so a `playitem` inside `over` would be lost; the case without
 * an item has to remove it from the finished message.
 */
function message(item: RenderPlayItem = {}, over: Partial<TextMessage> = {}): TextMessage {
  return {
    id: 7,
    osname: 'Android',
    version: NEW_FW,
    width: 32,
    height: 16,
    dev_width: 32,
    dev_height: 16,
    page: 1,
    zoom: 1,
    page_leng: 1,
    page_count: 1,
    font_data: { 1: { type: 'SimHei' }, 2: { type: 'Arial' } },
    fg_pro_id: 198,
    bg_pro_id: 199,
    is_lang_alb: false,
    textWidthArray: [],
    ...over,
    playitem: {
      value: 'II',
      type: 'textpic',
      fontSize: 16,
      font: 1,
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
      backgroundData: { model: 0, color_url: '' },
      standardSelect: '',
      dazzleSelect: '',
      ...item,
    },
  };
}

/**
 * The reply passes through JSON, so a field that was undefined is absent here. That is what the
 * checks for an undefined image rely on.
 */
const render = async (m: TextMessage) => JSON.parse(await answerMessage(m)) as Record<string, any>;
const pixels = (text: string, m: TextMessage) => decodeRunLength(text, m.width * m.height * 4);
/**
 * Four bytes per pixel, row by row: for width 32, pixel (31, 15) starts at (15 * 32 + 31) * 4 =
 * 2044, the last four of 2048 bytes.
 */
const px = (bytes: Uint8ClampedArray, w: number, x: number, y: number) => [...bytes.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)];

describe('compose test', () => {
  // The first and third rows differ only behind the "#", so that part counts as well as the V
  // number. A version without these parts, or an empty one, counts as needing composition. The
  // last two rows keep the new version but make the area narrower or lower than the display, which
  // is enough by itself.
  it.each([
    ['M9_V2.8.7#V15', 32, 16, false],
    ['M9_V2.8.9#V25', 32, 16, false],
    ['M9_V2.8.7#V05', 32, 16, true],
    ['M9', 32, 16, true],
    ['', 32, 16, true],
    ['QVRE-AS#TSNV_V2.9.0#V30', 32, 16, true],
    [NEW_FW, 16, 16, true],
    [NEW_FW, 32, 8, true],
  ])('version %j on an area of %i × %i of a 32 × 16 display: composed %s', (version, width, height, composed) => {
    expect(composeTest({ version, width, height, dev_width: 32, dev_height: 16 })).toBe(composed);
  });

  // The same values without `compose` give false, so the flag alone decides here.
  it('holds whenever the page asks for the composed image', () => {
    expect(composeTest({ version: NEW_FW, width: 32, height: 16, dev_width: 32, dev_height: 16, compose: true })).toBe(true);
  });
});

describe('merges', () => {
  // `mergeLayers` writes into its first argument, so every merge needs a fresh background.
  const bg = () => new Uint8ClampedArray([10, 20, 30, 255, 10, 20, 30, 255, 200, 100, 50, 255]);
  const text = [0, 0, 0, 0, 255, 0, 0, 255, 0xf0, 0x0f, 0xff, 255];

  it('lays coloured text pixels over the background (no background, colour, picture)', () => {
    for (const model of [0, 1, 2]) {
      const out = bg();
      mergeLayers(out, text, model);
      expect([...out]).toEqual([10, 20, 30, 255, 255, 0, 0, 255, 0xf0, 0x0f, 0xff, 255]);
    }
  });

  // Each colour channel is the bitwise AND of picture and text, with alpha set to 255. In the
  // third pixel 200 & 0xf0 is 192, 100 & 0x0f is 4 and 50 & 0xff stays 50; where the text is 0 the
  // result is black.
  it('uses the text as a stencil over a foreground picture', () => {
    const out = bg();
    mergeLayers(out, text, 3);
    expect([...out]).toEqual([0, 0, 0, 255, 10, 0, 0, 255, 200 & 0xf0, 100 & 0x0f, 50, 255]);
  });
});

describe('renderTextPicCanvas', () => {
  // The bottom right pixel lies outside the letters: blue in the preview, but fully transparent in
  // the data to send, since the display adds the background. `Object.keys` also fixes the order of
  // the reply's fields.
  it('answers a full-display item on new firmware with the text layer to send and the composed preview', async () => {
    const m = message({ backgroundData: { model: 1 }, bgColor: '#0000ff' });
    const r = await render(m);
    expect(Object.keys(r)).toEqual(['previewUint8Array', 'sendUint8Array', 'page', 'page_count', 'page_leng', 'textWidthArray', 'id']);
    const preview = pixels(r.previewUint8Array, m);
    const send = pixels(r.sendUint8Array, m);
    expect(px(preview, 32, 31, 15)).toEqual([0, 0, 255, 255]);
    expect(px(send, 32, 31, 15)).toEqual([0, 0, 0, 0]);
    expect(r).toMatchObject({ id: 7, page: 1, page_leng: 1, page_count: 1 });
  });

  // Either condition suffices: an old version on a full-size area, or a 32-wide area on a 64-wide
  // display with the new version.
  it.each([
    ['old firmware', { version: OLD_FW }],
    ['a layout area', { dev_width: 64 }],
  ])('sends the composed image for %s', async (_name, over) => {
    const r = await render(message({ backgroundData: { model: 1 }, bgColor: '#0000ff' }, over));
    expect(r.sendUint8Array).toBe(r.previewUint8Array);
  });

  it('sends nothing for a display-drawn item unless the compose test holds', async () => {
    const plain = await render(message({ type: 'text' }));
    expect(plain.sendUint8Array).toBeUndefined();
    const composed = await render(message({ type: 'text' }, { version: OLD_FW }));
    expect(composed.sendUint8Array).toBe(composed.previewUint8Array);
  });

  // The requested page 4 falls back to 1 because there is no text to page through. Runs are
  // counted in single bytes as value and count, so #102030 with alpha gives four runs of one for
  // each of the 512 pixels.
  it('answers an empty text with the background alone, page 1 of 1', async () => {
    const m = message({ value: '', backgroundData: { model: 1 }, bgColor: '#102030' }, { page: 4 });
    const r = await render(m);
    expect(r).toMatchObject({ page: 1, page_leng: 1 });
    expect(r.previewUint8Array).toBe(Array(32 * 16).fill('16,1,32,1,48,1,255,1').join(','));
    expect(r.sendUint8Array).toBeUndefined();
  });

  // White text ANDed with the picture leaves the picture's own colours, so a solid square shows it
  // directly. Pure white would mean the text had been laid over the picture instead.
  it('shows a foreground picture through white text and black elsewhere', async () => {
    const m = message({ value: '■', backgroundData: { model: 3 }, dazzleSelect: 0, font: 1 });
    const out = pixels((await render(m)).previewUint8Array, m);
    const colours = new Set<string>();
    for (let i = 0; i < out.length; i += 4) {
      expect(out[i + 3]).toBe(255);
      colours.add(String([...out.subarray(i, i + 3)]));
    }
    // Black outside the glyph, the rainbow inside it, never the text's own white.
    expect(colours.has('0,0,0')).toBe(true);
    expect(colours.size).toBeGreaterThan(3);
    expect(colours.has('255,255,255')).toBe(false);
  });

  describe('trailing gap frame', () => {
    // Two text pages but a count of three: `send_page` 3 asks for the frame behind the last page.
    const trailing = (item: RenderPlayItem, over: Partial<TextMessage> = {}) =>
      render(message({ animationway: 'left', ...item }, { send_page: 3, page_leng: 2, page_count: 3, ...over }));

    it('is the background colour when the display needs the composed image', async () => {
      const r = await trailing({ backgroundData: { model: 1 }, bgColor: '#ff0000' }, { version: OLD_FW });
      expect(Object.keys(r)).toEqual(['page', 'send_page', 'page_count', 'page_leng', 'bgUint8Array', 'textWidthArray', 'id']);
      const bytes = decodeRunLength(r.bgUint8Array);
      expect(bytes.length).toBe(32 * 16 * 4);
      for (let i = 0; i < bytes.length; i += 4) expect([...bytes.subarray(i, i + 4)]).toEqual([255, 0, 0, 255]);
      expect(r).toMatchObject({ page: 1, send_page: 3, page_count: 3, page_leng: 2 });
    });

    // The first row uses the old version, so a foreground picture gives zeros even where a
    // composed image is needed. All 32 * 16 * 4 bytes form a single run, "0,2048".
    it.each([
      ['a foreground picture', { backgroundData: { model: 3 }, dazzleSelect: 0 }, OLD_FW],
      ['a display that overlays', { backgroundData: { model: 1 }, bgColor: '#ff0000' }, NEW_FW],
    ])('is all zero bytes with %s', async (_n, item, version) => {
      const r = await trailing(item, { version });
      expect(r.bgUint8Array).toBe(`0,${32 * 16 * 4}`);
    });

    it('carries no bytes for paged text', async () => {
      const r = await trailing({ animationway: '1' });
      expect(r.bgUint8Array).toBeUndefined();
      expect(r.previewUint8Array).toBeUndefined();
    });

    // The animation is the paged one that carries no bytes above; `is_lang_alb` alone brings the
    // zero frame back.
    it('answers right-to-left text like continuous text', async () => {
      const r = await trailing({ animationway: '1' }, { is_lang_alb: true });
      expect(r.bgUint8Array).toBe(`0,${32 * 16 * 4}`);
    });
  });
});

describe('every request is answered', () => {
  it.each([
    ['a font size below 12', message({ fontSize: 11 }), 'small_font'],
    ['a font size that is no number', message({ fontSize: 'x' }), 'small_font'],
    ['a picture that is not in the set', message({ backgroundData: { model: 2 }, standardSelect: 9 }), 'background'],
    ['a size of 0', message({}, { width: 0 }), 'bad_message'],
    ['no item', { ...message(), playitem: undefined } as unknown as TextMessage, 'bad_message'],
  ])('%s gets an error reply with the request id', async (_name, m, code) => {
    // The reply must hand back the id, `send_page` and the width array as they came in, not just
    // the error code.
    const r = await render({ ...m, send_page: 2, textWidthArray: [['A', 9]] });
    expect(r).toMatchObject({ error: code, id: 7, send_page: 2, textWidthArray: [['A', 9]] });
    expect(r.previewUint8Array).toBeUndefined();
  });

  // The lower bound itself is accepted: 11 fails above and 12 renders.
  it('renders size 12', async () => {
    const r = await render(message({ fontSize: 12 }));
    expect(r.error).toBeUndefined();
    expect(r.previewUint8Array).toBeTruthy();
  });

  // The promise must resolve, not reject, even for null. Without a message there is no id to
  // return, and the page fields fall back to 1.
  it('answers a message that is no record at all', async () => {
    expect(JSON.parse(await answerMessage(null as unknown as TextMessage))).toMatchObject({ error: 'bad_message', page: 1 });
    expect(JSON.parse(errorReply(undefined, 'render'))).toEqual({ error: 'render', page: 1, page_count: 1, page_leng: 1, textWidthArray: [] });
  });

  it('turns a failure inside the drawing into an error reply', async () => {
    const service = nodeCanvasService();
    let calls = 0;
    // The first canvas is created normally and the second throws, so the failure comes after work
    // has begun. `installCanvas` returns the service it replaces, which is kept for putting back.
    const prev = installCanvas({
      ...service,
      createCanvas: (w, h) => {
        if (++calls > 1) throw new Error('out of memory');
        return service.createCanvas(w, h);
      },
    });
    try {
      expect(await render(message())).toMatchObject({ error: 'render', id: 7 });
    } finally {
      // Without this, the throwing service would stay installed for whatever draws next, even when
      // the expectation fails.
      if (prev) installCanvas(prev);
    }
  });
});
