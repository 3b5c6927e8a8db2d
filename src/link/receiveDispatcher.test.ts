/*
 * Follows received bytes from Bluetooth notifications to application state. The first group feeds
 * raw notifications and captures the decoded replies, to check how frames are cut out of a stream
 * and how a partial one is carried over in AppState.last_buf. The second skips the bytes and hands
 * decoded replies or device information straight to the dispatcher, then reads AppState and
 * linkState. The last connects a whole rig to check the order of storing and sending. All of them
 * share global singletons, so the link is reset before each test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../app/AppState';
import { installFiles, memoryFiles } from '../platform/files';
import { REPLY_QUERY, REPLY_SET, REPORT, build_reply, tlv_bytes } from '../../emulator/wire';
import type { DeviceInfo, DeviceReply } from '../protocol/replyDecoder';
import { bleRig, resetLink, type BleRig } from './linkTestKit';
import { receiveDispatcher } from './receiveDispatcher';
import { bleLink } from './bleLink';
import { linkState } from './linkState';

const answer = (sno: number, tag: number, value: number[]) => build_reply(sno, REPLY_QUERY, tlv_bytes(tag, value));
const lightAnswer = (sno: number, v: number) => answer(sno, 6, [0, v]);

/**
 * Sums the lengths first to size the result, then copies each part in at a running offset; no
 * parts give an empty array.
 */
function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Feeds notifications through the Bluetooth value path, in order; gives the replies stored. */
async function feed(notifications: Uint8Array[]): Promise<DeviceReply[]> {
  // The spy replaces getDataAnalysis, so replies are collected here and not stored in AppState.
  // Each notification is awaited before the next, which keeps the order. last_buf outlives the
  // call, so a second feed can complete a frame the first one left partial.
  const seen: DeviceReply[] = [];
  const spy = vi.spyOn(receiveDispatcher, 'getDataAnalysis').mockImplementation(async (r) => void seen.push(r));
  for (const n of notifications) await receiveDispatcher.receive(() => bleLink.handleNotification(n));
  spy.mockRestore();
  return seen;
}

beforeEach(() => {
  resetLink();
});

describe('joining notifications', () => {
  it('handles two whole frames of one notification in order, and keeps half a frame', async () => {
    const a = lightAnswer(1, 3);
    const b = answer(2, 47, [1]);
    const c = lightAnswer(3, 9);
    const seen = await feed([join([a, b, c.slice(0, 7)])]);
    expect(seen.map((r) => r.sno)).toEqual([1, 2]);
    expect(AppState.last_buf).toEqual(c.slice(0, 7));
    expect((await feed([c.slice(7)])).map((r) => r.sno)).toEqual([3]);
    expect(AppState.last_buf).toBeUndefined();
  });

  it('drops a notification beginning with "AT" while no partial frame is kept, and joins the same bytes to a kept one', async () => {
    // Set to 0 beforehand so that the 1 read below must come from the "AT" notification.
    AppState.connectState = 0;
    const at = Uint8Array.from([...'AT+DISC'].map((ch) => ch.charCodeAt(0)));
    expect(await feed([at])).toEqual([]);
    expect(AppState.connectState).toBe(1);
    // A frame whose next bytes happen to read "AT" is joined, not dropped.
    const f = build_reply(0x5441, REPLY_SET, [0]);
    // The sno 0x5441 travels low byte first as 41 54, the letters "AT", so the cut after six bytes
    // makes the second notification begin with them.
    expect((await feed([f.slice(0, 6), f.slice(6)])).map((r) => r.sno)).toEqual([0x5441]);
  });

  it('joins a long answer over small notifications, also when its payload holds AA 55', async () => {
    // A program-key answer of 60 entries (1276 bytes), the first key holding AA 55, in 20-byte notifications.
    const keys: number[] = [];
    // One entry is 21 bytes: the id, eight fixed bytes with AA 55 among them, and twelve copies of
    // the id. Sixty entries make 1260 bytes, and the frame around them adds the other 16.
    for (let id = 0; id < 60; id++) keys.push(id, 0x10, 0, 0, 0, 0xaa, 0x55, 0xff, 0, ...Array(12).fill(id));
    const big = answer(4, 53, keys);
    const parts: Uint8Array[] = [];
    // 1276 bytes give 63 full notifications and a last one of 16 bytes.
    for (let p = 0; p < big.length; p += 20) parts.push(big.slice(p, p + 20));
    const seen = await feed(parts);
    expect(seen.map((r) => r.sno)).toEqual([4]);
    expect((seen[0] as { ack: { pgm_key: unknown[] } }).ack.pgm_key).toHaveLength(60);
    expect(AppState.last_buf).toBeUndefined();
  });

  it('passes over a start announcing more than the longest frame', async () => {
    // The four FF bytes after the start mark announce an impossible length. Waiting for that many
    // bytes would hold back the valid answer behind them, so the search has to go on past this
    // mark.
    const bogus = Uint8Array.of(0xaa, 0x55, 0xff, 0xff, 0xff, 0xff, 1, 2, 3, 4, 5, 6);
    const seen = await feed([join([bogus, lightAnswer(5, 2)])]);
    expect(seen.map((r) => r.sno)).toEqual([5]);
  });

  it('takes every whole frame once, in order, from frames with AA and 55 in them, cut anywhere, among junk', async () => {
    // Payload bytes are drawn mostly from AA and 55; junk holds neither a start mark nor "AT".
    const payloadByte = fc.oneof(fc.constant(0xaa), fc.constant(0x55), fc.integer({ min: 0, max: 255 }));
    // Without AA junk cannot open a false frame, and without 41 ("A") a notification that starts
    // in junk cannot be dropped as an "AT" message along with the frame bytes behind it.
    const junkByte = fc.integer({ min: 0, max: 255 }).filter((b) => b !== 0xaa && b !== 0x41);
    const piece = fc.oneof(
      { weight: 4, arbitrary: fc.record({ frame: fc.array(payloadByte, { minLength: 0, maxLength: 300 }), query: fc.boolean() }) },
      { weight: 1, arbitrary: fc.record({ junk: fc.array(junkByte, { minLength: 1, maxLength: 30 }) }) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { minLength: 1, maxLength: 12 }), fc.array(fc.nat(), { maxLength: 60 }), async (pieces, cutSeeds) => {
        // fast-check calls this body many times within one test, so beforeEach is not enough: a
        // remainder kept from one run would be joined to the next stream.
        resetLink();
        let sno = 0;
        const parts: Uint8Array[] = [];
        for (const p of pieces) {
          if ('junk' in p) parts.push(Uint8Array.from(p.junk));
          else parts.push(build_reply(++sno, p.query ? REPLY_QUERY : REPLY_SET, p.frame));
        }
        const stream = join(parts);
        // Maps any seed to a cut inside the stream, without duplicates and in numeric order. For
        // 10 bytes, seed 17 gives 1 + 17 % 9 = 9. The Math.max avoids a modulo by zero for a
        // one-byte stream, whose cut at 1 is then skipped by the loop.
        const cuts = [...new Set(cutSeeds.map((c) => 1 + (c % Math.max(1, stream.length - 1))))].sort((x, y) => x - y);
        const notifications: Uint8Array[] = [];
        let from = 0;
        for (const c of cuts) {
          if (c <= from || c >= stream.length) continue;
          notifications.push(stream.slice(from, c));
          from = c;
        }
        notifications.push(stream.slice(from));
        const seen = await feed(notifications);
        // Just the frames were numbered, so junk must add nothing, and a stream of junk alone must
        // give an empty list.
        expect(seen.map((r) => r.sno)).toEqual(Array.from({ length: sno }, (_, k) => k + 1));
      }),
      { numRuns: 300, seed: 15 },
    );
  });
});

describe('storing replies', () => {
  // The casts let a case name just the fields it needs instead of a complete reply.
  const ack = (v: object, sno = 1): DeviceReply => ({ sno, ack: v as never });
  const report = (v: object): DeviceReply => ({ sno: 1, upload: v as never });

  // The third column is a function so that AppState is read after the reply has been handled, not
  // when the table is built.
  it.each([
    ['a rotation of 0 degrees', ack({ rotate: 0 }), () => AppState.ack_rotate, 0],
    ['brightness', ack({ light: { type: 0, value_fix: 4 } }), () => AppState.light, 4],
    ['power', ack({ power: { type: 0 } }), () => AppState.openSwitch, 0],
    ['the password state', ack({ pwd: { type: 3 } }), () => AppState.psw_type, 3],
    ['a four-byte program-key answer', ack({ pgm_key: { ts_update: 1767225600 } }), () => [AppState.ts_update, AppState.pgm_key_data], [1767225600, '']],
    ['a program-key list', ack({ pgm_key: [{ id_pro: 2, key: 'ab' }] }), () => AppState.pgm_key_data, [{ id_pro: 2, key: 'ab' }]],
  ])('stores %s', async (_what, reply, read, expected) => {
    await receiveDispatcher.getDataAnalysis(reply);
    expect(read()).toEqual(expected);
  });

  it('takes reports only while connected; a play report gets the app play order', async () => {
    AppState.play_ids_pro = [1, 2, 3];
    await receiveDispatcher.getDataAnalysis(report({ pgm_play: { model: 1, index: 0, ids_pro: [5] } }));
    expect(AppState.pgm_play).toBe('');
    AppState.is_connect = true;
    await receiveDispatcher.getDataAnalysis(report({ pgm_play: { model: 1, index: 0, ids_pro: [5] } }));
    await receiveDispatcher.getDataAnalysis(report({ power: { type: '0' } }));
    // The reported order [5] gives way to the app's own [1, 2, 3], while model and index are kept.
    expect(AppState.pgm_play).toEqual({ model: 1, index: 0, ids_pro: [1, 2, 3] });
    expect(AppState.openSwitch).toBe(0);
  });

  const info = (other: string[], version = 'QBE-A_V3.0.1#V10'): DeviceInfo => ({ id_dev: 'X', version, model: 'M', other });

  // An accepted MTU loses the 3 bytes of the ATT header: 247 gives 244 and 517 gives 514. A
  // refused one leaves the 509 that resetLink put there.
  it.each([
    ['"HS" and "MTU:247"', info(['HS', 'MTU:247']), 0, { type: 2, high: 244 }],
    ['"HS" after a window stall', info(['HS']), 1, { type: 0, high: 509 }],
    ['"MTU:517", the largest', info(['MTU:517']), 0, { type: 0, high: 514 }],
    ['"MTU:22", below the least', info(['MTU:22']), 0, { type: 0, high: 509 }],
    ['"MTU:518", above the largest', info(['MTU:518']), 0, { type: 0, high: 509 }],
    ['"MTU:24x", no whole number', info(['MTU:24x']), 0, { type: 0, high: 509 }],
  ])('device information with %s', (_what, dev, stalls, expected) => {
    // Must be set before the call: a count of 1 keeps the stream type at 0 even though the display
    // lists "HS".
    AppState.closeBleCount = stalls;
    receiveDispatcher.process_dev_info(dev);
    expect({ type: AppState.type_streamsend, high: linkState.high_speed_max_byte }).toEqual(expected);
  });

  it('derives the capability flags', () => {
    receiveDispatcher.process_dev_info(info(['pwd', 'FONT:02', 'FONT:03', 'CLOCK:4', 'remote', 'non_car_linkage', 'power'], 'QBE-A-HNW5_V2'));
    // With two FONT entries the first one is kept.
    expect({
      round: AppState.devRound,
      psw: AppState.IsupportedPsw,
      font: AppState.Fontver,
      clock: [AppState.support_clock, AppState.clock_item],
      remote: [AppState.support_remote, AppState.non_remote, AppState.non_car_linkage],
      power: AppState.power_supply,
    }).toEqual({ round: true, psw: true, font: 'FONT:02', clock: [true, 'CLOCK:4'], remote: [true, false, true], power: true });
  });
});

describe('the connect-time answer', () => {
  let rig: BleRig;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The rig is made inside each test, so it may be undefined here if a test fails early.
    rig?.stop();
    vi.useRealTimers();
  });

  it('stores the device information, then the panel size, before the next command goes out', async () => {
    // The promise callback runs at once, so release is assigned before its first use; the "!"
    // tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    rig = bleRig({ display: { width: 96, height: 16 } });
    // Has to follow bleRig, whose reset installs fresh memory files and would replace these. Just
    // the write of lastSize.json waits for release.
    installFiles(memoryFiles({ beforeWrite: (_a, name) => (name === 'lastSize.json' ? held : undefined) }));
    const order: string[] = [];
    const stopWatch = [
      vi.spyOn(receiveDispatcher, 'process_dev_info').mockImplementation(function (this: typeof receiveDispatcher, d) {
        order.push('dev_info');
        AppState.dev_info = d;
      }),
    ];
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(order).toEqual(['dev_info']);
    // While the size write is held, the display has seen the first query alone and sizeW is still
    // the old 64. The size and the next commands must follow the release.
    expect(rig.display.log.map((f) => f.name)).toEqual(['dev_info_all']);
    expect(AppState.sizeW).toBe(64);
    release();
    await vi.advanceTimersByTimeAsync(500);
    expect([AppState.sizeW, AppState.sizeH]).toEqual([96, 16]);
    expect(rig.display.log.map((f) => f.name)).toEqual(['dev_info_all', 'timing', 'pgm_play']);
    stopWatch.forEach((s) => s.mockRestore());
  });

  it('goes through with every notification split at random places', async () => {
    rig = bleRig({ display: { capabilities: ['HS', 'MTU:247', 'pwd'], seed: 3 } });
    // Set before connecting, so that the connect-time answer is split as well.
    rig.display.switches.split = 'random';
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(AppState.is_connect).toBe(true);
    expect(AppState.dev_info.other).toEqual(['HS', 'MTU:247', 'pwd']);
    expect(AppState.type_streamsend).toBe(2);
  });

  it('takes a power report from the display while connected', async () => {
    rig = bleRig();
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    const light = AppState.light;
    // Enters behind the notification handler with a whole frame. The promise is left to settle
    // while the fake clock moves on.
    void receiveDispatcher.receive(() => receiveDispatcher.dealParseDataBuff(build_reply(9, REPORT, tlv_bytes(4, [0, 0]))));
    await vi.advanceTimersByTimeAsync(10);
    expect([AppState.openSwitch, AppState.light]).toEqual([0, light]);
  });
});
