// The send engine: the only way anything reaches the display. `sendbuffer` takes a command list,
// encodes its head into frames and sends them stop-and-wait (one frame, its acknowledgement,
// the next) or, on a display that allows it, through the sliding window. Over Bluetooth a frame
// is written in chunks with a pause before each; over WiFi a frame is one datagram.
//
// Every call of `sendbuffer` settles: it resolves when the last frame has been acknowledged and
// rejects with a `SendError` when the list is refused, cannot be encoded, is superseded by
// another transfer, is aborted, fails, or loses its link for good.
//
// A long transfer (a busy flag set) that loses its link, or that the display refuses until its
// password is given, is set aside ("parked") with its state; so is one handed over, or running,
// while the display waits for its password. The engine picks it up again when the link is back or
// the password was accepted, whichever page is open, and ends it through the failure path when
// the link stays away.
//
// The engine owns the command sequence number and the numbers a transfer has passed. It writes
// through the transport its link registered (`transport.ts`) and tells the link state of its
// turns through what the link state registered (`reportTo`); it imports neither.
import { AppState, type CommandTemplate, type TimerHandle } from '../app/AppState';
import { get_pkt_data, type PacketSpan } from '../app/utilPixels';
import { logger, maskForLog } from '../app/logger';
import { isIos } from '../app/phoneFacts';
import { platform } from '../platform';
import { get_count_pkt, parse_data, set_panel_size, set_pkt_size, type EncodableObject } from '../protocol/protocolEncoder';
import { sendWindow } from './sendWindow';
import { linkKind, transportOf } from './transport';

/** An item of a command list: a command, a program, or the end marker `{end: true}`. */
export type CommandItem = CommandTemplate | EncodableObject | { end: true; [k: string]: unknown };
export type CommandList = CommandItem[];

export type SendFailure =
  | 'refused' // sends are refused (`interceptBleCmd`)
  | 'end-marker' // nothing to send: the list's head is the end marker, or the list is empty
  | 'encode' // the head cannot be encoded
  | 'superseded' // another transfer replaced this one
  | 'aborted' // `stopUpdating` ended it
  | 'failed' // no acknowledgement, failed writes, a second window stall: the failure dialog
  | 'rejected' // the display answered with a failure code that ends the transfer
  | 'link-lost' // the link dropped, or was closed, and nothing will resume this transfer
  | 'stalled'; // the window stalled and nothing will resume this transfer

/** Why a send did not complete; callers treat it as "no follow-up". */
export class SendError extends Error {
  constructor(
    readonly reason: SendFailure,
    readonly code?: number,
  ) {
    super(code === undefined ? `send ${reason}` : `send ${reason} (code ${code})`);
    this.name = 'SendError';
  }
}

/** One transfer: the head item of a `sendbuffer` call, from its first frame to its end. */
export interface Transfer {
  id: number;
  /** Goes through the sliding window (decided when it starts). */
  window: boolean;
  settled: boolean;
  resolve: () => void;
  reject: (e: SendError) => void;
  /** The frame list of the item and its number of frames. */
  frames: Uint8Array;
  count: number;
  /** Runs when the last frame has been acknowledged. */
  callback: () => void;
}

/** The window task (`l_task_info`). */
export interface WindowTask {
  sno: number;
  count: number;
  data: Uint8Array;
  spans: PacketSpan[];
  first_ack: boolean;
  callback: () => void;
  finish_done: boolean;
  transfer: Transfer | null;
}

/** What the link state does at the engine's turns; it registers itself with `reportTo`. */
export interface EngineReports {
  /** Every list head, before anything of it is sent (the connect-time list's end marker completes a connection). */
  listHead(item: unknown): void;
  /** The last frame of a transfer was acknowledged: the end-of-transfer reset. */
  transferDone(): void;
  /** No acknowledgement, failed writes, a second window stall, a link that stays away: the failure dialog. */
  transferFailed(): void;
}

const reports: EngineReports = { listHead() {}, transferDone() {}, transferFailed() {} };

/** Registers what the engine reports to (the link state does, when its module loads). */
export function reportTo(r: EngineReports): void {
  Object.assign(reports, r);
}

function storeSno(): void {
  try {
    platform.storage.setItem('sno', AppState.sno);
  } catch {
    /* storing is best effort */
  }
}

/** Advances the command sequence number and stores it under "sno". */
export function set_sno(): void {
  AppState.sno += 1;
  storeSno();
}

/** Advances the numeric state field of that name and stores it under the same key. */
export function set_Storage(name: 'sno'): void {
  if (name === 'sno') set_sno();
}

/** A link that stays away this long ends a parked transfer. */
export const LINK_BACK_LIMIT_MS = 30000;
/** A parked transfer goes on this long after the link is back (or the password was accepted). */
export const RESUME_DELAY_MS = 1000;

type Timer = ReturnType<typeof setTimeout>;

/** A transfer set aside, with what it needs to go on. */
interface Parked {
  tr: Transfer;
  /** The link went (the wait is bounded), or the display asked for its password. */
  cause: 'link' | 'password';
  limit: Timer | null;
  resume: Timer | null;
  /** Where it stood; null for one that waited for the password before its first frame. */
  saved: {
    pos: number;
    pkt_info: PacketSpan | null;
    count_sended: number;
    send_percent: number | string;
    last_sno: number | undefined;
    task: WindowTask | null;
    slots: ReturnType<typeof sendWindow.swnd_save>;
  } | null;
}

let current: Transfer | null = null;
let parked: Parked | null = null;
let nextTransferId = 1;
/** Bumped for every new frame write; a write chain of an older number stops. */
let writeChain = 0;
/** Every transfer created and every one settled (tests and soak runs count them). */
export const transferStats = { started: 0, settled: 0, resolved: 0, rejected: 0 };

function rejected(reason: SendFailure): Promise<void> {
  const p = Promise.reject(new SendError(reason));
  p.catch(() => {});
  return p;
}

function busyFlagged(): boolean {
  return !!(AppState.load_material || AppState.load_upgrade || AppState.load_custom);
}

/** The running transfer is a long one; while one is set aside, the busy flags are that one's. */
function runningIsLong(): boolean {
  return !!current && !current.settled && !parked && busyFlagged();
}

function clearBusyFlags(): void {
  AppState.load_material = false;
  AppState.load_upgrade = false;
  AppState.load_custom = false;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

function frameSno(buf: Uint8Array, pos: number): number {
  return ((buf[pos + 6] ?? 0) | ((buf[pos + 7] ?? 0) << 8)) & 0xffff;
}

/** Spans of the frames of a frame list (records: 2-byte length, then the frame). */
function frameSpans(list: Uint8Array): PacketSpan[] {
  const out: PacketSpan[] = [];
  let pos = 0;
  while (list.length - pos >= 3) {
    const len = (list[pos] ?? 0) | ((list[pos + 1] ?? 0) << 8);
    if (len <= 0 || pos + 2 + len > list.length) break;
    out.push({ pos: pos + 2, len });
    pos += 2 + len;
  }
  return out;
}

function settle(tr: Transfer, err?: SendError): void {
  if (tr.settled) return;
  tr.settled = true;
  if (current === tr) current = null;
  transferStats.settled++;
  if (err) {
    transferStats.rejected++;
    tr.reject(err);
  } else {
    transferStats.resolved++;
    tr.resolve();
  }
}

function newTransfer(frames: Uint8Array, count: number, then?: () => void): { tr: Transfer; promise: Promise<void> } {
  let tr!: Transfer;
  const promise = new Promise<void>((resolve, reject) => {
    tr = { id: nextTransferId++, window: false, settled: false, resolve, reject, frames, count, callback: () => {} };
  });
  promise.catch(() => {});
  tr.callback = () => {
    settle(tr);
    then?.();
  };
  transferStats.started++;
  return { tr, promise };
}

function stopTick(): void {
  if (AppState.send_Interval) clearInterval(AppState.send_Interval as ReturnType<typeof setInterval>);
  AppState.send_Interval = null;
}

function clearAckTimer(): void {
  if (AppState.setCont) clearTimeout(AppState.setCont as ReturnType<typeof setTimeout>);
  AppState.setCont = null;
}

function clearParkTimers(p: Parked): void {
  if (p.limit) clearTimeout(p.limit);
  if (p.resume) clearTimeout(p.resume);
  p.limit = p.resume = null;
}

/**
 * Moves the counter behind the 16-bit numbers `sno` … `sno + count − 1` of an item when it
 * stands among them (an item stamped from the counter, or given its current value), so that the
 * next item's numbers start behind every frame of this one. A number ahead of the counter leaves it.
 */
function advancePast(sno: number, count: number): void {
  const n = Math.max(1, count);
  const d = (AppState.sno - sno) & 0xffff;
  if (d >= n) return;
  AppState.sno += n - d;
  storeSno();
}

export const sendEngine = {
  /** The pending command list: items still to go, one per acknowledgement. */
  sendbufferData: [] as CommandList,
  /** While set, `sendbuffer` sends nothing. */
  interceptBleCmd: false,
  /** Bytes per Bluetooth write. */
  write_max_byte: 180,
  /** Pause before each Bluetooth write, ms. */
  write_time: 10,
  /** Tick of the window supervision, ms. */
  send_ble_time: 20,
  /** A transfer of at most this many frames goes stop-and-wait. */
  min_packet: 4,
  /** Stop-and-wait acknowledgement time-out, ms. */
  send_pkt_timeout: 5000,
  /** Consecutive failed writes of a stop-and-wait transfer. */
  writeBleCount: 0,
  /** The last frame write has finished or failed (no write under way). */
  packet_write_end: true,
  /** The window task. */
  l_task_info: null as WindowTask | null,
  l_ts_last_send: 0,
  l_ts_last_rev: 0,
  /** A command timer the device list page clears; nothing in the engine arms it. */
  cmdTimeout: null as TimerHandle,
  /** Sequence number of the last acknowledgement of the running window task's frames. */
  last_sno: undefined as number | undefined,
  /** Sequence numbers already counted for the progress of the running transfer. */
  sno_arr: new Set<number>(),

  /** The transfer running now, if any. */
  get current(): Transfer | null {
    return current;
  },

  /** The transfer set aside until the link is back or the password was accepted, if any. */
  get parked(): Transfer | null {
    return parked?.tr ?? null;
  },

  /**
   * Sends item 0 of the list (with its resources) and keeps the rest as the pending list.
   * Resolves when the last frame of item 0 has been acknowledged.
   */
  sendbuffer(list: CommandList, resources?: unknown): Promise<void> {
    const head = Array.isArray(list) ? list[0] : undefined;
    reports.listHead(head);
    if (this.interceptBleCmd) return rejected('refused');
    if (!head || (head as { end?: unknown }).end === true) {
      // The list is done: nothing of it waits any more.
      this.sendbufferData = [];
      return rejected('end-marker');
    }
    const item = head as EncodableObject;
    const stamp = !item.sno;
    const given = item.sno;
    if (stamp) item.sno = AppState.sno;
    set_pkt_size(960, AppState.GSize_max_pkt_tlv);
    set_panel_size(AppState.sizeW, AppState.sizeH);
    let frames: Uint8Array | undefined;
    try {
      frames = parse_data(item, resources);
    } catch (e) {
      void logger.error('encode', e instanceof Error ? e.message : String(e));
      frames = undefined;
    }
    if (!frames || frames.length === 0) {
      // Nothing is sent and the counter does not move; the rest of the list depended on this item.
      if (stamp) item.sno = given;
      this.sendbufferData = [];
      return rejected('encode');
    }
    const count = get_count_pkt();
    // The next item's numbers start behind every frame of this one.
    advancePast(item.sno as number, count);
    logSend(item);
    const { tr, promise } = newTransfer(frames, count);
    if (AppState.passwordAuthen && busyFlagged() && !parked && list.length === 1) {
      // The display waits for its password: a long transfer waits with it, set aside before its
      // first frame, and the prompt's query list goes on.
      parked = { tr, cause: 'password', limit: null, resume: null, saved: null };
      void logger.log('transfer set aside', 'password');
      return promise;
    }
    if (current) endTransfer(current, new SendError('superseded'), { keepBusy: true });
    this.sendbufferData = list.slice(1);
    current = tr;
    startTransfer(tr);
    return promise;
  },

  /** Starts the transfer of the frame list in `dataBuffer`; `callback` runs when it ends successfully. */
  sendData(callback: () => void): void {
    if (current) endTransfer(current, new SendError('superseded'), { keepBusy: true });
    const frames = AppState.dataBuffer instanceof Uint8Array ? AppState.dataBuffer : new Uint8Array(0);
    const { tr } = newTransfer(frames, get_count_pkt(), callback);
    current = tr;
    startTransfer(tr);
  },

  /** True when the running item goes stop-and-wait. The window is for Bluetooth only. */
  sendAisleType(): boolean {
    return AppState.type_streamsend === 0 || AppState.L_count_pkt <= this.min_packet || AppState.CONNECT_MODE !== 'BLE';
  },

  /** Stop-and-wait step: sends the frame at or after `pos_dataBuffer`, or ends the transfer. */
  send_pkt(callback: () => void): void {
    const tr = current;
    if (!tr) return;
    if (AppState.stopUpdating) {
      AppState.stopUpdating = false;
      endTransfer(tr, new SendError('aborted'));
      return;
    }
    const buf = AppState.dataBuffer instanceof Uint8Array ? AppState.dataBuffer : new Uint8Array(0);
    const span = get_pkt_data(buf, buf.length, AppState.pos_dataBuffer);
    this.send_pkt_timeout = AppState.CONNECT_MODE === 'BLE' ? 5000 : 10000;
    if (span.len === 0) {
      AppState.pkt_info = null;
      reports.transferDone();
      callback();
      return;
    }
    AppState.pkt_info = span;
    clearAckTimer();
    AppState.setCont = setTimeout(() => onAckTimeout(tr, callback), this.send_pkt_timeout);
    AppState.continuitySend = true;
    const frame = buf.subarray(span.pos, span.pos + span.len);
    if (this.connectionType(frame)) this.send_pkt_ble(frame, 0, frame.length);
  },

  /** Over WiFi sends the frame as one datagram and gives false; over Bluetooth gives true. */
  connectionType(frame: Uint8Array): boolean {
    if (linkKind() === 'WIFI') {
      transportOf('WIFI')?.write(frame).catch(() => {});
      return false;
    }
    return true;
  },

  /** Writes one frame over Bluetooth in chunks of `write_max_byte`; `done` runs after the last. */
  send_pkt_ble(frame: Uint8Array, offset: number, length: number, done?: () => void): void {
    if (!transportOf('BLE')?.ready()) return;
    const tr = current;
    const windowMode = !!tr?.window;
    const chain = ++writeChain;
    // A chain of a frame written again, or of a transfer ended or replaced, writes nothing more.
    const alive = () => chain === writeChain && (!tr || (!tr.settled && tr === current));
    const step = (off: number): void => {
      const end = Math.min(off + Math.max(1, this.write_max_byte), length);
      const chunk = frame.subarray(off, end);
      this.writeBLEValue(length, chunk, alive).then(
        (written) => {
          if (!written || !alive()) return;
          if (!windowMode) this.writeBleCount = 0;
          if (end < length) step(end);
          else done?.();
        },
        () => {
          if (!alive()) return;
          this.packet_write_end = true;
          if (windowMode) return; // the window's expiry sends the frame again
          if (this.writeBleCount > 20) {
            reports.transferFailed();
            return;
          }
          this.writeBleCount++;
          setTimeout(() => alive() && step(off), 20);
        },
      );
    };
    step(offset);
  },

  /**
   * One characteristic write after the pause; gives false when `stillWanted` says no after the
   * pause (nothing is written then). On iOS the write counts as done once it has been issued; on
   * Android when the platform reports success.
   */
  async writeBLEValue(_frameLength: number, chunk: Uint8Array, stillWanted: () => boolean = () => true): Promise<boolean> {
    await sleep(this.write_time);
    if (!stillWanted()) return false;
    const link = transportOf('BLE');
    if (!link) throw new Error('no Bluetooth link');
    const p = link.write(chunk);
    if (isIos()) {
      p.catch(() => {});
      return true;
    }
    await p;
    return true;
  },

  // ---- sliding window ----

  /** Sets up the window task of the frame list in `dataBuffer` and starts it. */
  new_send_pkt(callback: () => void): void {
    stopTick();
    AppState.send_pkt_state = false;
    AppState.stopUpdating = false;
    AppState.send_percent = 1;
    AppState.again_key = 0;
    const data = AppState.dataBuffer instanceof Uint8Array ? AppState.dataBuffer : new Uint8Array(0);
    const spans = frameSpans(data);
    const first = spans[0] ?? { pos: 0, len: 0 };
    AppState.pkt_info = { pos: first.pos, len: first.len };
    const task: WindowTask = {
      sno: frameSno(data, first.pos),
      count: spans.length,
      data,
      spans,
      first_ack: false,
      callback,
      finish_done: false,
      transfer: current,
    };
    this.l_task_info = task;
    this.last_sno = undefined;
    sendWindow.swnd_clear();
    if (task.count > this.min_packet) sendWindow.swnd_init(AppState.swnd_max, task.count - 1);
    this.l_ts_last_send = this.l_ts_last_rev = Date.now();
    this.packet_write_end = true;
    this.send_pkt_ex(-1);
    this.set_timeout(5000);
  },

  task_finish(task: WindowTask | null): boolean {
    if (!task) return false;
    return task.first_ack && (task.count === 1 || sendWindow.swnd_finish());
  },

  /** Sends frame 0 (before the first acknowledgement) or the frame of the next free slot from `start` on. */
  send_pkt_ex(start: number): void {
    const task = this.l_task_info;
    if (!task || !task.transfer || task.transfer.settled || task.transfer !== current) return;
    if (AppState.stopUpdating) {
      stopTick();
      endTransfer(task.transfer, new SendError('aborted'));
      return;
    }
    // A finished task completes even while a write is under way.
    if (this.task_finish(task)) {
      AppState.send_pkt_state = false;
      finishTask(task);
      return;
    }
    const now = Date.now();
    if (AppState.send_pkt_state && now - this.l_ts_last_send < 1000) return;
    AppState.send_pkt_state = true;
    let slot = -1;
    let index = 0;
    if (task.first_ack) {
      slot = sendWindow.swnd_push_item(start);
      if (slot < 0 || sendWindow.swnd_item_finish(slot)) {
        AppState.send_pkt_state = false;
        return;
      }
      index = slot + 1;
    }
    const span = task.spans[index];
    if (!span) {
      AppState.send_pkt_state = false;
      return;
    }
    this.l_ts_last_send = now;
    this.packet_write_end = false;
    const frame = task.data.subarray(span.pos, span.pos + span.len);
    this.send_pkt_ble(frame, 0, frame.length, () => {
      this.packet_write_end = true;
      AppState.send_pkt_state = false;
      if (task.first_ack) this.send_pkt_ex(slot + 1);
    });
  },

  /** Starts the supervision tick with the silence limit `limit` (ms). */
  set_timeout(limit: number): void {
    stopTick();
    const task = this.l_task_info;
    if (!task) return;
    if (this.task_finish(task)) {
      finishTask(task);
      return;
    }
    AppState.send_Interval = setInterval(() => windowTick(task, limit), this.send_ble_time);
  },

  /**
   * Handles an acknowledgement in window mode. False when the handling of the reply ends here
   * (no task, or a sequence number that is not a frame of the task still waiting for it).
   */
  window_ack(sno: number | undefined): boolean {
    if (!this.window_in_range(sno)) return false;
    const task = this.l_task_info!;
    const y = ((sno as number) - task.sno) & 0xffff;
    // Only an acknowledgement of this task's frames says where a resume starts.
    this.last_sno = (sno as number) & 0xffff;
    this.l_ts_last_rev = Date.now();
    if (!task.first_ack) {
      task.first_ack = true;
      if (y > 0) sendWindow.swnd_deal_rev(y - 1);
      this.send_pkt_ex(0);
    } else if (y > 0) {
      sendWindow.swnd_deal_rev(y - 1);
      this.send_pkt_ex(y);
    }
    return true;
  },

  /**
   * In window mode: the sequence number is that of a frame of the running task that is still
   * waiting for its acknowledgement. A repeat of one already acknowledged is passed over, as
   * stop-and-wait passes over every number but the frame in flight.
   */
  window_in_range(sno: number | undefined): boolean {
    const task = this.l_task_info;
    if (!task || !task.transfer || task.transfer !== current || typeof sno !== 'number') return false;
    const y = (sno - task.sno) & 0xffff;
    if (y >= task.count) return false;
    if (!task.first_ack) return true;
    return y > 0 && !sendWindow.swnd_item_finish(y - 1);
  },

  /** Sequence number of the stop-and-wait frame in flight. */
  inflight_sno(): number | undefined {
    const span = AppState.pkt_info;
    const buf = AppState.dataBuffer;
    if (!span || !(buf instanceof Uint8Array) || span.len === 0) return undefined;
    return frameSno(buf, span.pos);
  },

  /**
   * In stop-and-wait: the reply answers the frame in flight. Only its own sequence number
   * counts, or 0 (displays that do not echo the number answer 0).
   */
  answers_inflight(sno: number | undefined): boolean {
    const inflight = this.inflight_sno();
    if (inflight === undefined || typeof sno !== 'number') return false;
    return (sno & 0xffff) === inflight || sno === 0;
  },

  /** The receive path's stop-and-wait step: the frame in flight is acknowledged. */
  saw_ack(): void {
    const span = AppState.pkt_info;
    const buf = AppState.dataBuffer;
    if (!span || !(buf instanceof Uint8Array) || buf.length === 0) return;
    this.l_ts_last_rev = Date.now();
    AppState.pos_dataBuffer = span.pos + span.len;
    this.send_pkt(AppState.bleCallback as () => void);
  },

  /** Ends the running transfer (if any) with a reason; its in-flight frame, timers and busy flags are cleared. */
  abandon(reason: SendFailure, code?: number, opts: { keepBusy?: boolean } = {}): void {
    if (current) endTransfer(current, new SendError(reason, code), opts);
  },

  // ---- a transfer set aside ----

  /**
   * Sets the running transfer aside with its state: the link went (a wait of at most
   * `LINK_BACK_LIMIT_MS`), or the display wants its password first.
   */
  park(cause: Parked['cause']): boolean {
    const tr = current;
    if (!tr || tr.settled) return false;
    if (parked) dropParked(new SendError('superseded'), { keepBusy: true });
    const p: Parked = {
      tr,
      cause,
      limit: null,
      resume: null,
      saved: {
        pos: AppState.pos_dataBuffer,
        pkt_info: AppState.pkt_info,
        count_sended: AppState.count_sended,
        send_percent: AppState.send_percent,
        last_sno: this.last_sno,
        task: this.l_task_info,
        slots: sendWindow.swnd_save(),
      },
    };
    parked = p;
    current = null;
    clearAckTimer();
    stopTick();
    writeChain++;
    AppState.pkt_info = null;
    AppState.continuitySend = false;
    AppState.send_pkt_state = false;
    this.packet_write_end = true;
    void logger.log('transfer set aside', cause);
    if (cause === 'link') startLinkLimit(p);
    return true;
  },

  /**
   * The link dropped: a long transfer is set aside for the resume, any other ends; a transfer
   * already set aside now waits for the link too.
   */
  link_dropped(): void {
    if (current) {
      if (runningIsLong()) this.park('link');
      else endTransfer(current, new SendError('link-lost'));
    }
    if (parked) {
      if (parked.resume) clearTimeout(parked.resume);
      parked.resume = null;
      if (!parked.limit) startLinkLimit(parked);
    }
  },

  /** The link is back (a reconnection that is not fresh): the transfer set aside goes on once. */
  link_back(): void {
    const p = parked;
    if (!p) return;
    if (p.limit) clearTimeout(p.limit);
    p.limit = null;
    scheduleResume(p);
  },

  /**
   * The password prompt's query is about to go: a long transfer running, or about to be resumed,
   * waits until the display takes the password instead of giving way to the query.
   */
  waitForPassword(): void {
    if (runningIsLong()) {
      this.park('password');
      return;
    }
    if (parked?.resume) {
      clearTimeout(parked.resume);
      parked.resume = null;
      parked.cause = 'password';
    }
  },

  /** The display took the password: a transfer it refused for want of it goes on. */
  authenticated(): void {
    if (parked) this.link_back();
  },

  /** Ends the transfer set aside through the failure path: rejected, busy flags cleared, the dialog. */
  fail_parked(): void {
    const p = parked;
    if (!p) return;
    // The firmware page tells of a link that stays away itself.
    const pageTells = !!AppState.load_upgrade;
    dropParked(new SendError('link-lost'));
    AppState.L_count_pkt = p.tr.count;
    if (!pageTells) reports.transferFailed();
  },

  /** Ends the transfer set aside without a dialog of its own (the link was closed, or the reconnect gave up). */
  end_parked(reason: SendFailure = 'link-lost'): void {
    if (parked) dropParked(new SendError(reason));
  },

  /** Resumes a suspended window transfer from the slot after the last acknowledged frame (or from the start). */
  resume_window(): boolean {
    const task = this.l_task_info;
    if (!task || !task.transfer || task.transfer.settled || task.transfer !== current) return false;
    const last = this.last_sno;
    let t = typeof last === 'number' ? (last - task.sno) & 0xffff : -1;
    if (t >= task.count) t = -1;
    task.transfer.window = true;
    sendWindow.swnd_clear_arr();
    this.l_ts_last_send = this.l_ts_last_rev = Date.now();
    AppState.send_pkt_state = false;
    this.packet_write_end = true;
    AppState.stopUpdating = false;
    if (t >= 0) {
      task.first_ack = true;
      this.send_pkt_ex(t);
    } else {
      // Nothing acknowledged: the whole task again, frame 0 first.
      task.first_ack = false;
      if (task.count > this.min_packet) sendWindow.swnd_init(AppState.swnd_max, task.count - 1);
      this.send_pkt_ex(-1);
    }
    this.set_timeout(10000);
    return true;
  },

  /** Picks up a transfer whose timers were suspended while its link stayed up: resend or supervise again. */
  resume_suspended(tr: Transfer): void {
    if (tr !== current || tr.settled) return;
    // Its timers run again already (an acknowledgement moved it on).
    if (AppState.setCont || AppState.send_Interval) return;
    if (tr.window) this.set_timeout(5000);
    else if (AppState.pkt_info) this.send_pkt(AppState.bleCallback as () => void);
  },

  /** Forgets the running transfer and the one set aside (tests). */
  resetForTests(): void {
    if (current) endTransfer(current, new SendError('link-lost'));
    if (parked) dropParked(new SendError('link-lost'));
    current = null;
    parked = null;
    writeChain++;
  },

  /** Stops the window supervision tick. */
  stopTick,
  /** Cancels the stop-and-wait acknowledgement timer. */
  clearAckTimer,
};

function logSend(item: EncodableObject): void {
  const what = item.cmd ? { cmd: maskForLog(item.cmd), sno: item.sno } : { program: true, sno: item.sno };
  void logger.log('send', JSON.stringify(what));
}

/** Starts (or starts again from its first frame) the transfer of `tr`'s frames. */
function startTransfer(tr: Transfer, mode?: 'stop-and-wait'): void {
  AppState.dataBuffer = tr.frames;
  AppState.pos_dataBuffer = 0;
  AppState.send_percent = 1;
  AppState.count_sended = 0;
  AppState.bleCallback = tr.callback;
  clearAckTimer();
  stopTick();
  AppState.again_key = 0;
  AppState.continuitySend = false;
  AppState.stopUpdating = false;
  AppState.pkt_info = null;
  AppState.send_pkt_state = false;
  sendEngine.packet_write_end = true;
  sendEngine.writeBleCount = 0;
  AppState.L_count_pkt = tr.count;
  sendEngine.sno_arr = new Set();
  writeChain++;
  tr.window = mode !== 'stop-and-wait' && !sendEngine.sendAisleType();
  if (!tr.window) sendEngine.send_pkt(tr.callback);
  else sendEngine.new_send_pkt(tr.callback);
}

function startLinkLimit(p: Parked): void {
  if (p.limit) clearTimeout(p.limit);
  p.limit = setTimeout(() => {
    p.limit = null;
    if (parked !== p) return;
    void logger.log('link not back: transfer ends');
    sendEngine.fail_parked();
  }, LINK_BACK_LIMIT_MS);
}

function scheduleResume(p: Parked): void {
  if (p.resume) return;
  p.resume = setTimeout(() => {
    p.resume = null;
    if (parked === p) resumeParked(p);
  }, RESUME_DELAY_MS);
}

/**
 * Picks a parked transfer up: a window transfer goes on after the last frame the display
 * acknowledged; any other starts again from its first frame, under the same numbers.
 */
function resumeParked(p: Parked): void {
  parked = null;
  clearParkTimers(p);
  const tr = p.tr;
  if (tr.settled) return;
  if (current) endTransfer(current, new SendError('superseded'), { keepBusy: true });
  current = tr;
  const s = p.saved;
  if (!s) {
    startTransfer(tr);
    return;
  }
  AppState.dataBuffer = tr.frames;
  AppState.L_count_pkt = tr.count;
  AppState.bleCallback = tr.callback;
  sendEngine.sno_arr = new Set();
  void logger.log('transfer resumed', tr.window ? 'window' : 'stop-and-wait');
  const task = s.task;
  const last = s.last_sno;
  const within = !!task && task.transfer === tr && typeof last === 'number' && ((last - task.sno) & 0xffff) < task.count;
  if (tr.window && task && within) {
    sendEngine.l_task_info = task;
    sendWindow.swnd_restore(s.slots);
    sendEngine.last_sno = last;
    AppState.pkt_info = s.pkt_info;
    AppState.pos_dataBuffer = s.pos;
    AppState.count_sended = s.count_sended;
    AppState.send_percent = s.send_percent;
    AppState.again_key = 0;
    AppState.continuitySend = false;
    sendEngine.resume_window();
    return;
  }
  // A window transfer demoted by a stall starts again stop-and-wait.
  startTransfer(tr, tr.window && !sendEngine.sendAisleType() ? undefined : 'stop-and-wait');
}

function dropParked(err: SendError, opts: { keepBusy?: boolean } = {}): void {
  const p = parked;
  if (!p) return;
  parked = null;
  clearParkTimers(p);
  if (!opts.keepBusy) clearBusyFlags();
  void logger.log('transfer set aside ended', err.reason);
  settle(p.tr, err);
}

function onAckTimeout(tr: Transfer, callback: () => void): void {
  AppState.setCont = null;
  if (tr !== current || tr.settled) return;
  if (!AppState.continuitySend) return;
  AppState.again_key += 1;
  if (AppState.again_key >= 3) {
    reports.transferFailed();
    return;
  }
  sendEngine.send_pkt(callback);
}

function finishTask(task: WindowTask): void {
  if (task.finish_done) return;
  task.finish_done = true;
  stopTick();
  if (task.transfer && task.transfer === current) AppState.pkt_info = null;
  reports.transferDone();
  task.callback();
}

function windowTick(task: WindowTask, limit: number): void {
  if (task !== sendEngine.l_task_info || !task.transfer || task.transfer.settled || task.transfer !== current) {
    stopTick();
    return;
  }
  if (sendEngine.task_finish(task)) {
    stopTick();
    sendEngine.send_pkt_ex(0);
    return;
  }
  const s = Date.now() - sendEngine.l_ts_last_rev;
  if (s > limit + 5000) {
    windowStall(task);
    return;
  }
  if (!task.first_ack) {
    if (s > limit) sendEngine.send_pkt_ex(0);
    return;
  }
  if (s <= limit) {
    const expiry = isIos() ? 2000 : 700;
    sendWindow.swnd_timeout(expiry, (k) => {
      if (sendEngine.packet_write_end) sendEngine.send_pkt_ex(k);
    });
  }
}

function windowStall(task: WindowTask): void {
  stopTick();
  AppState.isShowConnection = false;
  AppState.type_streamsend = 0;
  AppState.closeBleCount += 1;
  sendEngine.sno_arr = new Set();
  void logger.log('window stall', AppState.closeBleCount);
  if (AppState.closeBleCount < 2) {
    const deviceId = AppState.deviceId;
    const tr = task.transfer;
    // A long transfer waits for the reconnect; any other cannot come back.
    if (tr && deviceId && runningIsLong()) sendEngine.park('link');
    else if (tr) endTransfer(tr, new SendError('stalled'));
    if (deviceId) void transportOf('BLE')?.reconnect?.(deviceId);
  } else {
    reports.transferFailed();
  }
}

/**
 * Ends a transfer that did not succeed: in-flight frame, timers, writes and progress cleared,
 * busy flags cleared (unless kept for a successor), then the promise rejects.
 */
function endTransfer(tr: Transfer, err: SendError, opts: { keepBusy?: boolean } = {}): void {
  if (tr.settled) return;
  if (tr === current) {
    clearAckTimer();
    stopTick();
    writeChain++;
    AppState.pkt_info = null;
    AppState.continuitySend = false;
    AppState.again_key = 0;
    AppState.send_pkt_state = false;
    AppState.dataBuffer = '';
    sendEngine.packet_write_end = true;
    sendEngine.writeBleCount = 0;
    sendEngine.sno_arr = new Set();
    // The busy flags of a transfer set aside stay until it ends.
    if (!opts.keepBusy && !parked) clearBusyFlags();
  }
  void logger.log('transfer ended', err.reason, err.code ?? '');
  settle(tr, err);
}
