// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { installPlatform } from '../../../platform';
import { installHttp, scriptedHttp } from '../../../platform/http';
import { recordingUi } from '../../../platform/ui';
import { memoryStorage } from '../../../platform/storage';
import { nav } from '../../../platform/nav';
import UpgradePage from './upgrade.vue';

/**
 * Both are filled anew for every test; the wrapper sits at this level so that the clean-up can
 * unmount a page whose test failed halfway.
 */
let wrapper: VueWrapper | null = null;
let ui: ReturnType<typeof recordingUi>;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  // The download never answers: the page stays in its downloading look.
  installHttp(scriptedHttp(() => new Promise(() => {})).service);
  // Both records must be in place before the page is mounted, because createUpgradeRun copies the
  // versions and remarks once, when it is called.
  AppState.dev_info = { id_dev: 'X1', version: 'CTRL-A_V3.0.1#V10' };
  AppState.version_update_data = { is_update: true, version: 'V9.1.0', path: 'http://127.0.0.1:1/fw.bin', model: 'M', checksum: 1, remarks: ['One', 'Two'] };
  vi.spyOn(nav, 'navigateBack').mockResolvedValue();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the firmware page', () => {
  it('shows both versions, the remarks and the offer; "update now" hides the buttons and shows 0%', async () => {
    wrapper = mount(UpgradePage);
    expect(wrapper.find('.title').text()).toBe(t('setting.firmware'));
    expect(wrapper.find('.current .value').text()).toBe('CTRL-A_V3.0.1#V10');
    expect(wrapper.find('.latest .value').text()).toBe('V9.1.0');
    expect(wrapper.findAll('.remarks li').map((l) => l.text())).toEqual(['One', 'Two']);
    expect(wrapper.find('.badge-label').text()).toBe(t('setting.new_version'));
    // confirm sets percent to 0 before the download starts. The download never settles, so the
    // hideLoading call behind it is not reached and the loading title stays.
    await wrapper.find('.update-now').trigger('click');
    expect(wrapper.find('.buttons').exists()).toBe(false);
    expect(wrapper.find('.badge-label').text()).toBe('0%');
    expect(ui.loading.title).toBe(t('common.loading'));
  });

  it('the back arrow leaves, except while transferring, when it shows the notice', async () => {
    wrapper = mount(UpgradePage);
    await wrapper.find('.back').trigger('click');
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
    // The flag is set after mounting, since createUpgradeRun resets on_upgrade to false; setting
    // it earlier would let the arrow leave.
    AppState.on_upgrade = true;
    AppState.send_percent = '37.50';
    await wrapper.vm.$nextTick();
    await wrapper.find('.back').trigger('click');
    // The count is still the one from the first press, so the second press did not navigate.
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.dialog-text').text()).toBe(t('app.disconnect'));
    await wrapper.find('.dialog-confirm').trigger('click');
    expect(wrapper.find('.dialog').exists()).toBe(false);
    // Confirming this notice only hides it: updateFirmware returns early for any kind other than
    // 1, so the transfer flag survives.
    expect(AppState.on_upgrade).toBe(true);
  });
});
