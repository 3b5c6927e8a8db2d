/*
 * Runs the home screen against an emulated display, with Bluetooth, UDP, WiFi, storage, files,
 * HTTP and dialogs replaced by controllable services. `homeRig` installs those services before it
 * creates and starts the screen, and `launch` then makes the life-cycle calls in the order
 * created, loaded, mounted, shown. Tests typically change `AppState`, emit an event or call the
 * screen, advance the fake clock, and compare the state, the display's log and the recorded
 * dialogs. `AppState`, `bleLink` and `sendEngine` are shared by the whole module, so the rig
 * resets the link when it is built and again when it stops. Work that waits for a timer stands
 * still until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { AppState } from '../../app/AppState';
import { appRoot, t } from '../../app/appRoot';
import { events, installPlatform, nav, platform } from '../../platform';
import { recordingUi } from '../../platform/ui';
import { memoryStorage } from '../../platform/storage';
import { settableSystem } from '../../platform/system';
import { files, installFiles, memoryFiles } from '../../platform/files';
import { installAppPackage, standInAppPackage } from '../../platform/appPackage';
import { resolveObjectURL } from 'node:buffer';
import { HttpError, installHttp, scriptedHttp, type ScriptedCall } from '../../platform/http';
import { emulatedBle, installBle } from '../../platform/ble';
import { webBluetoothBle } from '../../platform/webBluetooth';
import { fakeWebBluetooth } from '../../platform/fakeWebBluetooth';
import { emulatedUdp, installUdp } from '../../platform/udp';
import { installWifi, settableWifi } from '../../platform/wifi';
import { fileReader, fileWriter } from '../../app/utilFiles';
import { createEmulatedDisplay, type EmulatedDisplayOptions } from '../../../emulator/display';
import { framesOf, writeFrame } from '../../../emulator/testKit';
import { gifBytes, gifProgram, resetLink } from '../../link/linkTestKit';
import { bleLink } from '../../link/bleLink';
import { devCmd } from '../../link/devCmd';
import { sendEngine } from '../../link/sendEngine';
import { linkState } from '../../link/linkState';
import * as programCmd from '../../link/programCmd';
import * as programRestore from '../../pagesNav/nav/programlist/programRestore';
import { mergeData } from '../../pagesNav/nav/programlist/programMerge';
import type { ProgramEntry } from '../../sending/programEntries';
import { createBleListScreen } from '../../components/bleList/bleListScreen';
import { installCanvas } from '../../platform/canvas';
import { nodeCanvasService } from '../../platform/canvas.node';
import { programSender } from '../../sending/programSender';
import { keptFile, makePng, settle } from '../../sending/programTestKit';
import {
  NETWORK_STATUS_EVENT,
  compareDotted,
  createHomeScreen,
  previewSize,
  steppedIndex,
  type HomeScreen,
} from './homeScreen';

/**
 * What a test may vary. Left out, the values give Android 13, empty storage, the standard emulated
 * display, and an HTTP service that answers each request with status 1 and error 1.
 */
interface RigOptions {
  display?: EmulatedDisplayOptions;
  platform?: 'android' | 'ios';
  osVersion?: string;
  storage?: Record<string, unknown>;
  http?: (call: ScriptedCall) => unknown;
}

const NAME = 'QB01EMU';

/** The home screen against an emulated display reachable over Bluetooth and over UDP on 127.0.0.1. */
function homeRig(opts: RigOptions = {}) {
  // The link state outlives a single rig, so it is cleared before anything new is installed or
  // written to `AppState`.
  resetLink();
  appRoot.locale = 'en-US';
  AppState.langCN = false;
  const ui = recordingUi();
  const os = opts.platform ?? 'android';
  // The window size feeds the preview calculation: on 414 x 896 a 96 x 16 display gives a preview
  // of 240 x 40.
  const sys = { platform: os, osName: os, osVersion: opts.osVersion ?? '13', windowWidth: 414, windowHeight: 896 };
  installPlatform({ ui: ui.ui, storage: memoryStorage(), system: settableSystem(sys).service });
  AppState.getSystemInfo = { ...sys };
  // Stored values go in after the new storage is installed and before the home screen exists, so
  // start-up finds them as if an earlier run had left them.
  for (const [k, v] of Object.entries(opts.storage ?? {})) platform.storage.setItem(k, v);
  installFiles(memoryFiles());
  const http = scriptedHttp(opts.http ?? (() => ({ statusCode: 200, headers: {}, data: { status: 1, error: 1 } })));
  installHttp(http.service);
  const ble = emulatedBle();
  installBle(ble.service);
  // The test's own display options are spread last, so they can replace the name, the ids or the
  // MTU.
  const display = createEmulatedDisplay({ name: NAME, id_dev: 'EMU0001', cid: 'CID9', ...opts.display });
  // The same display object is the peer on both transports. Its log and state therefore show what
  // arrived, whichever link carried it.
  ble.addPeer(display);
  const udp = emulatedUdp();
  installUdp(udp.service);
  udp.addPeer('127.0.0.1', 9090, display);
  const wifi = settableWifi();
  installWifi(wifi.service);
  // The spy lets calls through and counts them, which is how tests tell one UDP connection attempt
  // from two.
  const connects = vi.spyOn(udp.service, 'connect');
  // Created last, when all the services it may reach for are installed.
  const home = createHomeScreen();
  home.start();
  // The object has a name so that `stop` can read `self.home` at the time it runs. A copy of
  // `home` taken here would miss a screen put in its place later.
  const self = {
    ui,
    http,
    ble,
    udp,
    wifi,
    display,
    home,
    connects,
    async launch() {
      // Only this step is awaited; the calls after it are made in one go, and the zero advance
      // below then runs what they left pending without moving the clock.
      await home.onCreated();
      home.onLoaded();
      home.onMounted();
      home.onShown();
      await vi.advanceTimersByTimeAsync(0);
    },
    stop() {
      // The home screen in use: a test may have replaced it (a relaunch).
      self.home.stop();
      display.close();
      resetLink();
    },
  };
  return self;
}

type Rig = ReturnType<typeof homeRig>;
/**
 * Kept outside the tests so that `afterEach` can stop the rig after a failed expectation too.
 */
let rig: Rig | undefined;

beforeEach(() => {
  // The fake clock must be in place before a rig is built, so that timers started by the screen or
  // the link obey it.
  vi.useFakeTimers();
});
afterEach(() => {
  // The rig stops first, while its event listeners and the fake clock are still there. Going back
  // to real timers comes last.
  rig?.stop();
  rig = undefined;
  events.clear();
  vi.useRealTimers();
});

/** The commands the display received, by name. */
const received = (r: Rig) => r.display.log.map((f: { name?: string }) => f.name);

describe('start-up', () => {
  it('a first start: Bluetooth, 64 x 64, an empty list and no reconnect attempt', async () => {
    rig = homeRig();
    // The spy sits on the first step of a Bluetooth reconnect, so no call means that no attempt
    // was made.
    const open = vi.spyOn(bleLink, 'openBluetoothAdapter');
    await rig.launch();
    expect(AppState.CONNECT_MODE).toBe('BLE');
    expect([AppState.sizeW, AppState.sizeH]).toEqual([64, 64]);
    expect(AppState.prgListData).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    // With nothing stored, the program numbers are 1 to 60 in order.
    expect(AppState.play_ids_pro).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(rig.home.page.funModelList.filter((x) => x.show).map((x) => x.type)).toContain('material');
    expect(AppState.StartupScreen).toBe(true);
    // The start-up cover is still up right after launch and must be gone once two seconds have
    // passed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppState.StartupScreen).toBe(false);
  });

  it('the stored link kind and size are used', async () => {
    // The size differs from the 64 x 64 of a first start, so the expectation can only be met by
    // reading the stored value.
    rig = homeRig({ storage: { connectMode: 'WIFI', size: { w: 96, h: 16 } } });
    await rig.launch();
    expect(AppState.CONNECT_MODE).toBe('WIFI');
    expect([AppState.sizeW, AppState.sizeH]).toEqual([96, 16]);
    expect(rig.home.page.contentItem).toBe('WIFI');
    expect(rig.home.page.funModelList.find((x) => x.type === 'material')?.show).toBe(false);
  });

  it('reconnects to the remembered display, queries it, and remembers it again after the first play state', async () => {
    rig = homeRig({ storage: { devicename: { model: 'BLE', devicename: NAME, deviceId: 'will-be-replaced', deviceCid: '' } } });
    // The display's device id is known only once the rig exists, so the record given above is
    // overwritten here. The outdated `deviceCid` lets the test see the record being written again:
    // it must become 'CID9'.
    platform.storage.setItem('devicename', { model: 'BLE', devicename: NAME, deviceId: rig.display.deviceId, deviceCid: 'old' });
    await rig.launch();
    await vi.advanceTimersByTimeAsync(3000);
    expect(AppState.is_connect).toBe(true);
    // Only the first three commands are compared, because their order is the rule for the
    // connect-time query; others may follow.
    expect(received(rig).slice(0, 3)).toEqual(['dev_info_all', 'timing', 'pgm_play']);
    expect(AppState.getComplete).toBe(true);
    expect(platform.storage.getItem('devicename')).toEqual({ model: 'BLE', devicename: NAME, deviceId: rig.display.deviceId, deviceCid: 'CID9' });
    expect(platform.storage.getItem('dev_info')).toEqual({ id_dev: AppState.dev_info.id_dev, version: AppState.dev_info.version });
    expect(platform.storage.getItem('size')).toEqual({ w: 64, h: 64 });
  });

  describe('in a browser', () => {
    /** The browser's central over a fake Web Bluetooth whose device is the rig's display. */
    function browser(r: Rig, permitted: boolean) {
      // The fake browser device stands in front of the rig's own display, so commands sent through
      // it still land in the same log.
      const web = fakeWebBluetooth();
      const device = web.addDevice(r.display);
      // The permission decides between the two tests: with it the screen may reconnect by itself,
      // without it the user has to choose again.
      if (permitted) web.permit(device);
      installBle(webBluetoothBle({ bluetooth: web.bluetooth }));
      // The record must carry the browser's id for the device, not the display's own id, because
      // the Web Bluetooth central looks devices up by it.
      platform.storage.setItem('devicename', { model: 'BLE', devicename: NAME, deviceId: device.id, deviceCid: '' });
      return { web, device };
    }

    it('reconnects to a remembered display the browser still permits, once it advertises', async () => {
      rig = homeRig();
      const { web, device } = browser(rig, true);
      await rig.launch();
      await vi.advanceTimersByTimeAsync(3000);
      // The first try fails: the browser reaches the display only once it has seen it advertise.
      expect([AppState.is_connect, AppState.deviceId, device.connects, web.control.requests.length]).toEqual([true, device.id, 2, 0]);
      // The second attempt leads to the same three opening commands as a native reconnect.
      expect(received(rig).slice(0, 3)).toEqual(['dev_info_all', 'timing', 'pgm_play']);
      expect(rig.ui.modals).toHaveLength(0);
    });

    it('asks to choose a remembered display again that the browser no longer permits, and opens the device list', async () => {
      rig = homeRig();
      const { device } = browser(rig, false);
      // Navigation is replaced, so the device list is not opened; the address asked for is enough.
      const navigate = vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined as never);
      const connect = vi.spyOn(bleLink, 'createBLEConnection');
      await rig.launch();
      await vi.advanceTimersByTimeAsync(100);
      // Without permission no attempt may be made at all, and the remembered id must not stay
      // behind in `AppState`.
      expect(connect).not.toHaveBeenCalled();
      expect([device.connects, AppState.deviceId]).toEqual([0, null]);
      expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.choose_again')]);
      // Stands for the user confirming the dialog. The zero advance after it lets the waiting code
      // go on to the navigation.
      rig.ui.modals[0]!.answer(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(navigate).toHaveBeenCalledWith('/pages/ble/blelist');
    });
  });

  it.each<[string, Record<string, unknown>, () => void]>([
    ['no device id', { devicename: { model: 'BLE', devicename: NAME, deviceId: '', deviceCid: '' } }, () => {}],
    ['no name', { devicename: { model: 'BLE', devicename: '', deviceId: 'x', deviceCid: '' } }, () => {}],
    ['a pending resource update', { devicename: { model: 'BLE', devicename: NAME, deviceId: 'x', deviceCid: '' } }, () => (AppState.isWgtUpdate = true)],
    ['a link the app closed', { devicename: { model: 'BLE', devicename: NAME, deviceId: 'x', deviceCid: '' } }, () => (bleLink.isStop = true)],
    ['a record that is no record', { devicename: 'QB01' }, () => {}],
  ])('no reconnect with %s', async (_what, storage, before) => {
    rig = homeRig({ storage });
    // Runs between the rig's reset and the launch: earlier, the reset could undo the flag; later,
    // start-up would already have decided.
    before();
    const open = vi.spyOn(bleLink, 'openBluetoothAdapter');
    const connect = vi.spyOn(bleLink, 'createBLEConnection');
    await rig.launch();
    expect(open).not.toHaveBeenCalled();
    expect(connect).not.toHaveBeenCalled();
  });

  it('the resource-update check shows the overlay only for a pending "wgt" package', async () => {
    // Only the first reply meets all the conditions: error 0, the kind 'wgt' and `is_update` 1.
    // The others differ by another kind, empty data and a non-zero error, which gives true, false,
    // false, false.
    const replies: Record<string, unknown>[] = [
      { error: 0, data: { extend: 'wgt', is_update: 1, path: 'http://127.0.0.1/pkg.wgt' } },
      { error: 0, data: { extend: 'apk', is_update: 1 } },
      { error: 0, data: {} },
      { error: 3, data: { extend: 'wgt', is_update: 1 } },
    ];
    const seen: boolean[] = [];
    for (const reply of replies) {
      // Several rigs are built within one test, so each has to be stopped by hand. In the first
      // round there is none yet.
      rig?.stop();
      rig = homeRig({
        http: (call) => {
          if (call.kind === 'postForm' && call.req.url.endsWith('api/device/get_app_file')) {
            expect(call.req.fields).toMatchObject({ version: 'v0.1.0', extend: 'now', lang: 'en-US' });
            return { statusCode: 200, headers: {}, data: reply };
          }
          // Any other request fails, so `onCreated` has to finish although the rest of the network
          // is down.
          throw new HttpError('request:fail');
        },
      });
      await rig.home.onCreated();
      seen.push(AppState.isWgtUpdate);
    }
    expect(seen).toEqual([true, false, false, false]);
  });

  it('the resource-update check sends the installed version of the app package', async () => {
    const versions: unknown[] = [];
    rig = homeRig({
      http: (call) => {
        if (call.kind === 'postForm' && call.req.url.endsWith('api/device/get_app_file')) versions.push(call.req.fields.version);
        return { statusCode: 200, headers: {}, data: { error: 1 } };
      },
    });
    // Only the version lookup is changed; the other functions of the package service stay as they
    // were.
    const prev = installAppPackage({ ...standInAppPackage().service, installedVersion: () => '2.3.4' });
    try {
      await rig.home.onCreated();
    } finally {
      // The package service is installed for the whole module, so the earlier one goes back even
      // if the call throws. Otherwise later tests would report version 2.3.4.
      installAppPackage(prev);
    }
    // The version goes out with a leading "v", and one start makes exactly one such request.
    expect(versions).toEqual(['v2.3.4']);
  });
});

describe('preview picture', () => {
  // Each case brings its own check, because a kept file gets a generated address that cannot be
  // known beforehand.
  it.each<[string, string | null, (shown: string) => void]>([
    ['a kept file of the app is shown through an address that reads the file', '_doc/prg1.png', (shown) => {
      expect(shown.startsWith('blob:')).toBe(true);
    }],
    ['a web address is shown as it is', 'http://127.0.0.1:8787/pic/a.png', (shown) => {
      expect(shown).toBe('http://127.0.0.1:8787/pic/a.png');
    }],
    ['no entry at the playing position gives the default picture', null, (shown) => {
      expect(shown).toBe('/static/images/prevw.png');
    }],
  ])('%s', async (_what, path, check) => {
    rig = homeRig();
    // Four bytes are enough, since the picture is never decoded: the test only compares what the
    // address delivers with what was written. The path '_doc/prg1.png' names this file in the
    // 'doc' folder.
    await files.write('doc', 'prg1.png', Uint8Array.of(0x89, 0x50, 0x4e, 0x47));
    await rig.launch();
    AppState.prgListData = path === null ? [] : [{ prono: 1, path, type: 'image', is_online: true }];
    AppState.prgPlayIndex = 0;
    // The picture is chosen by a reaction to the state change and a file may have to be read, so
    // both need a turn before the result is looked at.
    await vi.advanceTimersByTimeAsync(0);
    const shown = rig.home.page.preview_shown;
    check(shown);
    if (shown.startsWith('blob:')) {
      // Node turns the blob address back into its blob, which shows that the address leads to the
      // file's own bytes and not just to something of the right form.
      const blob = resolveObjectURL(shown)!;
      expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });

  // Both entries have web addresses, which are shown unchanged, so the address on the page tells
  // directly which entry was chosen last.
  it('follows the playing position and shows the latest choice only', async () => {
    rig = homeRig();
    await rig.launch();
    AppState.prgListData = [
      { prono: 1, path: 'http://127.0.0.1:8787/pic/1.png', type: 'image', is_online: true },
      { prono: 2, path: 'http://127.0.0.1:8787/pic/2.png', type: 'image', is_online: true },
    ];
    AppState.prgPlayIndex = 0;
    await vi.advanceTimersByTimeAsync(0);
    AppState.prgPlayIndex = 1;
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.home.page.preview_shown).toBe('http://127.0.0.1:8787/pic/2.png');
  });
});

describe('link-up', () => {
  it('a reconnect that the link made by itself sets the connection at once and sends no query', async () => {
    rig = homeRig();
    await rig.launch();
    // Two calls separate the cases: a fresh link asks the display for its information, while a
    // link that came back by itself only resumes sending.
    const query = vi.spyOn(devCmd, 'getDevInitInfoCmd');
    const resume = vi.spyOn(linkState, 'triggerSend');
    bleLink.recordConnectionMode = 0;
    // A link-up is announced by the change of this flag, not by its value, so tests invert it. The
    // connection mode is set first because the reaction reads it.
    AppState.isGetDeviceInfo = !AppState.isGetDeviceInfo;
    await vi.advanceTimersByTimeAsync(0);
    expect(AppState.is_connect).toBe(true);
    expect(query).not.toHaveBeenCalled();
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('a fresh link with no display known empties the program list and sends the query', async () => {
    rig = homeRig();
    await rig.launch();
    // The lists are filled beforehand so that emptying them can be seen.
    AppState.prgListData = [{ prono: 1, is_online: true }];
    AppState.query_pgm_key_data = [{ id: 1 }];
    const query = vi.spyOn(devCmd, 'getDevInitInfoCmd');
    AppState.isGetDeviceInfo = !AppState.isGetDeviceInfo;
    await vi.advanceTimersByTimeAsync(0);
    expect(query).toHaveBeenCalledTimes(1);
    expect(AppState.prgListData).toEqual([]);
    expect(AppState.query_pgm_key_data).toEqual([]);
  });
});

describe('a drop during the connect-time query', () => {
  it('the reconnect of a connection that never completed is a fresh connect: it queries the display again', async () => {
    rig = homeRig({ display: { capabilities: ['HS', 'MTU:247'] } });
    platform.storage.setItem('devicename', { model: 'BLE', devicename: NAME, deviceId: rig.display.deviceId, deviceCid: '' });
    // The link drops as the device information query arrives, before it is answered.
    rig.display.switches.dropLink = { afterFrames: 1, ackLast: false };
    await rig.launch();
    await vi.advanceTimersByTimeAsync(8000);
    // The first query was lost with the link, so there must be a second. A reconnect treated as a
    // mere resumption would leave `dev_info` and the play state empty.
    expect(received(rig).filter((n) => n === 'dev_info_all')).toHaveLength(2);
    expect(AppState.is_connect).toBe(true);
    expect(AppState.dev_info).toMatchObject({ id_dev: 'EMU0001' });
    expect(AppState.pgm_play).toMatchObject({ model: 0 });
    // The write size and the stream kind are compared as well, to show that the set-up after the
    // query also ran to its end.
    expect([sendEngine.write_max_byte, AppState.type_streamsend]).toEqual([180, 2]);
    // Mode 1 marks a fresh connection; the next test expects 0 after a reconnect that resumes.
    expect(bleLink.recordConnectionMode).toBe(1);
  });

  it('the reconnect of a completed connection resumes it without a query', async () => {
    rig = homeRig();
    platform.storage.setItem('devicename', { model: 'BLE', devicename: NAME, deviceId: rig.display.deviceId, deviceCid: '' });
    await rig.launch();
    await vi.advanceTimersByTimeAsync(3000);
    expect(AppState.is_connect).toBe(true);
    // The number of frames before the drop. Finding the same number five seconds later proves that
    // the reconnect sent the display nothing.
    const frames = rig.display.log.length;
    rig.display.dropLink();
    await vi.advanceTimersByTimeAsync(5000);
    expect([AppState.is_connect, bleLink.recordConnectionMode, rig.display.log.length]).toEqual([true, 0, frames]);
  });
});

describe('the display answers', () => {
  // Gives a rig whose connect-time query has finished. `opts` is spread after the default storage,
  // so a test that passes its own storage replaces it; the valid record is written afterwards in
  // both cases.
  async function connected(opts: RigOptions = {}) {
    rig = homeRig({ storage: { devicename: { model: 'BLE', devicename: NAME, deviceId: 'id', deviceCid: '' } }, ...opts });
    platform.storage.setItem('devicename', { model: 'BLE', devicename: NAME, deviceId: rig.display.deviceId, deviceCid: '' });
    await rig.launch();
    await vi.advanceTimersByTimeAsync(3000);
    expect(AppState.is_connect).toBe(true);
    return rig;
  }

  it('a program key holding the bytes AA 55 reaches the restore over notifications of 182 bytes', async () => {
    const key = '10000000aa55ff00112233445566778899aabbcc';
    // An MTU of 185 leaves 182 bytes for each notification, because the attribute protocol takes
    // three bytes for its header. A longer answer therefore arrives in pieces.
    rig = homeRig({ display: { mtu: 185 } });
    // The display holds program 1 under that key.
    const data = gifBytes(500, 3);
    // The frames are written straight into the display and not sent by the app, so the app can
    // learn the key only by asking for it.
    for (const f of framesOf({ ...gifProgram(1, data), id_res: key, sno: 900 }, [data])) writeFrame(rig.display, f);
    expect(rig.display.program(1)!.key).toBe(key);
    platform.storage.setItem('devicename', { model: 'BLE', devicename: NAME, deviceId: rig.display.deviceId, deviceCid: '' });
    await rig.launch();
    // The restore goes on after the connect-time query, so this takes longer than the three
    // seconds used elsewhere.
    await vi.advanceTimersByTimeAsync(20000);
    expect(AppState.is_connect).toBe(true);
    // The sixty program numbers are asked for ten at a time, which makes six requests, and the
    // last answer holds ten keys.
    expect(rig.display.log.filter((f) => f.name === 'pgm_key').length).toBe(6);
    expect(AppState.pgm_key_data).toHaveLength(10);
    expect(AppState.query_pgm_key_data.find((e: { id_pro: number }) => e.id_pro === 1)).toMatchObject({ key });
    expect(rig.ui.modals).toHaveLength(0);
  });

  it('the panel parameters load the list file of this display and size, by number; a row never sent whole waits again', async () => {
    rig = homeRig();
    // The file name carries the display id and the size, here 96 x 16. The rows are out of order
    // and one was only 40 percent sent, so both the sorting and the reset have something to do.
    await fileWriter('EMU0001_program_2_96_16.json', [
      { prono: 7, is_online: true, path: 'b' },
      { prono: 2, is_online: true, path: 'a' },
      { prono: 3, is_online: false, send_type: 1, percent: 40, path: 'unsent' },
    ]);
    platform.storage.setItem('devicename', { model: 'BLE', devicename: NAME, deviceId: rig.display.deviceId, deviceCid: '' });
    // The display reports a size other than the one the app starts with, so the right list file
    // can be found only after the panel parameters have arrived.
    rig.display.state.width = 96;
    rig.display.state.height = 16;
    await rig.launch();
    await vi.advanceTimersByTimeAsync(3000);
    expect([AppState.sizeW, AppState.sizeH]).toEqual([96, 16]);
    // The numbers 7, 2, 3 come back as 2, 3, 7. Row 3 was stopped at 40 percent and starts over
    // with `send_type` 0 and `percent` 0; the rows already on the display keep their fields as
    // stored.
    expect(AppState.prgListData.map((e) => [e.prono, e.send_type, e.percent])).toEqual([
      [2, undefined, undefined],
      [3, 0, 0],
      [7, undefined, undefined],
    ]);
    expect(AppState.SendQueueData).toEqual([{ prono: 3, is_online: false, send_type: 0, percent: 0, path: 'unsent' }]);
    // The queue must hold its own copy of the row. With a shared object, a change to the queued
    // entry would change the list as well.
    expect(AppState.SendQueueData[0]).not.toBe(AppState.prgListData[1]);
    expect(platform.storage.getItem('size')).toEqual({ w: 96, h: 16 });
    expect(rig.home.page).toMatchObject({ preview_w: 240, preview_h: 40, prev_bg_h: 64 });
    expect(AppState.version_update_data).toBeNull();
  });

  it('a list file that is not a list is kept aside and gives an empty list', async () => {
    rig = homeRig();
    await fileWriter('EMU0001_program_2_64_64.json', { not: 'a list' });
    // The file name is built from this id and the current size, so setting the id by hand is
    // enough to load the list without a connection.
    AppState.dev_info = { id_dev: 'EMU0001' };
    await rig.home.getStorageProgramFile();
    expect(AppState.prgListData).toEqual([]);
    // Nothing can be read under the old name any more, so the next load does not meet the broken
    // content again.
    expect(await fileReader('EMU0001_program_2_64_64.json')).toBe('');
  });

  it('a disconnect that empties the panel parameters empties the program list', async () => {
    await connected();
    AppState.prgListData = [{ prono: 1, is_online: true }];
    // These two assignments put the state where a disconnect leaves it; the list has to follow
    // from them alone.
    AppState.dev_info = '';
    AppState.param_dev = {};
    await vi.advanceTimersByTimeAsync(0);
    expect(AppState.prgListData).toEqual([]);
  });

  it('the play state selects the entry playing; the first one of a connection with programs starts the restore', async () => {
    // The restore is replaced so that only its start is counted and no key queries go out.
    const restore = vi.spyOn(programRestore, 'queryprgListKey').mockImplementation(() => {});
    rig = homeRig();
    await rig.launch();
    AppState.prgListData = [{ prono: 4 }, { prono: 9 }, { prono: 12 }];
    // The index points into `ids_pro`: position 1 holds program 9, which is entry 1 of the list.
    // The order matters, since the list has to be there when the play state arrives.
    AppState.pgm_play = { model: 1, index: 1, ids_pro: [4, 9, 12] };
    await nextTick();
    expect(AppState.prgPlayIndex).toBe(1);
    expect(AppState.prgPlayModel).toBe(1);
    expect(AppState.getComplete).toBe(true);
    expect(restore).toHaveBeenCalledTimes(1);
    // Later play states only select.
    AppState.pgm_play = { model: 0, index: 11, ids_pro: [] };
    await nextTick();
    expect(AppState.prgPlayIndex).toBe(2);
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it('a first play state with an empty number list starts no restore; one with an unknown number selects 0', async () => {
    const restore = vi.spyOn(programRestore, 'queryprgListKey').mockImplementation(() => {});
    rig = homeRig();
    await rig.launch();
    AppState.prgListData = [{ prono: 4 }, { prono: 9 }];
    // Starts at 1 so that the 0 expected below is a result and not a leftover.
    AppState.prgPlayIndex = 1;
    // Index 30 means program 31, which the list does not hold, so the selection falls back to the
    // first entry.
    AppState.pgm_play = { model: 0, index: 30, ids_pro: [] };
    await nextTick();
    expect(AppState.prgPlayIndex).toBe(0);
    expect(restore).not.toHaveBeenCalled();
  });
});

describe('WiFi detection', () => {
  // Puts the phone on the given network after the rig is built and before launch, so the first
  // detection already sees it. A null means that there is no current network.
  function wifiRig(current: { ssid: string; ip: string; networkId: number } | null, opts: RigOptions = {}) {
    rig = homeRig({ storage: { connectMode: 'WIFI' }, ...opts });
    rig.wifi.state.current = current;
    return rig;
  }

  it('Android on a display network: connects to its ".1" address, queries it and remembers it without a device id', async () => {
    const r = wifiRig({ ssid: 'QB-AP01', ip: '127.0.0.23', networkId: 3 });
    await r.launch();
    // The time is split in two: first the network is recognised and its address derived, then the
    // connection is made and the display answers.
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppState.WIFI_SSID).toBe('QB-AP01');
    expect(AppState.devicename).toBe('QB-AP01');
    expect(AppState.WIFI_IP).toBe('127.0.0.1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(AppState.is_connect).toBe(true);
    expect(r.connects).toHaveBeenCalledTimes(1);
    expect(platform.storage.getItem('devicename')).toMatchObject({ model: 'WIFI', devicename: 'QB-AP01', deviceId: '' });
    expect(AppState.NetworkStatus).toBe(true);
    // Called on an established display link, this puts the flag back to false, because the
    // display's network gives no way to the internet.
    r.home.setNetworkStatus();
    expect(AppState.NetworkStatus).toBe(false);
  });

  it('a run while the connection is being set up or up starts no second connect', async () => {
    const r = wifiRig({ ssid: 'QB-AP01', ip: '127.0.0.23', networkId: 3 });
    await r.launch();
    // Both runs fall into the time before the link is up, when `is_connect` alone could not yet
    // hold them back. The run after the wait covers the finished connection.
    await r.home.getNetworkType();
    await r.home.getNetworkType();
    await vi.advanceTimersByTimeAsync(5000);
    expect(AppState.is_connect).toBe(true);
    await r.home.getNetworkType();
    expect(r.connects).toHaveBeenCalledTimes(1);
  });

  // The table is built before any rig exists, so its functions look at `rig` only when they run.
  it.each<[string, { ssid: string; ip: string; networkId: number } | null, () => void]>([
    ['no current network', null, () => {}],
    ['WiFi switched off (no record at all)', { ssid: 'QB-AP01', ip: '127.0.0.23', networkId: 3 }, () => rig!.wifi.state.enabled = false],
    ['a network without "QB"', { ssid: 'Home', ip: '127.0.0.23', networkId: 3 }, () => {}],
    ['the address 0.0.0.0', { ssid: 'QB-AP01', ip: '0.0.0.0', networkId: 3 }, () => {}],
  ])('Android with %s: no connection and no crash', async (_what, current, before) => {
    const r = wifiRig(current);
    before();
    await r.launch();
    // Five seconds are enough for a connection in the good case, so silence after that time means
    // that none was tried.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.connects).not.toHaveBeenCalled();
    expect(AppState.is_connect).toBe(false);
  });

  // Each case ends the WiFi link in another way and then gives the screen its usual occasion to
  // detect again. All must end with exactly one more connection.
  it.each<[string, (r: Rig) => Promise<HomeScreen>]>([
    [
      'the phone left the display network and joined it again',
      async (r) => {
        events.emit(NETWORK_STATUS_EVENT, { isConnected: false, networkType: 'none' });
        // No time passes between the event and this check: the loss has to end the connection at
        // once, within the event itself.
        expect(AppState.is_connect).toBe(false);
        events.emit(NETWORK_STATUS_EVENT, { isConnected: true, networkType: 'wifi' });
        // While the guide shows, `onShown` skips the detection, so the guide is closed first.
        r.home.skipGuide();
        r.home.onShown();
        return r.home;
      },
    ],
    [
      'the link kind went to Bluetooth and back to WiFi',
      async (r) => {
        r.home.setContentModel(0, 'BLE');
        // The wait also lets the switch to Bluetooth finish before the next choice is made.
        await settled(r.home.confirmContent());
        r.home.setContentModel(1, 'WIFI');
        await settled(r.home.confirmContent());
        return r.home;
      },
    ],
    [
      'the settings page switched the link kind to Bluetooth and back to WiFi',
      async (r) => {
        // Writes the state directly and goes round the dialog methods, so the screen must notice
        // the change by watching `AppState`.
        AppState.CONNECT_MODE = 'BLE';
        AppState.is_connect = false;
        AppState.dev_info = '';
        await vi.advanceTimersByTimeAsync(1000);
        AppState.CONNECT_MODE = 'WIFI';
        await vi.advanceTimersByTimeAsync(0);
        r.home.skipGuide();
        r.home.onShown();
        return r.home;
      },
    ],
    [
      'the home screen was created anew (relaunch after a firmware upgrade)',
      async (r) => {
        // The old screen stops before the new one starts; otherwise both would react to the same
        // state and could each connect.
        r.home.stop();
        AppState.is_connect = false;
        AppState.dev_info = '';
        const again = createHomeScreen();
        again.start();
        // Hands the new screen to the rig so that its `stop` ends this one at the end of the test.
        r.home = again;
        await again.onCreated();
        again.onLoaded();
        again.onMounted();
        again.onShown();
        return again;
      },
    ],
  ])('the WiFi link comes up again after %s', async (_what, interrupt) => {
    const r = wifiRig({ ssid: 'QB-AP01', ip: '127.0.0.23', networkId: 3 });
    await r.launch();
    await vi.advanceTimersByTimeAsync(5000);
    expect(AppState.is_connect).toBe(true);
    // Counted before the interruption, so the later check asks only for growth and does not depend
    // on how many queries the first connection needed.
    const queries = received(r).filter((n) => n === 'dev_info_all').length;
    await interrupt(r);
    await vi.advanceTimersByTimeAsync(5000);
    expect(AppState.is_connect).toBe(true);
    expect(r.connects).toHaveBeenCalledTimes(2);
    // A new link-up: the connect-time query went out again.
    expect(received(r).filter((n) => n === 'dev_info_all').length).toBeGreaterThan(queries);
  });

  // The last column is the time after which the failure must be known: a silent display has to run
  // into the timeouts, while a refusal comes back quickly.
  it.each<[string, (d: Rig['display']) => void, number]>([
    ['goes unanswered', (d) => (d.switches.silent = true), 35000],
    ['is refused', (d) => d.failNext(5, { when: (f) => f.name === 'dev_info_all' }), 1500],
  ])('after a connect-time query that %s, the next detection connects again', async (_what, arrange, ms) => {
    const r = wifiRig({ ssid: 'QB-AP01', ip: '127.0.0.23', networkId: 3 });
    // The fault has to be in place before launch, because the query goes out as soon as the
    // connection stands.
    arrange(r.display);
    await r.launch();
    await vi.advanceTimersByTimeAsync(ms);
    expect(r.ui.modals.map((m) => m.content)).toEqual([t('ble.cmd_timeout')]);
    expect(AppState.is_connect).toBe(false);
    // The detections while the query was under way started no second attempt.
    expect(r.connects).toHaveBeenCalledTimes(1);
    // The display answers again from here on. The failed attempt must not have left a mark that
    // blocks the next detection.
    r.display.switches.silent = false;
    r.home.skipGuide();
    r.home.onShown();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.connects).toHaveBeenCalledTimes(2);
    expect(AppState.is_connect).toBe(true);
    expect(AppState.dev_info).toMatchObject({ id_dev: 'EMU0001' });
  });

  it('iOS without a display network shows the hint', async () => {
    const r = wifiRig(null, { platform: 'ios' });
    // On iOS the network name comes from a separate field, here one without "QB", so the screen
    // cannot take it for a display network.
    r.wifi.state.iosSsid = 'Home';
    await r.launch();
    await vi.advanceTimersByTimeAsync(600);
    expect(r.ui.modals.map((m) => m.content)).toContain(t('setting.conter_qb'));
  });

  it('Bluetooth mode only shows the material tile', async () => {
    rig = homeRig();
    // The phone is on a proper display network, so the missing connection can only be due to the
    // Bluetooth mode.
    rig.wifi.state.current = { ssid: 'QB-AP01', ip: '127.0.0.23', networkId: 3 };
    await rig.launch();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.connects).not.toHaveBeenCalled();
  });
});

describe('controls', () => {
  // Gives a connected rig over either link. WiFi needs the stored mode and a display network,
  // Bluetooth a remembered device; the five seconds cover both.
  async function connected(mode: 'BLE' | 'WIFI' = 'BLE') {
    rig = homeRig(mode === 'WIFI' ? { storage: { connectMode: 'WIFI' } } : {});
    if (mode === 'WIFI') rig.wifi.state.current = { ssid: 'QB-AP01', ip: '127.0.0.23', networkId: 3 };
    else platform.storage.setItem('devicename', { model: 'BLE', devicename: NAME, deviceId: rig.display.deviceId, deviceCid: '' });
    await rig.launch();
    await vi.advanceTimersByTimeAsync(5000);
    expect(AppState.is_connect).toBe(true);
    return rig;
  }

  // The step wraps at both ends: back from 0 of 3 gives 2, forward from 2 of 3 gives 0. With
  // length 0 the index comes back unchanged, so 4 stays 4 and nothing is divided by zero.
  it.each([
    [0, 3, 'pre', 2],
    [2, 3, 'next', 0],
    [1, 3, 'pre', 0],
    [1, 3, 'next', 2],
    [0, 0, 'pre', 0],
    [4, 0, 'next', 4],
  ] as const)('from %i of %i, %s gives %i', (index, length, dir, want) => {
    expect(steppedIndex(index, length, dir)).toBe(want);
  });

  it('over Bluetooth previous plays the entry before as a single program; an empty list sends nothing', async () => {
    const r = await connected();
    const single = vi.spyOn(programCmd, 'sendOnePlay');
    AppState.prgListData = [{ prono: 3 }, { prono: 5 }];
    AppState.prgPlayIndex = 0;
    // Going back from entry 0 of two wraps to entry 1. That is program 5, sent as 4 because the
    // command counts from zero.
    r.home.swiperPlayPrg('pre');
    expect(AppState.prgPlayIndex).toBe(1);
    expect(single).toHaveBeenCalledWith(4);
    AppState.prgListData = [];
    AppState.prgPlayIndex = 1;
    // Forgets the call made above, so the check below covers only the step on the empty list.
    single.mockClear();
    r.home.swiperPlayPrg('next');
    expect(AppState.prgPlayIndex).toBe(1);
    expect(single).not.toHaveBeenCalled();
  });

  it('over WiFi previous and next make the display step, also with an empty list', async () => {
    const r = await connected('WIFI');
    const values: unknown[] = [];
    // The real function is bound before the spy replaces it. The replacement can then record the
    // command and still pass it on to the display.
    const send = sendEngine.sendbuffer.bind(sendEngine);
    vi.spyOn(sendEngine, 'sendbuffer').mockImplementation((list, res) => {
      values.push((list[0] as any).cmd.dispatch?.value);
      return send(list, res);
    });
    r.home.swiperPlayPrg('pre');
    r.home.swiperPlayPrg('next');
    // Over WiFi the display moves by itself, with 0 for previous and 1 for next. The app does not
    // choose an entry, so `prgPlayIndex` stays 0.
    expect(values).toEqual([0, 1]);
    expect(AppState.prgPlayIndex).toBe(0);
  });

  it.each(['pre', 'next'] as const)('%s without a display is refused and changes nothing', async (dir) => {
    rig = homeRig();
    await rig.launch();
    AppState.prgListData = [{ prono: 3 }, { prono: 5 }];
    rig.home.swiperPlayPrg(dir);
    expect(AppState.prgPlayIndex).toBe(0);
    expect(rig.ui.toasts.map((x) => x.title)).toEqual([t('ble.notConnected')]);
  });

  it('the power switch turns the display off and on, with the toast when the display took it', async () => {
    const r = await connected();
    r.home.setDevSwitch();
    // The switch changes at once, before the display has answered; the next lines then wait for
    // the command to arrive.
    expect(AppState.openSwitch).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.display.state.power).toBe(0);
    expect(r.ui.toasts.map((x) => x.title)).toContain(t('nav.led_off'));
    r.home.setDevSwitch();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.display.state.power).toBe(1);
    expect(AppState.openSwitch).toBe(1);
  });

  it('the power switch returns to its old state when the display refuses the command', async () => {
    const r = await connected();
    // Arranged after the connection is up, so that the refusal meets the switch command and not
    // the connect-time query.
    r.display.failNext(5);
    r.home.setDevSwitch();
    expect(AppState.openSwitch).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    // The early change to 0 is taken back when the refusal arrives, so the switch again shows what
    // the display really does.
    expect(AppState.openSwitch).toBe(1);
    expect(r.display.state.power).toBe(1);
  });

  it('the power switch returns when sends are refused', async () => {
    const r = await connected();
    // The engine now refuses to send, so no answer from the display can put the switch right. It
    // has to return without any time passing.
    sendEngine.interceptBleCmd = true;
    r.home.setDevSwitch();
    await vi.advanceTimersByTimeAsync(0);
    expect(AppState.openSwitch).toBe(1);
  });

  // The preview keeps the display's shape within limits set by the window, and its background is
  // 24 higher: 140 gives 164 and 25 gives 49. The strip of 192 x 16 is the exception to the shape:
  // it gets the same 240 x 40 as 96 x 16.
  it.each([
    [64, 64, 414, 896, { preview_w: 140, preview_h: 140, prev_bg_w: 300, prev_bg_h: 164 }],
    [64, 32, 414, 896, { preview_w: 280, preview_h: 140, prev_bg_w: 300, prev_bg_h: 164 }],
    [64, 32, 375, 667, { preview_w: 200, preview_h: 100, prev_bg_w: 300, prev_bg_h: 124 }],
    [96, 16, 414, 896, { preview_w: 240, preview_h: 40, prev_bg_w: 300, prev_bg_h: 64 }],
    [192, 16, 414, 896, { preview_w: 240, preview_h: 40, prev_bg_w: 300, prev_bg_h: 64 }],
    [96, 16, 360, 800, { preview_w: 150, preview_h: 25, prev_bg_w: 300, prev_bg_h: 49 }],
  ])('a %i x %i display on a %i x %i window previews at %j', (w, h, ww, wh, want) => {
    expect(previewSize(w, h, ww, wh)).toEqual(want);
  });
});

/** Lets the emulated platform answer while an operation waits for it. */
async function settled<T>(p: Promise<T>): Promise<T> {
  // The operation has already begun when it is passed in. Awaiting it directly could hang, because
  // the timers it waits for move only when the clock is advanced.
  await vi.advanceTimersByTimeAsync(100);
  return p;
}

describe('connection kind', () => {
  it('a switch to WiFi closes the Bluetooth link, hides the accessory tiles and looks for the display network', async () => {
    rig = homeRig();
    platform.storage.setItem('devicename', { model: 'BLE', devicename: NAME, deviceId: rig.display.deviceId, deviceCid: '' });
    await rig.launch();
    await vi.advanceTimersByTimeAsync(3000);
    // The accessories are switched on by hand, since only then can the test see that the change of
    // link clears them.
    AppState.support_remote = true;
    AppState.support_clock = true;
    AppState.voice = 2;
    rig.home.getDevConnect();
    expect(rig.home.page.showConnect).toBe(true);
    rig.home.setContentModel(1, 'WIFI');
    await settled(rig.home.confirmContent());
    expect(rig.home.page.showConnect).toBe(false);
    // The choice is stored as well as applied, so the next start uses it.
    expect(platform.storage.getItem('connectMode')).toBe('WIFI');
    expect(rig.ble.isConnected(rig.display.deviceId)).toBe(false);
    expect(AppState.is_connect).toBe(false);
    expect([AppState.voice, AppState.support_remote, AppState.support_clock]).toEqual([0, false, false]);
    // The tiles are read after a page show, as when the user comes back to the screen.
    rig.home.onShown();
    const shown = rig.home.page.funModelList.filter((x) => x.show).map((x) => x.type);
    for (const type of ['material', 'voice', 'control', 'linkage', 'clock']) expect(shown).not.toContain(type);
  });

  it('WiFi and back to Bluetooth with no WiFi link-up in between makes no reconnect attempt', async () => {
    rig = homeRig();
    platform.storage.setItem('devicename', { model: 'BLE', devicename: NAME, deviceId: rig.display.deviceId, deviceCid: '' });
    await rig.launch();
    await vi.advanceTimersByTimeAsync(3000);
    rig.home.setContentModel(1, 'WIFI');
    await settled(rig.home.confirmContent());
    // The spy is set after the first connection, so it counts only what the way back to Bluetooth
    // sets off.
    const open = vi.spyOn(bleLink, 'openBluetoothAdapter');
    rig.home.setContentModel(0, 'BLE');
    await settled(rig.home.confirmContent());
    expect(open).not.toHaveBeenCalled();
    expect(AppState.CONNECT_MODE).toBe('BLE');
  });

  it('choosing the kind in use changes nothing', async () => {
    rig = homeRig();
    await rig.launch();
    rig.home.getDevConnect();
    await rig.home.confirmContent();
    // Nothing was written: the storage gives an empty text for a key it does not hold.
    expect(platform.storage.getItem('connectMode')).toBe('');
  });

  it.each([
    ['android', '13'],
    ['ios', '17.2'],
  ])('in WiFi mode the device card opens the WiFi settings on %s; where they cannot open (a browser) it says so', async (os, version) => {
    rig = homeRig({ platform: os as 'android' | 'ios', osVersion: version, storage: { connectMode: 'WIFI' } });
    await rig.launch();
    rig.home.getDeviceConnect();
    // One settings screen opened and no message. Both are compared together, because a message
    // next to the opened screen would be wrong too.
    expect([rig.wifi.state.opened, rig.ui.toasts]).toEqual([['wifi'], []]);
    rig.wifi.state.settingsScreens = false;
    rig.home.getDeviceConnect();
    // Still the single entry from before: where no settings screen can open, the tap leads to the
    // message only.
    expect(rig.wifi.state.opened).toEqual(['wifi']);
    expect(rig.ui.toasts.map((x) => x.title)).toEqual([t('app.no_wifi_settings')]);
  });

  it('is refused during a transfer', async () => {
    rig = homeRig();
    await rig.launch();
    // Set after launch, as a transfer begins while the screen is in use. The dialog must then stay
    // closed, since changing the link would break the transfer.
    AppState.load_material = true;
    rig.home.getDevConnect();
    expect(rig.home.page.showConnect).toBe(false);
    expect(rig.ui.toasts.map((x) => x.title)).toEqual([t('app.load_material')]);
  });
});

describe('network status', () => {
  it('two losses in a row in Bluetooth mode show one dialog; after it is confirmed the next shows again', async () => {
    rig = homeRig();
    await rig.launch();
    // Dialogs shown during start-up are left out of the count.
    const before = rig.ui.modals.length;
    events.emit(NETWORK_STATUS_EVENT, { isConnected: false, networkType: 'none' });
    // The second loss arrives while the first dialog is still open, so it must not put another on
    // top.
    events.emit(NETWORK_STATUS_EVENT, { isConnected: false, networkType: '2g' });
    const dialogs = () => rig!.ui.modals.slice(before).filter((m) => m.content === t('app.Conn_failed'));
    expect(dialogs()).toHaveLength(1);
    expect(AppState.NetworkStatus).toBe(false);
    dialogs()[0]!.answer(true);
    // The answer reaches the waiting code only with the next turn; until then the screen still
    // takes the dialog to be open.
    await vi.advanceTimersByTimeAsync(0);
    events.emit(NETWORK_STATUS_EVENT, { isConnected: false, networkType: 'none' });
    expect(dialogs()).toHaveLength(2);
  });

  it('in WiFi mode leaving WiFi ends the connection', async () => {
    rig = homeRig({ storage: { connectMode: 'WIFI' } });
    await rig.launch();
    // The connection is set by hand, which is enough here because only its end is tested.
    AppState.is_connect = true;
    // The phone is still online, but over mobile data. In WiFi mode the kind of network counts,
    // not whether there is one.
    events.emit(NETWORK_STATUS_EVENT, { isConnected: true, networkType: '4g' });
    expect(AppState.is_connect).toBe(false);
  });
});

describe('guide', () => {
  it('shows once per installation: four steps, then the file keeps it away', async () => {
    rig = homeRig();
    await rig.launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.home.page.guideState).toBe(true);
    for (let i = 0; i < 4; i++) {
      rig.home.nextGuide();
      // Each step gets its own turn, so that what the last one writes to the file is done before
      // the file is read.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(rig.home.page.guideState).toBe(false);
    expect(JSON.parse(await fileReader('guideState'))).toEqual({ guideState: false });
    // Asks again within the same run: the file, not a flag in memory, has to keep the guide
    // closed.
    await rig.home.guideFun();
    expect(rig.home.page.guideState).toBe(false);
  });

  it('while it shows, the page skips the WiFi detection at show', async () => {
    rig = homeRig({ storage: { connectMode: 'WIFI' } });
    rig.wifi.state.current = { ssid: 'QB-AP01', ip: '127.0.0.23', networkId: 3 };
    await rig.launch();
    await vi.advanceTimersByTimeAsync(0);
    // Spied after launch, so the detection at start-up does not count; only the one that a page
    // show would start matters.
    const detect = vi.spyOn(rig.home, 'getNetworkType');
    rig.home.onShown();
    expect(detect).not.toHaveBeenCalled();
  });
});

describe('version texts', () => {
  // The parts are compared as numbers from the left: 18.10 is above 18.6.2 because 10 is more than
  // 6, where a text comparison would say the opposite. For 26 against 18.6.2 the first part
  // already decides, so the missing parts do not matter.
  it.each([
    ['18.6.1', '18.6.2', -1],
    ['18.6.2', '18.6.2', 0],
    ['18.10', '18.6.2', 1],
    ['9.3', '18.6.2', -1],
    ['26', '18.6.2', 1],
  ])('%s against %s: %i', (a, b, want) => {
    expect(compareDotted(a, b)).toBe(want);
  });
});

export type { HomeScreen };

describe('program-list restore', () => {
  it('a log lookup answered after another display was connected changes nothing there: its list, its file, and no play command', async () => {
    // Sending a picture needs a canvas, and Node has none of its own, so one is installed first.
    installCanvas(nodeCanvasService());
    // The form server: every log record kept; the restore's lookup held until the test lets it go.
    const logged: { key: string; url: string; data: string }[] = [];
    // Stays null until the lookup arrives, which lets the test wait for that moment and then
    // decide when the answer goes out.
    let release: (() => void) | null = null;
    rig = homeRig({
      http: async (call) => {
        const req = call.req as { url: string; fields?: Record<string, unknown> };
        // The last part of the address names the action, so the handler does not depend on the
        // server's base address.
        const action = req.url.slice(req.url.lastIndexOf('/') + 1);
        if (call.kind === 'postForm' && action === 'pgm_log_add') {
          const f = req.fields!;
          logged.push({ key: String(f.key), url: 'http://127.0.0.1/a.png', data: String(f.data) });
        }
        if (call.kind === 'postForm' && action === 'query_pgm_log') {
          // Holds this one request open while the others go on being answered. That is what lets a
          // second display connect in between.
          await new Promise<void>((r) => (release = r));
          return { statusCode: 200, headers: {}, data: { status: 0, data: logged } };
        }
        return { statusCode: 200, headers: {}, data: { status: 0 } };
      },
    });
    // The second display has its own id, so its list file is separate from that of the first.
    const other = createEmulatedDisplay({ name: 'QB02EMU', id_dev: 'EMU0002', cid: 'CID8' });
    rig.ble.addPeer(other);
    const otherList = [{ prono: 7, type: 'image', path: 'http://127.0.0.1/b7.png', is_online: true, percent: 100, send_type: 0, key: 'kb7' }];
    // Program 7 exists only on the second display. Should 1 or 2 turn up in the list later, they
    // came from the late answer for the first.
    await fileWriter('EMU0002_program_2_64_64.json', otherList);
    platform.storage.setItem('devicename', { model: 'BLE', devicename: NAME, deviceId: rig.display.deviceId, deviceCid: '' });
    await rig.launch();
    await vi.advanceTimersByTimeAsync(3000);
    expect(AppState.is_connect).toBe(true);
    AppState.NetworkStatus = true;
    AppState.play_ids_pro = Array.from({ length: 60 }, (_, i) => i + 1);

    // Programs 1 and 2 are sent to the first display and logged.
    const pictures = await Promise.all([1, 2].map(async (n) => keptFile(`a${n}.png`, await makePng(16, 16))));
    await mergeData(JSON.stringify(pictures.map((path, i) => ({ path, type: 'image', offline: false, is_online: false, send_type: 0, prono: i + 1 }))));
    // Waits for both ends of the job, the sender at rest and two log records, because the lookup
    // answers with these records later.
    await settle(() => !programSender.running && logged.length === 2, 10000);
    expect(logged).toHaveLength(2);
    // Its restore asks for the sixty keys and looks them up; the lookup takes its time.
    AppState.query_pgm_key_data = [];
    // Started by hand, so that it runs with the log already filled.
    programRestore.queryprgListKey();
    await settle(() => release !== null, 10000);
    expect(release).not.toBeNull();

    // Meanwhile the user connects the other display from the device list.
    const list = createBleListScreen();
    // Takes the same way as a tap in the device list, so the change of display passes through the
    // app's own steps.
    list.beforeBleCreateBLEConnection(other.deviceId, other.name);
    // The id is checked along with the connection, because `is_connect` alone could still be true
    // from the first display.
    await settle(() => AppState.is_connect && (AppState.dev_info as { id_dev?: string })?.id_dev === 'EMU0002', 10000);
    // A condition that is never met simply lets a second go by, so the second display's own list
    // is loaded and at rest.
    await settle(() => false, 1000);
    expect((AppState.prgListData as ProgramEntry[]).map((e) => e.prono)).toEqual([7]);
    // The connect-time query already contains a `pgm_play`, so the test compares with this count
    // and does not expect zero.
    const playsBefore = other.log.filter((f) => f.name === 'pgm_play').length;

    // The first display's answer comes late.
    release!();
    // Gives the late answer time to do harm before the checks; without the wait they would pass
    // too early.
    await settle(() => false, 2000);
    expect((AppState.prgListData as ProgramEntry[]).map((e) => e.prono)).toEqual([7]);
    // The file is checked next to the list in memory, because a late restore could spoil either
    // one without the other.
    expect(JSON.parse(await fileReader('EMU0002_program_2_64_64.json'))).toEqual(otherList);
    expect(other.log.filter((f) => f.name === 'pgm_play')).toHaveLength(playsBefore);
  });
});

