// Device frames, frame lists, the TLV length code and data chunks.
//
// Frame (little-endian): AA 55 | FF FF | L (u16) | sno (u16) | flags | type | TLVs | sum (u16)
// where L counts every byte after the length field. A frame list is the frames back to back,
// each behind a u16 record length equal to the whole frame's length (L + 6).

/** Flags the app sends: checksum present (bit 7), acknowledgement wanted (bit 6), bit 0. */
export const FLAGS_DEFAULT = 0xc1;
export const FLAG_CHECKSUM = 0x80;
export const FLAG_ACK = 0x40;

export const FRAME_TYPE_SET = 2;
export const FRAME_TYPE_QUERY = 3;
export const FRAME_TYPE_UPGRADE = 4;

/** Tags of the chunk head and chunk data TLVs. */
export const TAG_CHUNK_HEAD = 18;
export const TAG_CHUNK_DATA = 19;

/** Kind byte of a chunk head. */
export const CHUNK_KIND_ITEM = 0;
export const CHUNK_KIND_FIRMWARE = 1;
export const CHUNK_KIND_DAY_TABLE = 3;
export const CHUNK_KIND_TIMED_LIST = 6;

/** Largest value a TLV with a plain (uncoded) length byte can carry. */
export const PLAIN_LENGTH_MAX = 127;

/** A `DeviceFrame` as bytes, from the start mark to the checksum. */
export type DeviceFrame = Uint8Array;
/** Frames back to back, each behind its u16 little-endian record length. */
export type FrameList = Uint8Array;

/** Encoder state kept for the app's life and shared by every encode. */
export const encoderState = {
  /** Data bytes per chunk. */
  chunkSize: 960,
  /** Chunk lists adding up to more than this travel one chunk per frame. */
  tlvLimit: 997,
  /** Frames made by the last encode. */
  frameCount: 0,
  /** The last encode needs no acknowledgement (clears flags bit 6). */
  unack: false,
  /** Type byte of the command being encoded. */
  frameType: FRAME_TYPE_SET,
  /** Gamma table cache of the picture encoder, with its exponent. */
  gammaTable: null as Uint8Array | null,
  gammaExponent: null as number | null,
  /** Size of the display's panel in pixels: live drawing must stay inside it. */
  panelWidth: 0xffff,
  panelHeight: 0xffff,
  /** Palette of the picture being encoded (24-bit colours in order of first appearance). */
  palette: [] as number[],
};

/** Reset the per-encode part of the state; `parse_data` calls it before every encode. */
export function begin_encode(unack: boolean): void {
  encoderState.frameCount = 0;
  encoderState.unack = unack;
  encoderState.frameType = FRAME_TYPE_SET;
}

/** Bytes the length code takes for a value length. */
export function length_code_size(length: number): number {
  return length < 128 ? 1 : length < 256 ? 2 : 3;
}

/**
 * Write a TLV length with the length code at `position`: below 128 one byte, up to 255 the byte
 * 0x81 and the length, up to 65535 the byte 0x82 and the length low byte first.
 * Returns the number of bytes written (1, 2 or 3).
 */
export function write_length(bytes: Uint8Array, position: number, length: number): number {
  if (length < 128) {
    bytes[position] = length;
    return 1;
  }
  if (length < 256) {
    bytes[position] = 0x81;
    bytes[position + 1] = length;
    return 2;
  }
  bytes[position] = 0x82;
  bytes[position + 1] = length & 0xff;
  bytes[position + 2] = (length >> 8) & 0xff;
  return 3;
}

/** A TLV whose length is written with the length code. Values above 65535 bytes give nothing. */
export function tlv(tag: number, value: ArrayLike<number>): Uint8Array | undefined {
  if (value.length > 0xffff) return undefined;
  const out = new Uint8Array(1 + length_code_size(value.length) + value.length);
  out[0] = tag;
  const n = write_length(out, 1, value.length);
  out.set(value, 1 + n);
  return out;
}

/**
 * A TLV with a plain length byte. The display reads that byte as a length code, so a value of
 * 128 bytes or more cannot be written this way: it gives nothing and the object is refused.
 */
export function plain_tlv(tag: number, value: ArrayLike<number>): Uint8Array | undefined {
  if (value.length > PLAIN_LENGTH_MAX) return undefined;
  const out = new Uint8Array(2 + value.length);
  out[0] = tag;
  out[1] = value.length;
  out.set(value, 2);
  return out;
}

/**
 * One frame list record: the record length, then the frame. An empty payload gives nothing and
 * is not counted. Every frame built counts towards `encoderState.frameCount`.
 */
export function build_frame(sno: number, payload: ArrayLike<number>, flags: number, type: number): FrameList | undefined {
  if (!payload || payload.length === 0) return undefined;
  let f = flags & 0xff;
  if (encoderState.unack) f &= ~FLAG_ACK;
  const hasSum = (f & FLAG_CHECKSUM) !== 0;
  const L = payload.length + 4 + (hasSum ? 2 : 0);
  if (L + 6 > 0xffff) return undefined;
  encoderState.frameCount++;
  const out = new Uint8Array(2 + L + 6);
  const v = new DataView(out.buffer);
  v.setUint16(0, L + 6, true);
  out[2] = 0xaa;
  out[3] = 0x55;
  out[4] = 0xff;
  out[5] = 0xff;
  v.setUint16(6, L, true);
  v.setUint16(8, sno & 0xffff, true);
  out[10] = f;
  out[11] = type & 0xff;
  out.set(payload, 12);
  if (hasSum) {
    let sum = 0;
    for (let i = 2; i < 12 + payload.length; i++) sum += out[i] as number;
    v.setUint16(12 + payload.length, sum & 0xffff, true);
  }
  return out;
}

/**
 * The frame list of a chunk list (chunks in wire order). When the chunks add up to more than the
 * TLV limit each chunk is a frame of its own with consecutive sequence numbers from `sno`;
 * otherwise they are joined into one frame. No chunk, or a chunk list holding only empty chunks,
 * gives nothing.
 */
export function build_frame_list(chunks: ArrayLike<number>[], sno: number, flags: number, type: number): FrameList | undefined {
  const parts = chunks.filter((c) => c && c.length > 0);
  if (parts.length === 0) return undefined;
  let total = 0;
  for (const c of parts) total += c.length;
  const records: Uint8Array[] = [];
  if (total > encoderState.tlvLimit) {
    for (let i = 0; i < parts.length; i++) {
      const rec = build_frame(sno + i, parts[i] as ArrayLike<number>, flags, type);
      if (!rec) return undefined;
      records.push(rec);
    }
  } else {
    const payload = joinBytes(parts);
    const rec = build_frame(sno, payload, flags, type);
    if (!rec) return undefined;
    records.push(rec);
  }
  return joinBytes(records);
}

function joinBytes(list: ArrayLike<number>[]): Uint8Array {
  let total = 0;
  for (const p of list) total += p.length;
  const out = new Uint8Array(total);
  let pos = 0;
  for (const p of list) {
    out.set(p, pos);
    pos += p.length;
  }
  return out;
}

/** The chunk head TLV: [18, 7, count u16, index u16, chunk size u16, kind]. */
export function chunk_head(count: number, index: number, chunkSize: number, kind: number): Uint8Array {
  return Uint8Array.of(
    TAG_CHUNK_HEAD,
    7,
    count & 0xff,
    (count >> 8) & 0xff,
    index & 0xff,
    (index >> 8) & 0xff,
    chunkSize & 0xff,
    (chunkSize >> 8) & 0xff,
    kind & 0xff,
  );
}

/** The item ids of a chunk: [9, 1, 1 - data_save], [12, 1, program], [13, 1, region], [14, 1, item]. */
export function item_ids(program: number, region: number, item: number, data_save: number): Uint8Array {
  return Uint8Array.of(9, 1, (1 - (data_save || 0)) & 0xff, 12, 1, program & 0xff, 13, 1, region & 0xff, 14, 1, item & 0xff);
}

function dataChunk(prefix: Uint8Array, data: ArrayLike<number>, start: number, end: number, head: Uint8Array): Uint8Array {
  const n = end - start;
  const out = new Uint8Array(prefix.length + head.length + 1 + length_code_size(n) + n);
  out.set(prefix, 0);
  out.set(head, prefix.length);
  let pos = prefix.length + head.length;
  out[pos++] = TAG_CHUNK_DATA;
  pos += write_length(out, pos, n);
  for (let i = start; i < end; i++) out[pos++] = data[i] as number;
  return out;
}

/**
 * Append an item's data chunks to the chunk list. `program` is the wire program number
 * (the 1-based number minus 1); `region` and `item` are 0-based. Empty data adds nothing.
 * Returns the number of chunks appended.
 */
export function chunk_item_data(
  list: Uint8Array[],
  data: ArrayLike<number>,
  program: number,
  region: number,
  item: number,
  data_save: number,
): number {
  const size = encoderState.chunkSize;
  const count = Math.ceil(data.length / size);
  const ids = item_ids(program, region, item, data_save);
  for (let p = 0; p < count; p++) {
    const start = p * size;
    const end = Math.min(data.length, start + size);
    list.push(dataChunk(ids, data, start, end, chunk_head(count, p, size, CHUNK_KIND_ITEM)));
  }
  return count;
}

/**
 * Append data chunks behind an optional head chunk. With a head chunk it comes first as chunk 0
 * and the data takes the indices 1..count; without one 0..count-1. Every chunk head carries the
 * total count (including the head chunk) and the given kind. Returns the number of data chunks.
 */
export function chunk_with_header(
  list: Uint8Array[],
  data: ArrayLike<number>,
  count: number,
  headChunk: Uint8Array | null | undefined,
  kind: number,
): number {
  const size = encoderState.chunkSize;
  const n = count > 0 ? count : Math.ceil(data.length / size);
  const first = headChunk ? 1 : 0;
  const total = n + first;
  if (headChunk) list.push(headChunk);
  const none = new Uint8Array(0);
  for (let p = 0; p < n; p++) {
    const start = p * size;
    const end = Math.min(data.length, start + size);
    list.push(dataChunk(none, data, start, Math.max(start, end), chunk_head(total, p + first, size, kind)));
  }
  return n;
}
