// What the display answers to queries: its device information (with its capability words), the
// panel size, power, brightness, play state, program keys, password state and remote control;
// and the password gate of a locked Bluetooth link.
import type { Tlv } from '../src/protocol/programDecoding';
import { ERR_BAD_FRAME, ERR_NOT_SUPPORTED, ERR_PASSWORD_NEEDED, ERR_WRONG_PASSWORD, type DisplayCore, type FrameInfo } from './displayRecords';
import { ascii, REPLY_QUERY, textOf, tlv_bytes, u16, u32 } from './wire';

export type DisplayAnswers = ReturnType<typeof createAnswers>;

export function createAnswers(core: DisplayCore) {
  const { options, deviceId, capabilities, state, store } = core;

  // A round display carries HNW5 in its model name exactly once: "QBE-A" becomes "QBE-A-HNW5",
  // while a name that already contains HNW5 stays as it is.
  function controlModel(): string {
    const m = options.controlModel ?? 'QBE-A';
    return options.round && !m.includes('HNW5') ? `${m}-HNW5` : m;
  }

  function deviceInfoText(): string {
    // Position gives each field its meaning, so an unset cid still takes its slot as an empty
    // field. The capability words start at the seventh place and vary in number.
    const parts = [
      options.id_dev ?? 'EMU' + deviceId.replace(/:/g, '').slice(-9),
      controlModel(),
      state.firmware,
      options.model ?? `LED${state.width}X${state.height}`,
      options.expend ?? '0',
      options.cid ?? '',
      ...capabilities,
    ];
    // Tested against undefined, so a diy text that is set but empty still adds a last field.
    if (options.diy !== undefined) parts.push(options.diy);
    return parts.join(',');
  }

  /** The failure code a locked Bluetooth link gets for this frame, if any. */
  function passwordGate(info: FrameInfo, tlvs: Tlv[]): number | undefined {
    // Only Bluetooth frames are gated, and only until the link has authenticated; undefined lets
    // the frame pass.
    if (!info.ble || !state.passwordOn || state.authenticated) return undefined;
    if (info.name === 'dev_info' || info.name === 'dev_info_all') {
      const key = textOf(tlvs[0]!.value);
      if (key === '') return ERR_PASSWORD_NEEDED;
      if (key !== state.password) return ERR_WRONG_PASSWORD;
      state.authenticated = true;
      return undefined;
    }
    // A command may also unlock the link: tag 55 with type byte 0, then the password text. It may
    // stand anywhere among the frame's TLVs.
    const pwd = tlvs.find((t) => t.tag === 55);
    if (info.kind === 'command' && pwd && pwd.value[0] === 0) {
      if (textOf(pwd.value.subarray(1)) !== state.password) return ERR_WRONG_PASSWORD;
      state.authenticated = true;
      return undefined;
    }
    return ERR_PASSWORD_NEEDED;
  }

  function pair(mac?: string): void {
    const r = state.remote;
    r.bind_state = 2;
    // Only exactly 12 hex digits count as an address; anything else, or none, falls back to the
    // fixed one.
    r.bind_mac = mac && /^[0-9a-f]{12}$/i.test(mac) ? mac.toLowerCase() : 'a1b2c3d4e5f6';
    r.queriesWhilePairing = 0;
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
        // A one-byte value asks for a plain setting, so it is answered before the check for remote
        // control support.
        if (v.length === 1) return tlv_bytes(52, v[0] === 1 ? [1, state.power_model] : [0, state.bluetooth]);
        const r = state.remote;
        if (!r.supported) return tlv_bytes(52, []);
        const hi = v[1] ?? 0;
        const lo = v[2] ?? 0;
        if (v[0] === 2) {
          const code = options.attachedRemote;
          // An attached remote reports its own code, high byte first: 43708 (0xAABC) gives 0xAA,
          // 0xBC. Without one, the code in the query is echoed.
          const [khi, klo] = code === undefined ? [hi, lo] : [(code >> 8) & 0xff, code & 0xff];
          return tlv_bytes(52, [2, khi, klo, r.keys.length / 4, ...r.keys]);
        }
        if (v[0] === 4) {
          // Only queries made while pairing count. With pairAfterQueries at 2, the first still
          // answers state 1; the second pairs before its answer is built and so already answers
          // state 2 with the address.
          if (r.bind_state === 1 && options.pairAfterQueries !== undefined && ++r.queriesWhilePairing >= options.pairAfterQueries) {
            pair();
          }
          const mac = r.bind_state === 2 ? r.bind_mac.match(/../g)!.map((h) => parseInt(h, 16)) : [];
          return tlv_bytes(52, [4, hi, lo, r.bind_state, ...mac]);
        }
        return tlv_bytes(52, [3, hi, lo, 0]);
      }
      case 53: {
        // An empty query asks for the newest ts_update of the stored programs; with no programs it
        // is 0.
        if (v.length === 0) {
          let ts = 0;
          for (const p of store.programs.values()) ts = Math.max(ts, p.ts_update);
          return tlv_bytes(53, u32(ts));
        }
        const out: number[] = [];
        for (const wire of v) {
          const key = store.programs.get(wire)?.key;
          out.push(wire);
          // Each program asked for takes 21 bytes: its number and 20 key bytes. An unknown program
          // and one without a key both answer zeros.
          for (let i = 0; i < 20; i++) out.push(key ? parseInt(key.substr(i * 2, 2), 16) : 0);
        }
        return tlv_bytes(53, out);
      }
      case 54:
        // Program numbers count from 1 here and from 0 on the wire.
        return tlv_bytes(54, [state.play.model, state.play.index, ...core.playIds().map((n) => n - 1)]);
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
      // Tags without an answer are skipped; the query fails only when nothing at all is left to
      // send.
      const v = queryValue(t);
      if (v) parts.push(v);
    }
    if (parts.length === 0) return core.failure(info, ERR_BAD_FRAME);
    // An empty tag 52 answer turns into a failure only when it stands alone. Beside other answers
    // it is sent as an empty TLV.
    if (parts.length === 1 && parts[0]![0] === 52 && parts[0]![1] === 0) return core.failure(info, ERR_NOT_SUPPORTED);
    const payload = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let pos = 0;
    for (const p of parts) {
      payload.set(p, pos);
      pos += p.length;
    }
    core.answer(info, REPLY_QUERY, payload);
  }

  return { controlModel, deviceInfoText, passwordGate, pair, handleQuery };
}
