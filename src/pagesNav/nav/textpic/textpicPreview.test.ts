/*
 * Checks the text preview from its size arithmetic up to the pixels it paints and the PNG it
 * keeps. The early tests call the pure functions with fixed inputs; the later ones draw through a
 * real render layer running in this process and compare the painted picture with a separate render
 * of the same request. Replies arrive after `drawCanvas` has returned, so those tests move fake
 * time with `settle` until a picture has been painted. State is shared through `AppState`, the
 * file store and the platform UI, which is why a new app is built before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { AppState } from '../../../app/AppState';
import { files } from '../../../platform/files';
import { encodeRunLength } from '../../../render/runLength';
import { renderInNode } from '../../../render/nodeRunner';
import { freshApp, litPixels, settle, testEditor, useFakeTime, type TestApp } from './textpicTestKit';
import { buildSelectData } from './textpicOptions';
import { buildTextMessage, DRAWING_TEXT, getSizeViewStyle, scaleToPreview } from './textpicPreview';

let app: TestApp;
beforeEach(() => {
  useFakeTime();
  app = freshApp('en-US');
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads a kept picture back through the file layer and gives its RGBA bytes, so that it can be
 * compared byte for byte with what was painted.
 */
async function decodePng(path: string): Promise<Uint8ClampedArray> {
  const img = await loadImage(Buffer.from(await files.readPath(path)));
  const c = createCanvas(img.width, img.height);
  c.getContext('2d').drawImage(img, 0, 0);
  return c.getContext('2d').getImageData(0, 0, img.width, img.height).data as unknown as Uint8ClampedArray;
}

describe('preview size and zoom', () => {
  // Square sizes fit 128, so 96 × 96 gets floor(128 / 96) = 1 and keeps its own size. Ratios
  // between 1 and 4 go by height: 64 × 32 gives floor(96 / 32) = 3, and 200 × 100 gives 0, which
  // becomes 2. From ratio 4 the width decides: 96 × 16 gives 1, which is raised to 3, and 192 × 16
  // gives 0, which becomes 2. The general rule would give 16 × 8 a zoom of 12; its special case
  // gives 10.
  it.each([
    [64, 64, 2, 128, 128],
    [16, 16, 8, 128, 128],
    [128, 128, 1, 128, 128],
    [96, 96, 1, 96, 96],
    [64, 32, 3, 192, 96],
    [64, 16, 2, 128, 32],
    [96, 16, 3, 288, 48],
    [128, 32, 3, 384, 96],
    [192, 16, 2, 384, 32],
    [16, 32, 4, 64, 128],
    [16, 8, 10, 160, 80],
    [200, 100, 2, 400, 200],
  ])('%i × %i: zoom %i, %i × %i', (w, h, zoom, pw, ph) => {
    expect(getSizeViewStyle(w, h)).toEqual({ zoom, preview_w: pw, preview_h: ph });
  });

  it('scales a canvas picture up in whole blocks, and a fractional ratio by the nearest pixel', () => {
    const src = new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 255, 255]);
    // Target columns 0 to 3 read source columns floor(X * 2 / 4) = 0, 0, 1, 1, and both target
    // rows read the only source row.
    const out = scaleToPreview(src, 2, 1, 4, 2);
    expect(Array.from(out.slice(0, 16))).toEqual([255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255]);
    expect(Array.from(out.slice(16, 32))).toEqual(Array.from(out.slice(0, 16)));
    expect(scaleToPreview(new Uint8ClampedArray(48 * 48 * 4), 48, 48, 128, 128)).toHaveLength(128 * 128 * 4);
  });
});

describe('the render request', () => {
  it('an item the app draws goes at the canvas size with zoom 1, a display-drawn one at the preview size with the zoom', () => {
    const { S } = testEditor();
    // The request reads zoom and preview size from the state and does not derive them, so they
    // have to be set together with the canvas size.
    Object.assign(S, { c_w: 64, c_h: 32, ...getSizeViewStyle(64, 32) });
    AppState.dev_info = { version: 'QM-M1_V2.8.9#V25' };
    S.item.value = 'Hi';
    const m = buildTextMessage(S, 7);
    expect(m).toMatchObject({ id: 7, width: 64, height: 32, zoom: 1, dev_width: 64, dev_height: 64, version: 'QM-M1_V2.8.9#V25', fg_pro_id: 198, bg_pro_id: 199 });
    // The missing `send_page` marks a preview request; a frame request carries its number.
    expect(m.send_page).toBeUndefined();
    // Identity, not equality: the item itself is passed on unless a size below 12 calls for a
    // zoomed copy.
    expect(m.playitem).toBe(S.item);
    S.item.type = 'text';
    expect(buildTextMessage(S, 8)).toMatchObject({ width: 192, height: 96, zoom: 3 });
    // Frames of the confirm run are always at the canvas size.
    expect(buildTextMessage(S, 9, 2, true)).toMatchObject({ width: 64, height: 32, zoom: 1, send_page: 2, compose: true });
  });
});

describe('the preview', () => {
  it('draws a reply scaled up by whole blocks and exports it as the kept preview picture', async () => {
    const ed = testEditor();
    const { S, preview } = ed;
    S.item.value = 'Hi';
    S.item.animationway = '1';
    await preview.drawCanvas();
    await settle(() => ed.painted.length === 1);
    const shot = ed.painted[0]!;
    expect([shot.width, shot.height]).toEqual([128, 128]);
    // The same request rendered alone, at the canvas size.
    const direct = await renderInNode(buildTextMessage(S, 99));
    // The direct reply is 64 × 64, so it takes the same doubling to 128 × 128 that `getMessage`
    // applies before painting.
    const expected = scaleToPreview(
      (await import('../../../render/runLength')).decodeRunLength(direct.previewUint8Array as string, 64 * 64 * 4),
      64,
      64,
      128,
      128,
    );
    expect(Buffer.from(shot.pixels).equals(Buffer.from(expected))).toBe(true);
    // Two blank pictures would also be equal, so the text must have lit some pixels.
    expect(litPixels(shot.pixels)).toBeGreaterThan(40);
    await settle(() => !!AppState.preTextFileData);
    const path = await preview.exported();
    expect(path).toMatch(/^_kept\//);
    expect(Buffer.from(await decodePng(path)).equals(Buffer.from(shot.pixels))).toBe(true);
  });

  it('takes the page counts of the reply and keeps only the newest kept picture of the page', async () => {
    const ed = testEditor();
    const { S, preview } = ed;
    S.item.value = 'one two three four five six seven';
    S.item.animationway = '1';
    S.item.fontSize = 24;
    await preview.drawCanvas();
    await settle(() => ed.painted.length === 1);
    expect(S.page_leng).toBeGreaterThan(1);
    // Waiting here lets the first picture reach the store; a second one queued behind it then
    // supersedes a file that this preview owns, and that file is removed.
    const first = await preview.exported();
    S.page = 2;
    await preview.drawCanvas();
    await settle(() => ed.painted.length === 2);
    const second = await preview.exported();
    expect(second).not.toBe(first);
    const kept = await files.listKept();
    expect(kept).toEqual([second]);
  });

  it('drops a preview reply older than the one shown', async () => {
    const ed = testEditor();
    const { S, preview } = ed;
    S.item.value = 'A';
    // One flat colour at the 64 × 64 canvas size, so the first byte painted tells which reply was
    // drawn.
    const reply = (id: number, color: number) =>
      JSON.stringify({ id, previewUint8Array: encodeRunLength(new Uint8Array(64 * 64 * 4).fill(color)), page: 1, page_count: 1, page_leng: 1, textWidthArray: [] });
    preview.getMessage(reply(5, 200));
    preview.getMessage(reply(4, 10));
    // `getMessage` paints synchronously, so no time has to pass. Reply 5 sets the newest drawn id,
    // and reply 4 falls below it.
    expect(ed.painted).toHaveLength(1);
    expect(ed.painted[0]!.pixels[0]).toBe(200);
  });

  it('a display-drawn item is previewed at the preview size as it comes', async () => {
    const ed = testEditor();
    const { S, preview } = ed;
    S.item.type = 'text';
    S.item.value = 'AB';
    await preview.drawCanvas();
    await settle(() => ed.painted.length === 1);
    expect([ed.painted[0]!.width, ed.painted[0]!.height]).toEqual([128, 128]);
    expect(litPixels(ed.painted[0]!.pixels)).toBeGreaterThan(30);
    const direct = await renderInNode(buildTextMessage(S, 99));
    // Encoding the painted pixels again must give the reply's own string, which shows that no
    // second scaling took place.
    expect(encodeRunLength(ed.painted[0]!.pixels)).toBe(direct.previewUint8Array);
  });

  it.each(['en-US', 'de-DE', 'zh-CN'])('a 16 × 8 display gets a preview in %s', async (locale) => {
    // Replaces the app from `beforeEach`, because the locale has to be in place before the editor
    // state is created.
    app = freshApp(locale);
    const ed = testEditor();
    const { S, preview } = ed;
    Object.assign(S, { c_w: 16, c_h: 8, ...getSizeViewStyle(16, 8) });
    buildSelectData(S, true);
    expect([S.item.type, Number(S.item.fontSize)]).toEqual(['text', 8]);
    S.item.value = 'Hi';
    // The spy still calls through, so requests outside "en-US" are really rendered.
    const sent = vi.spyOn(preview, 'sendMessage');
    await preview.drawCanvas();
    await settle(() => ed.painted.length === 1);
    expect([ed.painted[0]!.width, ed.painted[0]!.height]).toEqual([160, 80]);
    expect(litPixels(ed.painted[0]!.pixels)).toBeGreaterThan(50);
    if (locale === 'en-US') {
      // The bitmap fonts draw it on the page, with the indicator, and nothing goes to the render layer.
      expect(sent).not.toHaveBeenCalled();
      expect(app.ui.loading.title).toBeNull();
    } else {
      expect(sent).toHaveBeenCalledTimes(1);
      // The zoom is already multiplied into the font size, so the request carries zoom 1; sending
      // 10 as well would scale the text twice.
      expect(preview.TextMessage).toMatchObject({ width: 160, height: 80, zoom: 1 });
      // Size 8 at the preview's scale of 10: as high as the 80-pixel preview, as on the display.
      expect(preview.TextMessage!.playitem.fontSize).toBe(80);
    }
  });

  it('the bitmap-font sizes show "Drawing in progress..." while the picture is merged', async () => {
    const ed = testEditor();
    const { S, preview } = ed;
    S.item.fontSize = 8;
    S.item.value = 'abc';
    const titles: (string | null)[] = [];
    const show = app.ui.ui.showLoading;
    // Records each title and then calls the original, so the recorded loading state still shows
    // whether the indicator was closed.
    app.ui.ui.showLoading = (o) => {
      titles.push(o.title);
      show(o);
    };
    await preview.drawCanvas();
    expect(titles).toEqual([DRAWING_TEXT]);
    expect(app.ui.loading.title).toBeNull();
    expect(ed.painted).toHaveLength(1);
    expect(litPixels(ed.painted[0]!.pixels)).toBeGreaterThan(20);
  });

  it('a frame of the confirm run is answered by its own reply only; a preview reply meanwhile does not end it', async () => {
    const ed = testEditor();
    const { S, preview } = ed;
    S.item.value = 'Hi';
    let settled: unknown;
    const frame = preview.requestFrame(1, false).then((r) => (settled = r));
    // Id 999 does not match the pending frame, so this reply takes the preview path and leaves the
    // frame waiting.
    preview.getMessage(JSON.stringify({ id: 999, previewUint8Array: '0,16384', page: 1, page_count: 1, page_leng: 1, textWidthArray: [] }));
    // Gives the `then` callback a turn to run; without it `settled` would be undefined even if the
    // frame had wrongly resolved.
    await Promise.resolve();
    expect(settled).toBeUndefined();
    await frame;
    expect(settled).toMatchObject({ send_page: 1 });
  });

  it('a frame without reply fails after its time-out', async () => {
    const ed = testEditor();
    ed.S.item.value = 'Hi';
    // Requests now go nowhere, so only the time-out can end the frame.
    ed.preview.bridge.messageChanged = () => {};
    const frame = ed.preview.requestFrame(1, false);
    // The rejection handler is attached before time moves; otherwise the promise would reject with
    // nothing handling it.
    const result = frame.then(
      () => 'ok',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(15000);
    expect(await result).toBe('no reply');
  });
});
