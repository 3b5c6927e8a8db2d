// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppState } from '../../app/AppState';
import { appRoot } from '../../app/appRoot';
import { bleRig, demoBesideRealRig, type BleRig } from '../../link/linkTestKit';
import BleList from './bleList.vue';

let rig: BleRig | undefined;
let other: { stop(): void } | undefined;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // Fake timers go in before the rig exists, so timers set while it is built and used run on the
  // test's clock.
  vi.useFakeTimers();
  appRoot.locale = 'en-US';
  rig = bleRig({ display: { name: 'QB01EMU', rssi: -80 } });
});
afterEach(() => {
  // The view is unmounted while its rig still runs, and real timers return last, so timers set
  // under the fake clock are also cleared there.
  wrapper?.unmount();
  wrapper = undefined;
  rig?.stop();
  rig = undefined;
  other?.stop();
  other = undefined;
  vi.useRealTimers();
});

describe('device list view', () => {
  it('shows the found display with its signal picture and count', async () => {
    wrapper = mount(BleList);
    await vi.advanceTimersByTimeAsync(50);
    await flushPromises();
    expect(wrapper.find('.count').text()).toBe('Device found(1)');
    const row = wrapper.find('.row');
    expect(row.find('.name').text()).toBe('QB01EMU');
    expect(row.find('.value').text()).toBe('RSSI-80');
    // -80 lies in the middle band, from -90 up to and including -75, hence picture 2.
    expect(row.find('.rssi').attributes('src')).toBe('/static/images/ble-rssi2.png');
    expect(row.classes()).not.toContain('connected');
  });

  it('a display name is shown as text, never as markup', async () => {
    wrapper = mount(BleList);
    await vi.advanceTimersByTimeAsync(50);
    // Replaces the whole scan result, so this entry becomes the first row. It has no `rssiArr`, so
    // its RSSI is taken as it is.
    AppState.ble_data_list = [{ deviceId: 'evil', name: 'QB<img src=x onerror="window.hit=1"><b>x</b>', RSSI: -60 }];
    await flushPromises();
    const row = wrapper.find('.row');
    expect(row.find('.name').text()).toBe('QB<img src=x onerror="window.hit=1"><b>x</b>');
    // The one image is the row's own signal picture; a second would mean the name had been parsed
    // as markup.
    expect(row.findAll('img')).toHaveLength(1);
    expect(row.find('b').exists()).toBe(false);
  });

  it('the connected display is marked', async () => {
    // The link is up before mounting because the page drops any link that is not complete when it
    // opens.
    rig!.connect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(AppState.is_connect).toBe(true);
    wrapper = mount(BleList);
    await vi.advanceTimersByTimeAsync(50);
    await flushPromises();
    const row = wrapper.find('.row');
    expect(row.classes()).toContain('connected');
    expect(row.find('.row-bg').attributes('src')).toBe('/static/images/onConnect-bg.png');
    expect(row.find('.mark .glyph').attributes('data-glyph')).toBe('bluetooth');
  });
});

describe('device list view in a browser', () => {
  it('offers the chooser and marks the demo display; a display without a signal figure shows none', async () => {
    // The rig from `beforeEach` gives way to the browser rig; clearing the variable keeps
    // `afterEach` from stopping it twice.
    rig!.stop();
    rig = undefined;
    const r = demoBesideRealRig({ device: { advertises: false } });
    other = r;
    // The display does not advertise, so it is listed through this permission alone and has no
    // signal figure.
    r.web.permit(r.device);
    wrapper = mount(BleList);
    await vi.advanceTimersByTimeAsync(50);
    await flushPromises();
    expect(wrapper.find('.choose').text()).toBe('Choose a display');
    const [demo, real] = wrapper.findAll('.row');
    expect([demo!.find('.name').text(), demo!.find('.demo').text(), demo!.find('.value').exists()]).toEqual(['QBEMU01', 'demo display', true]);
    expect([real!.find('.name').text(), real!.find('.demo').exists(), real!.find('.value').exists(), real!.find('img.rssi').exists()]).toEqual([
      'QBWEB01',
      false,
      false,
      false,
    ]);
    await wrapper.find('.choose').trigger('click');
    // The clock has not moved since the click, so the chooser is still open and the button stays
    // disabled.
    expect(wrapper.find('.choose').attributes('disabled')).toBeDefined();
  });
});
