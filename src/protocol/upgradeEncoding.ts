// Firmware upgrade transfer: a head chunk naming the image, then the image in chunks of kind 1,
// every chunk its own frame of type 4 (for any image above the TLV limit).
//
// Head text: the image's 16-bit byte sum as 4 lower-case hex digits, ",", the model, ",00000000"
// and the MD5, sent one byte per character with every "," as a 0 byte and a closing 0 byte.
import { isRecord, type Rec } from './values';
import {
  CHUNK_KIND_FIRMWARE,
  FLAGS_DEFAULT,
  FRAME_TYPE_UPGRADE,
  PLAIN_LENGTH_MAX,
  build_frame_list,
  chunk_head,
  chunk_with_header,
  encoderState,
  type FrameList,
} from './frames';


function toBytes(res: unknown): Uint8Array | null {
  if (res instanceof Uint8Array) return res;
  if (res instanceof ArrayBuffer) return new Uint8Array(res);
  if (ArrayBuffer.isView(res)) return new Uint8Array(res.buffer, res.byteOffset, res.byteLength);
  return null;
}

/** The low 16 bits of the sum of all bytes. */
export function firmware_sum(image: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < image.length; i++) sum = (sum + (image[i] as number)) & 0xffff;
  return sum;
}

/**
 * The server's checksum as a number: a whole number, or a text of decimal digits. Anything else
 * (absent, empty, hex or other text) cannot be checked and gives nothing.
 */
export function read_checksum(checksum: unknown): number | undefined {
  if (typeof checksum === 'number') return Number.isInteger(checksum) ? checksum : undefined;
  if (typeof checksum === 'string' && /^\s*\d{1,10}\s*$/.test(checksum)) return Number(checksum.trim());
  return undefined;
}

/** The upgrade head text. */
export function upgrade_head_text(sum: number, model: string, md5: string): string {
  return `${(sum & 0xffff).toString(16).padStart(4, '0')},${model},00000000${md5}`;
}

/**
 * The frames of a firmware upgrade: `cmd.upgrade` {`model`, `checksum`, `md5`} with the image as
 * the first resource. Nothing when the image is missing or empty, `model` or `md5` is not a
 * text, the checksum does not match the image, or the head text is longer than a plain length
 * byte can carry (126 characters).
 */
export function encode_upgrade(cmd: Record<string, unknown>, sno: number, resources: unknown): FrameList | undefined {
  const value = isRecord(cmd) ? cmd.upgrade : undefined;
  if (!isRecord(value)) return undefined;
  const image = Array.isArray(resources) ? toBytes(resources[0]) : null;
  if (!image || image.length === 0) return undefined;
  if (typeof value.model !== 'string' || typeof value.md5 !== 'string') return undefined;
  const sum = firmware_sum(image);
  if (read_checksum(value.checksum) !== sum) return undefined;

  const text = upgrade_head_text(sum, value.model, value.md5);
  if (text.length + 1 > PLAIN_LENGTH_MAX) return undefined;
  const size = encoderState.chunkSize;
  const count = Math.ceil(image.length / size);
  if (count + 1 > 0xffff) return undefined;

  const head = new Uint8Array(9 + 2 + text.length + 1);
  head.set(chunk_head(count + 1, 0, size, CHUNK_KIND_FIRMWARE), 0);
  head[9] = 19;
  head[10] = text.length + 1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i) & 0xff;
    head[11 + i] = c === 0x2c ? 0 : c;
  }
  // The closing 0 is already there.

  const chunks: Uint8Array[] = [];
  chunk_with_header(chunks, image, count, head, CHUNK_KIND_FIRMWARE);
  encoderState.frameType = FRAME_TYPE_UPGRADE;
  return build_frame_list(chunks, sno, FLAGS_DEFAULT, FRAME_TYPE_UPGRADE);
}
