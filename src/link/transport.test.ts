/*
 * Checks that links register as transports and that the engine's traffic passes through whichever
 * one is registered. `recordTransport` stands in front of the real transport, notes each call and
 * forwards it, so an emulated display still answers. The tests connect first, install the
 * recorder, then send and compare the writes with what arrived. Recorders and rigs are queued in
 * `undos` and `stops` and taken down after each test, because the registry is shared module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { bleRig, emulatedUdpRig, gifBytes, gifProgram, track } from './linkTestKit';
import { sendEngine } from './sendEngine';
import { bleLink } from './bleLink';
import { udpLink } from './udpLink';
import { linkKind, registerTransport, transportOf, type LinkKind, type Transport } from './transport';

const undos: (() => void)[] = [];
const stops: (() => void)[] = [];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Undone last to first. An undo acts only while its own transport is the registered one, so
  // undoing the older of two first would do nothing and leave it registered at the end.
  while (undos.length) undos.pop()!();
  while (stops.length) stops.pop()!();
  vi.useRealTimers();
});

/** Puts a recorder in front of the transport the link registered; what it writes still reaches the display. */
function recordTransport(kind: LinkKind, over: Partial<Transport> = {}) {
  // Fetched before registering. Looking it up inside the callbacks would find the recorder itself
  // and recurse without end.
  const real = transportOf(kind)!;
  const writes: Uint8Array[] = [];
  const reconnects: string[] = [];
  undos.push(
    registerTransport({
      kind,
      // Asked anew on each call, so the recorder follows the link as it goes up and down.
      ready: () => real.ready(),
      write: (bytes) => {
        // Copied, so the record stays as written even if the caller reuses its buffer.
        writes.push(Uint8Array.from(bytes));
        return real.write(bytes);
      },
      reconnect: (id) => {
        reconnects.push(id);
        return real.reconnect!(id);
      },
      ...over,
    }),
  );
  return { writes, reconnects };
}

const isFrameStart = (v: Uint8Array) => v[0] === 0xaa && v[1] === 0x55;
/**
 * Flattens the chunks to one byte stream, so two recordings can be compared regardless of where
 * they were split.
 */
const join = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

async function bleConnected(opts: Parameters<typeof bleRig>[0] = {}) {
  const rig = bleRig(opts);
  // Queued before connecting, so the rig is stopped even when the assertion below fails.
  stops.push(() => rig.stop());
  rig.connect();
  await vi.advanceTimersByTimeAsync(3000);
  expect(AppState.is_connect).toBe(true);
  return rig;
}

describe('the links register themselves', () => {
  it('as the transport of their kind, ready while their link is up', async () => {
    // Nothing here registers them: importing `bleLink` and `udpLink` is enough.
    expect(transportOf('BLE')?.kind).toBe('BLE');
    expect(transportOf('WIFI')?.kind).toBe('WIFI');
    expect(transportOf('BLE')!.ready()).toBe(false);
    await bleConnected();
    expect([bleLink.bleConnected, transportOf('BLE')!.ready()]).toEqual([true, true]);
    expect(transportOf('WIFI')!.ready()).toBe(udpLink.connected);
  });

  it('a transport registered over another stands until it is undone, then the earlier one is back', () => {
    const link = transportOf('BLE')!;
    const stand: Transport = { kind: 'BLE', ready: () => true, write: () => Promise.resolve() };
    const undo = registerTransport(stand);
    expect(transportOf('BLE')).toBe(stand);
    undo();
    expect(transportOf('BLE')).toBe(link);
    // The registered transport is no longer `stand`, so the undo returns without touching it.
    undo(); // a second undo changes nothing
    expect(transportOf('BLE')).toBe(link);
  });

  it('the connection kind picks the transport', () => {
    AppState.CONNECT_MODE = 'WIFI';
    expect(linkKind()).toBe('WIFI');
    // `linkKind` tests for 'WIFI' alone; any other mode gives Bluetooth.
    AppState.CONNECT_MODE = 'BLE';
    expect(linkKind()).toBe('BLE');
  });
});

describe('the engine writes through the transport', () => {
  it('over Bluetooth: every chunk of every frame, and nothing reaches the display any other way', async () => {
    const rig = await bleConnected();
    const platformWrites: Uint8Array[] = [];
    const write = rig.ble.service.write;
    // Wrapped below the recorder and after connecting, so it sees what the platform is given for
    // this transfer, without the connection's own traffic.
    rig.ble.service.write = (id, s, c, v) => (platformWrites.push(Uint8Array.from(v)), write(id, s, c, v));
    const { writes } = recordTransport('BLE');
    const data = gifBytes(9000, 5);
    const p = track(sendEngine.sendbuffer([gifProgram(4, data)], [data]));
    // Read right after the call, which sets it synchronously, and kept for comparison once the
    // transfer is over.
    const frames = AppState.L_count_pkt;
    await vi.advanceTimersByTimeAsync(20000);
    expect(p.state).toBe('resolved');
    expect(rig.display.program(4)!.decoded.items[0]!.data).toEqual(data);
    expect(writes.length).toBeGreaterThan(frames);
    // One head per frame means that none was repeated, while the larger total above shows that
    // frames were split.
    expect(writes.filter(isFrameStart)).toHaveLength(frames);
    expect(writes.every((w) => w.length <= sendEngine.write_max_byte)).toBe(true);
    // Equal streams prove that no byte bypassed the transport, and that none was lost or
    // reordered.
    expect(join(platformWrites)).toEqual(join(writes));
  });

  it('over WiFi: each frame as one write', async () => {
    const rig = emulatedUdpRig();
    stops.push(() => rig.stop());
    AppState.WIFI_IP = '127.0.0.1';
    udpLink.connectDevice();
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppState.is_connect).toBe(true);
    const { writes } = recordTransport('WIFI');
    const data = gifBytes(3000, 2);
    const p = track(sendEngine.sendbuffer([gifProgram(6, data)], [data]));
    const frames = AppState.L_count_pkt;
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.state).toBe('resolved');
    // As many writes as frames, each beginning with a frame head, so no frame was split.
    expect(writes).toHaveLength(frames);
    expect(writes.every(isFrameStart)).toBe(true);
    expect(rig.display.program(6)!.decoded.items[0]!.data).toEqual(data);
  });

  it('a Bluetooth transport that is not ready takes nothing: the unanswered command ends in the failure dialog', async () => {
    const rig = await bleConnected();
    // Only `ready` is replaced; a write that slipped past the check would still be recorded and
    // reach the display.
    const { writes } = recordTransport('BLE', { ready: () => false });
    // Connecting has already exchanged frames, so the count is compared with this value and not
    // with zero.
    const before = rig.display.stats.frames;
    const p = track(sendEngine.sendbuffer([{ cmd: { light: { type: 0, value_fix: 3 } } }]));
    await vi.advanceTimersByTimeAsync(16000);
    expect(writes).toHaveLength(0);
    expect(rig.display.stats.frames).toBe(before);
    expect(p).toMatchObject({ state: 'rejected', reason: 'failed' });
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.cmd_timeout')]);
  });

  it('a window stall closes the Bluetooth link and sets it up again through the transport', async () => {
    const rig = await bleConnected({ display: { capabilities: ['HS'], seed: 3 } });
    expect(AppState.type_streamsend).toBe(2);
    sendEngine.write_max_byte = 514;
    sendEngine.write_time = 1;
    const { reconnects } = recordTransport('BLE');
    const base = AppState.sno;
    rig.display.switches.dropAcks = { count: Infinity, when: (f) => f.sno === base };
    // 8630 bytes give 12 frames, enough for the window path. With frame 0 unanswered, the transfer
    // stalls after 10 s.
    const data = gifBytes(9 * 960 - 10, 1);
    const p = track(sendEngine.sendbuffer([gifProgram(3, data)], [data]));
    await vi.advanceTimersByTimeAsync(11000);
    expect(p).toMatchObject({ state: 'rejected', reason: 'stalled' });
    // Exactly one request, for this display. The recorder forwards it, so the real link is the one
    // that comes back up below.
    expect(reconnects).toEqual([rig.display.deviceId]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(AppState.is_connect).toBe(true);
  });
});
