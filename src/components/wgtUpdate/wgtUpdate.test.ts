// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../app/AppState';
import { appRoot, t } from '../../app/appRoot';
import { bleLink } from '../../link/bleLink';
import { linkState } from '../../link/linkState';
import { installPlatform } from '../../platform';
import { events } from '../../platform/events';
import { installHttp, scriptedHttp, type DownloadRequest } from '../../platform/http';
import { memoryStorage } from '../../platform/storage';
import { recordingUi } from '../../platform/ui';
import WgtUpdate from './wgtUpdate.vue';
import { NETWORK_STATUS_EVENT, WGT_TEXTS } from './wgtUpdateFlow';

let wrapper: VueWrapper | null = null;
/**
 * Holds the requests in the order the component starts them, so downloads[1] is the second
 * attempt.
 */
let downloads: DownloadRequest[];

beforeEach(() => {
  // Timers and Date are faked, while microtasks and nextTick stay real, so awaited rendering
  // finishes without the clock moving.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  resetAppState();
  appRoot.locale = 'en-US';
  installPlatform({ ui: recordingUi().ui, storage: memoryStorage() });
  downloads = [];
  installHttp(
    scriptedHttp((call) => {
      if (call.kind !== 'download') throw new Error('unexpected');
      downloads.push(call.req);
      // The promise settles solely on abort, so a confirmed download stays pending while a test
      // reports progress by hand or lets time pass.
      return new Promise((_resolve, reject) => call.req.signal?.addEventListener('abort', () => reject(new Error('abort'))));
    }).service,
  );
  vi.spyOn(bleLink, 'closeBluetoothAdapter').mockResolvedValue(undefined);
  vi.spyOn(linkState, 'bleSendFailStateInit').mockImplementation(() => undefined);
  AppState.isWgtUpdate = true;
  AppState.app_update_data = { is_update: true, extend: 'wgt', path: 'http://127.0.0.1:9/pub/app/update_V2.wgt' };
  wrapper = mount(WgtUpdate, { attachTo: document.body });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  // Fake timers still pending are dropped before the real ones return, so none of them reaches the
  // next test.
  vi.clearAllTimers();
  vi.useRealTimers();
  appRoot.locale = 'zh-CN';
});

const buttons = () => wrapper!.findAll('.buttons button').map((b) => b.text());

describe('wgtUpdate prompt', () => {
  it('asks first, then shows progress with cancel only, and the failure text with both buttons', async () => {
    expect(wrapper!.find('.title').text()).toBe(t('common.tips'));
    expect(wrapper!.find('.text').text()).toBe(t('common.detect_new'));
    expect(buttons()).toEqual([t('common.cancel'), t('common.confirmText')]);

    await wrapper!.find('.confirm').trigger('click');
    expect(wrapper!.find('.title').text()).toBe(t('common.top_tips'));
    expect(buttons()).toEqual([t('common.cancel')]);
    // 37 of 100 bytes gives the label "37 %" with a space and the bar width "37%" without one.
    downloads[0]!.onProgress?.({ progress: 37, totalBytesWritten: 37, totalBytesExpectedToWrite: 100 });
    await wrapper!.vm.$nextTick();
    expect(wrapper!.find('.percent').text()).toBe('37 %');
    expect((wrapper!.find('.fill').element as HTMLElement).style.width).toBe('37%');

    // The span covers the stall limit plus up to one second until the time-out shows. It is
    // counted from the 37 % report, since no fake time has passed after it.
    await vi.advanceTimersByTimeAsync(16000);
    expect(wrapper!.find('.text').text()).toBe(WGT_TEXTS.timeout);
    expect(wrapper!.find('.title').text()).toBe(t('common.top_tips'));
    expect(buttons()).toEqual([t('common.cancel'), t('common.confirmText')]);
  });

  it('follows network events while mounted and stops when unmounted', async () => {
    // Taken while the component is mounted, so the number includes its own listener; that is why
    // the count after unmounting is one lower.
    const before = events.count(NETWORK_STATUS_EVENT);
    events.emit(NETWORK_STATUS_EVENT, { isConnected: true, networkType: 'wifi' });
    expect(downloads).toHaveLength(0);
    await wrapper!.find('.confirm').trigger('click');
    // After confirm the same event does act: it starts a second download, and the percentage shown
    // is that of the new attempt.
    events.emit(NETWORK_STATUS_EVENT, { isConnected: true, networkType: 'wifi' });
    expect(downloads).toHaveLength(2);
    await wrapper!.vm.$nextTick();
    expect(wrapper!.find('.percent').text()).toBe('0 %');
    wrapper!.unmount();
    // Keeps afterEach from unmounting the same wrapper a second time.
    wrapper = null;
    expect(events.count(NETWORK_STATUS_EVENT)).toBe(before - 1);
    expect(downloads[1]!.signal?.aborted).toBe(true);
  });

  it('cancel clears the flag', async () => {
    await wrapper!.find('.cancel').trigger('click');
    expect(AppState.isWgtUpdate).toBe(false);
  });
});
