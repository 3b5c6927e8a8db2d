// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { loadImage } from '@napi-rs/canvas';
import { AppState, resetAppState } from '../../app/AppState';
import { appRoot, t } from '../../app/appRoot';
import { installPlatform } from '../../platform';
import { installCanvas } from '../../platform/canvas';
import { nodeCanvasService } from '../../platform/canvas.node';
import { files, installFiles, memoryFiles } from '../../platform/files';
import { installPickers, scriptedPickers, type PickerFailure } from '../../platform/pickers';
import { recordingUi } from '../../platform/ui';
import { makeGif, makePng } from '../../sending/programTestKit';
import CropImage from './cropImage.vue';

/**
 * The tests mount the crop component on in-memory files, scripted pickers and a recording UI, then
 * click through it as a user would. A test queues the picker's answers first, opens the screen,
 * taps by CSS selector and reads the emitted `crop` events or the recorded toasts. These three
 * variables are refilled by the hooks, and the helpers below read them, so `open` must run before
 * any helper that uses `wrapper`.
 */
let ui: ReturnType<typeof recordingUi>;
let picks: ReturnType<typeof scriptedPickers>;
let wrapper: VueWrapper<any> | null = null;

// Decoding and PNG encoding are done for real here, which is why a non-picture fails and an
// exported size can be measured.
beforeAll(() => void installCanvas(nodeCanvasService()));
beforeEach(() => {
  // Only the two timeout functions are faked. Anything that runs outside them, such as the PNG
  // encoding, still takes real time, so advancing the fake clock alone cannot finish an export.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetAppState();
  appRoot.locale = 'en-US';
  installFiles(memoryFiles());
  ui = recordingUi();
  installPlatform({ ui: ui.ui });
  picks = scriptedPickers();
  installPickers(picks.service);
  // These metrics fix the frame: 75 % of the shorter side, 375, gives 281.25 for a square target.
  // The reserve below is 100 × 375 / 750 + 34 = 84, so the frame's top is (812 - 84 - 281.25) / 2
  // = 223.375.
  AppState.getSystemInfo = { platform: 'android', osVersion: '13', windowWidth: 375, windowHeight: 812, safeAreaInsets: { bottom: 34 } } as typeof AppState.getSystemInfo;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  installPickers(null);
  vi.useRealTimers();
  appRoot.locale = 'zh-CN';
});

async function open(cropWidth = 64, cropHeight = 64) {
  wrapper = mount(CropImage, { props: { cropWidth, cropHeight }, attachTo: document.body });
  await flush();
  return wrapper;
}
/** Lets pickers, file reads and the popup's answer run, after `ms` of fake time. */
const flush = async (ms = 0) => {
  // Passing `ms` fires the timers due by then. The five zero-length rounds after it let chained
  // promises and zero timeouts settle without moving the clock, so `flush(190)` stays at exactly
  // 190.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};
/** Waits for the export, whose encoding runs off the script thread. */
const exported = () => vi.waitFor(() => expect(results().length + ui.toasts.length).toBeGreaterThan(0), { timeout: 5000, interval: 5 });
/**
 * Takes the first argument of the emitted events in order; before the first event it is an empty
 * list, so a test can also assert that nothing was answered.
 */
const results = () => (wrapper!.emitted('crop') ?? []).map((e) => e[0] as Record<string, unknown>);
const cropper = () => wrapper!.findComponent({ name: 'rx-image-cropper' });
const buttons = () => wrapper!.findAll('.crop-bar button').map((b) => b.text());
const sheetShown = () => wrapper!.find('.sheet-mask').exists();
/**
 * The flush is part of the tap, so a state that lasts only until pending work has run cannot be
 * seen through it; such tests trigger the click themselves.
 */
const tap = async (selector: string) => {
  await wrapper!.find(selector).trigger('click');
  await flush();
};
const temp = async (bytes: Uint8Array, ext: string) => files.createTemp(bytes, ext);

describe('crop screen: choosing', () => {
  it('opens on the source sheet with the app texts; cancelling it answers the cancel record', async () => {
    await open();
    expect(sheetShown()).toBe(true);
    expect(wrapper!.findAll('.sheet-row').map((r) => r.text())).toEqual([t('cropimage.camera'), t('cropimage.chooseAlbum'), t('common.cancel')]);
    expect(buttons()).toEqual([]);
    await tap('.sheet-row.cancel');
    expect(results()).toEqual([{ errMsg: 'chooseImage:fail', errCode: 0, code: 0 }]);
    expect(sheetShown()).toBe(false);
  });

  // Both rows write the same GIF bytes and differ only in extension, so it is the name, compared
  // without regard to case, that decides whether cropping is skipped.
  it.each([
    ['a GIF named in capitals comes back at once, uncropped', 'GIF', true],
    ['a GIF under another extension is a still picture', 'png', false],
  ])('%s', async (_n, ext, atOnce) => {
    const path = await temp(await makeGif(20, 20, [100]), ext);
    picks.queue.image.push(path);
    await open();
    await tap('.sheet-row.album');
    expect(picks.calls).toEqual([{ kind: 'image', sourceType: ['album'] }]);
    if (atOnce) expect(results()).toEqual([{ tempFilePath: path }]);
    else {
      expect(results()).toEqual([]);
      expect(buttons()).toEqual([t('cropimage.chooseAgain'), t('cropimage.cropNot'), t('cropimage.crop')]);
    }
  });

  it('the camera row asks its permission, then picks from the camera; a picker failure is handed on as it came', async () => {
    // The code 1 differs from the 0 of the screen's own cancel record, so replacing the picker's
    // failure with that record would be noticed.
    const failure: PickerFailure = { errMsg: 'chooseImage:fail cancel', errCode: 1, code: 1 };
    picks.queue.image.push(failure);
    await open();
    await tap('.sheet-row.camera');
    expect(picks.calls).toEqual([{ kind: 'image', sourceType: ['camera'] }]);
    expect(results()).toEqual([failure]);
    // The permission marker must be empty again once the pick has ended.
    expect(cropper().vm.state.permissionID).toBe('');
  });

  it('choosing again keeps the picture until the sheet is cancelled, which answers the cancel record, not the picture', async () => {
    picks.queue.image.push(await temp(await makePng(40, 30), 'png'));
    await open();
    await tap('.sheet-row.album');
    await tap('.crop-bar .choose-again');
    expect(sheetShown()).toBe(true);
    expect(cropper().vm.state.imgSrc).toMatch(/^_tmp\//);
    await tap('.sheet-row.cancel');
    expect(results()).toEqual([{ errMsg: 'chooseImage:fail', errCode: 0, code: 0 }]);
  });

  it('a picked file that is no picture is told with the crop error and the sheet opens again for another choice', async () => {
    // The name says jpg but the bytes do not decode, so the failure comes from loading and not
    // from the picker. The second queued path serves the retry.
    picks.queue.image.push(await temp(new TextEncoder().encode('not a picture'), 'jpg'));
    const good = await temp(await makePng(40, 30), 'png');
    picks.queue.image.push(good);
    await open();
    await tap('.sheet-row.album');
    expect([results(), sheetShown(), buttons()]).toEqual([[], true, []]);
    expect(ui.toasts.map((x) => [x.title, x.icon])).toEqual([[t('cropimage.croperror'), 'none']]);
    await tap('.sheet-row.album');
    expect(cropper().vm.state.imgSrc).toBe(good);
    expect(buttons()).toHaveLength(3);
  });

  it('a new choice that is no picture drops the picture loaded before; cancelling then answers the cancel record', async () => {
    picks.queue.image.push(await temp(await makePng(40, 30), 'png'));
    picks.queue.image.push(await temp(new TextEncoder().encode('not a picture'), 'png'));
    await open();
    await tap('.sheet-row.album');
    await tap('.crop-bar .choose-again');
    await tap('.sheet-row.album');
    // Unlike merely reopening the sheet, a failed new choice empties `imgSrc`, and with it the
    // three buttons go.
    expect([sheetShown(), buttons(), cropper().vm.state.imgSrc]).toEqual([true, [], '']);
    await tap('.sheet-row.cancel');
    expect(results()).toEqual([{ errMsg: 'chooseImage:fail', errCode: 0, code: 0 }]);
  });
});

describe('crop screen: the result', () => {
  async function loaded(w: number, h: number, cropW = 64, cropH = 64) {
    const path = await temp(await makePng(w, h), 'png');
    picks.queue.image.push(path);
    await open(cropW, cropH);
    await tap('.sheet-row.album');
    return path;
  }

  it('the gesture module places the picture over the frame and reports it; the rotate icon turns it a quarter', async () => {
    await loaded(400, 300);
    const s = cropper().vm.state;
    // 75 % of 375 for a square frame, margins 4 and 4; a landscape picture keeps the box height
    expect(s.area.width).toBeCloseTo(281.25);
    // The picture's ratio 400 / 300 exceeds the frame's 1, so the height stays 281.25 + 4 = 285.25
    // and the width becomes 285.25 × 4 / 3 = 380.33 after rounding to two decimals.
    expect([s.oldHeight, s.oldWidth]).toEqual([285.25, 380.33]);
    expect(s.offsetX + s.scaleWidth / 2).toBeCloseTo(s.area.left + s.area.width / 2);
    expect(wrapper!.findAll('.rotate-btn').length).toBe(1);
    await tap('.rotate-btn');
    expect(s.rotate).toBe(90);
  });

  it('not cropping hands back the picked file untouched, whatever was turned', async () => {
    const path = await loaded(40, 30);
    await tap('.rotate-btn');
    await tap('.crop-bar .crop-not');
    expect(results()).toEqual([{ tempFilePath: path }]);
    expect(ui.loading.title).toBeNull();
  });

  // The export is four times the target on both sides. The longest side, 768, stays below the 1365
  // limit, so the canvas is not scaled down in these rows.
  it.each([
    [64, 64, 256, 256],
    [192, 16, 768, 64],
    [16, 32, 64, 128],
  ])('a %i × %i target crops to a %i × %i PNG after the 200 ms flush', async (cw, ch, ow, oh) => {
    await loaded(400, 300, cw, ch);
    // Clicked without `tap`, because the loading title has to be read before the wait begins.
    await wrapper!.find('.crop-bar .crop-ok').trigger('click');
    expect(ui.loading.title).toBe(t('cropimage.croping'));
    // At 190 ms nothing may be emitted; the next 10 complete the 200, and `exported` then waits
    // for the encoder.
    await flush(190);
    expect(results()).toEqual([]);
    await flush(10);
    await exported();
    const [result] = results();
    expect(result!.tempFilePath).toMatch(/^_tmp\/.+\.png$/);
    const img = await loadImage(Buffer.from(await files.readPath(result!.tempFilePath as string)));
    expect([img.width, img.height]).toEqual([ow, oh]);
    expect(ui.loading.title).toBeNull();
  });

  it('a failed export shows the crop error and keeps the picture for another try', async () => {
    const path = await loaded(40, 30);
    // `remove` wants the area and the name apart, hence the cut prefix. The picture is already on
    // show, so the export fails only because it reads the file again.
    await files.remove('tmp', path.slice('_tmp/'.length));
    await wrapper!.find('.crop-bar .crop-ok').trigger('click');
    await flush(200);
    await exported();
    expect(results()).toEqual([]);
    expect(ui.toasts.map((x) => [x.title, x.icon])).toEqual([[t('cropimage.croperror'), 'none']]);
    expect(ui.loading.title).toBeNull();
    // Three buttons mean the picture is still loaded; with none, the list would be empty.
    expect(buttons()).toHaveLength(3);
  });
});
