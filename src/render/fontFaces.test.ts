/*
 * Drives `loadFontFaceFromCache` against in-memory files and storage, a scripted download and a
 * canvas that records family names in place of registering faces. `beforeEach` builds the files,
 * storage and canvas anew; a test then calls `serve` to script the download before it loads a
 * family. The tests compare the loader's result with its traces: `registered`, the path stored
 * under the family, the kept files and the HTTP calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform';
import { installCanvas, type CanvasService } from '../platform/canvas';
import { files, installFiles, memoryFiles, type FileService } from '../platform/files';
import { installHttp, scriptedHttp, type HttpService } from '../platform/http';
import { memoryStorage } from '../platform/storage';
import { recordingUi } from '../platform/ui';
import { loadFontFaceFromCache } from './fontFaces';
import { recordingCanvas } from './testCanvas';

const FONT = new Uint8Array([0x00, 0x01, 0x00, 0x00, 1, 2, 3, 4, 5, 6, 7, 8]);

let prevFiles: FileService | null;
let prevHttp: HttpService;
let prevCanvas: CanvasService | null;
let registered: string[];
let registerOk: boolean;
let ui: ReturnType<typeof recordingUi>;

beforeEach(() => {
  prevFiles = installFiles(memoryFiles());
  ui = recordingUi();
  installPlatform({ storage: memoryStorage(), ui: ui.ui });
  registered = [];
  registerOk = true;
  const rec = recordingCanvas();
  prevCanvas = installCanvas({
    ...rec.service,
    // The family is recorded before the answer, so `registered` lists refused attempts as well.
    // `registerOk` is read at each call, so a test can still turn it to false after `beforeEach`.
    registerFont: async (family) => {
      registered.push(family);
      return registerOk;
    },
  });
});
afterEach(() => {
  if (prevFiles) installFiles(prevFiles);
  if (prevHttp) installHttp(prevHttp);
  if (prevCanvas) installCanvas(prevCanvas);
});

/**
 * Call it once per test: `afterEach` puts back `prevHttp`, and a second call would overwrite that
 * with the first scripted service.
 */
function serve(status: number, body = FONT) {
  const http = scriptedHttp(async ({ kind }) => {
    if (kind !== 'download') throw new Error('unexpected');
    if (status < 200 || status > 299) return { statusCode: status, tempFilePath: '' };
    return { statusCode: status, tempFilePath: await files.createTemp(body, 'ttf') };
  });
  prevHttp = installHttp(http.service);
  return http;
}

describe('loadFontFaceFromCache', () => {
  it('downloads, registers, keeps the file and stores its path', async () => {
    const http = serve(200);
    expect(await loadFontFaceFromCache('RobotoBlack')).toBe(true);
    expect(http.calls[0]!.req).toMatchObject({ url: expect.stringMatching(/font_en\/RobotoBlack\.ttf$/) });
    const path = platform.storage.getItem('RobotoBlack');
    expect(await files.listKept()).toEqual([path]);
    expect(registered).toEqual(['RobotoBlack']);
  });

  it.each([404, 500, 302])('treats status %i as a failed download: nothing registered, kept or stored', async (status) => {
    serve(status);
    expect(await loadFontFaceFromCache('CuteAurora')).toBe(false);
    expect(registered).toEqual([]);
    expect(platform.storage.getItem('CuteAurora')).toBe('');
    expect(await files.listKept()).toEqual([]);
  });

  it('keeps nothing when the downloaded file does not register as a font', async () => {
    serve(200);
    registerOk = false;
    expect(await loadFontFaceFromCache('CuteAurora')).toBe(false);
    expect(platform.storage.getItem('CuteAurora')).toBe('');
    expect(await files.listKept()).toEqual([]);
    // A refused face never reaches `files.keep`, so the loader has to remove the download from
    // `tmp` itself.
    expect(await files.list('tmp')).toEqual([]);
  });

  it('uses the kept file without a download', async () => {
    const http = serve(200);
    const path = await files.keep(await files.createTemp(FONT, 'ttf'));
    platform.storage.setItem('RobotoBlack', path);
    expect(await loadFontFaceFromCache('RobotoBlack')).toBe(true);
    expect(http.calls).toEqual([]);
  });

  it('downloads again when the stored path is no longer kept', async () => {
    const http = serve(200);
    // A path is stored but no file is kept under it, so the loader's `kept.includes(stored)` is
    // false and it goes on to the download.
    platform.storage.setItem('RobotoBlack', '_kept/gone.ttf');
    expect(await loadFontFaceFromCache('RobotoBlack')).toBe(true);
    expect(http.calls).toHaveLength(1);
  });

  it('refuses a family name that would change the address or the file name', async () => {
    const http = serve(200);
    expect(await loadFontFaceFromCache('../x')).toBe(false);
    expect(http.calls).toEqual([]);
  });

  it('closes the indicator with the last font of a batch, also when it fails', async () => {
    serve(404);
    ui.ui.showLoading({ title: 'loading...' });
    // Number 1 of 2 leaves the indicator open; 2 of 2 closes it from the loader's `finally`, which
    // also runs when the 404 makes it return false.
    await loadFontFaceFromCache('RobotoBlack', { count: 1, last: 2 });
    expect(ui.loading.title).toBe('loading...');
    await loadFontFaceFromCache('CuteAurora', { count: 2, last: 2 });
    expect(ui.loading.title).toBeNull();
  });
});
