/*
 * Drives the send engine end to end against an emulated display under fake timers: a list goes in
 * through `sendbuffer`, writes reach the emulator, and its answers come back through the receive
 * path to step the transfer. Cases then compare what the display logged and decoded, what
 * `AppState` holds and how the promise settled. Time moves only when a test advances it, so
 * pauses, resends and timeouts can be checked to the millisecond. Most cases connect first and
 * start recording writes afterwards, which keeps connect-time traffic out of their counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { BLE_ERR } from '../platform/ble';
import { bleRig, gifBytes, gifProgram, type BleRig, type RigOptions } from './linkTestKit';
import { sendEngine, SendError } from './sendEngine';
import { linkState } from './linkState';
import { receiveDispatcher } from './receiveDispatcher';
import { REPLY_QUERY, REPLY_SET, build_reply, tlv_bytes } from '../../emulator/wire';
import { observe } from '../app/AppState';

let rig: BleRig;

// The fake clock must be in place before a rig is built, so that the timers the rig and the engine
// start are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  rig?.stop();
  vi.useRealTimers();
});

/** A rig whose display is connected (connect-time query done). */
async function connected(opts: RigOptions = {}): Promise<BleRig> {
  // The rig goes into the shared variable before anything can fail, so `afterEach` can stop it
  // even when the connection check below throws.
  rig = bleRig(opts);
  rig.connect();
  await vi.advanceTimersByTimeAsync(3000);
  expect(AppState.is_connect).toBe(true);
  return rig;
}

/**
 * Moves fake time in small steps until the condition holds. Running out of `max` does not throw,
 * so the caller has to assert the outcome itself. The condition is evaluated before each step,
 * which lets a test use it to sample state as well.
 */
async function until(cond: () => boolean, max = 120000, step = 10): Promise<void> {
  for (let waited = 0; waited < max && !cond(); waited += step) await vi.advanceTimersByTimeAsync(step);
}

/**
 * Makes a promise's outcome readable without awaiting it, which would hang while fake time stands
 * still. The rejection handler is attached at once, so a transfer that fails while the clock is
 * being advanced does not surface as an unhandled rejection.
 */
function track(p: Promise<unknown>) {
  const r: { state: 'pending' | 'resolved' | 'rejected'; reason?: string; code?: number } = { state: 'pending' };
  p.then(
    () => (r.state = 'resolved'),
    (e: SendError) => Object.assign(r, { state: 'rejected', reason: e.reason, code: e.code }),
  );
  return r;
}

/** Times (relative to the first) at which writes that begin a frame went out. */
function frameStarts(writes: { t: number; v: Uint8Array }[]): number[] {
  // A frame sent in several chunks counts once, because its later chunks do not normally begin
  // with AA 55. With no writes the result is an empty list.
  const starts = writes.filter((w) => w.v[0] === 0xaa && w.v[1] === 0x55);
  return starts.map((w) => w.t - starts[0]!.t);
}

/** Every write as it is issued, with its time. */
function recordWrites(r: BleRig) {
  // Wraps the rig's write function, so call it after connecting. An attempt is noted before it is
  // passed on, so writes that then fail are included, and the bytes are copied in case the
  // caller's buffer changes later.
  const writes: { t: number; v: Uint8Array }[] = [];
  const write = r.ble.service.write;
  r.ble.service.write = (id, s, c, v) => {
    writes.push({ t: Date.now(), v: Uint8Array.from(v) });
    return write(id, s, c, v);
  };
  return writes;
}

/**
 * Builds a new object on each call because the engine writes the sequence number into the item it
 * is given; a shared one would carry its number into the next send. Without an argument the `sno`
 * key is absent, not undefined.
 */
const brightness = (sno?: number) => ({ cmd: { light: { type: 0, value_fix: 7 } }, ...(sno === undefined ? {} : { sno }) });

describe('stop-and-wait over Bluetooth', () => {
  it('sends a multi-frame program byte-exact, counting progress up to exactly 100', async () => {
    await connected();
    const data = gifBytes(9000, 3);
    const seen: (number | string)[] = [];
    AppState.load_material = true;
    const p = track(sendEngine.sendbuffer([gifProgram(4, data)], [data]));
    // The frame count can be read right after the call, before any fake time passes. More than
    // four frames are wanted because `countProgress` leaves the percentage alone unless the count
    // exceeds the engine's `min_packet`.
    const frames = AppState.L_count_pkt;
    expect(frames).toBeGreaterThan(4);
    expect(sendEngine.current?.window).toBe(false);
    // The condition doubles as a sampler: it notes a percentage whenever it differs from the last
    // one seen, checking every 10 ms.
    await until(() => {
      if (seen.at(-1) !== AppState.send_percent) seen.push(AppState.send_percent);
      return p.state !== 'pending';
    });
    expect(p.state).toBe('resolved');
    expect(rig.display.program(4)!.decoded.items[0]!.data).toEqual(data);
    expect(rig.display.program(4)!.decoded.items[0]!.complete).toBe(true);
    // Progress values before the end are two-decimal strings and the last is the number 100. With
    // 5 frames this gives "20.00", "40.00", "60.00", "80.00", then 100; the leading 1 is the value
    // seen before the first acknowledgement is counted.
    const expected = Array.from({ length: frames - 1 }, (_, k) => ((100 * (k + 1)) / frames).toFixed(2));
    expect(seen).toEqual([1, ...expected, 100]);
    expect([AppState.pkt_info, AppState.load_material, AppState.dataBuffer]).toEqual([null, false, '']);
  });

  it('writes a frame in chunks of the write size, each after the pause', async () => {
    await connected();
    const writes = recordWrites(rig);
    sendEngine.write_max_byte = 180;
    sendEngine.write_time = 30;
    const data = gifBytes(420, 5);
    const p = track(sendEngine.sendbuffer([gifProgram(2, data)], [data]));
    expect(AppState.L_count_pkt).toBe(1);
    // `dataBuffer` is two bytes longer than what goes out for this single frame, so the sum of the
    // write sizes is compared with its length less 2.
    const frameLength = (AppState.dataBuffer as Uint8Array).length - 2;
    // Times are measured from here. With a 30 ms pause and 1 ms per write, the first three writes
    // are due at 30, 61 and 92 ms: the pause restarts only after the previous write has finished.
    const start = Date.now();
    await until(() => p.state !== 'pending');
    const sizes = writes.map((w) => w.v.length);
    expect(sizes.reduce((a, b) => a + b)).toBe(frameLength);
    expect(sizes.slice(0, -1).every((n) => n === 180)).toBe(true);
    // Each write waits the pause after the previous one is done (the stand-in answers a write in 1 ms).
    expect(writes.map((w) => w.t - start)).toEqual(sizes.map((_, k) => 30 * (k + 1) + k));
  });

  it('sends an unanswered frame at 0, 5 and 10 s and opens the failure dialog at 15 s', async () => {
    await connected();
    const writes = recordWrites(rig);
    rig.display.switches.silent = true;
    const p = track(sendEngine.sendbuffer([brightness()]));
    // Stops just short of 15 s to show that no dialog is open yet; the next 20 ms cross the limit.
    // The third attempt at 10 s therefore also gets its full 5 s wait.
    await vi.advanceTimersByTimeAsync(14990);
    expect(rig.ui.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(frameStarts(writes)).toEqual([0, 5000, 10000]);
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.cmd_timeout')]);
    expect(p).toMatchObject({ state: 'rejected', reason: 'failed' });
    expect([AppState.pkt_info, AppState.setCont, AppState.connectState]).toEqual([null, null, 4]);
  });

  it('names a failed multi-frame transfer "fail in send" and clears its busy flags', async () => {
    await connected();
    const data = gifBytes(5000, 9);
    AppState.load_material = true;
    const program = gifProgram(6, data);
    // Fixing the first frame's number beforehand lets the filter below pick out the third frame
    // (`sno + 2`). Its answers are dropped without limit, so resending cannot rescue it, while the
    // first two frames are acknowledged as usual.
    program.sno = AppState.sno;
    rig.display.switches.dropAcks = { count: Infinity, when: (f) => f.sno === program.sno + 2 };
    const p = track(sendEngine.sendbuffer([program], [data]));
    await until(() => p.state !== 'pending');
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.Failed_send')]);
    expect([AppState.load_material, AppState.pkt_info]).toEqual([false, null]);
  });

  // The preparation is a function so that blocking starts only after the connect-time query has
  // gone out. The 20 s wait is longer than the 15 s a silent transfer takes to fail, so a delayed
  // send or resend would still show up in `writes`.
  it.each([
    ['refused while sends are blocked', () => (sendEngine.interceptBleCmd = true), [brightness()], 'refused'],
    ['a list headed by the end marker', () => {}, [{ end: true as const }, brightness()], 'end-marker'],
    ['an item the encoder refuses', () => {}, [{ cmd: { nothing_known: 1 } }], 'encode'],
  ])('sends nothing and rejects for %s', async (_what, prepare, list, reason) => {
    await connected();
    const writes = recordWrites(rig);
    prepare();
    const p = track(sendEngine.sendbuffer(list));
    await vi.advanceTimersByTimeAsync(20000);
    expect(writes).toHaveLength(0);
    expect(p).toMatchObject({ state: 'rejected', reason });
  });

  it('sends a list one item per acknowledgement; a new list drops the rest of the old one', async () => {
    await connected();
    // The display's log already holds connect-time frames, so names are taken from this mark on.
    const before = rig.display.log.length;
    const names = () => rig.display.log.slice(before).map((f) => f.name);
    const first = track(
      sendEngine.sendbuffer([brightness(), { cmd: { power: { type: 1 } } }, { cmd: { get: 'rotate' } }]),
    );
    await vi.advanceTimersByTimeAsync(200);
    expect(names()).toEqual(['light', 'power', 'rotate']);
    expect(first.state).toBe('resolved');

    // Second half: the slower answers leave time to replace the list while its second item is
    // unanswered. The dropped `rotate` must not appear in the log. A query and a setting of the
    // same value log the same name, so the last `light` is the new list's query.
    const mark = rig.display.log.length;
    rig.display.switches.latency = 100;
    void sendEngine.sendbuffer([brightness(), { cmd: { power: { type: 0 } } }, { cmd: { get: 'rotate' } }]);
    // At 200 ms the second item has reached the display and its answer is still on the way.
    await vi.advanceTimersByTimeAsync(200);
    void sendEngine.sendbuffer([{ cmd: { get: 'light' } }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.display.log.slice(mark).map((f) => f.name)).toEqual(['light', 'power', 'light']);
  });

  // Zero counts as no number: the first item receives the counter's value and the counter moves on
  // by one, while 777 is kept and leaves the counter alone. The number is written into the
  // caller's own object.
  it('stamps an item without a sequence number with the counter; one with a number keeps it', async () => {
    await connected();
    const sno = AppState.sno;
    const a = brightness(0);
    const b = brightness(777);
    void sendEngine.sendbuffer([a]);
    await vi.advanceTimersByTimeAsync(100);
    void sendEngine.sendbuffer([b]);
    await vi.advanceTimersByTimeAsync(100);
    expect([a.sno, b.sno, AppState.sno]).toEqual([sno, 777, sno + 1]);
    expect(rig.display.log.slice(-2).map((f) => f.sno)).toEqual([sno, 777]);
  });

  it('ends an aborted transfer at its next step: nothing more is sent, and it rejects', async () => {
    await connected();
    const data = gifBytes(9000, 4);
    AppState.load_material = true;
    const p = track(sendEngine.sendbuffer([gifProgram(5, data)], [data]));
    await until(() => rig.display.log.filter((f) => f.kind === 'program').length >= 2);
    // The abort flag is noticed at the engine's next step, so the count is taken 1 s later.
    // Another 20 s covers the resend and timeout period, proving that no timer revives the
    // transfer. The flag must be false again at the end, or it would stay set for the next
    // transfer, and an abort opens no dialog.
    AppState.stopUpdating = true;
    await vi.advanceTimersByTimeAsync(1000);
    const sent = rig.display.log.filter((f) => f.kind === 'program').length;
    await vi.advanceTimersByTimeAsync(20000);
    expect(rig.display.log.filter((f) => f.kind === 'program').length).toBe(sent);
    expect(sent).toBeLessThan(AppState.L_count_pkt);
    expect(p).toMatchObject({ state: 'rejected', reason: 'aborted' });
    expect([AppState.stopUpdating, AppState.pkt_info, AppState.setCont, AppState.load_material]).toEqual([false, null, null, false]);
    expect(rig.ui.modals).toHaveLength(0);
  });

  it('rejects a transfer that another one replaces', async () => {
    await connected();
    rig.display.switches.latency = 50;
    // Both calls are made without advancing the clock, so the first transfer is still unanswered
    // when the second takes its place. The 500 ms that follow are far below the 5 s resend.
    const first = track(sendEngine.sendbuffer([brightness()]));
    const second = track(sendEngine.sendbuffer([{ cmd: { get: 'rotate' } }]));
    await vi.advanceTimersByTimeAsync(500);
    expect(first).toMatchObject({ state: 'rejected', reason: 'superseded' });
    expect(second.state).toBe('resolved');
  });

  // A repeated acknowledgement must not advance the transfer twice, and a display that answers 0
  // must still advance it. The dispatcher counts progress under the in-flight frame's number
  // instead of the reply's, so identical zeros are not mistaken for repeats. A log that grows by
  // exactly `frames` shows that nothing was skipped or resent.
  it.each([
    ['duplicated acknowledgements', { duplicateAcks: { count: 6 } }],
    ['a display that answers with sequence number 0', { echoSno: false }],
  ])('steps once per frame with %s and arrives byte-exact', async (_what, switches) => {
    await connected();
    Object.assign(rig.display.switches, switches);
    const data = gifBytes(9000, 8);
    const p = track(sendEngine.sendbuffer([gifProgram(7, data)], [data]));
    const frames = AppState.L_count_pkt;
    const before = rig.display.log.length;
    await until(() => p.state !== 'pending');
    expect(p.state).toBe('resolved');
    expect(rig.display.log.length - before).toBe(frames);
    expect(rig.display.program(7)!.decoded.items[0]!.data).toEqual(data);
  });

  it('does not step on a late acknowledgement of an earlier frame after a resend', async () => {
    await connected();
    const data = gifBytes(5000, 2);
    const program = gifProgram(3, data);
    const p = track(sendEngine.sendbuffer([program], [data]));
    const frames = AppState.L_count_pkt;
    const base = program.sno;
    // The first answer to frame 1 is held back: frame 1 goes again at 5 s and is answered;
    // the held answer then arrives while frame 2 is in flight.
    rig.display.switches.latency = 150;
    rig.display.switches.dropAcks = { count: 1, when: (f) => f.sno === base + 1 };
    // The 1 ms step stops the clock close to the moment frame 2 becomes the one in flight, before
    // its answer is due 150 ms later. The 20 s limit leaves room for the 5 s resend of frame 1.
    await until(() => sendEngine.inflight_sno() === base + 2, 20000, 1);
    void receiveDispatcher.receive(() => receiveDispatcher.dealParseDataBuff(build_reply(base + 1, REPLY_SET, [0])));
    await until(() => p.state !== 'pending');
    expect(p.state).toBe('resolved');
    const snos = rig.display.log.filter((f) => f.kind === 'program').map((f) => f.sno - base);
    // With 5 frames the expected order is 0, 1, 1, 2, 3, 4: frame 1 twice because its first answer
    // was dropped, the others once. Had the late answer been taken for frame 2's, the transfer
    // would have moved on without it.
    expect(snos).toEqual([0, 1, 1, ...Array.from({ length: frames - 2 }, (_, k) => k + 2)]);
    expect(rig.display.program(3)!.decoded.items[0]!.data).toEqual(data);
  });

  it('a program sent as the connection completes is not stepped by the play-state answer: it arrives whole', async () => {
    // This case builds the rig itself because the observer has to be registered before `connect`,
    // and `connected` would return too late for that.
    rig = bleRig();
    const data = gifBytes(6000, 14);
    let p: ReturnType<typeof track> | undefined;
    // The moment the connection completes, the play-state query waits in its write pause.
    const stop = observe('is_connect', (up) => {
      // Sends once only: the guard ignores a drop of the connection and any later change while `p`
      // is set.
      if (!up || p) return;
      sendEngine.write_max_byte = 20; // the program's head frame takes several writes
      p = track(sendEngine.sendbuffer([gifProgram(5, data)], [data]));
    });
    rig.connect();
    await until(() => p !== undefined && p.state !== 'pending', 60000);
    stop();
    expect(p!.state).toBe('resolved');
    // The replaced query was never written; the program went whole.
    expect(rig.display.log.map((f) => f.name)).not.toContain('pgm_play');
    expect(rig.display.program(5)!.decoded.items[0]!.data).toEqual(data);
  });

  it('steps only on the answer of the frame in flight; a reply with another number is stored, not taken', async () => {
    await connected();
    rig.display.switches.latency = 100;
    const data = gifBytes(5000, 15);
    const program = gifProgram(3, data);
    const p = track(sendEngine.sendbuffer([program], [data]));
    expect(sendEngine.inflight_sno()).toBe(program.sno);
    // An answer to something else arrives while frame 0 waits for its own.
    const stray = build_reply(program.sno - 1, REPLY_QUERY, tlv_bytes(54, [1, 0, 4]));
    // No fake time passes here, so frame 0 is still unanswered when the stray reply is handled.
    // The dispatcher finds that the number does not match, stores the value and returns before
    // counting progress, clearing the timer or stepping.
    await receiveDispatcher.receive(() => receiveDispatcher.dealParseDataBuff(stray));
    expect([sendEngine.inflight_sno(), AppState.count_sended]).toEqual([program.sno, 0]);
    // The carried bytes 1, 0, 4 are stored as model 1, index 0 and program 5, which shows that the
    // reply was decoded and kept even though it did not step the transfer.
    expect(AppState.pgm_play).toMatchObject({ model: 1, index: 0, ids_pro: [5] });
    await until(() => p.state !== 'pending');
    expect(p.state).toBe('resolved');
    expect(rig.display.program(3)!.decoded.items[0]!.data).toEqual(data);
  });

  // The last two rows sit on either side of the signed 32-bit limit: 1e9 still fits, while 2 ** 31
  // is the first value that does not.
  it.each([
    ['a negative corner', { type: 1, color: 1, type_rect: 0, x0: -1, y0: 0, x1: 3, y1: 3 }],
    ['a fractional corner', { type: 0, color: 1, x0: 0, y0: 0, x1: 2.5, y1: 0, data: [1, 1, 1] }],
    ['a corner beyond the panel', { type: 1, color: 1, type_rect: 0, x0: 0, y0: 0, x1: 64, y1: 3 }],
    ['huge points', { type: 16, color: 1, data: [[0, 0], [1e9, 1e9]] }],
    ['a point far beyond the panel', { type: 16, color: 1, data: [[0, 0], [2 ** 31, 0]] }],
  ])('refuses live drawing with %s: it rejects as "encode", nothing is sent and the counter stays', async (_what, rt_draw) => {
    await connected();
    const writes = recordWrites(rig);
    const sno = AppState.sno;
    const p = track(sendEngine.sendbuffer([{ cmd: { rt_draw } }]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(p).toMatchObject({ state: 'rejected', reason: 'encode' });
    // The unchanged counter shows that a refused item uses up no sequence number.
    expect([writes.length, AppState.sno]).toEqual([0, sno]);
  });

  it('ends the transfer after the 22nd failed write in a row on Android; fewer are retried every 20 ms', async () => {
    await connected();
    let failing = 21;
    // The counter is compared before it is lowered, so 21 gives exactly 21 failures and the 22nd
    // write succeeds. Those retries take about 21 × 20 = 420 ms, so a result within 1.5 s comes
    // from the write retries and not from the 5 s acknowledgement timer.
    rig.ble.control.writeFailure = () => (failing-- > 0 ? BLE_ERR.SYSTEM_ERROR : undefined);
    const ok = track(sendEngine.sendbuffer([brightness()]));
    await vi.advanceTimersByTimeAsync(1500);
    expect(ok.state).toBe('resolved');
    failing = 22;
    const bad = track(sendEngine.sendbuffer([brightness()]));
    await vi.advanceTimersByTimeAsync(1500);
    expect(bad).toMatchObject({ state: 'rejected', reason: 'failed' });
    // A single dialog after both runs means that the first, recovered transfer opened none.
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.cmd_timeout')]);
  });

  it('on iOS counts a write as done once issued (a failed one is not repeated)', async () => {
    await connected({ platform: 'ios', osVersion: '17' });
    const writes: number[] = [];
    let first = true;
    rig.ble.control.writeFailure = (v) => {
      writes.push(v.length);
      // Clears the flag and returns the error in one expression, so just the first write fails.
      if (first) return ((first = false), BLE_ERR.SYSTEM_ERROR);
      return undefined;
    };
    const p = track(sendEngine.sendbuffer([brightness()]));
    // At 4 s the acknowledgement timer has not fired yet, so a second write here would have to be
    // a write retry. The next 1.1 s pass the 5 s mark, and the resent frame is answered.
    await vi.advanceTimersByTimeAsync(4000);
    expect(writes).toHaveLength(1);
    expect(p.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1100);
    expect(writes).toHaveLength(2); // the acknowledgement timer's resend
    expect(p.state).toBe('resolved');
  });

  it('sends nothing over a link that is not up; the acknowledgement timer then fails the transfer', async () => {
    await connected();
    const writes = recordWrites(rig);
    const { bleLink } = await import('./bleLink');
    // Only the link's own flag is turned off after a normal connection; the transfer is still
    // accepted and its timer runs, but no write is issued. The promise therefore settles at about
    // 15 s through the acknowledgement timeout and not at once.
    bleLink.bleConnected = false;
    const p = track(sendEngine.sendbuffer([brightness()]));
    await vi.advanceTimersByTimeAsync(15100);
    expect(writes).toHaveLength(0);
    expect(p).toMatchObject({ state: 'rejected', reason: 'failed' });
    expect(linkState.isStopToast).toBe(false);
  });
});
