// The phone's pickers: one picture from the camera or the album, one video from the gallery, and
// the picture information (kind, width, height) of a picked or made file.
//
// Picked files land in the temporary area ("_tmp/...") and are handed on by their app path. In
// the browser a hidden `<input type=file>` stands in for the pickers; tests install a scripted
// picker that hands back the paths they give it. Saving to the album is a download there.
import { files as defaultFiles, parseFilePath, type FileService } from './files';

/** A picker's failure, as a phone framework reports it. */
export interface PickerFailure {
  errMsg: string;
  errCode?: number;
  code?: number;
}

export interface PickedImage {
  /** Picked files, each with its app path. */
  tempFiles: { path: string; size?: number }[];
  tempFilePaths: string[];
}

export interface PickerService {
  /** One picture from the camera or the album; rejects with a `PickerFailure`. */
  chooseImage(opts: { count?: number; sourceType: ('camera' | 'album')[] }): Promise<PickedImage>;
  /** One video from the gallery; rejects with a `PickerFailure` (`code` 12: no album permission). */
  chooseVideo(): Promise<{ tempFilePath: string }>;
}

export interface ImageInfo {
  path: string;
  width: number;
  height: number;
  /** "png", "jpeg", "gif", "bmp" or "webp", from the file's own bytes. */
  type: string;
}

const fail = (errMsg: string, code = 0): PickerFailure => ({ errMsg, errCode: code, code });

const u16be = (b: Uint8Array, o: number) => (b[o]! << 8) | b[o + 1]!;
const u16le = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8);
const u32be = (b: Uint8Array, o: number) => ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0;
const i32le = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24);

/** Kind and size of a picture from its header; null for anything else or a truncated header. */
export function sniffImage(b: Uint8Array): { type: string; width: number; height: number } | null {
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { type: 'png', width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) {
    return { type: 'gif', width: u16le(b, 6), height: u16le(b, 8) };
  }
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) {
    return { type: 'bmp', width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
  }
  if (b.length >= 30 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') {
    const kind = String.fromCharCode(...b.subarray(12, 16));
    if (kind === 'VP8X') return { type: 'webp', width: 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16)), height: 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16)) };
    if (kind === 'VP8 ') return { type: 'webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    if (kind === 'VP8L') {
      const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
      return { type: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let o = 2;
    while (o + 9 < b.length) {
      if (b[o] !== 0xff) return null;
      const marker = b[o + 1]!;
      if (marker === 0xff) {
        o++;
        continue;
      }
      const len = u16be(b, o + 2);
      const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (sof) return { type: 'jpeg', width: u16be(b, o + 7), height: u16be(b, o + 5) };
      if (len < 2) return null;
      o += 2 + len;
    }
  }
  return null;
}

/**
 * The picture information of an app file: its path, width, height and kind. Rejects with a
 * `PickerFailure` for a missing file, a path outside the app's areas or bytes that are no picture.
 */
export async function getImageInfo(path: string, fileSvc: FileService = defaultFiles): Promise<ImageInfo> {
  if (!parseFilePath(path)) throw fail('getImageInfo:fail invalid path');
  let bytes: Uint8Array;
  try {
    bytes = await fileSvc.readPath(path);
  } catch {
    throw fail('getImageInfo:fail file not found');
  }
  const info = sniffImage(bytes);
  if (!info || info.width <= 0 || info.height <= 0) throw fail('getImageInfo:fail not a picture');
  return { path, ...info };
}

const EXT_OF_TYPE: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

/** The extension of a picked file: from its type, else from a plain name ending, else none. */
export function pickedExtension(name: string, type: string): string {
  const byType = EXT_OF_TYPE[type.toLowerCase()];
  if (byType) return byType;
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return m ? m[1]!.toLowerCase() : '';
}

/** The browser's pickers: a hidden file input; the chosen file is stored as a temporary file. */
export function browserPickers(doc: Document, fileSvc: FileService = defaultFiles): PickerService {
  function pick(accept: string, capture: boolean, what: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      if (capture) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const done = () => {
        settled = true;
        input.remove();
      };
      input.addEventListener('change', () => {
        if (settled) return;
        const file = input.files?.[0];
        done();
        if (!file) return reject(fail(`${what}:fail cancel`));
        file.arrayBuffer().then(
          (buf) => fileSvc.createTemp(new Uint8Array(buf), pickedExtension(file.name, file.type)).then(resolve, () => reject(fail(`${what}:fail file not stored`))),
          () => reject(fail(`${what}:fail file not read`)),
        );
      });
      input.addEventListener('cancel', () => {
        if (settled) return;
        done();
        reject(fail(`${what}:fail cancel`));
      });
      doc.body.appendChild(input);
      input.click();
    });
  }
  return {
    async chooseImage(opts) {
      const camera = opts.sourceType.length === 1 && opts.sourceType[0] === 'camera';
      const path = await pick('image/*', camera, 'chooseImage');
      const size = (await fileSvc.statPath(path).catch(() => null))?.size;
      return { tempFiles: [{ path, size }], tempFilePaths: [path] };
    },
    async chooseVideo() {
      return { tempFilePath: await pick('video/*', false, 'chooseVideo') };
    },
  };
}

/** The browser's stand-in for saving a picture to the album: the file is downloaded. */
export function browserAlbumSaver(doc: Document, fileSvc: FileService = defaultFiles): (path: string) => Promise<void> {
  return async (path) => {
    const bytes = await fileSvc.readPath(path);
    const name = path.slice(path.lastIndexOf('/') + 1) || 'picture.png';
    const url = URL.createObjectURL(new Blob([bytes.slice().buffer as ArrayBuffer], { type: 'image/png' }));
    const a = doc.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };
}

/**
 * Pickers for tests: each call takes the next answer the test queued (a path, or a failure
 * record); with nothing queued the call fails as if the user left the picker.
 */
export function scriptedPickers() {
  const queue = { image: [] as (string | PickerFailure)[], video: [] as (string | PickerFailure)[] };
  const calls: { kind: 'image' | 'video'; sourceType?: string[] }[] = [];
  const next = (list: (string | PickerFailure)[], what: string): Promise<string> => {
    const a = list.shift();
    if (a === undefined) return Promise.reject(fail(`${what}:fail cancel`));
    return typeof a === 'string' ? Promise.resolve(a) : Promise.reject(a);
  };
  const service: PickerService = {
    async chooseImage(opts) {
      calls.push({ kind: 'image', sourceType: [...opts.sourceType] });
      const path = await next(queue.image, 'chooseImage');
      return { tempFiles: [{ path }], tempFilePaths: [path] };
    },
    async chooseVideo() {
      calls.push({ kind: 'video' });
      return { tempFilePath: await next(queue.video, 'chooseVideo') };
    },
  };
  return { service, queue, calls };
}

/** Pickers where none can run (Node without a test picker): every pick fails. */
export function unavailablePickers(): PickerService {
  return {
    chooseImage: () => Promise.reject(fail('chooseImage:fail not available')),
    chooseVideo: () => Promise.reject(fail('chooseVideo:fail not available')),
  };
}

let current: PickerService | null = null;

/** The installed pickers: the browser's when there is a document, else none, until one is installed. */
export function getPickers(): PickerService {
  if (!current) {
    const doc = (globalThis as { document?: Document }).document;
    current = doc && typeof window !== 'undefined' ? browserPickers(doc) : unavailablePickers();
  }
  return current;
}

/** Replaces the pickers (browser start-up, tests). Returns the previous ones. */
export function installPickers(service: PickerService | null): PickerService | null {
  const prev = current;
  current = service;
  return prev;
}

/** The current pickers; every call forwards to the installed implementation. */
export const pickers: PickerService = {
  chooseImage: (opts) => getPickers().chooseImage(opts),
  chooseVideo: () => getPickers().chooseVideo(),
};
