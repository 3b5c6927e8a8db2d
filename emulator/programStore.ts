// The display's program memory: program transfers being received (one per program number, in
// any number of frames, chunks in any order and possibly repeated), the programs stored from
// them, the storage limits and deletion.
//
// A program is stored only when its transfer is complete: its head, an item in every region the
// head names, every chunk of every item announced, and its closing TLVs (play-now or play list,
// and the key, which comes last and stores the program again with it). A transfer that closes
// with none of them has ended when the display takes a frame that is not one of its own.
import { decode_program_chunks, type DecodedProgram, type Tlv } from '../src/protocol/programDecoding';

/** A program as the display keeps it. */
export interface StoredProgram {
  /** The 1-based program number (wire number + 1). */
  id_pro: number;
  wire: number;
  decoded: DecodedProgram;
  /** The program key (40 lower-case hex characters) when the transfer carried one. */
  key?: string;
  ts_update: number;
  /** Item data bytes held. */
  bytes: number;
  /** The transfer reached its play-now, play-list or key TLV (the last ones of a program). */
  closed: boolean;
  /** Frames of the transfer that made it. */
  frames: number;
}

export interface StorageLimits {
  /** Most programs held at once. */
  maxPrograms?: number;
  /** Most item data bytes held at once. */
  maxBytes?: number;
}

interface ItemProgress {
  count: number;
  got: Set<number>;
}

/** What one program transfer has delivered so far. */
export class ProgramTransfer {
  readonly payloads: Uint8Array[] = [];
  readonly items = new Map<string, ItemProgress>();
  /** Regions the head names, and the regions an item came for. */
  readonly regions = new Set<number>();
  readonly filledRegions = new Set<number>();
  headSeen = false;
  /** A play-now, play-list or key TLV came. */
  closed = false;
  /** Stored (a later repeat of one of its frames stores it again). */
  committed = false;
  refused = false;
  bytes = 0;
  frames = 0;

  constructor(readonly wire: number) {}

  /** Data bytes the payload would add (new chunks only). */
  newBytes(tlvs: Tlv[]): number {
    let n = 0;
    this.walk(tlvs, (key, index, _count, size) => {
      if (!this.items.get(key)?.got.has(index)) n += size;
    });
    return n;
  }

  add(payload: Uint8Array, tlvs: Tlv[]): void {
    this.frames++;
    this.payloads.push(payload);
    this.walk(
      tlvs,
      (key, index, count, size) => {
        let p = this.items.get(key);
        if (!p) {
          p = { count: 0, got: new Set() };
          this.items.set(key, p);
        }
        p.count = count;
        if (!p.got.has(index)) {
          p.got.add(index);
          this.bytes += size;
        }
      },
      (key) => {
        if (!this.items.has(key)) this.items.set(key, { count: 0, got: new Set() });
      },
    );
    if (tlvs.some((t) => t.tag === 24 || t.tag === 53 || t.tag === 54)) this.closed = true;
  }

  /** The head, an item in every region it names, and every item announced with all its chunks. */
  get ready(): boolean {
    if (!this.headSeen || this.items.size === 0) return false;
    for (const r of this.regions) if (!this.filledRegions.has(r)) return false;
    for (const p of this.items.values()) {
      if (p.count <= 0 || p.got.size < p.count) return false;
    }
    return true;
  }

  private walk(
    tlvs: Tlv[],
    onChunk: (key: string, index: number, count: number, size: number) => void,
    onItemHead?: (key: string) => void,
  ): void {
    let region = -1;
    let item = -1;
    let chunk: { count: number; index: number; kind: number } | undefined;
    const head = tlvs.some((t) => t.tag === 28);
    for (const { tag, value: v } of tlvs) {
      switch (tag) {
        case 28:
          this.headSeen = true;
          break;
        case 29:
          // A region of the head's list.
          if (head && region >= 0) this.regions.add(region);
          break;
        case 9:
          region = -1;
          item = -1;
          break;
        case 13:
          region = v[0] ?? -1;
          item = -1;
          break;
        case 14:
          item = v[0] ?? -1;
          break;
        case 17:
          if (region >= 0 && item >= 0) {
            onItemHead?.(`${region}/${item}`);
            this.filledRegions.add(region);
          }
          break;
        case 18:
          chunk = v.length === 7 ? { count: v[0]! | (v[1]! << 8), index: v[2]! | (v[3]! << 8), kind: v[6]! } : undefined;
          break;
        case 19:
          if (chunk && chunk.kind === 0 && region >= 0 && item >= 0 && chunk.index < chunk.count) {
            onChunk(`${region}/${item}`, chunk.index, chunk.count, v.length);
            this.filledRegions.add(region);
          }
          chunk = undefined;
          break;
      }
    }
  }
}

/** The program number a program frame belongs to, from its ids, play-now or key TLV. */
export function program_of(tlvs: Tlv[]): number | undefined {
  for (const { tag, value: v } of tlvs) {
    if ((tag === 8 || tag === 25) && v.length === 2) return v[1];
    if (tag === 12 && v.length >= 1) return v[0];
  }
  for (const { tag, value: v } of tlvs) {
    if (tag === 24 && v.length >= 2 && v[0] === 2) return v[1];
    if (tag === 53 && v.length === 25) return v[0];
  }
  return undefined;
}

/** The program a whole transfer makes, or nothing when its payloads do not decode. */
export function storedProgramOf(t: { wire: number; payloads: readonly Uint8Array[]; bytes: number; closed: boolean; frames: number }): StoredProgram | undefined {
  const decoded = decode_program_chunks(t.payloads);
  if (!decoded) return undefined;
  const prog: StoredProgram = {
    id_pro: t.wire + 1,
    wire: t.wire,
    decoded,
    ts_update: decoded.key?.ts_update ?? 0,
    bytes: t.bytes,
    closed: t.closed,
    frames: t.frames,
  };
  if (decoded.key) prog.key = decoded.key.id_res;
  return prog;
}

export type ChunkOutcome = 'stored' | 'partial' | 'full';

export class ProgramStore {
  /** Stored programs by wire number. */
  readonly programs = new Map<number, StoredProgram>();
  /** The latest transfer of each program number. */
  readonly transfers = new Map<number, ProgramTransfer>();

  constructor(public limits: StorageLimits = {}) {}

  get bytes(): number {
    let n = 0;
    for (const p of this.programs.values()) n += p.bytes;
    return n;
  }

  /**
   * Take one frame of a program transfer. A program head starts the transfer again; a program
   * that does not fit is refused, and so is every later frame of its transfer.
   */
  take(wire: number, payload: Uint8Array, tlvs: Tlv[], full: boolean): ChunkOutcome {
    const isHead = tlvs.some((t) => t.tag === 28);
    let transfer = this.transfers.get(wire);
    if (isHead || !transfer) {
      transfer = new ProgramTransfer(wire);
      this.transfers.set(wire, transfer);
      const max = this.limits.maxPrograms;
      if (full || (isHead && max !== undefined && !this.programs.has(wire) && this.programs.size >= max)) transfer.refused = true;
    }
    if (transfer.refused || full) {
      transfer.refused = true;
      return 'full';
    }
    const maxBytes = this.limits.maxBytes;
    if (maxBytes !== undefined) {
      const others = this.bytes - (this.programs.get(wire)?.bytes ?? 0);
      if (others + transfer.bytes + transfer.newBytes(tlvs) > maxBytes) {
        transfer.refused = true;
        return 'full';
      }
    }
    transfer.add(payload, tlvs);
    if (!transfer.ready || !transfer.closed) return 'partial';
    return this.commit(transfer) ? 'stored' : 'partial';
  }

  /**
   * The display takes a frame that is not part of these transfers: each complete transfer without
   * closing TLVs has ended and is stored (a head of `wire` itself starts that program's transfer
   * again). Gives the program numbers stored.
   */
  settle(wire?: number, isHead = false): number[] {
    const stored: number[] = [];
    for (const t of this.transfers.values()) {
      if (t.committed || t.refused || !t.ready) continue;
      if (t.wire === wire && !isHead) continue;
      if (this.commit(t)) stored.push(t.wire);
    }
    return stored;
  }

  private commit(t: ProgramTransfer): boolean {
    const prog = storedProgramOf(t);
    if (!prog) return false;
    t.committed = true;
    this.programs.set(t.wire, prog);
    return true;
  }

  deletePrograms(wires: number[]): void {
    for (const w of wires) {
      this.programs.delete(w);
      this.transfers.delete(w);
    }
  }

  clear(): void {
    this.programs.clear();
    this.transfers.clear();
  }

  deleteRegions(wire: number, regions: number[]): void {
    const p = this.programs.get(wire);
    if (!p) return;
    const drop = new Set(regions);
    p.decoded.regions = p.decoded.regions.filter((r) => !drop.has(r.index));
    p.decoded.items = p.decoded.items.filter((i) => !drop.has(i.region));
    p.bytes = p.decoded.items.reduce((n, i) => n + i.data.length, 0);
  }

  deleteItems(wire: number, region: number, items: number[]): void {
    const p = this.programs.get(wire);
    if (!p) return;
    const drop = new Set(items);
    p.decoded.items = p.decoded.items.filter((i) => i.region !== region || !drop.has(i.item));
    p.bytes = p.decoded.items.reduce((n, i) => n + i.data.length, 0);
  }
}
