/*
 * Tests the settings page's menu logic without a page: rotation, connection kind, clearing the
 * screen, the hidden speed row, version rows and skins. Each test gets a fresh menu over in-memory
 * storage, files, WiFi and HTTP, with the clock faked and the device commands and navigation
 * replaced by spies. A test sets AppState and the scripted replies, calls the menu the way the
 * page would, advances the clock, and then reads toasts, requests, navigation calls and AppState.
 * Module-level state survives between tests, so the setup and teardown put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { statusBar } from '../../../app/utilPhone';
import { installPlatform } from '../../../platform';
import { installFiles, memoryFiles } from '../../../platform/files';
import { readJsonFile } from '../../../app/utilFiles';
import { installHttp, scriptedHttp, type ScriptedCall } from '../../../platform/http';
import { memoryStorage, type KeyValueStorage } from '../../../platform/storage';
import { settableSystem } from '../../../platform/system';
import { recordingUi } from '../../../platform/ui';
import { installWifi, settableWifi } from '../../../platform/wifi';
import { nav, registerPages } from '../../../platform/nav';
import { devCmd } from '../../../link/devCmd';
import { bleLink } from '../../../link/bleLink';
import { sendEngine } from '../../../link/sendEngine';
import { createSettingMenu, nextRotation, setAppVersionSource, type SettingMenu } from './settingMenu';
import { appVersionField } from './settingVersions';

let ui: ReturnType<typeof recordingUi>;
let storage: KeyValueStorage;
let system: ReturnType<typeof settableSystem>;
let http: ReturnType<typeof scriptedHttp>;
/**
 * Server replies of the current test, keyed by the end of the address. The handler reads this
 * object at call time, so a test may fill it after the setup.
 */
let replies: Record<string, unknown>;
let menu: SettingMenu;
let rotations: number[];
/**
 * Decides whether the fake display acknowledges a rotation.
 */
let ackRotate: boolean;
/**
 * The completion callback of the last delete command. A test calls it to play the display's
 * answer.
 */
let deleteDone: (() => void) | undefined;

const toasts = () => ui.toasts.map((x) => x.title);
/**
 * Form posts whose address ends in the path. The type guard lets the tests read the request fields
 * without a cast.
 */
const posts = (path: string) =>
  http.calls.filter((c): c is Extract<ScriptedCall, { kind: 'postForm' }> => c.kind === 'postForm' && c.req.url.endsWith(path));
const navigateTo = () => vi.mocked(nav.navigateTo).mock.calls.map(([u]) => u);

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  appRoot.locale = 'en-US';
  ui = recordingUi();
  storage = memoryStorage();
  system = settableSystem({ platform: 'android', osTheme: 'dark' });
  installPlatform({ ui: ui.ui, storage, system: system.service });
  installFiles(memoryFiles());
  installWifi(settableWifi().service);
  replies = {};
  // The first key that the address ends with picks the reply. With no match the answer is still
  // HTTP 200 but carries status 0 and no data, so an unplanned request yields nothing usable
  // instead of failing.
  http = scriptedHttp((call) => {
    const url = call.kind === 'postForm' ? call.req.url : '';
    const key = Object.keys(replies).find((k) => url.endsWith(k));
    return { statusCode: 200, headers: {}, data: key ? replies[key] : { status: 0 } };
  });
  installHttp(http.service);
  registerPages([{ route: '/pagesSet/set/language', name: 'language', component: {} }]);
  // Gives the running app's version, which the app row later shows as "V2.3.4".
  setAppVersionSource(() => '2.3.4');
  AppState.getSystemInfo = { platform: 'android', osTheme: 'dark' };
  rotations = [];
  ackRotate = true;
  deleteDone = undefined;
  // The acknowledgement comes synchronously, so the success toast can be read right after the
  // call.
  vi.spyOn(devCmd, 'setLedRotate').mockImplementation((angle, done) => {
    rotations.push(angle);
    if (ackRotate) done?.();
  });
  vi.spyOn(devCmd, 'getScreenPlayTimeState').mockImplementation(() => {});
  // Keeps the callback instead of calling it, so a test can look at the state between sending the
  // delete and the display's answer.
  vi.spyOn(devCmd, 'delProgramIds').mockImplementation((_n, done) => {
    deleteDone = done;
  });
  vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined);
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
  // This flag lives on a shared object, and one test sets it to true. Without this line the tests
  // after it would have their sends blocked.
  sendEngine.interceptBleCmd = false;
  // Created last, when the platform, the spies and AppState are in place.
  menu = createSettingMenu();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The locale is module state too and is put back to Chinese.
  appRoot.locale = 'zh-CN';
});

describe('rotation', () => {
  // A square panel steps by 90 degrees and wraps: forward from 270 gives 0, back from 0 gives 270.
  // An angle of 360 goes back to 270 just as 0 does, but forward it goes to 0. On other panels 180
  // leads to 360 and each other angle listed leads to 180.
  it.each([
    // [square, forward, from, to]
    [true, 1, 0, 90],
    [true, 1, 90, 180],
    [true, 1, 180, 270],
    [true, 1, 270, 0],
    [true, 1, 360, 0],
    [true, 0, 0, 270],
    [true, 0, 90, 0],
    [true, 0, 180, 90],
    [true, 0, 270, 180],
    [true, 0, 360, 270],
    [false, 1, 0, 180],
    [false, 1, 90, 180],
    [false, 1, 180, 360],
    [false, 1, 270, 180],
    [false, 1, 360, 180],
  ])('square %s, forward %s: %i -> %i', (square, forward, from, to) => {
    expect(nextRotation(from, forward, square)).toBe(to);
  });

  it('on a 96x16 panel, starting without an angle, the one button alternates 180 and 360', () => {
    AppState.is_connect = true;
    AppState.sizeW = 96;
    AppState.sizeH = 16;
    // No angle is known at first, which counts as not being at 180, so the first tap sends 180 and
    // the next 360. Each tap starts from the angle the one before left in ack_rotate.
    for (let i = 0; i < 4; i++) menu.setLedRotate(1);
    expect(rotations).toEqual([180, 360, 180, 360]);
    expect(AppState.ack_rotate).toBe(360);
    expect(toasts()).toEqual(Array(4).fill(t('led.setsucc')));
  });

  it('keeps the stored angle when the display does not acknowledge', () => {
    AppState.is_connect = true;
    ackRotate = false;
    menu.setLedRotate(0);
    // The new angle is stored without waiting for the display: one step back from no angle gives
    // 270. The success toast is what depends on the acknowledgement.
    expect(AppState.ack_rotate).toBe(270);
    expect(toasts()).toEqual([]);
  });

  // Both refusals come before the angle is computed, so neither a command nor a stored angle
  // results.
  it.each([
    ['no display', false, false, 'ble.notConnected'],
    ['a transfer running', true, true, 'app.load_material'],
  ])('refuses with %s', (_name, connected, busy, key) => {
    AppState.is_connect = connected;
    AppState.load_material = busy;
    menu.setLedRotate(1);
    expect(rotations).toEqual([]);
    expect(AppState.ack_rotate).toBeUndefined();
    expect(toasts()).toEqual([t(key)]);
  });
});

describe('connection kind', () => {
  it('choosing the kind already set changes nothing, not even the storage', async () => {
    menu.getOperation('connect');
    expect(menu.state.content.show).toBe(true);
    // Bluetooth is already the kind after a reset, so confirming closes the chooser and writes
    // nothing.
    menu.setContentModel(0, 'BLE');
    await menu.confirmContent();
    expect(menu.state.content.show).toBe(false);
    expect(storage.keys()).not.toContain('connectMode');
  });

  it('WiFi while no display is connected: stored, page stays, rows hidden only at the next show', async () => {
    menu.show();
    menu.setContentModel(1, 'WIFI');
    await menu.confirmContent();
    expect(AppState.CONNECT_MODE).toBe('WIFI');
    expect(storage.getItem('connectMode')).toBe('WIFI');
    expect(menu.valueOf(menu.row('connect')!)).toBe('WIFI');
    // Confirming without a link changes the mode but leaves the rows as they are. The next show()
    // applies the mode to them.
    expect(menu.row('privacy')!.hidden).toBeFalsy();
    vi.advanceTimersByTime(5000);
    // There is no link to drop, so the delayed return home is never scheduled. Five seconds is
    // well past its 1000 ms.
    expect(nav.navigateBack).not.toHaveBeenCalled();
    menu.show();
    expect(menu.row('privacy')!.hidden && menu.row('feedback')!.hidden).toBe(true);
    expect(menu.state.content.index).toBe(1);
  });

  it('WiFi while connected over Bluetooth: hides rows, drops the link, back home 1000 ms later', async () => {
    AppState.is_connect = true;
    AppState.deviceId = 'AA:BB';
    AppState.devicename = 'QB-1';
    AppState.dev_info = { id_dev: 'D1' };
    // A rejected connection close must not stop the switch, since the display may already be gone.
    // The adapter is still closed and the link state still cleared.
    const closeConn = vi.spyOn(bleLink, 'closeBLEConnection').mockRejectedValue(new Error('gone'));
    const closeAdapter = vi.spyOn(bleLink, 'closeBluetoothAdapter').mockResolvedValue(undefined);
    menu.setContentModel(1, 'WIFI');
    await menu.confirmContent();
    expect(closeConn).toHaveBeenCalledWith('AA:BB');
    expect(closeAdapter).toHaveBeenCalled();
    expect(menu.row('privacy')!.hidden && menu.row('feedback')!.hidden).toBe(true);
    // Every field that described the old display is emptied, so nothing on the first page can take
    // it for connected.
    expect(AppState).toMatchObject({ is_connect: false, discoveryStarted: false, devicename: '', deviceId: '', dev_info: '' });
    // 999 ms plus 1 ms pins the delay from both sides.
    vi.advanceTimersByTime(999);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.navigateBack).toHaveBeenCalled();
  });

  it('a failed adapter close keeps the link state and the page', async () => {
    AppState.is_connect = true;
    AppState.deviceId = 'AA:BB';
    vi.spyOn(bleLink, 'closeBLEConnection').mockResolvedValue(undefined);
    // Here the adapter close fails, and that does stop the switch: the new mode is already stored,
    // but the link fields are not cleared and no return is scheduled.
    vi.spyOn(bleLink, 'closeBluetoothAdapter').mockRejectedValue(new Error('busy'));
    menu.setContentModel(1, 'WIFI');
    await menu.confirmContent();
    expect(storage.getItem('connectMode')).toBe('WIFI');
    expect(AppState.is_connect).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it("Bluetooth from WiFi on Android leaves the display's network", async () => {
    // The phone is on the display's own network, and its networkId 4 is the value that
    // disableNetwork must receive.
    const wifi = settableWifi({ current: { ssid: 'QB-7', ip: '192.168.4.2', networkId: 4 } });
    installWifi(wifi.service);
    const disable = vi.spyOn(wifi.service, 'disableNetwork');
    AppState.CONNECT_MODE = 'WIFI';
    AppState.WIFI_SSID = 'QB-7';
    AppState.is_connect = true;
    AppState.dev_info = { id_dev: 'D1' };
    menu.setContentModel(0, 'BLE');
    await menu.confirmContent();
    expect(disable).toHaveBeenCalledWith(4);
    expect(AppState).toMatchObject({ CONNECT_MODE: 'BLE', is_connect: false, deviceId: '', dev_info: '' });
    vi.advanceTimersByTime(1000);
    expect(nav.navigateBack).toHaveBeenCalled();
  });
});

describe('clear screen', () => {
  it('refuses without a display', () => {
    menu.getOperation('clear');
    expect(menu.state.clearConfirm).toBe(false);
    // Despite its name, this is the confirm action of the clear dialog. It checks the connection
    // again itself, so two refusals give two toasts.
    menu.updateFirmware();
    vi.advanceTimersByTime(2000);
    expect(devCmd.delProgramIds).not.toHaveBeenCalled();
    expect(toasts()).toEqual([t('ble.notConnected'), t('ble.notConnected')]);
  });

  // The display can become busy at any moment, so the check is made three times: when the dialog
  // is asked for, when it is confirmed and when the delete is due.
  it('while the display is in use: refused when asked, when confirmed and when the delete would go out', () => {
    AppState.is_connect = true;
    AppState.dev_info = { id_dev: 'D1' };
    AppState.prgListData = [{ prono: 1 }];
    AppState.load_material = true;
    menu.getOperation('clear');
    expect(menu.state.clearConfirm).toBe(false);
    AppState.load_material = false;
    menu.getOperation('clear');
    expect(menu.state.clearConfirm).toBe(true);
    AppState.load_material = true;
    // Refused because a transfer began while the dialog was open. The dialog closes all the same.
    menu.updateFirmware();
    expect(menu.state.clearConfirm).toBe(false);
    AppState.load_material = false;
    menu.updateFirmware();
    // This confirmation was accepted and the 1000 ms wait is running. load_custom counts as busy
    // just as load_material does, so the delete is dropped when the wait ends.
    AppState.load_custom = true;
    vi.advanceTimersByTime(1000);
    expect(devCmd.delProgramIds).not.toHaveBeenCalled();
    expect(ui.loading.title).toBeNull();
    expect(toasts()).toEqual([t('app.load_material'), t('app.load_material'), t('app.load_material')]);
    // The list is emptied in answer to a finished delete, so a dropped one must leave it
    // untouched.
    expect(AppState.prgListData).toEqual([{ prono: 1 }]);
    expect(AppState.stopUpdating).toBe(false);
  });

  it('deletes 1..60 after 1000 ms, empties the list, keeps the queue, tells the server', async () => {
    AppState.is_connect = true;
    AppState.dev_info = { id_dev: 'D1' };
    AppState.prgListData = [{ prono: 1 }];
    AppState.SendQueueData = [{ prono: 2 }];
    menu.getOperation('clear');
    expect(menu.state.clearConfirm).toBe(true);
    menu.updateFirmware();
    expect(menu.state.clearConfirm).toBe(false);
    expect(ui.loading.title).toBe(t('led.Setting_clear'));
    vi.advanceTimersByTime(999);
    expect(devCmd.delProgramIds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The delete names all sixty program numbers, whatever the list holds. Here the list has a
    // single entry.
    expect(vi.mocked(devCmd.delProgramIds).mock.calls[0]![0]).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    // Plays the display's answer. The indicator closes, the list is emptied and the server is told
    // after this point.
    deleteDone!();
    await flushPromises();
    expect(ui.loading.title).toBeNull();
    expect(toasts()).toEqual([t('led.clearsucc')]);
    // Programs waiting to be sent belong to the queue, not to the display, so clearing leaves them
    // there.
    expect(AppState).toMatchObject({ prgListData: [], SendQueueData: [{ prono: 2 }] });
    // The stored copy of the list is emptied as well. Otherwise the old programs would still be in
    // the file of display D1.
    expect(await readJsonFile('D1_program_1_64_64.json')).toEqual([]);
    const notice = posts('dev_pgm_diy_del');
    expect(notice).toHaveLength(1);
    // The server gets the range by its two ends, 1 and 60, not as a list of numbers.
    expect(notice[0]!.req.fields).toMatchObject({ userid: AppState.userId, did: 'D1', type: 2, pno_s: 1, pno_e: 60 });
  });

  it('without a network the server is not told; without a transfer the queue stays', async () => {
    AppState.is_connect = true;
    AppState.NetworkStatus = false;
    AppState.dev_info = { id_dev: 'D1' };
    AppState.SendQueueData = [{ prono: 2 }];
    // Called without opening the dialog first: the clear does not depend on the dialog having been
    // shown.
    menu.updateFirmware();
    vi.advanceTimersByTime(1000);
    deleteDone!();
    await flushPromises();
    expect(AppState.SendQueueData).toHaveLength(1);
    // The notice is skipped while offline. The clear itself still runs to its end.
    expect(posts('dev_pgm_diy_del')).toHaveLength(0);
  });

  it('closes the indicator when sends are blocked, since no answer would come', () => {
    AppState.is_connect = true;
    // With sends blocked the delete would never be answered and the indicator would stay open. The
    // block is therefore tested before sending, the indicator is closed and a failure toast is
    // shown.
    sendEngine.interceptBleCmd = true;
    menu.updateFirmware();
    vi.advanceTimersByTime(1000);
    expect(devCmd.delProgramIds).not.toHaveBeenCalled();
    expect(ui.loading.title).toBeNull();
    expect(toasts()).toEqual([t('ble.Failed_send')]);
  });
});

describe('hidden speed-display row', () => {
  // Each gap passes before its tap. The first two rows take 2000 ms in all and differ just in the
  // language. In the third the fifth tap comes 3300 ms after the first, too late to complete the
  // series.
  it.each([
    ['five taps within 3 s, Chinese', true, [0, 500, 500, 500, 500], true],
    ['five taps within 3 s, not Chinese', false, [0, 500, 500, 500, 500], false],
    ['four taps, a 3 s pause, one more', true, [0, 100, 100, 100, 3000], false],
  ])('%s', (_name, cn, gaps, shown) => {
    AppState.langCN = cn;
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap);
      menu.setSpeedshow();
    }
    expect(menu.state.speed.show).toBe(shown);
  });

  it('is hidden again at the next show; its row needs a display', () => {
    for (let i = 0; i < 5; i++) menu.setSpeedshow();
    expect(menu.state.speed.show).toBe(true);
    menu.getOperation('setspeed');
    expect(toasts()).toEqual([t('ble.notConnected')]);
    AppState.is_connect = true;
    menu.getOperation('setspeed');
    // A single entry shows that the refused attempt above opened nothing.
    expect(navigateTo()).toEqual(['/pagesNav/nav/textpic?type=speed']);
    menu.show();
    expect(menu.state.speed.show).toBe(false);
  });
});

describe('show', () => {
  // An unknown language shows the same name as no stored language, and an unknown skin counts as
  // light. The last column is the option that the chooser must have selected.
  it.each([
    ['nothing stored', {}, '简体中文', 'setting.light', 0],
    ['German and dark', { lang: 'de-DE', skinType: 'blackSkin' }, 'Deutsch', 'setting.dark', 1],
    ['an unknown language, system skin', { lang: 'xx-XX', skinType: 'systemSkin' }, '简体中文', 'setting.followSystem', 2],
    ['a skin outside the three, as none stored', { skinType: 'redSkin' }, '简体中文', 'setting.light', 0],
  ])('%s: language and skin rows', (_name, stored, language, skinKey, index) => {
    // The menu already exists when these values are stored, so show() has to read the storage
    // itself.
    for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
    menu.show();
    expect(menu.row('language')!.value).toBe(language);
    expect(menu.valueOf(menu.row('skin')!)).toBe(t(skinKey));
    expect(menu.state.skinChooser.index).toBe(index);
  });

  it('offers two skin options on iOS', () => {
    AppState.getSystemInfo = { platform: 'ios' };
    menu.show();
    // Options are hidden by a flag and not taken out of the list, so those without the flag are
    // counted.
    expect(menu.state.skinOptions.filter((o) => !o.hidden)).toHaveLength(2);
  });

  it('rebuilds placeholders and update marks; the marks return 1000 ms later', async () => {
    AppState.dev_info = { id_dev: 'D1', version: 'QM64_V2.9.1' };
    // The firmware reply is already stored, so the delayed check can mark the row from it without
    // asking the server.
    AppState.version_update_data = { is_update: true, version: 'V3' };
    replies['api/device/get_app_file'] = { error: 0, data: { is_update: true, version: 'V9' } };
    menu.show();
    // show() puts placeholder versions in both rows and takes the marks away at once. The real
    // values return when the 1000 ms have passed.
    expect(menu.row('upgrade')).toMatchObject({ value: 'V0.0.0', update: false });
    expect(menu.row('appupdate')).toMatchObject({ value: 'V1.0.1', update: false });
    // While the mark is away the app row acts as if no update existed: it shows a toast and opens
    // no page.
    menu.getOperation('appupdate');
    expect(toasts()).toEqual([t('setting.current_software')]);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    // The row shows the version without its prefix: "QM64_V2.9.1" becomes "V2.9.1".
    expect(menu.row('upgrade')).toMatchObject({ value: 'V2.9.1', update: true });
    expect(menu.row('appupdate')).toMatchObject({ value: 'V2.3.4', update: true });
    // The stored record is the server's answer with the running version added as ver, so the
    // update page has both numbers.
    expect(AppState.app_update_data).toMatchObject({ is_update: true, version: 'V9', ver: 'V2.3.4' });
    expect(posts('get_new_upgrade')).toHaveLength(0);
    menu.getOperation('appupdate');
    expect(navigateTo()).toEqual(['/pagesSet/set/appupdate']);
  });
});

describe('version rows', () => {
  it('asks for the firmware while the stored reply is empty and marks the row from its answer', async () => {
    AppState.dev_info = { id_dev: 'D1', version: 'QM64_V2.9.1' };
    // With no stored firmware reply the server has to be asked. Its answer is kept in this same
    // field, which spares the next query.
    AppState.version_update_data = null;
    replies['api/device/get_new_upgrade'] = { error: 0, data: { is_update: true, version: 'V2.9.5' } };
    await menu.getUpdateInfo();
    await flushPromises();
    const q = posts('api/device/get_new_upgrade');
    expect(q).toHaveLength(1);
    // The query carries the full version with its prefix, unlike the shortened one in the row.
    expect(q[0]!.req.fields).toMatchObject({ version: 'QM64_V2.9.1', lang: 'en-US', res_type: 1 });
    expect(q[0]!.req.fields.token).toMatch(/^[0-9a-f]{32}$/);
    expect(AppState.version_update_data).toMatchObject({ is_update: true });
    expect(menu.row('upgrade')!.update).toBe(true);
  });

  // An error code outweighs is_update: true in the same reply. An empty array is what a reply
  // without data looks like, and it counts as no answer.
  it.each([
    ['an error reply', { error: 1, data: { is_update: true } }],
    ['an empty list', { error: 0, data: [] }],
  ])('%s marks nothing and stores nothing', async (_name, reply) => {
    AppState.version_update_data = '';
    replies['api/device/get_new_upgrade'] = reply;
    replies['api/device/get_app_file'] = reply;
    await menu.getUpdateInfo();
    await flushPromises();
    expect(AppState.version_update_data).toBe('');
    expect(AppState.app_update_data).toBe('');
    expect(menu.row('upgrade')!.update).toBe(false);
    expect(menu.row('appupdate')!.update).toBe(false);
  });

  // On iOS the store's version is compared with the running 2.3.4: 2.4.0 marks the row and stores
  // a record, while an equal version stores nothing. On Android the server decides through
  // is_update, and its reply is stored even when that is false.
  it.each([
    // [platform, replies, marked, record]
    ['ios', { 'cn/lookup?id=77': { results: [{ version: '2.4.0' }] }, 'api/device/get_app_info': { error: 0, data: { remarks: ['Notes'] } } }, true,
      { is_update: true, version: 'V2.4.0', ver: 'V2.3.4', remarks: ['Notes'] }],
    ['ios', { 'cn/lookup?id=77': { results: [{ version: '2.3.4' }] } }, false, ''],
    ['android', { 'api/device/get_app_file': { error: 0, data: { is_update: false, version: 'V2.3.4' } } }, false,
      { is_update: false, version: 'V2.3.4', ver: 'V2.3.4' }],
  ])('on %s the app row follows its own check (%#)', async (name, answers, marked, record) => {
    // The platform is set both in the system service and in AppState, so the two sources agree
    // whichever one the code reads.
    system.state.info.platform = name;
    AppState.getSystemInfo = { platform: name };
    AppState.appleId = '77';
    Object.assign(replies, answers);
    await menu.getSystemInfo();
    await flushPromises();
    expect(appVersionField.get()).toBe('2.3.4');
    expect(menu.row('appupdate')).toMatchObject({ value: 'V2.3.4', update: marked });
    expect(AppState.app_update_data).toEqual(record);
    // The file query belongs to Android and the store lookup to iOS. Neither platform may make the
    // other's request.
    expect(posts('api/device/get_app_file')).toHaveLength(name === 'android' ? 1 : 0);
    expect(http.calls.some((c) => c.kind === 'postForm' && c.req.url.includes('/cn/lookup?id=77'))).toBe(name === 'ios');
  });

  it('on iOS the row is marked before the release notes answer', async () => {
    let answerNotes: (() => void) | undefined;
    http = scriptedHttp((call) => {
      const url = call.kind === 'postForm' ? call.req.url : '';
      if (url.endsWith('api/device/get_app_info')) {
        // The release notes stay unanswered until the test calls answerNotes, which holds the menu
        // between its two requests.
        return new Promise((resolve) => (answerNotes = () => resolve({ statusCode: 200, headers: {}, data: { error: 0, data: { remarks: ['N'] } } })));
      }
      return { statusCode: 200, headers: {}, data: url.includes('/cn/lookup') ? { results: [{ version: '3.0' }] } : { status: 0 } };
    });
    // Replaces the handler from the setup, so the replies object has no effect in this test.
    installHttp(http.service);
    system.state.info.platform = 'ios';
    await menu.getSystemInfo();
    await flushPromises();
    expect(menu.row('appupdate')!.update).toBe(true);
    // The record is stored as soon as the store answers, without remarks, and these are added when
    // the notes arrive. Slow or missing notes therefore do not hold back the mark.
    expect(AppState.app_update_data.remarks).toBeUndefined();
    answerNotes!();
    await flushPromises();
    expect(AppState.app_update_data.remarks).toEqual(['N']);
  });

  it('a failed app check keeps the mark an earlier answer set', async () => {
    replies['api/device/get_app_file'] = { error: 0, data: { is_update: true, version: 'V9' } };
    await menu.getSystemInfo();
    await flushPromises();
    // The second check fails. A failure says nothing about versions, so the mark from the first
    // check stays, whereas show() would remove it.
    replies['api/device/get_app_file'] = { error: 1 };
    await menu.getSystemInfo();
    await flushPromises();
    expect(menu.row('appupdate')!.update).toBe(true);
  });

  it('offline: no firmware query', async () => {
    AppState.NetworkStatus = false;
    await menu.getUpdateInfo();
    expect(posts('get_new_upgrade')).toHaveLength(0);
  });

  // The order of the checks matters. None of the cases has an update mark, yet the first two
  // report the missing display and the running transfer, so both are tested before the mark.
  it.each([
    ['no display', { is_connect: false }, 'ble.notConnected'],
    ['a transfer running', { is_connect: true, load_material: true }, 'app.load_material'],
    ['no newer firmware', { is_connect: true }, 'setting.current_firmware'],
  ])('the firmware row refuses with %s', (_name, fields, key) => {
    Object.assign(AppState, fields);
    menu.getOperation('upgrade');
    expect(toasts()).toEqual([t(key)]);
    expect(navigateTo()).toEqual([]);
  });
});

describe('menu', () => {
  it('opens the pages of its rows; the rotation row itself opens nothing', () => {
    AppState.is_connect = true;
    // Without the mark the upgrade row would answer with a toast instead of opening its page.
    menu.row('upgrade')!.update = true;
    for (const type of ['devinfo', 'upgrade', 'language', 'privacy', 'feedback', 'rotate']) menu.getOperation(type);
    expect(navigateTo()).toEqual([
      '/pagesSet/set/devinfo',
      '/pagesSet/set/upgrade',
      '/pagesSet/set/language',
      '/pagesSet/privacy/index',
      '/pagesFK/feedback/feedback',
    ]);
  });

  // The status bar style is the opposite of the theme, so that its text stands out: dark on the
  // light skin, light on the dark one.
  it.each([
    ['light', 0, 'whiteSkin', 'light', 'dark'],
    ['dark', 1, 'blackSkin', 'dark', 'light'],
  ])('the %s skin is applied and stored', (_name, index, skin, theme, bar) => {
    menu.getOperation('skin');
    // Selecting a skin just moves the choice in the chooser. application() closes it, stores the
    // skin and applies it.
    menu.setSkinModel(index, skin);
    menu.application();
    expect(menu.state.skinChooser.show).toBe(false);
    expect(storage.getItem('skinType')).toBe(skin);
    // systemSkinSetType is empty for a fixed skin and tells that the phone's theme is not being
    // followed.
    expect(AppState).toMatchObject({ skin, osTheme: theme, imgae_path: `/static/${skin}/`, systemSkinSetType: '' });
    expect(statusBar.style).toBe(bar);
  });

  it('following the phone takes its theme and starts the poll on Android', async () => {
    menu.setSkinModel(2, 'systemSkin');
    menu.application();
    await flushPromises();
    // The setup gives the phone a dark theme, so following it leads to the black skin, while
    // systemSkinSetType keeps the fact that the skin was not chosen directly.
    expect(AppState).toMatchObject({ systemSkinSetType: 'systemSkin', skin: 'blackSkin', imgae_path: '/static/blackSkin/' });
    // Theme holds the running poll of the phone's theme. Choosing a fixed skin must end it, or the
    // next poll could overwrite that choice.
    expect(AppState.Theme).not.toBeNull();
    menu.setSkinModel(0, 'whiteSkin');
    menu.application();
    expect(AppState.Theme).toBeNull();
    expect(AppState.skin).toBe('whiteSkin');
  });

  it('mount queries the rotation only while connected and idle', () => {
    AppState.is_connect = true;
    AppState.load_material = true;
    menu.mount();
    expect(devCmd.getScreenPlayTimeState).not.toHaveBeenCalled();
    AppState.load_material = false;
    menu.mount();
    // One call in total shows that the second mount asked and the first, during the transfer, did
    // not.
    expect(devCmd.getScreenPlayTimeState).toHaveBeenCalledTimes(1);
  });
});
