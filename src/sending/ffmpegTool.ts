// The app's FFmpeg command lines, run through the platform's runner `ffmpegPlugin`: GIF
// shrinking with a new palette, video shrinking, video to GIF, numbered frame pictures to GIF,
// and the media probe that gives a GIF's play time; also the video pick from the gallery.
//
// Outputs are new files "_doc/<ms>.gif" or "_doc/<ms>.mp4" and are kept. Commands are argument
// lists; paths reach the runner only as the file-system paths it gives for the app's own files.
import { AppState } from '../app/AppState';
import { isDataAddress, isWebAddress } from '../app/addresses';
import { t } from '../app/appRoot';
import { logger } from '../app/logger';
import { getFileSize, getSaveFile } from '../app/utilFiles';
import { openAlbumShowModal } from '../app/utilPhone';
import { sendDurationTips } from '../link/sendDuration';
import { downloadFile } from '../app/utilRequest';
import { platform } from '../platform';
import { AREA_PREFIX, files, type FileAreaName } from '../platform/files';
import { appFileOf, ffmpegPlugin, FfmpegInputTooLargeError, FfmpegTimeoutError } from '../platform/ffmpeg';

/** Milliseconds a download before a probe may take. */
export const DOWNLOAD_TIMEOUT = 15000;
/** Milliseconds the probe may take. */
export const PROBE_TIMEOUT = 60000;

export { isDataAddress, isWebAddress };


/** The bytes of a Base64 data address; rejects when its Base64 part does not decode. */
export function dataAddressBytes(address: string): Uint8Array {
  const b64 = address.slice(address.indexOf(',') + 1).replace(/\s+/g, '');
  const text = atob(b64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** The video the user picked. */
export interface PickedVideo {
  tempFilePath: string;
}

/** The phone's gallery picker for videos and its video information. */
export interface VideoPicker {
  /** Rejects when the pick fails or is left; `code` 12 means no album permission. */
  chooseVideo(): Promise<PickedVideo>;
  /** The video's play time in seconds; rejects when it cannot be read. */
  getVideoInfo(path: string): Promise<{ duration: number }>;
}

/** A probe duration as a number of seconds; undefined when it does not parse. */
export function parseDuration(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value !== 'string' || !/^\s*\d+(\.\d+)?\s*$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

async function probeDuration(localPath: string): Promise<number | undefined> {
  const filePath = await ffmpegPlugin.absolutePath(localPath);
  const info = await ffmpegPlugin.ffprobe_getMediaInformation({ filePath, timeout: PROBE_TIMEOUT });
  return parseDuration(info?.allProperties?.format?.duration);
}

/** A video's information from the FFmpeg probe; rejects when its duration is unreadable. */
export async function probeVideoInfo(path: string): Promise<{ duration: number }> {
  const duration = await probeDuration(path);
  if (duration === undefined) throw new Error('video duration unreadable');
  return { duration };
}

/** The picker until the platform installs one: picking is not available, information comes from the probe. */
function defaultVideoPicker(): VideoPicker {
  return {
    chooseVideo: () => Promise.reject({ errMsg: 'chooseVideo:fail not available' }),
    getVideoInfo: probeVideoInfo,
  };
}

let picker: VideoPicker = defaultVideoPicker();

/** Replaces the video picker (the platform's gallery, tests). Returns the previous one. */
export function installVideoPicker(next: VideoPicker): VideoPicker {
  const prev = picker;
  picker = next;
  return prev;
}

let lastStamp = 0;
/** A new output name "_doc/<ms>.<ext>", never the same as the previous one. */
function outputName(ext: 'gif' | 'mp4'): string {
  let ms = Date.now();
  if (ms <= lastStamp) ms = lastStamp + 1;
  lastStamp = ms;
  return `${AREA_PREFIX.doc}${ms}.${ext}`;
}

const wholeSize = (n: unknown): n is number => Number.isInteger(n) && (n as number) > 0;

/** The text of an input over the runner's size limit, with the limit ("... 64 MB"). */
function tooLargeText(e: FfmpegInputTooLargeError): string {
  return `${t('diy.file_too_large')} ${Math.floor(e.limit / (1024 * 1024))} MB`;
}

/** The failure toast of a transcoding: the size limit, the time limit (both shown longer), or the plain failure. */
function failureToast(reason?: unknown): void {
  if (reason instanceof FfmpegInputTooLargeError) platform.ui.showToast({ title: tooLargeText(reason), icon: 'none', duration: 3000 });
  else if (reason instanceof FfmpegTimeoutError) platform.ui.showToast({ title: t('diy.video_timeout'), icon: 'none', duration: 3000 });
  else platform.ui.showToast({ title: t('diy.video_gif_error'), icon: 'none' });
}

/** A transcoding step that failed before FFmpeg ran: the same toast, then the rejection. */
function transcodeFailed(reason: unknown): never {
  void logger.error('transcoding not started', reason);
  failureToast(reason);
  throw reason;
}

/** Frame pictures of the runs in progress, by path; only these are ever deleted. */
const ownFrames = new Set<string>();
const FRAME_NAME = /^\d{3}\.png$/;

/** The area whose folder path this is ("_doc/", "_doc" or "_tmp/"), or null. */
function areaOfFolder(folder: string): FileAreaName | null {
  const f = folder.endsWith('/') ? folder : folder + '/';
  const hit = (Object.keys(AREA_PREFIX) as FileAreaName[]).find((a) => AREA_PREFIX[a] === f);
  return hit ?? null;
}

/**
 * Deletes the numbered frame pictures ("001.png" ...) of a folder (default "_doc") that were
 * handed to a transcoder run in progress; every other file stays. Errors are ignored.
 */
export async function removeFile(folder: string = AREA_PREFIX.doc): Promise<void> {
  const area = areaOfFolder(folder);
  if (!area) return;
  const prefix = AREA_PREFIX[area];
  let names: string[];
  try {
    names = await files.list(area);
  } catch {
    return;
  }
  for (const name of names) {
    const path = prefix + name;
    if (!FRAME_NAME.test(name) || !ownFrames.has(path)) continue;
    try {
      await files.remove(area, name);
      ownFrames.delete(path);
    } catch {
      /* left for the next clean-up */
    }
  }
}

/**
 * Runs one command line with the waiting dialog shown, its text followed by the share done
 * where the runner tells it; resolves with outputPath once FFmpeg has returned 0 and the output
 * exists. Any other end shows the failure toast ("diy.video_gif_error", or the runner's size or
 * time limit) and rejects. Frame pictures of frameFolder are deleted either way.
 */
export async function startCommand(commandLine: string[], outputPath: string, frameFolder?: string): Promise<string> {
  const title = t('diy.data_handle');
  platform.ui.showLoading({ title, mask: true });
  let shown = -1;
  const onProgress = (done: number) => {
    const percent = Math.floor(Math.min(1, Math.max(0, done)) * 100);
    if (percent === shown) return;
    shown = percent;
    platform.ui.showLoading({ title: `${title} ${percent}%`, mask: true });
  };
  let ok = false;
  let reason: unknown;
  try {
    const r = await ffmpegPlugin.startCommand({ command: commandLine, onProgress });
    if (r?.returnCode === 0) {
      const info = await files.statPath(outputPath).catch(() => null);
      ok = !!info && info.size > 0;
      if (!ok) reason = new Error(`FFmpeg made no output ${outputPath}`);
    } else {
      reason = new Error(`FFmpeg ended with code ${r?.returnCode}${r?.log ? ': ' + r.log.trim() : ''}`);
    }
  } catch (e) {
    reason = e;
  }
  if (frameFolder !== undefined) await removeFile(frameFolder);
  platform.ui.hideLoading();
  if (ok) return outputPath;
  void logger.error('transcoding failed', reason);
  failureToast(reason);
  throw reason;
}

/** `compressGif`'s command line. */
export function compressGifCommand(input: string, width: number, height: number, output: string): string[] {
  return [
    '-i',
    input,
    '-filter_complex',
    `[0:v]scale=${width}:${height}:force_original_aspect_ratio=decrease,format=rgba,split[v0][v1];` +
      '[v0]palettegen=reserve_transparent=on:transparency_color=000000[v];[v1][v]paletteuse=dither=none',
    output,
  ];
}

/** `compressVideo`'s command line on Android (and every platform but iOS). */
export function compressVideoCommand(input: string, width: number, height: number, output: string): string[] {
  return ['-i', input, '-vf', `scale=${width}:${height}:-1:force_original_aspect_ratio=decrease`, '-b:v', '64k', '-an', output];
}

/** `compressVideo`'s command line on iOS: no scaling. */
export function compressVideoCommandIos(input: string, output: string): string[] {
  return ['-i', input, '-c:v', 'libx264', '-crf', '51', '-an', output];
}

/** `imageCompressGif`'s command line; framePattern ends with "%03d.png". */
export function imageCompressGifCommand(framePattern: string, frameRate: number, frames: number, output: string): string[] {
  return [
    '-r',
    String(frameRate),
    '-f',
    'image2',
    '-i',
    framePattern,
    '-vf',
    'split[s0][s1];[s0]palettegen[p];[s1][p]paletteuse',
    '-t',
    String(frames),
    output,
    '-y',
  ];
}

/**
 * A new GIF scaled to fit within width × height (aspect ratio kept) with a new palette that
 * keeps a transparent entry; resolves with its path. With isAbsolutePath the input is already
 * the runner's file-system path.
 */
export async function compressGif(path: string, width: number, height: number, isAbsolutePath?: boolean): Promise<string> {
  const output = outputName('gif');
  let args: string[];
  try {
    if (!wholeSize(width) || !wholeSize(height)) throw new Error(`no picture size ${width}×${height}`);
    const input = isAbsolutePath ? path : await ffmpegPlugin.absolutePath(path);
    args = compressGifCommand(input, width, height, await ffmpegPlugin.absolutePath(output));
  } catch (e) {
    transcodeFailed(e);
  }
  return startCommand(args, output);
}

const isIos = () => String((AppState.getSystemInfo && AppState.getSystemInfo.platform) || '').toLowerCase() === 'ios';

/** A new MP4 file without sound: fit within width × height at 64 kbit/s, or on iOS re-encoded unscaled. */
export async function compressVideo(path: string, width: number, height: number): Promise<string> {
  const output = outputName('mp4');
  let args: string[];
  try {
    if (!wholeSize(width) || !wholeSize(height)) throw new Error(`no picture size ${width}×${height}`);
    const input = await ffmpegPlugin.absolutePath(path);
    const out = await ffmpegPlugin.absolutePath(output);
    args = isIos() ? compressVideoCommandIos(input, out) : compressVideoCommand(input, width, height, out);
  } catch (e) {
    transcodeFailed(e);
  }
  return startCommand(args, output);
}

/**
 * A GIF of numbered frame pictures ("001.png", "002.png" ... of one folder) at frameRate frames
 * a second, limited to as many seconds as there are frames. The frames are deleted afterwards.
 */
export async function imageCompressGif(framePaths: string[], frameRate: number): Promise<string> {
  const output = outputName('gif');
  let args: string[];
  let folder = '';
  const handed: string[] = [];
  try {
    if (!Array.isArray(framePaths) || framePaths.length === 0) throw new Error('no frames');
    if (!(typeof frameRate === 'number' && Number.isFinite(frameRate) && frameRate > 0)) throw new Error(`no frame rate ${frameRate}`);
    const first = appFileOf(framePaths[0]);
    if (!first) throw new Error(`not a frame path: ${framePaths[0]}`);
    folder = framePaths[0].slice(0, framePaths[0].length - first.name.length);
    for (const p of framePaths) {
      const f = appFileOf(p);
      if (!f || !FRAME_NAME.test(f.name) || p.slice(0, p.length - f.name.length) !== folder) throw new Error(`not a frame path: ${p}`);
    }
    const pattern = await ffmpegPlugin.absolutePath(folder + '%03d.png');
    args = imageCompressGifCommand(pattern, frameRate, framePaths.length, await ffmpegPlugin.absolutePath(output));
  } catch (e) {
    transcodeFailed(e);
  }
  for (const p of framePaths) if (!ownFrames.has(p)) handed.push(p), ownFrames.add(p);
  try {
    return await startCommand(args, output, folder);
  } finally {
    for (const p of handed) ownFrames.delete(p);
  }
}

/**
 * The GIF's play time in seconds as the probe reports it; undefined when the reported duration
 * does not parse. A web address is downloaded first, a data address written to a temporary file.
 */
export async function getGifDuration(path: string): Promise<number | undefined> {
  let local = path;
  let temp: string | null = null;
  if (isWebAddress(path)) {
    local = temp = await downloadFile(path, { timeout: DOWNLOAD_TIMEOUT });
  } else if (isDataAddress(path)) {
    local = temp = await files.createTemp(dataAddressBytes(path), 'gif');
  }
  try {
    return await probeDuration(local);
  } finally {
    const f = temp ? appFileOf(temp) : null;
    if (f && f.area === 'tmp') await files.remove('tmp', f.name).catch(() => undefined);
  }
}

const pickerCode = (e: unknown): unknown => (e && typeof e === 'object' ? ((e as { code?: unknown; errCode?: unknown }).code ?? (e as { errCode?: unknown }).errCode) : undefined);

/** A video from the gallery, no longer than `videoMaxTime` whole seconds; resolves with its path. */
export async function getVideo(): Promise<string> {
  let picked: PickedVideo;
  try {
    picked = await picker.chooseVideo();
  } catch (e) {
    if (Number(pickerCode(e)) === 12) openAlbumShowModal(e);
    throw e;
  }
  let duration: number;
  // The probe may first have to load the runner (in the browser, FFmpeg's core).
  platform.ui.showLoading({ title: t('diy.data_handle'), mask: true });
  try {
    const info = await picker.getVideoInfo(picked.tempFilePath);
    duration = Number(info?.duration);
    if (!Number.isFinite(duration) || duration < 0) throw new Error('no video duration');
  } catch (e) {
    platform.ui.hideLoading();
    const title = e instanceof FfmpegInputTooLargeError ? tooLargeText(e) : t('diy.video_info_error');
    platform.ui.showToast({ title, icon: 'none', duration: e instanceof FfmpegInputTooLargeError ? 3000 : 2000 });
    throw e;
  }
  platform.ui.hideLoading();
  const max = ffmpegTool.videoMaxTime;
  if (Math.floor(duration) > max) {
    platform.ui.showToast({ title: t('diy.video_max_size') + max + ' s', icon: 'none', duration: 3000 });
    throw new Error(`video of ${duration} s is longer than ${max} s`);
  }
  return picked.tempFilePath;
}

/**
 * A GIF made from a video the user picks, fitting within width × height (the display size when
 * absent). A GIF above `sendVideoMaxByte` KB is used only when the user confirms the send time.
 */
export async function videoCompressGif(width?: number, height?: number): Promise<string> {
  const w = width || AppState.sizeW;
  const h = height || AppState.sizeH;
  const video = await getVideo();
  const kept = await getSaveFile(video);
  const mp4 = await compressVideo(kept, w, h);
  const gif = await compressGif(mp4, w, h);
  let kb: number | undefined;
  try {
    kb = (await getFileSize(gif)).size / 1024;
  } catch {
    kb = undefined;
  }
  if (kb !== undefined && kb > ffmpegTool.sendVideoMaxByte) await sendDurationTips(kb);
  return gif;
}

export const ffmpegTool = {
  /** KB; a GIF from a video above it asks before it is used. */
  sendVideoMaxByte: 300,
  /** Seconds; the longest video accepted. */
  videoMaxTime: 15,
  startCommand,
  compressGif,
  compressVideo,
  imageCompressGif,
  videoCompressGif,
  getGifDuration,
  getVideo,
  removeFile,
};
