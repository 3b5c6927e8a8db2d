/*
 * Runs the play commands and program-key queries through the real send engine and link, then reads
 * the outcome from the emulated display's log and state and from AppState. Fake timers must be in
 * place before the rig connects, and a command reaches the display once the clock is moved on.
 * Both groups fill the play order with programs 1 to 60, so position p holds program p + 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../app/AppState';
import { bleRig, resetLink, type BleRig } from './linkTestKit';
import { sendOnePlay, sendPlayData, queryCustomData } from './programCmd';

describe('play commands and key queries on the display', () => {
  let rig: BleRig;
  beforeEach(async () => {
    vi.useFakeTimers();
    rig = bleRig();
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    // The play functions return at once while this flag is false, so a failed connect shows up
    // here.
    expect(AppState.is_connect).toBe(true);
    AppState.play_ids_pro = Array.from({ length: 60 }, (_, i) => i + 1);
  });
  afterEach(() => {
    rig.stop();
    vi.useRealTimers();
    resetLink();
  });

  const last = () => rig.display.log[rig.display.log.length - 1];

  it('keep their template number from the first send; queries advance it', async () => {
    const done = vi.fn();
    sendPlayData(undefined, done);
    await vi.advanceTimersByTimeAsync(500);
    const first = last();
    expect(first.name).toBe('pgm_play');
    expect(done).toHaveBeenCalledOnce();
    sendPlayData();
    await vi.advanceTimersByTimeAsync(500);
    // sendPlayData reuses the template object in AppState and gives it no new sno, so the second
    // frame repeats the first one's number.
    expect(last().sno).toBe(first.sno);
    expect(rig.display.state.play.model).toBe(0);

    sendOnePlay(4);
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.display.state.play).toMatchObject({ model: 1, index: 4 });
    expect(AppState.prgPlayProno).toBe(5);
    expect(AppState.prgPlayModel).toBe(1);
  });

  it('do nothing without a connection', async () => {
    AppState.is_connect = false;
    const before = rig.display.stats.frames;
    const done = vi.fn();
    sendPlayData(undefined, done);
    sendOnePlay(1, done);
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.display.stats.frames).toBe(before);
    expect(done).not.toHaveBeenCalled();
  });

  it('asks for sixty keys in six queries of ten, each with the next number', async () => {
    const sno = AppState.sno;
    queryCustomData(Array.from({ length: 60 }, (_, i) => i + 1));
    // The numbers are taken while the queries are built, before a timer runs: 60 / 10 = 6 steps.
    expect(AppState.sno).toBe(sno + 6);
    await vi.advanceTimersByTimeAsync(3000);
    const queries = rig.display.log.filter((f) => f.name === 'pgm_key');
    expect(queries.map((q) => q.sno)).toEqual([0, 1, 2, 3, 4, 5].map((i) => sno + i));
    const before = AppState.sno;
    queryCustomData([]);
    // Neither number passes the n > 0 filter, so the empty block is skipped before a sno is taken.
    queryCustomData([0, -1]);
    expect(AppState.sno).toBe(before);
  });
});

describe('play positions and list positions', () => {
  let rig: BleRig;
  beforeEach(async () => {
    vi.useFakeTimers();
    rig = bleRig();
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    AppState.play_ids_pro = Array.from({ length: 60 }, (_, i) => i + 1);
    AppState.prgListData = [{ prono: 7 }, { prono: 3 }, { prono: 12 }];
  });
  afterEach(() => {
    rig.stop();
    vi.useRealTimers();
    resetLink();
  });

  it('keeps prgPlayIndex a list position when playing from a play-order position', async () => {
    // Play position 11 holds program 12, which is entry 2 of the list; the display still gets 11.
    sendPlayData(11);
    await vi.advanceTimersByTimeAsync(500);
    expect(AppState.prgPlayIndex).toBe(2);
    expect(rig.display.state.play).toMatchObject({ model: 0, index: 11 });
  });

  it('plays the entry at prgPlayIndex by its program number', async () => {
    // Entry 1 is program 3, which stands at play position 2, the index the display gets.
    AppState.prgPlayIndex = 1;
    sendOnePlay();
    await vi.advanceTimersByTimeAsync(500);
    expect(AppState.prgPlayProno).toBe(3);
    expect(rig.display.state.play).toMatchObject({ model: 1, index: 2 });
  });
});
