// HTTP: form POST with a JSON reply, binary GET, download to a temporary file with progress,
// multipart upload; each with a time-out. The default implementation is `fetch` (browser and
// Node 20); tests install their own with `installHttp`. Whatever is installed, an address the
// transport rule refuses (anything but https outside loopback, unless the build allows http)
// is never sent to.
import { files } from './files';
import { isTransportAllowed } from '../app/addresses';

export type FormValue = string | number | boolean | null | undefined;
export type FormFields = Record<string, FormValue>;

/** A failed transfer. `errMsg` holds the platform's error text ("request:fail timeout"). */
export class HttpError extends Error {
  readonly errMsg: string;
  constructor(errMsg: string) {
    super(errMsg);
    this.name = 'HttpError';
    this.errMsg = errMsg;
  }
}

export interface FormPostRequest {
  url: string;
  fields: FormFields;
  headers?: Record<string, string>;
  /** Milliseconds; the whole request including the reply body. */
  timeout: number;
}

export interface FormPostReply {
  statusCode: number;
  headers: Record<string, string>;
  /** The parsed JSON reply, or the reply text when it is not JSON. */
  data: unknown;
}

export interface BinaryGetRequest {
  url: string;
  query?: FormFields;
  headers?: Record<string, string>;
  timeout: number;
  /** Most bytes of the body; a longer one fails ("too large"). */
  maxBytes?: number;
}

export interface BinaryReply {
  statusCode: number;
  headers: Record<string, string>;
  data: Uint8Array;
}

export interface DownloadProgress {
  /** Whole percent, 0 to 100 (0 while the size is unknown). */
  progress: number;
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

export interface DownloadRequest {
  url: string;
  /** Milliseconds without any data before the download is given up. */
  timeout: number;
  /** Milliseconds the whole download may take, however steadily data arrives ("deadline"). */
  deadline?: number;
  /** Most bytes of the body; a longer one fails ("too large") and no file is kept. */
  maxBytes?: number;
  onProgress?: (p: DownloadProgress) => void;
  signal?: AbortSignal;
}

export interface DownloadReply {
  statusCode: number;
  /** Path of the temporary file ("_tmp/..."); "" unless the status is 2xx. */
  tempFilePath: string;
}

export interface UploadFilePart {
  /** Form field name of the part. */
  name: string;
  /** A path of the file areas ("_tmp/...", "_kept/...", "_doc/..."), or the bytes themselves. */
  filePath?: string;
  data?: Uint8Array;
  fileName?: string;
  contentType?: string;
}

export interface UploadRequest {
  url: string;
  files: UploadFilePart[];
  formData?: FormFields;
  headers?: Record<string, string>;
  timeout: number;
}

export interface UploadReply {
  statusCode: number;
  /** The reply body as text. */
  data: string;
}

export interface HttpService {
  postForm(req: FormPostRequest): Promise<FormPostReply>;
  getBinary(req: BinaryGetRequest): Promise<BinaryReply>;
  download(req: DownloadRequest): Promise<DownloadReply>;
  upload(req: UploadRequest): Promise<UploadReply>;
}

/** name=value pairs, URL-encoded, joined by "&"; absent (null or undefined) values are left out. */
export function encodeForm(fields: FormFields): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue;
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)));
  }
  return parts.join('&');
}

export function withQuery(url: string, query?: FormFields): string {
  if (!query) return url;
  const q = encodeForm(query);
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

function extOfUrl(url: string): string {
  const path = url.split(/[?#]/)[0];
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(path);
  return m ? m[1].toLowerCase() : '';
}

/** The failure text of a fetch error: time-out, abort, or no connection ("statusCode:-1"). */
function failure(op: string, e: unknown, timedOut: boolean, pastDeadline = false): HttpError {
  if (e instanceof HttpError) return e;
  if (pastDeadline) return new HttpError(`${op}:fail deadline`);
  if (timedOut) return new HttpError(`${op}:fail timeout`);
  const name = (e as { name?: string })?.name;
  if (name === 'AbortError') return new HttpError(`${op}:fail abort`);
  const cause = (e as { cause?: { code?: string } })?.cause?.code ?? (e as Error)?.message ?? String(e);
  return new HttpError(`${op}:fail statusCode:-1 ${cause}`);
}

/**
 * A time-out as an abort signal; `reset` restarts the wait (idle time-outs). A deadline, when
 * given, ends the wait for good however often it is reset.
 */
function timer(ms: number, outer?: AbortSignal, deadline?: number) {
  const ac = new AbortController();
  const state = { timedOut: false, pastDeadline: false };
  let handle: ReturnType<typeof setTimeout> | null = null;
  let endHandle: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (handle) clearTimeout(handle);
    handle = setTimeout(() => {
      state.timedOut = true;
      ac.abort();
    }, ms);
  };
  const onOuter = () => ac.abort();
  if (outer) {
    if (outer.aborted) ac.abort();
    else outer.addEventListener('abort', onOuter, { once: true });
  }
  if (deadline !== undefined && deadline > 0) {
    endHandle = setTimeout(() => {
      state.pastDeadline = true;
      ac.abort();
    }, deadline);
  }
  arm();
  return {
    signal: ac.signal,
    state,
    reset: arm,
    clear() {
      if (handle) clearTimeout(handle);
      if (endHandle) clearTimeout(endHandle);
      handle = endHandle = null;
      outer?.removeEventListener('abort', onOuter);
    },
  };
}

/**
 * Reads a body in chunks, each reported to `onChunk`; more than `maxBytes` in all fails with
 * "too large" and stops the transfer.
 */
async function readBody(res: Response, op: string, maxBytes: number | undefined, onChunk?: (size: number) => void): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let written = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      written += value.length;
      if (maxBytes !== undefined && written > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new HttpError(`${op}:fail too large`);
      }
      chunks.push(value);
      onChunk?.(written);
    }
  }
  const all = new Uint8Array(written);
  let pos = 0;
  for (const c of chunks) {
    all.set(c, pos);
    pos += c.length;
  }
  return all;
}

/** The announced body length is already over the cap. */
function announcedTooLarge(res: Response, maxBytes: number | undefined): boolean {
  const announced = Number(res.headers.get('content-length') ?? 0) || 0;
  return maxBytes !== undefined && announced > maxBytes;
}

export function fetchHttp(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): HttpService {
  return {
    async postForm(req) {
      const t = timer(req.timeout);
      try {
        const res = await fetchImpl(req.url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(req.headers ?? {}) },
          body: encodeForm(req.fields),
          signal: t.signal,
        });
        const text = await res.text();
        let data: unknown = text;
        try {
          data = JSON.parse(text);
        } catch {
          /* not JSON: the text itself */
        }
        return { statusCode: res.status, headers: headersOf(res), data };
      } catch (e) {
        throw failure('request', e, t.state.timedOut);
      } finally {
        t.clear();
      }
    },

    async getBinary(req) {
      const t = timer(req.timeout);
      try {
        const res = await fetchImpl(withQuery(req.url, req.query), {
          method: 'GET',
          headers: req.headers,
          signal: t.signal,
        });
        if (announcedTooLarge(res, req.maxBytes)) {
          await res.body?.cancel().catch(() => undefined);
          throw new HttpError('request:fail too large');
        }
        const data = await readBody(res, 'request', req.maxBytes);
        return { statusCode: res.status, headers: headersOf(res), data };
      } catch (e) {
        throw failure('request', e, t.state.timedOut);
      } finally {
        t.clear();
      }
    },

    async download(req) {
      const t = timer(req.timeout, req.signal, req.deadline);
      try {
        const res = await fetchImpl(req.url, { method: 'GET', signal: t.signal });
        t.reset();
        if (res.status < 200 || res.status > 299) {
          await res.body?.cancel().catch(() => undefined);
          return { statusCode: res.status, tempFilePath: '' };
        }
        if (announcedTooLarge(res, req.maxBytes)) {
          await res.body?.cancel().catch(() => undefined);
          throw new HttpError('downloadFile:fail too large');
        }
        const expected = Number(res.headers.get('content-length') ?? 0) || 0;
        const all = await readBody(res, 'downloadFile', req.maxBytes, (written) => {
          t.reset();
          req.onProgress?.({
            progress: expected > 0 ? Math.min(100, Math.floor((written * 100) / expected)) : 0,
            totalBytesWritten: written,
            totalBytesExpectedToWrite: expected,
          });
        });
        const written = all.length;
        if (expected > 0 && written !== expected) throw new HttpError('downloadFile:fail incomplete');
        if (expected <= 0) req.onProgress?.({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: written });
        const tempFilePath = await files.createTemp(all, extOfUrl(req.url));
        return { statusCode: res.status, tempFilePath };
      } catch (e) {
        throw failure('downloadFile', e, t.state.timedOut, t.state.pastDeadline);
      } finally {
        t.clear();
      }
    },

    async upload(req) {
      const t = timer(req.timeout);
      try {
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData ?? {})) {
          if (v !== undefined && v !== null) form.append(k, String(v));
        }
        for (const part of req.files) {
          const bytes = part.data ?? (part.filePath ? await files.readPath(part.filePath) : null);
          if (!bytes) throw new HttpError('uploadFile:fail file not found');
          const fileName = part.fileName ?? (part.filePath ? part.filePath.split('/').pop()! : part.name);
          const blob = new Blob([bytes as BlobPart], { type: part.contentType ?? 'application/octet-stream' });
          form.append(part.name, blob, fileName);
        }
        // The multipart content type with its boundary is set by fetch itself.
        const headers = { ...(req.headers ?? {}) };
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
        const res = await fetchImpl(req.url, { method: 'POST', headers, body: form, signal: t.signal });
        return { statusCode: res.status, data: await res.text() };
      } catch (e) {
        throw failure('uploadFile', e, t.state.timedOut);
      } finally {
        t.clear();
      }
    },
  };
}

/** One request as a scripted service sees it. */
export type ScriptedCall =
  | { kind: 'postForm'; req: FormPostRequest }
  | { kind: 'getBinary'; req: BinaryGetRequest }
  | { kind: 'download'; req: DownloadRequest }
  | { kind: 'upload'; req: UploadRequest };

/**
 * A service that answers from a handler (tests without a server). The handler returns the reply
 * or throws an `HttpError`; every call is recorded in `calls`.
 */
export function scriptedHttp(handler: (call: ScriptedCall) => unknown | Promise<unknown>) {
  const calls: ScriptedCall[] = [];
  const run = async <T>(call: ScriptedCall): Promise<T> => {
    calls.push(call);
    return (await handler(call)) as T;
  };
  const service: HttpService = {
    postForm: (req) => run({ kind: 'postForm', req }),
    getBinary: (req) => run({ kind: 'getBinary', req }),
    download: (req) => run({ kind: 'download', req }),
    upload: (req) => run({ kind: 'upload', req }),
  };
  return { service, calls };
}

let current: HttpService = fetchHttp();

/** Replaces the HTTP service. Returns the previous one. */
export function installHttp(service: HttpService): HttpService {
  const prev = current;
  current = service;
  return prev;
}

/** Runs the request unless the transport rule refuses its address. */
function guarded<R extends { url: string }, T>(op: string, send: (req: R) => Promise<T>): (req: R) => Promise<T> {
  return (req) => (isTransportAllowed(req.url) ? send(req) : Promise.reject(new HttpError(`${op}:fail insecure address`)));
}

/** The current HTTP service; every member forwards to the installed implementation. */
export const http: HttpService = {
  postForm: guarded('request', (req) => current.postForm(req)),
  getBinary: guarded('request', (req) => current.getBinary(req)),
  download: guarded('downloadFile', (req) => current.download(req)),
  upload: guarded('uploadFile', (req) => current.upload(req)),
};
