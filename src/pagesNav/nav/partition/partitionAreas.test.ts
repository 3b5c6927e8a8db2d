/*
 * Drives the area editor's operations on a state object without mounting the page: resizing,
 * moving, adding, deleting, overlap checks and the play-mode fields. Each test builds its state
 * with the editor helper, calls the operations directly and reads the results from the state,
 * AppState and the recorded toasts. Areas are stored as fractions of the display, while the size
 * controls work in units of 96 to a full side and show pixels beside them. Many cases pin down the
 * rounding between these three scales.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { installPlatform } from '../../../platform';
import { recordingUi } from '../../../platform/ui';
import { memoryStorage } from '../../../platform/storage';
import type { PartitionArea } from './partTemplates';
import {
  addPartition,
  blurInputLoop,
  blurInputTime,
  check_rc_overlap,
  createPartitionState,
  delPartition,
  increase,
  inputLoop,
  inputTime,
  isSubareaOverlap,
  reduce,
  SetParameter,
  setDirection,
  setSub,
  subTorc,
  toucheEndHeight,
  toucheEndWidth,
  type PartitionState,
} from './partitionAreas';

let ui: ReturnType<typeof recordingUi>;
const toasts = () => ui.toasts.map((x) => x.title);

/**
 * The display size goes into AppState before the state is created and area 0 selected, because
 * steps and shown sizes depend on it. The state is reactive, and the sub array passed in is the
 * one the operations change.
 */
function editor(W: number, H: number, sub: PartitionArea[]): PartitionState {
  AppState.sizeW = W;
  AppState.sizeH = H;
  const S = reactive(createPartitionState()) as PartitionState;
  S.viewType = 'partition';
  S.partData = { name: 'x', type: 'custom0', sub };
  setSub(S, 0);
  return S;
}

beforeEach(() => {
  resetAppState();
  appRoot.locale = 'en-US';
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
});

describe('sizes', () => {
  // A full side is 96 units, so one of 64 pixels is 1.5 units. Width 0.5 is 48 units; one step
  // more is 49.5, or 33 pixels, and 49.5 / 96 = 0.516 is stored as 0.52.
  it('on 64 × 64 one step is 1.5 units: "+" from 32 pixels gives 49.5 units and 33 pixels', () => {
    const S = editor(64, 64, [{ w: 0.5, h: 1, x: 0, y: 0 }]);
    expect(S.step_width).toBe(1.5);
    expect([S.touch_width, S.AtWidth]).toEqual([48, 32]);
    increase(S, 'w');
    expect([S.touch_width, S.AtWidth, S.partData.sub[0]!.w]).toEqual([49.5, 33, 0.52]);
  });

  it('on 64 × 16 the height step is 6 units and the height cannot go below one pixel', () => {
    // A side of 16 pixels makes a step 96 / 16 = 6 units. Height 0.1 is 9.6 units, and taking 6
    // away would leave 3.6, less than one pixel, so it is held at 6. A second press changes
    // nothing, and 6 / 96 is stored as 0.06.
    const S = editor(64, 16, [{ w: 1, h: 0.1, x: 0, y: 0 }]);
    expect(S.step_height).toBe(6);
    reduce(S, 'h');
    expect([S.touch_height, S.AtHeight]).toEqual([6, 1]);
    reduce(S, 'h');
    expect([S.touch_height, S.AtHeight, S.partData.sub[0]!.h]).toEqual([6, 1, 0.06]);
  });

  it('widening past the right edge says "part.gobeyond" and fits the area to the edge', () => {
    // The area already ends at 0.75 + 0.25 = 1, so any widening passes the edge and the width
    // returns to the 24 units that fit.
    const S = editor(64, 64, [{ w: 0.25, h: 1, x: 0.75, y: 0 }]);
    increase(S, 'w');
    expect(toasts()).toEqual([t('part.gobeyond')]);
    expect([S.touch_width, S.partData.sub[0]!.w, S.AtWidth]).toEqual([24, 0.25, 16]);
    // Letting go of the width control at 60 units asks for 0.625 and is cut back to the same
    // limit.
    toucheEndWidth(S, 60);
    expect([S.touch_width, S.partData.sub[0]!.w]).toEqual([24, 0.25]);
    // The height has room: 48 of 96 units is half the side, or 32 pixels.
    toucheEndHeight(S, 48);
    expect([S.partData.sub[0]!.h, S.AtHeight]).toEqual([0.5, 32]);
  });

  it('shown pixel sizes are not cut by float noise (0.3 of 160 is 48)', () => {
    // 0.3 of a side is 28.8 units, which floating point may hold as slightly less. Simply cutting
    // the decimals after converting to pixels could then show 47.
    const S = editor(160, 32, [{ w: 0.3, h: 1, x: 0, y: 0 }]);
    expect(S.AtWidth).toBe(48);
  });
});

describe('moving', () => {
  it('an area at the edges does not move past them', () => {
    const S = editor(64, 64, [{ w: 0.5, h: 0.5, x: 0, y: 0 }]);
    setDirection(S, 'left');
    setDirection(S, 'top');
    expect(S.partData.sub[0]).toMatchObject({ x: 0, y: 0 });
    // The furthest position is 1 minus the width, here 0.5, so the area now touches the right
    // edge.
    S.partData.sub[0]!.x = 0.5;
    setDirection(S, 'right');
    expect(S.partData.sub[0]!.x).toBe(0.5);
  });

  it.each([
    [16, 0.06],
    [32, 0.03],
    [48, 0.02],
    [64, 0.02],
    [80, 0.01],
    [160, 0.01],
  ])('one press on a %i-pixel side moves by %f', (side, step) => {
    // The expected steps equal one pixel rounded to hundredths: 1 / 16 = 0.0625 gives 0.06, and 1
    // / 80 = 0.0125 gives 0.01.
    const S = editor(side, side, [{ w: 0.5, h: 0.5, x: 0.1, y: 0.1 }]);
    setDirection(S, 'right');
    setDirection(S, 'bottom');
    expect(S.partData.sub[0]).toMatchObject({ x: Math.round((0.1 + step) * 100) / 100, y: Math.round((0.1 + step) * 100) / 100 });
    // The opposite press must land on exactly 0.1 again, with no floating-point remainder building
    // up.
    setDirection(S, 'left');
    expect(S.partData.sub[0]!.x).toBe(0.1);
  });

  it('a move stops at the limit', () => {
    // A step is 0.06 here. Moving right would give 0.53, past the limit of 0.5, and moving up
    // would give -0.03; both land on the limit itself.
    const S = editor(16, 16, [{ w: 0.5, h: 0.5, x: 0.47, y: 0.03 }]);
    setDirection(S, 'right');
    setDirection(S, 'top');
    expect(S.partData.sub[0]).toMatchObject({ x: 0.5, y: 0 });
  });
});

// Each side is judged separately from the sizes already in use. With two areas of 0.6 × 0.3, the
// widths sum to 1.2 and leave no room, so the new width is 1 at x 0; the heights sum to 0.6, so
// the new height is 0.4 at y 0.6.
describe('adding and deleting', () => {
  it.each([
    [[{ w: 0.5, h: 1, x: 0, y: 0 }], { w: 0.5, h: 1, x: 0.5, y: 0 }],
    [[{ w: 1, h: 0.5, x: 0, y: 0 }], { w: 1, h: 0.5, x: 0, y: 0.5 }],
    [[{ w: 0.5, h: 0.5, x: 0, y: 0 }], { w: 0.5, h: 0.5, x: 0.5, y: 0.5 }],
    [[{ w: 1, h: 1, x: 0, y: 0 }], { w: 1, h: 1, x: 0, y: 0 }],
    // Widths that pass 1 leave no room: the new area takes the whole side.
    [
      [
        { w: 0.6, h: 0.3, x: 0, y: 0 },
        { w: 0.6, h: 0.3, x: 0.4, y: 0.3 },
      ],
      { w: 1, h: 0.4, x: 0, y: 0.6 },
    ],
    // Thirds that add up to a hair below 1.
    [
      [
        { w: 0.33, h: 1, x: 0, y: 0 },
        { w: 0.33, h: 1, x: 0.33, y: 0 },
        { w: 0.335, h: 1, x: 0.66, y: 0 },
      ],
      { w: 1, h: 1, x: 0, y: 0 },
    ],
  ])('after %j the new area is %j, selected', (sub, added) => {
    // Counted before adding, because the new area joins this same array; the old length is then
    // the index of the new area.
    const n = sub.length;
    const S = editor(64, 64, sub as PartitionArea[]);
    addPartition(S);
    expect(S.partData.sub.at(-1)).toEqual(added);
    expect(S.current).toBe(n);
  });

  it('a ninth area and deleting the last one are refused', () => {
    const S = editor(64, 64, [{ w: 1, h: 1, x: 0, y: 0 }]);
    delPartition(S);
    expect(toasts()).toEqual([t('part.min1')]);
    // Seven additions reach the limit of eight areas; the one after them is refused with a message
    // and leaves the list unchanged.
    for (let i = 0; i < 7; i++) addPartition(S);
    addPartition(S);
    expect(S.partData.sub).toHaveLength(8);
    expect(toasts()).toEqual([t('part.min1'), t('part.max8')]);
    // Deleting a later area moves the selection back to the first, so it cannot point past the
    // shortened list.
    S.current = 3;
    delPartition(S);
    expect([S.partData.sub.length, S.current]).toEqual([7, 0]);
  });
});

describe('overlap', () => {
  it('areas that cross without holding a corner of each other do not overlap', () => {
    const wide = subTorc({ w: 1, h: 0.25, x: 0, y: 0.5 }, 64, 64);
    const tall = subTorc({ w: 0.25, h: 1, x: 0.5, y: 0 }, 64, 64);
    expect(check_rc_overlap(wide, tall)).toBe(false);
    // Both are 32 pixels square. The second starts at 16, 16, so its top left corner lies inside
    // the first.
    expect(check_rc_overlap(subTorc({ w: 0.5, h: 0.5, x: 0, y: 0 }, 64, 64), subTorc({ w: 0.5, h: 0.5, x: 0.25, y: 0.25 }, 64, 64))).toBe(true);
    // The halves share the edge at pixel 32. Touching does not count as overlap, otherwise no
    // layout could fill the display.
    expect(check_rc_overlap(subTorc({ w: 0.5, h: 1, x: 0, y: 0 }, 64, 64), subTorc({ w: 0.5, h: 1, x: 0.5, y: 0 }, 64, 64))).toBe(false);
  });

  it('adding to the blank template covers it; program properties then says "part.overlap" and stays', () => {
    const S = editor(64, 64, [{ w: 1, h: 1, x: 0, y: 0 }]);
    SetParameter(S, 1);
    // The blank area leaves no free room, so the new one gets the full size as well and lies
    // exactly over it.
    addPartition(S);
    SetParameter(S, 0);
    expect(S.parameterView).toBe(1);
    expect(ui.toasts).toEqual([{ title: t('part.overlap'), icon: 'none', duration: 2000 }]);
    // Two halves side by side clear the overlap, and the same switch is now accepted.
    S.partData.sub[0]!.w = 0.5;
    S.partData.sub[1]!.w = 0.5;
    S.partData.sub[1]!.x = 0.5;
    SetParameter(S, 0);
    expect(S.parameterView).toBe(0);
  });

  it('each area that overlaps a later one is reported once', () => {
    // The first area overlaps both others yet is reported once, and the second overlaps the third;
    // the last has no later area to meet. That makes two messages for three overlapping pairs.
    const S = editor(64, 64, [
      { w: 1, h: 1, x: 0, y: 0 },
      { w: 0.5, h: 0.5, x: 0, y: 0 },
      { w: 0.5, h: 0.5, x: 0.1, y: 0.1 },
    ]);
    expect(isSubareaOverlap(S)).toBe(true);
    expect(toasts()).toEqual([t('part.overlap'), t('part.overlap')]);
  });
});

describe('the play-mode fields', () => {
  it('a time of "2" is refused when left and kept as typed; "3" is taken', () => {
    const S = editor(64, 64, [{ w: 1, h: 1, x: 0, y: 0 }]);
    // The typed number reaches AppState even though leaving the field brings up the message.
    inputTime(S, '2');
    blurInputTime(S);
    expect([toasts(), S.timeText, AppState.play_fixed_time]).toEqual([[t('nav.time3')], '2', 2]);
    // The letter is dropped and 3 is accepted, so the message count stays at the one from before.
    inputTime(S, '3a');
    blurInputTime(S);
    expect([toasts().length, AppState.play_fixed_time]).toEqual([1, 3]);
  });

  it.each(['0', ''])('a loop field of "%s" becomes 1', (typed) => {
    const S = editor(64, 64, [{ w: 1, h: 1, x: 0, y: 0 }]);
    inputLoop(S, typed);
    // Leaving the field corrects both the stored count and the text shown, so the two agree.
    blurInputLoop(S);
    expect([AppState.play_loop, S.loopText]).toEqual([1, '1']);
  });
});
