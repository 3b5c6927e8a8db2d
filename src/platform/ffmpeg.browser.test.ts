/*
 * Exercises the browser runner at three depths: the log reader alone, the runner over an engine
 * backed by the locally installed programs, and the runner over scripted engines under fake
 * timers. Engines come in through `loadEngine`, which lets the tests count loads and watch a
 * worker being ended. Before each test the app state, the recording UI and the in-memory file
 * service are set up anew, so inputs are written to that service first and results read back from
 * it. Tests that go through the sending tools reach the runner by way of `installFfmpeg`; the
 * others call it directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decompressFrames, parseGIF } from 'gifuct-js';
import { files, installFiles, memoryFiles } from './files';
import { FfmpegInputTooLargeError, FfmpegTimeoutError, installFfmpeg } from './ffmpeg';
import { BROWSER_RUNNER_OPTIONS, browserFfmpeg, COMMAND_TIMEOUT, LOAD_TIMEOUT, logReader, MAX_INPUT_BYTES, type FfmpegEngine } from './ffmpeg.browser';
import { debianEngine, removeEngine, scriptedEngine, type DebianEngine } from './ffmpegTestKit';
import { installPlatform } from '.';
import { recordingUi } from './ui';
import { resetAppState } from '../app/AppState';
import { appRoot } from '../app/appRoot';
import { compressGif, getGifDuration, getVideo, installVideoPicker, probeVideoInfo, videoCompressGif } from '../sending/ffmpegTool';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs. A program that cannot be started gives a null status, which counts as absent.
 */
const haveFfmpeg = ['ffmpeg', 'ffprobe'].every((bin) => spawnSync(bin, ['-version'], { stdio: 'ignore' }).status === 0);

/**
 * Each frame lasts 100 ms, so two frames make the 0.2 s expected further down. The red value is f
 * * 80, which fits a byte up to frame 3; a fifth frame would wrap round.
 */
async function makeGif(w: number, h: number, frames: number): Promise<Uint8Array> {
  // The cast to `string` keeps TypeScript from looking up the module's types, so the import is
  // untyped.
  const { GIFEncoder, quantize, applyPalette } = (await import('gifenc' as string)) as any;
  const gif = GIFEncoder();
  for (let f = 0; f < frames; f++) {
    const rgba = new Uint8Array(w * h * 4);
    // One opaque pixel per step; blue follows the column, which gives the quantizer more than one
    // flat colour to work on.
    for (let i = 0; i < rgba.length; i += 4) rgba.set([f * 80, 255 - f * 80, (i / 4) % w, 255], i);
    const palette = quantize(rgba, 64);
    gif.writeFrame(applyPalette(rgba, palette), w, h, { palette, delay: 100 });
  }
  gif.finish();
  return gif.bytes() as Uint8Array;
}

function gifSize(bytes: Uint8Array) {
  // `slice` copies the bytes into a buffer of exactly their length; the `buffer` of a view could
  // hold other bytes around them.
  const gif = parseGIF(bytes.slice().buffer as ArrayBuffer);
  return { width: gif.lsd.width, height: gif.lsd.height, frames: decompressFrames(gif, false).length };
}

let ui: ReturnType<typeof recordingUi>;
/** Every text the waiting dialog showed, in order. */
let loadingTitles: string[];

beforeEach(() => {
  resetAppState();
  // The toasts and dialog titles compared below are the English texts.
  appRoot.locale = 'en-US';
  ui = recordingUi();
  loadingTitles = [];
  // The comma expression notes the title and still passes the call on, so `ui.loading` keeps
  // following the dialog's state.
  installPlatform({ ui: { ...ui.ui, showLoading: (o) => (loadingTitles.push(o.title), ui.ui.showLoading(o)) } });
  installFiles(memoryFiles());
});

describe('reading the log', () => {
  it('keeps the last part of the log and turns "time=" against the input\'s "Duration:" into the share done', () => {
    const seen: number[] = [];
    const log = logReader((d) => seen.push(d));
    for (const line of [
      'frame=    1 fps=0.0 q=0.0 size=       0kB time=00:00:00.00 bitrate=N/A', // before the duration: nothing to measure
      "Input #0, gif, from '/work/_kept/a.gif':",
      '  Duration: 00:00:04.00, start: 0.000000, bitrate: 75 kb/s',
      'Output #0, gif, to \'/work/_doc/1.gif\':',
      '  Duration: 00:00:09.00', // an output's duration does not replace the input's
      'frame=   20 fps=0.0 q=-0.0 size=      12kB time=00:00:01.00 bitrate=  98.3kbits/s speed=2x',
      'frame=   20 fps=0.0 q=-0.0 size=      12kB time=00:00:01.00 bitrate=  98.3kbits/s speed=2x', // same share: not told again
      'frame=   40 fps=0.0 q=-0.0 Lsize=      30kB time=00:00:03.90 bitrate=  63.0kbits/s speed=2x',
      'frame=   41 fps=0.0 q=-0.0 Lsize=      31kB time=00:00:04.20 bitrate=  63.0kbits/s speed=2x', // past the end
    ]) {
      log.line(line);
    }
    // The total is 4 s: 1.00 / 4 = 0.25, 3.90 / 4 = 0.975, and 4.20 / 4 = 1.05 is capped at 1.
    expect(seen).toEqual([0.25, 0.975, 1]);
    expect(log.text()).toContain('Duration: 00:00:04.00');
  });
});

describe.skipIf(!haveFfmpeg)("the browser's runner over a stand-in core (Debian's ffmpeg)", () => {
  let engine: DebianEngine;
  let loads: number;
  let clip: Uint8Array;

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ffmpeg-clip-'));
    // A generated test picture of 160x120 at 10 frames a second for 2 seconds; the sizes and
    // durations expected below follow from these numbers.
    const r = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', join(dir, 'clip.mp4')]);
    expect(r.status).toBe(0);
    // The clip is held in memory and written to the file service by each test that needs it, so
    // the folder can go at once.
    clip = new Uint8Array(readFileSync(join(dir, 'clip.mp4')));
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // A new engine for each test, so its recorded commands, left files and listeners belong to
    // that test alone.
    engine = await debianEngine();
    loads = 0;
    installFfmpeg(browserFfmpeg({ loadEngine: async () => (loads++, engine) }));
    // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
    return () => removeEngine(engine);
  });

  it('shrinks a GIF through the core\'s file system, leaving nothing there', async () => {
    await files.write('kept', 'big.gif', await makeGif(128, 64, 3));
    const out = await compressGif('_kept/big.gif', 64, 64);
    // 128x64 fitted into 64x64 with its proportions kept is halved to 64x32.
    expect(gifSize(await files.readPath(out))).toEqual({ width: 64, height: 32, frames: 3 });
    expect(engine.execs[0]!.slice(0, BROWSER_RUNNER_OPTIONS.length)).toEqual(BROWSER_RUNNER_OPTIONS);
    expect(engine.execs[0]).toContain('/work/_kept/big.gif');
    expect(await engine.leftFiles()).toEqual([]);
    // The core outlives the command, so a listener left on it would go on feeding the log reader
    // of a finished command.
    expect(engine.logListeners()).toBe(0);
  });

  it("probes a video's duration, size and frame rate", async () => {
    await files.write('tmp', 'clip.mp4', clip);
    // The runner's probe takes a path under "/work", while `probeVideoInfo` below takes the app's
    // own path for the same file.
    const info = await browserFfmpeg({ loadEngine: async () => engine }).ffprobe_getMediaInformation({ filePath: '/work/_tmp/clip.mp4', timeout: 60000 });
    // ffprobe gives the duration as text, hence `Number`. One digit of precision allows a
    // difference below 0.05 s.
    expect(Number(info.allProperties.format?.duration)).toBeCloseTo(2, 1);
    expect(info.allProperties.streams?.[0]).toMatchObject({ codec_type: 'video', width: 160, height: 120, r_frame_rate: '10/1' });
    await expect(probeVideoInfo('_tmp/clip.mp4')).resolves.toEqual({ duration: expect.closeTo(2, 1) });
    expect(await engine.leftFiles()).toEqual([]);
  });

  it('fails the probe of a file that is no medium', async () => {
    // These bytes do not make a GIF, so the probe has to go through the core instead of ending at
    // the frame delays.
    await files.write('tmp', 'junk.mp4', new Uint8Array(3000).fill(7));
    await expect(probeVideoInfo('_tmp/junk.mp4')).rejects.toThrow(/no media|no information/);
    // The probe's `finally` removes both the input and the output file, even when the probe
    // throws.
    expect(await engine.leftFiles()).toEqual([]);
  });

  it('turns a picked video into a GIF, showing the share done in the waiting dialog', async () => {
    await files.write('tmp', 'clip.mp4', clip);
    installVideoPicker({ chooseVideo: async () => ({ tempFilePath: '_tmp/clip.mp4' }), getVideoInfo: probeVideoInfo });
    const gif = await videoCompressGif(64, 64);
    // 160x120 fitted into 64x64 is scaled by 0.4, giving 64x48.
    expect(gifSize(await files.readPath(gif))).toMatchObject({ width: 64, height: 48 });
    const shares = loadingTitles.filter((t) => / \d+%$/.test(t));
    // How often FFmpeg prints its statistics depends on the machine's speed, so only one share is
    // demanded, not a fixed number.
    expect(shares.length).toBeGreaterThan(0);
    expect(shares.every((t) => t.startsWith('data processing '))).toBe(true);
    expect(ui.loading.title).toBeNull();
    expect(ui.toasts).toEqual([]);
  });

  it('loads the core on the first command only, and probes a GIF without it', async () => {
    await files.write('kept', 'big.gif', await makeGif(128, 64, 2));
    // Two delays of 100 ms add up to 0.2 s, read from the GIF's own bytes before the runner asks
    // for a core.
    expect(await getGifDuration('_kept/big.gif')).toBeCloseTo(0.2, 5);
    expect(loads).toBe(0);
    await compressGif('_kept/big.gif', 64, 64);
    await compressGif('_kept/big.gif', 32, 32);
    // Both commands share the one core, since the runner keeps the promise of its first load.
    expect(loads).toBe(1);
  });
});

describe("the browser's runner: limits and failures", () => {
  let engines: ReturnType<typeof scriptedEngine>[];
  let loadEngine: ReturnType<typeof vi.fn<() => Promise<FfmpegEngine>>>;
  /** How the next cores answer `exec` (default: never). */
  let answer: () => Promise<number> | number;

  beforeEach(async () => {
    // The limits of two minutes are passed by moving the fake clock, not by waiting.
    vi.useFakeTimers();
    engines = [];
    // A promise that never settles: unless a test replaces the answer, a command can end only by
    // its time limit.
    answer = () => new Promise<number>(() => undefined);
    loadEngine = vi.fn(async () => {
      const e = scriptedEngine();
      // `answer` is looked up when `exec` is called, so a test may change it after the core was
      // loaded.
      e.control.exec = () => answer();
      e.control.ffprobe = () => -1;
      engines.push(e);
      return e.engine;
    });
    await files.write('kept', 'in.mp4', new Uint8Array(10));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const command = ['-i', '/work/_kept/in.mp4', '/work/_doc/out.gif'];

  // The runner refuses only sizes strictly above the limit, so 1000 of 1000 passes and 1001 does
  // not.
  it.each<[string, number, boolean]>([
    ['at the limit', 1000, true],
    ['one byte over it', 1001, false],
  ])('an input %s is taken: %s (one over it is refused before the core is loaded)', async (_name, size, taken) => {
    await files.write('kept', 'in.mp4', new Uint8Array(size));
    answer = () => 0;
    const runner = browserFfmpeg({ loadEngine, maxInputBytes: 1000 });
    const run = runner.startCommand({ command });
    // Started before the command is awaited, so the single load expected below also holds for two
    // overlapping calls.
    const probe = runner.ffprobe_getMediaInformation({ filePath: '/work/_kept/in.mp4', timeout: 60000 });
    if (taken) {
      await expect(run).resolves.toMatchObject({ returnCode: 0 });
      await expect(probe).rejects.toThrow('ffprobe gave no information');
      expect(loadEngine).toHaveBeenCalledTimes(1);
    } else {
      await expect(run).rejects.toEqual(new FfmpegInputTooLargeError(1001, 1000));
      await expect(probe).rejects.toBeInstanceOf(FfmpegInputTooLargeError);
      expect(loadEngine).not.toHaveBeenCalled();
    }
  });

  it('takes at most 64 MB by default', () => {
    expect(MAX_INPUT_BYTES).toBe(64 * 1024 * 1024);
    expect(browserFfmpeg().maxInputBytes).toBe(MAX_INPUT_BYTES);
  });

  it('stops a command past its time limit by ending the worker; the next command loads a fresh core', async () => {
    const runner = browserFfmpeg({ loadEngine });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler yet and count as an unhandled rejection.
    const failed = expect(runner.startCommand({ command })).rejects.toBeInstanceOf(FfmpegTimeoutError);
    // Loading and copying take no fake time, so the limit counts from zero: at 119999 ms the
    // worker still lives, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT - 1);
    expect(engines[0]!.control.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(engines[0]!.control.terminated).toBe(true);

    answer = () => 0;
    await expect(runner.startCommand({ command })).resolves.toMatchObject({ returnCode: 0 });
    // Ending the worker also forgets the kept promise, so the second command has to load again.
    expect(loadEngine).toHaveBeenCalledTimes(2);
  });

  it('a core that fails during a command is ended, and the next command loads a fresh one', async () => {
    // A rejected `exec` means the core itself broke and is dropped; a return code, even a non-zero
    // one, would leave it loaded.
    answer = () => Promise.reject(new Error('RuntimeError: memory access out of bounds'));
    const runner = browserFfmpeg({ loadEngine });
    await expect(runner.startCommand({ command })).rejects.toThrow('memory access out of bounds');
    expect(engines[0]!.control.terminated).toBe(true);
    answer = () => 0;
    await expect(runner.startCommand({ command })).resolves.toMatchObject({ returnCode: 0 });
    expect(loadEngine).toHaveBeenCalledTimes(2);
  });

  it('a core that fails to load, or loads past its time limit, is loaded anew on the next use', async () => {
    const hung = scriptedEngine();
    // Functions, not promises, so that the slow load starts its timer only when its turn comes.
    const attempts = [
      () => Promise.reject(new Error('failed to fetch')),
      () => new Promise<FfmpegEngine>((resolve) => setTimeout(() => resolve(hung.engine), LOAD_TIMEOUT + 5000)),
    ];
    answer = () => 0;
    // The first two loads use up `attempts`; from the third on, the list is empty and `loadEngine`
    // takes over, which is why it is called just once.
    const runner = browserFfmpeg({ loadEngine: () => (attempts.shift() ?? loadEngine)() });
    await expect(runner.startCommand({ command })).rejects.toThrow('failed to fetch');
    const late = expect(runner.startCommand({ command })).rejects.toBeInstanceOf(FfmpegTimeoutError);
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT);
    await late;
    // The core that arrives after its time is ended at once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(hung.control.terminated).toBe(true);
    await expect(runner.startCommand({ command })).resolves.toMatchObject({ returnCode: 0 });
    expect(loadEngine).toHaveBeenCalledTimes(1);
  });

  it('with the transcoder: a command past the time limit ends with its toast and the waiting dialog closed', async () => {
    installFfmpeg(browserFfmpeg({ loadEngine }));
    // The scripted `exec` never answers here, so the error can only come from the runner's limit,
    // passing through the sending tool.
    const run = expect(compressGif('_kept/in.mp4', 64, 64)).rejects.toBeInstanceOf(FfmpegTimeoutError);
    await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT);
    await run;
    expect(ui.toasts).toEqual([{ title: 'Transcoding took too long and was stopped', icon: 'none', duration: 3000 }]);
    expect(ui.loading.title).toBeNull();
  });

  it('with the transcoder: a video over the limit is refused with its toast before the core is loaded', async () => {
    // One byte over the limit of 2 MB that the runner below is given; the toast names the limit,
    // not the file's size.
    await files.write('tmp', 'big.mp4', new Uint8Array(2 * 1024 * 1024 + 1));
    installFfmpeg(browserFfmpeg({ loadEngine, maxInputBytes: 2 * 1024 * 1024 }));
    installVideoPicker({ chooseVideo: async () => ({ tempFilePath: '_tmp/big.mp4' }), getVideoInfo: probeVideoInfo });
    await expect(getVideo()).rejects.toBeInstanceOf(FfmpegInputTooLargeError);
    expect(ui.toasts).toEqual([{ title: 'The file is too large to convert. Largest size: 2 MB', icon: 'none', duration: 3000 }]);
    expect(ui.loading.title).toBeNull();
    expect(loadEngine).not.toHaveBeenCalled();
  });
});
