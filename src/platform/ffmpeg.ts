// The FFmpeg runner (`ffmpegPlugin`): runs one FFmpeg command given as an argument list and
// reports its return code, and probes a media file for its format information.
//
// Commands name files by the absolute paths that `absolutePath` gives for the app's own file
// paths ("_doc/1700000000000.gif"); a runner refuses every other path.
//
// Implementations: Debian's `ffmpeg` and `ffprobe` in Node (`ffmpeg.node.ts`, kept apart so that
// this module loads in a browser), FFmpeg compiled to WebAssembly in the browser
// (`ffmpeg.browser.ts`), and below the runner of a platform without FFmpeg, which reports
// commands as not available and probes GIF files only, from the frame delays of the file itself.
import { parseGIF } from 'gifuct-js';
import { AREA_PREFIX, files, parseFilePath } from './files';

/** What the probe reports: ffprobe's JSON output ("format", "streams"). */
export interface MediaInformation {
  allProperties: {
    format?: { duration?: string | number; [k: string]: unknown };
    streams?: Record<string, unknown>[];
    [k: string]: unknown;
  };
}

export interface FfmpegCommandResult {
  /** 0 for success. */
  returnCode: number;
  /** The runner's error output, for logs. */
  log?: string;
}

export interface FfmpegPlugin {
  /** False when this runner cannot run commands at all. */
  readonly available: boolean;
  /**
   * The file-system path under which commands reach an app file path (a path of the file areas,
   * or a frame pattern such as "_doc/%03d.png"). Rejects for any other path.
   */
  absolutePath(path: string): Promise<string>;
  /**
   * Runs one command (the arguments after the program name). Resolves with its return code;
   * rejects when the command cannot be run at all (no runner, a refused path, an input over the
   * runner's size limit) or is stopped at the runner's time limit. `onProgress` hears the share
   * done (0 to 1), where the runner can tell it.
   */
  startCommand(opts: { command: string[]; onProgress?: (done: number) => void }): Promise<FfmpegCommandResult>;
  /** Probes one media file (a path from `absolutePath`); rejects when it cannot be probed in time. */
  ffprobe_getMediaInformation(opts: { filePath: string; timeout: number }): Promise<MediaInformation>;
}

/** Rejection reason of a runner that cannot run FFmpeg here. */
/** What the browser's runner uses of a loaded core (the `FFmpeg` class of `@ffmpeg/ffmpeg`). */
export interface FfmpegEngine {
  /** Runs ffmpeg; resolves with its return code. */
  exec(args: string[]): Promise<number>;
  /** Runs ffprobe; its return code tells nothing, its output file does. */
  ffprobe(args: string[]): Promise<number>;
  writeFile(path: string, data: Uint8Array): Promise<unknown>;
  readFile(path: string): Promise<Uint8Array | string>;
  deleteFile(path: string): Promise<unknown>;
  createDir(path: string): Promise<unknown>;
  on(event: 'log', callback: (line: { type: string; message: string }) => void): void;
  off(event: 'log', callback: (line: { type: string; message: string }) => void): void;
  /** Ends the worker; calls in progress reject. */
  terminate(): void;
}

export class FfmpegUnavailableError extends Error {
  constructor(what = 'FFmpeg') {
    super(`${what} is not available on this platform`);
    this.name = 'FfmpegUnavailableError';
  }
}

/** Rejection reason of a command or probe that names a path the app did not make. */
export class FfmpegPathError extends Error {
  constructor(path: string) {
    super(`not an app file path: ${JSON.stringify(path)}`);
    this.name = 'FfmpegPathError';
  }
}

/** Rejection reason of a command or probe whose input is larger than the runner takes. */
export class FfmpegInputTooLargeError extends Error {
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`input of ${size} bytes is over the limit of ${limit} bytes`);
    this.name = 'FfmpegInputTooLargeError';
  }
}

/** Rejection reason of a command or probe stopped because it ran longer than allowed. */
export class FfmpegTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`stopped after ${ms} ms`);
    this.name = 'FfmpegTimeoutError';
  }
}

/** A frame-number pattern in a file name ("%03d"). */
export const FRAME_PATTERN = /%0(\d)d/;

/**
 * The area and name of an app file path, also for a frame pattern ("_doc/%03d.png"); null for
 * anything else (absolute paths, "..", addresses, folders).
 */
export function appFileOf(path: unknown): { area: keyof typeof AREA_PREFIX; name: string } | null {
  if (typeof path !== 'string') return null;
  return parseFilePath(path);
}

/** GIF frames shorter than 2/100 s play for 1/10 s, as FFmpeg's GIF reader counts them. */
export function gifDurationSeconds(bytes: Uint8Array): number {
  const gif = parseGIF(bytes.slice().buffer as ArrayBuffer);
  let cs = 0;
  let images = 0;
  for (const f of gif.frames as { gce?: { delay?: number }; image?: unknown }[]) {
    if (!f.image) continue;
    images++;
    const d = f.gce?.delay ?? 0;
    cs += d < 2 ? 10 : d;
  }
  if (images === 0) throw new Error('no frames');
  return cs / 100;
}

export const isGifFile = (b: Uint8Array) => b.length >= 6 && String.fromCharCode(...b.subarray(0, 6)).startsWith('GIF8');

/** The probe's answer for GIF bytes, from their frame delays. */
export function gifMediaInformation(bytes: Uint8Array): MediaInformation {
  const duration = gifDurationSeconds(bytes);
  return { allProperties: { format: { format_name: 'gif', duration: duration.toFixed(6) } } };
}

/**
 * The runner where FFmpeg is missing: commands are not available; the probe reads GIF files of
 * the app's areas by their frame delays and refuses other media.
 */
export function unavailableFfmpeg(): FfmpegPlugin {
  return {
    available: false,
    async absolutePath(path) {
      if (!appFileOf(path)) throw new FfmpegPathError(String(path));
      return path;
    },
    async startCommand() {
      throw new FfmpegUnavailableError();
    },
    async ffprobe_getMediaInformation({ filePath }) {
      if (!appFileOf(filePath) || FRAME_PATTERN.test(filePath)) throw new FfmpegPathError(String(filePath));
      const bytes = await files.readPath(filePath);
      if (!isGifFile(bytes)) throw new FfmpegUnavailableError('Probing this media');
      return gifMediaInformation(bytes);
    },
  };
}

let current: FfmpegPlugin | null = null;

/** Replaces the runner (browser and Node start-up, tests). Returns the previous one. */
export function installFfmpeg(runner: FfmpegPlugin): FfmpegPlugin | null {
  const prev = current;
  current = runner;
  return prev;
}

/** The installed runner; the one without FFmpeg until another is installed. */
export function getFfmpeg(): FfmpegPlugin {
  current ??= unavailableFfmpeg();
  return current;
}

/** The current runner; every member forwards to the installed implementation. */
export const ffmpegPlugin: FfmpegPlugin = {
  get available() {
    return getFfmpeg().available;
  },
  absolutePath: (p) => getFfmpeg().absolutePath(p),
  startCommand: (o) => getFfmpeg().startCommand(o),
  ffprobe_getMediaInformation: (o) => getFfmpeg().ffprobe_getMediaInformation(o),
};
