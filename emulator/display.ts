// The emulated LED display: the display's side of the device protocol, with switches that make
// it misbehave for tests. Plain TypeScript without platform calls, so the same model runs in
// the browser (the app's demo device) and in Node (the link tests).
//
// Bytes come in through `receive` (Bluetooth writes of any size, joined into frames) or
// `receiveDatagram` (one UDP message, never joined). Every answer leaves through the output
// listeners from a timer (`latency` ms, 0 by default), never inside the call that caused it.
import SparkMD5 from 'spark-md5';
import {
  decode_program_chunks,
  parse_tlvs,
  reassemble_firmware,
  type DecodedItem,
  type DecodedProgram,
  type ReceivedFirmware,
  type Tlv,
} from '../src/protocol/programDecoding';
import type { DisplayPeer } from './peer';
import { compose_program, wire_to_rgb, type PanelView } from './panel';
import { ProgramStore, program_of, type StoredProgram } from './programStore';
import { seededRandom } from './random';
import { FrameAssembler, REPLY_QUERY, REPLY_SET, REPLY_UPGRADE, REPORT, build_reply, frames_of_datagram, tlv_bytes, type RawFrame } from './wire';

/** Failure codes the app knows. */
export const ERR_CONTINUE = 3;
export const ERR_STORAGE_FULL = 10;
export const ERR_WRONG_PASSWORD = 13;
export const ERR_PASSWORD_NEEDED = 14;
/** Not a code of the display's own: the decoder makes it from an empty remote-control answer. */
export const ERR_NOT_SUPPORTED = 111;
/** The display's answer to a frame it cannot read (TLVs cut short, an unknown query). */
export const ERR_BAD_FRAME = 1;
/** The display's answer to the last frame of a firmware image whose sum or MD5 is wrong. */
export const ERR_BAD_IMAGE = 2;

const FLAG_ACK = 0x40;

export interface EmulatedDisplayOptions {
  /** Bluetooth name, e.g. "QB-1234" (the app filters on the prefix). */
  name?: string;
  deviceId?: string;
  /** Signal strength reported by scans, in dBm. */
  rssi?: number;
  width?: number;
  height?: number;
  /** A round panel: its control model carries "HNW5". */
  round?: boolean;
  /** Parts of the device information text: id, control model, firmware, model, extension, cid. */
  id_dev?: string;
  controlModel?: string;
  firmware?: string;
  model?: string;
  expend?: string;
  cid?: string;
  /** Capability words, e.g. "pwd", "HS", "MTU:247", "power", "CLOCK:1", "FONT:03", "remote". */
  capabilities?: string[];
  /** The last part, ending in "]". */
  diy?: string;
  /** The largest Bluetooth MTU the display's module takes; defaults to the "MTU:" capability word (none: any). */
  mtu?: number;
  power?: boolean;
  brightness?: number;
  rotation?: number;
  /** A Bluetooth password: set and switched on. */
  password?: string;
  /** Answers remote-control queries; without it they get the empty answer (code 111). */
  remote?: boolean;
  remoteModelEx?: number;
  /** Model code of the remote attached to the display: the keys answer carries it (else the query's code). */
  attachedRemote?: number;
  /** Pairing completes after this many binding-state queries (with a made-up remote address). */
  pairAfterQueries?: number;
  maxPrograms?: number;
  maxBytes?: number;
  /** Milliseconds before every answer. */
  latency?: number;
  /** Seed of the random source used by the probability switches and random splits. */
  seed?: number;
  /** Answers carry the frame's sequence number; false sends 0 instead. */
  echoSno?: boolean;
  /** Firmware version text after a good upgrade (else the version the image names in its head line). */
  upgradeVersion?: string;
  /** Frames kept in `log`. */
  logSize?: number;
}

/** What the display made of one frame. */
export interface FrameInfo {
  /** Frames received before this one. */
  index: number;
  sno: number;
  type: number;
  flags: number;
  kind: 'query' | 'command' | 'program' | 'upgrade' | 'play_list' | 'rt_show' | 'bad';
  /** The query or command name ("dev_info_all", "power", "pgm_key", ...), or the kind. */
  name: string;
  tags: number[];
  /** Frame number within a program or upgrade transfer (0 = its head). */
  part?: number;
  /** Came as a Bluetooth write (else a datagram). */
  ble: boolean;
  /** The failure code answered, if any. */
  failed?: number;
}

export type FramePredicate = (f: FrameInfo) => boolean;

export interface FailureRule {
  code: number;
  /** Frames still to fail; Infinity for every matching frame. */
  times: number;
  when?: FramePredicate;
}

/** Acknowledgements to drop or double: the next `count`, or each with `probability`. */
export interface AckRule {
  count?: number;
  probability?: number;
  when?: FramePredicate;
}

export interface DisplaySwitches {
  /** No answers at all (frames are still taken). */
  silent: boolean;
  latency: number;
  echoSno: boolean;
  failures: FailureRule[];
  dropAcks: AckRule | null;
  duplicateAcks: AckRule | null;
  /** Drop the link once this many more frames have arrived; the last one is acknowledged only with `ackLast`. */
  dropLink: { afterFrames: number; ackLast: boolean } | null;
  /** Every program frame is refused with code 10. */
  storageFull: boolean;
  /** Split every frame sent: at most n bytes a notification, at these positions, or at random ones. */
  split: number | number[] | 'random' | null;
  /** Send a notification starting with "AT" before the next answer. */
  atBeforeNextReply: string | null;
}

export interface RemoteState {
  supported: boolean;
  model_ex: number;
  /** 0 unbound, 1 pairing, 2 bound. */
  bind_state: number;
  /** The bound remote's address, 12 hex digits. */
  bind_mac: string;
  /** The key table as sent (4 bytes a key). */
  keys: Uint8Array;
  queriesWhilePairing: number;
}

export interface DisplayState {
  width: number;
  height: number;
  power: number;
  power128: { status_def: number; off_rc: number };
  powerSchedule?: Uint8Array;
  brightness: number;
  lightSchedule?: Uint8Array;
  rotation: number;
  firmware: string;
  /** Play mode (0 loop, 1 single), index and list (1-based numbers; null = every stored program 1..60). */
  play: { model: number; index: number; ids_pro: number[] | null };
  /** The program chosen to play by a play command or a play-now TLV. */
  playing?: number;
  mode: 'program' | 'draw' | 'clock';
  password: string;
  passwordOn: boolean;
  /** The Bluetooth link gave the password (until it goes down). */
  authenticated: boolean;
  remote: RemoteState;
  bluetooth: number;
  power_model: number;
  clock?: { year: number; month: number; day: number; hour: number; minute: number; second: number; ms: number };
  /** Built-in animation settings by type (the value bytes of the last command). */
  animations: Map<number, Uint8Array>;
  /** Value bytes of the last command of each other tag (mirror, sensor, global_ani, ...). */
  settings: Map<number, Uint8Array>;
  /** Live drawing layer, RGB. */
  draw: Uint8Array;
  /** Play tables (chunk kind 3 day table, 6 timed list). */
  playLists: Map<number, Uint8Array>;
  /** The last firmware image received, with its checks. */
  firmwareImage?: ReceivedFirmware & { md5ok: boolean };
  /** The regions and items of the last real-time show. */
  rtShow?: DecodedProgram;
  lastGameKey?: number;
}

export interface DisplayStats {
  frames: number;
  bytesIn: number;
  badChecksums: number;
  skippedBytes: number;
  acks: number;
  acksDropped: number;
  acksDuplicated: number;
  answersSilenced: number;
  /** Bytes that came while the link was dropped. */
  ignored: number;
  outputs: number;
}

export interface EmulatedDisplay extends DisplayPeer {
  readonly options: Readonly<EmulatedDisplayOptions>;
  readonly state: DisplayState;
  readonly switches: DisplaySwitches;
  readonly stats: DisplayStats;
  /** The last frames received, newest last. */
  readonly log: FrameInfo[];
  readonly store: ProgramStore;
  /** The largest MTU the display takes, when it has a limit. */
  readonly mtu: number | undefined;
  /** One UDP message: frames inside it are taken, a partial one is dropped. */
  receiveDatagram(bytes: Uint8Array): void;
  /** The device information text as the display sends it. */
  deviceInfoText(): string;
  /** A stored program by its 1-based number. */
  program(id_pro: number): StoredProgram | undefined;
  /** The 1-based number of the program the panel plays, if any. */
  nowPlaying(): number | undefined;
  /** The 1-based numbers of the programs the play list goes through, in order. */
  playIds(): number[];
  /** What the panel shows now. */
  panel(): PanelView;
  /** Runs (from a timer) after the display's state changed. */
  onChange(fn: () => void): () => void;
  /** Refuse the next frame(s) with a failure code. */
  failNext(code: number, opts?: { times?: number; when?: FramePredicate }): void;
  /** Refuse every matching frame with a failure code. */
  failWhen(code: number, when: FramePredicate): void;
  /** Drop the link now (power loss, out of range). */
  dropLink(): void;
  /** A notification that begins with "AT" (the Bluetooth module talking). */
  sendAtNotification(text?: string): void;
  /** A report the display sends by itself. */
  pushReport(tag: number, value: ArrayLike<number>): void;
  pushPlayState(): void;
  pushPower(): void;
  /** The power button on the display: toggles power and reports it. */
  pressPowerButton(): void;
  /** A remote control pairs with the display. */
  pairRemote(mac?: string): void;
  /** Cancel every pending answer and timer. */
  close(): void;
}

function ascii(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) & 0xff);
  return out;
}

function textOf(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

/** The version named in the head line of a firmware image of the stand-in server ("LEDFW <model> <version>"). */
function imageVersion(image: Uint8Array): string | undefined {
  const head = textOf(image.subarray(0, 80)).split('\n')[0] ?? '';
  const m = /^LEDFW \S+ (\S+)$/.exec(head);
  return m ? m[1] : undefined;
}

function u16(v: number): [number, number] {
  return [v & 0xff, (v >> 8) & 0xff];
}

function u32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

function defaultDeviceId(name: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193) >>> 0;
  const bytes = [0xe0, 0x4d, ...u32(h)];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

const COMMAND_NAMES: Record<number, string> = {
  4: 'power',
  5: 'timing',
  6: 'light',
  8: 'delete',
  10: 'set_id',
  23: 'param_io',
  24: 'dispatch',
  27: 'param_dev',
  38: 'cancel',
  39: 'cancel',
  41: 'show_dev',
  45: 'pgm_flicker',
  47: 'rotate',
  48: 'game',
  50: 'rt_draw',
  51: 'ani_num',
  54: 'pgm_play',
  55: 'pwd',
  56: 'global_ani',
  57: 'channel_color',
  58: 'mirror',
  62: 'sensor',
  63: 'dev_info_ex',
};

const QUERY_NAMES: Record<number, string> = {
  4: 'power',
  6: 'light',
  23: 'param_io',
  27: 'param_dev',
  45: 'pgm_flicker',
  47: 'rotate',
  51: 'ani_num',
  53: 'pgm_key',
  54: 'pgm_play',
  55: 'pwd',
  56: 'global_ani',
  57: 'channel_color',
  58: 'mirror',
  62: 'sensor',
};

function remoteName(v: Uint8Array, query: boolean): string {
  if (query) return v.length === 1 ? (v[0] === 1 ? 'power_model' : 'bluetooth') : 'telecontrol';
  return v.length === 2 ? (v[0] === 1 ? 'power_model' : 'bluetooth') : 'telecontrol';
}

/** The display the app offers when no hardware is present. */
export const DEMO_DISPLAY_OPTIONS: Readonly<EmulatedDisplayOptions> = {
  // A name without "-": its first two letters match the default prefixes.
  name: 'QBEMU01',
  width: 64,
  height: 64,
  capabilities: ['pwd', 'HS', 'MTU:247', 'power', 'CLOCK:1', 'remote', 'car_linkage'],
  latency: 15,
  // A 9-key remote is attached; pairing completes on the fifth state query.
  attachedRemote: 44223,
  pairAfterQueries: 5,
};

export function createEmulatedDisplay(options: EmulatedDisplayOptions = {}): EmulatedDisplay {
  const name = options.name ?? 'QB-EMU1';
  const deviceId = options.deviceId ?? defaultDeviceId(name);
  const width = options.width ?? 64;
  const height = options.height ?? 64;
  const capabilities = [...(options.capabilities ?? [])];
  const random = seededRandom(options.seed ?? 1);
  const assembler = new FrameAssembler();
  const store = new ProgramStore({ maxPrograms: options.maxPrograms, maxBytes: options.maxBytes });
  const outputs = new Set<(bytes: Uint8Array) => void>();
  const drops = new Set<() => void>();
  const changes = new Set<() => void>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const logSize = options.logSize ?? 500;
  /** Bumped when the link goes: answers scheduled before it are not delivered. */
  let epoch = 0;
  let dropped = false;
  let changePending = false;
  let reportSno = 0;
  let panelCache: PanelView | undefined;
  let upgrade: { payloads: Uint8Array[]; count: number; got: Set<number> } | undefined;
  const playListChunks = new Map<number, { count: number; parts: Map<number, Uint8Array> }>();
  let rtShowPayloads: Uint8Array[] = [];
  /** A good firmware image arrived: the display restarts once its answer is out. */
  let restartPending = false;

  const state: DisplayState = {
    width,
    height,
    power: options.power === false ? 0 : 1,
    power128: { status_def: 1, off_rc: 0 },
    brightness: options.brightness ?? 15,
    rotation: options.rotation ?? 0,
    firmware: options.firmware ?? 'V3.0.1#V10',
    play: { model: 0, index: 0, ids_pro: null },
    mode: 'program',
    password: options.password ?? '',
    passwordOn: !!options.password,
    authenticated: false,
    remote: {
      supported: options.remote ?? true,
      model_ex: options.remoteModelEx ?? 0xaabc,
      bind_state: 0,
      bind_mac: '',
      keys: new Uint8Array(0),
      queriesWhilePairing: 0,
    },
    bluetooth: 0,
    power_model: 0,
    animations: new Map(),
    settings: new Map(),
    draw: new Uint8Array(width * height * 3),
    playLists: new Map(),
  };

  const switches: DisplaySwitches = {
    silent: false,
    latency: options.latency ?? 0,
    echoSno: options.echoSno ?? true,
    failures: [],
    dropAcks: null,
    duplicateAcks: null,
    dropLink: null,
    storageFull: false,
    split: null,
    atBeforeNextReply: null,
  };

  const stats: DisplayStats = {
    frames: 0,
    bytesIn: 0,
    badChecksums: 0,
    skippedBytes: 0,
    acks: 0,
    acksDropped: 0,
    acksDuplicated: 0,
    answersSilenced: 0,
    ignored: 0,
    outputs: 0,
  };
  const log: FrameInfo[] = [];

  // ---- timers and output ----

  function later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  function changed(): void {
    panelCache = undefined;
    if (changePending || changes.size === 0) return;
    changePending = true;
    later(() => {
      changePending = false;
      for (const fn of [...changes]) fn();
    }, 0);
  }

  function cuts(length: number): number[] {
    const s = switches.split;
    if (s === null) return [];
    if (typeof s === 'number') {
      const out: number[] = [];
      if (s > 0) for (let p = s; p < length; p += s) out.push(p);
      return out;
    }
    if (s === 'random') {
      const n = 1 + Math.floor(random() * 3);
      const set = new Set<number>();
      for (let i = 0; i < n && length > 1; i++) set.add(1 + Math.floor(random() * (length - 1)));
      return [...set].sort((a, b) => a - b);
    }
    return [...new Set(s.filter((p) => p > 0 && p < length))].sort((a, b) => a - b);
  }

  /** Send bytes after the latency, as one notification or split as the switch says. */
  function output(bytes: Uint8Array, raw = false): void {
    const at = epoch;
    const parts: Uint8Array[] = [];
    let from = 0;
    for (const c of raw ? [] : cuts(bytes.length)) {
      parts.push(bytes.slice(from, c));
      from = c;
    }
    parts.push(bytes.slice(from));
    later(() => {
      if (at !== epoch) return;
      for (const p of parts) {
        stats.outputs++;
        for (const fn of [...outputs]) fn(p);
      }
    }, Math.max(0, switches.latency));
  }

  function atNotification(text: string): void {
    output(Uint8Array.from(ascii(text)), true);
  }

  function ruleHits(rule: AckRule | null, info: FrameInfo): boolean {
    if (!rule) return false;
    if (rule.when && !rule.when(info)) return false;
    if (rule.count !== undefined) {
      if (rule.count <= 0) return false;
      rule.count--;
      return true;
    }
    return rule.probability !== undefined && random() < rule.probability;
  }

  /** While set, answers are swallowed (a frame that wants none, or a code-3 frame's own answer). */
  let mute = false;

  function answer(info: FrameInfo, type: number, payload: ArrayLike<number>): void {
    if (mute) return;
    if (switches.silent) {
      stats.answersSilenced++;
      return;
    }
    if (ruleHits(switches.dropAcks, info)) {
      stats.acksDropped++;
      return;
    }
    if (switches.atBeforeNextReply !== null) {
      atNotification(switches.atBeforeNextReply);
      switches.atBeforeNextReply = null;
    }
    const frame = build_reply(switches.echoSno ? info.sno : 0, type, payload);
    stats.acks++;
    output(frame);
    if (ruleHits(switches.duplicateAcks, info)) {
      stats.acksDuplicated++;
      output(frame);
    }
  }

  // ---- device information ----

  function controlModel(): string {
    const m = options.controlModel ?? 'QBE-A';
    return options.round && !m.includes('HNW5') ? `${m}-HNW5` : m;
  }

  function deviceInfoText(): string {
    const parts = [
      options.id_dev ?? 'EMU' + deviceId.replace(/:/g, '').slice(-9),
      controlModel(),
      state.firmware,
      options.model ?? `LED${state.width}X${state.height}`,
      options.expend ?? '0',
      options.cid ?? '',
      ...capabilities,
    ];
    if (options.diy !== undefined) parts.push(options.diy);
    return parts.join(',');
  }

  const mtuWord = capabilities.find((w) => w.startsWith('MTU:'));
  const mtu = options.mtu ?? (mtuWord && /^\d+$/.test(mtuWord.slice(4)) ? Number(mtuWord.slice(4)) : undefined);

  // ---- classification ----

  function describe(f: RawFrame, tlvs: Tlv[] | undefined, ble: boolean): FrameInfo {
    const info: FrameInfo = { index: stats.frames, sno: f.sno, type: f.type, flags: f.flags, kind: 'bad', name: 'bad', tags: [], ble };
    if (!tlvs) return info;
    info.tags = tlvs.map((t) => t.tag);
    const first = tlvs[0];
    const has = (tag: number) => info.tags.includes(tag);
    if (f.type === 3) {
      info.kind = 'query';
      if (!first) info.name = 'query';
      else if (first.tag === 10) info.name = has(27) ? 'dev_info_all' : 'dev_info';
      else if (first.tag === 52) info.name = remoteName(first.value, true);
      else info.name = QUERY_NAMES[first.tag] ?? `query_${first.tag}`;
      return info;
    }
    if (f.type === 4) {
      info.kind = 'upgrade';
      info.name = 'upgrade';
      const head = tlvs.find((t) => t.tag === 18 && t.value.length === 7);
      if (head) info.part = head.value[2]! | (head.value[3]! << 8);
      return info;
    }
    const cover4 = tlvs.some((t) => t.tag === 25 && t.value.length === 4);
    if (cover4 || (has(29) && !has(28))) {
      info.kind = 'rt_show';
      info.name = 'rt_show';
      return info;
    }
    const programChunk = has(28) || (has(12) && (has(14) || has(17) || has(19)));
    const lone = tlvs.length === 1 && first ? first : undefined;
    const openTransfer = (wire: number | undefined) => {
      const t = wire === undefined ? undefined : store.transfers.get(wire);
      return !!t && !t.refused && !t.closed;
    };
    const keyOrPlayNow =
      lone !== undefined &&
      ((lone.tag === 53 && lone.value.length === 25) || (lone.tag === 24 && lone.value[0] === 2 && openTransfer(lone.value[1])));
    if (programChunk || keyOrPlayNow) {
      info.kind = 'program';
      info.name = 'program';
      const wire = program_of(tlvs);
      const t = wire === undefined ? undefined : store.transfers.get(wire);
      info.part = has(28) || !t ? 0 : t.frames;
      return info;
    }
    if ((has(18) || has(19)) && !has(12)) {
      info.kind = 'play_list';
      info.name = 'play_list';
      return info;
    }
    info.kind = 'command';
    if (!first) info.name = 'command';
    else if (first.tag === 52) info.name = remoteName(first.value, false);
    else info.name = COMMAND_NAMES[first.tag] ?? `command_${first.tag}`;
    return info;
  }

  // ---- password ----

  /** The failure code a locked Bluetooth link gets for this frame, if any. */
  function passwordGate(info: FrameInfo, tlvs: Tlv[]): number | undefined {
    if (!info.ble || !state.passwordOn || state.authenticated) return undefined;
    if (info.name === 'dev_info' || info.name === 'dev_info_all') {
      const key = textOf(tlvs[0]!.value);
      if (key === '') return ERR_PASSWORD_NEEDED;
      if (key !== state.password) return ERR_WRONG_PASSWORD;
      state.authenticated = true;
      return undefined;
    }
    const pwd = tlvs.find((t) => t.tag === 55);
    if (info.kind === 'command' && pwd && pwd.value[0] === 0) {
      if (textOf(pwd.value.subarray(1)) !== state.password) return ERR_WRONG_PASSWORD;
      state.authenticated = true;
      return undefined;
    }
    return ERR_PASSWORD_NEEDED;
  }

  function takeFailure(info: FrameInfo): number | undefined {
    for (let i = 0; i < switches.failures.length; i++) {
      const r = switches.failures[i]!;
      if (r.when && !r.when(info)) continue;
      r.times--;
      if (r.times <= 0) switches.failures.splice(i, 1);
      return r.code;
    }
    return undefined;
  }

  function failure(info: FrameInfo, code: number): void {
    info.failed = code;
    if (code === ERR_NOT_SUPPORTED) answer(info, REPLY_QUERY, [52, 0]);
    else answer(info, info.type === 4 ? REPLY_UPGRADE : REPLY_SET, [code]);
  }

  // ---- queries ----

  function playIds(): number[] {
    if (state.play.ids_pro) return state.play.ids_pro.filter((n) => store.programs.has(n - 1));
    return [...store.programs.keys()]
      .map((w) => w + 1)
      .filter((n) => n >= 1 && n <= 60)
      .sort((a, b) => a - b);
  }

  function queryValue(t: Tlv): Uint8Array | undefined {
    const v = t.value;
    switch (t.tag) {
      case 10:
        return tlv_bytes(10, ascii(deviceInfoText()));
      case 27:
        return tlv_bytes(27, [0, ...u16(state.width), ...u16(state.height), 0, 0, 3, 1, 16, 0, 0, 0, 0, 60, 0]);
      case 4:
        if (v.length === 1 && v[0] === 128) return tlv_bytes(4, [128, state.power128.status_def, state.power128.off_rc]);
        return tlv_bytes(4, [0, state.power]);
      case 6:
        return tlv_bytes(6, [0, state.brightness]);
      case 47:
        return tlv_bytes(47, [Math.floor(state.rotation / 90) & 3]);
      case 52: {
        if (v.length === 1) return tlv_bytes(52, v[0] === 1 ? [1, state.power_model] : [0, state.bluetooth]);
        const r = state.remote;
        if (!r.supported) return tlv_bytes(52, []);
        const hi = v[1] ?? 0;
        const lo = v[2] ?? 0;
        if (v[0] === 2) {
          const code = options.attachedRemote;
          const [khi, klo] = code === undefined ? [hi, lo] : [(code >> 8) & 0xff, code & 0xff];
          return tlv_bytes(52, [2, khi, klo, r.keys.length / 4, ...r.keys]);
        }
        if (v[0] === 4) {
          if (r.bind_state === 1 && options.pairAfterQueries !== undefined && ++r.queriesWhilePairing >= options.pairAfterQueries) {
            pair();
          }
          const mac = r.bind_state === 2 ? r.bind_mac.match(/../g)!.map((h) => parseInt(h, 16)) : [];
          return tlv_bytes(52, [4, hi, lo, r.bind_state, ...mac]);
        }
        return tlv_bytes(52, [3, hi, lo, 0]);
      }
      case 53: {
        if (v.length === 0) {
          let ts = 0;
          for (const p of store.programs.values()) ts = Math.max(ts, p.ts_update);
          return tlv_bytes(53, u32(ts));
        }
        const out: number[] = [];
        for (const wire of v) {
          const key = store.programs.get(wire)?.key;
          out.push(wire);
          for (let i = 0; i < 20; i++) out.push(key ? parseInt(key.substr(i * 2, 2), 16) : 0);
        }
        return tlv_bytes(53, out);
      }
      case 54:
        return tlv_bytes(54, [state.play.model, state.play.index, ...playIds().map((n) => n - 1)]);
      case 55:
        // The password itself never leaves the display.
        return tlv_bytes(55, [state.passwordOn ? 3 : 2]);
      case 56:
        return tlv_bytes(56, state.settings.get(56) ?? [0]);
      case 51: {
        const type = v[0] ?? 0;
        return tlv_bytes(51, state.animations.get(type) ?? [type, 0]);
      }
      case 57:
        return tlv_bytes(57, state.settings.get(57) ?? [16]);
      case 58:
        return tlv_bytes(58, state.settings.get(58) ?? [0]);
      case 62:
        return tlv_bytes(62, state.settings.get(62) ?? [v[0] ?? 0, 0]);
      case 45:
        return tlv_bytes(45, state.settings.get(45) ?? [0, 0, 0, 0, 0, 0]);
      case 23: {
        const io = state.settings.get(23);
        return tlv_bytes(23, io && io.length === 5 && io[0]! < 2 ? io : [0, 0, 0, 0, 0]);
      }
      default:
        return undefined;
    }
  }

  function handleQuery(info: FrameInfo, tlvs: Tlv[]): void {
    const parts: Uint8Array[] = [];
    for (const t of tlvs) {
      const v = queryValue(t);
      if (v) parts.push(v);
    }
    if (parts.length === 0) return failure(info, ERR_BAD_FRAME);
    if (parts.length === 1 && parts[0]![0] === 52 && parts[0]![1] === 0) return failure(info, ERR_NOT_SUPPORTED);
    const payload = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let pos = 0;
    for (const p of parts) {
      payload.set(p, pos);
      pos += p.length;
    }
    answer(info, REPLY_QUERY, payload);
  }

  // ---- commands ----

  function play(n: number | undefined): void {
    state.playing = n;
    state.mode = 'program';
    const ids = playIds();
    const at = n === undefined ? -1 : ids.indexOf(n);
    if (at >= 0) state.play.index = at;
  }

  function step(delta: number): void {
    const ids = playIds();
    if (ids.length === 0) return;
    const current = nowPlaying();
    const at = current === undefined ? -1 : ids.indexOf(current);
    const next = (((at < 0 ? 0 : at + delta) % ids.length) + ids.length) % ids.length;
    state.play.index = next;
    state.playing = undefined;
    state.mode = 'program';
  }

  function dispatch(v: Uint8Array): void {
    switch (v[0]) {
      case 0:
      case 3:
        return step(-1);
      case 1:
      case 4:
        return step(1);
      case 2:
      case 5:
        return play((v[1] ?? 0) + 1);
      case 6: {
        const key = [...v.subarray(1, 21)].map((b) => b.toString(16).padStart(2, '0')).join('');
        for (const p of store.programs.values()) if (p.key === key) return play(p.id_pro);
        return;
      }
    }
  }

  function pair(mac?: string): void {
    const r = state.remote;
    r.bind_state = 2;
    r.bind_mac = mac && /^[0-9a-f]{12}$/i.test(mac) ? mac.toLowerCase() : 'a1b2c3d4e5f6';
    r.queriesWhilePairing = 0;
  }

  function drawLive(v: Uint8Array): void {
    const c = wire_to_rgb(v[1]! | (v[2]! << 8) | (v[3]! << 16));
    const rgb = [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff];
    const W = state.width;
    const H = state.height;
    const px = (x: number, y: number) => {
      if (x < 0 || y < 0 || x >= W || y >= H) return;
      state.draw.set(rgb, (y * W + x) * 3);
    };
    const at = v[0] === 1 ? 5 : 4;
    if (v.length < at + 8) return;
    const x0 = v[at]! | (v[at + 1]! << 8);
    const y0 = v[at + 2]! | (v[at + 3]! << 8);
    const x1 = v[at + 4]! | (v[at + 5]! << 8);
    const y1 = v[at + 6]! | (v[at + 7]! << 8);
    if (v[0] === 1) {
      for (let y = y0; y <= Math.min(y1, H - 1); y++) for (let x = x0; x <= Math.min(x1, W - 1); x++) px(x, y);
    } else if (v[0] === 0) {
      const w = x1 - x0 + 1;
      const rowBytes = Math.ceil(w / 8);
      for (let y = 0; y <= y1 - y0; y++) {
        for (let x = 0; x < w; x++) {
          const b = v[12 + y * rowBytes + (x >> 3)];
          if (b !== undefined && b & (0x80 >> (x & 7))) px(x0 + x, y0 + y);
        }
      }
    }
    state.mode = 'draw';
  }

  /** The value has the form its command tag takes (a known tag, the right length for its kind). */
  function fits(t: Tlv): boolean {
    const v = t.value;
    const n = v.length;
    const a = v[0] ?? -1;
    switch (t.tag) {
      case 4: // off/on, the type-128 form, or a periods count, the day mask and 4 bytes a period
        return (a === 0 && n === 2) || (a === 128 && n === 3) || (a > 0 && a < 128 && n === 4 * a + 2);
      case 6: // fixed brightness, or a count and 3 bytes a time of day
        return ((a === 0 || a === 2) && n === 2) || (a > 0 && n === 3 * a + 1);
      case 8: // delete programs, regions of a program, items of a region, or everything
        return (a === 0 && n >= 2) || (a === 1 && n >= 3) || (a === 2 && n >= 4) || (a === 3 && n === 1);
      case 47:
        return n === 1;
      case 5:
        return n >= 9;
      case 27:
        return n === 5 && a === 1;
      case 50:
        return drawFits(v);
      case 52: // remote control: its own handling answers what it does not take
        return true;
      default:
        return t.tag in COMMAND_NAMES;
    }
  }

  /** A live drawing value: the filled rectangle of 13 bytes, or a bitmap with all its rows. */
  function drawFits(v: Uint8Array): boolean {
    const at = v[0] === 1 ? 5 : 4;
    if ((v[0] !== 0 && v[0] !== 1) || v.length < at + 8) return false;
    const x0 = v[at]! | (v[at + 1]! << 8);
    const y0 = v[at + 2]! | (v[at + 3]! << 8);
    const x1 = v[at + 4]! | (v[at + 5]! << 8);
    const y1 = v[at + 6]! | (v[at + 7]! << 8);
    if (x0 > x1 || y0 > y1) return false;
    if (v[0] === 1) return v.length === 13;
    return v.length === 12 + (y1 - y0 + 1) * Math.ceil((x1 - x0 + 1) / 8);
  }

  /** Apply one command TLV; a failure code when the display refuses it. */
  function command(t: Tlv): number | undefined {
    const v = t.value;
    switch (t.tag) {
      case 8:
        switch (v[0]) {
          case 0: {
            const ids = [...v.subarray(1)];
            if (ids.includes(255)) store.clear();
            else store.deletePrograms(ids);
            if (state.playing !== undefined && !store.programs.has(state.playing - 1)) state.playing = undefined;
            break;
          }
          case 1:
            store.deleteRegions(v[1] ?? 0, [...v.subarray(2)]);
            break;
          case 2:
            store.deleteItems(v[1] ?? 0, v[2] ?? 0, [...v.subarray(3)]);
            break;
          case 3:
            store.clear();
            state.playing = undefined;
            state.play = { model: 0, index: 0, ids_pro: null };
            state.playLists.clear();
            break;
        }
        return undefined;
      case 27:
        if (v.length === 5 && v[0] === 1) {
          state.width = v[1]! | (v[2]! << 8);
          state.height = v[3]! | (v[4]! << 8);
          state.draw = new Uint8Array(state.width * state.height * 3);
        }
        return undefined;
      case 4:
        if (v[0] === 0 && v.length === 2) state.power = v[1] ? 1 : 0;
        else if (v[0] === 128 && v.length === 3) state.power128 = { status_def: v[1]!, off_rc: v[2]! };
        else state.powerSchedule = v.slice();
        return undefined;
      case 6:
        if ((v[0] === 0 || v[0] === 2) && v.length === 2) state.brightness = v[1]!;
        else state.lightSchedule = v.slice();
        return undefined;
      case 47:
        state.rotation = ((v[0] ?? 0) & 3) * 90;
        return undefined;
      case 5:
        if (v.length >= 9) {
          state.clock = {
            year: 2000 + (v[0]! | (v[1]! << 8)),
            month: v[2]!,
            day: v[3]!,
            hour: v[4]!,
            minute: v[5]!,
            second: v[6]!,
            ms: v[7]! | (v[8]! << 8),
          };
        }
        return undefined;
      case 24:
        dispatch(v);
        return undefined;
      case 54:
        if (v.length >= 2) state.play = { model: v[0]!, index: v[1] === 255 ? 0 : v[1]!, ids_pro: [...v.subarray(2)].map((b) => b + 1) };
        state.playing = undefined;
        state.mode = 'program';
        return undefined;
      case 55: {
        const type = v[0];
        const val = textOf(v.subarray(1));
        if (type === 0) {
          if (state.passwordOn && val !== state.password) return ERR_WRONG_PASSWORD;
          state.authenticated = true;
        } else if (type === 1) {
          state.password = val;
          state.passwordOn = val.length > 0;
          // The link that set the password knows it.
          state.authenticated = true;
        } else if (type === 2) state.passwordOn = false;
        else if (type === 3) state.passwordOn = state.password.length > 0;
        return undefined;
      }
      case 52: {
        const r = state.remote;
        if (v.length === 2) {
          if (v[0] === 1) state.power_model = v[1]!;
          else state.bluetooth = v[1]!;
          return undefined;
        }
        if (!r.supported) return ERR_NOT_SUPPORTED;
        if (v[0] === 4 && v.length === 4) {
          r.model_ex = (v[1]! << 8) | v[2]!;
          if (v[3] === 0) {
            r.bind_state = 0;
            r.bind_mac = '';
          } else if (v[3] === 1) {
            r.bind_state = 1;
            r.queriesWhilePairing = 0;
          } else if (r.bind_state === 1) r.bind_state = 0;
        } else if (v[0] === 2 && v.length >= 4) {
          r.model_ex = (v[1]! << 8) | v[2]!;
          r.keys = v.slice(4, 4 + 4 * v[3]!);
        }
        return undefined;
      }
      case 51:
        if (v.length >= 1) {
          state.animations.set(v[0]!, v.slice());
          if (v[0] === 0) state.mode = 'clock';
        }
        return undefined;
      case 50:
        drawLive(v);
        return undefined;
      case 48:
        state.lastGameKey = v[0];
        return undefined;
      default:
        state.settings.set(t.tag, v.slice());
        return undefined;
    }
  }

  function handleCommand(info: FrameInfo, tlvs: Tlv[]): void {
    // A value that does not fit its tag is refused before anything is applied.
    if (!tlvs.every(fits)) return failure(info, ERR_BAD_FRAME);
    for (const t of tlvs) {
      const code = command(t);
      if (code !== undefined) return failure(info, code);
    }
    answer(info, REPLY_SET, [0]);
  }

  // ---- programs, play tables, real-time show, firmware ----

  function handleProgram(info: FrameInfo, f: RawFrame, tlvs: Tlv[]): void {
    const wire = program_of(tlvs);
    if (wire === undefined) return answer(info, REPLY_SET, [0]);
    const outcome = store.take(wire, f.payload, tlvs, switches.storageFull);
    if (outcome === 'full') return failure(info, ERR_STORAGE_FULL);
    if (outcome === 'stored') stored(wire);
    answer(info, REPLY_SET, [0]);
  }

  /** A program was stored whole: its play list, or the program itself, plays. */
  function stored(wire: number): void {
    const d = store.programs.get(wire)?.decoded;
    if (!d) return;
    if (d.play_list) command({ tag: 54, value: Uint8Array.from([d.play_list.model, d.play_list.index, ...d.play_list.programs]) });
    // A program with its play-now TLV plays at once, and so does any new program of the list;
    // accessory programs and preset sets wait to be called.
    else if (d.play_now || wire < 60) play(wire + 1);
  }

  /** A frame that is not part of a program's transfer ends every complete transfer without a key. */
  function settleTransfers(info: FrameInfo, tlvs: Tlv[] | undefined): void {
    const own = info.kind === 'program' && tlvs ? program_of(tlvs) : undefined;
    const head = !!tlvs && tlvs.some((t) => t.tag === 28);
    for (const wire of store.settle(own, head)) stored(wire);
  }

  function handlePlayList(info: FrameInfo, tlvs: Tlv[]): void {
    let head: { count: number; index: number; kind: number } | undefined;
    for (const { tag, value: v } of tlvs) {
      if (tag === 18 && v.length === 7) head = { count: v[0]! | (v[1]! << 8), index: v[2]! | (v[3]! << 8), kind: v[6]! };
      else if (tag === 19 && head) {
        let entry = playListChunks.get(head.kind);
        if (!entry || head.index === 0) playListChunks.set(head.kind, (entry = { count: head.count, parts: new Map() }));
        entry.count = head.count;
        entry.parts.set(head.index, v.slice());
        if (entry.parts.size >= entry.count) {
          const parts = [...entry.parts.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
          const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          let pos = 0;
          for (const p of parts) {
            data.set(p, pos);
            pos += p.length;
          }
          state.playLists.set(head.kind, data);
        }
        head = undefined;
      }
    }
    answer(info, REPLY_SET, [0]);
  }

  function handleUpgrade(info: FrameInfo, f: RawFrame, tlvs: Tlv[]): void {
    let head: { count: number; index: number; kind: number } | undefined;
    let last = false;
    for (const { tag, value: v } of tlvs) {
      if (tag === 18 && v.length === 7) head = { count: v[0]! | (v[1]! << 8), index: v[2]! | (v[3]! << 8), kind: v[6]! };
      else if (tag === 19 && head && head.kind === 1) {
        if (head.index === 0 || !upgrade) upgrade = { payloads: [], count: head.count, got: new Set() };
        const fresh = !upgrade.got.has(head.index);
        upgrade.got.add(head.index);
        upgrade.count = head.count;
        if (fresh) upgrade.payloads.push(f.payload);
        last = fresh && upgrade.got.size >= upgrade.count;
        head = undefined;
      }
    }
    if (last && upgrade) {
      const fw = reassemble_firmware(upgrade.payloads);
      if (fw) {
        const md5ok = SparkMD5.ArrayBuffer.hash(fw.image.slice().buffer) === fw.md5.toLowerCase();
        state.firmwareImage = { ...fw, md5ok };
        if (!fw.ok || !md5ok) return failure(info, ERR_BAD_IMAGE);
        const version = options.upgradeVersion ?? imageVersion(fw.image);
        if (version) state.firmware = version;
        restartPending = true;
      } else return failure(info, ERR_BAD_IMAGE);
    }
    answer(info, REPLY_UPGRADE, [0]);
  }

  function handleRtShow(info: FrameInfo, f: RawFrame, tlvs: Tlv[]): void {
    if (tlvs.some((t) => t.tag === 29)) rtShowPayloads = [];
    rtShowPayloads.push(f.payload);
    state.rtShow = decode_program_chunks(rtShowPayloads) ?? state.rtShow;
    answer(info, REPLY_SET, [0]);
  }

  // ---- one frame ----

  function onFrame(f: RawFrame, ble: boolean): void {
    const tlvs = parse_tlvs(f.payload);
    const info = describe(f, tlvs, ble);
    stats.frames++;
    log.push(info);
    if (log.length > logSize) log.splice(0, log.length - logSize);

    // An acknowledgement the link loses with the drop.
    let dropNow = false;
    const dl = switches.dropLink;
    if (dl) {
      dl.afterFrames--;
      if (dl.afterFrames <= 0) {
        dropNow = true;
        switches.dropLink = null;
      }
    }
    const wantsAnswer = (f.flags & FLAG_ACK) !== 0 && !(dropNow && !dl!.ackLast);
    mute = !wantsAnswer;
    settleTransfers(info, tlvs);
    try {
      if (!tlvs) failure(info, ERR_BAD_FRAME);
      else {
        const code = passwordGate(info, tlvs) ?? takeFailure(info);
        if (code !== undefined && code !== ERR_CONTINUE) failure(info, code);
        else {
          // Code 3: the frame is taken, but answered with the code instead of its own answer.
          if (code === ERR_CONTINUE) mute = true;
          switch (info.kind) {
            case 'query':
              handleQuery(info, tlvs);
              break;
            case 'program':
              handleProgram(info, f, tlvs);
              break;
            case 'upgrade':
              handleUpgrade(info, f, tlvs);
              break;
            case 'play_list':
              handlePlayList(info, tlvs);
              break;
            case 'rt_show':
              handleRtShow(info, f, tlvs);
              break;
            default:
              handleCommand(info, tlvs);
          }
          if (code === ERR_CONTINUE) {
            mute = !wantsAnswer;
            failure(info, ERR_CONTINUE);
          }
        }
      }
    } finally {
      mute = false;
    }
    changed();
    if (restartPending) {
      // The restart drops the link; the display can be connected again at once, with its new firmware.
      restartPending = false;
      dropNow = true;
    }
    if (dropNow) {
      // Nothing more is taken; answers already on their way (the last one with `ackLast`) go out first.
      dropped = true;
      later(dropLink, Math.max(0, switches.latency));
    }
  }

  function dropLink(): void {
    dropped = true;
    epoch++;
    assembler.clear();
    state.authenticated = false;
    later(() => {
      for (const fn of [...drops]) fn();
    }, 0);
    changed();
  }

  function nowPlaying(): number | undefined {
    if (state.playing !== undefined && store.programs.has(state.playing - 1)) return state.playing;
    const ids = playIds();
    if (ids.length === 0) return undefined;
    return ids[Math.min(state.play.index, ids.length - 1)];
  }

  function lookupItem(id_pro: number, id_rect: number, id_item: number): DecodedItem | undefined {
    return store.programs.get(id_pro - 1)?.decoded.items.find((i) => i.region === id_rect - 1 && i.item === id_item - 1);
  }

  function panel(): PanelView {
    if (panelCache) return panelCache;
    const W = state.width;
    const H = state.height;
    const base = {
      width: W,
      height: H,
      round: !!options.round || controlModel().includes('HNW5'),
      brightness: state.brightness,
      rotation: state.rotation,
      frameMs: 100,
      texts: [],
    };
    let view: PanelView;
    const program = nowPlaying();
    if (!state.power) view = { ...base, mode: 'off', frames: [new Uint8Array(W * H * 3)] };
    else if (state.mode === 'draw') view = { ...base, mode: 'draw', frames: [state.draw.slice()] };
    else if (state.mode === 'clock') {
      const a = state.animations.get(0);
      view = { ...base, mode: 'clock', frames: [new Uint8Array(W * H * 3)] };
      if (a && a.length >= 7) view.clock = { fmt: a[1]!, clock: a[2]!, date: a[3]!, color: wire_to_rgb(a[4]! | (a[5]! << 8) | (a[6]! << 16)) };
      else if (a) view.clock = { fmt: a[1] ?? 0, clock: 0, date: 0, color: 0xffffff };
    } else if (program !== undefined) {
      const composed = compose_program(store.programs.get(program - 1)!, W, H, lookupItem);
      view = { ...base, mode: 'program', program, ...composed };
    } else view = { ...base, mode: 'idle', frames: [new Uint8Array(W * H * 3)] };
    panelCache = view;
    return view;
  }

  const display: EmulatedDisplay = {
    name,
    deviceId,
    options,
    state,
    switches,
    stats,
    log,
    store,
    mtu,
    maxMtu: mtu,
    rssi: () => options.rssi ?? -55,
    receive(bytes: Uint8Array): void {
      stats.bytesIn += bytes.length;
      if (dropped) {
        stats.ignored += bytes.length;
        return;
      }
      const r = assembler.push(bytes, Date.now());
      stats.badChecksums += r.badChecksums;
      stats.skippedBytes += r.skipped;
      for (const f of r.frames) {
        if (dropped) break;
        onFrame(f, true);
      }
    },
    receiveDatagram(bytes: Uint8Array): void {
      stats.bytesIn += bytes.length;
      if (dropped) {
        stats.ignored += bytes.length;
        return;
      }
      const r = frames_of_datagram(bytes);
      stats.badChecksums += r.badChecksums;
      stats.skippedBytes += r.skipped;
      for (const f of r.frames) {
        if (dropped) break;
        onFrame(f, false);
      }
    },
    onOutput(fn) {
      outputs.add(fn);
      return () => outputs.delete(fn);
    },
    onDrop(fn) {
      drops.add(fn);
      return () => drops.delete(fn);
    },
    linkUp() {
      dropped = false;
      assembler.clear();
      state.authenticated = false;
    },
    linkDown() {
      epoch++;
      assembler.clear();
      state.authenticated = false;
    },
    deviceInfoText,
    program: (id_pro) => store.programs.get(id_pro - 1),
    nowPlaying,
    playIds,
    panel,
    onChange(fn) {
      changes.add(fn);
      return () => changes.delete(fn);
    },
    failNext(code, opts = {}) {
      switches.failures.push({ code, times: opts.times ?? 1, when: opts.when });
    },
    failWhen(code, when) {
      switches.failures.push({ code, times: Infinity, when });
    },
    dropLink,
    sendAtNotification(text = 'AT+DISC\r\n') {
      atNotification(text.startsWith('AT') ? text : 'AT' + text);
    },
    pushReport(tag, value) {
      if (switches.silent) return;
      reportSno = (reportSno + 1) & 0xffff;
      output(build_reply(reportSno, REPORT, tlv_bytes(tag, value)));
    },
    pushPlayState() {
      display.pushReport(54, [state.play.model, state.play.index, ...playIds().map((n) => n - 1)]);
    },
    pushPower() {
      display.pushReport(4, [0, state.power]);
    },
    pressPowerButton() {
      state.power = state.power ? 0 : 1;
      changed();
      display.pushPower();
    },
    pairRemote(mac) {
      pair(mac);
      changed();
    },
    close() {
      epoch++;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
  return display;
}
