// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { installAppPackage, standInAppPackage, type AppPackageService } from '../../../platform/appPackage';
import { nav } from '../../../platform/nav';
import AppUpdatePage from './appupdate.vue';
import { configureAppUpdate } from './appupdateCheck';
import { platform } from '../../../platform';
import { logger } from '../../../app/logger';

let wrapper: VueWrapper | null = null;
/**
 * Records the addresses that the page hands to the phone. It is created anew for each test, so its
 * opened list starts empty.
 */
let pkg: ReturnType<typeof standInAppPackage>;
let prev: AppPackageService;

beforeEach(() => {
  resetAppState();
  appRoot.locale = 'en-US';
  pkg = standInAppPackage({ onOpenURL: () => {} });
  // Installing a service returns the one it replaces; that one is kept so that afterEach can put
  // it back.
  prev = installAppPackage(pkg.service);
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
  configureAppUpdate({ storeHost: 'store.test' });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  installAppPackage(prev);
  vi.restoreAllMocks();
  appRoot.locale = 'zh-CN';
});

/**
 * The tests put a spread copy of this record into the shared state, so a change made to the copy's
 * own fields does not reach the next test. Its path is plain http, which is accepted because the
 * host is loopback.
 */
const RECORD = { is_update: true, version: 'V2.0.0', ver: 'V1.9.0', path: 'http://127.0.0.1:9/pub/app/update_V2.0.0.apk', remarks: ['Faster', 'Fixes'] };

describe('app update page', () => {
  // Android opens the path of the record. iOS ignores that path, although the record has one, and
  // opens the address built from the store host and the Apple identifier.
  it.each([
    ['android', RECORD.path],
    ['ios', 'itms-apps://store.test/app/id777?mt=8'],
  ])('on %s shows both versions and the notes; update opens %s and goes back', async (platformName, opened) => {
    AppState.getSystemInfo = { platform: platformName };
    AppState.appleId = '777';
    AppState.app_update_data = { ...RECORD };
    wrapper = mount(AppUpdatePage);
    expect(wrapper.findAll('.line').map((l) => l.text())).toEqual([`${t('setting.current_version')}: V1.9.0`, `${t('setting.latest_version')}: V2.0.0`]);
    expect(wrapper.findAll('.remarks li').map((l) => l.text())).toEqual(['Faster', 'Fixes']);
    await wrapper.find('.update-btn').trigger('click');
    expect(pkg.opened).toEqual([opened]);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('without an update shows the current-software line and no button', () => {
    AppState.app_update_data = { ...RECORD, is_update: false };
    wrapper = mount(AppUpdatePage);
    expect(wrapper.findAll('.line').map((l) => l.text())).toEqual([t('setting.current_software')]);
    expect(wrapper.find('.update-btn').exists()).toBe(false);
    expect(wrapper.find('img.logo').attributes('src')).toBe('/static/images/WIFI-LOGO.png');
  });

  // For each of these paths updateAddress returns null, so openAppUpdate logs the refusal, shows
  // the toast and returns false without reaching the package service. In the last row the
  // undefined path overrides the one in RECORD, because the later key wins in the spread.
  it.each([
    ['android', 'a script address', 'javascript:localStorage.clear()'],
    ['android', 'a file address', 'file:///data/app.apk'],
    ['android', 'an intent address', 'intent://install#Intent;scheme=market;end'],
    ['android', 'a data address', 'data:text/html,<script>alert(1)</script>'],
    ['android', 'plain http outside loopback', 'http://updates.example.test/app.apk'],
    ['android', 'no address', undefined],
  ])('on %s refuses %s: nothing is opened, the failure is shown and logged', async (platformName, _what, path) => {
    AppState.getSystemInfo = { platform: platformName };
    AppState.app_update_data = { ...RECORD, path };
    // The two spies call through to the real methods and are set before the click, so they see
    // both reports of the refusal.
    const toast = vi.spyOn(platform.ui, 'showToast');
    const error = vi.spyOn(logger, 'error');
    wrapper = mount(AppUpdatePage);
    await wrapper.find('.update-btn').trigger('click');
    expect(pkg.opened).toEqual([]);
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: t('app.opt_failed') }));
    expect(error.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(/app update refused/);
    // The page goes back after a refusal too, so the user is not left on a page whose button
    // cannot work.
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  // The accepted counterpart of the table above: https to any host, and plain http only because
  // the address is loopback.
  it.each([
    ['an https package address', 'https://updates.example.test/app.apk'],
    ['a loopback http address', 'http://127.0.0.1:9/pub/app/update_V2.0.0.apk'],
  ])('on android opens %s', async (_what, path) => {
    AppState.getSystemInfo = { platform: 'android' };
    AppState.app_update_data = { ...RECORD, path };
    wrapper = mount(AppUpdatePage);
    await wrapper.find('.update-btn').trigger('click');
    expect(pkg.opened).toEqual([path]);
  });

  it('on ios opens only the store address it builds: a store identifier that is not a number is refused', async () => {
    AppState.getSystemInfo = { platform: 'ios' };
    // Placed in the store address, this gives "/app/id1/../../evil?mt=8". The store pattern wants
    // "?mt=8" directly after the digits, so the address fails the test and nothing is opened, even
    // though the identifier starts with a digit.
    AppState.appleId = '1/../../evil';
    AppState.app_update_data = { ...RECORD };
    wrapper = mount(AppUpdatePage);
    await wrapper.find('.update-btn').trigger('click');
    expect(pkg.opened).toEqual([]);
  });
});
