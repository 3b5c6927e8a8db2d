// What the display makes of one frame: its kind (query, command, program, firmware, play table,
// real-time show, or a frame it cannot read) and its name, from its type and TLVs.
import type { Tlv } from '../src/protocol/programDecoding';
import type { FrameInfo } from './displayRecords';
import { program_of, type ProgramStore } from './programStore';
import type { RawFrame } from './wire';

/**
 * Keyed by the tag of a frame's first TLV. Tag 52 is absent because `remoteName` names it from its
 * value; a tag not listed becomes `command_` and its number.
 */
export const COMMAND_NAMES: Record<number, string> = {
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

/**
 * Tag 52 serves three settings, told apart by value length: one byte in a query, two in a command,
 * with a first byte of 1 meaning power_model. Any other length, even zero, is telecontrol.
 */
function remoteName(v: Uint8Array, query: boolean): string {
  if (query) return v.length === 1 ? (v[0] === 1 ? 'power_model' : 'bluetooth') : 'telecontrol';
  return v.length === 2 ? (v[0] === 1 ? 'power_model' : 'bluetooth') : 'telecontrol';
}

/** The kind and name of a frame; `index` is the number of frames received before it. */
export function describe(f: RawFrame, tlvs: Tlv[] | undefined, ble: boolean, index: number, store: ProgramStore): FrameInfo {
  // The record stays 'bad' only when `tlvs` is undefined; an empty list still gets a kind from the
  // frame type.
  const info: FrameInfo = { index, sno: f.sno, type: f.type, flags: f.flags, kind: 'bad', name: 'bad', tags: [], ble };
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
    // The part is little-endian: value bytes 2 and 3 of 0x05 and 0x01 give 261. Without a 7-byte
    // tag 18 it stays undefined.
    const head = tlvs.find((t) => t.tag === 18 && t.value.length === 7);
    if (head) info.part = head.value[2]! | (head.value[3]! << 8);
    return info;
  }
  // Tested before the program chunks, since a 4-byte tag 25 wins even beside tags 12 and 14.
  const cover4 = tlvs.some((t) => t.tag === 25 && t.value.length === 4);
  if (cover4 || (has(29) && !has(28))) {
    info.kind = 'rt_show';
    info.name = 'rt_show';
    return info;
  }
  const programChunk = has(28) || (has(12) && (has(14) || has(17) || has(19)));
  const lone = tlvs.length === 1 && first ? first : undefined;
  // Reads the store as it stands, so the same bytes can be named differently before and after a
  // transfer closes.
  const openTransfer = (wire: number | undefined) => {
    const t = wire === undefined ? undefined : store.transfers.get(wire);
    return !!t && !t.refused && !t.closed;
  };
  // A lone tag 24 starting with 2 counts as program only while its transfer is open; otherwise it
  // ends up as the command 'dispatch'.
  const keyOrPlayNow =
    lone !== undefined &&
    ((lone.tag === 53 && lone.value.length === 25) || (lone.tag === 24 && lone.value[0] === 2 && openTransfer(lone.value[1])));
  if (programChunk || keyOrPlayNow) {
    info.kind = 'program';
    info.name = 'program';
    const wire = program_of(tlvs);
    const t = wire === undefined ? undefined : store.transfers.get(wire);
    // Tag 28 restarts at 0; otherwise a transfer with `frames` at 3 gives part 3.
    info.part = has(28) || !t ? 0 : t.frames;
    return info;
  }
  // Tag 19 beside tag 12 was already taken as a program; tag 18 beside tag 12 alone falls through
  // to the commands.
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
