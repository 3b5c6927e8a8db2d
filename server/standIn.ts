// The local stand-in for the form server ("/form/<action>") and the public server
// ("/pub/<path>"), with the pictures, firmware and packages they point at. It checks the form
// token and the public token, keeps what the app sends in memory, and can be told to misbehave
// (102, errors, HTTP 500, silence, dropped connections, cut downloads) through `control` or
// "/__control/..." (served only outside a browser or to the server's own origin).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { CONFIG_SVR, CONFIG_TAGS, FIRMWARE, MATERIALS, MATERIAL_SIZES, voiceKeys, type MaterialDef } from './fixtures/data';
import { GLYPHS, makeAppPackage, makeFirmwareImage, makePicture, sum16 } from './fixtures/make-fixtures';
import { boundaryOf, parseMultipart } from './multipart';

/**
 * Five of these kinds are answered in `applyFault`; 'truncate' passes through it and takes effect
 * only where `handle` sends a file.
 */
export type FaultKind = 'status102' | 'error' | 'http500' | 'timeout' | 'fail' | 'truncate';

export interface StandInConfig {
  /** The form server's account. */
  account: { user: string; pwd: string };
  /** Signing key of the public token. */
  md5Key: string;
  /** The app's key, expected on statistics and update requests. */
  appKey: string;
  /** Address prefix of the retired picture host used in some replies (default: base + "/retired"). */
  retiredPrefix?: string;
  /** One line per request (method, path, status); never fields. */
  log?: (line: string) => void;
  /** Signs a resource package as the maker would (payload in, signed package out); unsigned without it. */
  signPackage?: (payload: Uint8Array) => Promise<Uint8Array>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** Action of the form server, path of the public server, or the path of a GET. */
  route: string;
  /**
   * The value picks the reply handler in `handle` and the shape of an 'error' fault. 'info' shares
   * its handler with 'pub'; 'other' ends in a 404.
   */
  server: 'form' | 'pub' | 'info' | 'store' | 'file' | 'other';
  /**
   * Query and body fields merged, with their real values. Masking happens only when the list goes
   * out through the control endpoint, so direct readers of `requests` see tokens and passwords.
   */
  fields: Record<string, string>;
  files: { field: string; fileName: string; size: number }[];
  at: number;
}

interface Fault {
  route: string;
  kind: FaultKind;
  remaining: number;
}

export interface AppUpdateRecord {
  version: string;
  /** "wgt" for a resource package. */
  extend?: string;
  is_update?: boolean;
  remarks?: string[];
}

/**
 * What the next firmware check announces. The download route compares model and version with this
 * same record, so an address handed out before a change stops resolving after it.
 */
export interface FirmwareRecord {
  version: string;
  model: string;
  remarks: string[];
  /** Overrides the checksum the record gives (a wrong or text checksum for tests). */
  checksum?: number | string;
  /** Relative path instead of a full address (joined to the form server's base by the client). */
  relativePath?: boolean;
}

/**
 * Lower-case hex digest. Both token checks compare it with ===, so a client that sends upper-case
 * hex is refused.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * These two run without a token: the key that signs a form request comes out of 'login', and
 * 'get_config' may be asked for before that.
 */
const UNSIGNED_FORM_ACTIONS = new Set(['login', 'get_config']);
/**
 * The pattern is anchored, so a field is masked on its whole name, in any letter case. 'app_key'
 * needs its own entry because 'key' alone does not match it.
 */
const SECRET_FIELDS = /^(token|key|pwd|password|app_key|user)$/i;
const MAX_BODY = 32 * 1024 * 1024;

/** The form token as the server verifies it: sorted non-empty fields but `token`, then "key=". */
export function serverFormToken(fields: Record<string, string>, key: string): string {
  // With key K, the fields b=2, a=1, an empty c and any token give the text "a=1&b=2&key=K". The
  // sort is by code unit, so upper-case names come before lower-case ones, and the client must
  // order them the same way.
  const text = Object.keys(fields)
    .filter((k) => k !== 'token' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}&`)
    .join('');
  return md5(`${text}key=${key}`);
}

/** A stand-in privacy page of one locale; its button posts a message that closes the app's view. */
function privacyPage(locale: string): string {
  // The locale goes into the markup unescaped. The route pattern in `file` lets through letters
  // and hyphens alone, and any other caller must keep to that.
  return [
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">',
    '<title>Privacy</title></head><body style="font-family:sans-serif;padding:16px">',
    `<h2>Service Agreement and Privacy Policy (${locale})</h2>`,
    '<p>This stand-in page takes the place of the published agreement.</p>',
    '<button type="button" onclick="parent.postMessage({ action: \'close\' }, \'*\')">OK</button>',
    '</body></html>',
  ].join('');
}

/**
 * Builds one independent server. Sessions, faults, recorded requests and the picture cache live in
 * this closure, so two instances share none of them. The caller gets `handler` to attach to an
 * HTTP server, `setBase` for the real address and `control` for steering.
 */
export function createStandIn(config: StandInConfig) {
  let base = 'http://127.0.0.1:8787';
  // A function rather than a constant, because `setBase` may change the address after creation and
  // later replies must carry the new one.
  const pub = () => `${base}/pub`;
  const retired = () => config.retiredPrefix ?? `${base}/retired`;

  // Exposed through `control.state`. The collections are emptied in place on reset, so references
  // to them stay valid, but `appUpdate` and `firmware` are replaced and must be read through
  // `state` each time.
  const state = {
    sessions: new Map<string, number>(),
    pgmLog: new Map<string, { key: string; url: string; data: string; userid: string; ctime: number }>(),
    uploads: new Map<string, { data: Uint8Array; mime: string; ext: string }>(),
    usageRecords: [] as unknown[],
    deviceInfo: new Map<string, { type: string; data: string }>(),
    feedback: [] as Record<string, any>[],
    materialUse: new Map<string, number>(),
    diyLog: [] as Record<string, string>[],
    appUpdate: null as AppUpdateRecord | null,
    firmware: { ...FIRMWARE } as FirmwareRecord,
  };
  // Checked in the order they were added; the first match with uses left wins.
  const faults: Fault[] = [];
  const requests: RecordedRequest[] = [];
  // Drawn pictures by request path. They depend on the path and the fixtures but not on `state`,
  // which is why `reset` can leave them alone.
  const pictures = new Map<string, { bytes: Uint8Array; mime: string }>();
  // Not wound back by `reset`, so the address of an upload made before a reset does not come to
  // point at a later file.
  let nextUpload = 1;
  let nextFeedback = 1;

  const control = {
    /** The next `times` requests of a route answer with the fault ("*" = every route, "prefix*" = a prefix). */
    fault(route: string, kind: FaultKind, times = 1): void {
      // A negative count becomes Infinity, which stays Infinity when decremented, so the fault
      // lasts until `clearFaults` or `reset`.
      faults.push({ route, kind, remaining: times < 0 ? Infinity : times });
    },
    clearFaults(): void {
      faults.length = 0;
    },
    /** Forgets every login, so the next signed request answers 102. */
    expireSessions(): void {
      state.sessions.clear();
    },
    setAppUpdate(rec: AppUpdateRecord | null): void {
      state.appUpdate = rec;
    },
    setFirmware(rec: Partial<FirmwareRecord>): void {
      // Merges over the current record, so an earlier override such as `checksum` persists through
      // later calls until it is passed as undefined or `reset` runs.
      state.firmware = { ...state.firmware, ...rec };
    },
    requests,
    /** Requests of one route, in arrival order. */
    requestsTo: (route: string) => requests.filter((r) => r.route === route),
    count: (route: string) => requests.filter((r) => r.route === route).length,
    state,
    /** Back to the start: no faults, no sessions, nothing recorded or stored. */
    reset(): void {
      // Arrays are emptied through `length` instead of being replaced, because `control.requests`
      // and callers hold the same array objects.
      faults.length = 0;
      requests.length = 0;
      state.sessions.clear();
      state.pgmLog.clear();
      state.uploads.clear();
      state.usageRecords.length = 0;
      state.deviceInfo.clear();
      state.feedback.length = 0;
      state.materialUse.clear();
      state.diyLog.length = 0;
      state.appUpdate = null;
      state.firmware = { ...FIRMWARE };
    },
    // A getter, so that readers see the address after `setBase`; a plain property would keep the
    // value from creation time.
    get base() {
      return base;
    },
    get retiredPrefix() {
      return retired();
    },
  };

  // Uses up one count of the first matching fault and returns its kind, or null. A fault on
  // 'login' with two uses spoils two logins and the third goes through. Call it once per request,
  // since each call consumes.
  function takeFault(route: string): FaultKind | null {
    for (const f of faults) {
      const hit = f.route === '*' || f.route === route || (f.route.endsWith('*') && route.startsWith(f.route.slice(0, -1)));
      if (hit && f.remaining > 0) {
        f.remaining--;
        // Removing an element inside the loop is harmless here because the function returns
        // straight afterwards.
        if (f.remaining <= 0) faults.splice(faults.indexOf(f), 1);
        return f.kind;
      }
    }
    return null;
  }

  // ---- responses -------------------------------------------------------------------------

  function cors(res: ServerResponse): void {
    // Must run before `writeHead`: headers set here are merged into the ones sent then, and
    // setting them later throws.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
    res.setHeader('access-control-allow-headers', '*');
  }

  function json(res: ServerResponse, body: unknown, status = 200): void {
    const text = JSON.stringify(body);
    // The length is counted in bytes, not characters. The Chinese messages take three bytes per
    // character in UTF-8, so the string length would cut the reply short.
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  // Sends a file, or a broken-off one when `truncate` is set.
  function bytes(res: ServerResponse, data: Uint8Array, mime: string, truncate = false): void {
    res.writeHead(200, { 'content-type': mime, 'content-length': data.length });
    if (truncate) {
      // The header has already promised the full length, so the client can tell the download is
      // incomplete: of 1001 bytes it gets at most 500 before the connection goes. Destroying in
      // the write callback lets the first half be handed over first.
      res.write(data.subarray(0, Math.floor(data.length / 2)), () => res.destroy());
      return;
    }
    res.end(Buffer.from(data));
  }

  function notFound(res: ServerResponse): void {
    json(res, { error: 404, status: 404, msg: 'not found' }, 404);
  }

  // ---- bodies ----------------------------------------------------------------------------

  async function readBody(req: IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      // The check comes before the chunk is kept, so the memory held stays within the limit even
      // when the client sends no length.
      if (size > MAX_BODY) throw new Error('body too large');
      chunks.push(c as Buffer);
    }
    return Buffer.concat(chunks);
  }

  // Flattens a request into string fields plus uploaded files, whatever its encoding, so the
  // handlers and token checks need not know how it was sent. Throws on malformed JSON or a
  // multipart type without a boundary, which `handle` turns into a 400.
  async function parseBody(req: IncomingMessage, url: URL) {
    const fields: Record<string, string> = {};
    // Query fields go in first, so a body field of the same name overrides them. For a name
    // repeated in the query the last value stays.
    for (const [k, v] of url.searchParams) fields[k] = v;
    const files: { field: string; fileName: string; contentType: string; data: Uint8Array }[] = [];
    if (req.method !== 'POST') return { fields, files };
    const body = await readBody(req);
    const type = req.headers['content-type'] ?? '';
    if (/multipart\/form-data/i.test(type)) {
      const boundary = boundaryOf(type);
      if (!boundary) throw new Error('multipart without boundary');
      const mp = parseMultipart(body, boundary);
      Object.assign(fields, mp.fields);
      files.push(...mp.files);
    } else if (/application\/json/i.test(type) && body.length > 0) {
      const obj = JSON.parse(body.toString('utf8'));
      // Values become strings because the token is computed over text: a JSON 64 is signed and
      // later parsed as "64".
      if (obj && typeof obj === 'object') for (const [k, v] of Object.entries(obj)) fields[k] = String(v);
    } else {
      // Every other content type is read as URL-encoded, including a missing one. An empty JSON
      // body also lands here and adds no fields.
      for (const [k, v] of new URLSearchParams(body.toString('utf8'))) fields[k] = v;
    }
    return { fields, files };
  }

  // ---- materials -------------------------------------------------------------------------

  const sizeKey = (w: number, h: number, shape: number) => `${w}x${h}${shape ? 'r' : ''}`;
  // Falls back to the default for a missing, empty or non-numeric value. Being parseInt, it takes
  // leading digits, so "12px" gives 12.
  const int = (v: string | undefined, d: number) => {
    const n = Number.parseInt(v ?? '', 10);
    return Number.isFinite(n) ? n : d;
  };
  // The upper bound limits how large a picture a request can make the server draw. List actions
  // answer an invalid size with an empty list, the file routes with a 404.
  const validSize = (w: number, h: number) => w >= 1 && h >= 1 && w <= 512 && h <= 512;

  function materialItem(m: MaterialDef, w: number, h: number, shape: number) {
    const ext = m.animated ? 'gif' : 'png';
    // With the default prefix a retired material's address leads to "/retired/...", which no
    // pattern in `file` accepts. The picture loads from this server once the client swaps that
    // prefix for the public one.
    const host = m.retired ? retired() : pub();
    return {
      id: m.id,
      url: `${host}/upload/material/${sizeKey(w, h, shape)}/${m.id}.${ext}`,
      m_name: m.m_name,
      name_en: m.name_en,
      tags: m.tags,
      w,
      h,
      shape,
      type: ext,
      use_count: state.materialUse.get(String(m.id)) ?? 0,
    };
  }

  // Materials whose tag is not configured stay out of the counts, the all-materials list and the
  // search, yet can still be fetched by naming their tag.
  const galleryTags = new Set(CONFIG_TAGS.map((t) => t.id));

  // Pages are numbered from zero and hold 1 to 200 entries: page_count 20 with page_index 2
  // returns entries 40 to 59. An index past the end gives an empty page.
  function page<T>(list: T[], f: Record<string, string>, defCount: number): T[] {
    const count = Math.max(1, Math.min(200, int(f.page_count, defCount)));
    const index = Math.max(0, int(f.page_index, 0));
    return list.slice(index * count, index * count + count);
  }

  // ---- the form server -------------------------------------------------------------------

  function formTokenValid(fields: Record<string, string>): boolean {
    const token = fields.token;
    if (!token) return false;
    // The request does not say which login it belongs to, so every live session key is tried.
    // Several logins can therefore be valid side by side.
    for (const key of state.sessions.keys()) if (serverFormToken(fields, key) === token) return true;
    return false;
  }

  // Keeps the bytes under a fresh id and returns the address that `file` serves them from.
  function storeUpload(data: Uint8Array, fileName: string, mime: string) {
    // The extension comes from the file name, lower-cased ("Photo.JPG" gives "jpg"). Without a
    // usable one, the MIME type decides between "gif" and "png".
    const ext = /\.([A-Za-z0-9]{1,8})$/.exec(fileName)?.[1]?.toLowerCase() ?? (mime.includes('gif') ? 'gif' : 'png');
    const id = String(nextUpload++);
    state.uploads.set(id, { data, mime: mime || 'application/octet-stream', ext });
    return { id: Number(id), url: `${pub()}/upload/user/${id}.${ext}` };
  }

  // Answers one form action. In this envelope status 0 means success, the reverse of the public
  // server's device and feedback records, where 1 does.
  function formAction(action: string, f: Record<string, string>, files: { field: string; fileName: string; contentType: string; data: Uint8Array }[]) {
    const ok = (data: unknown = null) => ({ status: 0, data, errmsg_cn: '' });
    const bad = (msg: string) => ({ status: 1, data: null, errmsg_cn: msg });
    // Runs before any action touches state, so a refused request changes nothing. Status 102 tells
    // the client to log in again, as distinct from status 1 for an ordinary failure.
    if (!UNSIGNED_FORM_ACTIONS.has(action) && !formTokenValid(f)) return { status: 102, data: null, errmsg_cn: '登录已失效，请重新登录' };
    const w = int(f.w, 64);
    const h = int(f.h, 64);
    // Any non-zero number counts as shape 1, so addresses and items carry just 0 or 1.
    const shape = int(f.shape, 0) ? 1 : 0;
    switch (action) {
      case 'login': {
        if (f.user !== config.account.user || f.pwd !== config.account.pwd) return bad('用户名或密码错误');
        const key = randomBytes(16).toString('hex');
        // The new key is added beside earlier ones, so logging in again does not invalidate
        // another client's session.
        state.sessions.set(key, 1001);
        return ok({ userid: 1001, key });
      }
      case 'get_config':
        return ok({ config_tags: CONFIG_TAGS, svr: CONFIG_SVR });
      case 'query_material_count_groupby_tags': {
        if (!validSize(w, h)) return ok([]);
        // A tag without materials is absent from the answer rather than listed with zero. The
        // order is that in which tags first appear in MATERIALS.
        const counts = new Map<string, number>();
        for (const m of MATERIALS) if (galleryTags.has(m.tags)) counts.set(m.tags, (counts.get(m.tags) ?? 0) + 1);
        return ok([...counts].map(([tag, count]) => ({ tag, count })));
      }
      case 'query_material_list': {
        if (!validSize(w, h)) return ok([]);
        const type = int(f.type, 1);
        // Type 0 lists all gallery materials, highest id first; other types list one tag in
        // fixture order. The filter makes a new array, so the sort leaves the shared MATERIALS
        // untouched.
        const list =
          type === 0
            ? MATERIALS.filter((m) => galleryTags.has(m.tags)).sort((a, b) => b.id - a.id)
            : MATERIALS.filter((m) => m.tags === String(f.tags ?? ''));
        return ok(page(list, f, 60).map((m) => materialItem(m, w, h, shape)));
      }
      case 'query_material_list_by_tag_diy': {
        const word = (f.tag_diy ?? '').trim().toLowerCase();
        // An empty word is caught here because every name includes the empty string, and the
        // search would return the whole gallery.
        if (!word || !validSize(w, h)) return ok([]);
        const list = MATERIALS.filter(
          (m) => galleryTags.has(m.tags) && (m.m_name.toLowerCase().includes(word) || m.name_en.toLowerCase().includes(word)),
        );
        return ok(page(list, f, 100).map((m) => materialItem(m, w, h, shape)));
      }
      case 'material_use':
        // Takes a comma-separated list and counts repeats: "3,3,7" adds two to 3 and one to 7. The
        // ids are kept as text, which is why `materialItem` looks them up through String.
        for (const id of (f.mid ?? '').split(',').filter(Boolean)) state.materialUse.set(id, (state.materialUse.get(id) ?? 0) + 1);
        return ok();
      case 'query_config_material_model':
        return ok(MATERIAL_SIZES);
      case 'get_config_audio_public': {
        const model = int(f.model, 1);
        const zh = f.lang === '0';
        return ok(
          voiceKeys(model, zh).map((k) => ({
            oname: k.oname,
            pno: k.pno,
            url: `${pub()}/voice/${sizeKey(w, h, shape)}/${model}_${k.pno}.gif`,
          })),
        );
      }
      case 'pgm_log_add': {
        if (!f.key) return bad('缺少key');
        // Adding an existing key overwrites its entry.
        state.pgmLog.set(f.key, { key: f.key, url: f.url ?? '', data: f.data ?? '', userid: f.userid ?? '', ctime: Date.now() });
        return ok();
      }
      case 'query_pgm_log': {
        // Drops empty keys and those containing ten zeros in a row before the lookup.
        const keys = (f.key ?? '').split(',').filter((k) => k && !k.includes('0000000000'));
        const out = [];
        // The set removes repeated keys, so an entry is returned once. Unknown keys are left out
        // without an error, so the answer can be shorter than the request and must be matched by
        // key, not by position.
        for (const k of new Set(keys)) {
          const e = state.pgmLog.get(k);
          if (e) out.push({ key: e.key, url: e.url, data: e.data });
        }
        return ok(out);
      }
      case 'material_upload':
      case 'upload_res': {
        // Prefers the part named 'file' and otherwise takes the first one, so clients with another
        // field name also work.
        const file = files.find((x) => x.field === 'file') ?? files[0];
        if (!file || file.data.length === 0) return bad('缺少文件');
        return ok(storeUpload(file.data, file.fileName, file.contentType));
      }
      case 'upload_res_nodb': {
        // Strips a data-URL head: "data:image/png;base64,AAEC" leaves "AAEC", the bytes 0, 1, 2.
        // Plain base64 passes unchanged. Node's decoder skips invalid characters instead of
        // throwing, so unusable input shows up as zero length.
        const b64 = (f.data ?? '').replace(/^data:[^,]*,/, '');
        const data = new Uint8Array(Buffer.from(b64, 'base64'));
        if (data.length === 0) return bad('缺少数据');
        return ok(storeUpload(data, 'upload.png', 'image/png'));
      }
      case 'delete_public_res':
        // Deleting an unknown id succeeds too, so the call can be repeated.
        state.uploads.delete(String(f.id ?? ''));
        return ok();
      case 'dev_pgm_diy_update':
      case 'dev_pgm_diy_del':
        state.diyLog.push({ action, ...f });
        return ok();
      default:
        return bad('未知操作');
    }
  }

  // ---- the public server -----------------------------------------------------------------

  function firmwareRecord(version: string) {
    // Describes the current firmware to a device reporting `version`. The checksum is computed
    // over an image built from the same model and version that the download route uses, unless the
    // record overrides it.
    const fw = state.firmware;
    const image = makeFirmwareImage(fw.model, fw.version);
    // Both parts are encoded because they form one path segment, and `file` decodes them again.
    const file = `firmware/${encodeURIComponent(fw.model)}_${encodeURIComponent(fw.version)}.bin`;
    return {
      is_update: !version.includes(fw.version),
      version: fw.version,
      path: fw.relativePath ? `../pub/${file}` : `${pub()}/${file}`,
      model: fw.model,
      checksum: fw.checksum ?? sum16(image),
      remarks: fw.remarks,
    };
  }

  function appUpdateData() {
    const u = state.appUpdate;
    // No pending update is an empty array, while a pending one is an object, so the client has to
    // tell the two apart.
    if (!u) return [];
    const extend = u.extend ?? '';
    return {
      is_update: u.is_update ?? true,
      version: u.version,
      path: `${pub()}/app/update_${encodeURIComponent(u.version)}.${extend === 'wgt' ? 'wgt' : 'apk'}`,
      extend,
      remarks: u.remarks ?? [`Version ${u.version}`],
    };
  }

  function publicPath(path: string, f: Record<string, string>, files: { field: string; fileName: string; contentType: string; data: Uint8Array }[]) {
    // These paths report through `status` (1 for success) and the others through `error` (0 for
    // success). A token failure must use the envelope its caller reads.
    const recordPath = path.startsWith('api/device/save_device_info') || path.startsWith('api/device/get_device_info') || path.startsWith('api/combine/');
    // The token is the MD5 of the signing key directly followed by ts: ts "1700" hashes the key
    // with "1700" appended. The other fields are not part of it, unlike the form token.
    const tokenOk = !!f.ts && f.token === md5(`${config.md5Key}${f.ts}`);
    if (!tokenOk) return recordPath ? { status: 0, data: null, msg: 'token error' } : { error: 1001, data: null, msg: 'token error' };
    const appKeyOk = f.app_key === config.appKey;
    switch (path) {
      case 'api/material_Base/set_recode': {
        if (!appKeyOk) return { error: 1002, data: null, msg: 'app_key error' };
        try {
          // Missing data is parsed as an empty string, which throws, so it ends in the same 1003
          // answer as malformed JSON and nothing is stored.
          state.usageRecords.push(JSON.parse(f.data ?? ''));
        } catch {
          return { error: 1003, data: null, msg: 'data error' };
        }
        return { error: 0, data: null, msg: 'ok' };
      }
      case 'api/device/get_app_file':
        // The app key is a second check after the token, with its own error code, so a client can
        // distinguish the two failures.
        if (!appKeyOk) return { error: 1002, data: null, msg: 'app_key error' };
        return { error: 0, data: appUpdateData(), msg: 'ok' };
      case 'api/device/get_app_info':
        return { error: 0, data: { remarks: state.appUpdate?.remarks ?? [] }, msg: 'ok' };
      case 'api/device/get_new_upgrade':
        return { error: 0, data: firmwareRecord(f.version ?? ''), msg: 'ok' };
      case 'api/device/save_device_info':
        if (!f.device) return { status: 0, data: null, msg: 'device missing' };
        state.deviceInfo.set(f.device, { type: f.type ?? '', data: f.data ?? '' });
        return { status: 1, data: null, msg: 'ok' };
      case 'api/device/get_device_info': {
        // Matches on part of the device name: "AB12" finds "X-AB12-Y". The phone inside the stored
        // JSON must also be equal. The loop has no break, so among several matches the one first
        // saved latest wins; saving a device again keeps its place in the map.
        const want = f.device ?? '';
        let found: { data: string } | null = null;
        for (const [device, rec] of state.deviceInfo) {
          if (!want || !device.includes(want)) continue;
          try {
            if (JSON.parse(rec.data).phone === f.phone) found = { data: rec.data };
          } catch {
            /* not a record */
          }
        }
        // Finding nothing still reports status 1, with null data.
        return { status: 1, data: found, msg: 'ok' };
      }
      case 'api/combine/feedback_save': {
        const id = nextFeedback++;
        state.feedback.push({
          id,
          question_type: int(f.question_type, 1),
          content: f.content ?? '',
          etime: new Date().toISOString().slice(0, 19).replace('T', ' '),
          chat_status: 1,
          chat: [],
          username: f.username ?? '',
          // the pictures' addresses, in the order of their parts
          images: files.map((x) => storeUpload(x.data, x.fileName, x.contentType).url),
        });
        return { status: 1, data: { id }, msg: 'ok' };
      }
      case 'api/combine/feedback_save_chat': {
        // Record ids are numbers but fields arrive as text, hence the String on the stored side.
        const rec = state.feedback.find((r) => String(r.id) === f.id);
        if (!rec) return { status: 0, data: null, msg: 'no record' };
        rec.chat.push({ user: f.user ?? '', content: f.content ?? '', time: new Date().toISOString().slice(0, 19).replace('T', ' ') });
        return { status: 1, data: null, msg: 'ok' };
      }
      case 'api/combine/feedback_list':
        // Falls back to `user` when `username` is absent; an empty `username` is still used as
        // given.
        return { status: 1, data: state.feedback.filter((r) => r.username === (f.username ?? f.user)), msg: 'ok' };
      case 'api/combine/feedback_chat_status_change': {
        const rec = state.feedback.find((r) => String(r.id) === f.id);
        if (rec) rec.chat_status = int(f.status, 1);
        return { status: rec ? 1 : 0, data: null, msg: rec ? 'ok' : 'no record' };
      }
      default:
        return { error: 404, data: null, msg: 'unknown path' };
    }
  }

  // ---- files -----------------------------------------------------------------------------

  async function picture(key: string, make: () => Promise<{ bytes: Uint8Array; mime: string }>) {
    let p = pictures.get(key);
    if (!p) {
      p = await make();
      // A crude bound: once more than 500 entries are held the whole cache is dropped, and later
      // requests redraw what they need.
      if (pictures.size > 500) pictures.clear();
      pictures.set(key, p);
    }
    return p;
  }

  // Maps a GET path to its content by trying one pattern after another. Null means not found,
  // which `handle` turns into a 404.
  async function file(path: string): Promise<{ data: Uint8Array; mime: string } | null> {
    let m = /^\/pub\/upload\/material\/(\d+)x(\d+)(r?)\/(\d+)\.(png|gif)$/.exec(path);
    if (m) {
      const [w, h, round, id] = [Number(m[1]), Number(m[2]), m[3] === 'r', Number(m[4])];
      const def = MATERIALS.find((x) => x.id === id);
      // The extension must agree with the material: asking for an animated one as .png is a 404,
      // so a wrongly built client address shows up.
      if (!def || !validSize(w, h) || (m[5] === 'gif') !== def.animated) return null;
      const p = await picture(path, () =>
        makePicture({ w, h, round, glyph: def.glyph, color: def.color, accent: def.accent, animated: def.animated }),
      );
      return { data: p.bytes, mime: p.mime };
    }
    m = /^\/pub\/voice\/(\d+)x(\d+)(r?)\/(\d+)_(\d+)\.gif$/.exec(path);
    if (m) {
      const [w, h, round, model, pno] = [Number(m[1]), Number(m[2]), m[3] === 'r', Number(m[4]), Number(m[5])];
      if (!validSize(w, h)) return null;
      // There is no drawing per voice entry, so a glyph is picked by number: model 1 with pno 7
      // takes index 8, wrapped round by the glyph count. The same address thus gets the same glyph
      // each time.
      const glyphs = Object.keys(GLYPHS);
      const p = await picture(path, () =>
        makePicture({ w, h, round, glyph: glyphs[(pno + model) % glyphs.length], color: [255, 200, 0], animated: true }),
      );
      return { data: p.bytes, mime: p.mime };
    }
    m = /^\/pub\/upload\/user\/(\d+)\.([A-Za-z0-9]+)$/.exec(path);
    if (m) {
      const u = state.uploads.get(m[1]);
      return u ? { data: u.data, mime: u.mime } : null;
    }
    // The greedy first group splits at the last underscore: "A_B_1.2.bin" is model "A_B", version
    // "1.2". A model may contain underscores, a version may not.
    m = /^\/pub\/firmware\/([^/]+)_([^/_]+)\.bin$/.exec(path);
    if (m) {
      const [model, version] = [decodeURIComponent(m[1]), decodeURIComponent(m[2])];
      if (model !== state.firmware.model || version !== state.firmware.version) return null;
      return { data: makeFirmwareImage(model, version), mime: 'application/octet-stream' };
    }
    m = /^\/zan\/privacy\/([A-Za-z-]+)\/index\.html$/.exec(path);
    if (m) return { data: new TextEncoder().encode(privacyPage(m[1])), mime: 'text/html; charset=utf-8' };
    m = /^\/pub\/app\/update_([^/]+)\.(wgt|apk)$/.exec(path);
    if (m) {
      // The package is built for whatever version the address names, without comparing it with the
      // pending update.
      const payload = makeAppPackage(decodeURIComponent(m[1]));
      // Signing applies to the .wgt form; an .apk goes out as built.
      const data = m[2] === 'wgt' && config.signPackage ? await config.signPackage(payload) : payload;
      return { data, mime: 'application/octet-stream' };
    }
    return null;
  }

  // ---- dispatch --------------------------------------------------------------------------

  function record(req: IncomingMessage, path: string, route: string, server: RecordedRequest['server'], body: { fields: Record<string, string>; files: { field: string; fileName: string; data: Uint8Array }[] }) {
    // Keeps names and sizes of uploaded files but not their bytes, so the list stays small.
    requests.push({
      method: req.method ?? 'GET',
      path,
      route,
      server,
      fields: body.fields,
      files: body.files.map((x) => ({ field: x.field, fileName: x.fileName, size: x.data.length })),
      at: Date.now(),
    });
  }

  /** Applies a fault; true when the request is answered (or dropped) by it. */
  function applyFault(kind: FaultKind | null, res: ServerResponse, req: IncomingMessage, server: RecordedRequest['server']): boolean {
    // A false result means the caller must go on and answer the request itself.
    if (!kind) return false;
    switch (kind) {
      case 'timeout':
        return true; // no answer; the connection stays open until the client gives up or the server closes
      case 'fail':
        // Cuts the connection without any HTTP reply, so the client sees a network error rather
        // than a status code.
        req.socket.destroy();
        return true;
      case 'http500':
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('Internal Server Error');
        return true;
      case 'status102':
        // Uses the form server's envelope whichever route was hit.
        json(res, { status: 102, data: null, errmsg_cn: '登录已失效，请重新登录' });
        return true;
      case 'error':
        // Each server reports failure in its own shape. The last branch sets both error 1 and
        // status 0, so it reads as a failure in either public envelope.
        if (server === 'form') json(res, { status: 1, data: null, errmsg_cn: '服务器繁忙' });
        else if (server === 'file') notFound(res);
        else json(res, { error: 1, status: 0, data: null, msg: 'server error' });
        return true;
      case 'truncate':
        return false; // handled by the file answer
    }
  }

  const maskFields = (f: Record<string, string>) =>
    Object.fromEntries(Object.entries(f).map(([k, v]) => [k, SECRET_FIELDS.test(k) ? '***' : v]));

  // HTTP access to the same `control` object tests use in-process. A malformed JSON body throws
  // and becomes the 500 in `handler`.
  async function controlEndpoint(op: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Answered before the body is read, and the one place where fields are masked for output.
    if (op === 'requests') return json(res, requests.map((r) => ({ ...r, fields: maskFields(r.fields) })));
    const body = req.method === 'POST' ? (await readBody(req)).toString('utf8') : '';
    const arg = body ? JSON.parse(body) : {};
    switch (op) {
      case 'fault':
        control.fault(String(arg.route ?? '*'), arg.kind as FaultKind, Number(arg.times ?? 1));
        return json(res, { ok: true });
      case 'clear-faults':
        control.clearFaults();
        return json(res, { ok: true });
      case 'expire-sessions':
        control.expireSessions();
        return json(res, { ok: true });
      case 'app-update':
        // A body without a version, or none at all, withdraws the pending update.
        control.setAppUpdate(arg && arg.version ? (arg as AppUpdateRecord) : null);
        return json(res, { ok: true });
      case 'firmware':
        control.setFirmware(arg as Partial<FirmwareRecord>);
        return json(res, { ok: true });
      case 'reset':
        control.reset();
        return json(res, { ok: true });
      default:
        return notFound(res);
    }
  }

  /**
   * A caller the control routes serve: one outside a browser (no origin, no fetch metadata) or a
   * page of this server's own origin. A browser page of any other origin, or a cross-site load,
   * could otherwise reset the server or read what it recorded.
   */
  function controlCaller(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    // Compared with the origin of `base`, so `setBase` must name the address the browser really
    // uses or the server's own pages are refused.
    if (origin !== undefined && origin !== new URL(base).origin) return false;
    // Browsers send 'none' for loads the user starts, such as a typed address; callers outside a
    // browser usually send no such header.
    return site === undefined || site === 'same-origin' || site === 'none';
  }

  // Routes one request: control first, then preflight and health, then classification, body,
  // recording, fault and finally the real answer. Recording precedes the fault so that spoiled
  // requests are counted too.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', base);
    // Collapses doubled slashes, so a client joining "/form/" and "/login" still reaches
    // "/form/login".
    const path = url.pathname.replace(/\/{2,}/g, '/');
    // Control requests leave here, before the CORS headers, the recording and the faults. They do
    // not appear in `requests`, and a "*" fault cannot block the call that clears it.
    if (path.startsWith('/__control/')) {
      if (!controlCaller(req)) return json(res, { error: 403, status: 403, msg: 'forbidden' }, 403);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      return controlEndpoint(path.slice('/__control/'.length), req, res);
    }
    // The app's pages are served from another origin (the app's own server).
    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (path === '/' || path === '/health') return json(res, { ok: true, form: `${base}/form/`, pub: `${pub()}/` });

    let server: RecordedRequest['server'] = 'other';
    let route = path;
    // The method matters: a GET to "/form/..." falls through to the file branch and gets a 404.
    if (req.method === 'POST' && path.startsWith('/form/')) {
      server = 'form';
      route = path.slice('/form/'.length);
    } else if (req.method === 'POST' && path.startsWith('/pub/')) {
      server = 'pub';
      route = path.slice('/pub/'.length);
    } else if (req.method === 'POST' && path.startsWith('/info/')) {
      server = 'info';
      route = path.slice('/info/'.length);
    } else if (path === '/store/cn/lookup') {
      server = 'store';
      route = 'cn/lookup';
    } else if (req.method === 'GET') {
      server = 'file';
    }

    let body;
    try {
      // A body that cannot be parsed is answered at once, so it is neither recorded nor does it
      // use up a fault.
      body = await parseBody(req, url);
    } catch {
      json(res, { status: 400, error: 400, msg: 'bad request' }, 400);
      return;
    }
    record(req, path, route, server, body);
    // Kept in a variable because 'truncate' has to survive `applyFault` and reach the file answer
    // below.
    const fault = takeFault(route);
    if (applyFault(fault, res, req, server)) return;

    switch (server) {
      case 'form':
        return json(res, formAction(route, body.fields, body.files));
      case 'pub':
        return json(res, publicPath(route, body.fields, body.files));
      case 'info':
        return json(res, publicPath(route, body.fields, body.files));
      case 'store':
        // Mimics a store lookup with one result. Without a pending update it reports 1.0.0.
        return json(res, { resultCount: 1, results: [{ version: state.appUpdate?.version ?? '1.0.0' }] });
      case 'file': {
        const f = await file(path);
        if (!f) return notFound(res);
        return bytes(res, f.data, f.mime, fault === 'truncate');
      }
      default:
        return notFound(res);
    }
  }

  return {
    control,
    setBase(url: string) {
      // Drops one trailing slash, since paths are appended as "/pub" and the like. Call it once
      // the real port is known, before clients use addresses from replies.
      base = url.replace(/\/$/, '');
    },
    async handler(req: IncomingMessage, res: ServerResponse): Promise<void> {
      // 'finish' fires after a complete reply, so timeouts, dropped connections and truncated
      // files leave no log line. The query string is cut off because it can carry tokens.
      res.on('finish', () => config.log?.(`${req.method} ${(req.url ?? '').split('?')[0]} ${res.statusCode}`));
      try {
        await handle(req, res);
      } catch {
        // Once headers are out a second status cannot be sent, so the connection is broken to keep
        // the client from taking a partial reply as complete.
        if (!res.headersSent) json(res, { status: 500, error: 500, msg: 'server error' }, 500);
        else res.destroy();
      }
    },
  };
}

/**
 * Derived from the returned object, so new control methods appear in the type without a separate
 * declaration.
 */
export type StandInControl = ReturnType<typeof createStandIn>['control'];
