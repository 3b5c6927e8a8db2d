// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { mount, type VueWrapper } from '@vue/test-utils';
import { AppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { bleRig, emulatedUdpRig, resetLink } from '../../../link/linkTestKit';
import { sendEngine } from '../../../link/sendEngine';
import { udpLink } from '../../../link/udpLink';
import { platform } from '../../../platform';
import { installCanvas } from '../../../platform/canvas';
import { nodeCanvasService } from '../../../platform/canvas.node';
import { PAGE_ENTRY, type PageEntry } from '../../../platform/nav';
import ClockPage from './clock.vue';

/**
 * The rig and the wrapper live at module level so that the helpers can fill them and afterEach can
 * take them down even when a test fails halfway.
 */
type Rig = ReturnType<typeof bleRig> | ReturnType<typeof emulatedUdpRig>;
let rig: Rig | null = null;
let wrapper: VueWrapper<any> | null = null;

beforeAll(() => void installCanvas(nodeCanvasService()));

/**
 * Builds a Bluetooth rig of the given size and runs 3 s of fake time so the link can come up. The
 * page reads size and link state from AppState, so call this before mountPage.
 */
async function connectBle(width = 64, height = 64) {
  rig = bleRig({ display: { width, height } });
  (rig as ReturnType<typeof bleRig>).connect();
  await vi.advanceTimersByTimeAsync(3000);
  expect(AppState.is_connect).toBe(true);
}

/**
 * Mounts the page with a hand-made page entry, since no navigator runs here. sleep comes from
 * node:timers/promises and passes in real time, which lets work outside the fake clock finish;
 * built() then waits for the page's own loading before a test looks at the styles.
 */
async function mountPage() {
  const entry: PageEntry = { id: 1, route: '/pagesNav/nav/clock', query: {}, component: ClockPage, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(ClockPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  await sleep(5);
  await wrapper.vm.built();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Queries the DOM afresh on every call, so a test sees the list as it stands after the last
 * render.
 */
const styles = () => wrapper!.findAll('li.style');
const clockFace = () => rig!.display.panel().clock;
/**
 * Gives a sent command 300 ms of fake time to travel to the emulated display before its panel or
 * log is read.
 */
const settle = () => vi.advanceTimersByTimeAsync(300);

// The listed timer functions and Date are faked; promises and the imported sleep keep running for
// real, which mountPage depends on.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  appRoot.locale = 'en-US';
});
// The page is unmounted before its rig stops, and resetLink comes last, so the next test starts
// without this one's connection.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  rig?.stop();
  rig = null;
  vi.useRealTimers();
  resetLink();
});

describe('clock page', () => {
  it('offers the styles the display reports; a tap shows that style on the display at once', async () => {
    await connectBle();
    // Set before mounting because the list is cut by this entry when it is built: "CLOCK:4" leaves
    // the first four of the eight pictures.
    AppState.clock_item = 'CLOCK:4';
    await mountPage();
    expect(styles()).toHaveLength(4);
    expect(styles()[0]!.find('img').attributes('src')).toBe('/static/mode/96_16/1.png');
    // No style is marked until one is tapped; the display's current style is not assumed.
    expect(wrapper!.findAll('li.style.on')).toHaveLength(0);
    await styles()[2]!.trigger('click');
    await settle();
    // The tapped index is added to the base of 16, so index 2 gives fmt 18. The colour 16777215 is
    // 0xFFFFFF, white.
    expect(clockFace()).toEqual({ fmt: 18, clock: 1, date: 0, color: 16777215 });
    expect(rig!.display.panel().mode).toBe('clock');
    expect(wrapper!.findAll('li.style.on').map((w) => w.attributes('data-index'))).toEqual(['2']);
    // The stored record has no style number, so a later visit can restore the time and date
    // options but not the chosen style.
    expect(platform.storage.getItem('fmt_data')).toEqual({ clock: 1, date: 0, color: 16777215 });
  });

  it('opens on the stored options and sends style 0 with the new time format', async () => {
    await connectBle(96, 16);
    // The colour 5 is there to be ignored: restoring takes clock and date, and the page keeps its
    // white.
    platform.storage.setItem('fmt_data', { clock: 0, date: 1, color: 5 });
    await mountPage();
    expect(wrapper!.find('.time-pic').attributes('data-model')).toBe('24');
    expect(wrapper!.vm.fmt_data).toEqual({ clock: 0, date: 1, color: 16777215 });
    // Opening the page must not change what the display shows, so no clock command may be logged
    // before the first tap.
    expect(rig!.display.log.some((f) => f.name === 'ani_num')).toBe(false);
    await wrapper!.find('button.time').trigger('click');
    await settle();
    // No style was chosen yet, so the command falls back to index 0, fmt 16, while clock flips
    // from 0 to 1.
    expect(clockFace()).toEqual({ fmt: 16, clock: 1, date: 1, color: 16777215 });
    expect(platform.storage.getItem('fmt_data')).toEqual({ clock: 1, date: 1, color: 16777215 });
    expect(wrapper!.find('.time-pic').attributes('data-model')).toBe('12');
  });

  it('the date switch sends at once; every clock command keeps its first sequence number', async () => {
    await connectBle();
    await mountPage();
    const s = AppState.sno;
    // Emits the switch's model event directly, so the test does not depend on the component
    // library's markup.
    await wrapper!.findComponent({ name: 'van-switch' }).vm.$emit('update:modelValue', true);
    await settle();
    expect(clockFace()).toMatchObject({ fmt: 16, date: 1 });
    await styles()[5]!.trigger('click');
    await settle();
    expect(clockFace()).toMatchObject({ fmt: 21, date: 1, clock: 1 });
    const clockFrames = rig!.display.log.filter((f) => f.name === 'ani_num');
    // Both commands carry number s, and the counter moves on by one in total: the second command
    // reuses the number the first one took.
    expect(clockFrames.map((f) => f.sno)).toEqual([s, s]);
    expect(AppState.sno).toBe(s + 1);
  });

  it('without a connection a change is only stored', async () => {
    // The rig is built but connect() is not called, so the page has a platform to run on and no
    // link.
    rig = bleRig({ display: { width: 64, height: 64 } });
    const spy = vi.spyOn(sendEngine, 'sendbuffer');
    await mountPage();
    expect(styles()[0]!.find('img').attributes('src')).toBe('/static/mode/96_16/1.png');
    await styles()[1]!.trigger('click');
    await wrapper!.find('button.time').trigger('click');
    expect(spy).not.toHaveBeenCalled();
    // The style tap leaves the three stored fields alone; the time button then turns clock from 1
    // to 0.
    expect(platform.storage.getItem('fmt_data')).toEqual({ clock: 0, date: 0, color: 16777215 });
  });

  it('over WiFi the command reaches the display too', async () => {
    rig = emulatedUdpRig({ display: { width: 64, height: 64 } });
    // The address has to be in place before connectDevice is called.
    AppState.WIFI_IP = '127.0.0.1';
    udpLink.connectDevice();
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppState.is_connect).toBe(true);
    await mountPage();
    await styles()[7]!.trigger('click');
    await settle();
    expect(clockFace()).toMatchObject({ fmt: 23 });
  });

  it('a 64 × 20 display shows its own pictures two a row; the time box shows the picture of its format', async () => {
    await connectBle(64, 20);
    await mountPage();
    // 64 × 20 has a picture folder of its own, so the fallback folder must not appear in the list.
    expect(styles().map((w) => w.find('img').attributes('src'))).toEqual(Array.from({ length: 8 }, (_, i) => `/static/mode/64_20/${i + 1}.png`));
    expect(wrapper!.find('ul.styles').classes()).toContain('k6');
    expect(wrapper!.vm.view).toEqual({ view_w: 300, view_h: 100, viewClass: 'k6' });
    // A clock value of 1, the default, shows the 12-hour picture; the tap makes it 0 and shows the
    // 24-hour one.
    expect(wrapper!.find('.time-pic').attributes('src')).toBe('/static/images/12h.png');
    await wrapper!.find('button.time').trigger('click');
    expect(wrapper!.find('.time-pic').attributes('src')).toBe('/static/images/24h.png');
  });

  it('a display size without pictures of its own shows the 96 × 16 ones, one a row', async () => {
    await connectBle(48, 12);
    await mountPage();
    expect(styles().map((w) => w.find('img').attributes('src'))).toEqual(Array.from({ length: 8 }, (_, i) => `/static/mode/96_16/${i + 1}.png`));
    expect(wrapper!.vm.view).toEqual({ view_w: 576, view_h: 96, viewClass: '' });
  });

  it('refuses to send while a program transfer runs, and still stores the change', async () => {
    await connectBle();
    await mountPage();
    // Raised after mounting, so the page itself opens normally and the refusal concerns the tap
    // alone.
    AppState.load_material = true;
    const spy = vi.spyOn(sendEngine, 'sendbuffer');
    await styles()[1]!.trigger('click');
    expect(spy).not.toHaveBeenCalled();
    expect((rig!.ui as any).toasts.map((x: { title: string }) => x.title)).toContain(t('app.load_material'));
    expect(platform.storage.getItem('fmt_data')).toEqual({ clock: 1, date: 0, color: 16777215 });
  });
});
