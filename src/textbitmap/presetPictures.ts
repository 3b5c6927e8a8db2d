// The two preset picture sets: the pictures of each set in order and the key under which the
// app uploads a set and the display reports it. No platform calls: the render layer reads it too.

/** Program number of the foreground set (the picture shows through the text). */
export const FG_PRO_ID = 198;
/** Program number of the background set (the text is drawn over the picture). */
export const BG_PRO_ID = 199;

export interface PresetSet {
  id_pro: number;
  role: 'foreground' | 'background';
  /** Package paths of the pictures, picture numbers 1 to 8. */
  pictures: string[];
  /** 40 hexadecimal characters (decimal digits only), fixed for every build. */
  key: string;
}

export const presetSets: Record<typeof FG_PRO_ID | typeof BG_PRO_ID, PresetSet> = {
  [BG_PRO_ID]: {
    id_pro: BG_PRO_ID,
    role: 'background',
    pictures: Array.from({ length: 8 }, (_, i) => `/static/pro/b${i + 1}.png`),
    key: '1990000000000000000000000000000000000001',
  },
  [FG_PRO_ID]: {
    id_pro: FG_PRO_ID,
    role: 'foreground',
    pictures: Array.from({ length: 8 }, (_, i) => `/static/pro/p${i + 1}.png`),
    key: '1980000000000000000000000000000000000001',
  },
};

/** The set of a program number, if it is one of the two. */
export function presetSetOf(id_pro: unknown): PresetSet | undefined {
  const n = Number(id_pro);
  return n === FG_PRO_ID || n === BG_PRO_ID ? presetSets[n] : undefined;
}

/** The package path of picture `index` (0-based) of a set, or undefined. */
export function presetPicture(id_pro: unknown, index: unknown): string | undefined {
  if (index === '' || index === null || index === undefined) return undefined;
  const i = Number(index);
  const set = presetSetOf(id_pro);
  return set && Number.isInteger(i) && i >= 0 && i < set.pictures.length ? set.pictures[i] : undefined;
}
