/*
 * Drives the WiFi link through three kinds of far end: a scripted plugin whose callbacks the test
 * fires by hand, an emulated display behind the UDP service, and a real loopback socket. Time is
 * faked throughout, so the link's delays (1000 ms to link-up, 1000 ms to the probe, 800 ms from
 * probe answer to connect) are stepped exactly. The link, the send engine and AppState are shared
 * singletons, so each group builds its rig before a test and stops it afterwards. Outcomes are
 * read from AppState, the recorded plugin calls, the dialogs and the display's own log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { createEmulatedDisplay, type EmulatedDisplay } from '../../emulator/display';
import type { FrameInfo } from '../../emulator/display';
import { startUdpFront, type UdpFront } from '../../emulator/udpFront';
import { installUdp, type UdpCallback, type UdpService } from '../platform/udp';
import { nodeUdp } from '../platform/udp.node';
import { emulatedUdpRig, gifBytes, gifProgram, track, udpRigBase } from './linkTestKit';
import { configureLinkSettings, linkSettings } from '../app/linkSettings';
import { devCmd } from './devCmd';
import { receiveDispatcher } from './receiveDispatcher';
import { sendEngine } from './sendEngine';
import { PROBE, udpLink } from './udpLink';

/**
 * A spread copy, so settings changed by a test do not change it. Restoring after each test keeps a
 * port or broadcast address set in one test out of the next.
 */
const saved = { ...linkSettings };
afterEach(() => configureLinkSettings(saved));

/** A socket plugin that records calls; the test plays the far end through the callbacks. */
function scriptedPlugin() {
  // Calls are kept in order, because tests check both position (calls[0] is the connect) and
  // sequence.
  const calls: { op: string; arg?: unknown }[] = [];
  // Holds the latest callback of each socket; a second connect or bind replaces the earlier one.
  const cbs: { data?: UdpCallback; broadcast?: UdpCallback } = {};
  const service: UdpService = {
    connect: (arg, cb) => (calls.push({ op: 'connect', arg }), (cbs.data = cb)),
    sendBytes: (arg) => void calls.push({ op: 'sendBytes', arg }),
    disconnect: () => void calls.push({ op: 'disconnect' }),
    bindBroadcast: (arg, cb) => (calls.push({ op: 'bindBroadcast', arg }), (cbs.broadcast = cb)),
    sendBytesBroadcast: (arg) => void calls.push({ op: 'sendBytesBroadcast', arg }),
    closeBroadcast: () => void calls.push({ op: 'closeBroadcast' }),
  };
  installUdp(service);
  return { calls, cbs, ops: () => calls.map((c) => c.op) };
}

/**
 * Pads each byte to two digits (6 becomes '06'), because the link cuts received text into pairs
 * when it decodes it.
 */
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

describe('the plugin wire form', () => {
  let base: ReturnType<typeof udpRigBase>;
  beforeEach(() => {
    vi.useFakeTimers();
    base = udpRigBase();
  });
  afterEach(() => {
    base.stop();
    vi.useRealTimers();
  });

  it('sends a frame as one JSON list of two-digit hex texts and reads answers as hex text', async () => {
    const p = scriptedPlugin();
    AppState.WIFI_IP = '127.0.0.1';
    udpLink.connectDevice();
    // The port setting is a number, but the plugin receives it as text.
    expect(p.calls[0]).toEqual({ op: 'connect', arg: { ip: '127.0.0.1', port: String(linkSettings.udpPort) } });
    const frame = Uint8Array.of(0xaa, 0x55, 0xff, 0xff, 0x06, 0x00, 0x01, 0x00, 0xc1, 0x02, 0x0e, 0x03);
    udpLink.sendBytes(frame);
    // Index 1 is the send, since the connect was recorded at index 0. The argument is itself JSON
    // text and has to be parsed before comparing.
    const sent = JSON.parse((p.calls[1]!.arg as { bytesMessage: string }).bytesMessage) as string[];
    expect(sent).toEqual(['aa', '55', 'ff', 'ff', '06', '00', '01', '00', 'c1', '02', '0e', '03']);
    const seen: Uint8Array[] = [];
    // Replaces the parser with a recorder, so the test sees the decoded bytes without a reply
    // being acted on.
    const spy = vi.spyOn(receiveDispatcher, 'dealParseDataBuff').mockImplementation(async (b) => void seen.push(b));
    p.cbs.data!({ receivedHexMsg: hex(frame) });
    // The callback does not wait for the receive path, so advancing by 0 ms lets pending promises
    // run before the check.
    await vi.advanceTimersByTimeAsync(0);
    spy.mockRestore();
    expect(seen).toEqual([frame]);
  });

  it('toggles the link-up one second after the plugin reports the connection, as a fresh link', async () => {
    const p = scriptedPlugin();
    AppState.WIFI_IP = '127.0.0.1';
    udpLink.connectDevice();
    expect(AppState.connectState).toBe(1);
    // Link-up is signalled by flipping this flag, not by setting it to true, so the test has to
    // compare with the earlier value.
    const before = AppState.isGetDeviceInfo;
    p.cbs.data!({ status: '0' });
    // 999 ms plus 1 ms lands exactly on the 1000 ms delay, proving that the signal comes neither
    // early nor late.
    await vi.advanceTimersByTimeAsync(999);
    expect(AppState.isGetDeviceInfo).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(AppState.isGetDeviceInfo).toBe(!before);
  });

  // The link stores its connection before the plugin reports anything, so the second call is
  // dropped even though no status has arrived yet.
  it('ignores a second connect to the same address', () => {
    const p = scriptedPlugin();
    AppState.WIFI_IP = '127.0.0.1';
    udpLink.connectDevice();
    udpLink.connectDevice();
    expect(p.ops()).toEqual(['connect']);
  });

  it('shows a failed connect and closes it; the app is not restarted', async () => {
    const p = scriptedPlugin();
    AppState.WIFI_IP = '127.0.0.1';
    udpLink.connectDevice();
    // A failure status drops the stored connection. Without that, the same-address check would
    // swallow the retry further down.
    p.cbs.data!({ status: '1' });
    expect(AppState.connectState).toBe(4);
    expect(p.ops()).toEqual(['connect', 'disconnect']);
    expect(base.ui.toasts.map((x) => x.title)).toEqual([t('ble.con_failed')]);
    udpLink.connectDevice(); // a new attempt is possible
    expect(p.ops()).toEqual(['connect', 'disconnect', 'connect']);
  });

  it('takes a failure reported after the link was up as the end of the link, not only of the connect', async () => {
    const p = scriptedPlugin();
    AppState.WIFI_IP = '127.0.0.1';
    udpLink.connectDevice();
    p.cbs.data!({ status: '0' });
    await vi.advanceTimersByTimeAsync(1000);
    // Set by hand, because the scripted plugin never answers the connect-time query that would
    // normally complete the connection.
    AppState.is_connect = true;
    AppState.load_material = true;
    const sent = track(sendEngine.sendbuffer([{ cmd: { light: { type: 0, value_fix: 3 } } }]));
    p.cbs.data!({ status: '1', errMsg: 'ECONNREFUSED' });
    // The abandoned transfer rejects through a promise, so pending callbacks must run before its
    // state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect([AppState.connectState, AppState.is_connect, udpLink.connected]).toEqual([4, false, false]);
    // The transfer cannot be answered any more: it ends now, with its busy flag.
    expect(sent).toMatchObject({ state: 'rejected', reason: 'link-lost' });
    expect([AppState.load_material, AppState.pkt_info]).toEqual([false, null]);
  });

  it.each([
    ['an answer from the probed network', '127.0.0.23', PROBE, '127.0.0.1'],
    ['an answer from another network', '127.0.9.23', PROBE, ''],
    ['bytes that are no frame', '127.0.0.23', Uint8Array.of(1, 2, 3), ''],
  ])('finds the display by the probe: %s', async (_what, from, bytes, ip) => {
    configureLinkSettings({ broadcastAddress: '127.0.0.255' });
    const p = scriptedPlugin();
    udpLink.bindBroadcast();
    // The bind report starts a 1000 ms timer, and the probe goes out when it fires.
    p.cbs.broadcast!({ status: '0' });
    await vi.advanceTimersByTimeAsync(1000);
    const probe = p.calls.find((c) => c.op === 'sendBytesBroadcast')!.arg as { ip: string; bytesMessage: string };
    expect(probe.ip).toBe('127.0.0.255');
    expect(JSON.parse(probe.bytesMessage)).toEqual(['aa', '55', 'ff', 'ff', '08', '00', '01', '00', 'c1', '03', '0a', '00', 'd4', '03']);
    // Cleared so that an address left from before cannot pass for one learned from the answer.
    AppState.WIFI_IP = '';
    p.cbs.broadcast!({ recBroadAddress: from, receivedHexMsg: hex(bytes) });
    expect(AppState.WIFI_IP).toBe(ip);
    // An accepted answer connects after 800 ms: nothing at 799, the connect at 800. A rejected
    // answer causes neither a connect nor a close, so the socket stays open for another answer.
    await vi.advanceTimersByTimeAsync(799);
    expect(p.ops().includes('connect')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.ops().includes('connect')).toBe(ip !== '');
    expect(p.ops().includes('closeBroadcast')).toBe(ip !== '');
  });

  // Each bind first closes what is open. The first bind finds nothing open, so no closeBroadcast
  // comes before it in the list.
  it('closes an open broadcast socket before a new probe', () => {
    const p = scriptedPlugin();
    udpLink.bindBroadcast();
    udpLink.bindBroadcast();
    expect(p.ops()).toEqual(['bindBroadcast', 'closeBroadcast', 'bindBroadcast']);
  });
});

describe('transfers over WiFi', () => {
  let rig: ReturnType<typeof emulatedUdpRig>;
  beforeEach(async () => {
    vi.useFakeTimers();
    rig = emulatedUdpRig({ display: { capabilities: ['HS', 'MTU:247'] } });
    AppState.WIFI_IP = '127.0.0.1';
    udpLink.connectDevice();
    // Covers the 1000 ms link-up delay and the query that follows it. The check below stops a test
    // early if the connection was not completed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppState.is_connect).toBe(true);
  });
  afterEach(() => {
    rig.stop();
    vi.useRealTimers();
  });

  it('sends an unanswered frame at 0, 10 and 20 s and opens the failure dialog at 30 s', async () => {
    const times: number[] = [];
    const send = rig.udp.service.sendBytes;
    // Wraps the service to note the faked time of each send, then passes the frame on unchanged.
    rig.udp.service.sendBytes = (a) => (times.push(Date.now()), send(a));
    rig.display.switches.silent = true;
    const p = track(sendEngine.sendbuffer([{ cmd: { light: { type: 0, value_fix: 2 } } }]));
    // 29990 ms stops just short of the 30 s limit, and the further 20 ms step over it to 30010.
    await vi.advanceTimersByTimeAsync(29990);
    expect(rig.ui.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(times.map((x) => x - times[0]!)).toEqual([0, 10000, 20000]);
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.cmd_timeout')]);
    expect(p).toMatchObject({ state: 'rejected', reason: 'failed' });
  });

  it('goes stop-and-wait also on a display that offers the window', async () => {
    const data = gifBytes(8000, 2);
    const p = track(sendEngine.sendbuffer([gifProgram(4, data)], [data]));
    // Read before the clock moves, so the mode must already be fixed when sendbuffer returns.
    expect([AppState.type_streamsend, sendEngine.current?.window]).toEqual([2, false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.state).toBe('resolved');
    expect(rig.display.program(4)!.decoded.items[0]!.data).toEqual(data);
  });
});

describe('a real loopback socket', () => {
  let display: EmulatedDisplay;
  let front: UdpFront;
  let base: ReturnType<typeof udpRigBase>;

  // Fake timers do not drive real sockets. Each round moves the fake clock by 1 ms, then gives the
  // real event loop a turn to deliver datagrams. The condition is tested before each round;
  // running out of rounds raises no error, so callers must check the result themselves.
  async function pump(ms: number, until?: () => boolean): Promise<void> {
    for (let i = 0; i < ms && !until?.(); i++) {
      await vi.advanceTimersByTimeAsync(1);
      await new Promise((r) => setImmediate(r));
    }
  }

  beforeEach(async () => {
    // Names the faked functions one by one to leave setImmediate real, because pump waits on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    display = createEmulatedDisplay({ name: 'QB-WIFI', width: 96, height: 16 });
    // Port 0 lets the system pick a free port. The settings below take it from front.port, so the
    // front has to be started first.
    front = await startUdpFront(display, { port: 0 });
    base = udpRigBase();
    installUdp(nodeUdp());
    // The probe is aimed at loopback, so it reaches the front directly; probe and data connection
    // use the same port.
    configureLinkSettings({ udpPort: front.port, broadcastAddress: '127.0.0.1' });
  });
  afterEach(async () => {
    base.stop();
    display.close();
    await front.close();
    vi.useRealTimers();
  });

  it('finds the display by the probe, connects, and a multi-frame program arrives byte-exact', async () => {
    udpLink.bindBroadcast();
    // The fixed delays alone add up to 2800 ms (1000 to the probe, 800 to the connect, 1000 to
    // link-up), leaving about 200 rounds for the socket traffic.
    await pump(3000, () => AppState.is_connect);
    expect(AppState.WIFI_IP).toBe('127.0.0.1');
    expect(AppState.is_connect).toBe(true);
    expect([AppState.sizeW, AppState.sizeH]).toEqual([96, 16]);
    const data = gifBytes(12000, 7);
    const p = track(sendEngine.sendbuffer([gifProgram(9, data, 96, 16)], [data]));
    // Guards the premise of the test: the program really is split over more than ten packets.
    expect(AppState.L_count_pkt).toBeGreaterThan(10);
    await pump(5000, () => p.state !== 'pending');
    expect(p.state).toBe('resolved');
    expect(display.program(9)!.decoded.items[0]!.data).toEqual(data);
  });
});

describe('a connect-time query that does not complete the connection', () => {
  let rig: ReturnType<typeof emulatedUdpRig>;
  // Limits an injected refusal to the connect-time query, leaving other frames alone.
  const isQuery = (f: FrameInfo) => f.name === 'dev_info_all';
  const queries = () => rig.display.log.filter(isQuery).length;
  beforeEach(() => {
    vi.useFakeTimers();
    rig = emulatedUdpRig();
    AppState.WIFI_IP = '127.0.0.1';
  });
  afterEach(() => {
    rig.stop();
    vi.useRealTimers();
  });

  // The columns are the fault, the wait and the expected dialog. A silent display needs 32000 ms:
  // 1 s to link-up, then 30 s until the query gives up. A refusal is answered at once, so 2000 ms
  // is enough.
  it.each<[string, (d: EmulatedDisplay) => void, number, string]>([
    ['the display is silent', (d) => (d.switches.silent = true), 32000, 'ble.cmd_timeout'],
    ['the display refuses the query', (d) => d.failNext(5, { when: isQuery }), 2000, 'ble.cmd_timeout'],
    ['the display reports its storage full', (d) => d.failNext(10, { when: isQuery }), 2000, 'app.data_error'],
  ])('ends the link when %s, and the next connect brings it up', async (_what, arrange, ms, dialog) => {
    arrange(rig.display);
    udpLink.connectDevice();
    await vi.advanceTimersByTimeAsync(ms);
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t(dialog)]);
    expect([AppState.is_connect, udpLink.connected, AppState.connectState]).toEqual([false, false, 4]);
    rig.display.switches.silent = false;
    udpLink.connectDevice();
    await vi.advanceTimersByTimeAsync(3000);
    expect([AppState.is_connect, udpLink.connected]).toEqual([true, true]);
    // A lower bound, because an unanswered query may be sent more than once before it fails.
    expect(queries()).toBeGreaterThanOrEqual(2);
  });

  it('keeps the link while the password prompt is open: its confirm sends the query again over it', async () => {
    rig.display.failNext(14, { when: isQuery });
    udpLink.connectDevice();
    await vi.advanceTimersByTimeAsync(2000);
    // The open prompt is what makes endUnfinished return early, so the link stays up although the
    // connection is not complete.
    expect([AppState.passwordAuthen, AppState.is_connect, udpLink.connected]).toEqual([true, false, true]);
    AppState.ble_password = '123456';
    // Plays the prompt's confirm: the query goes out again without a new connectDevice call.
    devCmd.getDevInitInfoCmd();
    await vi.advanceTimersByTimeAsync(1000);
    expect([AppState.is_connect, AppState.passwordAuthen]).toEqual([true, false]);
  });

  it('keeps a connected link when a later command goes unanswered', async () => {
    udpLink.connectDevice();
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppState.is_connect).toBe(true);
    rig.display.switches.silent = true;
    const p = track(sendEngine.sendbuffer([{ cmd: { light: { type: 0, value_fix: 2 } } }]));
    // Runs past the 30 s failure. Because is_connect is already true, endUnfinished leaves the
    // link in place.
    await vi.advanceTimersByTimeAsync(31000);
    expect(p).toMatchObject({ state: 'rejected', reason: 'failed' });
    expect([AppState.is_connect, udpLink.connected]).toEqual([true, true]);
  });

  it('a transfer of an earlier link that fails while a new link is being set up leaves the new link alone', async () => {
    udpLink.connectDevice();
    await vi.advanceTimersByTimeAsync(2000);
    rig.display.switches.silent = true;
    const t0 = Date.now();
    const p = track(sendEngine.sendbuffer([{ cmd: { light: { type: 0, value_fix: 2 } } }]));
    // The phone left the display network: the link ends, the transfer still waits.
    AppState.is_connect = false;
    // Unlike a reported failure, a plain disconnect does not abandon the running transfer, so its
    // time-out keeps counting.
    udpLink.disconnect();
    // Timeline from t0: the new connect at 29500 ms, the old transfer's failure at 30000, the new
    // link-up about 30500. Waiting 600 ms stops at 30100, between the two. At that point linkedUp
    // is still false, and this alone keeps endUnfinished from ending the new link.
    await vi.advanceTimersByTimeAsync(29500 - (Date.now() - t0));
    rig.display.switches.silent = false;
    udpLink.connectDevice();
    // The old transfer fails before the new link's link-up.
    await vi.advanceTimersByTimeAsync(600);
    expect(p).toMatchObject({ state: 'rejected', reason: 'failed' });
    expect(udpLink.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect([AppState.is_connect, udpLink.connected]).toEqual([true, true]);
  });
});
