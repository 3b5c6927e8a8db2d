import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, resetAppState } from '../app/AppState';
import { appRoot } from '../app/appRoot';
import { installPlatform } from '../platform';
import { memoryStorage } from '../platform/storage';
import { recordingUi } from '../platform/ui';
import { files, installFiles, memoryFiles } from '../platform/files';
import { installHttp, scriptedHttp, type ScriptedCall } from '../platform/http';
import {
  appFileOf,
  FfmpegInputTooLargeError,
  FfmpegPathError,
  FfmpegTimeoutError,
  installFfmpeg,
  unavailableFfmpeg,
  type FfmpegPlugin,
  type MediaInformation,
} from '../platform/ffmpeg';
import {
  compressGif,
  compressVideo,
  getGifDuration,
  getVideo,
  imageCompressGif,
  installVideoPicker,
  parseDuration,
  removeFile,
  startCommand,
  videoCompressGif,
  type VideoPicker,
} from './ffmpegTool';

const NOW = 1700000000000;
/**
 * Marks the place of the start time in the expected names below. The table is built before the
 * clock of a test is set, so the real number can be put in only when the test runs.
 */
const MS = '<ms>';
/**
 * The picture is split in two: one branch yields the palette, the other is drawn with it. The
 * spelling must match exactly, since the argument lists are compared as whole strings.
 */
const GIF_FILTER =
  '[0:v]scale=64:32:force_original_aspect_ratio=decrease,format=rgba,split[v0][v1];' +
  '[v0]palettegen=reserve_transparent=on:transparency_color=000000[v];[v1][v]paletteuse=dither=none';

/**
 * A runner that records commands and probes. By default a command "succeeds" by writing
 * `outputBytes` to the output (the last "/abs/" argument not read with "-i").
 */
function fakeRunner() {
  const commands: string[][] = [];
  const probes: { filePath: string; timeout: number }[] = [];
  // Read at the moment of a call, not when the runner is built, so a test can still change the
  // outcome after the runner is installed.
  const state = {
    returnCode: 0,
    writeOutput: true,
    outputBytes: new Uint8Array([1, 2, 3]) as Uint8Array,
    probe: (_o: { filePath: string }): MediaInformation => ({ allProperties: { format: { duration: '2.100000' } } }),
  };
  const runner: FfmpegPlugin = {
    available: true,
    // Refuses a path that is not in an app file area, as the tests with outside inputs need. The
    // "/abs/" prefix lets expected commands show which paths were converted.
    async absolutePath(p) {
      if (!appFileOf(p)) throw new FfmpegPathError(p);
      return '/abs/' + p;
    },
    async startCommand({ command }) {
      commands.push(command);
      // An argument after "-i" is an input and is left out. In ['-i', '/abs/_kept/a.gif', …,
      // '/abs/_doc/5.gif'] only '/abs/_doc/5.gif' remains. A trailing '-y' does not disturb this,
      // because it lacks the prefix.
      const outputs = command.filter((a, i) => a.startsWith('/abs/') && command[i - 1] !== '-i');
      if (state.writeOutput && outputs.length) {
        // The 5 is the length of "/abs/": '/abs/_doc/5.gif' becomes '_doc/5.gif' again, which
        // names the area and the file to write.
        const f = appFileOf(outputs[outputs.length - 1].slice(5))!;
        await files.write(f.area, f.name, state.outputBytes);
      }
      // Independent of the file written above, so a test can pair a bad return code with a present
      // output, or code 0 with no output.
      return { returnCode: state.returnCode };
    },
    async ffprobe_getMediaInformation(o) {
      probes.push(o);
      // A probe that throws turns into a rejected promise here, because the method is async.
      return state.probe(o);
    },
  };
  return { runner, commands, probes, state };
}

let ui: ReturnType<typeof recordingUi>;
let fake: ReturnType<typeof fakeRunner>;

/**
 * Kept outside the setup so that it grows from test to test. Names already given out by the tested
 * module then lie in the past and cannot push the next test's first name forward.
 */
let clock = NOW;
/** The output name of a command started now (plus n ms). */
const out = (ext: string, n = 0) => `_doc/${Date.now() + n}.${ext}`;

beforeEach(() => {
  // Each test starts far after the previous one, so that output names start at "now".
  clock += 1_000_000;
  // Only the date is replaced. Timers stay real, so code that waits on one still goes on, while
  // Date.now() stands still for the whole test.
  vi.useFakeTimers({ now: clock, toFake: ['Date'] });
  resetAppState();
  appRoot.locale = 'en-US';
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  installFiles(memoryFiles());
  fake = fakeRunner();
  installFfmpeg(fake.runner);
});
afterEach(() => {
  vi.useRealTimers();
});

const toastTitles = () => ui.toasts.map((t) => t.title);

describe('command lines', () => {
  // Columns are the test name, the call, the expected output name and the expected arguments. The
  // calls are functions so that they run after the setup, not while the table is built.
  it.each<[string, () => Promise<string>, string, string[]]>([
    [
      'compressGif',
      () => compressGif('_kept/a.gif', 64, 32),
      '_doc/<ms>.gif',
      ['-i', '/abs/_kept/a.gif', '-filter_complex', GIF_FILTER, '/abs/_doc/<ms>.gif'],
    ],
    [
      'compressGif with an absolute input',
      () => compressGif('/abs/_doc/1.mp4', 64, 32, true),
      '_doc/<ms>.gif',
      ['-i', '/abs/_doc/1.mp4', '-filter_complex', GIF_FILTER, '/abs/_doc/<ms>.gif'],
    ],
    [
      'compressVideo on Android',
      () => compressVideo('_kept/v.mp4', 96, 16),
      '_doc/<ms>.mp4',
      ['-i', '/abs/_kept/v.mp4', '-vf', 'scale=96:16:-1:force_original_aspect_ratio=decrease', '-b:v', '64k', '-an', '/abs/_doc/<ms>.mp4'],
    ],
    [
      'compressVideo on iOS',
      () => {
        // Set inside the call because the setup resets the state before the test; a value set any
        // earlier would be lost.
        AppState.getSystemInfo = { platform: 'ios' };
        return compressVideo('_kept/v.mp4', 96, 16);
      },
      '_doc/<ms>.mp4',
      ['-i', '/abs/_kept/v.mp4', '-c:v', 'libx264', '-crf', '51', '-an', '/abs/_doc/<ms>.mp4'],
    ],
    [
      'imageCompressGif',
      () => imageCompressGif(['_doc/001.png', '_doc/002.png', '_doc/003.png'], 10),
      '_doc/<ms>.gif',
      [
        '-r', '10', '-f', 'image2', '-i', '/abs/_doc/%03d.png',
        '-vf', 'split[s0][s1];[s0]palettegen[p];[s1][p]paletteuse',
        '-t', '3', '/abs/_doc/<ms>.gif', '-y',
      ],
    ],
  ])('%s', async (_name, run, output, args) => {
    // Taken before the run; as the date is frozen, the helper sees the same number when it names
    // its output.
    const ms = String(Date.now());
    await expect(run()).resolves.toBe(output.replace(MS, ms));
    // The outer list has one entry, so this also proves that FFmpeg was started exactly once.
    expect(fake.commands).toEqual([args.map((a) => a.replace(MS, ms))]);
  });

  it('names each output anew, also within one millisecond', async () => {
    const a = await compressVideo('_kept/v.mp4', 64, 64);
    const b = await compressGif(a, 64, 64);
    // The clock does not move between the two calls, so the second name has to be one millisecond
    // ahead: start time T gives T.mp4 and then T+1.gif.
    expect([a, b]).toEqual([out('mp4'), out('gif', 1)]);
  });

  it.each<[string, () => Promise<string>]>([
    ['a size of 0', () => compressGif('_kept/a.gif', 0, 32)],
    ['a size that is no whole number', () => compressVideo('_kept/v.mp4', 64, 31.5)],
    ['an input outside the app files', () => compressGif('/etc/passwd', 64, 64)],
    ['a web address as input', () => compressVideo('http://127.0.0.1/v.mp4', 64, 64)],
    ['frames of two folders', () => imageCompressGif(['_doc/001.png', '_tmp/002.png'], 10)],
    ['frames not numbered', () => imageCompressGif(['_doc/a.png'], 10)],
    ['no frame rate', () => imageCompressGif(['_doc/001.png'], 0)],
  ])('refuses %s without running FFmpeg, with the failure toast', async (_name, run) => {
    await expect(run()).rejects.toBeTruthy();
    // The refusal must come before the runner is reached, yet the user still gets the same toast
    // as for a failed run.
    expect(fake.commands).toEqual([]);
    expect(toastTitles()).toEqual(['Transcoding failure']);
  });
});

describe('startCommand', () => {
  it('shows the waiting dialog while FFmpeg runs and resolves with the output', async () => {
    let during: string | null = null;
    // Replaces the method on the runner already installed, to look at the dialog in the middle of
    // a run.
    fake.runner.startCommand = async ({ command }) => {
      during = ui.loading.title;
      // Needed for success: return code 0 with no output file, or an empty one, counts as a
      // failure.
      await files.write('doc', 'out.gif', new Uint8Array([7]));
      void command;
      return { returnCode: 0 };
    };
    await expect(startCommand(['-i', '/abs/_kept/a.gif', '/abs/_doc/out.gif'], '_doc/out.gif')).resolves.toBe('_doc/out.gif');
    expect(during).toBe('data processing');
    expect(ui.loading.title).toBeNull();
    expect(ui.toasts).toEqual([]);
  });

  // Each row changes one condition and leaves the rest at success. The changes are functions
  // because the fake they act on is created anew before the test.
  it.each<[string, () => void]>([
    ['a return code other than 0', () => void (fake.state.returnCode = 1)],
    ['return code 0 without an output file', () => void (fake.state.writeOutput = false)],
    ['an empty output file', () => void (fake.state.outputBytes = new Uint8Array(0))],
    ['a runner that cannot run commands', () => void installFfmpeg(unavailableFfmpeg())],
  ])('fails on %s: toast, dialog closed, rejected', async (_name, arrange) => {
    arrange();
    await expect(compressGif('_kept/a.gif', 64, 32)).rejects.toBeTruthy();
    expect(toastTitles()).toEqual(['Transcoding failure']);
    expect(ui.toasts[0].icon).toBe('none');
    expect(ui.loading.title).toBeNull();
  });

  it('follows the text of the waiting dialog with the share done that the runner tells', async () => {
    const titles: string[] = [];
    // Wraps the dialog call to keep the whole sequence of texts; the recorder's own field tells
    // just the present one. The call is still passed on, so closing can be checked too.
    installPlatform({ ui: { ...ui.ui, showLoading: (o) => (titles.push(o.title), ui.ui.showLoading(o)) } });
    const run = fake.runner.startCommand;
    fake.runner.startCommand = async (o) => {
      // Five reports give three new texts: 0 and 0.004 both read 0%, 0.25 and 0.251 both read 25%,
      // and 1 reads 100%. A text equal to the one shown is not set again.
      for (const done of [0, 0.004, 0.25, 0.251, 1]) o.onProgress?.(done);
      return run(o);
    };
    await compressGif('_kept/a.gif', 64, 32);
    expect(titles).toEqual(['data processing', 'data processing 0%', 'data processing 25%', 'data processing 100%']);
    expect(ui.loading.title).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['an input over the size limit', new FfmpegInputTooLargeError(70 * 1024 * 1024, 64 * 1024 * 1024), 'The file is too large to convert. Largest size: 64 MB'],
    ['a run past the time limit', new FfmpegTimeoutError(120000), 'Transcoding took too long and was stopped'],
  ])('tells %s with its own toast, shown for 3 s', async (_name, reason, title) => {
    fake.runner.startCommand = () => Promise.reject(reason);
    await expect(compressGif('_kept/a.gif', 64, 32)).rejects.toBe(reason);
    // The full list is compared, so the general failure toast must not appear beside the specific
    // one.
    expect(ui.toasts).toEqual([{ title, icon: 'none', duration: 3000 }]);
    expect(ui.loading.title).toBeNull();
  });

  it.each([0, 1])('deletes the frame pictures after a run with return code %i', async (code) => {
    fake.state.returnCode = code;
    for (const n of ['001.png', '002.png']) await files.write('doc', n, new Uint8Array([1]));
    const run = imageCompressGif(['_doc/001.png', '_doc/002.png'], 5);
    if (code === 0) await run;
    else await expect(run).rejects.toBeTruthy();
    // Only pictures are looked for, because the fake writes its GIF into the same folder with
    // either return code.
    expect((await files.list('doc')).filter((n) => n.endsWith('.png'))).toEqual([]);
  });
});

describe('removeFile', () => {
  it('deletes only the frame pictures handed to the transcoder', async () => {
    // Near misses on purpose: 003.png is numbered like a frame but is not handed over below, and
    // the others differ in name or ending.
    const names = ['001.png', '002.png', '003.png', 'pic1.png', 'a1_png', 'draft_1_64_64.json', '1.gif'];
    for (const n of names) await files.write('doc', n, new Uint8Array([1]));
    await files.write('kept', '17000_1.png', new Uint8Array([1]));
    fake.state.returnCode = 1; // the run fails; its frames are deleted all the same
    fake.state.writeOutput = false;
    await expect(imageCompressGif(['_doc/001.png', '_doc/002.png'], 5)).rejects.toBeTruthy();
    // Further calls, with and without a folder, must not widen the deletion to files that were not
    // frames of the run.
    await removeFile();
    await removeFile('_kept/');
    // Sorting puts digits before letters, which gives this order; 001.png and 002.png are the two
    // that are gone.
    expect((await files.list('doc')).sort()).toEqual(['003.png', '1.gif', 'a1_png', 'draft_1_64_64.json', 'pic1.png']);
    expect(await files.list('kept')).toEqual(['17000_1.png']);
  });

  it.each(['/etc', '../', '_doc/../_kept/', ''])('ignores the folder %j', async (folder) => {
    await files.write('doc', '001.png', new Uint8Array([1]));
    await removeFile(folder);
    expect(await files.list('doc')).toEqual(['001.png']);
  });
});

describe('getGifDuration', () => {
  // The texts must be plain decimal numbers. '1e3' and '2.1 s' are refused although Number and
  // parseFloat would read 1000 and 2.1 from them.
  it.each<[unknown, number | undefined]>([
    ['2.100000', 2.1],
    [3, 3],
    ['0.35', 0.35],
    ['N/A', undefined],
    ['', undefined],
    [undefined, undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['2.1 s', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('a probe reporting %j gives %j (never NaN)', async (reported, expected) => {
    fake.state.probe = () => ({ allProperties: { format: { duration: reported as string } } });
    await expect(getGifDuration('_kept/a.gif')).resolves.toBe(expected);
    expect(fake.probes).toEqual([{ filePath: '/abs/_kept/a.gif', timeout: 60000 }]);
    // The same table checks the parser directly, so both ways must agree for all rows.
    expect(parseDuration(reported)).toBe(expected);
  });

  it('gives no duration when the probe reports no format', async () => {
    fake.state.probe = () => ({ allProperties: {} });
    await expect(getGifDuration('_kept/a.gif')).resolves.toBeUndefined();
  });

  it('downloads a web address first (15 s), probes the copy and removes it', async () => {
    const calls: ScriptedCall[] = [];
    installHttp(
      scriptedHttp(async (call) => {
        calls.push(call);
        // The download leaves a real file in the temporary area, so the check at the end can tell
        // whether it was removed.
        return { statusCode: 200, tempFilePath: await files.createTemp(new Uint8Array([0x47]), 'gif') };
      }).service,
    );
    await expect(getGifDuration('http://127.0.0.1:9/m/a.gif')).resolves.toBe(2.1);
    expect(calls.map((c) => [c.kind, (c.req as { url: string }).url, (c.req as { timeout: number }).timeout])).toEqual([
      ['download', 'http://127.0.0.1:9/m/a.gif', 15000],
    ]);
    // The probe gets the local copy, not the web address.
    expect(fake.probes[0].filePath).toMatch(/^\/abs\/_tmp\/\d+_\d+_\d+\.gif$/);
    expect(await files.list('tmp')).toEqual([]);
  });

  it('fails when the download fails, without probing', async () => {
    installHttp(scriptedHttp(() => ({ statusCode: 404, tempFilePath: '' })).service);
    // The reason is the value false itself, not an error object, so callers cannot read a message
    // from it.
    await expect(getGifDuration('https://127.0.0.1:9/gone.gif')).rejects.toBe(false);
    expect(fake.probes).toEqual([]);
  });

  it('fails when the probe fails', async () => {
    fake.state.probe = () => {
      throw new Error('probe failed');
    };
    await expect(getGifDuration('_kept/a.gif')).rejects.toThrow('probe failed');
  });
});

describe('getVideo and videoCompressGif', () => {
  // Builds a picker that hands out the clip with a given duration; a second argument replaces the
  // choosing step, for instance to make it fail.
  function picker(duration: number | (() => never), pick?: () => Promise<{ tempFilePath: string }>): VideoPicker {
    return {
      chooseVideo: pick ?? (async () => ({ tempFilePath: '_tmp/clip.mp4' })),
      getVideoInfo: async () => ({ duration: typeof duration === 'function' ? duration() : duration }),
    };
  }

  // Runs after the outer setup, which installs an empty file store; the clip has to be written
  // into that new store.
  beforeEach(async () => {
    await files.write('tmp', 'clip.mp4', new Uint8Array([0, 0, 0, 1]));
  });

  // 15.9 passes and 16 does not, so the part of a second after 15 is not held against the video.
  it.each<[number, boolean]>([
    [16, false],
    [15, true],
    [15.9, true],
    [0.5, true],
  ])('a video of %s s is accepted: %s', async (duration, accepted) => {
    installVideoPicker(picker(duration));
    if (accepted) {
      await expect(getVideo()).resolves.toBe('_tmp/clip.mp4');
      expect(ui.toasts).toEqual([]);
    } else {
      await expect(getVideo()).rejects.toBeTruthy();
      expect(ui.toasts).toEqual([{ title: 'The video duration cannot exceed15 s', icon: 'none', duration: 3000 }]);
    }
  });

  // A NaN duration needs its own check: comparing it with a limit gives false, so it would
  // otherwise slip through as short enough.
  it.each<[string, VideoPicker['getVideoInfo']]>([
    ['unreadable information', async () => Promise.reject(new Error('no info'))],
    ['a duration that is no number', async () => ({ duration: Number.NaN })],
  ])('refuses a video with %s with its toast', async (_name, getVideoInfo) => {
    installVideoPicker({ chooseVideo: async () => ({ tempFilePath: '_tmp/clip.mp4' }), getVideoInfo });
    await expect(getVideo()).rejects.toBeTruthy();
    expect(ui.toasts).toEqual([{ title: 'Failed to obtain video information', icon: 'none', duration: 2000 }]);
  });

  it('shows the waiting dialog while the probe reads the video, and closes it', async () => {
    let during: string | null = null;
    installVideoPicker({
      chooseVideo: async () => ({ tempFilePath: '_tmp/clip.mp4' }),
      // Notes the dialog text at the time of the probe, then gives a duration within the limit.
      getVideoInfo: async () => ((during = ui.loading.title), { duration: 3 }),
    });
    await expect(getVideo()).resolves.toBe('_tmp/clip.mp4');
    expect(during).toBe('data processing');
    expect(ui.loading.title).toBeNull();
  });

  it('offers the album permission after a picker failure with code 12', async () => {
    const err = { code: 12, errMsg: 'chooseVideo:fail No Permission' };
    installVideoPicker(picker(1, () => Promise.reject(err)));
    await expect(getVideo()).rejects.toBe(err);
    // Lets pending promise steps run before the prompt is looked for, as it need not be open yet
    // when the rejection arrives.
    await Promise.resolve();
    expect(ui.modals).toHaveLength(1);
  });

  it('fails on another picker failure without a prompt', async () => {
    installVideoPicker(picker(1, () => Promise.reject({ errMsg: 'chooseVideo:fail cancel' })));
    await expect(getVideo()).rejects.toEqual({ errMsg: 'chooseVideo:fail cancel' });
    expect(ui.modals).toHaveLength(0);
  });

  it('keeps the video, shrinks it, then makes the GIF of the display size', async () => {
    AppState.sizeW = 96;
    AppState.sizeH = 16;
    installVideoPicker(picker(3));
    // The GIF is the second output under a frozen clock, hence one millisecond later than the
    // video's name.
    const gifName = out('gif', 1);
    const mp4Name = out('mp4');
    await expect(videoCompressGif()).resolves.toBe(gifName);
    expect(fake.commands).toHaveLength(2);
    const [video, gif] = fake.commands;
    // The input is already in the kept area: the picked clip was taken out of the temporary one
    // before FFmpeg started.
    expect(video[1]).toMatch(/^\/abs\/_kept\/.+\.mp4$/);
    expect(video[3]).toBe('scale=96:16:-1:force_original_aspect_ratio=decrease');
    // The steps are chained: the shrunken video is the input of the GIF, not the picked clip.
    expect(gif[1]).toBe('/abs/' + mp4Name);
    expect(gif[3]).toContain('scale=96:16:force_original_aspect_ratio=decrease');
    expect(await files.list('tmp')).toEqual([]);
  });

  // 300 * 1024 = 307200 bytes pass without a question, 301 * 1024 = 308224 bytes ask first. A
  // refusal rejects with false, and the null answer is not used because no question comes.
  it.each<[number, boolean | null, 'resolves' | 'rejects', number]>([
    [300 * 1024, null, 'resolves', 0],
    [301 * 1024, true, 'resolves', 1],
    [301 * 1024, false, 'rejects', 1],
  ])('a GIF of %i bytes: answer %s -> %s, %i question(s)', async (bytes, answer, outcome, questions) => {
    installVideoPicker(picker(3));
    fake.state.outputBytes = new Uint8Array(bytes);
    ui.control.autoAnswer = answer;
    if (outcome === 'resolves') await expect(videoCompressGif(64, 64)).resolves.toMatch(/^_doc\/\d+\.gif$/);
    else await expect(videoCompressGif(64, 64)).rejects.toBe(false);
    expect(ui.modals).toHaveLength(questions);
    if (questions) expect(ui.modals[0].confirmText).toBe(appRoot.t('common.confirmSend'));
  });

  it('stops at a failed step with that step’s reason', async () => {
    installVideoPicker(picker(3));
    fake.state.returnCode = 1;
    await expect(videoCompressGif(64, 64)).rejects.toBeTruthy();
    // The GIF step must not start once shrinking has failed.
    expect(fake.commands).toHaveLength(1);
    // One toast in all: the failed step tells the user, and the chain around it adds none.
    expect(toastTitles()).toEqual(['Transcoding failure']);
  });
});
