/*
 * Exercises the UDP front over real loopback sockets, with an emulated display on one side and a
 * plain socket playing the phone on the other. Each test gets its own display, front, phone socket
 * and empty `received` list, so counts start from zero. A test sends frames as datagrams, waits in
 * `until` for the answers to gather in `received`, then decodes them with the app's reply decoder.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse_ack_ex, type DeviceReply } from '../src/protocol/replyDecoder';
import { createEmulatedDisplay, type EmulatedDisplay } from './display';
import { bmpOf, framesOf } from './testKit';
import { startUdpFront, type UdpFront } from './udpFront';

/** The broadcast probe: the device-information query with sequence number 1. */
const PROBE = Uint8Array.from([0xaa, 0x55, 0xff, 0xff, 0x08, 0x00, 0x01, 0x00, 0xc1, 0x03, 0x0a, 0x00, 0xd4, 0x03]);

let display: EmulatedDisplay;
let front: UdpFront;
let phone: Socket;
let received: Uint8Array[];

beforeEach(async () => {
  // Socket events need the real event loop; only the display's own timers are fake.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  display = createEmulatedDisplay({ width: 40, height: 30, capabilities: ['power'] });
  // Port 0 takes any free port, so a run cannot collide with something already bound to the
  // default one.
  front = await startUdpFront(display, { port: 0 });
  phone = createSocket('udp4');
  received = [];
  phone.on('message', (msg) => received.push(new Uint8Array(msg)));
  await new Promise<void>((done) => phone.bind(0, '127.0.0.1', () => done()));
});

afterEach(async () => {
  // The front goes first: closing it unsubscribes from the display's output before the display
  // itself is closed.
  await front.close();
  await new Promise<void>((done) => phone.close(() => done()));
  display.close();
  vi.useRealTimers();
});

/** Turn the real event loop and the display's timers until `count` datagrams came back. */
async function until(count: number): Promise<void> {
  // `count` is the total since the test began, not the number of new answers. After 500 turns the
  // loop gives up, so a missing answer fails an assertion instead of hanging.
  for (let i = 0; i < 500 && received.length < count; i++) {
    vi.advanceTimersByTime(0);
    await new Promise((r) => setImmediate(r));
  }
}

function sendDatagram(bytes: Uint8Array): void {
  phone.send(bytes, front.port, '127.0.0.1');
}

function decode(bytes: Uint8Array): DeviceReply | undefined {
  return parse_ack_ex(bytes).data;
}

describe('UDP front', () => {
  it('binds on 127.0.0.1 and answers the broadcast probe with the device information', async () => {
    expect(front.address).toBe('127.0.0.1');
    expect(front.port).toBeGreaterThan(0);
    sendDatagram(PROBE);
    await until(1);
    const reply = decode(received[0]!);
    expect(reply).toMatchObject({ sno: 1, ack: { dev_info: { other: ['power'] } } });
    expect(front.peer).toEqual({ address: '127.0.0.1', port: phone.address().port });
  });

  it('takes a multi-frame program one datagram a frame and acknowledges every frame', async () => {
    // Neighbouring bytes differ: row 0 starts 0, 7, 14 and row 1, 120 bytes on, starts at 840 &
    // 0xff = 72, so flipped rows or swapped channels would break the pixel comparison below.
    const rgb = Uint8Array.from({ length: 40 * 30 * 3 }, (_, i) => (i * 7) & 0xff);
    const prog = {
      pkts_program: {
        id_pro: 2,
        property_pro: { width: 40, height: 30 },
        list_region: [{ info_pos: { x: 0, y: 0, w: 40, h: 30 }, list_item: [{ type_item: 'graphic', gamma: 1 }] }],
      },
      id_res: '2000000000112233445566778899aabbccddeeff',
      ts_update: 0,
      sno: 100,
    };
    const frames = framesOf(prog, [bmpOf(rgb, 40, 30)]);
    expect(frames.length).toBeGreaterThan(2);
    // Stop-and-wait: the next frame goes out when the previous one is acknowledged.
    for (let i = 0; i < frames.length; i++) {
      sendDatagram(frames[i]!);
      await until(i + 1);
    }
    expect(received.map((b) => decode(b))).toEqual(frames.map((_, i) => ({ sno: 100 + i, ack: { cmd: 'ok' } })));
    expect(display.program(2)!.decoded.items[0]!.picture!.pages[0]).toEqual(rgb);
    expect(front.counts).toMatchObject({ received: frames.length, sent: frames.length });
  });

  it('drops a datagram that holds only part of a frame', async () => {
    const part = framesOf({ cmd: { get: 'light' }, sno: 3 })[0]!;
    sendDatagram(part.slice(0, 9));
    sendDatagram(part.slice(9));
    sendDatagram(framesOf({ cmd: { get: 'light' }, sno: 4 })[0]!);
    // Only one answer is expected; waiting for two uses up every turn, giving a wrong extra answer
    // time to show.
    await until(2);
    expect(received.map((b) => decode(b))).toEqual([{ sno: 4, ack: { light: { type: 0, value_fix: 15 } } }]);
    // The front counts datagrams before the display parses them, so both halves count.
    expect(front.counts.received).toBe(3);
  });
});
