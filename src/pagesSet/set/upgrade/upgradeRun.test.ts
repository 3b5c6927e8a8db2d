/*
 * Drives createUpgradeRun against a local HTTP server and a simulated Bluetooth display, under
 * fake time. The server's update reply is stored in AppState, createUpgradeRun reads it once, and
 * confirm downloads the image and sends it to the display. The checks then look at the display's
 * frame log, the shared AppState flags, the toasts and the modal. Order matters throughout: the
 * reply must be stored before the run is created, and time must be advanced for the download, the
 * transfer and the countdown to progress. One group sets the transfer flags by hand to test
 * leaving and link loss without sending an image, and the last group has queued programs compete
 * for the display.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { startStandInServer, type StandInServer } from '../../../../server/start';
import { FIRMWARE } from '../../../../server/fixtures/data';
import { makeFirmwareImage, sum16 } from '../../../../server/fixtures/make-fixtures';
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { requestFormData, signPublic } from '../../../app/utilRequest';
import { fetchHttp, installHttp } from '../../../platform/http';
import { platform } from '../../../platform';
import { nav, registerPages } from '../../../platform/nav';
import type { BleRig } from '../../../link/linkTestKit';
import { connectedRig, pass, settle, useFakeTime } from '../../../sending/programTestKit';
import { createUpgradeRun, HOME_ROUTE, imageMd5, type UpgradeRun } from './upgradeRun';
import { keptFile, makeNoisePng } from '../../../sending/programTestKit';
import { programSender } from '../../../sending/programSender';
import { mergeData } from '../../../pagesNav/nav/programlist/programMerge';

let srv: StandInServer;
let rig: BleRig;
let run: UpgradeRun | null = null;
const image = () => makeFirmwareImage(FIRMWARE.model, FIRMWARE.version);

beforeAll(async () => {
  srv = await startStandInServer({ port: 0 });
  registerPages([{ route: HOME_ROUTE, name: 'index', component: defineComponent({ render: () => null }) }]);
});
afterAll(async () => {
  await srv.close();
});
beforeEach(async () => {
  // Fake time starts before the rig connects, so timers set while connecting are already under the
  // test's control.
  useFakeTime();
  // The server is shared by all tests, so a fault or firmware setting left by one must be cleared
  // before the next.
  srv.control.reset();
  installHttp(fetchHttp());
  rig = await connectedRig(srv);
  vi.spyOn(nav, 'reLaunch').mockResolvedValue();
});
afterEach(() => {
  run?.dispose();
  run = null;
  rig.stop();
  vi.restoreAllMocks();
  // dispose leaves the countdown and the delayed adapter close running, so their timers are
  // dropped here before real time returns.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** The update query as the settings page runs it; its reply becomes `version_update_data`. */
async function askServer(): Promise<void> {
  // The version comes from dev_info, so the rig must be connected before this is called.
  const reply = await requestFormData(`${AppState.urlpub}api/device/get_new_upgrade`, signPublic({ version: AppState.dev_info.version, lang: 'en-US', res_type: 1 }));
  expect(reply.error).toBe(0);
  AppState.version_update_data = reply.data;
}

const upgradeFrames = () => rig.display.log.filter((f) => f.kind === 'upgrade');
const toasts = () => rig.ui.toasts.map((x) => x.title);

/**
 * Returns as soon as confirm has started the download; callers must still let time pass before
 * they check any result.
 */
async function startUpgrade(): Promise<UpgradeRun> {
  await askServer();
  run = createUpgradeRun();
  run.confirm();
  return run;
}

describe('an upgrade from the stand-in server', () => {
  it('reaches the display byte-exact with progress, then forgets it, closes Bluetooth and relaunches after 30 s', async () => {
    // A remembered display is stored first, so that finding nothing at the end proves that
    // complete removed it.
    platform.storage.setItem('devicename', { devicename: rig.display.name });
    await askServer();
    expect(AppState.version_update_data.is_update).toBe(true);
    run = createUpgradeRun();
    expect(run.state.version_at).toBe(AppState.dev_info.version);
    expect(run.state.version_new).toBe(FIRMWARE.version);
    expect(run.state.remarks).toEqual(FIRMWARE.remarks);

    // Collects each new percent value as settle polls its condition, so repeats are dropped and
    // the list shows the order of progress.
    const seen: (number | string)[] = [];
    run.confirm();
    expect(run.state.version_update).toBe(true);
    expect(run.state.percent).toBe(0);
    await settle(() => {
      if (seen[seen.length - 1] !== run!.state.percent) seen.push(run!.state.percent);
      return run!.state.percent === 100;
    }, 60000);

    const fw = rig.display.state.firmwareImage!;
    expect(fw.ok && fw.md5ok).toBe(true);
    expect(Buffer.from(fw.image).equals(Buffer.from(image()))).toBe(true);
    expect(fw.md5).toBe(imageMd5(image()));
    expect(fw.model).toBe(FIRMWARE.model);
    expect(rig.display.state.firmware).toBe(FIRMWARE.version);
    // The list starts with the numbers 0 and 1 and ends with 100, and the steps between are texts
    // with two decimals. For [0, 1, '12.50', 100] the slice leaves only '12.50'.
    expect(seen[1]).toBe(1);
    expect(seen.slice(2, -1).every((p) => typeof p === 'string' && /^\d+\.\d\d$/.test(p))).toBe(true);
    expect(seen.length).toBeGreaterThan(5);
    // Stop-and-wait: one frame per acknowledgement, all under consecutive numbers.
    const frames = upgradeFrames();
    // Parts must read 0, 1, 2 and so on without a gap; a frame sent twice would repeat a part and
    // fail here.
    expect(frames.map((f) => f.part)).toEqual([...Array(frames.length).keys()]);
    expect(frames.map((f) => f.sno - frames[0]!.sno)).toEqual([...Array(frames.length).keys()]);

    // complete clears these flags in the same step that sets percent to 100, so no time needs to
    // pass before they are checked.
    expect([AppState.load_upgrade, AppState.on_upgrade, AppState.is_connect, AppState.dev_info]).toEqual([false, false, false, '']);
    expect(AppState.version_update_data.is_update).toBe(false);
    expect(platform.storage.getItem('devicename')).toBeFalsy();
    expect(run.state.version_update).toBe(false);

    // The first tick comes one second after completion and takes the count from 30 to 29; until
    // then no success modal is shown.
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.state.modal).toMatchObject({ show: true, title: t('setting.successful'), showConfirm: false });
    expect(run.state.modal.text).toBe(`${t('setting.wait_patiently')}29${t('setting.Seconds')}`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.isOpenBlue).toBe(false);
    run.dispose(); // leaving the page does not stop the countdown
    // The advances now add up to 29500 ms, which is 29 ticks, so the text shows 1. At 29980 ms
    // nothing has relaunched yet, and the 30th tick at 30000 ms does it.
    await vi.advanceTimersByTimeAsync(27500);
    expect(run.state.modal.text).toBe(`${t('setting.wait_patiently')}1${t('setting.Seconds')}`);
    await vi.advanceTimersByTimeAsync(480);
    expect(nav.reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(nav.reLaunch).toHaveBeenCalledWith(HOME_ROUTE);
    expect(run.state.modal.show).toBe(false);
  });

  it('after the relaunch nothing is connecting; a connect from the device list shows the new firmware and no upgrade', async () => {
    await startUpgrade();
    await settle(() => run!.state.percent === 100, 60000);
    // The display restarts with the firmware the image carried.
    expect(rig.display.state.firmware).toBe(FIRMWARE.version);
    // Long enough to outlast the 30 s countdown, so a reconnect started by the display's restart
    // would have had time to show.
    await pass(31000);
    expect(nav.reLaunch).toHaveBeenCalledWith(HOME_ROUTE);
    expect([AppState.is_connect, AppState.connectState, rig.ble.isConnected(rig.display.deviceId)]).toEqual([false, 4, false]);
    expect(rig.ui.modals).toHaveLength(0);

    // Marks the end of the log so far, so that the later check sees only frames sent after the new
    // connection.
    const frames = rig.display.log.length;
    AppState.version_update_data = null;
    rig.connect();
    await settle(() => AppState.is_connect, 5000);
    await pass(200);
    // The exact list also proves that no upgrade frame follows the connection.
    expect(rig.display.log.slice(frames).map((f) => f.name)).toEqual(['dev_info_all', 'timing', 'pgm_play']);
    expect(AppState.dev_info.version).toContain(FIRMWARE.version);
    await askServer();
    expect(AppState.version_update_data.is_update).toBe(false);
  });

  it('sends the whole image again from its head frame, under the same numbers, after a reconnection', async () => {
    // Breaks the link partway through the image. The run ignores a 'link-lost' rejection, so its
    // transfer state stays in place for the second attempt.
    rig.display.switches.dropLink = { afterFrames: 12, ackLast: false };
    await startUpgrade();
    await settle(() => run!.state.percent === 100, 60000);

    const frames = upgradeFrames();
    const heads = frames.filter((f) => f.part === 0);
    // Part 0 is the head frame; two of them mean the image was started exactly twice.
    expect(heads).toHaveLength(2);
    expect(heads[0]!.sno).toBe(heads[1]!.sno);
    // From the second head on, the parts must again count up from 0, which rules out resuming at
    // the frame where the link dropped.
    const second = frames.slice(frames.indexOf(heads[1]!));
    expect(second.map((f) => f.part)).toEqual([...Array(second.length).keys()]);
    expect(Buffer.from(rig.display.state.firmwareImage!.image).equals(Buffer.from(image()))).toBe(true);
    expect(rig.display.state.firmwareImage!.md5ok).toBe(true);
  });

  // The first case flips the lowest bit of the true sum, so 4660 would become 4661: a well-formed
  // number that is wrong by one.
  it.each([
    ['a number that is not the sum', sum16(makeFirmwareImage(FIRMWARE.model, FIRMWARE.version)) ^ 1],
    ['an empty text', ''],
  ])('refuses a checksum given as %s: nothing reaches the display and the page can be left', async (_n, checksum) => {
    // Must come before the update query, because the run passes on the checksum that came with
    // that reply.
    srv.control.setFirmware({ checksum });
    await startUpgrade();
    await pass(3000);
    expect(upgradeFrames()).toHaveLength(0);
    expect([AppState.on_upgrade, AppState.load_upgrade, run!.state.version_update]).toEqual([false, false, false]);
    expect(toasts()).toContain(t('ble.Failed_send'));
    // release has cleared on_upgrade, so backPress no longer holds the page.
    expect(run!.backPress()).toBe(false);
  });

  it('a failed download sends nothing and shows the buttons again', async () => {
    await askServer();
    // Set only after the update query; the fault applies to every path and would otherwise fail
    // the query instead of the download.
    srv.control.fault('*', 'http500');
    run = createUpgradeRun();
    run.confirm();
    await pass(1000);
    expect(upgradeFrames()).toHaveLength(0);
    expect([AppState.on_upgrade, AppState.load_upgrade, run.state.version_update]).toEqual([false, false, false]);
    expect(rig.ui.loading.title).toBeNull();
    expect(toasts()).toContain(t('app.Data_failed'));
  });
});

describe('while transferring', () => {
  beforeEach(async () => {
    await askServer();
    run = createUpgradeRun();
    // Set after createUpgradeRun, which resets on_upgrade to false. No image is sent, so these
    // flags alone stand for the transfer.
    AppState.on_upgrade = true;
    AppState.load_upgrade = true;
  });

  it('refuses to leave and keeps the transfer', () => {
    expect(run!.backPress()).toBe(true);
    expect(run!.state.modal).toMatchObject({ show: true, text: t('app.disconnect'), showConfirm: true });
    expect(run!.state.newFirmwareType).toBe(2);
    // The open modal is the notice of kind 2, so its confirm hides it and touches neither the
    // flags nor the link.
    run!.updateFirmware();
    expect(AppState.on_upgrade).toBe(true);
    expect(nav.reLaunch).not.toHaveBeenCalled();
  });

  it('a link back within 30 s shows nothing', async () => {
    AppState.is_connect = false;
    await vi.advanceTimersByTimeAsync(29000);
    AppState.is_connect = true;
    // 34 s have now passed since the link dropped, beyond the 30 s limit, but the link came back
    // after 29 s and cancelled the timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(run!.state.modal.show).toBe(false);
  });

  it('a link down for 30 s gives the failure modal, whose confirm closes Bluetooth and goes home', async () => {
    AppState.is_connect = false;
    await vi.advanceTimersByTimeAsync(29990);
    expect(run!.state.modal.show).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(run!.state.modal).toMatchObject({ show: true, text: t('setting.upgrade_failure'), showConfirm: true });
    // A back press must not replace the failure text with the notice, because only the failure
    // modal's confirm leads home.
    expect(run!.backPress()).toBe(true);
    expect(run!.state.modal.text).toBe(t('setting.upgrade_failure'));
    run!.updateFirmware();
    // The relaunch waits for the adapter to close, which is a promise, so it needs a moment to
    // settle.
    await vi.advanceTimersByTimeAsync(10);
    expect([AppState.on_upgrade, AppState.load_upgrade, AppState.isOpenBlue]).toEqual([false, false, false]);
    expect(nav.reLaunch).toHaveBeenCalledWith(HOME_ROUTE);
  });
});

describe('while the program queue has the display', () => {
  /** Two pictures of many frames each, queued as the program list's "?data=" does. */
  async function queuePictures(): Promise<void> {
    const paths = await Promise.all([0, 1].map(async (i) => keptFile(`up${i}.png`, await makeNoisePng(64, 64))));
    await mergeData(JSON.stringify(paths.map((path) => ({ path, type: 'image', offline: false, is_online: false, send_type: 0 }))));
  }

  // In the second case load_material is already off while programSender still runs, so a refusal
  // based on load_material alone would let the image in between the two programs.
  it.each([
    ['a program on its way', () => AppState.load_material && Number(AppState.send_percent) > 5],
    ['the gap between two queued programs', () => !!rig.display.program(1) && !AppState.load_material && programSender.running],
  ])('"update now" during %s is refused: no image goes out and every queued program arrives', async (_when, moment) => {
    await askServer();
    await queuePictures();
    await settle(moment, 60000);
    run = createUpgradeRun();
    run.confirm();
    expect(toasts()).toContain(t('app.load_material'));
    expect(run.state.version_update).toBe(false);
    await settle(() => !programSender.running, 60000);
    // Leaves time after the queue has ended, so that an upgrade merely postponed by the refusal
    // would show up in the log.
    await pass(2000);
    expect(upgradeFrames()).toEqual([]);
    // Both programs must be on the display under the keys the program list holds, so the refused
    // press cost the queue nothing.
    for (const n of [1, 2]) expect(rig.display.program(n)?.key).toBe((AppState.prgListData as { prono: number; key?: string }[]).find((e) => e.prono === n)?.key);
    expect(AppState.load_upgrade).toBe(false);
  });
});
