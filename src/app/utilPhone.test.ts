/*
 * Runs the phone helpers against a platform made of fakes: a recording of the dialogs, a storage
 * in memory, and settable system and WiFi services. A test sets the state of a fake or of
 * AppState, calls a helper, moves the fake clock where a timer or an answer is awaited, and then
 * reads AppState, the recorded dialogs or the list of opened settings. Everything but the storage
 * object is built anew before a test, so the order of the tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, resetAppState } from './AppState';
import { installPlatform } from '../platform';
import { recordingUi } from '../platform/ui';
import { memoryStorage } from '../platform/storage';
import { settableSystem } from '../platform/system';
import { installWifi, settableWifi, type SettableWifi } from '../platform/wifi';
import {
  getAlbumPermissionName,
  getWifiName,
  getgetStorageSkin,
  regularTimeOnTheme,
  statusBar,
  checkOpenGPSServiceByAndroid,
  openAlbumShowModal,
} from './utilPhone';
import { t } from './appRoot';

let ui: ReturnType<typeof recordingUi>;
let wifi: SettableWifi;
let system: ReturnType<typeof settableSystem>;
/**
 * One storage serves all tests, so it is cleared in beforeEach; a skin stored by one test would
 * otherwise be applied in the next.
 */
const storage = memoryStorage();

beforeEach(() => {
  // Comes before any helper runs, so that the one-second prompt and the 3-second poll are set on
  // the fake clock.
  vi.useFakeTimers();
  resetAppState();
  storage.clear();
  ui = recordingUi();
  system = settableSystem({ platform: 'android', osVersion: '13', osTheme: 'dark' });
  installPlatform({ ui: ui.ui, storage, system: system.service });
  wifi = settableWifi();
  installWifi(wifi.service);
  // The skin and album helpers read this copy in AppState and do not ask the system service. It is
  // set after resetAppState so that the reset cannot undo it.
  AppState.getSystemInfo = { platform: 'android', osVersion: '13', osTheme: 'dark' };
});
afterEach(() => {
  // A poll left running is stopped while the fake clock is still installed, since its handle
  // belongs to that clock.
  if (AppState.Theme) clearInterval(AppState.Theme as ReturnType<typeof setInterval>);
  vi.useRealTimers();
});

describe('current WiFi', () => {
  it('gives the name without quotes and the phone address low byte first', () => {
    wifi.state.current = { ssid: 'QB-7A21', ip: '192.168.4.23', networkId: 1 };
    expect(getWifiName()).toEqual({ ssid: 'QB-7A21', ip: '192.168.4.23' });
  });

  it.each([
    ['an address of 0.0.0.0', { ssid: 'QB-1', ip: '0.0.0.0', networkId: 1 }, null],
    ['the name "0x"', { ssid: '0x', ip: '192.168.4.2', networkId: 1 }, null],
  ])('gives null for %s', (_what, current, expected) => {
    wifi.state.current = current;
    // toBe(null) also rules out undefined, which getWifiName returns when there is no name at all.
    expect(getWifiName()).toBe(expected);
  });

  it('asks for the location permission one second after a withheld name', async () => {
    wifi.state.current = { ssid: 'QB-1', ip: '192.168.4.2', networkId: 1 };
    wifi.state.ssidHidden = true;
    expect(getWifiName()).toBeNull();
    expect(ui.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    ui.modals[0]!.answer(true);
    // The settings open in a promise callback after the answer; advancing by 0 ms lets that
    // callback run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(wifi.state.opened).toEqual(['app']);
  });

  it('opens the location settings when the service stays off', async () => {
    wifi.state.locationEnabled = false;
    // Not awaited yet: the helper waits for the dialog, so awaiting it before the answer would
    // never end.
    const done = checkOpenGPSServiceByAndroid();
    await vi.advanceTimersByTimeAsync(0);
    ui.modals[0]!.answer(true);
    await done;
    // The answer itself does not count; the helper asks the service again and opens the settings
    // because it is still off.
    expect(wifi.state.opened).toEqual(['location']);
  });
});

describe('skin and theme', () => {
  it('keeps the white skin without a stored choice', () => {
    getgetStorageSkin();
    expect([AppState.skin, AppState.imgae_path]).toEqual(['whiteSkin', '/static/whiteSkin/']);
  });

  it.each([
    ['whiteSkin', 'whiteSkin'],
    ['blackSkin', 'blackSkin'],
  ])('applies a stored %s', (stored, skin) => {
    storage.setItem('skinType', stored);
    getgetStorageSkin();
    expect([AppState.skin, AppState.imgae_path]).toEqual([skin, `/static/${skin}/`]);
  });

  // A black skin is applied first, so that ignoring the bad value shows as no change. The
  // comparison is exact, so other letter case or an object holding a valid name does not pass.
  it.each([['redSkin'], ['../images'], ['BLACKSKIN'], [{ skin: 'blackSkin' }]])('ignores a stored skin outside the three: %j', (stored) => {
    storage.setItem('skinType', 'blackSkin');
    getgetStorageSkin();
    storage.setItem('skinType', stored);
    getgetStorageSkin();
    expect([AppState.skin, AppState.imgae_path]).toEqual(['blackSkin', '/static/blackSkin/']);
    // From a fresh state the same bad value leaves the white default, so the black skin above was
    // merely the one already in use.
    resetAppState();
    getgetStorageSkin();
    expect([AppState.skin, AppState.imgae_path]).toEqual(['whiteSkin', '/static/whiteSkin/']);
  });

  it('follows the phone theme within 6 s and sets the status bar', async () => {
    storage.setItem('skinType', 'systemSkin');
    getgetStorageSkin();
    expect([AppState.skin, AppState.imgae_path]).toEqual(['blackSkin', '/static/blackSkin/']);
    regularTimeOnTheme();
    system.state.info.osTheme = 'light';
    // Two ticks are needed: at 3 s the poll still compares the old "dark" and asks for a refresh,
    // and at 6 s it finds "light" and changes the skin.
    await vi.advanceTimersByTimeAsync(6000);
    expect([AppState.skin, statusBar.style]).toEqual(['whiteSkin', 'dark']);
  });

  it('replaces a running poll instead of adding one', async () => {
    storage.setItem('skinType', 'systemSkin');
    const ask = vi.spyOn(system.service, 'getSystemInfo');
    regularTimeOnTheme();
    regularTimeOnTheme();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ask).toHaveBeenCalledTimes(0); // not following the phone yet: the poll stops itself
    getgetStorageSkin();
    regularTimeOnTheme();
    regularTimeOnTheme();
    await vi.advanceTimersByTimeAsync(3000);
    // Both starts fall within the same 3 s, so a second poll left running would make this 2.
    expect(ask).toHaveBeenCalledTimes(1);
  });
});

describe('album permission', () => {
  // The first number in the version decides: 13 is above 12 and gets a permission per media kind,
  // while 12 gets the single storage permission.
  it.each([
    ['13', 'video', 'READ_MEDIA_VIDEO'],
    ['13', 'image', 'READ_MEDIA_IMAGES'],
    ['12', 'video', 'WRITE_EXTERNAL_STORAGE'],
  ])('Android %s asks for %s access with %s', (osVersion, kind, name) => {
    AppState.getSystemInfo = { platform: 'android', osVersion };
    expect(getAlbumPermissionName(kind)).toBe(name);
  });
});

describe('album pick failure', () => {
  it('offers the permission settings, with the blue confirm button, only for a missing permission', async () => {
    openAlbumShowModal({ errMsg: 'chooseImage:fail cancel' });
    expect(ui.modals).toHaveLength(0);
    openAlbumShowModal({ errMsg: 'chooseImage:fail No Permission' });
    // The list holds one dialog after two calls, so the cancelled pick added none.
    expect(ui.modals.map((m) => [m.title, m.content, m.confirmColor, m.cancelText])).toEqual([
      [t('common.tips'), t('setting.open_album_tips'), '#0055ff', t('common.cancel')],
    ]);
    ui.modals[0]!.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(wifi.state.opened).toEqual(['app']);
  });
});
