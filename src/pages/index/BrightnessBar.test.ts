// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../app/AppState';
import { t } from '../../app/appRoot';
import { installPlatform } from '../../platform';
import { recordingUi } from '../../platform/ui';
import { devCmd } from '../../link/devCmd';
import BrightnessBar from './BrightnessBar.vue';

let ui: ReturnType<typeof recordingUi>;
/**
 * Levels in the order they were sent, one entry for each setPsackLight call.
 */
let sent: number[];
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // Fake timers must be in place before a bar is mounted and used, so that the delayed send runs
  // only when a test advances the clock.
  vi.useFakeTimers();
  resetAppState();
  ui = recordingUi();
  installPlatform({ ui: ui.ui });
  sent = [];
  // The real command never runs. The level is read from AppState at the moment of the call, so a
  // send made before the level was updated would record the old value.
  vi.spyOn(devCmd, 'setPsackLight').mockImplementation(() => void sent.push(AppState.light));
  // Set after resetAppState, which would otherwise undo it. The tests count from this start:
  // connected, level 12 of 15.
  AppState.is_connect = true;
  AppState.light = 12;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/**
 * Remembers the wrapper so that afterEach can unmount it. The 375 px width gives 2 of the 750
 * layout units a pixel, which the label tests rely on.
 */
function bar() {
  wrapper = mount(BrightnessBar, { props: { screenWidth: 375 } });
  return wrapper;
}

const toasts = () => ui.toasts.map((x) => x.title);

/** A tap on a cell as the browser delivers it: press, lift, click. */
async function tap(w: VueWrapper, k: number) {
  const cells = w.find('.cells');
  await cells.trigger('pointerdown', { clientX: 40 + k * 20 });
  await cells.trigger('pointerup');
  await w.find(`[data-cell="${k}"]`).trigger('click');
}

// A cell above the level sets that level, so 13 gives 13. A lit cell gives one less, so 12 gives
// 11 and 5 gives 4, but never below 1.
describe('tapping', () => {
  it.each([
    [5, 4],
    [12, 11],
    [13, 13],
    [1, 1],
    [15, 15],
  ])('cell %i with the level at 12 gives %i and sends it once', async (cell, level) => {
    const w = bar();
    await tap(w, cell);
    expect(AppState.light).toBe(level);
    expect(sent).toEqual([level]);
    // Runs past the 500 ms after which a slide sends, to show that the press and lift of a tap
    // leave no second send behind.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([level]);
    expect(w.findAll('.cell.lit')).toHaveLength(level);
  });

  it.each([
    ['+', 15, '.plus'],
    ['-', 1, '.minus'],
  ])('"%s" at %i does nothing, connected or not', async (_s, level, button) => {
    for (const connected of [true, false]) {
      AppState.is_connect = connected;
      AppState.light = level;
      const w = bar();
      await w.find(button).trigger('click');
      expect(AppState.light).toBe(level);
      w.unmount();
    }
    // The loop has unmounted its bars itself, so afterEach must not do it again.
    wrapper = undefined;
    expect(sent).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  it('"+" and "-" step by one and send', async () => {
    const w = bar();
    await w.find('.plus').trigger('click');
    await w.find('.minus').trigger('click');
    await w.find('.minus').trigger('click');
    expect(sent).toEqual([13, 12, 11]);
  });

  it('without a display: the toast, and nothing changes or goes out', async () => {
    AppState.is_connect = false;
    const w = bar();
    await tap(w, 3);
    await w.find('.plus').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.light).toBe(12);
    expect(sent).toEqual([]);
    // Two toasts, one for the tap and one for "+": the pointer events of the tap add none of their
    // own.
    expect(toasts()).toEqual([t('ble.notConnected'), t('ble.notConnected')]);
  });

  it('during a transfer the level and label move, only the send is refused', async () => {
    AppState.load_material = true;
    const w = bar();
    // The test DOM does no layout, so without a stubbed width the label would have no cell size to
    // move by.
    vi.spyOn(w.find('.cells').element, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
    const vm = w.vm as unknown as { lightLeft: number };
    const before = vm.lightLeft;
    await tap(w, 14);
    expect(AppState.light).toBe(14);
    expect(vm.lightLeft).not.toBe(before);
    expect(sent).toEqual([]);
    expect(toasts()).toEqual([t('app.load_material')]);
  });
});

describe('sliding', () => {
  async function slide(w: VueWrapper, from: number, to: number[], waitBeforeMove = 0) {
    const cells = w.find('.cells');
    await cells.trigger('pointerdown', { clientX: from });
    // Lets time pass between the press and the first move, for the 2 s limit tested below.
    if (waitBeforeMove) await vi.advanceTimersByTimeAsync(waitBeforeMove);
    for (const x of to) await cells.trigger('pointermove', { clientX: x });
    await cells.trigger('pointerup');
  }

  // The last row lies far beyond the cells and is held at 15.
  it.each([
    [310, 15],
    [25, 1],
    [190, 9],
    [1000, 15],
  ])('to x = %i px sets %i, sent once 500 ms after the finger lifts', async (x, level) => {
    const w = bar();
    await slide(w, 120, [150, x]);
    expect(AppState.light).toBe(level);
    // Stops 1 ms short of the delay, so the next step pins it to exactly 500 ms. The moves
    // themselves have sent nothing.
    await vi.advanceTimersByTimeAsync(499);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([level]);
  });

  // Positions are mirrored: 375 - 310 = 65 px from the left is 310 px from the right and gives 15,
  // like x = 310 above.
  it.each([
    [375 - 310, 15],
    [375 - 25, 1],
    [375 - 210, 10],
  ])('right to left, to x = %i px sets %i: the steps count from the screen\'s right edge', async (x, level) => {
    AppState.is_lang_alb = true;
    const w = bar();
    await slide(w, 375 - 120, [375 - 150, x]);
    expect(AppState.light).toBe(level);
  });

  it('a move within 10 px of the start changes nothing', async () => {
    const w = bar();
    await slide(w, 100, [108]);
    expect(AppState.light).toBe(12);
  });

  it('a slide that starts more than 2 s before the move changes nothing, but the level is still sent', async () => {
    const w = bar();
    await slide(w, 100, [300], 2001);
    expect(AppState.light).toBe(12);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual([12]);
  });

  it('moves without a pressed pointer (a hovering mouse) change nothing', async () => {
    const w = bar();
    await w.find('.cells').trigger('pointermove', { clientX: 300 });
    expect(AppState.light).toBe(12);
  });

  it('without a display a slide does nothing', async () => {
    AppState.is_connect = false;
    const w = bar();
    await slide(w, 100, [300]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.light).toBe(12);
    expect(sent).toEqual([]);
  });
});

describe('label', () => {
  it('stands over the lit end: (cell width) x (level - 1) - 4 units', async () => {
    const w = bar();
    const cells = w.find('.cells').element as HTMLElement;
    vi.spyOn(cells, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
    const vm = w.vm as unknown as { lightLeft: number; getLightLeft(): void };
    // Called by hand because the bar was mounted before the width was stubbed.
    vm.getLightLeft();
    // 300 px / 15 cells = 20 px a cell; 750 / 375 = 2 units a pixel.
    expect(vm.lightLeft).toBe(20 * 2 * 11 - 4);
    await tap(w, 1);
    // At level 1 the cell term is 20 x 2 x 0, leaving just the offset of -4.
    expect(vm.lightLeft).toBe(-4);
    expect(w.find('.label').text()).toBe(t('nav.light') + '[1]');
  });

  it('right to left, stands as far from the right end as it would from the left', async () => {
    AppState.is_lang_alb = true;
    const w = bar();
    vi.spyOn(w.find('.cells').element, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
    (w.vm as unknown as { getLightLeft(): void }).getLightLeft();
    // The style is changed on Vue's next update, so it must be awaited before reading.
    await w.vm.$nextTick();
    const style = (w.find('.label').element as HTMLElement).style;
    // (20 x 2 x 11 - 4) units of 750 on a 375 px screen
    expect([style.right, style.left]).toEqual(['218px', '']);
    // The shift grows from 0 % at level 1 to 100 % at level 15, which is 14 steps; level 12 is 11
    // of them.
    expect(style.transform).toBe(`translateX(${(11 / 14) * 100}%)`);
  });
});
