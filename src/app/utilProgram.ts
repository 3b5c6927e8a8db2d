// Program templates, program kinds, free program numbers and program keys. The commands that
// play programs or ask for their keys are in `link/programCmd.ts`; the sequence number is the
// send engine's.
import SparkMD5 from 'spark-md5';
import { AppState } from './AppState';
import { t } from './appRoot';

export type ProgramRecord = {
  pkts_program: Record<string, any>;
  sno: number;
  id_res: string;
  ts_update: number;
  [extra: string]: unknown;
};

const wrap = (pkts_program: Record<string, any>): ProgramRecord => ({ pkts_program, sno: 1, id_res: '', ts_update: 0 });

/** The text program template. */
export function get_ad_rogram(): ProgramRecord {
  const custom = AppState.sustom_pro;
  return wrap({
    id_pro: custom !== '' && custom !== 0 ? custom : 1,
    property_pro: { width: AppState.sizeW, height: AppState.sizeH, send_gif_src: 1, show_now: 1 },
    list_region: [
      {
        list_item: [
          {
            type_item: 'graphic',
            text: '测试数据欢迎你好!',
            color: 16777215,
            size: 16,
            info_animate: { speed: 9, size_interval: 100 },
            align_vertical: 'center',
            align_horizontal: 'center',
          },
        ],
      },
    ],
    background: { type_item: 'graphic', pre_data: { type: 1, color: 65280, id_pro: 199, id_rect: 1, id_item: 1 } },
  });
}

/** The preset picture set template: eight picture items in one region. */
export function new_pkts_program(): ProgramRecord {
  return wrap({
    id_pro: 199,
    property_pro: { width: AppState.sizeW, height: AppState.sizeH, send_gif_src: 1, type_pro: 4 },
    list_region: [
      {
        list_item: Array.from({ length: 8 }, () => ({ type_item: 'graphic', isGif: 0, info_animate: { speed: 14, model_normal: 1 } })),
      },
    ],
  });
}

/** The picture or GIF program template. */
export function getProgramData(): ProgramRecord {
  return wrap({
    id_pro: 1,
    property_pro: { width: AppState.sizeW, height: AppState.sizeH, send_gif_src: 1 },
    list_region: [
      {
        info_pos: { x: 0, y: 0, w: AppState.sizeW, h: AppState.sizeH },
        list_item: [{ type_item: 'graphic', isGif: 1, info_animate: { speed: 14, model_normal: 1 }, gamma: 1.6 }],
      },
    ],
  });
}

const KINDS: [string, string, string][] = [
  ['textpic', 'index.text', '&#xe610;'],
  ['text', 'diy.text_text', '&#xe610;'],
  ['diy', 'index.diy', '&#xe6c9;'],
  ['image', 'index.img', '&#xe7b3;'],
  ['gif', 'index.imagegif', '&#xec17;'],
  ['video', 'index.play_video', '&#xe755;'],
  ['unknown', 'index.unknown', '&#xe607;'],
  ['speed', 'index.speed', '&#xe619;'],
  ['part', 'part.partition', '&#xec7d;'],
];

/** Program kind -> name (current locale) and icon glyph. */
export function getPrgTypeData(): Record<string, { name: string; icon: string }> {
  return Object.fromEntries(KINDS.map(([kind, key, icon]) => [kind, { name: t(key), icon }]));
}

/** Play mode -> icon and text. */
export function getPlayModelIcon(): Record<number, { icon: string; text: string }> {
  return {
    0: { icon: '../../static/images/pro-rotation.png', text: t('led.loop') },
    1: { icon: '../../static/images/pro-unicast.png', text: t('led.single') },
  };
}

/** The program numbers the display's list and the offline store use. */
export function usedProgramNumbers(): Set<number> {
  return new Set([...AppState.prgListData, ...AppState.OfflineProgramData].map((e) => Number(e?.prono)));
}

/**
 * `count` free program numbers (1..60), not used in the program list nor in the offline store.
 * When too few are free, numbers are reused from 1, skipping those already chosen in this call.
 */
export function getprono(count: number): number[] {
  const used = usedProgramNumbers();
  const chosen: number[] = [];
  for (let n = 1; n <= 60 && chosen.length < count; n++) if (!used.has(n)) chosen.push(n);
  // Too few free: reuse numbers from 1, never one already chosen.
  for (let n = 1; n <= 60 && chosen.length < count; n++) if (!chosen.includes(n)) chosen.push(n);
  return chosen;
}

/** The program key: 8 characters from `id_pro`, then the MD5 of the body's JSON and the resources' hex text. */
export function getIDres(body: Record<string, any>, resources?: ArrayLike<number>[] | null): string {
  const spark = new SparkMD5.ArrayBuffer();
  spark.append(utf8.encode(JSON.stringify(body)).buffer as ArrayBuffer);
  // The resources count as their hex text ("00 1f ff", one blank between bytes), written straight
  // into bytes a piece at a time instead of going through strings.
  const step = 65536;
  const out = new Uint8Array(step * 3);
  for (const res of resources ?? []) {
    for (let i = 0; i < res.length; i += step) {
      const end = Math.min(i + step, res.length);
      let at = 0;
      for (let j = i; j < end; j++) {
        if (j > 0) out[at++] = 0x20;
        const b = (res[j] as number) & 0xff;
        out[at++] = HEX_DIGITS[b >> 4]!;
        out[at++] = HEX_DIGITS[b & 15]!;
      }
      spark.append(out.buffer.slice(0, at));
    }
  }
  return (String(body.id_pro) + '0000000').slice(0, 8) + spark.end();
}

const utf8 = new TextEncoder();
const HEX_DIGITS = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));

/**
 * A program-key answer for an empty slot: ten zeros in the key's hash part (characters 8 to 39).
 * The number part is left out, so a real key whose hash starts with zeros is not taken for one.
 */
export function isEmptyProgramKey(key: unknown): boolean {
  return typeof key === 'string' && key.slice(8, 40).includes('0000000000');
}

/** Play settings for the next program. */
export function initInfoData(): void {
  AppState.play_fixed_time = 8;
  AppState.play_loop = 3;
}

export const utilProgram = {
  get_ad_rogram,
  new_pkts_program,
  getProgramData,
  getPrgTypeData,
  getPlayModelIcon,
  getprono,
  getIDres,
  isEmptyProgramKey,
  initInfoData,
};
