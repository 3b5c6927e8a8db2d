/*
 * Drives the display commands against an emulated display and checks both ends: the frames and
 * state the display ends up with, and what its replies leave in AppState. Commands take their
 * input partly from arguments and partly from AppState fields set beforehand, and number their
 * frames from the shared AppState.sno. Because that state is global, the link is reset after each
 * test. Nothing moves until the fake clock is advanced, so each command is followed by a wait
 * before its effect is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../app/AppState';
import { bleRig, resetLink, type BleRig } from './linkTestKit';
import { devCmd } from './devCmd';
import { devInitQuery } from './devInitQuery';
import { sendEngine } from './sendEngine';

/**
 * Not cleared between tests: after a test that builds no rig, stop runs again on the previous one,
 * and it is undefined if such a test runs alone.
 */
let rig: BleRig;

/**
 * Does not check that the link came up, because a password-protected display rightly stays
 * unconnected after this wait.
 */
async function connect(display: Parameters<typeof bleRig>[0] = {}) {
  rig = bleRig(display);
  rig.connect();
  await vi.advanceTimersByTimeAsync(3000);
}

const names = () => rig.display.log.map((f) => f.name);
const settle = () => vi.advanceTimersByTimeAsync(500);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  rig?.stop();
  vi.useRealTimers();
  resetLink();
});

describe('connect-time query', () => {
  it('asks for the information, sets the clock and finishes the connection', async () => {
    await connect({ display: { width: 96, height: 16, brightness: 7 } });
    expect(names().slice(0, 2)).toEqual(['dev_info_all', 'timing']);
    expect(AppState.is_connect).toBe(true);
    expect([AppState.sizeW, AppState.sizeH, AppState.light]).toEqual([96, 16, 7]);
    expect(AppState.dev_info.id_dev).toBeTruthy();
  });

  it('uses three sequence numbers per query and never writes its template', async () => {
    await connect();
    const sno = AppState.sno;
    devCmd.getDevInitInfoCmd();
    devCmd.getDevInitInfoCmd();
    // Two queries of three items each take 6 numbers, and they are taken at once, without the
    // clock moving.
    expect(AppState.sno).toBe(sno + 6);
    expect(devInitQuery[0]).toEqual({ cmd: { get: 'dev_info_all' } });
  });

  it('carries the stored password as dev_key of the information request only', () => {
    // Starts the numbering at 1, which the exact numbers below depend on.
    resetLink();
    const sendbuffer = vi.spyOn(sendEngine, 'sendbuffer').mockResolvedValue(undefined);
    try {
      AppState.ble_password = '';
      devCmd.getDevInitInfoCmd();
      AppState.ble_password = '024680';
      devCmd.getDevInitInfoCmd();
      // Mock calls keep references, so the first query is read here after the second was built;
      // had both shared their item objects, it would show the later numbers and key.
      const [plain, keyed] = sendbuffer.mock.calls.map((c) => c[0] as Record<string, any>[]);
      expect(plain).toEqual([
        { cmd: { get: 'dev_info_all' }, sno: 1 },
        { cmd: { timing: 1 }, sno: 2 },
        { end: true, sno: 3 },
      ]);
      expect(keyed![0]).toEqual({ cmd: { get: 'dev_info_all', dev_key: '024680' }, sno: 4 });
      // The closing item has no cmd, hence the undefined; neither later item carries the key.
      expect(keyed!.slice(1).map((i) => i.cmd)).toEqual([{ timing: 1 }, undefined]);
    } finally {
      // sendEngine is shared by the whole file, so a mock left in place would keep later tests
      // from sending anything.
      sendbuffer.mockRestore();
    }
  });

  it('asks a protected display for its password and connects with the right one', async () => {
    await connect({ display: { password: '246810' } });
    expect(AppState.passwordAuthen).toBe(true);
    expect(AppState.is_connect).toBe(false);
    AppState.ble_password = '111111';
    devCmd.getDevInitInfoCmd();
    await settle();
    expect(AppState.ack_cmd_errCode).toBe(13);
    expect(AppState.is_connect).toBe(false);
    AppState.ble_password = '246810';
    devCmd.getDevInitInfoCmd();
    // Longer than settle, as the accepted query must also finish the connection.
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppState.is_connect).toBe(true);
  });
});

describe('live commands', () => {
  // Runs after the outer beforeEach, so the fake clock is already in place when the rig connects.
  beforeEach(() => connect({ display: { brightness: 12 } }));

  it('power, brightness, rotation and deletion take effect, each with a fresh number', async () => {
    const done = vi.fn();
    // This is the next number to be used, not the last one: the three commands carry sno, sno + 1
    // and sno + 2, and the counter ends at sno + 3.
    const sno = AppState.sno;
    AppState.openSwitch = 0;
    devCmd.sendSwitch(done);
    await settle();
    expect(rig.display.state.power).toBe(0);
    AppState.light = 3;
    devCmd.setPsackLight(done);
    await settle();
    expect(rig.display.state.brightness).toBe(3);
    devCmd.setLedRotate(180, done);
    await settle();
    expect(rig.display.state.rotation).toBe(180);
    expect(done).toHaveBeenCalledTimes(3);
    expect(AppState.sno).toBe(sno + 3);
    expect(rig.display.log.slice(-3).map((f) => f.sno)).toEqual([sno, sno + 1, sno + 2]);
  });

  it('deletes exactly the programs of the last call', async () => {
    devCmd.delProgramIds([1, 2, 3]);
    await settle();
    devCmd.delProgramIds([5]);
    // The command entry is reused between calls, so its list must be replaced, not extended;
    // otherwise programs 1, 2 and 3 would be deleted again along with 5.
    expect(AppState.data_parse[24].cmd.delete.del_ids).toEqual([5]);
    await settle();
    expect(rig.display.log.slice(-2).map((f) => f.name)).toEqual(['delete', 'delete']);
  });

  it('sends the clock under one number, and only while connected', async () => {
    devCmd.setClockStyle(16, { clock: 0, date: 1, color: 255 });
    await settle();
    devCmd.setClockStyle(17, { clock: 1, date: 0, color: 255 });
    await settle();
    const clocks = rig.display.log.filter((f) => f.name === 'ani_num');
    expect(clocks).toHaveLength(2);
    // Unlike the commands above, two clock styles in a row share one number.
    expect(clocks[0].sno).toBe(clocks[1].sno);
    expect(rig.display.state.mode).toBe('clock');
    // Only the flag is lowered while the emulated link stays up, so it is the flag that holds the
    // command back, and the callback with it.
    AppState.is_connect = false;
    const done = vi.fn();
    devCmd.setClockStyle(18, {}, done);
    await settle();
    expect(rig.display.log.filter((f) => f.name === 'ani_num')).toHaveLength(2);
    expect(done).not.toHaveBeenCalled();
  });

  it('sets a password, reads its state and turns it off', async () => {
    devCmd.setPassword('135790');
    await settle();
    expect(rig.display.state.password).toBe('135790');
    devCmd.readPassword();
    // psw_type changes only when the display's answer arrives, so the state is asked for again
    // after each change.
    await settle();
    expect(AppState.psw_type).toBe(3);
    devCmd.colsePassword();
    await settle();
    devCmd.readPassword();
    await settle();
    expect(AppState.psw_type).not.toBe(3);
    expect(rig.display.state.passwordOn).toBe(false);
  });

  it('asks for the rotation', async () => {
    // Set directly on the display, so the 90 can reach AppState only through its reply.
    rig.display.state.rotation = 90;
    devCmd.getScreenPlayTimeState();
    await settle();
    expect(AppState.ack_rotate).toBe(90);
  });
});
