// Daily log files: one text file a day, "_doc/logs/YYYYMMDD.txt" (local date). Every line is
// masked first: signing keys, the form account, tokens and passwords never reach a file.
import { files } from '../platform/files';
import { settings } from './settings';
import { AppState } from './AppState';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date "YYYY-MM-DD" of a time in milliseconds. */
export function localDateText(ms: number = Date.now()): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local date as the number YYYYMMDD. */
export function localDateNumber(ms: number = Date.now()): number {
  const d = new Date(ms);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

function localTimeText(ms: number): string {
  const d = new Date(ms);
  return `${localDateText(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Name of the log file of a day ("20260315.txt"). */
export function logFileName(ms: number = Date.now()): string {
  return `${localDateNumber(ms)}.txt`;
}

/** Field names whose values are masked in `name=value` and JSON `"name": value` forms. */
const SECRET_NAMES = [
  'token',
  'key',
  'login_key',
  'pwd',
  'psw',
  'password',
  'passwd',
  'md5_key',
  'app_key',
  'user',
  'formuser',
  'formpassword',
  'wifi_pwd',
  'ble_password',
  'secret',
];
const names = SECRET_NAMES.join('|');
const FORM_RE = new RegExp(`(^|[^A-Za-z0-9_])(${names})=([^&\\s"',;]*)`, 'gi');
const JSON_RE = new RegExp(`("(?:${names})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`, 'gi');
const MASK = '***';

/** The secret values known to the app right now (keys, account, session key, passwords). */
function secretValues(): string[] {
  const vals = [
    settings.MD5_key,
    settings.app_key,
    settings.formUser,
    settings.formPassword,
    settings.WIFI_PWD,
    AppState.MD5_key,
    AppState.app_key,
    AppState.login_key,
    AppState.ble_password,
  ];
  return [...new Set(vals.filter((v): v is string => typeof v === 'string' && v.length >= 4))].sort(
    (a, b) => b.length - a.length,
  );
}

/** The text with every secret replaced by "***". */
export function maskSecrets(text: string): string {
  let out = text;
  for (const v of secretValues()) out = out.split(v).join(MASK);
  out = out.replace(FORM_RE, (_m, pre: string, name: string) => `${pre}${name}=${MASK}`);
  out = out.replace(JSON_RE, (_m, pre: string) => `${pre}"${MASK}"`);
  return out;
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

let queue: Promise<void> = Promise.resolve();
/** Lines not yet handed to the store, per file; lines that arrive while a write runs go in one append. */
const pending = new Map<string, string[]>();

function write(level: 'INFO' | 'ERROR', parts: unknown[]): Promise<void> {
  const now = Date.now();
  const line = `${localTimeText(now)} [${level}] ${maskSecrets(parts.map(describe).join(' ')).replace(/\r?\n/g, ' ')}\n`;
  const name = logFileName(now);
  const lines = pending.get(name);
  if (lines) {
    lines.push(line);
    return queue;
  }
  pending.set(name, [line]);
  queue = queue
    .then(() => {
      const batch = pending.get(name)!;
      pending.delete(name);
      return files.append('logs', name, batch.join(''));
    })
    .catch(() => undefined);
  return queue;
}

/**
 * Deletes old logs: a file whose date number plus keep is below today's date number goes.
 * A missing or non-positive keep counts as 10. Completes in every case.
 */
export async function removeFile(keep?: number): Promise<void> {
  const k = typeof keep === 'number' && keep > 0 ? keep : 10;
  const today = localDateNumber();
  let list: string[];
  try {
    list = await files.list('logs');
  } catch {
    return;
  }
  for (const name of list) {
    const n = Number(name.replace(/\.txt$/, ''));
    if (!Number.isInteger(n) || !(n + k < today)) continue;
    try {
      await files.remove('logs', name);
    } catch {
      /* a failing deletion is ignored */
    }
  }
}

export const logger = {
  /** One information line in today's log. */
  log: (...parts: unknown[]): Promise<void> => write('INFO', parts),
  /** One error line in today's log. */
  error: (...parts: unknown[]): Promise<void> => write('ERROR', parts),
  removeFile,
  /** Resolves when every line given so far is written (tests, shutdown). */
  flush: (): Promise<void> => queue,
};
