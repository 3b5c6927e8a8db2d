// Font families of the render layer: the package fonts under the family names the editor uses,
// fonts handed over by the page (downloaded families), and the fallback chains of each family.
import { canvas } from '../platform/canvas';

interface PackageFace {
  path: string;
}

/** CJK sans fallback of the families whose own files carry Latin letters only. */
export const CJK_FALLBACK = 'CJK Sans';

/**
 * Package fonts by family name, one face each. A bold face is its own family "<family> Bold"
 * (the Node canvas keeps one face per family name), put before the family in bold text.
 */
export const PACKAGE_FONTS: Record<string, PackageFace[]> = {
  // Font key 1: the pixel-grid face.
  SimHei: [{ path: 'static/font/unifont.otf' }],
  // Display-drawn ("text") items are previewed in this face.
  SimSun: [{ path: 'static/font/FangSong.woff' }],
  KaiTi: [{ path: 'static/font/KaiTi.woff' }],
  LiSu: [{ path: 'static/font/LiSu.woff' }],
  YouYuan: [{ path: 'static/font/YouYuan.woff' }],
  UnifontMedium16: [{ path: 'static/font/UnifontMedium16.woff2' }],
  Arial: [{ path: 'static/font/Arial.woff' }],
  'Arial Bold': [{ path: 'static/font/Arial-Bold.woff' }],
  [CJK_FALLBACK]: [{ path: 'static/font/SimHei.woff' }],
};

/** Families tried after a family, for characters its face lacks. */
const FALLBACKS: Record<string, string[]> = {
  SimHei: [],
  SimSun: ['Arial', CJK_FALLBACK],
  KaiTi: ['Arial', CJK_FALLBACK],
  LiSu: ['KaiTi', CJK_FALLBACK],
  YouYuan: ['Arial', CJK_FALLBACK],
  Arial: [CJK_FALLBACK],
};

const boldOf = (family: string) => `${family} Bold`;
const hasBold = (family: string) => !!PACKAGE_FONTS[boldOf(family)] || extra.has(boldOf(family));

/** The families tried for a text, in order: the bold faces first for bold text. */
export function fallbackChain(family: string, bold = false): string[] {
  const plain = [family, ...(FALLBACKS[family] ?? ['Arial', CJK_FALLBACK])];
  const chain = bold ? plain.flatMap((f) => (hasBold(f) ? [boldOf(f), f] : [f])) : plain;
  return chain.filter((f, i) => chain.indexOf(f) === i);
}

const quote = (family: string) => `"${family.replace(/["\\]/g, '')}"`;

/** The canvas font text: normal style, bold or normal weight, the size in pixels and the family chain. */
export function fontText(family: string, sizePx: number, bold: boolean): string {
  const chain = fallbackChain(family, bold).map(quote).join(', ');
  return `normal ${bold ? 'bold' : 'normal'} ${sizePx}px ${chain}, sans-serif`;
}

/** Families registered in this context. */
const registered = new Set<string>();
/** Faces handed over by the page (downloaded families), by family. */
const extra = new Map<string, Uint8Array>();

/** Keeps a font face the page registered (a downloaded family), to be registered here on use. */
export function addExtraFont(family: string, data: Uint8Array, weight: 'normal' | 'bold' = 'normal'): void {
  if (typeof family !== 'string' || family === '' || !(data instanceof Uint8Array)) return;
  const name = weight === 'bold' ? boldOf(family) : family;
  extra.set(name, data);
  registered.delete(name);
}

/**
 * Makes the family and its fallbacks drawable. A face counts as loaded only once it has
 * registered; one that fails is tried again on the next render. Failures are otherwise ignored:
 * the family name is used all the same.
 */
export async function ensureFamilies(family: string, bold = false): Promise<void> {
  await Promise.all(
    fallbackChain(family, bold).map(async (fam) => {
      if (registered.has(fam)) return;
      const own = extra.get(fam);
      const path = PACKAGE_FONTS[fam]?.[0]?.path;
      if (!own && !path) return;
      try {
        const data = own ?? (await canvas.readPackageFile(path!));
        if (await canvas.registerFont(fam, data, fam.endsWith(' Bold') ? 'bold' : 'normal')) registered.add(fam);
      } catch {
        /* drawn with the next family of the chain */
      }
    }),
  );
}

/** Forgets what was registered (tests that swap the canvas service). */
export function resetRegisteredFonts(): void {
  registered.clear();
  extra.clear();
}
