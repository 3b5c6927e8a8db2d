// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { installPlatform } from '../../../platform';
import { installHttp, scriptedHttp } from '../../../platform/http';
import { recordingUi } from '../../../platform/ui';
import { memoryStorage } from '../../../platform/storage';
import PasswordPage from './password.vue';

let wrapper: VueWrapper | null = null;
let ui: ReturnType<typeof recordingUi>;
/**
 * Holds the scripted HTTP service, whose call list shows whether a request went out and what it
 * carried.
 */
let http: ReturnType<typeof scriptedHttp>;

beforeEach(() => {
  resetAppState();
  ui = recordingUi();
  ui.control.autoAnswer = true;
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  // Status 1 with null data is the "nothing found" reply. get_device_info gets past its status
  // check, finds no text and returns null, so a modal with pwd_failed follows. Another status
  // would return undefined and show nothing.
  http = scriptedHttp(() => ({ statusCode: 200, headers: {}, data: { status: 1, data: null } }));
  installHttp(http.service);
  AppState.urlpub = 'http://127.0.0.1:1/pub/';
  AppState.devicename = 'QB5530917464';
});
afterEach(() => {
  // The optional call covers a test that failed before it mounted the page.
  wrapper?.unmount();
  wrapper = null;
});

describe('the password retrieval page', () => {
  it('refuses a malformed contact, and asks the record path with a good one', async () => {
    wrapper = mount(PasswordPage);
    expect(wrapper.find('.title').text()).toBe(t('pwd.retrieve'));
    // "1234" has no "@" and is too short for a mobile number, so isContact refuses it before a
    // request is made.
    await wrapper.find('input.contact').setValue('1234');
    await wrapper.find('.confirm').trigger('click');
    await flushPromises();
    expect(ui.toasts.at(-1)!.title).toBe(t('fk.fk_p_info'));
    expect(http.calls).toHaveLength(0);

    await wrapper.find('input.contact').setValue('someone@example.org');
    await wrapper.find('.confirm').trigger('click');
    // The contact digest runs 100000 PBKDF2 rounds outside the promise queue, so flushing promises
    // may not be enough. The test polls until the modal is there.
    await vi.waitFor(() => expect(ui.modals.length).toBeGreaterThan(0));
    const call = http.calls[0]!;
    // The base address ends in a slash and GET_PATH starts with one, hence the double slash. The
    // kind check narrows the call's type, and another kind yields false and fails.
    expect(call.kind === 'postForm' && call.req.url).toBe('http://127.0.0.1:1/pub//api/device/get_device_info');
    expect(call.kind === 'postForm' && call.req.fields.device).toBe('5530917464');
    expect(ui.modals.at(-1)!.content).toBe(t('pwd.pwd_failed'));
  });
});
