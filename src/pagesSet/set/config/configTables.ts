// The accessory page's fixed tables: remote-control models, car-linkage functions, pairing state
// texts, and the preview sizes by display size (layout units, 750 to the screen width).
import type { KeySlot } from '../../../components/dataSend/singleSend';

export type ConfigMode = 'voice' | 'control' | 'linkage';

/** One remote-control model: key count, program number of its first key, tag of its default pictures. */
export interface RemoteModel {
  number: number;
  start: number;
  tags: number;
}

/** Remote-control models by their model code `model_ex`. */
export const telecontrolList: Readonly<Record<number, RemoteModel>> = {
  43711: { number: 17, start: 76, tags: 58 }, // 0xAABF
  43967: { number: 20, start: 76, tags: 57 }, // 0xABBF
  44223: { number: 9, start: 87, tags: 56 }, // 0xACBF
};

/** The model code sent in pairing commands until a remote-control answer says otherwise. */
export const DEFAULT_MODEL_EX = 43711;
/** The car-linkage module's model code (0x2ABE). */
export const LINKAGE_MODEL_EX = 10942;

/** Car-linkage functions in screen order: label key, material tag, program number, icon glyph. */
const LINKAGE_ROWS: [string, number, number, string][] = [
  ['config.Turnleft', 59, 67, '\ue664'],
  ['config.Turnright', 60, 68, '\ue666'],
  ['config.brake', 61, 69, '\ue771'],
  ['config.Doubleflash', 62, 70, '\ue6a3'],
  ['config.Backup', 63, 71, '\ue6d7'],
];

/** The car-linkage slots, labels looked up now (once, when the page is created). */
export function linkageData(lookup: (key: string) => string): KeySlot[] {
  return LINKAGE_ROWS.map(([key, tags, pno, icon]) => ({ oname: lookup(key), url: '', pno, tags, icon }));
}

/** Our own picture for each car-linkage icon glyph. */
export const LINKAGE_ICONS: Readonly<Record<string, string>> = {
  '\ue664': '/static/images/config-turn-left.svg',
  '\ue666': '/static/images/config-turn-right.svg',
  '\ue771': '/static/images/config-brake.svg',
  '\ue6a3': '/static/images/config-double-flash.svg',
  '\ue6d7': '/static/images/config-backup.svg',
};

/** The model's key slots: labels "<key>_1" onwards, programs from `start`. */
export function remoteKeySlots(row: RemoteModel, keyLabel: string): KeySlot[] {
  return Array.from({ length: row.number }, (_, i) => ({ oname: `${keyLabel}_${i + 1}`, url: '', pno: row.start + i }));
}

/** The number shown on key i's row: i + 1 on the 9-key model, i + 2 on the others. */
export const keyNumber = (i: number, keyCount: number): number => (keyCount === 9 ? i + 1 : i + 2);

/** Title key of each mode; any other type keeps "config.config". */
export function modeTitleKey(type: string): string {
  return type === 'voice' ? 'config.car_voice' : type === 'control' ? 'config.control' : type === 'linkage' ? 'config.linkage' : 'config.config';
}

/** Text key of a pairing state (0 unpaired, 1 pairing, 2 paired). */
export function pairStateKey(state: number): string {
  return state === 2 ? 'config.paired' : state === 1 ? 'config.matching' : 'config.unpaired';
}

export interface PreviewSizes {
  v_width: number;
  v_height: number;
  i_width: number;
  i_height: number;
}

const TILE = 213;

/** Voice tiles and their pictures. */
export function getVoiceViewStyle(W: number, H: number): PreviewSizes {
  const out: PreviewSizes = { v_width: TILE, v_height: TILE, i_width: TILE, i_height: TILE };
  if (!(W > 0 && H > 0)) return out;
  const r = W / H;
  if (W === 160 && H === 32) return { v_width: 337, v_height: 88, i_width: 337, i_height: 88 };
  if (W < H) return { ...out, i_width: Math.floor(200 * r), i_height: 200 };
  if (W > H) return { ...out, i_width: 200, i_height: Math.floor(200 / r) };
  return { ...out, i_width: 200, i_height: 200 };
}

/** A window at most 375 wide or at most 750 high (logical pixels). */
export function isSmallScreen(info: unknown): boolean {
  const i = info as { windowWidth?: unknown; windowHeight?: unknown } | null;
  const w = Number(i?.windowWidth);
  const h = Number(i?.windowHeight);
  return (Number.isFinite(w) && w > 0 && w <= 375) || (Number.isFinite(h) && h > 0 && h <= 750);
}

/** The key rows' preview pictures (remote control and car linkage). */
export function getSizeViewStyle(W: number, H: number, small: boolean): PreviewSizes {
  const out: PreviewSizes = { v_width: TILE, v_height: TILE, i_width: TILE, i_height: TILE };
  if (!(W > 0 && H > 0)) return out;
  const r = W / H;
  if (r > 2) {
    const N = small ? 150 : 240;
    return { ...out, i_width: N, i_height: Math.floor(N / Math.min(r, 6)) };
  }
  if (r === 2) return { ...out, i_width: 120, i_height: 60 };
  if (r >= 1) {
    const N = small ? 100 : 140;
    return { ...out, i_width: Math.floor(N * r), i_height: N };
  }
  return { ...out, i_width: Math.floor(100 * r), i_height: 100 };
}
