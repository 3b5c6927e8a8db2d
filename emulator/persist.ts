// What the emulated display keeps across a restart (a reload of the page that runs it): its
// stored programs with their keys, the password, brightness, power, rotation, play list and
// clock face. Only complete programs are kept: a transfer cut short is lost, as on a display.
// Plain data here; where it is kept is the caller's (the platform's files in the browser).
import type { EmulatedDisplay } from './display';
import { storedProgramOf, type StoredProgram } from './programStore';

export const SNAPSHOT_VERSION = 1;

export interface KeptProgram {
  wire: number;
  frames: number;
  bytes: number;
  closed: boolean;
  /** The frame payloads of the transfer that made it. */
  payloads: Uint8Array[];
}

export interface DisplaySnapshot {
  v: number;
  power: number;
  brightness: number;
  rotation: number;
  password: string;
  passwordOn: boolean;
  play: { model: number; index: number; ids_pro: number[] | null };
  mode: 'program' | 'draw' | 'clock';
  /** Value bytes of the last clock command. */
  clockFace: number[] | null;
  programs: KeptProgram[];
}

/** The payloads each stored program was made of, taken when it is first seen. */
const payloadsOf = new WeakMap<StoredProgram, Uint8Array[]>();

function payloads(display: EmulatedDisplay, p: StoredProgram): Uint8Array[] | undefined {
  const known = payloadsOf.get(p);
  if (known) return known;
  const t = display.store.transfers.get(p.wire);
  // The transfer that made the program, not a later one of the same number still under way.
  if (!t || t.frames !== p.frames || t.refused) return undefined;
  const list = [...t.payloads];
  payloadsOf.set(p, list);
  return list;
}

export function snapshotOf(display: EmulatedDisplay): DisplaySnapshot {
  const s = display.state;
  const programs: KeptProgram[] = [];
  for (const p of display.store.programs.values()) {
    const list = payloads(display, p);
    if (list) programs.push({ wire: p.wire, frames: p.frames, bytes: p.bytes, closed: p.closed, payloads: list });
  }
  const face = s.animations.get(0);
  return {
    v: SNAPSHOT_VERSION,
    power: s.power,
    brightness: s.brightness,
    rotation: s.rotation,
    password: s.password,
    passwordOn: s.passwordOn,
    play: { model: s.play.model, index: s.play.index, ids_pro: s.play.ids_pro ? [...s.play.ids_pro] : null },
    mode: s.mode === 'draw' ? 'program' : s.mode,
    clockFace: face ? [...face] : null,
    programs,
  };
}

const num = (v: unknown, lo: number, hi: number, dflt: number) => (typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi ? v : dflt);

/** Puts a kept state back; what does not read is left as it is. False when nothing was taken. */
export function restoreSnapshot(display: EmulatedDisplay, snap: unknown): boolean {
  if (!snap || typeof snap !== 'object' || (snap as DisplaySnapshot).v !== SNAPSHOT_VERSION) return false;
  const k = snap as DisplaySnapshot;
  const s = display.state;
  s.power = num(k.power, 0, 1, s.power);
  s.brightness = num(k.brightness, 0, 255, s.brightness);
  s.rotation = [0, 90, 180, 270].includes(k.rotation) ? k.rotation : s.rotation;
  if (typeof k.password === 'string' && /^\d{0,6}$/.test(k.password)) {
    s.password = k.password;
    s.passwordOn = k.passwordOn === true && k.password.length > 0;
  }
  if (k.play && typeof k.play === 'object') {
    const ids = Array.isArray(k.play.ids_pro) ? k.play.ids_pro.filter((n) => Number.isInteger(n) && n >= 1 && n <= 256) : null;
    s.play = { model: num(k.play.model, 0, 255, 0), index: num(k.play.index, 0, 255, 0), ids_pro: ids };
  }
  if (Array.isArray(k.clockFace) && k.clockFace.length >= 1) s.animations.set(0, Uint8Array.from(k.clockFace.map((b) => b & 0xff)));
  s.mode = k.mode === 'clock' && s.animations.has(0) ? 'clock' : 'program';
  for (const kept of Array.isArray(k.programs) ? k.programs : []) {
    if (!kept || !Number.isInteger(kept.wire) || !Array.isArray(kept.payloads)) continue;
    const p = storedProgramOf(kept);
    if (!p || p.decoded.program !== kept.wire) continue;
    payloadsOf.set(p, kept.payloads);
    display.store.programs.set(kept.wire, p);
  }
  return true;
}

/** Back to the state the display left the factory with: no programs, the first settings. */
export function factoryReset(display: EmulatedDisplay): void {
  const o = display.options;
  const s = display.state;
  display.store.clear();
  s.power = o.power === false ? 0 : 1;
  s.brightness = o.brightness ?? 15;
  s.rotation = o.rotation ?? 0;
  s.password = o.password ?? '';
  s.passwordOn = !!o.password;
  s.play = { model: 0, index: 0, ids_pro: null };
  s.playing = undefined;
  s.mode = 'program';
  s.animations.clear();
  s.playLists.clear();
  s.draw.fill(0);
}

// ---- the kept form: one index record and one file a program ----

/** Where the kept state lives: named byte files. */
export interface SnapshotFiles {
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, data: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
}

const INDEX = 'display.json';

function joinPayloads(list: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(list.reduce((n, p) => n + 4 + p.length, 0));
  const v = new DataView(out.buffer);
  let at = 0;
  for (const p of list) {
    v.setUint32(at, p.length, true);
    out.set(p, at + 4);
    at += 4 + p.length;
  }
  return out;
}

function splitPayloads(bytes: Uint8Array): Uint8Array[] | undefined {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) return undefined;
    const n = v.getUint32(at, true);
    if (at + 4 + n > bytes.length) return undefined;
    out.push(bytes.slice(at + 4, at + 4 + n));
    at += 4 + n;
  }
  return out;
}

const programFile = (p: KeptProgram, n: number) => `program_${p.wire}_${n}.bin`;

/**
 * Keeps the display's state in files: the programs first (each under a name of its own), then
 * the index naming them, then the files the index no longer names. A program that does not read
 * back is left out; the rest of the state still comes back.
 */
export function snapshotStore(files: SnapshotFiles) {
  const written = new WeakMap<Uint8Array[], string>();
  let counter = Date.now() % 1_000_000;
  return {
    async save(snap: DisplaySnapshot): Promise<void> {
      const index: Omit<DisplaySnapshot, 'programs'> & { programs: (Omit<KeptProgram, 'payloads'> & { file: string })[] } = { ...snap, programs: [] };
      for (const p of snap.programs) {
        let file = written.get(p.payloads);
        if (!file) {
          file = programFile(p, counter++);
          await files.write(file, joinPayloads(p.payloads));
          written.set(p.payloads, file);
        }
        index.programs.push({ wire: p.wire, frames: p.frames, bytes: p.bytes, closed: p.closed, file });
      }
      await files.write(INDEX, new TextEncoder().encode(JSON.stringify(index)));
      const keep = new Set([INDEX, ...index.programs.map((p) => p.file)]);
      for (const name of await files.list()) if (!keep.has(name)) await files.remove(name).catch(() => undefined);
    },
    async load(): Promise<DisplaySnapshot | null> {
      const raw = await files.read(INDEX);
      if (!raw) return null;
      let index: { programs?: unknown } & Record<string, unknown>;
      try {
        index = JSON.parse(new TextDecoder().decode(raw));
      } catch {
        return null;
      }
      const programs: KeptProgram[] = [];
      for (const p of Array.isArray(index.programs) ? index.programs : []) {
        if (!p || typeof p.file !== 'string' || !/^program_\d+_\d+\.bin$/.test(p.file)) continue;
        const bytes = await files.read(p.file).catch(() => null);
        const list = bytes && splitPayloads(bytes);
        if (!list) continue;
        written.set(list, p.file);
        programs.push({ wire: p.wire, frames: p.frames, bytes: p.bytes, closed: p.closed, payloads: list });
      }
      return { ...(index as unknown as DisplaySnapshot), programs };
    },
    async clear(): Promise<void> {
      for (const name of await files.list()) await files.remove(name).catch(() => undefined);
    },
  };
}

export type SnapshotStore = ReturnType<typeof snapshotStore>;
