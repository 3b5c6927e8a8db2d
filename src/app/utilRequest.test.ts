/*
 * Runs the request layer against a local server started once for the whole run: signing, address
 * building, login renewal, configuration, failures, binary transfers and logging. Before each test
 * the server's faults and records, the app state, storage, files and HTTP service are set up
 * afresh, so tests can inject a fault and count the requests it caused. Where the exact call
 * matters more than the traffic, a scripted HTTP service replaces the real one. Most state passes
 * through AppState: a login stores the key there, and later signatures read it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { startStandInServer, type StandInServer } from '../../server/start';
import { AppState, resetAppState } from './AppState';
import { appRoot } from './appRoot';
import { settings } from './settings';
import { serverSettings, configureServerSettings } from './serverSettings';
import { installPlatform, platform } from '../platform';
import { memoryStorage } from '../platform/storage';
import { installFiles, memoryFiles, files, bytesText } from '../platform/files';
import { installHttp, scriptedHttp, fetchHttp, HttpError } from '../platform/http';
import { logger } from './logger';
import {
  computeConfig,
  DOWNLOAD_LIMITS,
  downloadFile,
  formTokenText,
  generate,
  get_config,
  login,
  publicToken,
  query_material_count_groupby_tags,
  requestAddress,
  requestFormData,
  requestGet,
  rewriteRetiredHost,
  signForm,
  startServerSession,
  uploadFile,
} from './utilRequest';

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

let srv: StandInServer;
/**
 * Read at load time, before a test setup overwrites the setting, so that the final cleanup can put
 * it back.
 */
const savedRetired = serverSettings.retiredPicHost;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, which is why the addresses are taken from
  // the running server.
  srv = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  configureServerSettings({ retiredPicHost: savedRetired });
  await srv.close();
});

beforeEach(() => {
  srv.control.reset();
  // The reset comes before the server addresses are assigned, so the tests work with the local
  // server's addresses and not with the state's initial ones.
  resetAppState();
  AppState.urlForm = srv.formUrl;
  AppState.urlpub = srv.pubUrl;
  configureServerSettings({ retiredPicHost: srv.retiredPrefix });
  installPlatform({ storage: memoryStorage() });
  installFiles(memoryFiles());
  installHttp(fetchHttp());
  appRoot.locale = 'en-US';
});
afterEach(() => {
  // One test fakes the clock; without this, a failure in it would leave later socket tests waiting
  // on timers that don't advance.
  vi.useRealTimers();
});

describe('form token and public token', () => {
  const example = { userid: 3, w: 64, h: 32, lang: 2, shape: 0, ts: 1700000000000 };

  // Fields are joined by name, not in the order given, and the key comes last: h, lang, shape, ts,
  // userid, w, then key. The fixed digest pins the exact text that is signed.
  it('signs the example fields in name order with the login key', () => {
    AppState.login_key = 'k3y';
    expect(formTokenText(example)).toBe('h=32&lang=2&shape=0&ts=1700000000000&userid=3&w=64&key=k3y');
    expect(generate(example)).toBe('cfc6eff4b1182085543fac18c0171579');
  });

  // Both cases must give the same digest, since requests are signed before the first login, when
  // the key is still null.
  it.each([
    ['an empty login key', '', 'key='],
    ['a missing (null) login key, never "null"', null, 'key='],
  ])('ends with "key=" for %s', (_label, key, tail) => {
    AppState.login_key = key;
    const text = formTokenText(example);
    expect(text.endsWith(tail)).toBe(true);
    expect(text).not.toContain('null');
    expect(generate(example)).toBe('46f0196533c8687cf8161f99c0abc240');
  });

  // An empty text drops its field while 0 stays, so the filter can't be a plain truthiness test.
  // Input order b, a, c becomes "a=0&c=节日&key=K".
  it('leaves out "" values, keeps 0, and digests non-ASCII text as UTF-8', () => {
    AppState.login_key = 'K';
    expect(formTokenText({ b: '', a: 0, c: '节日' })).toBe('a=0&c=节日&key=K');
    expect(generate({ b: '', a: 0, c: '节日' })).toBe(md5('a=0&c=节日&key=K'));
  });

  // Without a second argument the signing key comes from AppState, and the time is appended as
  // decimal digits with no separator.
  it('gives the public token as MD5 of the signing key and the decimal ts', () => {
    expect(publicToken(1700000000000, 'DummySigningKey0000000000000000x')).toBe('1d0d1b296184e34c6c655444be49aa68');
    expect(publicToken(1700000000000)).toBe(md5(AppState.MD5_key + '1700000000000'));
  });
});

describe('addresses and the retired host', () => {
  it.each([
    ['query_material_list', 'FORM/query_material_list'],
    ['http://127.0.0.1:9/x', 'http://127.0.0.1:9/x'],
    ['HTTPS://127.0.0.1/y', 'HTTPS://127.0.0.1/y'],
    ['upload_http_res', 'FORM/upload_http_res'],
    ['xhttp://a', 'FORM/xhttp://a'],
    ['ftp://a/b', 'FORM/ftp://a/b'],
  ])('%s goes to %s', (address, expected) => {
    AppState.urlForm = 'FORM/';
    expect(requestAddress(address)).toBe(expected);
  });

  it('replaces the retired prefix in every text of a reply, and nothing when the setting is empty', () => {
    AppState.urlpub = 'http://pub.test/';
    const reply = { status: 0, data: [{ url: 'http://old.test/a.png', list: ['x http://old.test/b.gif'] }], n: 3 };
    expect(rewriteRetiredHost(reply, 'http://old.test')).toEqual({
      status: 0,
      data: [{ url: 'http://pub.test/a.png', list: ['x http://pub.test/b.gif'] }],
      n: 3,
    });
    // An empty search text would match everywhere in a string, so an empty setting has to switch
    // the replacement off.
    expect(rewriteRetiredHost(reply, '')).toEqual(reply);
  });

  it('hands on material lists with every picture on the public server', async () => {
    await login();
    const reply = await requestFormData(
      'query_material_list',
      signForm({ userid: AppState.userId, page_count: 60, page_index: 0, w: 64, h: 64, type: 1, tags: 3, lang: 2 }),
    );
    expect(reply.status).toBe(0);
    expect(JSON.stringify(reply)).not.toContain(srv.retiredPrefix);
    // Fetching a few of the rewritten addresses proves they lead to real pictures, not merely that
    // the old prefix is gone.
    for (const m of reply.data.slice(0, 3)) expect((await fetch(m.url)).status).toBe(200);
  });
});

describe('login and the 102 renewal', () => {
  // The first request is signed without a key and is answered 102, which triggers the login. The
  // resend keeps ts but needs a new token, because the key that goes into the signature has
  // changed.
  it('logs in once, resends with the same ts and a new token, and fills the counts', async () => {
    AppState.count_groupby_tags = [];
    // A value other than 0, so the last expectation shows that a successful count query sets the
    // selected index back.
    AppState.matercurrent = 3;
    await query_material_count_groupby_tags();
    const sent = srv.control.requestsTo('query_material_count_groupby_tags');
    expect(sent).toHaveLength(2);
    expect(srv.control.count('login')).toBe(1);
    expect(sent[1].fields.ts).toBe(sent[0].fields.ts);
    expect(sent[1].fields.token).not.toBe(sent[0].fields.token);
    expect(AppState.login_key).toMatch(/^[0-9a-f]{32}$/);
    expect(AppState.userId).toBe(1001);
    expect(AppState.count_groupby_tags.length).toBeGreaterThan(0);
    expect(AppState.matercurrent).toBe(0);
  });

  it('ends after one renewal when the server keeps answering 102', async () => {
    // The fault outlasts the resend, so the second answer is 102 as well. Two queries and one
    // login show that the renewal isn't repeated in a loop, and the callback runs once, with the
    // final reply.
    srv.control.fault('query_material_count_groupby_tags', 'status102', -1);
    const cb = vi.fn();
    const reply = await requestFormData('query_material_count_groupby_tags', signForm({ userid: 3 }), cb);
    expect(reply.status).toBe(102);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith(reply);
    expect(srv.control.count('query_material_count_groupby_tags')).toBe(2);
    expect(srv.control.count('login')).toBe(1);
  });

  it('hands on the 102 reply when the login fails, with no resend', async () => {
    srv.control.fault('login', 'error');
    const reply = await requestFormData('query_pgm_log', signForm({ key: 'a' }));
    expect(reply.status).toBe(102);
    expect(srv.control.count('query_pgm_log')).toBe(1);
    // A failed login leaves the key null, so later signatures again end in a bare "key=".
    expect(AppState.login_key).toBeNull();
    expect(generate({ a: 1 })).toBe(md5('a=1&key='));
  });

  it('does nothing while logged in, runs done after a login, and shares one login between callers', async () => {
    const done = vi.fn();
    // Both calls start before either finishes, so they must share one login request, yet each
    // caller's done still runs. The later call finds a key in place and gives false without asking
    // the server.
    const [a, b] = await Promise.all([login(done), login(done)]);
    expect([a, b]).toEqual([true, true]);
    expect(done).toHaveBeenCalledTimes(2);
    expect(srv.control.count('login')).toBe(1);
    expect(await login(done)).toBe(false);
    expect(srv.control.count('login')).toBe(1);
  });

  it('starts the session at home-screen mount: login, configuration and counts, or the saved tags offline', async () => {
    await startServerSession();
    expect(srv.control.count('get_config')).toBe(1);
    expect(AppState.login_key).toBeTruthy();
    expect(AppState.count_groupby_tags.length).toBeGreaterThan(0);

    // The tags are copied out before the reset clears the state. Storage isn't touched by that
    // reset, so the offline start can restore the same tags from what the first start saved.
    const served = AppState.config_tags.map((t) => t.tags);
    resetAppState();
    AppState.NetworkStatus = false;
    await startServerSession();
    expect(AppState.config_tags.map((t) => t.tags)).toEqual(served);
  });
});

describe('server configuration', () => {
  // Wraps the given data in a successful reply, so a test supplies just the part it varies.
  const scripted = (data: unknown) =>
    installHttp(scriptedHttp(() => ({ statusCode: 200, headers: {}, data: { status: 0, data } })).service);

  // The server's id, mark, mark_en and qry_type become tags, name, en_name and type; page_index
  // starts at 0 and unknown members are dropped. The prefix text is split at commas, trimmed and
  // rid of empty parts, so "QB, QX,," gives two prefixes.
  it('maps the configured tags, sets the name prefixes and saves the list', async () => {
    scripted({
      config_tags: [{ id: '12', mark: '天气', mark_en: 'Weather', icon: '&#xe68b;', qry_type: 1, extra: 1 }],
      svr: [{ key: 'other', value: 'X' }, { key: 'filter_bt_pre', value: 'QB, QX,,' }],
    });
    expect(await get_config()).toBe(true);
    const want = [{ name: '天气', en_name: 'Weather', icon: '&#xe68b;', tags: '12', type: 1, page_index: 0 }];
    expect(AppState.config_tags).toEqual(want);
    expect(AppState.bleNameArray).toEqual(['QB', 'QX']);
    expect(platform.storage.getItem('get_config')).toEqual(want);

    // Clearing the state first makes sure the second result comes from storage and isn't left over
    // from the request.
    resetAppState();
    computeConfig();
    expect(AppState.config_tags).toEqual(want);
  });

  // An empty tag list still counts as a valid answer and gives true, whereas a missing one gives
  // false. The prefixes survive in all three cases, as an empty list must not replace a usable
  // one.
  it.each([
    ['no "filter_bt_pre" element', { config_tags: [], svr: [{ key: 'x', value: 'A' }] }, true],
    ['an empty prefix list', { config_tags: [], svr: [{ key: 'filter_bt_pre', value: ' , ' }] }, true],
    ['no tag list at all', { svr: [] }, false],
  ])('keeps the previous prefixes with %s', async (_l, data, taken) => {
    AppState.bleNameArray = ['AA'];
    scripted(data);
    expect(await get_config()).toBe(taken);
    expect(AppState.bleNameArray).toEqual(['AA']);
  });

  it('changes nothing on a failed answer', async () => {
    srv.control.fault('get_config', 'error');
    const before = AppState.config_tags;
    expect(await get_config()).toBe(false);
    // Compares identity, not content, so even swapping in an equal copy would fail. The empty text
    // read next is what storage gives for a key that hasn't been saved.
    expect(AppState.config_tags).toBe(before);
    expect(platform.storage.getItem('get_config')).toBe('');
  });
});

describe('failures', () => {
  it('never sends to a server base that is plain http outside loopback: a failure record, logged', async () => {
    const error = vi.spyOn(logger, 'error');
    const { service, calls } = scriptedHttp(() => ({ statusCode: 200, headers: {}, data: { status: 0 } }));
    installHttp(service);
    AppState.urlForm = 'http://form.example.test/';
    const reply = await requestFormData('get_config', { tags_type: 2 });
    expect(reply).toEqual({ errMsg: 'request:fail insecure address' });
    // The refusal must happen before the HTTP service is called. Nothing was learned about the
    // connection, so the network flag stays true.
    expect(calls).toEqual([]);
    expect(AppState.NetworkStatus).toBe(true);
    expect(String(error.mock.calls.at(-1)![0])).toContain('insecure address');
  });

  // The record has neither status nor error, so a caller can tell it from a server reply. Here the
  // network flag does turn false, unlike after an HTTP 500, where a server did answer.
  it('hands on a dropped connection as a failure record and marks the network unreachable', async () => {
    srv.control.fault('get_config', 'fail');
    const reply = await requestFormData('get_config', { tags_type: 2 });
    expect(reply).not.toHaveProperty('status');
    expect(reply).not.toHaveProperty('error');
    expect(reply.errMsg).toContain('statusCode:-1');
    expect(AppState.NetworkStatus).toBe(false);
  });

  it('hands on a reply that is not JSON as a failure record', async () => {
    srv.control.fault('get_config', 'http500');
    const reply = await requestFormData('get_config', { tags_type: 2 });
    expect(reply).toMatchObject({ statusCode: 500, errMsg: expect.stringContaining('500') });
    expect(AppState.NetworkStatus).toBe(true);
  });

  it('gives up a silent server after 15000 ms', async () => {
    // setImmediate stays real: the socket I/O of the request needs it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    srv.control.fault('get_config', 'timeout');
    const cb = vi.fn();
    const p = requestFormData('get_config', { tags_type: 2 }, cb);
    // Waits until the request has reached the server, so the faked clock isn't moved before the
    // request is under way. Stepping 14999 ms and then 1 ms pins the limit exactly.
    while (srv.control.count('get_config') < 1) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(14999);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const reply = await p;
    expect(reply.errMsg).toMatch(/timeout/);
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe('binary GET, download and upload', () => {
  // Asks the public server for a real firmware address. The ts that is sent and the one in the
  // token must be the same value, so it is read once. This reply reports success as error 0 rather
  // than status 0.
  async function firmwarePath(): Promise<string> {
    const ts = Date.now();
    const r = await requestFormData(AppState.urlpub + 'api/device/get_new_upgrade', { version: 'V1', lang: 'en-US', res_type: 1, ts, token: publicToken(ts) });
    expect(r.error).toBe(0);
    return r.data.path;
  }

  it('gives the whole response of a 2xx GET to the callback', async () => {
    const path = await firmwarePath();
    const cb = vi.fn();
    const fail = vi.fn();
    const res = await requestGet(path, {}, cb, fail);
    expect(res && res.statusCode).toBe(200);
    expect(cb).toHaveBeenCalledWith(res);
    expect(fail).not.toHaveBeenCalled();
    expect(srv.control.requests.at(-1)!.method).toBe('GET');
  });

  // The second setup sets a fault and returns an empty text, so the real firmware address is used;
  // the first returns an address that doesn't exist. The firmware address is fetched before setup
  // runs.
  it.each([
    ['a 404', () => srv.url + '/pub/firmware/none_V0.bin'],
    ['a dropped connection', () => (srv.control.fault('/pub/firmware/*', 'fail'), '')],
  ])('reports %s to fail, never to the callback', async (_l, setup) => {
    const path = (await firmwarePath()) as string;
    const url = setup() || path;
    const cb = vi.fn();
    const fail = vi.fn();
    expect(await requestGet(url, {}, cb, fail)).toBe(false);
    expect(cb).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it('downloads to a temporary file with progress', async () => {
    const path = await firmwarePath();
    const progress: number[] = [];
    const tmp = await downloadFile(path, { onProgress: (p) => progress.push(p.progress) });
    expect(tmp).toMatch(/^_tmp\//);
    const bytes = await files.readPath(tmp);
    expect(bytes.length).toBeGreaterThan(1000);
    expect(progress.at(-1)).toBe(100);
  });

  it.each([
    ['a 404', 'missing'],
    ['a cut transfer', 'truncate'],
  ])('fails a download with false on %s', async (_l, mode) => {
    let url = await firmwarePath();
    if (mode === 'missing') url = srv.url + '/pub/app/none';
    else srv.control.fault('/pub/firmware/*', 'truncate');
    // The promise rejects with the plain value false, not with an Error, so callers can't read a
    // reason from it.
    await expect(downloadFile(url)).rejects.toBe(false);
  });

  it('gives every download the cap and deadline of its kind', async () => {
    // Scripted answers keep these addresses from being contacted; a download needs a file path in
    // its answer, a GET needs bytes.
    const { service, calls } = scriptedHttp((call) =>
      call.kind === 'download' ? { statusCode: 200, tempFilePath: '_tmp/x' } : { statusCode: 200, headers: {}, data: new Uint8Array(1) },
    );
    installHttp(service);
    await downloadFile('http://127.0.0.1:9/a.png');
    await downloadFile('http://127.0.0.1:9/a.wgt', { kind: 'package' });
    await requestGet('http://127.0.0.1:9/fw.bin', {}, undefined, undefined, 30000, 'firmware');
    await requestGet('http://127.0.0.1:9/b.gif');
    // Picks out just the two limits for comparison. Without a kind both functions use the picture
    // cap, and a GET passes no deadline whatever its kind.
    const limits = calls.map((c) => ({ maxBytes: (c.req as { maxBytes?: number }).maxBytes, deadline: (c.req as { deadline?: number }).deadline }));
    expect(limits).toEqual([
      { maxBytes: DOWNLOAD_LIMITS.picture.maxBytes, deadline: DOWNLOAD_LIMITS.picture.deadline },
      { maxBytes: DOWNLOAD_LIMITS.package.maxBytes, deadline: DOWNLOAD_LIMITS.package.deadline },
      { maxBytes: DOWNLOAD_LIMITS.firmware.maxBytes, deadline: undefined },
      { maxBytes: DOWNLOAD_LIMITS.picture.maxBytes, deadline: undefined },
    ]);
    expect(DOWNLOAD_LIMITS.firmware.maxBytes).toBeLessThan(DOWNLOAD_LIMITS.package.maxBytes);
  });

  it('an oversized download fails with false and a clear log line', async () => {
    const error = vi.spyOn(logger, 'error');
    installHttp(scriptedHttp(() => Promise.reject(new HttpError('downloadFile:fail too large'))).service);
    await expect(downloadFile('http://127.0.0.1:9/huge.png')).rejects.toBe(false);
    // Since the caller receives just false, the log line is where the address and the cause are
    // kept together.
    expect(String(error.mock.calls.at(-1)![0])).toMatch(/download .*huge\.png failed: downloadFile:fail too large/);
  });

  it('uploads a kept file with signed form fields', async () => {
    await login();
    const path = await files.createTemp(new Uint8Array([137, 80, 78, 71, 1, 2, 3]), 'png');
    const res = await uploadFile('material_upload', {
      filePath: path,
      formData: signForm({ userid: AppState.userId, w: 64, h: 64, name: '', mark: '', resize: 1, nodb: 1 }),
    });
    expect(res.data.status).toBe(0);
    // Reads the file back from the address in the reply and compares every byte, so damage on the
    // way up would show even when the status is 0.
    expect(new Uint8Array(await (await fetch(res.data.data.url)).arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
  });
});

describe('the log', () => {
  it('never holds the account, the keys or tokens', async () => {
    await login();
    // Set after the login so that this succeeds; the next two requests then fail, which puts their
    // failures into the log to be searched.
    srv.control.fault('*', 'fail', 2);
    await requestFormData('query_pgm_log', signForm({ key: 'a' }));
    await requestFormData(AppState.urlpub + 'api/material_Base/set_recode', { app_key: AppState.app_key, ts: 1, token: publicToken(1) });
    void logger.log('sending', { user: settings.formUser, pwd: settings.formPassword, token: 'abc', key: AppState.login_key });
    // Pending lines must be written out before the file is read, or the search could pass on an
    // incomplete log.
    await logger.flush();
    const names = await files.list('logs');
    expect(names.length).toBe(1);
    const text = bytesText((await files.read('logs', names[0]))!);
    // Shows that the log does hold the request, so the missing secrets below aren't due to an
    // empty file.
    expect(text).toContain('query_pgm_log');
    for (const secret of [settings.formPassword, settings.MD5_key, settings.app_key, AppState.login_key!, publicToken(1)]) {
      expect(text).not.toContain(secret);
    }
    // A logged password member may appear, but its value has to begin with three asterisks.
    expect(text).not.toMatch(/"pwd":"(?!\*\*\*)/);
  });
});
