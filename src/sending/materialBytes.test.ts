/*
 * Checks how a material path turns into the bytes that are sent: rendered page data as it is,
 * still pictures stretched into a 24-bit BMP, GIFs unchanged or shrunk, and refusals for paths
 * outside the accepted areas. Fixtures build real PNGs and GIFs, and small readers take sizes and
 * pixels back out of the results. The first `beforeEach` installs in-memory files, a recording UI
 * and a fake FFmpeg runner before each test; a test that needs other behaviour installs its own
 * service over these. The last group talks to a local server with keeping made to fail, so a
 * temporary file has to be uploaded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createCanvas } from '@napi-rs/canvas';
import { decompressFrames, parseGIF } from 'gifuct-js';
import { startStandInServer, type StandInServer } from '../../server/start';
import { AppState, resetAppState } from '../app/AppState';
import { appRoot } from '../app/appRoot';
import { login } from '../app/utilRequest';
import { installPlatform } from '../platform';
import { memoryStorage } from '../platform/storage';
import { recordingUi } from '../platform/ui';
import { fileService, files, installFiles, memoryFileStore, memoryFiles } from '../platform/files';
import { fetchHttp, installHttp, scriptedHttp, type ScriptedCall } from '../platform/http';
import { installCanvas, type Canvas2D } from '../platform/canvas';
import { nodeCanvasService } from '../platform/canvas.node';
import { appFileOf, FfmpegPathError, installFfmpeg, type FfmpegPlugin, type MediaInformation } from '../platform/ffmpeg';
import { nodeFfmpeg } from '../platform/ffmpeg.node';
import { registerDrawCanvas } from './drawCanvas';
import { delSaveFile, getConversionPath, getMaterialBuff, getMaterialInfo, MaterialError, materialKind } from './materialBytes';

// ---- fixtures ------------------------------------------------------------------------------

async function makeGif(w: number, h: number, delays: number[] = [100]): Promise<Uint8Array> {
  // The cast to `string` keeps TypeScript from resolving the module's types, so the result has to
  // be `any`.
  const { GIFEncoder, quantize, applyPalette } = (await import('gifenc' as string)) as any;
  const gif = GIFEncoder();
  delays.forEach((delay, f) => {
    const rgba = new Uint8Array(w * h * 4);
    // Green carries the frame index and blue runs with the pixel index, so frames differ from each
    // other. The byte array wraps at 256: frame 6 gets green 240, frame 7 would get 280 - 256 =
    // 24.
    for (let i = 0; i < rgba.length; i += 4) rgba.set([200, f * 40, (i / 4) % 255, 255], i);
    // Each frame is reduced to at most 64 colours while the blue ramp can hold 255, so exact pixel
    // colours are not kept. Tests on these GIFs compare whole byte arrays or sizes instead.
    const palette = quantize(rgba, 64);
    gif.writeFrame(applyPalette(rgba, palette), w, h, { palette, delay });
  });
  gif.finish();
  return gif.bytes() as Uint8Array;
}

/** A PNG whose left half is red and right half blue (transparent when `clear`). */
async function makePng(w: number, h: number, clear = false): Promise<Uint8Array> {
  // A new canvas is fully transparent, so skipping the two fills is enough for `clear`.
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  if (!clear) {
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, w / 2, h);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(w / 2, 0, w / 2, h);
  }
  return new Uint8Array(await c.encode('png'));
}

/** [r, g, b] of a pixel of a 24-bit bottom-up BMP. */
function bmpPixel(bmp: Uint8Array, x: number, y: number): number[] {
  // The offset and length matter when `bmp` is a view into a larger buffer; without them the
  // header would be read from the start of that buffer.
  const v = new DataView(bmp.buffer, bmp.byteOffset, bmp.byteLength);
  const w = v.getInt32(18, true);
  const h = v.getInt32(22, true);
  // BMP rows are padded to a multiple of four bytes. For w = 10 the 240 bits become 256, so a row
  // takes 32 bytes instead of 30.
  const stride = ((24 * w + 31) & ~31) / 8;
  // Pixels start after 54 header bytes and the bottom row comes first, so y is counted from the
  // end. In a 96×16 picture, pixel (1, 0) lies at 54 + 15 · 288 + 3 = 4377.
  const o = 54 + (h - 1 - y) * stride + x * 3;
  // The file stores blue, green, red; the order is turned round here so that tests can compare
  // with RGB.
  return [bmp[o + 2], bmp[o + 1], bmp[o]];
}

const bmpSize = (bmp: Uint8Array) => {
  const v = new DataView(bmp.buffer, bmp.byteOffset, bmp.byteLength);
  return { width: v.getInt32(18, true), height: v.getInt32(22, true), bits: v.getUint16(28, true) };
};

const gifSize = (bytes: Uint8Array) => {
  // `slice` copies the bytes into a buffer of exactly their length, since `bytes.buffer` alone
  // could hold more than this GIF. The `false` below skips building pixel patches, as only the
  // frame count is needed.
  const gif = parseGIF(bytes.slice().buffer as ArrayBuffer);
  return { width: gif.lsd.width, height: gif.lsd.height, frames: decompressFrames(gif, false).length };
};

const dataAddress = (mime: string, bytes: Uint8Array) => `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;

/** A runner that records commands and probes; a command writes `outputBytes` to its output. */
function fakeRunner() {
  const commands: string[][] = [];
  const probes: string[] = [];
  // The runner reads this object at call time, so a test can change it after the runner has been
  // installed.
  const state = {
    returnCode: 0,
    outputBytes: new Uint8Array(0) as Uint8Array,
    duration: '2.100000' as unknown,
  };
  const runner: FfmpegPlugin = {
    available: true,
    async absolutePath(p) {
      // Only the app's own file paths get a runner path, so a web or data address handed over
      // without a local copy fails here.
      if (!appFileOf(p)) throw new FfmpegPathError(p);
      return '/abs/' + p;
    },
    async startCommand({ command }) {
      commands.push(command);
      // Takes the last argument as the output and cuts the five characters of "/abs/", so
      // "/abs/_doc/17.gif" becomes "_doc/17.gif". This fits the GIF shrinking command, but not a
      // command line that ends with an option such as "-y".
      const f = appFileOf(command[command.length - 1].slice(5))!;
      // A failing command leaves no output, as a real one might. With code 0, `startCommand` still
      // rejects an empty file, so a test that expects a successful shrink must first replace the
      // empty `outputBytes`.
      if (state.returnCode === 0) await files.write(f.area, f.name, state.outputBytes);
      return { returnCode: state.returnCode };
    },
    async ffprobe_getMediaInformation({ filePath }): Promise<MediaInformation> {
      probes.push(filePath);
      // The cast lets tests report values that are no string at all, such as undefined.
      return { allProperties: { format: { duration: state.duration as string } } };
    },
  };
  return { runner, commands, probes, state };
}

let ui: ReturnType<typeof recordingUi>;
let fake: ReturnType<typeof fakeRunner>;

// The display size is set after the state reset so that the reset cannot undo it; 96×16 is the
// size tests expect whenever no target is given. The locale fixes the toast wording that one test
// compares. New stores for each test keep files from leaking into the next.
beforeEach(() => {
  resetAppState();
  appRoot.locale = 'en-US';
  AppState.sizeW = 96;
  AppState.sizeH = 16;
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  installFiles(memoryFiles());
  installCanvas(nodeCanvasService());
  fake = fakeRunner();
  installFfmpeg(fake.runner);
});

// ---- tests ---------------------------------------------------------------------------------

describe('kind of a picture', () => {
  // The extension counts whatever its case and with a query behind it, but not when it stands in
  // the fragment or before another extension. For a data address the MIME type decides.
  it.each<[string, 'gif' | 'picture']>([
    ['_kept/a.gif', 'gif'],
    ['_kept/a.GIF', 'gif'],
    ['_kept/a.png', 'picture'],
    ['_kept/a.gif.png', 'picture'],
    ['_kept/gif', 'picture'],
    ['http://127.0.0.1/m/a.gif?v=2', 'gif'],
    ['http://127.0.0.1/m/a.png#x.gif', 'picture'],
    ['data:image/gif;base64,R0lG', 'gif'],
    ['data:image/GIF;base64,R0lG', 'gif'],
    ['data:image/png;base64,iVBO', 'picture'],
  ])('%s is a %s', (path, kind) => {
    expect(materialKind(path)).toBe(kind);
  });
});

describe('rendered bytes', () => {
  it('are used as they are, with no duration and the display size reported', async () => {
    await files.write('tmp', 'preview.png', await makePng(8, 8));
    // Each character stands for one byte. The values 0xff and 0x80 would become two bytes each
    // under UTF-8, so they show that no text encoding takes place.
    const pages = '\x42\x4d\xff\x00\x80';
    const r = await getMaterialBuff('_tmp/preview.png', pages, { width: 32, height: 16 });
    expect([...r.buff]).toEqual([0x42, 0x4d, 0xff, 0x00, 0x80]);
    // `in` tells a missing key from one that holds undefined; the result must not have the key.
    expect('duration' in r).toBe(false);
    expect([r.img_w, r.img_h]).toEqual([96, 16]);
    expect(r.path).toMatch(/^_kept\/.+\.png$/);
    // The preview is moved to the kept area, not copied, so nothing stays behind in the temporary
    // one.
    expect(await files.list('tmp')).toEqual([]);
  });
});

describe('still pictures', () => {
  it.each<[string, { width: number; height: number } | undefined, number, number]>([
    ['at the display size', undefined, 96, 16],
    ['at a layout area of 32×16', { width: 32, height: 16 }, 32, 16],
    ['enlarged beyond the display', { width: 128, height: 64 }, 128, 64],
  ])('are stretched to the target %s as a 24-bit BMP', async (_name, size, w, h) => {
    await files.write('kept', 'p.png', await makePng(10, 4));
    const r = await getMaterialBuff('_kept/p.png', undefined, size);
    expect(bmpSize(r.buff)).toEqual({ width: w, height: h, bits: 24 });
    // Header plus padded rows: 32×16 gives 54 + 96 · 16 = 1590 bytes.
    expect(r.buff.length).toBe(54 + (((24 * w + 31) & ~31) / 8) * h);
    // Samples near opposite corners show that the picture is stretched, not fitted. With its
    // aspect ratio kept, 10×4 would cover only about 32×13 of a 32×16 target and leave a bare edge
    // in the first row.
    expect(bmpPixel(r.buff, 1, 0)).toEqual([255, 0, 0]);
    expect(bmpPixel(r.buff, w - 2, h - 1)).toEqual([0, 0, 255]);
    // The reported size stays the display size even when the bitmap has another target size.
    expect([r.img_w, r.img_h]).toEqual([96, 16]);
    expect(r.path).toBe('_kept/p.png');
    expect('duration' in r).toBe(false);
  });

  it('are drawn on the registered "firstCanvas", replacing what it held', async () => {
    // The page starts out white, so a transparent picture shows whether old content is cleared
    // before drawing: any white left over would turn up in the BMP.
    const page = createCanvas(96, 16) as unknown as Canvas2D;
    const ctx = page.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 96, 16);
    const unregister = registerDrawCanvas(page);
    try {
      await files.write('kept', 'clear.png', await makePng(4, 4, true));
      const r = await getMaterialBuff('_kept/clear.png');
      // A BMP of 24 bits has no alpha, so transparent pixels come out black, while the canvas
      // itself holds zero alpha.
      expect(bmpPixel(r.buff, 5, 5)).toEqual([0, 0, 0]);
      expect([...ctx.getImageData(5, 5, 1, 1).data]).toEqual([0, 0, 0, 0]);
    } finally {
      // Unregistering in `finally` keeps later tests from drawing on this canvas even when an
      // expectation fails.
      unregister();
    }
  });

  it('at a web address are drawn from a downloaded copy, which is removed afterwards', async () => {
    const png = await makePng(6, 6);
    const calls: ScriptedCall[] = [];
    installHttp(
      scriptedHttp(async (call) => {
        // The reply creates a real temporary file, so the empty list at the end proves a removal.
        calls.push(call);
        return { statusCode: 200, tempFilePath: await files.createTemp(png, 'png') };
      }).service,
    );
    const r = await getMaterialBuff('https://127.0.0.1:9/m/p.png');
    expect(bmpPixel(r.buff, 0, 0)).toEqual([255, 0, 0]);
    expect(r.path).toBe('https://127.0.0.1:9/m/p.png');
    expect(calls.map((c) => c.kind)).toEqual(['download']);
    expect(await files.list('tmp')).toEqual([]);
  });

  it('as a data address are decoded from it and keep it as their path', async () => {
    const address = dataAddress('image/png', await makePng(4, 2));
    // Here null stands for no page data, just like undefined in the other tests.
    const r = await getMaterialBuff(address, null, { width: 8, height: 8 });
    expect(bmpPixel(r.buff, 7, 7)).toEqual([0, 0, 255]);
    expect(r.path).toBe(address);
  });
});

describe('GIFs', () => {
  it('no larger than the target are sent unchanged with their own size and probed duration', async () => {
    const gif = await makeGif(32, 32, [100, 100]);
    await files.write('kept', 'small.gif', gif);
    const r = await getMaterialBuff('_kept/small.gif', undefined, { width: 64, height: 64 });
    expect(r.buff).toEqual(gif);
    expect([r.img_w, r.img_h]).toEqual([32, 32]);
    expect(r.duration).toBe(3); // 2.1 s rounded up
    expect(fake.probes).toEqual(['/abs/_kept/small.gif']);
    // 32×32 already fits within 64×64, so no transcoding may be started.
    expect(fake.commands).toEqual([]);
  });

  it.each(['N/A', '', undefined, 'abc', '-2'])('probed as %j get no duration at all (never NaN)', async (reported) => {
    fake.state.duration = reported;
    await files.write('kept', 'a.gif', await makeGif(8, 8));
    const r = await getMaterialBuff('_kept/a.gif');
    expect('duration' in r).toBe(false);
    // `JSON.stringify` gives undefined for undefined but the text "null" for NaN, so this would
    // catch a NaN that slipped through.
    expect(JSON.stringify(r.duration)).toBeUndefined();
  });

  it('larger than the target are shrunk to fit and reported at the target size', async () => {
    const shrunk = await makeGif(64, 32);
    fake.state.outputBytes = shrunk;
    await files.write('kept', 'wide.gif', await makeGif(128, 64));
    const r = await getMaterialBuff('_kept/wide.gif', undefined, { width: 64, height: 64 });
    expect(fake.commands).toHaveLength(1);
    expect(fake.commands[0].slice(0, 2)).toEqual(['-i', '/abs/_kept/wide.gif']);
    // Index 3 is the filter text, after "-i", the input and "-filter_complex".
    expect(fake.commands[0][3]).toMatch(/^\[0:v\]scale=64:64:force_original_aspect_ratio=decrease,/);
    expect(r.buff).toEqual(shrunk);
    // The target size is reported, although the shrunk GIF itself measures 64×32.
    expect([r.img_w, r.img_h]).toEqual([64, 64]);
    expect(r.path).toBe('_kept/wide.gif');
  });

  it('fail with the shrink when FFmpeg fails, after its toast', async () => {
    // With code 1 the runner writes no file; `startCommand` shows its toast and rejects, and the
    // caller gets that as a `MaterialError` of the step "shrink".
    fake.state.returnCode = 1;
    await files.write('kept', 'wide.gif', await makeGif(128, 64));
    const err = await getMaterialBuff('_kept/wide.gif', undefined, { width: 64, height: 64 }).catch((e) => e);
    expect(err).toBeInstanceOf(MaterialError);
    expect(err.step).toBe('shrink');
    expect(ui.toasts.map((t) => t.title)).toEqual(['Transcoding failure']);
  });

  it('held as a data address are decoded from it, probed from a temporary copy', async () => {
    const gif = await makeGif(16, 16);
    const address = dataAddress('image/gif', gif);
    const r = await getMaterialBuff(address);
    expect(r.buff).toEqual(gif);
    expect(r.path).toBe(address);
    // The runner accepts only files, so `getGifDuration` writes the data to a temporary one and
    // deletes it once the probe has ended.
    expect(fake.probes[0]).toMatch(/^\/abs\/_tmp\//);
    expect(await files.list('tmp')).toEqual([]);
  });

  it('at a web address are fetched as raw bytes (15 s) and temporary copies removed', async () => {
    const gif = await makeGif(16, 16);
    const calls: ScriptedCall[] = [];
    installHttp(
      scriptedHttp(async (call) => {
        calls.push(call);
        if (call.kind === 'getBinary') return { statusCode: 200, headers: {}, data: gif };
        // Every download makes a separate temporary file, so the final check on the empty area
        // covers them all.
        return { statusCode: 200, tempFilePath: await files.createTemp(gif, 'gif') };
      }).service,
    );
    const url = 'http://127.0.0.1:9/m/a.gif';
    const r = await getMaterialBuff(url);
    expect(r.buff).toEqual(gif);
    expect(r.path).toBe(url);
    expect([r.img_w, r.img_h]).toEqual([16, 16]);
    const get = calls.find((c) => c.kind === 'getBinary')!.req as { url: string; headers: Record<string, string>; timeout: number };
    expect(get).toMatchObject({ url, headers: { 'content-type': 'application/json' }, timeout: 15000 });
    expect(calls.filter((c) => c.kind === 'download').map((c) => (c.req as { timeout: number }).timeout)).toEqual([15000, 15000]);
    expect(await files.list('tmp')).toEqual([]);
  });

  it('whose size cannot be read are sent unchanged, reported at the display size', async () => {
    // A GIF header with a zero size: the probe still answers.
    const odd = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0, 0, 0, 0, 0, 0, 0x3b]);
    await files.write('kept', 'odd.gif', odd);
    const r = await getMaterialBuff('_kept/odd.gif');
    expect(r.buff).toEqual(odd);
    expect([r.img_w, r.img_h]).toEqual([96, 16]);
  });

  it('that are no GIF data fail instead of sending other bytes', async () => {
    await files.write('kept', 'fake.gif', await makePng(4, 4));
    // The name makes it a GIF while the content is a PNG, so the content has to be checked too;
    // falling back to a bitmap would send something else than asked for.
    await expect(getMaterialBuff('_kept/fake.gif', undefined, { width: 64, height: 64 })).rejects.toMatchObject({ step: 'read' });
  });
});

// Without an installed `ffmpeg` the spawn has a null status, which is not 0, so the group is
// skipped and not failed.
describe.skipIf(spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status !== 0)('GIF shrinking with Debian ffmpeg', () => {
  it('shrinks a 128×64 GIF for a 64×64 target to 64×32 and reports 64×64', async () => {
    const runner = nodeFfmpeg();
    // Takes the place of the fake runner that `beforeEach` has just installed.
    installFfmpeg(runner);
    try {
      // No target is passed below, so the display size serves as the target. 128×64 is halved to
      // fit 64×64, giving 64×32.
      AppState.sizeW = 64;
      AppState.sizeH = 64;
      await files.write('tmp', 'wide.gif', await makeGif(128, 64, [100, 100, 100]));
      const r = await getMaterialBuff('_tmp/wide.gif');
      expect(gifSize(r.buff)).toEqual({ width: 64, height: 32, frames: 3 });
      expect([r.img_w, r.img_h]).toEqual([64, 64]);
      expect(r.duration).toBe(1); // 0.3 s rounded up
      expect(r.path).toMatch(/^_kept\//);
    } finally {
      await runner.close();
    }
  });
});

describe('lasting paths', () => {
  it.each(['https://127.0.0.1/a.png', 'http://127.0.0.1/a.gif', 'data:image/png;base64,iVBO', '/static/pro/b1.png'])(
    'keeps %s as it is',
    async (path) => {
      await expect(getConversionPath(path)).resolves.toBe(path);
    },
  );

  it('treats a local file whose name holds "http" as a local file', async () => {
    // The handler throws, so a request made because of the "http" in the name would fail, and
    // `calls` would show it as well.
    const { service, calls } = scriptedHttp(() => {
      throw new Error('no network here');
    });
    installHttp(service);
    await files.write('tmp', 'http_pic.png', await makePng(4, 4));
    await expect(getConversionPath('_tmp/http_pic.png')).resolves.toMatch(/^_kept\/.+\.png$/);
    expect(calls).toEqual([]);
  });

  it.each(['/etc/passwd.png', '../x.png', 'file:///etc/passwd.png', 'ftp://127.0.0.1/a.png', 'javascript:http.png', '_tmp/missing.png'])(
    'refuses %s without reading or uploading it',
    async (path) => {
      const { service, calls } = scriptedHttp(() => ({ statusCode: 200, data: '{}' }));
      installHttp(service);
      await expect(getMaterialBuff(path)).rejects.toBeInstanceOf(MaterialError);
      expect(calls).toEqual([]);
      // A refused path must not be mistaken for a lost connection.
      expect(AppState.NetworkStatus).toBe(true);
    },
  );

  it.each(['_doc/prgList.json', '_doc/logs/20270101.txt', '_doc/1700000000000.png'])(
    'reads, keeps and uploads none of the app\'s own documents: %s',
    async (path) => {
      // Keeping a file fails here, the situation in which a temporary file would be uploaded. An
      // empty `calls` therefore shows that the document was refused before that fallback.
      installFiles(fileService(memoryFileStore({ failWrite: (area) => area === 'kept' }).store));
      const f = appFileOf(path)!;
      // The file exists and holds a valid PNG, so the rejections cannot come from missing or
      // unreadable data.
      await files.write(f.area, f.name, await makePng(4, 4));
      const { service, calls } = scriptedHttp(() => ({ statusCode: 200, data: JSON.stringify({ status: 1, data: { id: 1, url: 'http://127.0.0.1/u.png' } }) }));
      installHttp(service);
      await expect(getConversionPath(path)).rejects.toBeInstanceOf(MaterialError);
      await expect(getMaterialBuff(path)).rejects.toBeInstanceOf(MaterialError);
      // `getMaterialInfo` rejects with the plain value false, not with an error object, so callers
      // cannot read a step from it.
      await expect(getMaterialInfo(path)).rejects.toBe(false);
      expect(calls).toEqual([]);
    },
  );

  // The reply's address becomes the material's path and is read back, so only a web address is
  // accepted.
  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a relative address', 'upload/user/1.png'],
    ['a script address', 'javascript:alert(1)//http://x'],
    ['no address', undefined],
    ['a number', 5],
  ])('refuses an upload reply with %s as its address', async (_name, url) => {
    installFiles(fileService(memoryFileStore({ failWrite: (area) => area === 'kept' }).store));
    await files.write('tmp', 'p.png', await makePng(4, 4));
    const { service, calls } = scriptedHttp(() => ({ statusCode: 200, data: JSON.stringify({ status: 0, data: { id: 1, url } }) }));
    installHttp(service);
    await expect(getMaterialBuff('_tmp/p.png')).rejects.toMatchObject({ step: 'upload' });
    // Only the upload was made: nothing is fetched from the refused address.
    expect(calls.map((c) => c.kind)).toEqual(['upload']);
  });

  it('fails when a picture cannot be read', async () => {
    await expect(getMaterialInfo('_kept/missing.png')).rejects.toBe(false);
    await files.write('kept', 'junk.png', new Uint8Array([1, 2, 3]));
    await expect(getMaterialInfo('_kept/junk.png')).rejects.toBe(false);
  });

  // Both sides must be whole numbers above zero; a zero, a fraction and NaN each fail before any
  // bitmap is made.
  it.each([
    [{ width: 0, height: 16 }],
    [{ width: 32.5, height: 16 }],
    [{ width: 32, height: Number.NaN }],
  ])('refuses the target size %j', async (size) => {
    await files.write('kept', 'p.png', await makePng(4, 4));
    await expect(getMaterialBuff('_kept/p.png', undefined, size)).rejects.toMatchObject({ step: 'size' });
  });
});

describe('upload to the stand-in server when a file cannot be kept', () => {
  let srv: StandInServer;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    srv = await startStandInServer({ port: 0 });
  });
  afterAll(async () => {
    await srv.close();
  });

  // Runs after the outer `beforeEach`, so its HTTP and file services replace those. The addresses
  // must be set before `login`, and the login must come before any upload, which carries the token
  // and user id.
  beforeEach(async () => {
    srv.control.reset();
    AppState.urlForm = srv.formUrl;
    AppState.urlpub = srv.pubUrl;
    installHttp(fetchHttp());
    installFiles(fileService(memoryFileStore({ failWrite: (area) => area === 'kept' }).store));
    expect(await login()).toBe(true);
  });

  it('uses the upload address as the path and reads the picture back from it', async () => {
    await files.write('tmp', 'pic.png', await makePng(8, 8));
    const r = await getMaterialBuff('_tmp/pic.png', undefined, { width: 16, height: 8 });
    // The server's address is escaped because its dots would otherwise match any character in the
    // pattern.
    expect(r.path).toMatch(new RegExp(`^${srv.pubUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}upload/user/\\d+\\.png$`));
    expect(bmpPixel(r.buff, 0, 0)).toEqual([255, 0, 0]);
    expect(bmpPixel(r.buff, 15, 7)).toEqual([0, 0, 255]);
    const [upload] = srv.control.requestsTo('upload_res');
    expect(Object.keys(upload.fields).sort()).toEqual(['token', 'ts', 'userid']);
    expect(upload.files.map((f) => f.field)).toEqual(['file']);
    // The source stays in the temporary area, since it was uploaded and not moved.
    expect(await files.list('tmp')).toEqual(['pic.png']);

    await delSaveFile();
    const del = srv.control.requestsTo('delete_public_res');
    expect(del).toHaveLength(1);
    // The number in the uploaded file's name is the id to delete; it arrives as text because it is
    // a form field.
    expect(del[0].fields.id).toBe(String(r.path.match(/(\d+)\.png$/)![1]));
    // A second call has nothing left to delete and must not send the same id again.
    await delSaveFile();
    expect(srv.control.requestsTo('delete_public_res')).toHaveLength(1);
  });

  it('fails when the upload fails', async () => {
    srv.control.fault('upload_res', 'http500');
    await files.write('tmp', 'pic.png', await makePng(8, 8));
    await expect(getMaterialBuff('_tmp/pic.png')).rejects.toMatchObject({ step: 'upload' });
  });
});
