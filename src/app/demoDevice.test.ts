/*
 * Drives the emulated display through its panel controls, under fake timers so that the keeping
 * delay and link events pass on demand. Snapshot files held in memory outlive a display:
 * installing another one over the same files plays the part of a page reload. `keepDemoDevice` has
 * to run before a change that should survive, because it registers the listeners that save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bmpOf, framesOf, memorySnapshotFiles, writeFrame } from '../../emulator/testKit';
import { getBle } from '../platform/ble';
import { installDemoDevice, keepDemoDevice, KEEP_DELAY_MS, type DemoDevice } from './demoDevice';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stores one evenly grey 64x64 picture as program `id_pro`, fed to the display as link frames.
 */
function sendPicture(demo: DemoDevice, id_pro: number): void {
  const rgb = new Uint8Array(64 * 64 * 3).fill(200);
  const object = {
    pkts_program: {
      id_pro,
      property_pro: { width: 64, height: 64, play_loop: 1 },
      list_region: [{ info_pos: { x: 0, y: 0, w: 64, h: 64 }, list_item: [{ type_item: 'graphic', gamma: 1, info_animate: { model_normal: 1, speed: 14 } }] }],
    },
    // The key closes the program (the display stores a program once its transfer is complete).
    id_res: '4000000000112233445566778899aabbccddeeff',
    ts_update: 0,
    sno: 1,
  };
  for (const f of framesOf(object, [bmpOf(rgb, 64, 64)])) writeFrame(demo.display, f, 180);
  vi.advanceTimersByTime(0);
}

/** Lets the keeping timer run and its file writes settle. */
async function settle(): Promise<void> {
  // Each change restarts the 300 ms timer, so 310 ms after the last one the save has begun; the
  // second, zero-length advance gives its promise chain another turn.
  await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS + 10);
  await vi.advanceTimersByTimeAsync(0);
}

describe('the demo display across reloads', () => {
  it('keeps its programs and the state its switches set, and a reset erases them', async () => {
    const files = memorySnapshotFiles();
    const demo = installDemoDevice({ latency: 0 });
    await keepDemoDevice(demo, files);
    sendPicture(demo, 4);
    expect(demo.controls.setPassword(true, '246810')).toBe(true);
    demo.controls.setPower(false);
    await settle();

    // The page reloads: a new display over the same files.
    const after = installDemoDevice({ latency: 0 });
    await keepDemoDevice(after, files);
    expect(after.display.program(4)).toBeDefined();
    expect(after.display.state).toMatchObject({ password: '246810', passwordOn: true, power: 0 });
    expect(after.player.frame().mode).toBe('off');

    const dropped = vi.fn();
    after.display.onDrop(dropped);
    // Reset cancels a waiting save and awaits a running one before it clears the files, so no
    // older snapshot can land afterwards. Its closing update schedules a save of the erased
    // display, which `settle` then lets through.
    await after.controls.reset();
    await settle();
    expect(after.display.program(4)).toBeUndefined();
    expect(after.display.state).toMatchObject({ passwordOn: false, power: 1 });
    expect(dropped).toHaveBeenCalled();
    const fresh = installDemoDevice({ latency: 0 });
    await keepDemoDevice(fresh, files);
    expect(fresh.display.store.programs.size).toBe(0);
  });
});

describe('panel switches', () => {
  it('a cut link drops the connection and hides the display from scans until it is restored', async () => {
    const demo = installDemoDevice({ latency: 0 });
    const ble = getBle();
    const found: string[] = [];
    ble.onDeviceFound((r) => found.push(...r.devices.map((d) => d.deviceId)));
    // The promise is created before the clock moves, so timers it depends on are already set when
    // the 50 ms pass; awaiting it alone would hang on a stopped clock.
    const run = async <T>(p: Promise<T>): Promise<T> => {
      await vi.advanceTimersByTimeAsync(50);
      return p;
    };
    await run(ble.openAdapter());
    await run(ble.connect(demo.display.deviceId));
    const states: boolean[] = [];
    ble.onConnectionStateChange((e) => states.push(e.connected));

    demo.controls.setLinkCut(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(states).toContain(false);
    await run(ble.startDiscovery());
    await vi.advanceTimersByTimeAsync(50);
    expect(found).toEqual([]);
    // Both outcomes become text, so the rejection already has a handler while the timers advance.
    expect(await run(ble.connect(demo.display.deviceId).then(() => 'connected', () => 'refused'))).toBe('refused');

    // Discovery started during the cut is still running, so the restored display is reported
    // without a new scan.
    demo.controls.setLinkCut(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(found).toContain(demo.display.deviceId);
  });

  it('turns the password on only with six digits when the display has none; storage full and answer delay reach the display', () => {
    const demo = installDemoDevice({ latency: 0 });
    // A code that is not six digits is turned down before the state is touched.
    expect(demo.controls.setPassword(true, '12ab')).toBe(false);
    expect(demo.display.state.passwordOn).toBe(false);
    expect(demo.controls.setPassword(true, '135790')).toBe(true);
    // Switching off clears only the flag; the stored code stays, which is why switching on again
    // needs none.
    demo.controls.setPassword(false);
    expect(demo.display.state).toMatchObject({ password: '135790', passwordOn: false });
    // Back on: the display's own password stands.
    expect(demo.controls.setPassword(true)).toBe(true);
    demo.controls.setStorageFull(true);
    demo.controls.setAnswerDelay(500);
    expect(demo.display.switches).toMatchObject({ storageFull: true, latency: 500 });
  });
});
