// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../app/AppState';
import { appRoot, t } from '../../app/appRoot';
import { configureSettings, settings } from '../../app/settings';
import { nav, PAGE_ENTRY, type PageEntry } from '../../platform/nav';
import PrivacyPage from './index.vue';
import { privacyAddressFor } from './privacyView';

/**
 * Kept at module level so that afterEach can unmount what a test mounted. The address tests mount
 * nothing and leave it null, which is why the clean-up uses an optional call.
 */
let wrapper: VueWrapper | null = null;
let entry: PageEntry;
/**
 * Read once while the module loads, before a test configures another base, so afterEach can put
 * the starting value back.
 */
const base = settings.privacyBase;

/**
 * Mounts the page the way the page stack would, with a hand-made entry provided under PAGE_ENTRY.
 * The hook lists start empty, so what a test finds in them afterwards was registered by the page.
 * No load or show hook is run here.
 */
function mountPage() {
  entry = { id: 1, route: '/pagesSet/privacy/index', query: {}, component: PrivacyPage, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(PrivacyPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  return wrapper;
}

beforeEach(() => {
  resetAppState();
  appRoot.locale = 'en-US';
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  configureSettings({ privacyBase: base });
  appRoot.locale = 'zh-CN';
});

describe('the address', () => {
  // Each row gives an interface locale and the folder expected in the address: "vi-VN" must give
  // ".../zan/privacy/en-US/index.html", while "zh-TW" keeps its own name.
  it.each([
    ['vi-VN', 'en-US'],
    ['ro-RO', 'en-US'],
    ['az-AZ-Latn', 'az-AZ-Latn'],
    ['zh-TW', 'zh-TW'],
    ['fa-IR', 'fa-IR'],
  ])('%s shows the pages of %s', (locale, page) => {
    expect(privacyAddressFor(locale, 'https://privacy.test/')).toBe(`https://privacy.test/zan/privacy/${page}/index.html?zan_helix`);
  });

  // Each base must give null rather than throw. The last one is well formed and is refused only
  // because plain http to a host other than loopback needs allowHttp, which the next test turns
  // on.
  it.each(['', 'file:///etc/passwd', 'javascript:alert(1)', 'https://x.test/"onload="x', 'http://privacy.test/'])('refuses the base %j', (b) => {
    expect(privacyAddressFor('en-US', b)).toBeNull();
  });

  it('embeds plain http on loopback, or elsewhere when the build allows http', () => {
    expect(privacyAddressFor('en-US', 'http://127.0.0.1:8787')).toBe('http://127.0.0.1:8787/zan/privacy/en-US/index.html?zan_helix');
    configureSettings({ allowHttp: true });
    try {
      expect(privacyAddressFor('en-US', 'http://privacy.test/')).toBe('http://privacy.test/zan/privacy/en-US/index.html?zan_helix');
    } finally {
      // The settings are shared and afterEach restores only the privacy base, so this must run
      // even when the expectation fails. Otherwise later tests would run with plain http allowed.
      configureSettings({ allowHttp: false });
    }
  });
});

describe('the page', () => {
  it('shows the address of the current locale in the view and marks itself in front', async () => {
    configureSettings({ privacyBase: 'https://privacy.test' });
    appRoot.locale = 'vi-VN';
    mountPage();
    await flushPromises();
    expect(wrapper!.find('.title').text()).toBe('用户与隐私协议');
    expect(wrapper!.find('iframe').attributes('src')).toBe('https://privacy.test/zan/privacy/en-US/index.html?zan_helix');
    expect(AppState.atIndexView).toBe('privacy');
  });

  it('without a usable base shows a message instead of the view', async () => {
    configureSettings({ privacyBase: 'ftp://privacy.test' });
    mountPage();
    await flushPromises();
    expect(wrapper!.find('iframe').exists()).toBe(false);
    expect(wrapper!.find('.unavailable').text()).toBe(t('app.Data_failed'));
  });

  it('any message of the shown page closes it once; messages of other windows do not', async () => {
    mountPage();
    await flushPromises();
    // The test DOM gives frames no window of their own: stand one in.
    const view = { name: 'privacy-view' } as unknown as Window;
    Object.defineProperty(wrapper!.find('iframe').element, 'contentWindow', { value: view });
    // A message whose source is the app's own window must be ignored, so the source decides and
    // not the data.
    window.dispatchEvent(new MessageEvent('message', { data: 'close', source: window }));
    expect(nav.navigateBack).not.toHaveBeenCalled();
    // Two messages from the view carry different data, one of them an empty string. The count of 1
    // below shows that the data does not matter and that the second message does not navigate back
    // again.
    for (const data of [{ any: 1 }, '']) window.dispatchEvent(new MessageEvent('message', { data, source: view }));
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('consumes the system back key; its back icon goes back', async () => {
    mountPage();
    // A result of true tells the caller that the key was consumed. The one-element list also
    // proves that the page registered exactly one handler.
    expect(entry.hooks.backPress.map((fn) => fn({ from: 'backbutton' }))).toEqual([true]);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    await wrapper!.find('.back').trigger('click');
    expect(nav.navigateBack).toHaveBeenCalledWith(1);
  });
});
