// `to` and `cloneDeep`: two small helpers shared by the pages (the render layer keeps a copy).

/** Waits for an operation: [nothing, value] when it succeeds, [error, nothing] when it fails. */
export async function to<T>(operation: Promise<T>): Promise<[unknown, T | undefined]> {
  try {
    return [undefined, await operation];
  } catch (err) {
    return [err ?? new Error('failed'), undefined];
  }
}

/** A deep copy of lists and records; any other value (or null) is returned itself. */
export function cloneDeep<T>(value: T, seen = new WeakMap<object, unknown>()): T {
  if (value === null || typeof value !== 'object') return value;
  const src = value as unknown as object;
  if (seen.has(src)) return seen.get(src) as T;
  if (ArrayBuffer.isView(src) && !(src instanceof DataView)) {
    const copy = (src as unknown as Uint8Array).slice();
    seen.set(src, copy);
    return copy as unknown as T;
  }
  if (src instanceof Date) return new Date(src.getTime()) as unknown as T;
  const out: Record<string | number, unknown> | unknown[] = Array.isArray(src) ? [] : {};
  seen.set(src, out);
  for (const key of Object.keys(src)) {
    (out as Record<string, unknown>)[key] = cloneDeep((src as Record<string, unknown>)[key], seen);
  }
  return out as T;
}

export const miscHelpers = { to, cloneDeep };
