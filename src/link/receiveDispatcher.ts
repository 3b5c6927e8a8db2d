// The one receive path: every Bluetooth notification (joined to a kept partial frame) and every
// UDP message comes here. It keeps the unfinished tail of a frame, lets the link state judge
// failure replies during a transfer, steps the send engine, counts progress, stores decoded
// values in `AppState` and sends the next item of the pending command list.
import { AppState } from '../app/AppState';
import { fileWriter } from '../app/utilFiles';
import { logger, maskForLog } from '../app/logger';
import {
  parse_ack_ex,
  type AckResult,
  type DecodedValue,
  type DeviceInfo,
  type DeviceReply,
  type PanelParams,
} from '../protocol/replyDecoder';
import { sendEngine } from './sendEngine';
import { linkState } from './linkState';

declare module '../app/AppState' {
  interface AppStateFields {
    /** The display has its own power supply ("power" capability). */
    power_supply?: boolean;
    /** Time carried by a four-byte program-key answer. */
    ts_update?: number;
    ack_bluetooth?: unknown;
    ack_pgm_flicker?: unknown;
  }
}

type Rec = Record<string, any>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

let chain: Promise<void> = Promise.resolve();

export const receiveDispatcher = {
  /** Sequence number of the last acknowledgement of the running window task's frames (kept by the engine). */
  get last_sno(): number | undefined {
    return sendEngine.last_sno;
  },
  set last_sno(sno: number | undefined) {
    sendEngine.last_sno = sno;
  },
  /** Sequence numbers already counted for the progress of the running transfer (kept by the engine). */
  get sno_arr(): Set<number> {
    return sendEngine.sno_arr;
  },
  set sno_arr(snos: Set<number>) {
    sendEngine.sno_arr = snos;
  },

  /**
   * Runs receive work one buffer at a time, in arrival order: a buffer's handling (with the
   * bytes behind its frame) ends before the next buffer is looked at.
   */
  receive(task: () => Promise<void> | void): Promise<void> {
    chain = chain
      .then(task)
      .catch((e) => void logger.error('receive', e));
    return chain;
  },

  /** Drops queued receive work (tests). */
  resetForTests(): void {
    chain = Promise.resolve();
    this.last_sno = undefined;
    this.sno_arr = new Set();
  },

  /** Handles one buffer: at most one frame, then the bytes behind it as a new buffer. */
  async dealParseDataBuff(bytes: Uint8Array): Promise<void> {
    const r = parse_ack_ex(bytes);
    const scan = r.pkt_info;
    if (scan.state === -1) {
      // A frame start cut off at the end (a buffer too short to scan, or ending in AA 55) is kept.
      AppState.last_buf = trailingStart(bytes);
      return;
    }
    if (scan.state === 2) {
      AppState.last_buf = Uint8Array.of(0xaa);
      return;
    }
    if (scan.state === 1 || !r.data) {
      AppState.last_buf = bytes.slice(scan.pos_h);
      return;
    }
    const end = scan.pos_h + scan.len_pkt;
    const rest = end < bytes.length ? bytes.slice(end) : null;
    // The kept tail is part of this buffer now.
    AppState.last_buf = undefined;
    const go = await handleReply(r.data);
    if (go && rest) await this.dealParseDataBuff(rest);
  },

  /** Stores one reply in `AppState`, then sends the next pending item. */
  async getDataAnalysis(reply: DeviceReply): Promise<void> {
    void logger.log('reply', JSON.stringify(maskForLog(reply)));
    if ('multi_ack' in reply) {
      for (const v of reply.multi_ack) {
        if (!isRecord(v) || 'cmd' in v) continue;
        const d = v as DecodedValue;
        if (d.dev_info) this.process_dev_info(d.dev_info);
        else if (d.param_dev) await this.process_param_dev(d.param_dev);
        else if (d.power && isNum(d.power.type)) AppState.openSwitch = d.power.type;
        else if (d.light && isNum(d.light.value_fix)) AppState.light = d.light.value_fix;
      }
    } else if ('ack' in reply) {
      const a = reply.ack;
      if (isRecord(a) && !('cmd' in a)) await storeValue(a as DecodedValue);
    } else if ('upload' in reply) {
      storeReport(reply.upload);
    }
    const holds = 'multi_ack' in reply || ('ack' in reply && reply.ack !== undefined && reply.ack !== null);
    // The next item goes out once the running item is done: a multi-frame item is never cut short.
    if (holds && sendEngine.sendbufferData.length && !sendEngine.current) {
      sendEngine.sendbuffer(sendEngine.sendbufferData).catch(() => {});
    }
  },

  process_dev_info(info: DeviceInfo): void {
    AppState.dev_info = info;
    AppState.devRound = typeof info.version === 'string' && info.version.includes('HNW5');
    AppState.IsupportedPsw = false;
    AppState.Fontver = null;
    AppState.type_streamsend = 0;
    const other = Array.isArray(info.other) ? info.other.filter((w): w is string => typeof w === 'string') : null;
    if (!other) return;
    const has = (w: string) => other.includes(w);
    const first = (part: string) => other.find((w) => w.includes(part));
    if (has('pwd')) AppState.IsupportedPsw = true;
    const font = first('FONT:');
    if (font !== undefined) AppState.Fontver = font;
    if (has('HS')) AppState.type_streamsend = AppState.closeBleCount === 0 ? 2 : 0;
    if (has('power')) AppState.power_supply = true;
    const clock = first('CLOCK:');
    if (clock !== undefined) {
      AppState.support_clock = true;
      AppState.clock_item = clock;
    }
    if (has('remote')) AppState.support_remote = true;
    if (has('car_linkage')) AppState.support_car_linkage = true;
    if (has('non_remote')) AppState.non_remote = true;
    if (has('non_car_linkage')) AppState.non_car_linkage = true;
    const mtu = first('MTU:');
    if (mtu !== undefined) {
      const m = /^\s*(\d+)\s*$/.exec(mtu.slice(mtu.indexOf('MTU:') + 4));
      const n = m ? Number(m[1]) : NaN;
      // Only a whole number that Bluetooth LE allows as an MTU.
      if (Number.isInteger(n) && n >= 23 && n <= 517) linkState.high_speed_max_byte = n - 3;
    }
  },

  /** Stores panel parameters after "lastSize.json" has been written. */
  async process_param_dev(params: PanelParams): Promise<void> {
    try {
      await fileWriter('lastSize.json', { w: params.width, h: params.height });
    } catch {
      /* the size is stored in any case */
    }
    const ok = (n: unknown) => Number.isInteger(n) && (n as number) > 0;
    if (ok(params.width) && ok(params.height)) {
      AppState.sizeW = params.width;
      AppState.sizeH = params.height;
    }
    AppState.param_dev = params;
  },
};

/** The bytes from a start mark (AA, or AA 55) that a scan could not see yet, or nothing. */
function trailingStart(bytes: Uint8Array): Uint8Array | undefined {
  for (let p = 0; p < bytes.length; p++) {
    if (bytes[p] !== 0xaa) continue;
    if (p + 1 < bytes.length && bytes[p + 1] !== 0x55) continue;
    return bytes.slice(p);
  }
  return undefined;
}

async function storeValue(v: DecodedValue): Promise<void> {
  if (v.light) {
    if (isNum(v.light.value_fix)) AppState.light = v.light.value_fix;
  } else if (v.power) {
    if (isNum(v.power.type)) AppState.openSwitch = v.power.type;
  } else if (v.dev_info) receiveDispatcher.process_dev_info(v.dev_info);
  else if (v.param_dev) await receiveDispatcher.process_param_dev(v.param_dev);
  else if ('bluetooth' in v) AppState.ack_bluetooth = v.bluetooth;
  else if ('pgm_flicker' in v) AppState.ack_pgm_flicker = v.pgm_flicker;
  else if ('rotate' in v) {
    if (isNum(v.rotate)) AppState.ack_rotate = v.rotate;
  } else if ('pgm_play' in v) AppState.pgm_play = v.pgm_play;
  else if ('telecontrol' in v) AppState.telecontrol = v.telecontrol;
  else if ('pgm_key' in v) {
    const k = v.pgm_key;
    if (Array.isArray(k)) AppState.pgm_key_data = k;
    else if (isRecord(k) && isNum(k.ts_update)) AppState.ts_update = k.ts_update;
  } else if (v.pwd && isNum(v.pwd.type)) AppState.psw_type = v.pwd.type;
}

function storeReport(v: DecodedValue | undefined): void {
  if (!AppState.is_connect || !isRecord(v)) return;
  if (isRecord(v.pgm_play)) {
    AppState.pgm_play = { ...v.pgm_play, ids_pro: AppState.play_ids_pro };
  } else if (isRecord(v.power)) {
    const n = parseInt(String(v.power.type), 10);
    if (Number.isFinite(n)) AppState.openSwitch = n;
  }
}

/** Two-decimal progress text, or the number 100 at the end. */
function countProgress(key: number | undefined): void {
  if (key === undefined) return;
  if (sendEngine.sno_arr.has(key)) return;
  sendEngine.sno_arr.add(key);
  if (AppState.L_count_pkt <= sendEngine.min_packet) return;
  AppState.count_sended += 1;
  const pct = (100 * AppState.count_sended) / AppState.L_count_pkt;
  if (pct >= 100) {
    AppState.send_percent = 100;
    sendEngine.sno_arr = new Set();
    sendEngine.last_sno = undefined;
  } else {
    AppState.send_percent = pct.toFixed(2);
  }
}

/** The part of one frame's handling that concerns a running transfer; false ends the handling. */
async function handleReply(reply: DeviceReply): Promise<boolean> {
  const tr = sendEngine.current;
  if (tr && AppState.pkt_info && !('upload' in reply)) {
    const sno = reply.sno;
    if (tr.window) {
      // Not a frame of the task still waiting for it: no progress, no store writes, no next item.
      if (!sendEngine.window_in_range(sno)) return true;
    } else if (!sendEngine.answers_inflight(sno)) {
      // A reply to something else (a late repeat, the answer of a transfer this one replaced):
      // the frame in flight keeps waiting for its own; a value it carries is still stored.
      void logger.log('reply for another frame', sno ?? '');
      if ('ack' in reply && isRecord(reply.ack) && !('cmd' in reply.ack)) await storeValue(reply.ack as DecodedValue);
      return true;
    }
    sendEngine.clearAckTimer();
    AppState.again_key = 0;
    AppState.continuitySend = false;
    const ack: AckResult = 'ack' in reply ? reply.ack : undefined;
    if (isRecord(ack) && (ack as { cmd?: string }).cmd === 'failed') {
      let stop = false;
      try {
        stop = await linkState.dataParseError(ack as { cmd: 'failed'; errcode: number });
      } catch {
        stop = false;
      }
      if (stop) {
        linkState.transferEndsByCode(tr, (ack as { errcode: number }).errcode);
        return false;
      }
    }
    if (sendEngine.current === tr && !tr.settled) {
      if (tr.window) {
        countProgress(sno);
        sendEngine.window_ack(sno);
        if (AppState.send_percent === 100) sendEngine.last_sno = undefined;
      } else {
        countProgress(sendEngine.inflight_sno());
        sendEngine.saw_ack();
      }
    }
  }
  await receiveDispatcher.getDataAnalysis(reply);
  return true;
}
