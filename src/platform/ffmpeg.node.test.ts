// Runs Debian's ffmpeg and ffprobe; skipped when they are not installed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decompressFrames, parseGIF } from 'gifuct-js';
import { createCanvas } from '@napi-rs/canvas';
import { files, installFiles, memoryFiles } from './files';
import { FfmpegPathError, FfmpegUnavailableError, gifDurationSeconds, installFfmpeg } from './ffmpeg';
import { nodeFfmpeg, type NodeFfmpeg } from './ffmpeg.node';
import { installPlatform } from '.';
import { recordingUi } from './ui';
import { resetAppState, AppState } from '../app/AppState';
import { appRoot } from '../app/appRoot';
import {
  compressGif,
  compressVideo,
  getGifDuration,
  imageCompressGif,
  installVideoPicker,
  probeVideoInfo,
  videoCompressGif,
} from '../sending/ffmpegTool';

/**
 * Runs synchronously because the result decides at load time whether the suite is skipped; a
 * program that cannot start has a null status and gives false.
 */
const hasTool = (bin: string) => spawnSync(bin, ['-version'], { stdio: 'ignore' }).status === 0;
const haveFfmpeg = hasTool('ffmpeg') && hasTool('ffprobe');

/**
 * Takes one delay in milliseconds per frame, so a test can set uneven timings. The colours use f *
 * 60, which stays within a byte for up to five frames.
 */
async function makeGif(w: number, h: number, delays: number[]): Promise<Uint8Array> {
  const { GIFEncoder, quantize, applyPalette } = (await import('gifenc' as string)) as any;
  const gif = GIFEncoder();
  delays.forEach((delay, f) => {
    const rgba = new Uint8Array(w * h * 4);
    for (let i = 0; i < rgba.length; i += 4) rgba.set([f * 60, 255 - f * 60, (i / 4) % w, 255], i);
    const palette = quantize(rgba, 64);
    gif.writeFrame(applyPalette(rgba, palette), w, h, { palette, delay });
  });
  gif.finish();
  return gif.bytes() as Uint8Array;
}

function gifSize(bytes: Uint8Array) {
  // Copied first so that the parser sees only the GIF's bytes, whatever larger buffer they may be
  // a view of.
  const gif = parseGIF(bytes.slice().buffer as ArrayBuffer);
  return { width: gif.lsd.width, height: gif.lsd.height, frames: decompressFrames(gif, false).length };
}

/**
 * Asks ffprobe directly instead of the runner under test, which makes it an independent check. It
 * needs a file on disk, so results are first copied from the in-memory file service into
 * `scratch`.
 */
function probeStream(file: string) {
  const r = spawnSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file], { encoding: 'utf8' });
  return JSON.parse(r.stdout).streams[0] as { codec_name: string; width: number; height: number };
}

describe.skipIf(!haveFfmpeg)('the Node runner with Debian ffmpeg', () => {
  let runner: NodeFfmpeg;
  let scratch: string;
  let ui: ReturnType<typeof recordingUi>;
  let clip: Uint8Array;

  beforeAll(async () => {
    // Kept for the whole suite, since later tests also put their results here for `probeStream`;
    // `afterAll` removes it.
    scratch = await fs.mkdtemp(join(tmpdir(), 'ffmpeg-test-'));
    const video = join(scratch, 'clip.mp4');
    // Two seconds at 10 frames a second make 20 frames of 160x120.
    const r = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', video]);
    expect(r.status).toBe(0);
    clip = new Uint8Array(await fs.readFile(video));
  });
  afterAll(async () => {
    await fs.rm(scratch, { recursive: true, force: true });
  });

  beforeEach(async () => {
    resetAppState();
    appRoot.locale = 'en-US';
    ui = recordingUi();
    installPlatform({ ui: ui.ui });
    installFiles(memoryFiles());
    // The same runner is used directly by some tests and through `installFfmpeg` by the sending
    // tools, so both see one work folder.
    runner = nodeFfmpeg();
    installFfmpeg(runner);
    // Returned as the cleanup that Vitest runs after each test, so every test closes its own
    // runner.
    return () => runner.close();
  });

  it('maps app paths into its work folder and refuses every other path', async () => {
    // The expected paths are built from the folder the runner reports, not from a fixed name.
    const root = await runner.workDir();
    await expect(runner.absolutePath('_doc/1.gif')).resolves.toBe(join(root, '_doc', '1.gif'));
    await expect(runner.absolutePath('_doc/logs/a.txt')).resolves.toBe(join(root, '_doc', 'logs', 'a.txt'));
    // In order: an absolute path, one that climbs out at once, one that climbs out behind a valid
    // area, a URL, a name without an area, and an area without a name.
    for (const bad of ['/etc/passwd', '../x.gif', '_doc/../../etc/passwd', 'http://127.0.0.1/a.gif', 'x.gif', '_doc/']) {
      await expect(runner.absolutePath(bad)).rejects.toBeInstanceOf(FfmpegPathError);
    }
  });

  // The arguments are functions of the root because this table is built before any runner, and
  // thus any work folder, exists. The last row glues its path together by hand, as `join` would
  // resolve the ".." and hide the case.
  it.each<[string, (root: string) => string[]]>([
    ['an input outside the work folder', (root) => ['-i', '/etc/hosts', join(root, '_doc', 'o.gif')]],
    ['an output outside the work folder', (root) => ['-i', join(root, '_doc', 'a.gif'), '/tmp/o.gif']],
    ['a generated input', (root) => ['-f', 'lavfi', '-i', 'testsrc', join(root, '_doc', 'o.gif')]],
    ['a relative input', (root) => ['-i', 'a.gif', join(root, '_doc', 'o.gif')]],
    ['a path that climbs out', (root) => ['-i', join(root, '_doc', 'a.gif'), root + '/../o.gif']],
  ])('refuses a command with %s', async (_name, args) => {
    const root = await runner.workDir();
    await expect(runner.startCommand({ command: args(root) })).rejects.toBeInstanceOf(FfmpegPathError);
    // A refused command must not have stored an output either.
    expect(await files.list('doc')).toEqual([]);
  });

  it('shrinks a GIF through the file service and leaves the work folder empty', async () => {
    await files.write('kept', 'big.gif', await makeGif(128, 64, [100, 100, 100]));
    const out = await compressGif('_kept/big.gif', 64, 64);
    // The result is an app path with a name of digits, not a path in the work folder.
    expect(out).toMatch(/^_doc\/\d+\.gif$/);
    expect(gifSize(await files.readPath(out))).toEqual({ width: 64, height: 32, frames: 3 });
    const root = await runner.workDir();
    // Reading the folder succeeds only if it still exists: its files are cleared, the folder
    // itself stays.
    expect(await fs.readdir(join(root, '_doc'))).toEqual([]);
    expect(await fs.readdir(join(root, '_kept'))).toEqual([]);
  });

  it('reports a failed command by its return code, keeping no output', async () => {
    await files.write('kept', 'bad.gif', new Uint8Array([1, 2, 3, 4]));
    // Any rejection value will do; what matters is the single toast and the absence of an output.
    await expect(compressGif('_kept/bad.gif', 64, 64)).rejects.toBeTruthy();
    expect(ui.toasts.map((t) => t.title)).toEqual(['Transcoding failure']);
    expect(await files.list('doc')).toEqual([]);
  });

  it('probes a GIF as the browser counts its frame delays', async () => {
    // The zero delay counts as 100 ms, so the sum is 100 + 100 + 250 + 20 = 470 ms, the 0.47 s
    // expected below.
    const delays = [100, 0, 250, 20];
    const bytes = await makeGif(8, 8, delays);
    await files.write('kept', 'a.gif', bytes);
    const seconds = await getGifDuration('_kept/a.gif');
    expect(seconds).toBeCloseTo(gifDurationSeconds(bytes), 2);
    expect(seconds).toBeCloseTo(0.47, 2);
  });

  it('fails the probe of a file that is no media', async () => {
    await files.write('kept', 'a.gif', new Uint8Array([9, 9, 9]));
    // The pattern requires the message to name the program that failed.
    await expect(getGifDuration('_kept/a.gif')).rejects.toThrow(/ffprobe/);
  });

  it('turns a picked video into a GIF within the size, using the probe for its length', async () => {
    await files.write('tmp', 'clip.mp4', clip);
    installVideoPicker({
      chooseVideo: async () => ({ tempFilePath: '_tmp/clip.mp4' }),
      getVideoInfo: probeVideoInfo,
    });
    const gif = await videoCompressGif(64, 64);
    const size = gifSize(await files.readPath(gif));
    // The larger side sets the scale: 64 / 160 = 0.4, and 120 * 0.4 = 48.
    expect([size.width, size.height]).toEqual([64, 48]);
    // The clip has 20 frames; the loose bound accepts an output with a different frame rate but
    // not one that lost most of the clip.
    expect(size.frames).toBeGreaterThan(10);
    // The conversion also leaves a scaled video in the same area, which is checked here on its
    // own.
    const mp4 = (await files.list('doc')).find((n) => n.endsWith('.mp4'))!;
    await fs.writeFile(join(scratch, 'small.mp4'), await files.readPath('_doc/' + mp4));
    expect(probeStream(join(scratch, 'small.mp4'))).toMatchObject({ width: 64, height: 48 });
    expect(ui.modals).toEqual([]);
  });

  it('re-encodes a video unscaled with H.264 on iOS', async () => {
    // Set before the call, because the platform decides how the video is encoded.
    AppState.getSystemInfo = { platform: 'ios' };
    await files.write('kept', 'clip.mp4', clip);
    const mp4 = await compressVideo('_kept/clip.mp4', 64, 64);
    await fs.writeFile(join(scratch, 'ios.mp4'), await files.readPath(mp4));
    // The size is still the clip's 160x120 although 64x64 was passed.
    expect(probeStream(join(scratch, 'ios.mp4'))).toMatchObject({ codec_name: 'h264', width: 160, height: 120 });
  });

  it('makes a GIF of numbered frame pictures and deletes only those frames', async () => {
    for (let i = 1; i <= 3; i++) {
      const c = createCanvas(16, 16);
      const ctx = c.getContext('2d');
      // A different solid colour for each picture keeps the frames distinct.
      ctx.fillStyle = ['#f00', '#0f0', '#00f'][i - 1];
      ctx.fillRect(0, 0, 16, 16);
      await files.write('doc', `00${i}.png`, new Uint8Array(await c.encode('png')));
    }
    // A single byte, not a readable picture: it must be neither used as a frame nor deleted with
    // them.
    await files.write('doc', 'pic1.png', new Uint8Array([1]));
    const gif = await imageCompressGif(['_doc/001.png', '_doc/002.png', '_doc/003.png'], 3);
    expect(gifSize(await files.readPath(gif))).toEqual({ width: 16, height: 16, frames: 3 });
    expect((await files.list('doc')).filter((n) => n.endsWith('.png'))).toEqual(['pic1.png']);
  });

  it('says FFmpeg is not available when the program is missing', async () => {
    // Neither path exists, so starting either program fails.
    const missing = nodeFfmpeg({ ffmpeg: join(scratch, 'no-ffmpeg'), ffprobe: join(scratch, 'no-ffprobe') });
    // The paths below must lie in this runner's own work folder; with another root they would be
    // refused as bad paths before a program is started.
    const root = await missing.workDir();
    // A valid GIF, so that the input cannot be the cause of the failure.
    await files.write('kept', 'a.gif', await makeGif(4, 4, [100]));
    await expect(
      missing.startCommand({ command: ['-i', join(root, '_kept', 'a.gif'), join(root, '_doc', 'o.gif')] }),
    ).rejects.toBeInstanceOf(FfmpegUnavailableError);
    // A GIF probe needs the program here, unlike in the browser runner, which reads the frame
    // delays itself.
    await expect(missing.ffprobe_getMediaInformation({ filePath: join(root, '_kept', 'a.gif'), timeout: 60000 })).rejects.toBeInstanceOf(
      FfmpegUnavailableError,
    );
    // The shared cleanup closes only `runner`, so this second one is closed by the test.
    await missing.close();
  });
});
