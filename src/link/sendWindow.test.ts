/*
 * Runs the slot bookkeeping by itself and then the whole send path against an emulated display, on
 * fake time. The slot tests call `sendWindow` directly. The others connect a rig through
 * `windowDisplay`, tune the shared `AppState` and `sendEngine`, start a transfer and advance the
 * clock while the display's switches delay, drop or repeat acknowledgements. Outcomes are read
 * from a tracked promise, the recorded frame writes and the program the display decoded. Order
 * matters: connect first, then set switches and read the sequence counter, then send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { bleRig, gifBytes, gifProgram, type BleRig } from './linkTestKit';
import { sendEngine, type SendError } from './sendEngine';
import { sendWindow } from './sendWindow';
import { receiveDispatcher } from './receiveDispatcher';
import { linkState } from './linkState';
import { bleLink } from './bleLink';
import { REPLY_SET, build_reply } from '../../emulator/wire';

/**
 * Assigned by `windowDisplay`. The slot tests connect nothing, which is why the cleanup uses
 * `rig?.stop()`.
 */
let rig: BleRig;

beforeEach(() => {
  // Fake timers also replace `Date.now`, so the timestamps in `inflight` age only when a test
  // advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  rig?.stop();
  vi.useRealTimers();
});

describe('window slots', () => {
  // Two slots in flight at most, four slots in all, numbered 0 to 3.
  beforeEach(() => sendWindow.swnd_init(2, 4));

  it('takes free slots from the start position on, wrapping, up to the window size', () => {
    // Slot 2 is acknowledged first, so a push from 2 skips it and takes 3. The next takes 0, and
    // the third gets -1 because two are in flight.
    sendWindow.swnd_deal_rev(2);
    expect([sendWindow.swnd_push_item(2), sendWindow.swnd_push_item(0), sendWindow.swnd_push_item(0)]).toEqual([3, 0, -1]);
    // Acknowledging 3 makes room. The search from 3 then passes 3 (acknowledged), wraps to 0 (in
    // flight) and takes 1.
    sendWindow.swnd_deal_rev(3);
    expect(sendWindow.swnd_push_item(3)).toBe(1);
    sendWindow.swnd_deal_rev(9); // outside the slots: ignored
    // Slots 2 and 3 are acknowledged, so the count is 2 of 4. Counting the ignored 9 would spoil
    // this total.
    expect(sendWindow.swnd_finish()).toBe(false);
  });

  it('drops overdue entries and refills when there is room', () => {
    const refill = vi.fn();
    sendWindow.swnd_push_item(0);
    vi.advanceTimersByTime(300);
    sendWindow.swnd_push_item(0);
    // At 750 ms slot 0 is 750 ms old and slot 1 is 450 ms old, so an expiry of 700 drops slot 0
    // alone. One entry in a window of two leaves room, hence the refill from 0.
    vi.advanceTimersByTime(450);
    sendWindow.swnd_timeout(700, refill);
    expect(sendWindow.inflight.map((e) => e.idx)).toEqual([1]);
    expect(refill).toHaveBeenCalledWith(0);
    refill.mockClear();
    sendWindow.swnd_timeout(700, refill); // nothing expired, one in flight: no refill
    expect(refill).not.toHaveBeenCalled();
  });
});

/**
 * Advances fake time in steps, letting promise callbacks run in between, until the condition
 * holds. Running out of `max` does not throw, so callers must assert the outcome afterwards.
 */
async function until(cond: () => boolean, max = 120000, step = 10): Promise<void> {
  for (let waited = 0; waited < max && !cond(); waited += step) await vi.advanceTimersByTimeAsync(step);
}

/**
 * Mirrors a promise into a plain record that can be read without awaiting, which would hang while
 * the clock stands still. Handling the rejection here also keeps an expected failure from
 * surfacing as an unhandled one.
 */
function track(p: Promise<unknown>) {
  const r: { state: 'pending' | 'resolved' | 'rejected'; reason?: string } = { state: 'pending' };
  p.then(
    () => (r.state = 'resolved'),
    (e: SendError) => Object.assign(r, { state: 'rejected', reason: e.reason }),
  );
  return r;
}

/** A connected display with the "HS" capability; writes as large as the MTU allows, 1 ms pause. */
async function windowDisplay(latency = 0, swnd = 5): Promise<BleRig> {
  rig = bleRig({ display: { capabilities: ['HS'], seed: 11 } });
  rig.connect();
  await vi.advanceTimersByTimeAsync(3000);
  // Checked before going on: with any other stream type the transfers below would not exercise the
  // window.
  expect([AppState.is_connect, AppState.type_streamsend]).toEqual([true, 2]);
  AppState.swnd_max = swnd;
  // A 960-byte data chunk does not fit in 514 bytes, so a data frame takes several writes. Timing
  // assertions rely on the 1 ms pause keeping these close together.
  sendEngine.write_max_byte = 514;
  sendEngine.write_time = 1;
  rig.display.switches.latency = latency;
  return rig;
}

/** Frame writes as (time, index in the transfer). */
function frameWrites(r: BleRig, base: () => number) {
  // Only writes opening with the frame head are recorded, so a frame split over several writes
  // counts once. `base` is a function because callers install the recorder before they read the
  // counter. The mask keeps the index right across the wrap: number 1 with base 65530 gives 7.
  const out: { t: number; k: number }[] = [];
  const write = r.ble.service.write;
  r.ble.service.write = (id, s, c, v) => {
    if (v[0] === 0xaa && v[1] === 0x55) out.push({ t: Date.now(), k: ((v[6]! | (v[7]! << 8)) - base()) & 0xffff });
    // Passed on unchanged, so the display still receives and answers the frame.
    return write(id, s, c, v);
  };
  return out;
}

/** Sends a GIF program of `frames` frames (2 head frames, 960-byte data chunks and the key). */
function sendProgram(frames: number, id_pro = 3, seed = 1) {
  // For 12 frames this gives 9 * 960 - 10 = 8630 bytes, which fill nine chunks, the last one 10
  // bytes short. Two head frames and the key make up the 12.
  const data = gifBytes((frames - 3) * 960 - 10, seed);
  const program = gifProgram(id_pro, data); // stamped with the counter by the engine
  const p = track(sendEngine.sendbuffer([program], [data]));
  // The engine sets the count before `sendbuffer` returns. A changed frame layout fails here
  // rather than in the timing checks of the tests.
  expect(AppState.L_count_pkt).toBe(frames);
  return { data, program, p };
}

describe('sliding window', () => {
  it('sends frame 0 alone, then fills the window, one new frame per acknowledgement', async () => {
    await windowDisplay(100, 5);
    let base = 0;
    const writes = frameWrites(rig, () => base);
    // Read before sending, while the counter still holds the number frame 0 will get.
    base = AppState.sno;
    const { p, data } = sendProgram(12);
    await until(() => p.state !== 'pending');
    expect(p.state).toBe('resolved');
    // The exact list also rules out repeats: at 100 ms latency no slot gets old enough to expire.
    expect(writes.map((w) => w.k)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const at = (k: number) => writes.find((w) => w.k === k)!.t;
    expect(at(1) - at(0)).toBeGreaterThanOrEqual(100); // after frame 0's acknowledgement
    expect(at(5) - at(1)).toBeLessThan(20); // frames 1 to 5 back to back
    expect(at(6) - at(1)).toBeGreaterThanOrEqual(100); // frame 6 waits for frame 1's acknowledgement
    expect(rig.display.program(3)!.decoded.items[0]!.data).toEqual(data);
  });

  it('sends a frame whose acknowledgement is lost again about 700 ms later', async () => {
    await windowDisplay(10, 2);
    let base = 0;
    const writes = frameWrites(rig, () => base);
    base = AppState.sno;
    // Frame 3 is slot 2 of the window. Only its first acknowledgement is lost, so the second copy
    // gets through.
    rig.display.switches.dropAcks = { count: 1, when: (f) => f.sno === base + 3 };
    const { p, data } = sendProgram(12);
    await until(() => p.state !== 'pending');
    expect(p.state).toBe('resolved');
    const threes = writes.filter((w) => w.k === 3).map((w) => w.t);
    expect(threes).toHaveLength(2);
    // An entry is kept while its age is at most the expiry, so the repeat comes strictly later
    // than 700 ms. The upper bound leaves some room for the interval between checks.
    expect(threes[1]! - threes[0]!).toBeGreaterThan(700);
    expect(threes[1]! - threes[0]!).toBeLessThanOrEqual(760);
    expect(rig.display.program(3)!.decoded.items[0]!.data).toEqual(data);
  });

  it('arrives byte-exact with dropped and duplicated acknowledgements, counted once each', async () => {
    await windowDisplay(20, 10);
    rig.display.switches.dropAcks = { probability: 0.1 };
    rig.display.switches.duplicateAcks = { probability: 0.1 };
    const counts: number[] = [];
    const { p, data } = sendProgram(40, 8, 5);
    await until(() => {
      // Sampled at each 10 ms step, so a count that overshoots 40 for a moment is caught too, not
      // just a wrong final value.
      counts.push(AppState.count_sended);
      return p.state !== 'pending';
    });
    expect(p.state).toBe('resolved');
    // Makes sure the random switches really acted; without a drop and a duplicate the test would
    // prove nothing.
    expect(rig.display.stats.acksDropped).toBeGreaterThan(0);
    expect(rig.display.stats.acksDuplicated).toBeGreaterThan(0);
    expect(Math.max(...counts)).toBeLessThanOrEqual(40);
    expect(AppState.send_percent).toBe(100);
    expect(rig.display.program(8)!.decoded.items[0]!.data).toEqual(data);
    expect(rig.ui.modals).toHaveLength(0);
  });

  it('does not take a repeated acknowledgement of the last window frame for the next command', async () => {
    await windowDisplay(20, 5);
    // 5 * 960 - 100 = 4700 bytes make five chunks, so with two head frames and the key there are 8
    // frames, and the last has offset 7.
    const last = AppState.sno + 7;
    rig.display.switches.duplicateAcks = { count: 1, when: (f) => f.sno === last };
    // A refusal tells the two answers apart: if the repeated acknowledgement were taken for the
    // command's own, the command would resolve instead.
    rig.display.failWhen(13, (f) => f.name === 'light');
    const data = gifBytes(5 * 960 - 100);
    let command: ReturnType<typeof track> | undefined;
    // The caller sends its next command as soon as the program is through.
    const program = sendEngine.sendbuffer([gifProgram(3, data)], [data]).then(() => {
      command = track(sendEngine.sendbuffer([{ cmd: { light: { type: 0, value_fix: 3 } } }]));
    });
    await until(() => command !== undefined && command.state !== 'pending', 3000);
    // Brings up a failure of the program itself, which the loop above would only show as a command
    // that never started.
    await program;
    expect(rig.display.stats.acksDuplicated).toBe(1);
    // The display refused the command: its own answer decides, not the repeated one.
    expect(command).toMatchObject({ state: 'rejected', reason: 'rejected' });
  });

  it('goes stop-and-wait for 4 frames and through the window from 5', async () => {
    await windowDisplay();
    sendProgram(4);
    expect(sendEngine.current?.window).toBe(false);
    // Lets the first program finish, so that `current` belongs to the second one when it is read.
    await vi.advanceTimersByTimeAsync(500);
    sendProgram(5);
    expect(sendEngine.current?.window).toBe(true);
  });

  it('wraps the sequence numbers of a task at 16 bits', async () => {
    await windowDisplay(5, 3);
    // Six frames take 65530 to 65535 and the other six 0 to 5, so the wrap falls in the middle of
    // the transfer. Seeing number 1 in the log proves it was crossed.
    AppState.sno = 65530;
    const { p, data } = sendProgram(12, 9);
    await until(() => p.state !== 'pending');
    expect(p.state).toBe('resolved');
    expect(rig.display.log.filter((f) => f.kind === 'program').map((f) => f.sno)).toContain(1);
    expect(rig.display.program(9)!.decoded.items[0]!.data).toEqual(data);
  });

  it('completes when the last acknowledgement arrives during a write that fails', async () => {
    // 800 ms is longer than the slot expiry, so window frames are written again before their
    // acknowledgements arrive. Those repeats are the writes that fail.
    await windowDisplay(800, 10);
    const seen = new Set<string>();
    rig.ble.control.writeFailure = (v) => {
      // Bytes 6 and 7 carry the sequence number in the write that opens a frame, the same bytes
      // `frameWrites` decodes.
      const key = `${v[6]},${v[7]}`;
      if (seen.has(key)) return 10008; // every second write of a frame fails
      seen.add(key);
      return undefined;
    };
    const { p, data } = sendProgram(6);
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.state).toBe('resolved');
    expect(rig.display.program(3)!.decoded.items[0]!.data).toEqual(data);
  });
});

describe('two window programs back to back', () => {
  // Program 3 (12 frames) and, once it is through, program 4 (12 frames) on window 5; an
  // acknowledgement of one of program 3's frames comes once more, at once or after program 4 began.
  it.each(
    Array.from({ length: 12 }, (_, k) => [
      ['duplicated', k],
      ['late', k],
    ]).flat() as ['duplicated' | 'late', number][],
  )('an acknowledgement of the first one\'s frame %s %i: both arrive whole', async (how, k) => {
    await windowDisplay(10, 5);
    const first = AppState.sno;
    const dataA = gifBytes(9 * 960 - 100, 21);
    // A different seed from `dataA`, so a chunk that ended up in the wrong program would show in
    // the final comparison.
    const dataB = gifBytes(9 * 960 - 100, 22);
    if (how === 'duplicated') rig.display.switches.duplicateAcks = { count: 1, when: (f) => f.sno === ((first + k) & 0xffff) };
    let b: ReturnType<typeof track> | undefined;
    const a = track(
      sendEngine.sendbuffer([gifProgram(3, dataA)], [dataA]).then(() => {
        // Started inside the callback, with no pause after program 3 resolves, which is when a
        // leftover acknowledgement can do the most harm.
        b = track(sendEngine.sendbuffer([gifProgram(4, dataB)], [dataB]));
        // Injected by hand after program 4 has started. Its number lies in `first` to `first +
        // 11`, while program 4 begins at `first + 12`, so it must not count for any of the new
        // slots.
        if (how === 'late') void receiveDispatcher.receive(() => receiveDispatcher.dealParseDataBuff(build_reply(first + k, REPLY_SET, [0])));
      }),
    );
    await until(() => b !== undefined && b.state !== 'pending', 20000);
    expect([a.state, b?.state]).toEqual(['resolved', 'resolved']);
    // The second program's numbers start behind the first one's twelve.
    const snos = rig.display.log.filter((f) => f.kind === 'program').map((f) => (f.sno - first) & 0xffff);
    // Offsets 0 to 11 belong to program 3 and 12 to 23 to program 4. A set is compared, so a frame
    // sent twice does no harm, but a skipped one does.
    expect(new Set(snos)).toEqual(new Set(Array.from({ length: 24 }, (_, i) => i)));
    expect(rig.display.program(3)!.decoded.items[0]!.data).toEqual(dataA);
    expect(rig.display.program(4)!.decoded.items[0]!.data).toEqual(dataB);
  });
});

describe('window stalls', () => {
  it('repeats an unanswered frame 0 after 5 s and treats 10 s of silence as a stall', async () => {
    await windowDisplay();
    let base = 0;
    const writes = frameWrites(rig, () => base);
    base = AppState.sno;
    rig.display.switches.dropAcks = { count: Infinity, when: (f) => f.sno === base };
    // Spied on after the first connection, so a recorded call can only be the reconnect.
    const connects = vi.spyOn(rig.ble.service, 'connect');
    const { p } = sendProgram(12);
    await vi.advanceTimersByTimeAsync(4900);
    expect(writes.map((w) => w.k)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(2000);
    // 6.9 s after the start the repeats have begun, and all of them are frame 0: the window stays
    // shut until that one is acknowledged.
    expect(writes.length).toBeGreaterThan(3);
    expect(writes.every((w) => w.k === 0)).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    // Not a flagged transfer: it ends; the link is closed and connected again.
    expect(p).toMatchObject({ state: 'rejected', reason: 'stalled' });
    expect([AppState.type_streamsend, AppState.closeBleCount, AppState.isShowConnection]).toEqual([0, 1, false]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(connects).toHaveBeenCalled();
    expect(AppState.is_connect).toBe(true);
  });

  it('reconnects after silence following the first acknowledgement, resumes, and fails at the second stall', async () => {
    await windowDisplay();
    // This flag decides what a stall does: with it the transfer is kept for the reconnect, without
    // it the transfer ends as `stalled`, as in the test before.
    AppState.load_material = true;
    const sent = sendProgram(12);
    const base = sent.program.sno;
    // Frame 0 gets its answer and opens the window; every later frame meets silence.
    rig.display.switches.dropAcks = { count: Infinity, when: (f) => f.sno !== base };
    await vi.advanceTimersByTimeAsync(9900);
    expect(AppState.closeBleCount).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(AppState.closeBleCount).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    // The reconnect is not fresh: the engine resumed from the slot after frame 0; later
    // transfers go stop-and-wait.
    expect(receiveDispatcher.last_sno).toBe(base);
    expect(AppState.type_streamsend).toBe(0);
    expect(sent.p.state).toBe('pending');
    expect(rig.ui.modals).toHaveLength(0);
    // Long enough for the resumed transfer to stall again. The second stall ends it with the
    // dialog instead of another reconnect.
    await vi.advanceTimersByTimeAsync(16000);
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.Failed_send')]);
    expect(sent.p).toMatchObject({ state: 'rejected', reason: 'failed' });
    expect([AppState.load_material, AppState.pkt_info]).toEqual([false, null]);
  });

  it('fails a flagged transfer whose link cannot be closed for the reconnect, instead of leaving it waiting', async () => {
    await windowDisplay();
    AppState.load_material = true;
    const sent = sendProgram(12);
    rig.display.switches.dropAcks = { count: Infinity, when: (f) => f.sno !== sent.program.sno };
    // The stall handling has to close the link before connecting again; a rejected close means
    // that no reconnect will come to resume the transfer.
    vi.spyOn(rig.ble.service, 'close').mockRejectedValue({ errCode: 10006, errMsg: 'not connected' });
    await vi.advanceTimersByTimeAsync(10500);
    expect(AppState.type_streamsend).toBe(0); // the stall happened
    expect(sent.p).toMatchObject({ state: 'rejected', reason: 'link-lost' });
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.Failed_send')]);
    expect([AppState.load_material, AppState.pkt_info, bleLink.isStop]).toEqual([false, null, false]);
  });

  it('ends a long transfer through the failure path when the adapter cannot be opened again after a stall', async () => {
    await windowDisplay();
    AppState.load_material = true;
    const sent = sendProgram(12);
    rig.display.switches.dropAcks = { count: Infinity, when: (f) => f.sno !== sent.program.sno };
    rig.ble.control.adapterOn = false; // the adapter closes, and does not open again
    await vi.advanceTimersByTimeAsync(11000);
    expect(AppState.type_streamsend).toBe(0); // the stall happened
    expect(sent.p).toMatchObject({ state: 'rejected', reason: 'link-lost' });
    // `parked` must be empty as well: a transfer left there would wait for a link that does not
    // return.
    expect([AppState.load_material, AppState.pkt_info, sendEngine.parked]).toEqual([false, null, null]);
    expect(rig.ui.modals.map((m) => m.content)).toContain(t('ble.Failed_send'));
  });

  it('resumes from the start when nothing was acknowledged', async () => {
    await windowDisplay();
    AppState.load_material = true;
    let base = 0;
    const writes = frameWrites(rig, () => base);
    base = AppState.sno;
    rig.display.switches.silent = true;
    const { p, data } = sendProgram(8);
    // One second is well below the 5 s repeat, so frame 0 has been written once and nothing has
    // stalled yet.
    await vi.advanceTimersByTimeAsync(1000);
    rig.display.switches.silent = false;
    expect(receiveDispatcher.last_sno).toBeUndefined();
    // Called directly in place of a reconnect. With no `last_sno` to continue from, the transfer
    // restarts, so frame 0 is the second write as well.
    expect(linkState.proceedSendData()).toBe(true);
    await until(() => p.state !== 'pending');
    expect(p.state).toBe('resolved');
    expect(writes.slice(0, 2).map((w) => w.k)).toEqual([0, 0]);
    expect(rig.display.program(3)!.decoded.items[0]!.data).toEqual(data);
  });
});
