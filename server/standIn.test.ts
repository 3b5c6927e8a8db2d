import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { parseGIF, decompressFrames } from 'gifuct-js';
import { startStandInServer, type StandInServer } from './start';
import { serverFormToken } from './standIn';
import { sum16 } from './fixtures/make-fixtures';

const ACCOUNT = { user: 'tester', pwd: 'aaaabbbbccccddddeeeeffff00001111' };
const MD5_KEY = 'TestSigningKey000000000000000001';
const APP_KEY = 'fedcba9876543210fedcba9876543210';
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

let srv: StandInServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so every address has to be taken from srv.
  srv = await startStandInServer({ port: 0, account: ACCOUNT, md5Key: MD5_KEY, appKey: APP_KEY });
});
afterAll(() => srv.close());
beforeEach(() => srv.control.reset());

/**
 * Sends all values as text and parses the reply as JSON whatever the HTTP status, so it suits
 * routes that report errors in the body. A reply that is not JSON makes it throw.
 */
async function post(path: string, fields: Record<string, string | number>): Promise<any> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await fetch(srv.url + path, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return res.json();
}

async function loginKey(): Promise<string> {
  const r = await post('/form/login', ACCOUNT);
  expect(r.status).toBe(0);
  return r.data.key;
}

/**
 * Values become strings before signing, so the token covers the same text that is sent. The fixed
 * ts replaces one in fields, and the token is added last because it is not part of the signed
 * text.
 */
function signed(fields: Record<string, string | number>, key: string) {
  const f: Record<string, string> = Object.fromEntries(Object.entries({ ...fields, ts: 1700000000000 }).map(([k, v]) => [k, String(v)]));
  return { ...f, token: serverFormToken(f, key) };
}

/**
 * Reads the PNG header: bytes 1 to 3 spell the signature's letters, and width and height are
 * big-endian 32-bit numbers at 16 and 20. Passing byteOffset keeps this right for a view into a
 * larger buffer.
 */
function pngSize(b: Uint8Array) {
  const v = new DataView(b.buffer, b.byteOffset);
  return { sig: Buffer.from(b.subarray(1, 4)).toString(), w: v.getUint32(16), h: v.getUint32(20) };
}

describe('tokens', () => {
  it('logs in only with the account and checks the form token of signed actions', async () => {
    expect((await post('/form/login', { user: ACCOUNT.user, pwd: 'wrong' })).status).toBe(1);
    const key = await loginKey();
    const fields = { userid: 1001, w: 64, h: 32, lang: 2, shape: 0 };
    // Status 102 is expected for a missing token, for a token made with another key and, further
    // down, for a correct one whose session has expired.
    expect((await post('/form/query_material_count_groupby_tags', fields)).status).toBe(102);
    expect((await post('/form/query_material_count_groupby_tags', signed(fields, 'not-the-key'))).status).toBe(102);
    const ok = await post('/form/query_material_count_groupby_tags', signed(fields, key));
    expect(ok.status).toBe(0);
    expect(ok.data).toContainEqual({ tag: '7', count: 65 });
    srv.control.expireSessions();
    expect((await post('/form/query_material_count_groupby_tags', signed(fields, key))).status).toBe(102);
  });

  it('signs the Part example text: empty values left out, 0 kept', () => {
    const f = { userid: '3', w: '64', h: '32', lang: '2', shape: '0', ts: '1700000000000', name: '' };
    // The remaining fields are joined in alphabetical order and the key goes last, whatever order
    // the object had: userid comes first in f but fifth in the text.
    expect(serverFormToken(f, 'K')).toBe(md5('h=32&lang=2&shape=0&ts=1700000000000&userid=3&w=64&key=K'));
  });

  it('checks the public token and the app key of the statistics upload', async () => {
    const ts = 1700000000123;
    const token = md5(MD5_KEY + ts);
    const data = JSON.stringify({ phone: [{ use_times: [1] }] });
    // Each refused call has one thing wrong, first the token and then the app key, so both checks
    // are proved separately.
    expect((await post('/pub/api/material_Base/set_recode', { data, app_key: APP_KEY, ts, token: md5('x' + ts) })).error).not.toBe(0);
    expect((await post('/pub/api/material_Base/set_recode', { data, app_key: 'other', ts, token })).error).not.toBe(0);
    expect((await post('/pub/api/material_Base/set_recode', { data, app_key: APP_KEY, ts, token })).error).toBe(0);
    // The list holds one entry after three uploads, so the refused ones left no record.
    expect(srv.control.state.usageRecords).toEqual([JSON.parse(data)]);
  });
});

describe('form actions', () => {
  it('answers the configuration unsigned', async () => {
    const r = await post('/form/get_config', { tags_type: 2 });
    expect(r.status).toBe(0);
    expect(r.data.config_tags[0]).toMatchObject({ id: '2', mark: expect.any(String), mark_en: expect.any(String), qry_type: 1 });
    expect(r.data.svr).toContainEqual({ key: 'filter_bt_pre', value: 'QB,QM' });
  });

  it('pages a tag of 65 materials by 60 and serves every picture at the asked size', async () => {
    const key = await loginKey();
    const q = (page_index: number) =>
      post('/form/query_material_list', signed({ userid: 1001, page_count: 60, page_index, w: 96, h: 16, type: 1, tags: 7, lang: 2 }, key));
    const pages = await Promise.all([q(0), q(1), q(2)]);
    // Pages count from 0: 65 materials give 60 on page 0, 5 on page 1 and an empty list, not an
    // error, on page 2.
    expect(pages.map((p) => p.data.length)).toEqual([60, 5, 0]);
    const items = pages[0].data.slice(0, 4);
    const retiredOnes = items.filter((m: any) => m.url.startsWith(srv.retiredPrefix));
    // Without at least one such address among the first four items, the checks on retired
    // addresses would pass without testing anything.
    expect(retiredOnes.length).toBeGreaterThan(0);
    for (const m of items) {
      expect(m).toMatchObject({ id: expect.any(Number), m_name: expect.any(String), name_en: expect.any(String) });
      // Items may carry the retired prefix; swapping it for the server's own /pub reaches the same
      // picture. Other addresses pass through unchanged.
      const url = m.url.replace(srv.retiredPrefix, srv.url + '/pub');
      const res = await fetch(url);
      expect(res.status).toBe(200);
      const b = new Uint8Array(await res.arrayBuffer());
      if (m.type === 'gif') {
        const frames = decompressFrames(parseGIF(b.buffer as ArrayBuffer), true);
        expect(frames.length).toBeGreaterThan(1);
        expect([frames[0].dims.width, frames[0].dims.height]).toEqual([96, 16]);
      } else {
        expect(pngSize(b)).toEqual({ sig: 'PNG', w: 96, h: 16 });
      }
    }
    // the retired host itself is gone
    if (retiredOnes.length) expect((await fetch(retiredOnes[0].url)).status).toBe(404);
  });

  it('keeps the program log and answers it by key, skipping empty slots', async () => {
    const key = await loginKey();
    await post('/form/pgm_log_add', signed({ userid: 1001, url: 'http://x/a.png', key: 'abc', data: '{"a":1}' }, key));
    const r = await post('/form/query_pgm_log', signed({ key: 'abc,0000000000aa,nope' }, key));
    // toMatchObject compares array lengths, so the two keys that were never added may not come
    // back as blank entries.
    expect(r).toMatchObject({ status: 0, data: [{ key: 'abc', url: 'http://x/a.png', data: '{"a":1}' }] });
  });

  it('takes a multipart upload with signed form fields and serves the file back', async () => {
    const key = await loginKey();
    // The empty name and mark are still sent as form fields but are left out of the text the token
    // is made from.
    const fields = signed({ userid: 1001, w: 64, h: 64, name: '', mark: '', resize: 1, nodb: 1 }, key);
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // 250 and 0 are there to catch a server that handles the file as text: 250 is not valid UTF-8
    // on its own and would not survive decoding.
    const bytes = new Uint8Array([1, 2, 3, 250, 0, 9]);
    form.append('file', new Blob([bytes]), 'pic.png');
    // No content-type is set here, because fetch has to write the multipart header itself with the
    // boundary it chose.
    const r = await (await fetch(srv.formUrl + 'material_upload', { method: 'POST', body: form })).json();
    expect(r.status).toBe(0);
    expect(new Uint8Array(await (await fetch(r.data.url)).arrayBuffer())).toEqual(bytes);

    const unsigned = new FormData();
    unsigned.append('userid', '1001');
    unsigned.append('file', new Blob([bytes]), 'pic.png');
    expect((await (await fetch(srv.formUrl + 'material_upload', { method: 'POST', body: unsigned })).json()).status).toBe(102);
  });
});

describe('public paths', () => {
  // The public token covers the key and ts alone, not the other fields, so this one helper serves
  // every public route.
  const pubSigned = (f: Record<string, string | number>) => {
    const ts = Date.now();
    return { ...f, ts, token: md5(MD5_KEY + ts) };
  };

  it('offers firmware whose image matches the checksum, and no update for the current version', async () => {
    // The doubled slash in this path must reach the same route as the single one used further
    // down.
    const r = await post('/pub//api/device/get_new_upgrade', pubSigned({ version: 'V1.0.0_A_B', lang: 'en-US', res_type: 1 }));
    expect(r.error).toBe(0);
    expect(r.data).toMatchObject({ is_update: true, model: expect.any(String), remarks: expect.any(Array) });
    const img = new Uint8Array(await (await fetch(r.data.path)).arrayBuffer());
    expect(img.length).toBeGreaterThan(1000);
    expect(sum16(img)).toBe(r.data.checksum);
    // Sends back the version just offered, with a suffix like the first request's, so the server
    // has to compare the leading part.
    const same = await post('/pub/api/device/get_new_upgrade', pubSigned({ version: `${r.data.version}_A_B`, lang: 'en-US', res_type: 1 }));
    expect(same.data.is_update).toBe(false);
  });

  it('answers the app update query with [] until an update is set', async () => {
    // A function, so that each request gets its own ts and token.
    const f = () => pubSigned({ version: 'v1.0.0', app_key: APP_KEY, lang: 'en-US', extend: 'now' });
    expect((await post('/pub/api/device/get_app_file', f())).data).toEqual([]);
    srv.control.setAppUpdate({ version: '1.2.0', extend: 'wgt' });
    const r = await post('/pub/api/device/get_app_file', f());
    expect(r.data).toMatchObject({ is_update: true, version: '1.2.0', extend: 'wgt' });
    expect((await fetch(r.data.path)).status).toBe(200);
  });

  it('keeps a device record and gives it back only for the same contact', async () => {
    const rec = JSON.stringify({ pwd: '123456', phone: 'me@x' });
    // Success is status 1 on this route, whereas the form actions answer 0.
    expect((await post('/pub/api/device/save_device_info', pubSigned({ device: 'QB12345678AB', type: 1, data: rec }))).status).toBe(1);
    // The record was saved under the name with QB in front and is asked for without it; both must
    // lead to the same record.
    const get = (phone: string) => post('/pub/api/device/get_device_info', pubSigned({ device: '12345678AB', type: 1, phone }));
    expect((await get('me@x')).data).toEqual({ data: rec });
    expect((await get('other')).data).toBeNull();
  });
});

describe('faults and control', () => {
  it.each([
    ['status102', (r: Response) => r.json().then((j) => expect(j.status).toBe(102))],
    ['error', (r: Response) => r.json().then((j) => expect(j.status).toBe(1))],
    ['http500', (r: Response) => expect(r.status).toBe(500)],
  ] as const)('answers %s once, then normally', async (kind, check) => {
    srv.control.fault('get_config', kind);
    // Uses fetch directly because the checks need the raw response, such as the HTTP status of the
    // http500 case.
    await check(await fetch(srv.formUrl + 'get_config', { method: 'POST', body: new URLSearchParams({ tags_type: '2' }) }));
    expect((await post('/form/get_config', { tags_type: 2 })).status).toBe(0);
  });

  it('drops the connection on "fail" and stays silent on "timeout"', async () => {
    srv.control.fault('get_config', 'fail');
    await expect(fetch(srv.formUrl + 'get_config', { method: 'POST', body: 'tags_type=2' })).rejects.toThrow();
    srv.control.fault('get_config', 'timeout');
    const ac = new AbortController();
    const pending = fetch(srv.formUrl + 'get_config', { method: 'POST', body: 'tags_type=2', signal: ac.signal });
    // Waits until the server has counted this request, the second after the failed one. Aborting
    // earlier could cancel it before it arrived, and the silent answer would go untested.
    // setImmediate gives the event loop a turn between looks.
    while (srv.control.count('get_config') < 2) await new Promise((r) => setImmediate(r));
    ac.abort();
    await expect(pending).rejects.toThrow();
  });

  it('cuts a download short on "truncate"', async () => {
    const r = await post('/pub/api/device/get_new_upgrade', { version: 'x', ts: 1, token: md5(MD5_KEY + 1) });
    srv.control.fault('/pub/firmware/*', 'truncate');
    // The headers may arrive normally and the error appear only while the body is read, so
    // arrayBuffer() belongs to the awaited promise.
    await expect(fetch(r.data.path).then((x) => x.arrayBuffer())).rejects.toThrow();
  });

  it('takes faults over HTTP and never shows secrets in the request list', async () => {
    await fetch(srv.url + '/__control/fault', { method: 'POST', body: JSON.stringify({ route: 'login', kind: 'status102' }) });
    expect((await post('/form/login', ACCOUNT)).status).toBe(102);
    const list = await (await fetch(srv.url + '/__control/requests')).json();
    expect(JSON.stringify(list)).not.toContain(ACCOUNT.pwd);
    // The login was answered by a fault, yet it is listed, with its password masked.
    expect(list[0].fields.pwd).toBe('***');
  });

  // Each case sends just one of the two headers, so either alone must be enough for a refusal.
  it.each([
    ['a page of another origin', { origin: 'http://evil.example.test' }],
    ['a page of the app', { origin: 'http://127.0.0.1:5173' }],
    ['a cross-site load without an origin', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site page of another port', { 'sec-fetch-site': 'same-site' }],
  ])('serves its control routes to no browser page of %s', async (_what, headers) => {
    await post('/form/get_config', { tags_type: 2 });
    for (const [path, method] of [['/__control/reset', 'POST'], ['/__control/requests', 'GET'], ['/__control/reset', 'GET']] as const) {
      const res = await fetch(srv.url + path, { method, headers });
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    // The count would be 0 had one of the refused resets been carried out, so this proves more
    // than the 403 does.
    expect(srv.control.count('get_config')).toBe(1);
    // A preflight answer without the allow-origin header makes a browser withhold the real
    // request.
    const pre = await fetch(srv.url + '/__control/reset', { method: 'OPTIONS', headers: { ...headers, 'access-control-request-method': 'POST' } });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves its control routes to callers outside a browser and to its own pages', async () => {
    expect((await fetch(srv.url + '/__control/requests')).status).toBe(200);
    const own = await fetch(srv.url + '/__control/requests', { headers: { origin: srv.url, 'sec-fetch-site': 'same-origin' } });
    expect(own.status).toBe(200);
  });

  it('allows cross-origin use from the app page', async () => {
    // The form routes answer any origin, in contrast to the control routes above.
    const res = await fetch(srv.formUrl + 'login', { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('listens on loopback only', async () => {
    await expect(startStandInServer({ port: 0, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});
