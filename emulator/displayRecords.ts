// The records of the emulated display: its options, state, switches and counters, what it made
// of one frame, the failure codes it answers with, and the core its parts share.
import type { DecodedProgram, ReceivedFirmware } from '../src/protocol/programDecoding';
import type { ProgramStore } from './programStore';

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

/** What the parts of the display share: its records, its store and the way answers go out. */
export interface DisplayCore {
  readonly options: Readonly<EmulatedDisplayOptions>;
  readonly deviceId: string;
  readonly capabilities: readonly string[];
  readonly state: DisplayState;
  readonly switches: DisplaySwitches;
  readonly stats: DisplayStats;
  readonly store: ProgramStore;
  /** Answers a frame, as the switches allow. */
  answer(info: FrameInfo, type: number, payload: ArrayLike<number>): void;
  /** Answers a frame with a failure code. */
  failure(info: FrameInfo, code: number): void;
  /** The 1-based numbers of the programs the play list goes through, in order. */
  playIds(): number[];
  /** The 1-based number of the program the panel plays, if any. */
  nowPlaying(): number | undefined;
}
