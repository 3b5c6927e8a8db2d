/*
 * Runs emulated displays through save, restart and reset, and checks what survives. Programs and
 * commands go in as protocol frames, a snapshot is taken and usually passes through an in-memory
 * file set, and a second, newly created display stands for the one after the restart. Nothing is
 * shared between the two displays but the snapshot, so whatever the second one knows came from it.
 * The later cases work on those files directly, counting, damaging or replacing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmulatedDisplay, type EmulatedDisplay } from './display';
import { factoryReset, restoreSnapshot, snapshotOf, snapshotStore } from './persist';
import { bmpOf, collectReplies, framesOf, memorySnapshotFiles, writeFrame } from './testKit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const KEY = '3000000000112233445566778899aabbccddeeff';

/**
 * Builds a one-region program with its bitmap resource. `pages` repeats the same 16 × 8 bitmap,
 * which makes the transfer longer without changing what is drawn.
 */
function picture(id_pro: number, pages = 1) {
  const rgb = Uint8Array.from({ length: 16 * 8 * 3 }, (_, i) => (i * 7) & 0xff);
  return {
    object: {
      pkts_program: {
        id_pro,
        property_pro: { width: 16, height: 8, play_loop: 1 },
        list_region: [{ info_pos: { x: 0, y: 0, w: 16, h: 8 }, list_item: [{ type_item: 'graphic', gamma: 1, info_animate: { model_normal: 1, speed: 14 } }] }],
      },
      id_res: KEY,
      ts_update: 1767225600,
      sno: 10,
    },
    resources: [Uint8Array.from(Array.from({ length: pages }, () => [...bmpOf(rgb, 16, 8)]).flat())],
  };
}

/**
 * Under fake timers a zero-delay callback waits until the clock is advanced, so the closing
 * advance of 0 ms lets work queued by the writes run before the caller looks at the display.
 */
function send(d: EmulatedDisplay, frames: Uint8Array[]): void {
  for (const f of frames) writeFrame(d, f, 180);
  vi.advanceTimersByTime(0);
}

describe('what the display keeps', () => {
  it('brings back its programs with their keys and its settings after a restart', async () => {
    const d = createEmulatedDisplay({ width: 16, height: 8 });
    const p = picture(3, 2);
    send(d, framesOf(p.object, p.resources));
    send(d, framesOf({ cmd: { light: { type: 0, value_fix: 7 } }, sno: 11 } as never));
    send(d, framesOf({ cmd: { ani_num: { type: 0, fmt: 18, fmt_data: { clock: 1, date: 1, color: 0xffffff } } }, sno: 12 } as never));
    d.state.rotation = 180;
    d.state.password = '123456';
    d.state.passwordOn = true;
    const files = memorySnapshotFiles();
    await snapshotStore(files).save(snapshotOf(d));

    const again = createEmulatedDisplay({ width: 16, height: 8 });
    // A second store over the same files has an empty `written` map, so the load depends on the
    // saved bytes alone.
    expect(restoreSnapshot(again, await snapshotStore(files).load())).toBe(true);
    expect(again.program(3)!.decoded).toEqual(d.program(3)!.decoded);
    expect(again.program(3)!.key).toBe(KEY);
    expect(again.state).toMatchObject({ brightness: 7, rotation: 180, password: '123456', passwordOn: true, mode: 'clock' });
    // Order of the value bytes: type 0, format 18, clock 1, date 1, then the three colour bytes.
    // Mode "clock" above comes back only because this entry was restored first.
    expect([...again.state.animations.get(0)!]).toEqual([0, 18, 1, 1, 255, 255, 255]);
    // The app finds the program by its key after the restart (asked over WiFi: no password there).
    const c = collectReplies(again);
    for (const f of framesOf({ cmd: { get: 'pgm_key', ids_pro: [3] }, sno: 13 } as never)) again.receiveDatagram(f);
    vi.advanceTimersByTime(0);
    expect(JSON.stringify(c.replies.at(-1))).toContain(KEY);
  });

  it('keeps no program whose transfer was cut short', async () => {
    const d = createEmulatedDisplay({ width: 16, height: 8 });
    const whole = picture(1);
    send(d, framesOf(whole.object, whole.resources));
    // Program 2 in frames of at most 128 bytes of TLVs; the last frames never come.
    const cut = picture(2, 3);
    const frames = framesOf(cut.object, cut.resources, 128);
    // At least four frames, so with the last two held back the transfer has still begun.
    expect(frames.length).toBeGreaterThan(3);
    send(d, frames.slice(0, frames.length - 2));
    const snap = snapshotOf(d);
    // Wire numbers count from 0: program 1 is wire 0, and program 2 would be wire 1.
    expect(snap.programs.map((p) => p.wire)).toEqual([0]);
    const again = createEmulatedDisplay({ width: 16, height: 8 });
    restoreSnapshot(again, snap);
    expect(again.program(2)).toBeUndefined();
    expect(again.program(1)).toBeDefined();
  });

  it('writes each program once, drops the files of deleted ones, and skips a file that does not read', async () => {
    const d = createEmulatedDisplay({ width: 16, height: 8 });
    const files = memorySnapshotFiles();
    const store = snapshotStore(files);
    for (const n of [1, 2]) {
      const p = picture(n);
      send(d, framesOf(p.object, p.resources));
    }
    await store.save(snapshotOf(d));
    const first = [...files.map.keys()].sort();
    // Two program files and the index.
    expect(first).toHaveLength(3);
    // The display hands out the same payload array for an unchanged program, and the store looks
    // up file names by that array. A fresh copy would get a new name from the counter and fail the
    // comparison below.
    await store.save(snapshotOf(d));
    expect([...files.map.keys()].sort()).toEqual(first);

    send(d, framesOf({ cmd: { delete: { del_ids: [1] } }, sno: 20 } as never));
    await store.save(snapshotOf(d));
    expect(files.map.size).toBe(2);

    // A damaged program file is left out; the rest comes back.
    const p3 = picture(3);
    send(d, framesOf(p3.object, p3.resources));
    await store.save(snapshotOf(d));
    const name = [...files.map.keys()].find((n) => n.startsWith('program_1_'))!; // program 2 is wire number 1
    // Three bytes are too short for the 4-byte length that precedes each payload, so splitting
    // fails and the load skips this program.
    files.map.set(name, Uint8Array.of(1, 2, 3));
    const again = createEmulatedDisplay({ width: 16, height: 8 });
    restoreSnapshot(again, await snapshotStore(files).load());
    expect([2, 3].map((n) => !!again.program(n))).toEqual([false, true]);

    // An index that does not read leaves a fresh display.
    files.map.set('display.json', Uint8Array.of(0x7b));
    expect(await snapshotStore(files).load()).toBeNull();
  });

  it('goes back to its factory state', () => {
    // Brightness 12 differs from the fallback of 15, so the check below shows that the reset
    // returns to the display's own options.
    const d = createEmulatedDisplay({ width: 16, height: 8, brightness: 12 });
    const p = picture(1);
    send(d, framesOf(p.object, p.resources));
    d.state.brightness = 3;
    d.state.password = '654321';
    d.state.passwordOn = true;
    factoryReset(d);
    expect(d.store.programs.size).toBe(0);
    expect(d.state).toMatchObject({ brightness: 12, password: '', passwordOn: false, mode: 'program', power: 1 });
  });
});
