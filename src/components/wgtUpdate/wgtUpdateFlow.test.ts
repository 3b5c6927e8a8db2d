import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { startStandInServer, type StandInServer } from '../../../server/start';
import { AppState, resetAppState } from '../../app/AppState';
import { appRoot } from '../../app/appRoot';
import { bleLink } from '../../link/bleLink';
import { linkState } from '../../link/linkState';
import { installPlatform } from '../../platform';
import { configureAppPackage, installAppPackage, packagePayload, standInAppPackage, type AppPackageService } from '../../platform/appPackage';
import { makeSigningKit, type SigningKit } from '../../platform/appPackageTestKit';
import { files, installFiles, memoryFiles } from '../../platform/files';
import { fetchHttp, installHttp, scriptedHttp, type DownloadRequest } from '../../platform/http';
import { memoryStorage } from '../../platform/storage';
import { recordingUi } from '../../platform/ui';
import { STALL_LIMIT_MS, WGT_TEXTS, createWgtUpdate, type WgtUpdate } from './wgtUpdateFlow';
import { logger } from '../../app/logger';
import { DOWNLOAD_LIMITS } from '../../app/utilRequest';

const PATH = 'http://127.0.0.1:9/pub/app/update_V2.wgt';
/**
 * setImmediate is not among the faked timers, so this waits for one real turn of the event loop.
 */
const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Moves fake time in 10 ms steps, letting real I/O run in between. */
async function pass(ms: number): Promise<void> {
  // One large jump would fire the time-outs before real I/O had a chance to deliver anything;
  // pass(100) gives it ten turns instead.
  for (let waited = 0; waited < ms; waited += 10) {
    await vi.advanceTimersByTimeAsync(10);
    await realTurn();
  }
}
/**
 * Returns the fake milliseconds that went by, in steps of 10, and 0 when the condition already
 * holds. Reaching maxMs does not throw, so the caller's next expectation has to detect that the
 * condition never came true.
 */
async function until(cond: () => boolean, maxMs = 30000): Promise<number> {
  let waited = 0;
  for (; waited < maxMs && !cond(); waited += 10) {
    await vi.advanceTimersByTimeAsync(10);
    await realTurn();
  }
  return waited;
}

let kit: SigningKit;
let ui: ReturnType<typeof recordingUi>;
let pkg: ReturnType<typeof standInAppPackage>;
let prevPkg: AppPackageService;
let restarts: number;
let flow: WgtUpdate;

beforeAll(async () => {
  // One key pair serves all tests: its public key is configured before each test, and the packages
  // are signed with the same kit.
  kit = await makeSigningKit();
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  resetAppState();
  appRoot.locale = 'en-US';
  // Fresh memory files for each test, so an empty "tmp" list shows that the flow deleted its own
  // download.
  installFiles(memoryFiles());
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  // 1.0.0 counts as the installed version, against which the version inside each signed package is
  // compared.
  configureAppPackage({ packagePublicKey: kit.publicKey, version: '1.0.0' });
  restarts = 0;
  pkg = standInAppPackage({ onRestart: () => restarts++ });
  // The previous service is kept so that afterEach can put it back.
  prevPkg = installAppPackage(pkg.service);
  vi.spyOn(bleLink, 'closeBLEConnection').mockResolvedValue(undefined);
  // Closing succeeds at once by default; the test about install order replaces this with a promise
  // it settles itself.
  vi.spyOn(bleLink, 'closeBluetoothAdapter').mockResolvedValue(undefined);
  vi.spyOn(linkState, 'bleSendFailStateInit').mockImplementation(() => undefined);
  AppState.isWgtUpdate = true;
  AppState.app_update_data = { is_update: true, extend: 'wgt', version: 'V2', path: PATH };
  // Created last, when the services, the spies and the offer in AppState are in place.
  flow = createWgtUpdate();
});
afterEach(() => {
  // The flow is disposed while its fake timers and mocked services are still installed.
  flow.dispose();
  installAppPackage(prevPkg);
  vi.restoreAllMocks();
  vi.clearAllTimers();
  vi.useRealTimers();
  appRoot.locale = 'zh-CN';
});

/** A scripted download: reports progress on request, then finishes with the given bytes or status. */
function scriptedDownload() {
  // Gains one entry for each download request, so dl[0] is the first attempt and dl[1] the
  // restart.
  const started: { req: DownloadRequest; finish: (bytes: Uint8Array | null, status?: number) => Promise<void>; fail: () => void }[] = [];
  const { service } = scriptedHttp((call) => {
    if (call.kind !== 'download') throw new Error('unexpected ' + call.kind);
    const req = call.req;
    return new Promise((resolve, reject) => {
      // An aborted request rejects at once; a later finish or fail has no effect, because a
      // promise settles once.
      req.signal?.addEventListener('abort', () => reject(new Error('downloadFile:fail abort')));
      started.push({
        req,
        async finish(bytes, status = 200) {
          // The temp file is made when the test finishes the download, not before. With null bytes
          // the answer carries just a status and an empty path.
          resolve({ statusCode: status, tempFilePath: bytes ? await files.createTemp(bytes, 'wgt') : '' });
        },
        fail: () => reject(new Error('downloadFile:fail statusCode:-1')),
      });
    });
  });
  installHttp(service);
  return started;
}
/** A package of that version signed with the maker key. */
const signedPackage = (version: string) => kit.sign(packagePayload(version, new Uint8Array(300).fill(7)));
/**
 * With a total of 100, the byte count and the percentage are the same number.
 */
const progress = (d: { req: DownloadRequest }, p: number) => d.req.onProgress?.({ progress: p, totalBytesWritten: p, totalBytesExpectedToWrite: 100 });

describe('confirm and a scripted download', () => {
  it('closes the link, shows progress, installs a verified package and restarts', async () => {
    const dl = scriptedDownload();
    AppState.deviceId = 'dev-1';
    flow.confirm();
    // Checked without awaiting anything: confirm has to update the state before it returns.
    expect(flow.state).toMatchObject({ title: 'common.top_tips', showProgress: true, running: true, progress: 0 });
    expect(ui.loading.title).not.toBeNull();
    expect(bleLink.closeBLEConnection).toHaveBeenCalledWith('dev-1');
    expect(bleLink.closeBluetoothAdapter).toHaveBeenCalled();
    expect(linkState.bleSendFailStateInit).toHaveBeenCalled();
    expect(dl[0]!.req.url).toBe(PATH);
    expect(dl[0]!.req).toMatchObject({ maxBytes: DOWNLOAD_LIMITS.package.maxBytes, deadline: DOWNLOAD_LIMITS.package.deadline });

    progress(dl[0]!, 40);
    expect(flow.state.progress).toBe(40);
    // The first progress report takes the loading notice away; until then it covers the wait for
    // the server.
    expect(ui.loading.title).toBeNull();
    await dl[0]!.finish(await signedPackage('2.0.0'));
    // Waits until the attempt has run to its end, install and restart included.
    await flow.settled();
    expect(AppState.isWgtUpdate).toBe(false);
    expect(pkg.installed).toHaveLength(1);
    expect(restarts).toBe(1);
  });

  it.each([
    ['an older version', '0.9.0'],
    ['the installed version', '1.0.0'],
  ])('never installs a signed package of %s: it is deleted and the refusal logged', async (_what, version) => {
    const dl = scriptedDownload();
    // Spied on without a replacement, so the logger still runs while its arguments are recorded.
    const error = vi.spyOn(logger, 'error');
    flow.confirm();
    await dl[0]!.finish(await signedPackage(version));
    await flow.settled();
    expect(pkg.installed).toEqual([]);
    expect(restarts).toBe(0);
    expect(await files.list('tmp')).toEqual([]);
    expect(flow.state).toMatchObject({ failText: WGT_TEXTS.failed, running: false });
    expect(error.mock.calls.map((c) => String(c[0])).join('\n')).toContain(`version ${version} is not newer than the installed 1.0.0`);
  });

  it('installs only once the link is closed', async () => {
    const dl = scriptedDownload();
    let closed!: () => void;
    // The promise executor runs immediately, so closed is assigned before confirm is called, and
    // closing stays pending until the test calls it.
    vi.mocked(bleLink.closeBluetoothAdapter).mockReturnValue(new Promise<void>((r) => (closed = () => r())));
    flow.confirm();
    await dl[0]!.finish(await signedPackage('2.0.0'));
    // Verified (the prompt is gone), but the link is still closing.
    await until(() => !AppState.isWgtUpdate);
    // Gives the flow time to install too early; without this wait the empty list would prove
    // little.
    await pass(100);
    expect(pkg.installed).toEqual([]);
    closed();
    await flow.settled();
    expect(pkg.installed).toHaveLength(1);
    expect(restarts).toBe(1);
  });

  it('never installs a package that fails verification, and deletes it', async () => {
    const dl = scriptedDownload();
    flow.confirm();
    // The same filler as in signedPackage but without payload header or signature, so verification
    // is what stops it.
    await dl[0]!.finish(new Uint8Array(300).fill(7));
    await flow.settled();
    expect(pkg.installed).toEqual([]);
    expect(restarts).toBe(0);
    expect(await files.list('tmp')).toEqual([]);
    expect(flow.state).toMatchObject({ failText: WGT_TEXTS.failed, showProgress: false, running: false, progress: 0, title: 'common.top_tips' });
    // After a failure the prompt stays open, unlike after success, so the user can confirm again.
    expect(AppState.isWgtUpdate).toBe(true);
  });

  it('a download without progress fails with the time-out text between 15 and 16 s', async () => {
    scriptedDownload();
    flow.confirm();
    const waited = await until(() => flow.state.failText !== null);
    expect(flow.state.failText).toBe(WGT_TEXTS.timeout);
    expect(waited).toBeGreaterThan(STALL_LIMIT_MS);
    // The limit may be noticed up to one second late, so the test accepts a range and not an exact
    // moment.
    expect(waited).toBeLessThanOrEqual(STALL_LIMIT_MS + 1000);
    expect(ui.loading.title).toBeNull();
  });

  it('another status waits for the stall check, counted from the last progress report', async () => {
    const dl = scriptedDownload();
    flow.confirm();
    await pass(5000);
    progress(dl[0]!, 10);
    // The 404 sets no failure text by itself; the attempt ends through the stall check.
    await dl[0]!.finish(null, 404);
    const waited = await until(() => flow.state.failText !== null);
    expect(flow.state.failText).toBe(WGT_TEXTS.timeout);
    // Waiting starts at the progress report, 5 s after confirm. Had the limit been counted from
    // confirm, this would come out about 5 s too short.
    expect(waited).toBeGreaterThan(STALL_LIMIT_MS);
    expect(waited).toBeLessThanOrEqual(STALL_LIMIT_MS + 1000);
  });

  it('a failed download fails at once; confirm starts a new attempt from 0 % and the old one is ignored', async () => {
    const dl = scriptedDownload();
    flow.confirm();
    progress(dl[0]!, 60);
    dl[0]!.fail();
    // No fake time is moved here, so the failure must come from the rejected download and not from
    // the stall check.
    await flow.settled();
    expect(flow.state).toMatchObject({ failText: WGT_TEXTS.failed, running: false, progress: 0 });

    flow.confirm();
    expect(flow.state).toMatchObject({ running: true, showProgress: true, progress: 0 });
    // A late report from the first request must not reach the second attempt, whose progress stays
    // at 0 instead of jumping to 90.
    progress(dl[0]!, 90);
    expect(flow.state.progress).toBe(0);
    expect(dl).toHaveLength(2);
  });

  it('cancel removes the prompt and aborts the running download', async () => {
    const dl = scriptedDownload();
    flow.confirm();
    flow.cancel();
    expect(AppState.isWgtUpdate).toBe(false);
    expect(dl[0]!.req.signal?.aborted).toBe(true);
    expect(flow.state.running).toBe(false);
    // 20 s is longer than the stall limit and its extra second, so a check left running after
    // cancel would have set the time-out text by now.
    await pass(20000);
    expect(flow.state.failText).toBeNull();
  });
});

describe('network watch', () => {
  it('a network change while the prompt still asks starts nothing, and the link stays up', async () => {
    const dl = scriptedDownload();
    flow.onNetworkStatus({ networkType: 'wifi' });
    flow.onNetworkStatus({ networkType: 'none' });
    // Even a loss followed by a return starts nothing, because confirm has not been called.
    flow.onNetworkStatus({ networkType: '4g' });
    await pass(100);
    expect(dl).toHaveLength(0);
    expect(flow.state).toMatchObject({ title: 'common.tips', showProgress: false, running: false, failText: null });
    expect(bleLink.closeBluetoothAdapter).not.toHaveBeenCalled();
    expect(pkg.installed).toEqual([]);
  });

  it('a returning network restarts a download the user confirmed, once', async () => {
    const dl = scriptedDownload();
    flow.confirm();
    dl[0]!.fail();
    await flow.settled();
    flow.onNetworkStatus({ networkType: 'wifi' });
    expect(dl).toHaveLength(2);
    expect(flow.state).toMatchObject({ showProgress: true, running: true });
    // The restarted download has reported no progress yet, so a second network report must not
    // start a third one.
    flow.onNetworkStatus({ networkType: '4g' });
    expect(dl).toHaveLength(2);
    await dl[1]!.finish(await signedPackage('2.0.0'));
    await flow.settled();
    expect(pkg.installed).toHaveLength(1);
  });

  it('a lost network fails a started attempt; the next progress report re-arms the watch', async () => {
    const dl = scriptedDownload();
    flow.onNetworkStatus({ networkType: 'none' });
    expect(flow.state.failText).toBeNull();
    flow.confirm();
    // Here the first attempt is still running, and the returning network replaces it with a second
    // one.
    flow.onNetworkStatus({ networkType: 'wifi' });
    expect(dl).toHaveLength(2);
    // This report arms the watch again; the loss that follows then fails the attempt and aborts
    // its request.
    progress(dl[1]!, 5);
    flow.onNetworkStatus({ networkType: 'none' });
    expect(flow.state).toMatchObject({ failText: WGT_TEXTS.offline, running: false });
    expect(dl[1]!.req.signal?.aborted).toBe(true);
    flow.onNetworkStatus({ networkType: 'wifi' });
    expect(dl).toHaveLength(3);
    // The third attempt starts from 0 and does not keep the 5 % of the one before.
    expect(flow.state.progress).toBe(0);
  });
});

describe('with the stand-in server', () => {
  let srv: StandInServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests take the address from pubUrl.
    srv = await startStandInServer({ port: 0 });
  });
  afterAll(async () => {
    await srv.close();
  });

  it('downloads the offered package with progress; its missing signature keeps it from being installed', async () => {
    // The server is shared by this group, so its request counts are cleared before one is checked.
    srv.control.reset();
    installHttp(fetchHttp());
    // The flow already exists with another path, so it has to read the path when confirm is
    // called.
    AppState.app_update_data.path = `${srv.pubUrl}app/update_V2.wgt`;
    const seen: number[] = [];
    // The failure puts progress back to 0, and a batched watcher could miss the 100 before it;
    // "sync" records each change as it happens.
    watch(() => flow.state.progress, (p) => void seen.push(p), { flush: 'sync' });
    flow.confirm();
    await until(() => !flow.state.running);
    await flow.settled();
    expect(srv.control.count('/pub/app/update_V2.wgt')).toBe(1);
    expect(seen).toContain(100);
    expect(flow.state.failText).toBe(WGT_TEXTS.failed);
    expect(pkg.installed).toEqual([]);
  });

  it('a package signed with the maker key downloads, verifies, installs and restarts', async () => {
    // A server of its own, because signing is set when the server starts and the shared one serves
    // its package unsigned.
    const signing = await startStandInServer({ port: 0, signPackage: (payload) => kit.sign(payload) });
    try {
      installHttp(fetchHttp());
      AppState.app_update_data.path = `${signing.pubUrl}app/update_V2.wgt`;
      flow.confirm();
      // Stops on a failure too, so the next expectation shows the failure text instead of the wait
      // running to its limit.
      await until(() => pkg.installed.length > 0 || !!flow.state.failText);
      await flow.settled();
      expect(flow.state.failText).toBeNull();
      expect(pkg.installed).toHaveLength(1);
      expect(AppState.isWgtUpdate).toBe(false);
      expect(restarts).toBe(1);
    } finally {
      // In finally, so the extra server is closed even when an expectation throws.
      await signing.close();
    }
  });

  it('a cut-short download fails with the failure text', async () => {
    srv.control.reset();
    // The server breaks off the answer for this path, so the download begins but cannot complete.
    srv.control.fault('/pub/app/update_V2.wgt', 'truncate');
    installHttp(fetchHttp());
    AppState.app_update_data.path = `${srv.pubUrl}app/update_V2.wgt`;
    flow.confirm();
    await until(() => !flow.state.running);
    expect(flow.state.failText).toBe(WGT_TEXTS.failed);
  });
});
