// The commands the display takes: power, brightness, rotation, the clock, deleting programs,
// play commands and the play list, the password, the remote control, animations, live drawing
// and settings. A value that does not fit its tag refuses the whole frame.
import type { Tlv } from '../src/protocol/programDecoding';
import { ERR_BAD_FRAME, ERR_NOT_SUPPORTED, ERR_WRONG_PASSWORD, type DisplayCore, type FrameInfo } from './displayRecords';
import { COMMAND_NAMES } from './frameKinds';
import { wire_to_rgb } from './panel';
import { REPLY_SET, textOf } from './wire';

export type DisplayCommands = ReturnType<typeof createCommands>;

export function createCommands(core: DisplayCore) {
  const { state, store } = core;

  // Playing undefined drops the explicit choice. The list position moves only when the program is
  // in the play list, so a program outside it can play without disturbing the list.
  function play(n: number | undefined): void {
    state.playing = n;
    state.mode = 'program';
    const ids = core.playIds();
    const at = n === undefined ? -1 : ids.indexOf(n);
    if (at >= 0) state.play.index = at;
  }

  function step(delta: number): void {
    const ids = core.playIds();
    if (ids.length === 0) return;
    const current = core.nowPlaying();
    const at = current === undefined ? -1 : ids.indexOf(current);
    // The second remainder keeps the index from going negative: with three programs, stepping back
    // from 0 gives -1, then 2. A current program that is not in the list restarts at 0 in either
    // direction.
    const next = (((at < 0 ? 0 : at + delta) % ids.length) + ids.length) % ids.length;
    state.play.index = next;
    // The explicit choice has to go, or it would hide the list position just set.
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
        // The wire counts programs from 0, play from 1.
        return play((v[1] ?? 0) + 1);
      case 6: {
        // The 20 key bytes become 40 lower-case hex digits to match the stored key. When several
        // programs share a key, the first stored one plays; without a match nothing changes.
        const key = [...v.subarray(1, 21)].map((b) => b.toString(16).padStart(2, '0')).join('');
        for (const p of store.programs.values()) if (p.key === key) return play(p.id_pro);
        return;
      }
    }
  }

  function drawLive(v: Uint8Array): void {
    const c = wire_to_rgb(v[1]! | (v[2]! << 8) | (v[3]! << 16));
    const rgb = [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff];
    const W = state.width;
    const H = state.height;
    const px = (x: number, y: number) => {
      // Without this clip, an x past the right edge would land in the next row, and a write past
      // the end of the buffer would throw.
      if (x < 0 || y < 0 || x >= W || y >= H) return;
      state.draw.set(rgb, (y * W + x) * 3);
    };
    // The corners start one byte later in a filled rectangle than in a bitmap.
    const at = v[0] === 1 ? 5 : 4;
    if (v.length < at + 8) return;
    const x0 = v[at]! | (v[at + 1]! << 8);
    const y0 = v[at + 2]! | (v[at + 3]! << 8);
    const x1 = v[at + 4]! | (v[at + 5]! << 8);
    const y1 = v[at + 6]! | (v[at + 7]! << 8);
    if (v[0] === 1) {
      // Both ends are included. Stopping at the panel edge keeps a corner of 65535 from costing
      // needless rounds.
      for (let y = y0; y <= Math.min(y1, H - 1); y++) for (let x = x0; x <= Math.min(x1, W - 1); x++) px(x, y);
    } else if (v[0] === 0) {
      const w = x1 - x0 + 1;
      // Rows are padded to whole bytes and the top bit is the leftmost pixel: a row 11 wide takes
      // 2 bytes, and x = 10 is read from the second one with mask 0x20.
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
    // An empty value gives -1, which matches none of the forms below that look at the first byte.
    const a = v[0] ?? -1;
    switch (t.tag) {
      case 4: // off/on, the type-128 form, or a periods count, the day mask and 4 bytes a period
        // One period takes 4 * 1 + 2 = 6 bytes, two take 10.
        return (a === 0 && n === 2) || (a === 128 && n === 3) || (a > 0 && a < 128 && n === 4 * a + 2);
      case 6: // fixed brightness, or a count and 3 bytes a time of day
        // A first byte of 2 is either the fixed form or a count, and the length decides: 2 bytes
        // are fixed, 7 hold two times of day.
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
        // Tags without a rule of their own pass at any length as long as they are known, so
        // command has to cope with short values for them.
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
    // Corners are inclusive, so equal corners mean one pixel. The panel size is not checked here,
    // since drawLive clips.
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
            // A 255 anywhere in the list empties the whole store, whatever other numbers come with
            // it.
            if (ids.includes(255)) store.clear();
            else store.deletePrograms(ids);
            // Store keys count from 0 and playing from 1. A choice whose program is gone must be
            // dropped.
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
          // Pixel offsets depend on the width, so a new size needs a new buffer, and earlier live
          // drawing is lost.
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
          // The year is sent as an offset from 2000, low byte first: 26, 0 is 2026.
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
        // An index of 255 starts the list at its first entry. A shorter value keeps the old list,
        // but an explicit choice is still dropped below.
        if (v.length >= 2) state.play = { model: v[0]!, index: v[1] === 255 ? 0 : v[1]!, ids_pro: [...v.subarray(2)].map((b) => b + 1) };
        state.playing = undefined;
        state.mode = 'program';
        return undefined;
      case 55: {
        const type = v[0];
        const val = textOf(v.subarray(1));
        if (type === 0) {
          // With the password off, any text is accepted.
          if (state.passwordOn && val !== state.password) return ERR_WRONG_PASSWORD;
          state.authenticated = true;
        } else if (type === 1) {
          state.password = val;
          // Setting an empty password switches protection off.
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
        // State 0 unbinds and 1 starts pairing with a fresh query count. Any other state only
        // cancels a pairing under way, so a bound remote stays bound.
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
          // The fourth byte counts keys of 4 bytes each; if fewer bytes came, only those are kept.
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
        // Other tags are kept as raw copies under their number, where the query answers look them
        // up.
        state.settings.set(t.tag, v.slice());
        return undefined;
    }
  }

  function handleCommand(info: FrameInfo, tlvs: Tlv[]): void {
    // A value that does not fit its tag is refused before anything is applied.
    if (!tlvs.every(fits)) return core.failure(info, ERR_BAD_FRAME);
    for (const t of tlvs) {
      // TLVs are applied in order. A refusal here stops the rest, but those before it stay
      // applied.
      const code = command(t);
      if (code !== undefined) return core.failure(info, code);
    }
    core.answer(info, REPLY_SET, [0]);
  }

  return { play, command, handleCommand };
}
