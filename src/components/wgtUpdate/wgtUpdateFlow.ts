// The resource-package prompt's behaviour: ask, then close the Bluetooth link, download the
// package with progress and a 15 s stall limit, verify it and its version, install it once the
// link is closed and restart. Nothing is downloaded or installed before the user confirms; after
// that a returning network restarts the download by itself and a lost one fails the attempt.
import { reactive } from 'vue';
import { AppState } from '../../app/AppState';
import { t } from '../../app/appRoot';
import { DOWNLOAD_LIMITS, requestAddress } from '../../app/utilRequest';
import { closemyLoading, myLoading } from '../../app/utilPhone';
import { bleLink } from '../../link/bleLink';
import { linkState } from '../../link/linkState';
import { appPackage, checkPackageFile } from '../../platform/appPackage';
import { files, parseFilePath } from '../../platform/files';
import { http } from '../../platform/http';
import { logger } from '../../app/logger';

/** The prompt's failure texts: fixed, the same in every interface language. */
export const WGT_TEXTS = {
  timeout: '下载超时，请查看网络是否正常，是否重新下载 ？',
  failed: '下载失败，是否重新下载 ？',
  offline: '检测到您的网络已断开，请确认网络是否正常',
} as const;

export const STALL_LIMIT_MS = 15000;
export const STALL_CHECK_MS = 1000;
/** The platform's own idle limit; the stall check ends an attempt well before it. */
const DOWNLOAD_IDLE_TIMEOUT = 60000;

/** The platform's network-status event and its payload. */
export const NETWORK_STATUS_EVENT = 'networkStatusChange';
export interface NetworkStatus {
  isConnected?: boolean;
  networkType: string;
}

interface Attempt {
  ended: boolean;
  abort: AbortController;
  stall: ReturnType<typeof setInterval> | null;
  lastProgress: number;
}

export function createWgtUpdate() {
  const state = reactive({
    /** Message key of the title. */
    title: 'common.tips',
    /** The failure text of the last failed attempt; null shows "common.detect_new". */
    failText: null as string | null,
    progress: 0,
    showProgress: false,
    /** A download attempt is running (the confirm button is hidden meanwhile). */
    running: false,
  });
  let attempt: Attempt | null = null;
  let everStarted = false;
  /** Set by the user's confirm; settles once the Bluetooth link is closed. */
  let linkClosed: Promise<unknown> | null = null;
  let networkArmed = true;
  /** Resolves when the current attempt's download has settled and been handled (tests). */
  let settled: Promise<void> = Promise.resolve();

  function stopStall(a: Attempt): void {
    if (a.stall !== null) clearInterval(a.stall);
    a.stall = null;
  }

  function endAttempt(a: Attempt): void {
    a.ended = true;
    stopStall(a);
    a.abort.abort();
    if (attempt === a) state.running = false;
  }

  /** Ends the current attempt as failed; without a text the body stays as it is. */
  function downloadFail(text?: string): void {
    state.progress = 0;
    state.showProgress = false;
    if (text !== undefined) state.failText = text;
    if (attempt) endAttempt(attempt);
    closemyLoading();
  }

  async function removeFile(path: string): Promise<void> {
    const p = parseFilePath(path);
    if (p) await files.remove(p.area, p.name).catch(() => undefined);
  }

  async function finished(a: Attempt, path: string): Promise<void> {
    stopStall(a);
    const installed = appPackage.installedVersion();
    const check = await checkPackageFile(path, installed);
    if (a.ended) return;
    if (!check.ok || !linkClosed) {
      void logger.error(
        check.ok
          ? 'resource package refused: not confirmed'
          : check.reason === 'signature'
            ? 'resource package refused: verification failed'
            : `resource package refused: version ${check.version} is not newer than the installed ${installed}`,
      );
      await removeFile(path);
      downloadFail(WGT_TEXTS.failed);
      return;
    }
    a.ended = true;
    state.running = false;
    state.showProgress = false;
    AppState.isWgtUpdate = false;
    await linkClosed;
    if (await appPackage.install(path, { force: false })) appPackage.restart();
  }

  /** Starts a download attempt, ending the one before. */
  function downloadTaskWgt(): void {
    if (attempt && !attempt.ended) endAttempt(attempt);
    const a: Attempt = { ended: false, abort: new AbortController(), stall: null, lastProgress: Date.now() };
    attempt = a;
    everStarted = true;
    state.running = true;
    state.progress = 0;
    a.stall = setInterval(() => {
      if (!a.ended && Date.now() - a.lastProgress > STALL_LIMIT_MS) downloadFail(WGT_TEXTS.timeout);
    }, STALL_CHECK_MS);

    const address = (AppState.app_update_data as { path?: unknown } | null)?.path;
    const url = typeof address === 'string' ? address : '';
    settled = http
      .download({
        url: requestAddress(url),
        timeout: DOWNLOAD_IDLE_TIMEOUT,
        deadline: DOWNLOAD_LIMITS.package.deadline,
        maxBytes: DOWNLOAD_LIMITS.package.maxBytes,
        signal: a.abort.signal,
        onProgress: (p) => {
          if (a.ended) return;
          networkArmed = true;
          a.lastProgress = Date.now();
          state.progress = p.progress;
          closemyLoading();
        },
      })
      .then(
        async (res) => {
          if (a.ended) return;
          // Another status: the stall check ends the attempt.
          if (res.statusCode === 200 && res.tempFilePath) await finished(a, res.tempFilePath);
        },
        () => {
          if (!a.ended) downloadFail(WGT_TEXTS.failed);
        },
      );
  }

  function confirm(): void {
    myLoading(t('common.loading'));
    state.showProgress = true;
    state.title = 'common.top_tips';
    downloadTaskWgt();
    const deviceId = AppState.deviceId;
    linkClosed = Promise.all([
      deviceId ? bleLink.closeBLEConnection(deviceId).catch(() => undefined) : undefined,
      bleLink.closeBluetoothAdapter().catch(() => undefined),
    ]);
    linkState.bleSendFailStateInit();
  }

  function cancel(): void {
    state.showProgress = false;
    AppState.isWgtUpdate = false;
    if (attempt && !attempt.ended) downloadFail();
  }

  /** A network-status event; ignored while the watch is disarmed and before the user confirms. */
  function onNetworkStatus(ev: NetworkStatus): void {
    if (!networkArmed || !linkClosed) return;
    if (ev.networkType !== 'none') {
      networkArmed = false;
      if (AppState.isWgtUpdate) {
        state.showProgress = true;
        downloadTaskWgt();
      }
    } else if (everStarted) {
      downloadFail(WGT_TEXTS.offline);
    }
  }

  /** Ends everything when the prompt goes away (no report of the attempt counts afterwards). */
  function dispose(): void {
    if (attempt && !attempt.ended) endAttempt(attempt);
  }

  return {
    state,
    confirm,
    cancel,
    downloadTaskWgt,
    downloadFail,
    onNetworkStatus,
    dispose,
    /** The current attempt's settling (tests). */
    settled: () => settled,
  };
}

export type WgtUpdate = ReturnType<typeof createWgtUpdate>;
