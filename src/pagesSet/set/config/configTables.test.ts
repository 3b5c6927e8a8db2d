/*
 * Pins the accessory page's fixed tables and its link queue by worked numbers. The table tests
 * call pure functions of display size, window size or model code and compare whole results, so a
 * changed rounding or program number shows up at once. The queue tests drive one link with a
 * hand-held busy flag and fake time: work submitted while the flag is up waits for a retry tick,
 * and an array records what ran and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfigLink } from './configLink';
import { getSizeViewStyle, getVoiceViewStyle, isSmallScreen, keyNumber, remoteKeySlots, telecontrolList } from './configTables';

describe('preview sizes (layout units)', () => {
  it.each([
    [160, 32, [337, 88, 337, 88]],
    [64, 64, [213, 213, 200, 200]],
    [32, 64, [213, 213, 100, 200]],
    [96, 16, [213, 213, 200, 33]],
  ])('voice tiles of a %i × %i display', (w, h, [vw, vh, iw, ih]) => {
    // A side is scaled by the ratio and rounded down: 96 × 16 gives 200 / 6 = 33, and 32 × 64
    // gives 200 × 0.5 = 100. Only 160 × 32 also changes the tile itself.
    expect(getVoiceViewStyle(w, h)).toEqual({ v_width: vw, v_height: vh, i_width: iw, i_height: ih });
  });

  it.each([
    [96, 16, false, 240, 40],
    [96, 16, true, 150, 25],
    [192, 16, false, 240, 40],
    [64, 64, false, 140, 140],
    [64, 64, true, 100, 100],
    [96, 64, false, 210, 140],
    [64, 32, true, 120, 60],
    [16, 32, false, 50, 100],
  ])('key pictures of a %i × %i display (small screen: %s)', (w, h, small, iw, ih) => {
    // Ratios above 6 count as 6, so 192 × 16 gets the same 240 × 40 as 96 × 16. A ratio of exactly
    // 2 ignores the small-screen flag.
    expect(getSizeViewStyle(w, h, small)).toMatchObject({ i_width: iw, i_height: ih });
  });

  it('a small screen is at most 375 wide or at most 750 high', () => {
    // The empty string stands for absent window information: both sizes become NaN, which counts
    // as not small.
    expect([
      isSmallScreen({ windowWidth: 375, windowHeight: 812 }),
      isSmallScreen({ windowWidth: 390, windowHeight: 750 }),
      isSmallScreen({ windowWidth: 390, windowHeight: 844 }),
      isSmallScreen(''),
    ]).toEqual([true, true, false, false]);
  });
});

describe('remote-control models', () => {
  it.each([
    [44223, 9, 87, 95, [1, 9]],
    [43711, 17, 76, 92, [2, 18]],
    [43967, 20, 76, 95, [2, 21]],
  ])('model %i: %i keys, programs %i to %i, rows numbered %j', (code, count, first, last, [n0, n1]) => {
    const slots = remoteKeySlots(telecontrolList[code]!, 'Key');
    expect(slots).toHaveLength(count);
    expect([slots[0]!.pno, slots.at(-1)!.pno]).toEqual([first, last]);
    expect([slots[0]!.oname, slots.at(-1)!.oname]).toEqual(['Key_1', `Key_${count}`]);
    expect([keyNumber(0, count), keyNumber(count - 1, count)]).toEqual([n0, n1]);
  });
});

describe('the page link', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds commands while the link is busy, keeps their order, and replaces a waiting poll', () => {
    let busy = true;
    const ran: string[] = [];
    const link = createConfigLink({ busy: () => busy, retryMs: 100 });
    link.submit('poll', () => ran.push('poll1'));
    link.submit('command', () => ran.push('bind1'));
    link.submit('poll', () => ran.push('poll2'));
    link.submit('command', () => ran.push('keys'));
    vi.advanceTimersByTime(500);
    expect(ran).toEqual([]);
    busy = false;
    vi.advanceTimersByTime(100);
    // The second poll runs in its own place after bind1, not in the place of the poll it replaced.
    // One retry tick empties the queue because none of these callbacks raises the busy flag.
    expect(ran).toEqual(['bind1', 'poll2', 'keys']);
  });

  it('a command that runs makes the next wait for the link again', () => {
    let busy = false;
    const ran: string[] = [];
    const link = createConfigLink({ busy: () => busy, retryMs: 100 });
    link.submit('command', () => {
      ran.push('a');
      busy = true;
    });
    link.submit('command', () => ran.push('b'));
    expect(ran).toEqual(['a']);
    busy = false;
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['a', 'b']);
  });

  it('drops a command that waited too long', () => {
    const ran: string[] = [];
    const link = createConfigLink({ busy: () => true, retryMs: 100, maxWaitMs: 1000 });
    link.submit('command', () => ran.push('a'));
    vi.advanceTimersByTime(1500);
    // The link stays busy throughout, so an empty queue after 1500 ms means the command was given
    // up at its 1000 ms limit, not run.
    expect(link.waiting).toBe(0);
    expect(ran).toEqual([]);
  });
});
