// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../app/AppState';
import { appRoot } from '../../app/appRoot';
import { installPlatform } from '../../platform';
import { memoryStorage } from '../../platform/storage';
import { recordingUi } from '../../platform/ui';
import { nav, PAGE_ENTRY, type PageEntry } from '../../platform/nav';
import { installWifi, settableWifi, type SettableWifi, type WifiScanResult } from '../../platform/wifi';
import WifiPage from './wifi.vue';
import { JOIN_SETTLE_MS, signalPicture } from './wifiScreen';

/**
 * Shares no text with the network names or signal levels used here, so finding it in the page or a
 * log can only mean that the password got out.
 */
const PASSWORD = '31415926';

let ui: ReturnType<typeof recordingUi>;
let wifi: SettableWifi;
let wrapper: VueWrapper | undefined;
let entry: PageEntry;

/**
 * Turns [name, level] pairs into scan results. They all get the same BSSID, so tests can tell
 * networks apart only by name.
 */
const scan = (...rows: [string, number][]): WifiScanResult[] => rows.map(([SSID, level]) => ({ SSID, level, BSSID: 'x' }));
/**
 * These helpers query the page afresh on each call, so they see the rows as they are after a
 * re-render.
 */
const rows = () => wrapper!.findAll('li.row');
const names = () => rows().map((r) => r.find('.name').text());
/**
 * The exclamation mark only quiets the type checker: a name that is not listed gives undefined,
 * and the next call on it throws.
 */
const row = (ssid: string) => rows().find((r) => r.find('.name').text() === ssid)!;

/**
 * Mounts the page with a hand-made page entry in place of the navigator's, then runs its show
 * hooks. The hook lists start empty, so only what the page registers itself is run. The load hooks
 * are not run.
 */
async function mountPage(): Promise<void> {
  entry = {
    id: 1,
    route: '/pages/wifi/wifi',
    query: {},
    component: WifiPage,
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
  };
  // Attaching to the body puts the page in the real document, which the password test searches as
  // a whole.
  wrapper = mount(WifiPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  await show();
}

async function show(): Promise<void> {
  for (const fn of entry.hooks.show) fn();
  await flushPromises();
}

// The reset has to come before the AppState fields are filled in, or it would wipe them. Fake
// timers are set before any page mounts, so the wait after a join runs on the test clock.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  appRoot.locale = 'en-US';
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  // 'Home' is the current network but has no QB in its name, and 'xQBy' has it in the middle. The
  // levels fall in different signal bands, with -101 too weak for a picture.
  wifi = settableWifi({
    current: { ssid: 'Home', ip: '127.0.0.9', networkId: 7 },
    scanResults: scan(['QB-A1', -25], ['Home', -30], ['QB-B2', -26], ['xQBy', -66], ['QB-far', -101]),
  });
  installWifi(wifi.service);
  AppState.getSystemInfo = { platform: 'android', osVersion: '13' };
  AppState.networkType = 'wifi';
  AppState.WIFI_PWD = PASSWORD;
});
// The signal table test mounts nothing, hence the optional call. Clearing the wrapper keeps such a
// test from unmounting the previous page again.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('network list', () => {
  it('shows the display networks of the last scan in the phone order, with count and signal', async () => {
    // Spying before the mount also catches a scan started while the page sets up.
    const startScan = vi.spyOn(wifi.service, 'startScan');
    await mountPage();
    expect(wrapper!.find('.title').text()).toBe('WIFI连接');
    expect(wrapper!.find('.count').text()).toBe('Device found(4)');
    expect(names()).toEqual(['QB-A1', 'QB-B2', 'xQBy', 'QB-far']);
    // The last row has no picture element, so the optional chain gives undefined for it.
    expect(rows().map((r) => r.element.querySelector('img.rssi')?.getAttribute('src'))).toEqual([
      '/static/images/ble-rssi1.png',
      '/static/images/ble-rssi2.png',
      '/static/images/ble-rssi3.png',
      undefined,
    ]);
    expect(row('QB-A1').find('.value').text()).toBe('RSSI-25');
    expect(startScan).not.toHaveBeenCalled();
  });

  // Each pair of levels sits on both sides of a limit: -25 and up gets the first picture, -26 to
  // -65 the second, -66 to -100 the third, and anything lower none.
  it.each([
    [-25, '/static/images/ble-rssi1.png'],
    [-26, '/static/images/ble-rssi2.png'],
    [-65, '/static/images/ble-rssi2.png'],
    [-66, '/static/images/ble-rssi3.png'],
    [-100, '/static/images/ble-rssi3.png'],
    [-101, undefined],
  ])('level %i shows %s (the strong picture for the strongest signal)', (level, picture) => {
    expect(signalPicture(level)).toBe(picture);
  });

  // The class is a toggle and not a busy sign: on after the first show, off after one click, on
  // again after the next.
  it('each refresh flips the turning picture and reads the list again', async () => {
    await mountPage();
    const refresh = wrapper!.find('button.refresh');
    expect(refresh.classes()).toContain('turning');
    wifi.state.scanResults.push(...scan(['QB-new', -40]));
    await refresh.trigger('click');
    expect(refresh.classes()).not.toContain('turning');
    expect(names()).toContain('QB-new');
    // Replacing the results, where the step before added to them, shows that old rows are dropped
    // and not merged.
    wifi.state.scanResults = scan(['QB-only', -40]);
    await refresh.trigger('click');
    expect(refresh.classes()).toContain('turning');
    expect(names()).toEqual(['QB-only']);
  });

  it('asks for WiFi and keeps the list when the phone is not on WiFi', async () => {
    await mountPage();
    AppState.networkType = '4g';
    // With the results emptied, four remaining names prove that the list was not read again.
    wifi.state.scanResults = [];
    await wrapper!.find('button.refresh').trigger('click');
    expect(ui.toasts.at(-1)).toEqual({ title: '请打开WIFI设置', icon: 'none' });
    expect(names()).toHaveLength(4);
    expect(ui.loading.title).toBeNull();
  });

  // The network type is still 'wifi' and the scan results are in place, so the platform alone
  // keeps the list empty.
  it('stays empty off Android', async () => {
    AppState.getSystemInfo = { platform: 'ios' };
    await mountPage();
    await wrapper!.find('button.refresh').trigger('click');
    expect(rows()).toHaveLength(0);
    expect(wrapper!.find('.count').text()).toBe('Device found(0)');
    expect(ui.toasts).toHaveLength(0);
  });

  it('shows a network name as text, never as markup', async () => {
    wifi.state.scanResults = scan(['QB<img src=x onerror="window.hit=1"><b>x</b>', -40]);
    await mountPage();
    expect(names()).toEqual(['QB<img src=x onerror="window.hit=1"><b>x</b>']);
    expect(rows()[0]!.find('b').exists()).toBe(false);
    // The one image is the signal picture for -40; a second would mean the name had been parsed as
    // markup.
    expect(rows()[0]!.findAll('img')).toHaveLength(1);
  });

  it('goes back one page', async () => {
    const back = vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
    await mountPage();
    await wrapper!.find('button.back').trigger('click');
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('joining a network', () => {
  it('joins with the access-point password and marks the row two seconds later', async () => {
    await mountPage();
    await row('QB-B2').trigger('click');
    expect(ui.loading.title).toBe('connecting');
    // Android expects a plain-text network name and passphrase inside double quotes, so the quotes
    // are part of the expected values.
    expect(wifi.state.configured).toEqual([
      expect.objectContaining({ SSID: '"QB-B2"', preSharedKey: `"${PASSWORD}"`, allowedKeyManagement: ['WPA_PSK'] }),
    ]);
    // a second tap while joining adds nothing
    await row('QB-A1').trigger('click');
    expect(wifi.state.configured).toHaveLength(1);

    // Stopping one millisecond short and then adding the last one pins the moment at which the
    // loading notice closes and the name is recorded.
    await vi.advanceTimersByTimeAsync(JOIN_SETTLE_MS - 1);
    expect(ui.loading.title).toBe('connecting');
    expect(AppState.WIFI_SSID).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.loading.title).toBeNull();
    expect(AppState.WIFI_SSID).toBe('QB-B2');
    // AppState changes at once, but the row's classes follow only after Vue has rendered again.
    await flushPromises();
    const joined = row('QB-B2');
    expect(joined.classes()).toContain('connected');
    expect(joined.find('.row-bg').attributes('src')).toBe('/static/images/onConnect-bg.png');
    expect(joined.find('.mark .glyph').attributes('data-glyph')).toBe('wifi');
    expect(rows().filter((r) => r.classes().includes('connected'))).toHaveLength(1);
  });

  // The recorded name comes from the phone's current network, not from the tapped row. 'Home' is
  // not in the list, so no row is marked.
  it('records the network the phone stayed on when the join fails', async () => {
    vi.spyOn(wifi.service, 'enableNetwork').mockReturnValue(false);
    await mountPage();
    await row('QB-A1').trigger('click');
    await vi.advanceTimersByTimeAsync(JOIN_SETTLE_MS);
    expect(ui.loading.title).toBeNull();
    expect(AppState.WIFI_SSID).toBe('Home');
    await flushPromises();
    expect(rows().some((r) => r.classes().includes('connected'))).toBe(false);
  });

  it('records no network when the phone reports none, and the page can join again', async () => {
    // Drops the current network at the moment the join fails, so none is reported when the wait
    // ends.
    vi.spyOn(wifi.service, 'enableNetwork').mockImplementation(() => {
      wifi.state.current = null;
      return false;
    });
    // Starting with a recorded name shows that the failed join clears it; from an empty value the
    // check would prove nothing.
    AppState.WIFI_SSID = 'QB-A1';
    await mountPage();
    await row('QB-A1').trigger('click');
    await vi.advanceTimersByTimeAsync(JOIN_SETTLE_MS);
    expect(AppState.WIFI_SSID).toBe('');
    expect(ui.loading.title).toBeNull();
    await row('QB-B2').trigger('click');
    // One entry comes from the failed join and one from the second tap, which would have been
    // ignored if the page still counted itself as joining.
    expect(wifi.state.configured).toHaveLength(2);
  });

  it('never shows or logs the password', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    const titles: string[] = [];
    const showLoading = ui.ui.showLoading;
    // The loading title is back to null once the join ends, so each title is collected as it is
    // shown and then passed on to the recorder.
    ui.ui.showLoading = (o) => {
      titles.push(o.title);
      showLoading(o);
    };
    await mountPage();
    await row('QB-B2').trigger('click');
    await vi.advanceTimersByTimeAsync(JOIN_SETTLE_MS);
    await flushPromises();
    expect(wrapper!.html()).not.toContain(PASSWORD);
    expect(document.body.innerHTML).not.toContain(PASSWORD);
    expect([...titles, ...ui.toasts.map((x) => x.title)].join('|')).not.toContain(PASSWORD);
    // Turning the arguments into JSON also finds the password inside a logged object.
    for (const spy of spies) for (const call of spy.mock.calls) expect(JSON.stringify(call)).not.toContain(PASSWORD);
  });
});
