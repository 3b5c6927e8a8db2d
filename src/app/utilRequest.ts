// The request client of the form server and the public server: signed form requests, the
// login and its renewal, the server configuration, the material counts, binary GETs, downloads
// and multipart uploads.
import SparkMD5 from 'spark-md5';
import { http, HttpError, type FormFields, type BinaryReply, type DownloadProgress } from '../platform/http';
import { platform } from '../platform';
import { AppState, type MaterialTag } from './AppState';
import { appRoot } from './appRoot';
import { settings } from './settings';
import { serverSettings } from './serverSettings';
import { logger } from './logger';
import { STORAGE_KEYS } from './utilFiles';

/** The app-wide network time-out of requests, uploads and downloads that set none. */
export const NETWORK_TIMEOUT = 15000;
/** Time-out of `requestGet`. */
export const GET_TIMEOUT = 30000;

const MB = 1024 * 1024;

/** What a download fetches; each kind has its size cap and the time the whole transfer may take. */
export type DownloadKind = 'firmware' | 'package' | 'picture' | 'font';

export const DOWNLOAD_LIMITS: Record<DownloadKind, { maxBytes: number; deadline: number }> = {
  firmware: { maxBytes: 8 * MB, deadline: 60000 },
  package: { maxBytes: 32 * MB, deadline: 600000 },
  picture: { maxBytes: 16 * MB, deadline: 60000 },
  font: { maxBytes: 8 * MB, deadline: 60000 },
};

export type RequestFields = FormFields;

/** A request that could not be completed: no `status`, no `error`, the platform's error text. */
export interface RequestFailure {
  errMsg: string;
  statusCode?: number;
}

/** A parsed server reply ({status, data, errmsg_cn} or {error, data}), or a failure record. */
export type ServerReply = Record<string, any>;

export function isRequestFailure(reply: unknown): reply is RequestFailure {
  return !!reply && typeof reply === 'object' && 'errMsg' in reply && !('status' in reply) && !('error' in reply);
}

export function getTimestamp(): number {
  return Date.now();
}

/** Lower-case hex MD5 of a text (its UTF-8 bytes). */
export function md5Hex(text: string): string {
  return SparkMD5.hash(text);
}

/** A value as it is signed and sent; absent values (null, undefined) are neither. */
const present = (v: unknown) => v !== undefined && v !== null;

/**
 * The form token: the fields in ascending name order as name=value&, leaving out fields whose
 * value is "" (0 is kept), then "key=" and the login key; lower-case hex MD5 of that text.
 */
export function formTokenText(fields: RequestFields, loginKey: string | null | undefined = AppState.login_key): string {
  let text = '';
  for (const name of Object.keys(fields).sort()) {
    const v = fields[name];
    if (!present(v) || v === '') continue;
    text += `${name}=${String(v)}&`;
  }
  return text + 'key=' + (typeof loginKey === 'string' ? loginKey : '');
}

export function generate(fields: RequestFields): string {
  return md5Hex(formTokenText(fields));
}

/** The public server's token: lower-case hex MD5 of the signing key followed by the decimal ts. */
export function publicToken(ts: number | string, key: string = AppState.MD5_key): string {
  return md5Hex(`${key}${ts}`);
}

/** Sets `ts` (now) and the form token on a copy of the fields. */
export function signForm(fields: RequestFields): RequestFields {
  const out: RequestFields = { ...fields, ts: getTimestamp() };
  delete out.token;
  out.token = generate(out);
  return out;
}

/** Sets `ts` (now) and the public token on a copy of the fields. */
export function signPublic(fields: RequestFields): RequestFields {
  const ts = getTimestamp();
  return { ...fields, ts, token: publicToken(ts) };
}

/** The request address: a full address (starting with "http://" or "https://") is used whole; anything else follows `urlForm`. */
export function requestAddress(address: string): string {
  return /^https?:\/\//i.test(address) ? address : AppState.urlForm + address;
}

/** The public server's address prefix: `urlpub` without its final "/". */
const publicPrefix = () => AppState.urlpub.replace(/\/$/, '');

/** Replaces the retired picture host's prefix in every text of a reply. An empty prefix changes nothing. */
export function rewriteRetiredHost<T>(value: T, retired: string = serverSettings.retiredPicHost, to: string = publicPrefix()): T {
  if (!retired) return value;
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return v.includes(retired) ? v.split(retired).join(to) : v;
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = walk(x);
      return out;
    }
    return v;
  };
  return walk(value) as T;
}

function failureRecord(e: unknown): RequestFailure {
  const errMsg = e instanceof HttpError ? e.errMsg : `request:fail ${(e as Error)?.message ?? String(e)}`;
  return { errMsg };
}

const actionName = (url: string) => url.split('?')[0].replace(/^https?:\/\/[^/]+/i, '');

/** Sends one form POST; the reply as the client hands it on (102 not handled here). */
async function post(url: string, fields: RequestFields, timeout: number): Promise<ServerReply> {
  let reply;
  try {
    reply = await http.postForm({ url, fields, timeout });
  } catch (e) {
    const f = failureRecord(e);
    if (f.errMsg.includes('statusCode:-1')) AppState.NetworkStatus = false;
    void logger.error(`request ${actionName(url)} failed: ${f.errMsg}`);
    return f;
  }
  if (!reply.data || typeof reply.data !== 'object') {
    void logger.error(`request ${actionName(url)}: no JSON reply (HTTP ${reply.statusCode})`);
    return { errMsg: `request:fail invalid reply (HTTP ${reply.statusCode})`, statusCode: reply.statusCode };
  }
  return reply.data as ServerReply;
}

export interface RequestOptions {
  /** Milliseconds (default 15000). */
  timeout?: number;
  /** Hand a 102 reply on as it is (the login itself). */
  noRenewal?: boolean;
}

/**
 * Sends a form POST and calls back exactly once with the parsed reply (the retired picture host
 * replaced by the public server), or with a failure record. A `status` 102 reply logs in again
 * and resends once with a new token over the same fields (the same `ts`); a failed login or a
 * second 102 reaches the callback as that 102 reply. The promise gives the same value.
 */
export async function requestFormData(
  address: string,
  fields: RequestFields,
  callback?: (reply: ServerReply) => void,
  options: RequestOptions = {},
): Promise<ServerReply> {
  const url = requestAddress(address);
  const timeout = options.timeout ?? NETWORK_TIMEOUT;
  const body: RequestFields = { ...fields };
  let reply = await post(url, body, timeout);
  if (reply.status === 102 && !options.noRenewal) {
    AppState.login_key = null;
    if (await loginOnce()) {
      if ('token' in body) {
        delete body.token;
        body.token = generate(body);
      }
      reply = await post(url, body, timeout);
    }
  }
  const out = isRequestFailure(reply) ? reply : rewriteRetiredHost(reply);
  callback?.(out);
  return out;
}

let loginInFlight: Promise<boolean> | null = null;

/** The login request; one at a time: a call while one is under way shares its result. */
function loginOnce(): Promise<boolean> {
  if (!loginInFlight) {
    loginInFlight = (async () => {
      const reply = await requestFormData('login', { user: settings.formUser, pwd: settings.formPassword }, undefined, {
        noRenewal: true,
      });
      if (reply.status === 0 && reply.data && typeof reply.data === 'object') {
        AppState.userId = reply.data.userid;
        AppState.login_key = reply.data.key;
        return true;
      }
      void logger.error(`login failed: ${isRequestFailure(reply) ? reply.errMsg : `status ${reply.status}`}`);
      return false;
    })().finally(() => {
      loginInFlight = null;
    });
  }
  return loginInFlight;
}

/** Logs in when not logged in; `done` runs after a successful login. Resolves true on success. */
export async function login(done?: () => void): Promise<boolean> {
  if (AppState.login_key) return false;
  const ok = await loginOnce();
  if (ok) done?.();
  return ok;
}

/** The material tag list of a server configuration reply, or null when it holds none. */
export function configTagsOf(data: any): MaterialTag[] | null {
  if (!data || !Array.isArray(data.config_tags)) return null;
  return data.config_tags
    .filter((t: unknown) => !!t && typeof t === 'object')
    .map((t: any) => ({
      name: t.mark,
      en_name: t.mark_en,
      icon: t.icon,
      tags: t.id,
      type: t.qry_type,
      page_index: 0,
    }));
}

/** Fetches the server configuration: material tags and Bluetooth name prefixes. */
export async function get_config(): Promise<boolean> {
  const reply = await requestFormData('get_config', { tags_type: 2 });
  if (reply.status !== 0) return false;
  const tags = configTagsOf(reply.data);
  if (!tags) return false;
  const svr = Array.isArray(reply.data.svr) ? reply.data.svr : [];
  const pre = svr.find((e: any) => e && e.key === 'filter_bt_pre');
  if (pre && typeof pre.value === 'string') {
    const prefixes = pre.value
      .split(',')
      .map((s: string) => s.trim())
      .filter((s: string) => s !== '');
    if (prefixes.length > 0) AppState.bleNameArray = prefixes;
  }
  AppState.config_tags = tags;
  try {
    platform.storage.setItem(STORAGE_KEYS.get_config, tags);
  } catch (e) {
    void logger.error('configuration not stored', e);
  }
  return true;
}

/** Loads the tags of the last successful configuration (an offline start). */
export function computeConfig(): void {
  let saved: unknown;
  try {
    saved = platform.storage.getItem(STORAGE_KEYS.get_config);
  } catch {
    return;
  }
  if (Array.isArray(saved)) AppState.config_tags = saved as MaterialTag[];
}

/** `lang` of the material requests: 1 for a Chinese interface ("zh-CN", "zh-TW"), else 2. */
export function materialLang(): 1 | 2 {
  return appRoot.locale === 'zh-CN' || appRoot.locale === 'zh-TW' ? 1 : 2;
}

/** Fetches the material counts per tag for the working display size. */
export async function query_material_count_groupby_tags(): Promise<void> {
  const fields = signForm({
    userid: AppState.userId,
    w: AppState.sizeW,
    h: AppState.sizeH,
    lang: materialLang(),
    shape: AppState.devRound ? 1 : 0,
  });
  const reply = await requestFormData('query_material_count_groupby_tags', fields);
  AppState.matercurrent = 0;
  AppState.materIndex = 0;
  AppState.count_groupby_tags = reply.status === 0 && Array.isArray(reply.data) ? reply.data : [];
}

/** Signs and sends "dev_pgm_diy_del" with the caller's fields; the reply is not read. */
export async function dev_pgm_diy_del(fields: RequestFields): Promise<void> {
  await requestFormData('dev_pgm_diy_del', signForm(fields));
}

export type GetResponse = BinaryReply;

/**
 * GET with the reply taken as bytes (content type "application/json", 30000 ms for the whole
 * transfer, at most the size cap of its kind). The callback gets the whole response of a 2xx
 * answer; another status or a failed transfer calls `fail` instead. The promise gives the
 * response, or false.
 */
export async function requestGet(
  address: string,
  query: RequestFields = {},
  callback?: (res: GetResponse) => void,
  fail?: (err: RequestFailure) => void,
  timeout: number = GET_TIMEOUT,
  kind: DownloadKind = 'picture',
): Promise<GetResponse | false> {
  const url = requestAddress(address);
  try {
    const res = await http.getBinary({ url, query, headers: { 'content-type': 'application/json' }, timeout, maxBytes: DOWNLOAD_LIMITS[kind].maxBytes });
    if (res.statusCode < 200 || res.statusCode > 299) {
      const f = { errMsg: `request:fail HTTP ${res.statusCode}`, statusCode: res.statusCode };
      void logger.error(`GET ${actionName(url)} failed: ${f.errMsg}`);
      fail?.(f);
      return false;
    }
    callback?.(res);
    return res;
  } catch (e) {
    const f = failureRecord(e);
    if (f.errMsg.includes('statusCode:-1')) AppState.NetworkStatus = false;
    void logger.error(`GET ${actionName(url)} failed: ${f.errMsg}`);
    fail?.(f);
    return false;
  }
}

export interface DownloadOptions {
  /** Milliseconds without data before the download is given up (default 15000). */
  timeout?: number;
  /** Picks the size cap and the overall deadline (default "picture"). */
  kind?: DownloadKind;
  onProgress?: (p: DownloadProgress) => void;
  signal?: AbortSignal;
}

/**
 * Downloads to a temporary file; resolves with its path, rejects with false (failed transfer, a
 * status other than 200, a body over the kind's cap or a transfer past its deadline).
 */
export async function downloadFile(address: string, options: DownloadOptions = {}): Promise<string> {
  const url = requestAddress(address);
  const limits = DOWNLOAD_LIMITS[options.kind ?? 'picture'];
  try {
    const res = await http.download({
      url,
      timeout: options.timeout ?? NETWORK_TIMEOUT,
      deadline: limits.deadline,
      maxBytes: limits.maxBytes,
      onProgress: options.onProgress,
      signal: options.signal,
    });
    if (res.statusCode === 200 && res.tempFilePath) return res.tempFilePath;
    void logger.error(`download ${actionName(url)} failed: HTTP ${res.statusCode}`);
  } catch (e) {
    void logger.error(`download ${actionName(url)} failed: ${failureRecord(e).errMsg}`);
  }
  throw false;
}

export interface UploadOptions {
  /** A file path of the file areas, or the bytes. */
  filePath?: string;
  data?: Uint8Array;
  /** Form field of the file (default "file"). */
  name?: string;
  fileName?: string;
  formData?: RequestFields;
  /** Further file parts (feedback pictures "image_1"...). */
  extraFiles?: { name: string; filePath?: string; data?: Uint8Array; fileName?: string }[];
  timeout?: number;
}

/**
 * Multipart upload (same address rule). Resolves with the status and the parsed JSON reply (or
 * the text when it is not JSON); rejects with a failure record when the transfer fails.
 */
export async function uploadFile(address: string, options: UploadOptions): Promise<{ statusCode: number; data: any }> {
  const url = requestAddress(address);
  const parts = [
    ...(options.filePath || options.data
      ? [{ name: options.name ?? 'file', filePath: options.filePath, data: options.data, fileName: options.fileName }]
      : []),
    ...(options.extraFiles ?? []),
  ];
  try {
    const res = await http.upload({ url, files: parts, formData: options.formData, timeout: options.timeout ?? NETWORK_TIMEOUT });
    let data: any = res.data;
    try {
      data = JSON.parse(res.data);
    } catch {
      /* the text itself */
    }
    return { statusCode: res.statusCode, data: typeof data === 'object' && data !== null ? rewriteRetiredHost(data) : data };
  } catch (e) {
    const f = failureRecord(e);
    if (f.errMsg.includes('statusCode:-1')) AppState.NetworkStatus = false;
    void logger.error(`upload ${actionName(url)} failed: ${f.errMsg}`);
    throw f;
  }
}

/**
 * The home screen's server start: when online, the login, the configuration and the material
 * counts, sent at once (none waits for another); offline, the saved configuration.
 */
export function startServerSession(): Promise<unknown> {
  if (!AppState.NetworkStatus) {
    computeConfig();
    return Promise.resolve();
  }
  return Promise.all([login(), get_config(), query_material_count_groupby_tags()]);
}

/** When the network comes back: log in again unless logged in. */
export function onNetworkRestored(): Promise<boolean> {
  return AppState.login_key ? Promise.resolve(false) : login();
}

export const utilRequest = {
  requestFormData,
  requestAddress,
  getTimestamp,
  generate,
  publicToken,
  signForm,
  signPublic,
  login,
  get_config,
  computeConfig,
  query_material_count_groupby_tags,
  dev_pgm_diy_del,
  requestGet,
  downloadFile,
  uploadFile,
  rewriteRetiredHost,
  startServerSession,
  onNetworkRestored,
};
