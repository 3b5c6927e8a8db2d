// The transfers the display takes: programs into its store (a whole one plays), play tables,
// the real-time show and firmware images, checked by their sum and MD5.
import SparkMD5 from 'spark-md5';
import { decode_program_chunks, reassemble_firmware, type Tlv } from '../src/protocol/programDecoding';
import type { DisplayCommands } from './commands';
import { ERR_BAD_IMAGE, ERR_STORAGE_FULL, type DisplayCore, type FrameInfo } from './displayRecords';
import { program_of } from './programStore';
import { REPLY_SET, REPLY_UPGRADE, textOf, type RawFrame } from './wire';

/** The version named in the head line of a firmware image of the stand-in server ("LEDFW <model> <version>"). */
function imageVersion(image: Uint8Array): string | undefined {
  const head = textOf(image.subarray(0, 80)).split('\n')[0] ?? '';
  const m = /^LEDFW \S+ (\S+)$/.exec(head);
  return m ? m[1] : undefined;
}

export type DisplayTransfers = ReturnType<typeof createTransfers>;

export function createTransfers(core: DisplayCore, commands: DisplayCommands) {
  const { state, store } = core;
  let upgrade: { payloads: Uint8Array[]; count: number; got: Set<number> } | undefined;
  const playListChunks = new Map<number, { count: number; parts: Map<number, Uint8Array> }>();
  let rtShowPayloads: Uint8Array[] = [];
  /** A good firmware image arrived: the display restarts once its answer is out. */
  let restartPending = false;

  function handleProgram(info: FrameInfo, f: RawFrame, tlvs: Tlv[]): void {
    const wire = program_of(tlvs);
    if (wire === undefined) return core.answer(info, REPLY_SET, [0]);
    const outcome = store.take(wire, f.payload, tlvs, core.switches.storageFull);
    if (outcome === 'full') return core.failure(info, ERR_STORAGE_FULL);
    if (outcome === 'stored') stored(wire);
    core.answer(info, REPLY_SET, [0]);
  }

  /** A program was stored whole: its play list, or the program itself, plays. */
  function stored(wire: number): void {
    const d = store.programs.get(wire)?.decoded;
    if (!d) return;
    if (d.play_list) commands.command({ tag: 54, value: Uint8Array.from([d.play_list.model, d.play_list.index, ...d.play_list.programs]) });
    // A program with its play-now TLV plays at once, and so does any new program of the list;
    // accessory programs and preset sets wait to be called.
    else if (d.play_now || wire < 60) commands.play(wire + 1);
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
    core.answer(info, REPLY_SET, [0]);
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
        if (!fw.ok || !md5ok) return core.failure(info, ERR_BAD_IMAGE);
        const version = core.options.upgradeVersion ?? imageVersion(fw.image);
        if (version) state.firmware = version;
        restartPending = true;
      } else return core.failure(info, ERR_BAD_IMAGE);
    }
    core.answer(info, REPLY_UPGRADE, [0]);
  }

  function handleRtShow(info: FrameInfo, f: RawFrame, tlvs: Tlv[]): void {
    if (tlvs.some((t) => t.tag === 29)) rtShowPayloads = [];
    rtShowPayloads.push(f.payload);
    state.rtShow = decode_program_chunks(rtShowPayloads) ?? state.rtShow;
    core.answer(info, REPLY_SET, [0]);
  }

  return {
    handleProgram,
    settleTransfers,
    handlePlayList,
    handleUpgrade,
    handleRtShow,
    /** A good firmware image arrived since the last call: the display restarts. */
    takeRestart(): boolean {
      const r = restartPending;
      restartPending = false;
      return r;
    },
  };
}
