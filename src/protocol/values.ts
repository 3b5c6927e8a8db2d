// Reading command and program values: records, finite numbers and numbers with a default.

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A numeric field, or the default when it is not a number. */
export function num(v: unknown, def: number): number {
  return isNum(v) ? v : def;
}
