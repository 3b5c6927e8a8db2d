// The display's switches and the way out they act on. Every answer leaves through the output
// listeners from a timer (`latency` ms), never inside the call that caused it; the switches
// silence answers, drop or double acknowledgements, split what goes out, put an "AT"
// notification before the next answer, and refuse frames with failure codes.
import { ascii, build_reply, REPLY_QUERY, REPLY_SET, REPLY_UPGRADE } from './wire';
import { ERR_NOT_SUPPORTED, type AckRule, type DisplayStats, type DisplaySwitches, type EmulatedDisplayOptions, type FrameInfo } from './displayRecords';

/** The switches of a display that behaves. */
export function defaultSwitches(options: EmulatedDisplayOptions): DisplaySwitches {
  return {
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
}

export type DisplayOutput = ReturnType<typeof createOutput>;

/** The display's way out: its listeners, its timers and the answers as the switches allow them. */
export function createOutput(switches: DisplaySwitches, stats: DisplayStats, random: () => number) {
  const listeners = new Set<(bytes: Uint8Array) => void>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  /** Bumped when the link goes: answers scheduled before it are not delivered. */
  let epoch = 0;

  function later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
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
        for (const fn of [...listeners]) fn(p);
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

  function answer(info: FrameInfo, type: number, payload: ArrayLike<number>): void {
    if (out.muted) return;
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

  /** The failure code the failure switches give this frame, if any. */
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

  const out = {
    /** While set, answers are swallowed (a frame that wants none, or a code-3 frame's own answer). */
    muted: false,
    listeners,
    later,
    output,
    atNotification,
    answer,
    failure,
    takeFailure,
    /** Answers already on their way are not delivered (the link went). */
    cutOff(): void {
      epoch++;
    },
    /** Cancels every pending answer and timer. */
    close(): void {
      epoch++;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
  return out;
}
