/*
 * Exercises the runner used where FFmpeg is missing, and the switch that replaces one runner with
 * another. The installed runner and file service are module-wide state, so both are set afresh
 * before each test. Calls through `ffmpegPlugin` look up the runner at call time and so reach
 * whichever was installed last. GIF bytes built here go into the "kept" area and are probed back
 * by their "_kept/" path.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { files, installFiles, memoryFiles } from './files';
import {
  ffmpegPlugin,
  FfmpegPathError,
  FfmpegUnavailableError,
  getFfmpeg,
  gifDurationSeconds,
  installFfmpeg,
  unavailableFfmpeg,
  type FfmpegPlugin,
} from './ffmpeg';

/** A GIF of solid frames with these delays in milliseconds (gifenc stores hundredths). */
async function makeGif(w: number, h: number, delays: number[]): Promise<Uint8Array> {
  // The cast to `string` keeps TypeScript from resolving the module's types, hence the `any`.
  const { GIFEncoder, quantize, applyPalette } = (await import('gifenc' as string)) as any;
  const gif = GIFEncoder();
  delays.forEach((delay, f) => {
    const rgba = new Uint8Array(w * h * 4);
    // Each frame gets its own colour: frame 0 is (0, 255, 0), frame 2 is (120, 135, 0). From frame
    // 5 on the values would leave the byte range and wrap.
    for (let i = 0; i < rgba.length; i += 4) rgba.set([f * 60, 255 - f * 60, 0, 255], i);
    const palette = quantize(rgba, 16);
    gif.writeFrame(applyPalette(rgba, palette), w, h, { palette, delay });
  });
  gif.finish();
  return gif.bytes() as Uint8Array;
}

/**
 * The probe tests only the first six bytes for a GIF signature, so no complete picture is needed.
 */
const PNG_HEADER = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

beforeEach(() => {
  installFiles(memoryFiles());
  installFfmpeg(unavailableFfmpeg());
});

describe("the browser's runner", () => {
  it('cannot run commands and says so', async () => {
    const runner = unavailableFfmpeg();
    expect(runner.available).toBe(false);
    await expect(runner.startCommand({ command: ['-i', '_doc/a.gif', '_doc/b.gif'] })).rejects.toBeInstanceOf(FfmpegUnavailableError);
  });

  // Delays are summed in hundredths, those below 2 counting as 10: 50, 0 and 200 ms give 5 + 10 +
  // 20 = 35, so 0.35 s. A delay of 20 ms is exactly 2 and counts as it is.
  it.each<[number[], number]>([
    [[100, 100, 100], 0.3],
    [[50, 0, 200], 0.35], // a frame without delay plays for 1/10 s
    [[10], 0.1], // 1/100 s is below the shortest delay and counts as 1/10 s
    [[20, 30], 0.05],
  ])('probes a GIF with frame delays %j ms as %s s', async (delays, seconds) => {
    await files.write('kept', 'a.gif', await makeGif(4, 4, delays));
    const info = await ffmpegPlugin.ffprobe_getMediaInformation({ filePath: '_kept/a.gif', timeout: 60000 });
    expect(Number(info.allProperties.format?.duration)).toBeCloseTo(seconds, 6);
  });

  it('refuses to probe other media', async () => {
    await files.write('kept', 'a.png', PNG_HEADER);
    await expect(ffmpegPlugin.ffprobe_getMediaInformation({ filePath: '_kept/a.png', timeout: 60000 })).rejects.toBeInstanceOf(
      FfmpegUnavailableError,
    );
  });

  it('rejects a GIF without frames', () => {
    const header = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0, 0x3b]);
    expect(() => gifDurationSeconds(header)).toThrow();
  });

  it.each(['/etc/passwd', '../_doc/a.gif', '_doc/../../x.gif', 'http://127.0.0.1/a.gif', 'a.gif', '', '_doc/%03d.png'])(
    'refuses the path %j',
    async (path) => {
      // The frame pattern passes `absolutePath` and is refused only by the probe, so the two calls
      // are chained; the other paths already reject at the first.
      await expect(ffmpegPlugin.absolutePath(path).then(() => ffmpegPlugin.ffprobe_getMediaInformation({ filePath: path, timeout: 1 }))).rejects.toBeInstanceOf(
        FfmpegPathError,
      );
    },
  );

  it('maps app paths to themselves', async () => {
    await expect(ffmpegPlugin.absolutePath('_doc/1.gif')).resolves.toBe('_doc/1.gif');
  });
});

describe('installing a runner', () => {
  it('forwards to the installed runner and gives back the previous one', async () => {
    const calls: string[][] = [];
    const mine: FfmpegPlugin = {
      available: true,
      absolutePath: async (p) => '/x/' + p,
      startCommand: async ({ command }) => (calls.push(command), { returnCode: 0 }),
      ffprobe_getMediaInformation: async () => ({ allProperties: {} }),
    };
    const before = getFfmpeg();
    expect(installFfmpeg(mine)).toBe(before);
    expect(ffmpegPlugin.available).toBe(true);
    await expect(ffmpegPlugin.startCommand({ command: ['-version'] })).resolves.toEqual({ returnCode: 0 });
    expect(calls).toEqual([['-version']]);
    // Installing the earlier runner again returns the replaced one, which proves `mine` was
    // current until then.
    expect(installFfmpeg(before)).toBe(mine);
  });
});
