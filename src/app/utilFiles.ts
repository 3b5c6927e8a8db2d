// Private files (JSON text in the documents area), the per-language and per-size file names,
// kept files, and the app's storage keys and file names.
//
// Every operation on one file runs after the previous one on that file has finished, so writes
// land in call order. A file that cannot be read or does not parse is renamed aside (a copy
// with a suffix) and logged before the reader goes on with "no data"; it is never left to be
// overwritten by the next save: when it cannot be renamed either, saves of that file are
// skipped (and logged) until it reads again or is removed.
import SparkMD5 from 'spark-md5';
import { toRaw } from 'vue';
import { files, MAX_FILE_NAME, parseFilePath, type FileInfo } from '../platform/files';
import { AppState } from './AppState';
import { logger } from './logger';

/**
 * A file the app made itself: a kept or temporary file, or a transcoder output ("_doc/<ms>.gif").
 * Paths that come from outside (query text, side files, the server) are read only when this holds,
 * so they never reach the app's own documents and logs.
 */
export function isAppMadeFile(path: unknown): path is string {
  const p = parseFilePath(String(path ?? ''));
  if (!p) return false;
  if (p.area === 'kept' || p.area === 'tmp') return true;
  return p.area === 'doc' && /^\d+\.(gif|mp4)$/.test(p.name);
}

/** Keys of the key-value storage. */
export const STORAGE_KEYS = {
  connectMode: 'connectMode',
  size: 'size',
  devicename: 'devicename',
  dev_info: 'dev_info',
  day_date: 'day_date',
  lang: 'lang',
  skinType: 'skinType',
  get_config: 'get_config',
  config_tags: 'config_tags',
  sno: 'sno',
  fmt_data: 'fmt_data',
  RobotoBlack: 'RobotoBlack',
  CuteAurora: 'CuteAurora',
} as const;

/** Bases and fixed names of the private files. */
export const FILE_NAMES = {
  /** Base of the offline store, named by the per-language and per-size rule. */
  offline: 'offline',
  draft: 'draft',
  saveFlie: 'saveFlie',
  template: 'template',
  guideState: 'guideState',
  systemInfo: 'systemAjax.json',
  lastSize: 'lastSize.json',
  /** Folder of the daily logs, as a path. */
  logs: '_doc/logs',
} as const;

/** Base of a display's program list: `id_dev` + "_program" (named by the rule). */
export const programFileBase = (id_dev: string): string => `${id_dev}_program`;
/** A display's voice file: `id_dev` + "_VoiceFile.json". */
export const voiceFileName = (id_dev: string): string => `${id_dev}_VoiceFile.json`;
/** Rendered text bitmap of a program: "textpic" + `id_res`. */
export const textpicFileName = (id_res: string | number): string => `textpic${id_res}`;
/** The text editor's default font size for a display size. */
export const textpicDefaultFileName = (w: number, h: number): string => `textpicDefault_${w}_${h}`;
/** "Do not show again" flag of an accessory prompt ("voice", "control", "linkage"). */
export const configPromptFileName = (kind: string): string => `config_${kind}`;

const PLAIN = /^[A-Za-z0-9_-]$/;
const utf8 = new TextEncoder();

/** An id as a file-name part: plain ids ([A-Za-z0-9_-]) unchanged, any other character as "~XX" per byte. */
export function safeFileId(id: string): string {
  let out = '';
  for (const ch of String(id)) {
    if (PLAIN.test(ch)) out += ch;
    else for (const b of utf8.encode(ch)) out += '~' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out || '~';
}

/** A fixed-length name for text too long to be a file name: "~h" and its MD5, then the extension. */
const digestName = (text: string, ext = ''): string => `~h${SparkMD5.hash(text)}${ext}`;

/**
 * The stored name of a private file: the part before a short extension is made safe with
 * `safeFileId`; names of plain ids and bases keep their text. A name that would pass the file
 * name limit (a long or non-Latin display id) is stored under a digest of itself instead.
 */
export function safeFileName(name: string): string {
  const m = /^(.+?)(\.[A-Za-z0-9]{1,10})?$/.exec(String(name));
  const safe = m ? safeFileId(m[1]!) + (m[2] ?? '') : safeFileId(String(name));
  return safe.length <= MAX_FILE_NAME ? safe : digestName(String(name), m?.[2] ?? '');
}

const tails = new Map<string, Promise<unknown>>();

/** Runs op after every earlier operation on the same file. */
function serial<T>(name: string, op: () => Promise<T>): Promise<T> {
  const prev = tails.get(name) ?? Promise.resolve();
  const run = prev.then(op, op);
  const tail = run.catch(() => undefined);
  tails.set(name, tail);
  void tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name);
  });
  return run;
}

const pad = (n: number) => String(n).padStart(2, '0');
function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** Stored names of files that could not be read nor kept aside: no save overwrites them. */
const held = new Set<string>();

/** Keeps a bad file aside; when that fails the file stays where it is, and is held from saves. */
async function setAside(stored: string, reason: string, detail: unknown): Promise<void> {
  if ((await moveAside(stored, reason, detail)) !== null) return;
  held.add(stored);
  void logger.error(`file ${stored} ${reason} and left in place: its saves are skipped until it reads again`);
}

/** Renames a stored file aside ("name.corrupt-20260315102030.json"); gives the new name or null. */
async function moveAside(stored: string, reason: string, detail?: unknown): Promise<string | null> {
  const m = /^(.+?)(\.[A-Za-z0-9]{1,10})?$/.exec(stored)!;
  const ext = m[2] ?? '';
  let base = `${m[1]}.${reason}-${stamp(Date.now())}`;
  // Room for the suffix and a counter within the name limit.
  if (base.length + ext.length + 4 > MAX_FILE_NAME) base = `${digestName(stored)}.${reason}-${stamp(Date.now())}`;
  let target = base + ext;
  try {
    const existing = new Set(await files.list('doc'));
    for (let i = 2; existing.has(target); i++) target = `${base}-${i}${ext}`;
    await files.rename('doc', stored, target);
    void logger.error(`file ${stored} ${reason}, kept as ${target}`, detail ?? '');
    return target;
  } catch (e) {
    void logger.error(`file ${stored} ${reason}, could not be kept aside`, detail ?? '', e);
    return null;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a private file as UTF-8 text. A missing file is created empty; a new or empty file gives
 * "". A file that cannot be read, is not UTF-8 or does not parse as JSON is kept aside and gives "".
 */
export function fileReader(name: string): Promise<string> {
  const stored = safeFileName(name);
  return serial(stored, async () => {
    let bytes: Uint8Array | null;
    try {
      bytes = await files.read('doc', stored);
    } catch (e) {
      await setAside(stored, 'unreadable', e);
      return '';
    }
    held.delete(stored);
    if (bytes === null) {
      try {
        await files.write('doc', stored, '');
      } catch {
        /* creating the empty file is a courtesy; the read still gives "" */
      }
      return '';
    }
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch (e) {
      await setAside(stored, 'corrupt', e);
      return '';
    }
    if (text.trim() === '') return '';
    try {
      JSON.parse(text);
    } catch (e) {
      await setAside(stored, 'corrupt', e);
      return '';
    }
    return text;
  });
}

/** Reads a private file and parses it; null for no data (also after keeping a bad file aside). */
export async function readJsonFile<T = unknown>(name: string): Promise<T | null> {
  const text = await fileReader(name);
  return text === '' ? null : (JSON.parse(text) as T);
}

/**
 * Keeps a readable file aside because its content is not what its reader expects (a record
 * where a list belongs). The reader then goes on as with an empty file.
 */
export function keepFileAside(name: string, reason = 'invalid'): Promise<string | null> {
  const stored = safeFileName(name);
  return serial(stored, async () => ((await files.stat('doc', stored)) ? moveAside(stored, reason) : null));
}

/**
 * Writes the JSON text of value as the whole content of a private file (created when missing).
 * Resolves true, or false when the value has no JSON text, the write fails, or the file holds
 * content that could be neither read nor kept aside.
 */
export function fileWriter(name: string, value: unknown): Promise<boolean> {
  const stored = safeFileName(name);
  let text: string;
  try {
    text = value === undefined ? '' : JSON.stringify(value);
  } catch (e) {
    void logger.error(`file ${stored} not written`, e);
    return Promise.resolve(false);
  }
  return serial(stored, async () => {
    if (held.has(stored)) {
      void logger.error(`file ${stored} not written: it holds content that could not be read or kept aside`);
      return false;
    }
    try {
      await files.write('doc', stored, text);
      return true;
    } catch (e) {
      void logger.error(`file ${stored} not written`, e);
      return false;
    }
  });
}

/** Deletes a private file; a missing file is fine. Nothing is reported. */
export function removeFileWriter(name: string): Promise<void> {
  const stored = safeFileName(name);
  return serial(stored, async () => {
    try {
      await files.remove('doc', stored);
      held.delete(stored);
    } catch (e) {
      void logger.error(`file ${stored} not removed`, e);
    }
  });
}

/** base + "_" + L + "_" + sizeW + "_" + sizeH + ".json"; L is 1 for a Chinese interface, else 2. */
export function getStorageFileName(base: string): string {
  return `${base}_${AppState.langCN ? 1 : 2}_${AppState.sizeW}_${AppState.sizeH}.json`;
}

export function setStorageFile(base: string, value: unknown): Promise<boolean> {
  return fileWriter(getStorageFileName(base), value);
}

/** The list file's base name for the connected display, or null when no display is known. */
export function programListBase(): string | null {
  const dev = AppState.dev_info;
  const id = typeof dev === 'object' && dev !== null ? (dev as { id_dev?: unknown }).id_dev : undefined;
  return typeof id === 'string' && id !== '' ? programFileBase(id) : null;
}

/** Saves `prgListData` as the list file of the display `base` names (the connected one); false without one. */
export function saveProgramList(base: string | null = programListBase()): Promise<boolean> {
  if (!base) return Promise.resolve(false);
  return setStorageFile(base, toRaw(AppState.prgListData));
}

/** Keeps a temporary file among the kept files; resolves with the kept path, rejects with false. */
export async function getSaveFile(tempFilePath: string): Promise<string> {
  try {
    return await files.keep(tempFilePath);
  } catch (e) {
    void logger.error('file not kept', tempFilePath, e);
    throw false;
  }
}

/** The file's information ({size} in bytes); rejects with false for a missing or unknown file. */
export async function getFileSize(path: string): Promise<FileInfo> {
  try {
    const info = await files.statPath(path);
    if (info) return info;
  } catch {
    /* reported below */
  }
  throw false;
}

export const utilFiles = {
  fileReader,
  readJsonFile,
  fileWriter,
  removeFileWriter,
  keepFileAside,
  getStorageFileName,
  setStorageFile,
  getSaveFile,
  getFileSize,
  safeFileId,
  safeFileName,
  STORAGE_KEYS,
  FILE_NAMES,
};
