// `RunLengthText`: byte runs as comma-separated value and count pairs.
import type { RunLengthText } from './types';

export function encodeRunLength(bytes: ArrayLike<number>): RunLengthText {
  const n = bytes.length;
  if (n === 0) return '';
  const parts: string[] = [];
  let value = bytes[0]! & 0xff;
  let count = 1;
  for (let i = 1; i < n; i++) {
    const b = bytes[i]! & 0xff;
    if (b === value) {
      count++;
    } else {
      parts.push(String(value), String(count));
      value = b;
      count = 1;
    }
  }
  parts.push(String(value), String(count));
  return parts.join(',');
}

/**
 * The bytes of a run-length text; with `limit`, only the first `limit` bytes (zero-filled when the
 * text holds fewer). A pair that is no value 0..255 with a whole count above 0 ends the reading.
 */
export function decodeRunLength(text: RunLengthText, limit?: number): Uint8ClampedArray {
  const nums = typeof text === 'string' && text !== '' ? text.split(',') : [];
  let total = 0;
  const pairs: [number, number][] = [];
  for (let i = 0; i + 1 < nums.length; i += 2) {
    const v = Number(nums[i]);
    const c = Number(nums[i + 1]);
    if (!Number.isInteger(v) || v < 0 || v > 255 || !Number.isInteger(c) || c < 1) break;
    pairs.push([v, c]);
    total += c;
    if (limit !== undefined && total >= limit) break;
  }
  const size = limit !== undefined ? Math.max(0, Math.floor(limit)) : total;
  const out = new Uint8ClampedArray(size);
  let pos = 0;
  for (const [v, c] of pairs) {
    if (pos >= size) break;
    const end = Math.min(size, pos + c);
    if (v !== 0) out.fill(v, pos, end);
    pos = end;
  }
  return out;
}
