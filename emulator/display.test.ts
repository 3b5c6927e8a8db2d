/*
 * Runs an emulated display from end to end: command objects are encoded to frames, written to the
 * display in pieces, and its notifications are decoded back into replies to compare. Frames act on
 * the display's state as they are received, while answers wait on a timer, so under the fake clock
 * a test must advance time before it looks at replies. Most tests build a display with its reply
 * collector through setup and drive it through send; those about timing, order or broken input
 * hand over the frames themselves. Generated pictures are compared pixel by pixel after the round
 * trip.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build_frame } from '../src/protocol/frames';
import { parse_tlvs } from '../src/protocol/programDecoding';
import { parse_ack_ex, type DeviceReply } from '../src/protocol/replyDecoder';
import {
  ERR_BAD_FRAME,
  ERR_BAD_IMAGE,
  ERR_PASSWORD_NEEDED,
  ERR_STORAGE_FULL,
  ERR_WRONG_PASSWORD,
  createEmulatedDisplay,
  type EmulatedDisplay,
  type EmulatedDisplayOptions,
} from './display';
import { bmpOf, collectReplies, framesOf, gifOf, writeFrame, type ReplyCollector } from './testKit';

/**
 * 40 hex digits, the 20 bytes of a program key. Programs from pictureProgram share it unless a
 * test overrides id_res, which matters where a program is played by key.
 */
const KEY = '3000000000112233445566778899aabbccddeeff';

beforeEach(() => {
  // The fake clock has to be in place before a display is created and sends anything; otherwise
  // its answers would wait on real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(opts: EmulatedDisplayOptions = {}): { d: EmulatedDisplay; c: ReplyCollector } {
  const d = createEmulatedDisplay(opts);
  // The collector is attached before any traffic, so reply indexes count from the very first
  // answer.
  return { d, c: collectReplies(d) };
}

/** Send a command object (all its frames) as Bluetooth writes and let the answers out. */
function send(d: EmulatedDisplay, object: Parameters<typeof framesOf>[0], resources?: unknown, chunk = 180): Uint8Array[] {
  const frames = framesOf(object, resources);
  for (const f of frames) writeFrame(d, f, chunk);
  // Advancing by exactly the latency lets out the answers just queued. Even a latency of 0 needs
  // this call, because advancing by 0 runs the timers that are already due.
  vi.advanceTimersByTime(d.switches.latency);
  return frames;
}

function ack(r: DeviceReply | undefined): unknown {
  // Gives undefined for a reply with several answers (multi_ack) and for the display's own
  // uploads, so a comparison fails instead of throwing.
  return r && 'ack' in r ? r.ack : undefined;
}

/** A width × height picture with `colours` distinct colours (rows from the top, RGB). */
function picture(width: number, height: number, colours: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // Colours repeat every `colours` pixels.
    const c = i % colours;
    // 53 is odd, so red alone tells the first 256 colours apart. From 256 on, the shifted term
    // changes green: colour 0 is (0, 0, 3) and colour 256 is (0, 91, 3).
    rgb.set([(c * 53) & 0xff, (c * 17 + (c >> 8) * 91) & 0xff, (c * 7 + 3) & 0xff], i * 3);
  }
  return rgb;
}

/**
 * A program with one region covering the whole picture. Its frames are numbered from 40, so frame
 * i is acknowledged as 40 + i. `extra` is spread last and can therefore replace the region list as
 * well as add a background.
 */
function pictureProgram(id_pro: number, w: number, h: number, extra: Record<string, unknown> = {}) {
  return {
    pkts_program: {
      id_pro,
      property_pro: { width: w, height: h, play_loop: 1 },
      list_region: [{ info_pos: { x: 0, y: 0, w, h }, list_item: [{ type_item: 'graphic', gamma: 1, info_animate: { model_normal: 1, speed: 14 } }] }],
      ...extra,
    },
    id_res: KEY,
    ts_update: 1767225600,
    sno: 40,
  };
}

describe('answers', () => {
  it('answers the connect-time query with device information, panel, power and brightness, after the call', () => {
    const { d, c } = setup({ width: 96, height: 16, brightness: 9, capabilities: ['pwd', 'HS', 'MTU:247', 'CLOCK:2', 'FONT:03'], round: true, diy: 'X]' });
    // Writing 4 bytes at a time makes the display join the query before it can answer.
    for (const f of framesOf({ cmd: { get: 'dev_info_all' }, sno: 5 })) writeFrame(d, f, 4);
    // Receiving a frame never answers within the same call; even at latency 0 the answer comes
    // from a timer.
    expect(c.replies).toHaveLength(0);
    vi.advanceTimersByTime(0);
    expect(c.replies).toHaveLength(1);
    const r = c.replies[0]!;
    expect(r.sno).toBe(5);
    // One query frame carries four questions, and all four answers come back in one reply, in that
    // order.
    expect('multi_ack' in r && r.multi_ack.map((v) => Object.keys(v ?? {})[0])).toEqual(['dev_info', 'param_dev', 'power', 'light']);
    const [info, panel, power, light] = 'multi_ack' in r ? r.multi_ack : [];
    expect(info).toMatchObject({ dev_info: { other: ['pwd', 'HS', 'MTU:247', 'CLOCK:2', 'FONT:03'], diy: 'X]' } });
    // The round option adds HNW5 to the default control model, so the version reads HNW5 followed
    // by the firmware.
    expect((info as { dev_info: { version: string } }).dev_info.version).toMatch(/HNW5_V/);
    expect(panel).toMatchObject({ param_dev: { width: 96, height: 16 } });
    expect(power).toEqual({ power: { type: 1 } });
    expect(light).toEqual({ light: { type: 0, value_fix: 9 } });
    // The transfer size is taken from the capability word MTU:247.
    expect(d.mtu).toBe(247);
  });

  it('answers after the set latency, not before', () => {
    const { d, c } = setup({ latency: 30 });
    // The frames go in directly, because send would advance the clock by the latency and hide the
    // moment being tested.
    for (const f of framesOf({ cmd: { get: 'light' }, sno: 2 })) d.receive(f);
    vi.advanceTimersByTime(29);
    expect(c.replies).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ack(c.replies[0])).toEqual({ light: { type: 0, value_fix: 15 } });
  });

  // Each row pairs a query with its decoded answer. The version joins the control model and the
  // firmware with an underscore, and a display without a password answers type 2.
  it.each([
    [{ get: 'rotate' }, { rotate: 180 }],
    [{ get: 'power', type: 128 }, { power: { type: 128, status_def: 1, off_rc: 0 } }],
    [{ get: 'pwd', type: 2 }, { pwd: { type: 2 } }],
    [{ get: 'param_dev' }, { param_dev: expect.objectContaining({ width: 64, height: 32 }) }],
    [{ get: 'dev_info' }, { dev_info: expect.objectContaining({ version: 'QBE-A_V2.8.8#V30', model: 'M1' }) }],
  ])('answers the query %j', (cmd, value) => {
    const { d, c } = setup({ height: 32, rotation: 180, firmware: 'V2.8.8#V30', model: 'M1' });
    send(d, { cmd, sno: 9 });
    expect(c.replies[0]).toEqual({ sno: 9, ack: value });
  });

  it('acknowledges commands with "ok" and keeps what they set', () => {
    const { d, c } = setup();
    send(d, { cmd: { power: { type: 0 } }, sno: 1 });
    send(d, { cmd: { light: { type: 0, value_fix: 4 } }, sno: 2 });
    send(d, { cmd: { rotate: 270 }, sno: 3 });
    send(d, { cmd: { timing: '2026-03-05 14:07:09' }, sno: 4 });
    expect(c.replies.map(ack)).toEqual(Array(4).fill({ cmd: 'ok' }));
    expect(d.state).toMatchObject({ power: 0, brightness: 4, rotation: 270, clock: { year: 2026, month: 3, day: 5, hour: 14, minute: 7, second: 9 } });
  });

  it('sends reports of its own that decode as uploads', () => {
    const { d, c } = setup();
    send(d, pictureProgram(2, 8, 8), [bmpOf(picture(8, 8, 2), 8, 8)]);
    d.pressPowerButton();
    d.pushPlayState();
    vi.advanceTimersByTime(0);
    // The first reply acknowledges the program and is skipped. The display numbers its own reports
    // from 1, apart from the numbers of the frames it receives.
    expect(c.replies.slice(1)).toEqual([
      { sno: 1, upload: { power: { type: 0 } } },
      { sno: 2, upload: { pgm_play: { model: 0, index: 0, ids_pro: [2] } } },
    ]);
  });
});

describe('refusals', () => {
  /** A command frame of these TLV bytes (type 2, answer wanted). */
  const raw = (sno: number, tlvs: number[]) => build_frame(sno, tlvs, 0xc1, 2)!.slice(2);

  // Each value breaks one length or order rule. One power period needs 4 * 1 + 2 = 6 bytes, not 7.
  // The short bitmap covers 0..7 by 0..1 and so needs 12 + 2 = 14 bytes but has 13. The last one
  // runs from x 3 to x 1.
  it.each<[string, number[]]>([
    ['power with a 5-byte value', [4, 5, 0, 1, 0, 0, 0]],
    ['power periods of the wrong length', [4, 7, 1, 127, 8, 0, 9, 0, 1]],
    ['brightness of the wrong length', [6, 3, 0, 5, 5]],
    ['delete of kind 7', [8, 2, 7, 1]],
    ['delete of kind 0 without a number', [8, 1, 0]],
    ['an unknown tag', [99, 1, 0]],
    ['a rotation of two bytes', [47, 2, 1, 0]],
    ['a filled rectangle cut short', [50, 9, 1, 0, 0xff, 0, 0, 0, 0, 0, 0]],
    ['a bitmap shorter than its rows', [50, 13, 0, 0, 0xff, 0, 0, 0, 0, 0, 7, 0, 1, 0, 0xff]],
    ['a bitmap whose corners are the wrong way round', [50, 13, 0, 0, 0xff, 0, 3, 0, 0, 0, 1, 0, 0, 0, 0xc0]],
  ])('answers %s with a failure code and changes nothing', (_what, tlvs) => {
    const { d, c } = setup({ width: 8, height: 8 });
    // The settings are spread into an array because JSON turns a Map into {}, which would hide a
    // value stored by mistake, such as that of the unknown tag.
    const before = JSON.stringify({ power: d.state.power, brightness: d.state.brightness, rotation: d.state.rotation, settings: [...d.state.settings] });
    d.receive(raw(31, tlvs));
    vi.advanceTimersByTime(0);
    expect(c.replies).toEqual([{ sno: 31, ack: { cmd: 'failed', errcode: ERR_BAD_FRAME } }]);
    expect(JSON.stringify({ power: d.state.power, brightness: d.state.brightness, rotation: d.state.rotation, settings: [...d.state.settings] })).toBe(before);
    // A refused drawing must not switch the panel to draw mode either.
    expect(d.panel().mode).toBe('idle');
  });

  // The counterpart of the refusals: what the app's own encoder produces has to pass the length
  // rules. Two power periods make 4 * 2 + 2 = 10 bytes, two times of day 3 * 2 + 1 = 7.
  it.each<[string, Record<string, unknown>]>([
    ['power', { power: { type: 0 } }],
    ['power periods', { power: { type: 1, period: ['08:00-12:00', '13:00-18:30'] } }],
    ['brightness', { light: { type: 0, value_fix: 9 } }],
    ['brightness by time of day', { light: { type: 1, value_period: [{ value: 3, time: '07:00' }, { value: 12, time: '19:30' }] } }],
    ['a rotation', { rotate: 90 }],
    ['a delete by numbers', { delete: { del_ids: [1, 2] } }],
    ['a format', { delete: { format: 1 } }],
    ['a clearing rectangle', { rt_draw: { type: 1, color: 0, type_rect: 0, x0: 0, y0: 0, x1: 7, y1: 7 } }],
  ])('takes %s the app encodes', (_what, cmd) => {
    const { d, c } = setup({ width: 8, height: 8 });
    send(d, { cmd, sno: 32 });
    expect(c.replies).toEqual([{ sno: 32, ack: { cmd: 'ok' } }]);
  });
});

describe('reassembly', () => {
  const rgb = picture(40, 30, 300); // 24 bits: 3615 blob bytes, four data chunks

  // The sizes run from single bytes up to writes of 2000, so frame borders fall at many different
  // places within a write.
  it.each([1, 7, 20, 244, 509, 2000])('joins a multi-frame program written %i bytes at a time', (chunk) => {
    const { d, c } = setup();
    const frames = framesOf(pictureProgram(3, 40, 30), [bmpOf(rgb, 40, 30)]);
    expect(frames.length).toBeGreaterThan(4);
    for (const f of frames) writeFrame(d, f, chunk);
    vi.advanceTimersByTime(0);
    // Every frame is acknowledged once with its own number, however many writes it took.
    expect(c.replies.map((r) => r.sno)).toEqual(frames.map((_, i) => 40 + i));
    expect(c.replies.every((r) => ack(r) && (ack(r) as { cmd: string }).cmd === 'ok')).toBe(true);
    const p = d.program(3)!;
    expect(p).toMatchObject({ key: KEY, ts_update: 1767225600, closed: true, frames: frames.length });
    expect(p.decoded.items[0]!.picture!.bits).toBe(24);
    expect(p.decoded.items[0]!.picture!.pages[0]).toEqual(rgb);
  });

  it('takes frames out of order and repeated (window resends) and acknowledges each with its own number', () => {
    const { d, c } = setup();
    const frames = framesOf(pictureProgram(4, 40, 30), [bmpOf(rgb, 40, 30)]);
    // Frame 3 comes before 2 and then again, and after that the whole program is repeated from its
    // head. The filter only guards against indexes past the last frame.
    const order = [0, 1, 3, 2, 3, 4, ...frames.keys()].filter((i) => i < frames.length);
    for (const i of order) writeFrame(d, frames[i]!, 244);
    vi.advanceTimersByTime(0);
    // Repeats are acknowledged too, so there is one reply for each write of a frame, in the order
    // sent.
    expect(c.replies.map((r) => r.sno)).toEqual(order.map((i) => 40 + i));
    expect(d.program(4)!.decoded.items[0]!.picture!.pages[0]).toEqual(rgb);
  });

  it('stores a program only once its transfer is complete', () => {
    const { d } = setup();
    const frames = framesOf(pictureProgram(6, 40, 30), [bmpOf(rgb, 40, 30)]);
    // Every item chunk is there, the closing key is not.
    for (const f of frames.slice(0, -1)) d.receive(f);
    vi.advanceTimersByTime(0);
    // Neither the store nor the play choice may show a program that is still arriving.
    expect([d.program(6), d.nowPlaying()]).toEqual([undefined, undefined]);
    // A repeat of one of its frames does not close it either.
    d.receive(frames[1]!);
    // Checked without advancing the clock, since storing happens while the frame is received; only
    // answers wait for a timer.
    expect(d.program(6)).toBeUndefined();
    d.receive(frames.at(-1)!);
    expect(d.program(6)!.key).toBe(KEY);
    expect(d.program(6)!.decoded.items[0]!.picture!.pages[0]).toEqual(rgb);
    expect(d.nowPlaying()).toBe(6);
  });

  it('does not store a layout whose second region has not come', () => {
    const { d } = setup();
    const half = { x: 0, y: 0, w: 20, h: 30 };
    // Two halves of 20 × 30 side by side, at x 0 and x 20, replace the single region.
    const object = pictureProgram(7, 40, 30, {
      list_region: [0, 20].map((x) => ({ info_pos: { ...half, x }, list_item: [{ type_item: 'graphic', gamma: 1, info_animate: { model_normal: 1, speed: 14 } }] })),
    });
    const left = picture(20, 30, 200);
    const right = picture(20, 30, 90);
    const frames = framesOf(object, [bmpOf(left, 20, 30), bmpOf(right, 20, 30)]);
    // Finds the first frame after the head that carries the second region: tag 13 with region
    // number 1, counted from 0. The slice leaves out the 10 leading bytes and the last 2 of the
    // frame, so only the TLVs are parsed.
    const second = frames.findIndex((f, i) => i > 0 && (parse_tlvs(f.subarray(10, f.length - 2)) ?? []).some((t) => t.tag === 13 && t.value[0] === 1));
    expect(second).toBeGreaterThan(1);
    for (const f of frames.slice(0, second)) d.receive(f);
    // An unrelated query in the middle must neither complete the half-sent layout nor throw it
    // away: the program is still missing here, yet the remaining frames finish it.
    send(d, { cmd: { get: 'light' }, sno: 91 });
    expect(d.program(7)).toBeUndefined();
    for (const f of frames.slice(second)) d.receive(f);
    expect(d.program(7)!.decoded.items.map((i) => i.picture!.pages[0])).toEqual([left, right]);
  });

  it('stores a program without closing TLVs once the next frame shows it has ended', () => {
    const { d } = setup();
    // An empty id_res leaves out the closing TLVs, so the last frame alone does not show that the
    // program is complete.
    const frames = framesOf({ ...pictureProgram(8, 40, 30), id_res: '' }, [bmpOf(rgb, 40, 30)]);
    for (const f of frames) d.receive(f);
    expect(d.program(8)).toBeUndefined();
    // Any later frame will do; the light query is here only to follow the program.
    send(d, { cmd: { get: 'light' }, sno: 92 });
    expect(d.program(8)!.decoded.items[0]!.picture!.pages[0]).toEqual(rgb);
  });

  it('sends a program again from its head: the first transfer is replaced', () => {
    const { d } = setup();
    const frames = framesOf(pictureProgram(5, 40, 30), [bmpOf(rgb, 40, 30)]);
    // Three frames of a first attempt, then the whole program from its head.
    for (const f of frames.slice(0, 3)) d.receive(f);
    expect(d.program(5)).toBeUndefined();
    for (const f of frames) d.receive(f);
    // The count covers the second attempt only; without the replacement it would be three higher.
    expect(d.program(5)!.frames).toBe(frames.length);
  });

  it('passes over noise, takes two frames of one write, keeps a partial one for the next write', () => {
    const { d, c } = setup();
    const a = framesOf({ cmd: { get: 'light' }, sno: 1 })[0]!;
    const b = framesOf({ cmd: { get: 'rotate' }, sno: 2 })[0]!;
    const cmd = framesOf({ cmd: { get: 'power' }, sno: 3 })[0]!;
    // A single write holds four bytes of noise, two whole frames and the first 5 bytes of a third,
    // whose rest follows in the next write.
    d.receive(Uint8Array.from([0x00, 0x55, 0xaa, 0x13, ...a, ...b, ...cmd.slice(0, 5)]));
    d.receive(cmd.slice(5));
    vi.advanceTimersByTime(0);
    expect(c.replies.map((r) => r.sno)).toEqual([1, 2, 3]);
  });

  it('drops a frame with a wrong checksum without answering and reads the next one', () => {
    const { d, c } = setup();
    const bad = framesOf({ cmd: { power: { type: 0 } }, sno: 1 })[0]!;
    // Flipping one bit of the last byte damages the checksum and leaves the content intact, so
    // only the checksum check can reject the frame.
    bad[bad.length - 1] ^= 0x01;
    d.receive(bad);
    send(d, { cmd: { get: 'power' }, sno: 2 });
    expect(d.stats.badChecksums).toBe(1);
    // The damaged frame asked for power off, so power still being on shows it was never applied.
    expect(d.state.power).toBe(1);
    expect(c.replies).toEqual([{ sno: 2, ack: { power: { type: 1 } } }]);
  });

  it('forgets a partial frame left waiting for more than two seconds', () => {
    const { d, c } = setup();
    const f = framesOf({ cmd: { get: 'light' }, sno: 1 })[0]!;
    d.receive(f.slice(0, 6));
    // 2500 ms is past the two-second limit. If the 6 old bytes were still waiting, the whole frame
    // would be joined to them.
    vi.advanceTimersByTime(2500);
    d.receive(f);
    vi.advanceTimersByTime(0);
    expect(c.replies.map((r) => r.sno)).toEqual([1]);
  });

  it('never joins datagrams: a partial frame in one is dropped', () => {
    const { d, c } = setup();
    const f = framesOf({ cmd: { get: 'light' }, sno: 1 })[0]!;
    // The two pieces would make a whole frame on a Bluetooth link, yet only the third datagram,
    // which holds all of it, is answered.
    d.receiveDatagram(f.slice(0, 8));
    d.receiveDatagram(f.slice(8));
    d.receiveDatagram(f);
    vi.advanceTimersByTime(0);
    expect(c.replies.map((r) => r.sno)).toEqual([1]);
  });

  it('answers a frame that wants no acknowledgement with nothing', () => {
    const { d, c } = setup();
    send(d, { cmd: { power: { type: 0 } }, sno: 1, unack: 1 });
    expect(c.replies).toEqual([]);
    // Asking for no acknowledgement silences the answer only; the command still takes effect.
    expect(d.state.power).toBe(0);
  });
});

describe('switches', () => {
  // Code 3 is reported although the command was applied; with the other codes the display leaves
  // its state alone. A sender cannot assume that a failure answer means nothing changed.
  it.each([
    [3, true],
    [10, false],
    [13, false],
    [14, false],
    [111, false],
    [42, false],
  ])('failure code %i for the next frame (taken: %s)', (code, taken) => {
    const { d, c } = setup();
    d.failNext(code);
    send(d, { cmd: { power: { type: 0 } }, sno: 7 });
    // Without options, failNext covers a single frame, so this second command succeeds.
    send(d, { cmd: { light: { type: 0, value_fix: 3 } }, sno: 8 });
    expect(c.replies).toEqual([
      { sno: 7, ack: { cmd: 'failed', errcode: code } },
      { sno: 8, ack: { cmd: 'ok' } },
    ]);
    expect(d.state.power).toBe(taken ? 0 : 1);
    expect(d.log[0]!.failed).toBe(code);
  });

  it('fails a given command, or a given frame of a program, as often as asked', () => {
    const { d, c } = setup();
    // Both rules wait side by side, each for a frame it matches. The power command therefore
    // passes without using up either of them.
    d.failNext(13, { times: 2, when: (f) => f.name === 'light' });
    d.failNext(3, { when: (f) => f.kind === 'program' && f.part === 2 });
    send(d, { cmd: { power: { type: 0 } }, sno: 1 });
    send(d, { cmd: { light: { type: 0, value_fix: 3 } }, sno: 2 });
    send(d, { cmd: { light: { type: 0, value_fix: 3 } }, sno: 3 });
    send(d, { cmd: { light: { type: 0, value_fix: 3 } }, sno: 4 });
    expect(c.replies.map(ack)).toEqual([{ cmd: 'ok' }, { cmd: 'failed', errcode: 13 }, { cmd: 'failed', errcode: 13 }, { cmd: 'ok' }]);
    const frames = send(d, pictureProgram(6, 40, 30), [bmpOf(picture(40, 30, 300), 40, 30)]);
    const codes = c.replies.slice(4).map((r) => (ack(r) as { errcode?: number }).errcode);
    // Only the frame at index 2 fails. Its code 3 still lets the data in, which is why the program
    // closes without a resend.
    expect(codes).toEqual(frames.map((_, i) => (i === 2 ? 3 : undefined)));
    expect(d.program(6)!.closed).toBe(true);
  });

  it('stays silent but still takes what it is sent', () => {
    const { d, c } = setup();
    d.switches.silent = true;
    send(d, { cmd: { power: { type: 0 } }, sno: 1 });
    d.pushPower();
    vi.advanceTimersByTime(0);
    // Raw notifications are checked here instead of decoded replies, so the display's own power
    // report has to be held back as well.
    expect(c.notifications).toEqual([]);
    expect(d.state.power).toBe(0);
  });

  it('drops the next n acknowledgements', () => {
    const { d, c } = setup();
    d.switches.dropAcks = { count: 2 };
    for (let sno = 1; sno <= 4; sno++) send(d, { cmd: { get: 'light' }, sno });
    expect(c.replies.map((r) => r.sno)).toEqual([3, 4]);
    expect(d.stats.acksDropped).toBe(2);
  });

  it('drops and doubles acknowledgements by probability, the same way for the same seed', () => {
    // Each run builds a fresh display, so the outcome depends on the seed alone and not on chances
    // drawn earlier.
    const run = (seed: number) => {
      const { d, c } = setup({ seed });
      d.switches.dropAcks = { probability: 0.3 };
      d.switches.duplicateAcks = { probability: 0.2 };
      for (let sno = 1; sno <= 200; sno++) send(d, { cmd: { get: 'light' }, sno });
      return c.replies.map((r) => r.sno);
    };
    const a = run(7);
    expect(run(7)).toEqual(a);
    expect(run(8)).not.toEqual(a);
    // Distinct numbers count the answers that got through and the surplus counts the doubles. Of
    // 200 answers, dropping 30% leaves about 140, and doubling 20% of those adds about 28; the
    // wide bounds hold for any ordinary seed.
    const kept = new Set(a).size;
    expect(kept).toBeGreaterThan(110);
    expect(kept).toBeLessThan(170);
    expect(a.length - kept).toBeGreaterThan(10);
  });

  it('doubles the acknowledgements of chosen frames', () => {
    const { d, c } = setup();
    // The count is spent only on a frame that matches, so frame 1 does not use it up.
    d.switches.duplicateAcks = { count: 1, when: (f) => f.sno === 2 };
    for (let sno = 1; sno <= 3; sno++) send(d, { cmd: { get: 'light' }, sno });
    expect(c.replies.map((r) => r.sno)).toEqual([1, 2, 2, 3]);
  });

  it.each([false, true])('drops the link after n frames (last one acknowledged: %s)', (ackLast) => {
    const { d, c } = setup({ latency: 5 });
    const dropped = vi.fn();
    d.onDrop(dropped);
    // The link goes down after the second frame; ackLast decides whether that frame's answer still
    // gets out.
    d.switches.dropLink = { afterFrames: 2, ackLast };
    const frames = framesOf(pictureProgram(7, 40, 30), [bmpOf(picture(40, 30, 300), 40, 30)]);
    for (const f of frames) d.receive(f);
    // All frames are handed over in one go, but the drop is announced only once the clock moves.
    expect(dropped).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    expect(dropped).toHaveBeenCalledTimes(1);
    expect(c.replies.map((r) => r.sno)).toEqual(ackLast ? [40, 41] : [40]);
    expect(d.log).toHaveLength(2);
    // Frames after the second are counted as ignored and not logged, as though they had never
    // arrived.
    expect(d.stats.ignored).toBeGreaterThan(0);
    // Back up: the app resumes from the first unacknowledged frame.
    d.linkUp();
    // If the last frame was acknowledged, sending resumes with the third. If not, the second frame
    // goes again although the display already has it, and the repeat must do no harm.
    for (const f of frames.slice(ackLast ? 2 : 1)) d.receive(f);
    vi.advanceTimersByTime(5);
    expect(d.program(7)!.decoded.items[0]!.picture!.pages[0]).toEqual(picture(40, 30, 300));
  });

  it('loses answers still on their way when the link drops', () => {
    const { d, c } = setup({ latency: 50 });
    d.receive(framesOf({ cmd: { get: 'light' }, sno: 1 })[0]!);
    vi.advanceTimersByTime(20);
    // The link drops 20 ms into a wait of 50, and the answer must not appear even long after it
    // was due.
    d.linkDown();
    vi.advanceTimersByTime(100);
    expect(c.replies).toEqual([]);
  });

  describe('password', () => {
    it('refuses the connect-time query without the password (14), with a wrong one (13), and takes the right one', () => {
      const { d, c } = setup({ password: '123456', capabilities: ['pwd'] });
      send(d, { cmd: { get: 'dev_info_all' }, sno: 1 });
      // A command on a locked link fails just like a query without the key. The same command goes
      // through as frame 5, once frame 4 has brought the right password.
      send(d, { cmd: { power: { type: 0 } }, sno: 2 });
      send(d, { cmd: { get: 'dev_info_all', dev_key: '654321' }, sno: 3 });
      send(d, { cmd: { get: 'dev_info_all', dev_key: '123456' }, sno: 4 });
      send(d, { cmd: { power: { type: 0 } }, sno: 5 });
      expect(c.replies.slice(0, 3).map(ack)).toEqual([
        { cmd: 'failed', errcode: ERR_PASSWORD_NEEDED },
        { cmd: 'failed', errcode: ERR_PASSWORD_NEEDED },
        { cmd: 'failed', errcode: ERR_WRONG_PASSWORD },
      ]);
      expect('multi_ack' in c.replies[3]!).toBe(true);
      expect(ack(c.replies[4])).toEqual({ cmd: 'ok' });
      expect(d.state.power).toBe(0);
    });

    it('asks again after the link went down, never over WiFi, and reports only whether it is on', () => {
      const { d, c } = setup({ password: '123456' });
      send(d, { cmd: { get: 'dev_info', dev_key: '123456' }, sno: 1 });
      // Going down forgets that the link was authenticated, so the next Bluetooth query is refused
      // with 14.
      d.linkDown();
      d.linkUp();
      send(d, { cmd: { get: 'pwd', type: 2 }, sno: 2 });
      // The same query as a datagram is not gated. It answers type 3: a password is on.
      for (const f of framesOf({ cmd: { get: 'pwd', type: 2 }, sno: 3 })) d.receiveDatagram(f);
      vi.advanceTimersByTime(0);
      expect(c.replies.slice(1)).toEqual([
        { sno: 2, ack: { cmd: 'failed', errcode: 14 } },
        { sno: 3, ack: { pwd: { type: 3 } } },
      ]);
      // Searches the raw bytes of every notification, so a password sent in any field would be
      // found.
      expect(c.notifications.some((n) => String.fromCharCode(...n).includes('123456'))).toBe(false);
    });

    it('is set, switched off and on by the password commands', () => {
      const { d, c } = setup();
      send(d, { cmd: { pwd: { type: 1, val: '246810' } }, sno: 1 });
      expect(d.state).toMatchObject({ password: '246810', passwordOn: true });
      send(d, { cmd: { pwd: { type: 2 } }, sno: 2 });
      send(d, { cmd: { get: 'pwd', type: 2 }, sno: 3 });
      expect(c.replies.map(ack)).toEqual([{ cmd: 'ok' }, { cmd: 'ok' }, { pwd: { type: 2 } }]);
    });
  });

  describe('storage full', () => {
    it('refuses program frames with code 10 and stores nothing, commands still pass', () => {
      const { d, c } = setup();
      d.switches.storageFull = true;
      send(d, pictureProgram(8, 8, 8), [bmpOf(picture(8, 8, 2), 8, 8)]);
      send(d, { cmd: { get: 'light' }, sno: 50 });
      // The small program fits into one frame, hence a single refusal before the light answer.
      expect(c.replies.map(ack)).toEqual([{ cmd: 'failed', errcode: ERR_STORAGE_FULL }, { light: { type: 0, value_fix: 15 } }]);
      expect(d.program(8)).toBeUndefined();
    });

    it.each([
      [{ maxPrograms: 1 }, 'a second program'],
      [{ maxBytes: 3000 }, 'more bytes than it holds'],
    ])('with %j refuses %s, from the first frame that does not fit to the end of that transfer', (limits: EmulatedDisplayOptions, _what: string) => {
      const { d, c } = setup(limits);
      send(d, pictureProgram(1, 8, 8), [bmpOf(picture(8, 8, 2), 8, 8)]);
      const frames = send(d, pictureProgram(2, 40, 30), [bmpOf(picture(40, 30, 300), 40, 30)]);
      // Skips the acknowledgement of the first program, which fits within both limits.
      const codes = c.replies.slice(1).map((r) => (ack(r) as { errcode?: number }).errcode);
      expect(codes).toHaveLength(frames.length);
      expect(codes.at(-1)).toBe(10);
      // With the byte limit, early frames may still be accepted. From the first 10 on, all later
      // frames of the transfer must be refused too, so the sender never sees a success after the
      // refusal.
      expect(codes.slice(codes.indexOf(10)).every((x) => x === 10)).toBe(true);
      expect(d.program(2)).toBeUndefined();
      expect(d.program(1)!.decoded.items[0]!.picture!.pages[0]).toEqual(picture(8, 8, 2));
    });
  });

  describe('notifications', () => {
    // A list gives cut positions, so four cuts make five notifications. A plain number gives the
    // length of each piece.
    it.each([
      [[3], 2],
      [[1, 2, 11, 40], 5],
      [20, 5],
    ])('splits every frame sent (%j) and the app joins it again', (split, parts) => {
      const { d, c } = setup({ capabilities: ['pwd', 'HS'] });
      d.switches.split = split;
      send(d, { cmd: { get: 'dev_info_all' }, sno: 1 });
      expect(c.notifications.length).toBe(parts);
      expect('multi_ack' in c.replies[0]!).toBe(true);
    });

    it('arrives whole however it is split (random positions)', () => {
      const { d } = setup({ capabilities: ['remote', 'car_linkage', 'MTU:185'] });
      const whole: DeviceReply[] = collectReplies(d).replies;
      send(d, { cmd: { get: 'dev_info_all' }, sno: 11 });
      // Taken before any split is set, so it holds the answer in its undivided form. The query
      // keeps the number 11 throughout, which lets whole replies be compared.
      const expected = whole[0];
      fc.assert(
        fc.property(fc.uniqueArray(fc.integer({ min: 1, max: 120 }), { maxLength: 8 }), (cuts) => {
          d.switches.split = cuts;
          const c = collectReplies(d);
          send(d, { cmd: { get: 'dev_info_all' }, sno: 11 });
          // One display serves all 200 runs; without the stop, each run would leave another
          // collector attached to it.
          c.stop();
          expect(c.replies).toEqual([expected]);
        }),
        { numRuns: 200 },
      );
    });

    it('splits at random positions from its seed', () => {
      const { d, c } = setup({ seed: 3 });
      d.switches.split = 'random';
      for (let sno = 1; sno <= 20; sno++) send(d, { cmd: { get: 'dev_info' }, sno });
      expect(c.replies.map((r) => r.sno)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      // More than 40 notifications for 20 answers means over two pieces an answer on average.
      expect(c.notifications.length).toBeGreaterThan(40);
    });

    it('sends a notification that begins with "AT", alone or before the next answer', () => {
      const { d, c } = setup();
      // This text goes out at once, while the one set below waits for the next answer. The
      // collector keeps both apart from the replies.
      d.sendAtNotification();
      d.switches.atBeforeNextReply = 'AT+CONN\r\n';
      send(d, { cmd: { get: 'light' }, sno: 4 });
      expect(c.at).toEqual(['AT+DISC\r\n', 'AT+CONN\r\n']);
      expect(c.replies).toEqual([{ sno: 4, ack: { light: { type: 0, value_fix: 15 } } }]);
    });

    it('answers with sequence number 0 when it does not echo it', () => {
      const { d, c } = setup({ echoSno: false });
      send(d, { cmd: { get: 'light' }, sno: 4 });
      expect(c.replies[0]!.sno).toBe(0);
    });
  });
});

describe('display model', () => {
  it('keeps program keys and play state and answers their queries', () => {
    const { d, c } = setup();
    send(d, pictureProgram(2, 8, 8), [bmpOf(picture(8, 8, 2), 8, 8)]);
    send(d, { ...pictureProgram(5, 8, 8), id_res: '' }, [bmpOf(picture(8, 8, 3), 8, 8)]);
    // Emptied in place, because the collector goes on adding to this same array.
    c.replies.length = 0;
    send(d, { cmd: { get: 'pgm_key', ids_pro: [2, 5, 9] }, sno: 1 });
    send(d, { cmd: { get: 'pgm_key' }, sno: 2 });
    send(d, { cmd: { pgm_play: { model: 1, index: 0, ids_pro: [5, 2] } }, sno: 3 });
    send(d, { cmd: { get: 'pgm_play' }, sno: 4 });
    const zeros = '0'.repeat(40);
    // Program 5 was sent without a key and program 9 does not exist, and both answer the same 40
    // zeros. The query without numbers returns the newest ts_update instead of keys.
    expect(c.replies.map(ack)).toEqual([
      { pgm_key: [{ id_pro: 2, key: KEY }, { id_pro: 5, key: zeros }, { id_pro: 9, key: zeros }] },
      { pgm_key: { ts_update: 1767225600 } },
      { cmd: 'ok' },
      { pgm_play: { model: 1, index: 0, ids_pro: [5, 2] } },
    ]);
    // The play list starts at index 0, which is program 5, though 2 was stored first.
    expect(d.nowPlaying()).toBe(5);
  });

  it('steps, plays and deletes programs', () => {
    const { d } = setup();
    for (const n of [1, 2, 3]) send(d, pictureProgram(n, 8, 8), [bmpOf(picture(8, 8, n + 1), 8, 8)]);
    // The program sent last is the one playing.
    expect(d.nowPlaying()).toBe(3);
    send(d, { cmd: { dispatch: { type: 0, ignore_pgm_cmd: 1, value: 1, target: 0 } }, sno: 1 });
    // A step forward from the last program wraps to the first, and the step back below wraps to
    // the last again.
    expect(d.nowPlaying()).toBe(1);
    send(d, { cmd: { dispatch: { type: 0, ignore_pgm_cmd: 1, value: 0, target: 0 } }, sno: 2 });
    expect(d.nowPlaying()).toBe(3);
    send(d, { cmd: { dispatch: { type: 2, id_res: KEY } }, sno: 3 });
    // All three programs share KEY, so playing by key picks the first one stored.
    expect(d.nowPlaying()).toBe(1);
    send(d, { cmd: { delete: { del_ids: [1, 3] } }, sno: 4 });
    // The store counts from 0, so program 2 is left under key 1. Program 1 was the chosen one;
    // once it is deleted, play falls back to what remains.
    expect([...d.store.programs.keys()]).toEqual([1]);
    expect(d.nowPlaying()).toBe(2);
    send(d, { cmd: { delete: { format: 1 } }, sno: 5 });
    expect(d.store.programs.size).toBe(0);
    expect(d.panel().mode).toBe('idle');
  });

  it('answers remote-control queries, or the empty answer (code 111) without remote control', () => {
    const { d, c } = setup({ pairAfterQueries: 2 });
    send(d, { cmd: { telecontrol: { type: 2, model_ex: 43708, bind_state: 1 } }, sno: 1 });
    // The first query leaves pairing under way with an empty address. The second reaches the limit
    // of 2 and already reports the remote as bound.
    for (const sno of [2, 3]) send(d, { cmd: { get: 'telecontrol', type: 2, model_ex: 43708 }, sno });
    expect(c.replies.map(ack)).toEqual([
      { cmd: 'ok' },
      { telecontrol: { model: 0, model_ex: 43708, bind_state: 1, type: 2, bind_mac: '' } },
      { telecontrol: { model: 0, model_ex: 43708, bind_state: 2, type: 2, bind_mac: 'a1b2c3d4e5f6' } },
    ]);
    const none = setup({ remote: false });
    send(none.d, { cmd: { get: 'telecontrol', type: 0, model_ex: 43708 }, sno: 9 });
    expect(none.c.replies).toEqual([{ sno: 9, ack: { cmd: 'failed', errcode: 111 } }]);
  });

  it('takes text items back to their text, colours, fonts and live fields', () => {
    const { d } = setup({ width: 64, height: 16 });
    // Mixes multi-byte characters with a {SS} field, and the 20-byte writes used below can cut
    // through either. The field must come back as written, not filled in.
    const prog = {
      pkts_program: {
        id_pro: 9,
        property_pro: { width: 64, height: 16, show_now: 1 },
        list_region: [
          {
            info_pos: { x: 0, y: 0, w: 64, h: 16 },
            list_item: [{ type_item: 'text_temp_humid', text: '速度：{SS}km/h', color: 0x00ff00, align_horizontal: 'center' }],
          },
        ],
      },
      id_res: '',
      ts_update: 0,
      sno: 3,
    };
    send(d, prog, [null], 20);
    const text = d.program(9)!.decoded.items[0]!.text!;
    expect(text.align_horizontal).toBe(1);
    expect(text.runs).toEqual([expect.objectContaining({ text: '速度：{SS}km/h', color: 0x00ff00, code: 1, size: 16 })]);
    expect(d.nowPlaying()).toBe(9);
    expect(d.panel().texts[0]).toMatchObject({ text: '速度：{SS}km/h', color: 0x00ff00, w: 64 });
  });

  it('reassembles a firmware image and checks its sum and MD5', async () => {
    const { default: SparkMD5 } = await import('spark-md5');
    const image = Uint8Array.from({ length: 2000 }, (_, i) => (i * 31) & 0xff);
    // The copy makes sure that the buffer being hashed holds exactly the image bytes.
    const md5 = SparkMD5.ArrayBuffer.hash(image.slice().buffer);
    // The sum wraps at 16 bits, so it always stays within 0 to 65535.
    const sum = image.reduce((s, b) => (s + b) & 0xffff, 0);
    const { d, c } = setup({ upgradeVersion: 'V3.1.0#V01' });
    const frames = send(d, { cmd: { upgrade: { model: 'QBE-A', checksum: sum, md5 } }, sno: 20 }, [image]);
    expect(frames).toHaveLength(4);
    expect(c.replies).toEqual(frames.map((_, i) => ({ sno: 20 + i, ack: { cmd: 'ok' } })));
    expect(d.state.firmwareImage).toMatchObject({ model: 'QBE-A', ok: true, md5ok: true });
    expect(d.state.firmwareImage!.image).toEqual(image);
    expect(d.state.firmware).toBe('V3.1.0#V01');

    const bad = setup();
    // The sum is right and only the MD5 is wrong, so the failure on the last frame shows that both
    // are checked.
    send(bad.d, { cmd: { upgrade: { model: 'QBE-A', checksum: sum, md5: 'f'.repeat(32) } }, sno: 20 }, [image]);
    expect(ack(bad.c.replies.at(-1))).toEqual({ cmd: 'failed', errcode: ERR_BAD_IMAGE });
  });
});

describe('panel', () => {
  it.each([2, 3, 16, 200, 300])('shows a picture of %i colours as the pixels sent', (colours) => {
    const { d } = setup({ width: 32, height: 16 });
    const rgb = picture(20, 10, colours);
    const prog = pictureProgram(1, 32, 16);
    // The picture is moved to (6, 3) on a larger panel, which leaves a dark border on every side.
    prog.pkts_program.list_region[0]!.info_pos = { x: 6, y: 3, w: 20, h: 10 };
    send(d, prog, [bmpOf(rgb, 20, 10)]);
    const view = d.panel();
    expect(view).toMatchObject({ mode: 'program', program: 1, width: 32, height: 16 });
    const frame = view.frames[0]!;
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 32; x++) {
        const inside = x >= 6 && x < 26 && y >= 3 && y < 13;
        // Subtracting the region's corner leads back to the source pixel: panel (7, 4) is picture
        // (1, 1), which starts at byte (1 * 20 + 1) * 3 = 63. Outside the region the panel must be
        // black.
        const want = inside ? [...rgb.subarray(((y - 3) * 20 + x - 6) * 3, ((y - 3) * 20 + x - 6) * 3 + 3)] : [0, 0, 0];
        expect([...frame.subarray((y * 32 + x) * 3, (y * 32 + x) * 3 + 3)]).toEqual(want);
      }
    }
  });

  it('plays the pages of a picture and the frames of a GIF', () => {
    const { d } = setup({ width: 8, height: 4 });
    const pages = [picture(8, 4, 2), picture(8, 4, 4), picture(8, 4, 5)];
    // The pages are whole BMP files placed one after another in a single resource, and the panel
    // returns one frame for each.
    send(d, pictureProgram(1, 8, 4), [Uint8Array.from(pages.flatMap((p) => [...bmpOf(p, 8, 4)]))]);
    expect(d.panel().frames).toEqual(pages);

    const palette = [0x000000, 0xff0000, 0x00ff00];
    // Two frames filled with palette entries 1 and 2, so the first pixel is enough to tell red
    // from green.
    const gif = gifOf([new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)], 8, 4, palette);
    send(d, pictureProgram(2, 8, 4), [gif]);
    const view = d.panel();
    expect(view.program).toBe(2);
    expect(d.program(2)!.decoded.items[0]!.gif).toEqual(gif);
    expect(view.frames.map((f) => [...f.subarray(0, 3)])).toEqual([
      [255, 0, 0],
      [0, 255, 0],
    ]);
  });

  it('fills a background and draws live strokes; shows nothing while off', () => {
    const { d } = setup({ width: 8, height: 8 });
    const prog = pictureProgram(1, 8, 8, { background: { type_item: 'graphic', pre_data: { type: 0, color: 0xff0000 } } });
    prog.pkts_program.list_region[0]!.info_pos = { x: 0, y: 0, w: 4, h: 4 };
    send(d, prog, [bmpOf(picture(4, 4, 1), 4, 4)]);
    const frame = d.panel().frames[0]!;
    // Pixel (7, 7) lies outside the 4 × 4 region, so only the background can colour it. Colour
    // numbers hold red in the low byte, which makes 0xff0000 blue.
    expect([...frame.subarray((7 * 8 + 7) * 3, (7 * 8 + 7) * 3 + 3)]).toEqual([0, 0, 255]);

    // Points (2, 1) and (3, 1) in green: the box 2..3 × 1..1, one row byte 0xC0.
    d.receive(build_frame(60, [50, 13, 0, 0x00, 0xff, 0x00, 2, 0, 1, 0, 3, 0, 1, 0, 0xc0], 0xc1, 2)!.slice(2));
    vi.advanceTimersByTime(0);
    const drawn = d.panel();
    expect(drawn.mode).toBe('draw');
    expect([...drawn.frames[0]!.subarray((1 * 8 + 2) * 3, (1 * 8 + 2) * 3 + 3)]).toEqual([0, 255, 0]);
    // Pixel (4, 1) is just right of the drawn box. It is black, not the blue background, because
    // draw mode shows the live drawing instead of the program.
    expect([...drawn.frames[0]!.subarray((1 * 8 + 4) * 3, (1 * 8 + 4) * 3 + 3)]).toEqual([0, 0, 0]);

    const changed = vi.fn();
    // Registered only now, so the program and the drawing above do not count towards the single
    // call expected.
    d.onChange(changed);
    send(d, { cmd: { power: { type: 0 } }, sno: 61 });
    expect(changed).toHaveBeenCalledTimes(1);
    expect(d.panel().mode).toBe('off');
  });
});

it('decodes answers the app can parse: every answer frame is a valid frame', () => {
  const { d, c } = setup({ capabilities: ['HS'] });
  send(d, { cmd: { get: 'dev_info_all' }, sno: 1 });
  // No split is set, so each notification holds a whole frame and can be parsed without being
  // joined first.
  for (const n of c.notifications) expect(parse_ack_ex(n).pkt_info.state).toBe(0);
});
