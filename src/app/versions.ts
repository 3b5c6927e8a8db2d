// Version texts of the display's firmware. Pure: the render layer uses it too.

const DIGITS = /^\d+$/;

/**
 * Compare two version texts: -1, 0 or 1. Pieces end at ".", "V", "#" and "_"; a missing or empty
 * piece is the number 0. Two all-digit pieces compare as numbers, other text pieces in text order;
 * the number 0 against a text compares with the text read as a number (no number: equal).
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a ?? '').split(/[.V#_]/);
  const pb = String(b ?? '').split(/[.V#_]/);
  const count = Math.max(pa.length, pb.length);
  for (let k = 0; k < count; k++) {
    const x = pa[k] ?? '';
    const y = pb[k] ?? '';
    let c = 0;
    if (x === '' || y === '') {
      const nx = x === '' ? 0 : Number(x);
      const ny = y === '' ? 0 : Number(y);
      if (!Number.isNaN(nx) && !Number.isNaN(ny)) c = nx < ny ? -1 : nx > ny ? 1 : 0;
    } else if (DIGITS.test(x) && DIGITS.test(y)) {
      const nx = BigInt(x);
      const ny = BigInt(y);
      c = nx < ny ? -1 : nx > ny ? 1 : 0;
    } else {
      c = x < y ? -1 : x > y ? 1 : 0;
    }
    if (c !== 0) return c as -1 | 1;
  }
  return 0;
}
