/*
 * Exercises the UDP service twice: over real sockets against an emulated display on loopback, and
 * over the purely emulated network. It also checks which destinations are allowed and how message
 * texts are read. Service and display timers run on a fake clock while datagrams travel in real
 * time, so the socket tests advance both together through `pump`. Events are collected in arrays
 * by the callbacks and compared after enough turns have passed.
 */
import { createSocket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmulatedDisplay, type EmulatedDisplay } from '../../emulator/display';
import { startUdpFront, type UdpFront } from '../../emulator/udpFront';
import { configureSettings, settings } from '../app/settings';
import { bytesOfMessage, emulatedUdp, udpDestinationAllowed, type UdpEvent } from './udp';
import { nodeUdp } from './udp.node';

/**
 * One frame of 14 bytes as two-digit hex texts. Its JSON form is what sendBytes and
 * sendBytesBroadcast accept.
 */
const QUERY = ['aa', '55', 'ff', 'ff', '08', '00', '01', '00', 'c1', '03', '0a', '00', 'd4', '03'];
const message = JSON.stringify(QUERY);

/** Lets real socket events in while fake timers move. */
async function pump(ms: number): Promise<void> {
  // Each turn moves the fake clock by 1 ms and then yields once to the real event loop, where
  // socket events are handled. pump(20) therefore gives 20 fake milliseconds and 20 chances for
  // datagrams to arrive, not 20 ms of real waiting.
  for (let i = 0; i < ms; i++) {
    await vi.advanceTimersByTimeAsync(1);
    await new Promise((r) => setImmediate(r));
  }
}

beforeEach(() => {
  // setImmediate is left out of the list on purpose: pump awaits it, and a faked one would never
  // fire there.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('destinations', () => {
  // Settings are shared by the whole module, so the value found at the start is put back after
  // each case.
  const real = settings.realHardware;
  afterEach(() => configureSettings({ realHardware: real }));

  it.each([
    ['127.0.0.1', true],
    ['127.12.0.9', true],
    ['192.168.4.1', false],
    ['10.0.0.1', false],
    ['8.8.8.8', false],
    ['localhost', false],
    ['127.0.0.256', false],
  ])('%s is allowed on emulated devices: %s', (ip, allowed) => {
    configureSettings({ realHardware: false });
    expect(udpDestinationAllowed(ip)).toBe(allowed);
  });

  it('reads a message only as a list of two-digit hex texts', () => {
    expect(bytesOfMessage('["aa","0F"]')).toEqual(Uint8Array.of(0xaa, 0x0f));
    expect(bytesOfMessage('["aaa"]')).toBeUndefined();
    expect(bytesOfMessage('{"a":1}')).toBeUndefined();
    expect(bytesOfMessage('not json')).toBeUndefined();
  });
});

describe('node sockets against the emulated display on 127.0.0.1', () => {
  let display: EmulatedDisplay;
  let front: UdpFront;
  // One service is shared by the tests below, so both its sockets must be closed after each test.
  const udp = nodeUdp();

  beforeEach(async () => {
    display = createEmulatedDisplay({ name: 'QB-UDP' });
    // Port 0 lets the system pick a free port; the tests read the real one from `front.port`.
    front = await startUdpFront(display, { port: 0 });
  });
  afterEach(async () => {
    udp.disconnect();
    udp.closeBroadcast();
    display.close();
    await front.close();
  });

  it('refuses a destination outside loopback without sending anything', async () => {
    const events: UdpEvent[] = [];
    udp.connect({ ip: '192.168.4.1', port: 9090 }, (e) => events.push(e));
    // The refusal waits on a zero-delay timer, which is faked here, so it arrives only once the
    // clock moves.
    await pump(5);
    expect(events).toEqual([expect.objectContaining({ status: '1' })]);
    expect(udp.connected).toBe(false);
  });

  it('connects, sends one datagram per frame and takes only the display\'s answers', async () => {
    const events: UdpEvent[] = [];
    udp.connect({ ip: '127.0.0.1', port: front.port }, (e) => events.push(e));
    await pump(20);
    expect(events[0]).toEqual({ status: '0' });
    udp.sendBytes({ bytesMessage: message });
    await pump(30);
    // Status events carry no hex message, so this leaves just the received datagrams.
    const answers = events.filter((e) => e.receivedHexMsg);
    expect(answers).toHaveLength(1);
    expect(answers[0]!.receivedHexMsg!.slice(0, 4)).toBe('aa55');
    // A stranger writing to the data socket is not heard.
    const stranger = createSocket('udp4');
    await new Promise<void>((r) => stranger.bind(0, '127.0.0.1', () => r()));
    // Aimed at the data socket's own port, which the front learned from the query. The address
    // matches the display's but the source port does not, so the count of answers must stay at
    // one.
    stranger.send(Uint8Array.of(0xaa, 0x55, 1, 2, 3), front.peer!.port, '127.0.0.1');
    await pump(30);
    stranger.close();
    expect(events.filter((e) => e.receivedHexMsg)).toHaveLength(1);
  });

  it('broadcasts the probe and reports who answered', async () => {
    const events: UdpEvent[] = [];
    udp.bindBroadcast({ port: front.port }, (e) => events.push(e));
    await pump(20);
    expect(events[0]).toEqual({ status: '0' });
    // The real service ignores the port given to bindBroadcast; the probe's destination is set
    // here.
    udp.sendBytesBroadcast({ ip: '127.0.0.1', port: front.port, bytesMessage: message });
    await pump(30);
    expect(events[1]).toMatchObject({ recBroadAddress: '127.0.0.1' });
    expect(events[1]!.receivedHexMsg!.startsWith('aa55')).toBe(true);
  });
});

describe('emulated sockets', () => {
  it('reach a display at its address, and a probe reaches the displays of the probed network', async () => {
    const u = emulatedUdp();
    const near = createEmulatedDisplay({ name: 'QB-NEAR' });
    const far = createEmulatedDisplay({ name: 'QB-FAR' });
    u.addPeer('127.0.0.1', 9090, near);
    u.addPeer('127.0.1.1', 9090, far);
    const events: UdpEvent[] = [];
    u.service.bindBroadcast({ port: 9090 }, (e) => events.push(e));
    u.service.sendBytesBroadcast({ ip: '127.0.0.255', port: 9090, bytesMessage: message });
    await vi.advanceTimersByTimeAsync(10);
    expect(events.filter((e) => e.recBroadAddress).map((e) => e.recBroadAddress)).toEqual(['127.0.0.1']);
    u.service.closeBroadcast();
    const data: UdpEvent[] = [];
    u.service.connect({ ip: '127.0.1.1', port: 9090 }, (e) => data.push(e));
    // Sent without waiting for status "0", which the emulated service accepts; the real one would
    // drop a message sent this early.
    u.service.sendBytes({ bytesMessage: message });
    await vi.advanceTimersByTimeAsync(10);
    expect(data.map((e) => e.status ?? 'msg')).toEqual(['0', 'msg']);
    near.close();
    far.close();
  });
});
