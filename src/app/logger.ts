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

/**
 * A field whose value is masked: one named like a key, token, password or secret ("dev_key",
 * "preSharedKey", "wifi_pwd", "ble_password"), or the form account's "user".
 */
export function isSecretName(name: string): boolean {
  const n = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return n === 'user' || n === 'formuser' || /(key|token|pwd|psw|passwd|password|secret)$/.test(n);
}

const MASK = '***';
const NAME = '[A-Za-z0-9_$-]+';

/**
 * The end of the JSON value at i; strings are quoted with q ('"', or '\\"' inside a JSON text
 * held in a string). Objects and lists end at their closing bracket; a cut value at the text's end.
 */
function valueEnd(text: string, i: number, q: string): number {
  const stringEnd = (j: number): number => {
    for (j += q.length; j < text.length; ) {
      if (q === '"') {
        if (text[j] === '\\') j += 2;
        else if (text[j] === '"') return j + 1;
        else j++;
      } else if (text.startsWith('\\\\', j)) {
        j += text.startsWith('\\', j + 2) ? 4 : 3;
      } else if (text.startsWith(q, j)) {
        return j + q.length;
      } else j++;
    }
    return text.length;
  };
  if (text.startsWith(q, i)) return stringEnd(i);
  if (text[i] === '{' || text[i] === '[') {
    let depth = 0;
    for (let j = i; j < text.length; ) {
      if (text.startsWith(q, j)) {
        j = stringEnd(j);
        continue;
      }
      const c = text[j];
      if (c === '{' || c === '[') depth++;
      else if ((c === '}' || c === ']') && --depth === 0) return j + 1;
      j++;
    }
    return text.length;
  }
  let j = i;
  while (j < text.length && !/[,}\]\s\\]/.test(text[j]!)) j++;
  return j;
}

/** Masks the value of every secret field of the JSON text, at any depth, quoted with q. */
function maskJson(text: string, q: '"' | '\\"'): string {
  const eq = q === '"' ? '(?<!\\\\)"' : '\\\\"';
  const field = new RegExp(`${eq}(${NAME})${eq}\\s*:\\s*`, 'g');
  let out = '';
  let at = 0;
  for (let m = field.exec(text); m; m = field.exec(text)) {
    if (m.index < at || !isSecretName(m[1]!)) continue;
    const start = m.index + m[0].length;
    if (start >= text.length) break;
    const end = valueEnd(text, start, q);
    out += text.slice(at, start) + q + MASK + q;
    at = end;
    field.lastIndex = end;
  }
  return out + text.slice(at);
}

const FORM_RE = new RegExp(`(?<![A-Za-z0-9_$-])(${NAME})=([^&\\s"',;]*)`, 'g');
const COLON_RE = new RegExp(`(?<![A-Za-z0-9_$"\\\\-])(${NAME})(\\s*:\\s*)("[^"]*"|'[^']*'|[^\\s,;&"'}\\]]+)`, 'g');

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

/**
 * The text with every secret replaced by "***": the secret values the app knows, and the value of
 * every field named as a secret, in JSON (at any depth, also in JSON text held in a string),
 * name=value and "name: value" forms.
 */
export function maskSecrets(text: string): string {
  let out = text;
  for (const v of secretValues()) out = out.split(v).join(MASK);
  out = maskJson(maskJson(out, '"'), '\\"');
  out = out.replace(FORM_RE, (m, name: string) => (isSecretName(name) ? `${name}=${MASK}` : m));
  out = out.replace(COLON_RE, (m, name: string, sep: string) => (isSecretName(name) ? `${name}${sep}${MASK}` : m));
  return out;
}

/** A copy of a value for the log: `dev_key`, password values and the access-point password masked. */
export function maskForLog(value: unknown, depth = 0): unknown {
  if (depth > 8) return MASK;
  if (typeof value === 'string') return AppState.WIFI_PWD && value === AppState.WIFI_PWD ? MASK : value;
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (Array.isArray(value)) return value.map((v) => maskForLog(v, depth + 1));
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (k === 'dev_key' || k === 'WIFI_PWD' || k === 'preSharedKey' || k === 'password') out[k] = MASK;
    else if (k === 'pwd' && v && typeof v === 'object' && !Array.isArray(v)) {
      const p = { ...(v as Record<string, unknown>) };
      if ('val' in p) p.val = MASK;
      out[k] = p;
    } else out[k] = maskForLog(v, depth + 1);
  }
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
  // One entry, one line: line breaks become blanks, a lone carriage return goes.
  const line = `${localTimeText(now)} [${level}] ${maskSecrets(parts.map(describe).join(' ')).replace(/\r?\n/g, ' ').replace(/\r/g, '')}\n`;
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
