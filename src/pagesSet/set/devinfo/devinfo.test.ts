// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { installPlatform } from '../../../platform';
import { recordingUi } from '../../../platform/ui';
import { memoryStorage } from '../../../platform/storage';
import { devCmd } from '../../../link/devCmd';
import DevinfoPage from './devinfo.vue';

let wrapper: VueWrapper | null = null;
let ui: ReturnType<typeof recordingUi>;

// Application state and platform are shared by the whole module, so both are rebuilt before each
// mount. The three password commands are stubbed: they only record calls, and no answer from a
// display ever arrives.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  vi.spyOn(devCmd, 'readPassword').mockImplementation(() => {});
  vi.spyOn(devCmd, 'colsePassword').mockImplementation(() => {});
  vi.spyOn(devCmd, 'setPassword').mockImplementation(() => {});
});
afterEach(() => {
  // The wrapper lives outside the tests so that a page left by a failed expectation is still
  // unmounted, and this happens while the command stubs are in place.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the device information page', () => {
  it('shows the display with the switch on for a password that is on', async () => {
    Object.assign(AppState, { is_connect: true, IsupportedPsw: true, psw_type: 3, sizeW: 96, sizeH: 16 });
    AppState.dev_info = { id_dev: 'X1', version: 'CTRL-A_V3.0.1#V10' };
    wrapper = mount(DevinfoPage);
    await wrapper.vm.$nextTick();
    // The version is cut at "_": the part after it fills the third row and the part before it the
    // fourth, so the model comes last.
    expect(wrapper.findAll('.row .value').map((v) => v.text())).toEqual(['96*16', 'X1', 'V3.0.1#V10', 'CTRL-A']);
    expect(wrapper.find('.switch').classes()).toContain('on');
    expect(devCmd.readPassword).toHaveBeenCalledTimes(1);
  });

  it('keeps placeholders and hides the switch without information or support; asks nothing while not connected', async () => {
    wrapper = mount(DevinfoPage);
    await wrapper.vm.$nextTick();
    // Without device information the rows are left alone, so even the size row keeps its 64*64.
    expect(wrapper.findAll('.row .value').map((v) => v.text())).toEqual(['64*64', 'QB5530917464', 'V2.8.6#V37', 'QVRE-A#HNW1BRI7BTVOICE2']);
    expect(wrapper.find('.switch').exists()).toBe(false);
    expect(devCmd.readPassword).not.toHaveBeenCalled();
  });

  it('the switch opens a masked 6-character form; its close button turns the password off', async () => {
    AppState.IsupportedPsw = true;
    wrapper = mount(DevinfoPage);
    await wrapper.vm.$nextTick();
    await wrapper.find('.switch').trigger('click');
    const pwd = wrapper.find('input.pwd');
    expect(pwd.attributes()).toMatchObject({ type: 'password', maxlength: '6', inputmode: 'numeric' });
    expect(wrapper.find('input.again').attributes('type')).toBe('password');
    expect(wrapper.find('button.confirm').text()).toBe(t('pwd.pwd_set'));
    // Five digits fail the first check, so the empty confirmation and contact are not reported,
    // and no command goes out.
    await pwd.setValue('12345');
    await wrapper.find('form').trigger('submit');
    expect(ui.toasts.at(-1)!.title).toBe(t('pwd.enter') + t('pwd.psw_num'));
    expect(devCmd.setPassword).not.toHaveBeenCalled();
    // A tap beside the form must not close it, because closing has a side effect: it turns the
    // display's password off.
    await wrapper.find('.mask').trigger('click');
    expect(wrapper.find('form').exists()).toBe(true);
    await wrapper.find('.close').trigger('click');
    expect(wrapper.find('form').exists()).toBe(false);
    expect(wrapper.find('.switch').classes()).not.toContain('on');
    expect(devCmd.colsePassword).toHaveBeenCalledTimes(1);
  });
});
