// The bytes a picture item carries to the display: a 24-bit BMP of the target size for a still
// picture, the GIF file itself for an animation (shrunk first when it is larger than the
// target) with its play time, or bytes already rendered. Also gives each local picture a
// lasting path: kept among the kept files, or, when that fails, uploaded to the form server and
// used by its web address from then on.
import { AppState } from '../app/AppState';
import { logger } from '../app/logger';
import { getSaveFile, isAppMadeFile } from '../app/utilFiles';
import { binaryToArrayBuffer } from '../app/utilPixels';
import { downloadFile, requestFormData, requestGet, signForm, uploadFile } from '../app/utilRequest';
import { canvas, packagePath } from '../platform/canvas';
import { appFileOf } from '../platform/ffmpeg';
import { files } from '../platform/files';
import { drawPictureBmp, FIRST_CANVAS } from './drawCanvas';
import { compressGif, dataAddressBytes, DOWNLOAD_TIMEOUT, getGifDuration, isDataAddress, isWebAddress } from './ffmpegTool';

export { isDataAddress, isWebAddress };

/** What an item carries to the display. */
export interface MaterialBuffer {
  /** The rendered bytes, the GIF file's bytes, or a 24-bit BMP of the target size. */
  buff: Uint8Array;
  /** GIFs only: the probed play time in whole seconds, rounded up; absent when unknown. */
  duration?: number;
  /** Where the picture lives from now on: web or data address, kept copy, or upload address. */
  path: string;
  /** The size to report with the upload. */
  img_w: number;
  img_h: number;
}

export interface MaterialSize {
  width: number;
  height: number;
}

/** Picture information: its size and a local path (a local copy of a web address). */
export interface MaterialInfo {
  width: number;
  height: number;
  path: string;
}

/** The failing step of `getMaterialBuff` and its reason. */
export class MaterialError extends Error {
  readonly step: string;
  override readonly cause: unknown;
  constructor(step: string, cause?: unknown) {
    super(`material ${step} failed${cause instanceof Error ? ': ' + cause.message : ''}`);
    this.name = 'MaterialError';
    this.step = step;
    this.cause = cause;
  }
}

/** State of the call in progress (the sender awaits each call before the next). */
export const materialState = {
  target: { width: 0, height: 0 } as MaterialSize,
  report: { width: 0, height: 0 } as MaterialSize,
  /** Id of the last source picture uploaded to the form server ("upload_res"). */
  lastUploadId: null as string | number | null,
};

/** A package asset ("/static/pro/b1.png"), read from the app package. */
function isPackageAsset(path: string): boolean {
  return !appFileOf(path) && packagePath(path) !== null;
}

/**
 * "gif" or "picture": a data address by its subtype, anything else by the extension after its
 * last "." (of a web address without its query), in any letter case.
 */
export function materialKind(path: unknown): 'gif' | 'picture' {
  if (typeof path !== 'string') return 'picture';
  if (path.includes('data:image') && path.includes(';base64')) {
    const sub = path.slice(path.indexOf('/') + 1, path.indexOf(';base64'));
    return sub.toLowerCase() === 'gif' ? 'gif' : 'picture';
  }
  const p = isWebAddress(path) ? path.split(/[?#]/)[0] : path;
  const dot = p.lastIndexOf('.');
  return dot >= 0 && p.slice(dot + 1).toLowerCase() === 'gif' ? 'gif' : 'picture';
}

const wholeSize = (n: unknown): n is number => Number.isInteger(n) && (n as number) > 0;

/** Width and height from a GIF, PNG or BMP header; null for other data. */
export function headerSize(b: Uint8Array): MaterialSize | null {
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) {
    return { width: b[6] | (b[7] << 8), height: b[8] | (b[9] << 8) };
  }
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) {
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { width: Math.abs(v.getInt32(18, true)), height: Math.abs(v.getInt32(22, true)) };
  }
  return null;
}

const isGifData = (b: Uint8Array) => b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38;

/** The bytes of a picture that is not at a web address: data address, package asset or app file. */
async function localBytes(path: string): Promise<Uint8Array> {
  if (isDataAddress(path)) return dataAddressBytes(path);
  if (isPackageAsset(path)) return canvas.readPackageFile(path);
  if (!isAppMadeFile(path)) throw new Error(`not a file the app made: ${path}`);
  return files.readPath(path);
}

/** Removes a temporary file the operation made; errors are ignored. */
async function dropTemp(path: string | null | undefined): Promise<void> {
  const f = path ? appFileOf(path) : null;
  if (f && f.area === 'tmp') await files.remove('tmp', f.name).catch(() => undefined);
}

/** The picture's size, and a local path (a downloaded copy for a web address); rejects with false. */
export async function getMaterialInfo(path: string): Promise<MaterialInfo> {
  let local = path;
  try {
    if (isWebAddress(path)) local = await downloadFile(path, { timeout: DOWNLOAD_TIMEOUT });
    const bytes = await localBytes(local);
    let size = headerSize(bytes);
    if (!size) {
      const picture = (await canvas.decodeImage(bytes)) as { width?: number; height?: number };
      size = { width: Number(picture?.width), height: Number(picture?.height) };
    }
    if (!wholeSize(size.width) || !wholeSize(size.height)) throw new Error('no picture size');
    return { width: size.width, height: size.height, path: local };
  } catch (e) {
    if (local !== path) await dropTemp(local);
    void logger.error('picture information unreadable', isDataAddress(path) ? 'data address' : path, e);
    throw false;
  }
}

/** Uploads an app file as "upload_res"; resolves with the web address of the upload. */
async function uploadSource(path: string): Promise<string> {
  if (!isAppMadeFile(path)) throw new MaterialError('upload', new Error(`not a file the app made: ${path}`));
  // A missing file is not sent: the upload would report it as a lost connection.
  if (!(await files.statPath(path).catch(() => null))) throw new MaterialError('upload', new Error(`no such file: ${path}`));
  let reply: { statusCode: number; data: any };
  try {
    reply = await uploadFile('upload_res', { filePath: path, name: 'file', formData: signForm({ userid: AppState.userId }) });
  } catch (e) {
    throw new MaterialError('upload', e);
  }
  const data = reply.data && typeof reply.data === 'object' ? reply.data.data : null;
  const url = data && typeof data === 'object' ? data.url : undefined;
  if (reply.statusCode < 200 || reply.statusCode > 299 || !isWebAddress(url)) {
    throw new MaterialError('upload', new Error(`upload gave no web address (HTTP ${reply.statusCode})`));
  }
  materialState.lastUploadId = data.id ?? null;
  return url;
}

/**
 * Where the picture lives from now on: a web address, data address or package asset unchanged;
 * a local file as its kept copy, or, when it cannot be kept, as the web address of its upload.
 */
export async function getConversionPath(path: string): Promise<string> {
  if (isWebAddress(path) || isDataAddress(path) || isPackageAsset(path)) return path;
  if (!isAppMadeFile(path)) throw new MaterialError('conversion', new Error(`not a file the app made: ${path}`));
  try {
    return await getSaveFile(path);
  } catch {
    return uploadSource(path);
  }
}

/** The GIF file's bytes: decoded from a data address, fetched from a web address, or read. */
async function gifBytes(where: string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  if (isWebAddress(where)) {
    const res = await requestGet(where, {}, undefined, undefined, DOWNLOAD_TIMEOUT);
    if (!res) throw new Error('GIF not fetched');
    bytes = res.data;
  } else {
    bytes = await localBytes(where);
  }
  if (!isGifData(bytes)) throw new Error('not a GIF file');
  return bytes;
}

/** The still picture drawn at the target size on "firstCanvas", as a 24-bit BMP. */
async function stillBmp(where: string, target: MaterialSize): Promise<Uint8Array> {
  let source = where;
  if (isWebAddress(where)) source = (await getMaterialInfo(where)).path;
  try {
    const picture = await canvas.decodeImage(await localBytes(source));
    return drawPictureBmp(picture, target.width, target.height, FIRST_CANVAS);
  } finally {
    if (source !== where) await dropTemp(source);
  }
}

async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw e instanceof MaterialError ? e : new MaterialError(name, e);
  }
}

/**
 * The bytes of a picture item. renderedBytes (one character per byte) are used as they are;
 * size is the target in pixels (the display size when absent). Fails with a `MaterialError`
 * naming the failing step; nothing is retried.
 */
export async function getMaterialBuff(
  path: string,
  renderedBytes?: string | Uint8Array | null,
  size?: MaterialSize | null,
): Promise<MaterialBuffer> {
  const target: MaterialSize = size ? { width: size.width, height: size.height } : { width: AppState.sizeW, height: AppState.sizeH };
  let report: MaterialSize = { width: AppState.sizeW, height: AppState.sizeH };
  materialState.target = target;
  materialState.report = report;
  try {
    if (!wholeSize(target.width) || !wholeSize(target.height)) {
      throw new MaterialError('size', new Error(`no target size ${target.width}×${target.height}`));
    }
    if (typeof path !== 'string' || path === '') throw new MaterialError('path', new Error('no picture path'));
    const kind = materialKind(path);
    const where = await step('conversion', () => getConversionPath(path));
    let buff: Uint8Array;
    let duration: number | undefined;
    const rendered = typeof renderedBytes === 'string' ? renderedBytes !== '' : renderedBytes instanceof Uint8Array && renderedBytes.length > 0;
    if (rendered) {
      buff = typeof renderedBytes === 'string' ? binaryToArrayBuffer(renderedBytes) : (renderedBytes as Uint8Array).slice();
    } else if (kind === 'gif') {
      const seconds = await step('duration', () => getGifDuration(where));
      duration = seconds === undefined ? undefined : Math.ceil(seconds);
      const info = await getMaterialInfo(where).catch(() => null);
      if (info && (info.width > target.width || info.height > target.height)) {
        let input = isWebAddress(where) ? info.path : where;
        let temp: string | null = null;
        try {
          if (isDataAddress(where) || isPackageAsset(where)) input = temp = await files.createTemp(await localBytes(where), 'gif');
          const shrunk = await step('shrink', () => compressGif(input, target.width, target.height));
          buff = await step('read', () => files.readPath(shrunk));
        } finally {
          await dropTemp(temp);
          if (isWebAddress(where)) await dropTemp(info.path);
        }
        report = { ...target };
      } else {
        if (info) {
          report = { width: info.width, height: info.height };
          if (isWebAddress(where)) await dropTemp(info.path);
        }
        buff = await step('read', () => gifBytes(where));
      }
    } else {
      buff = await step('draw', () => stillBmp(where, target));
    }
    materialState.report = report;
    const out: MaterialBuffer = { buff, path: where, img_w: report.width, img_h: report.height };
    if (duration !== undefined) out.duration = duration;
    return out;
  } catch (e) {
    void logger.error('material bytes not made', e);
    throw e;
  }
}

/** Deletes the last uploaded source picture from the form server ("delete_public_res"); the reply is not read. */
export async function delSaveFile(): Promise<void> {
  const id = materialState.lastUploadId;
  if (id === null || id === undefined || id === '') return;
  materialState.lastUploadId = null;
  await requestFormData('delete_public_res', signForm({ userid: AppState.userId, id }));
}

export const materialBytes = {
  getMaterialBuff,
  getMaterialInfo,
  getConversionPath,
  delSaveFile,
  materialKind,
};
