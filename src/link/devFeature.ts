// What the accessory features need of the display and the form server: voice model, the
// server's voice list with its file, default pictures by material tag, remote-control state.
import { AppState } from '../app/AppState';
import { appRoot } from '../app/appRoot';
import { compareVersions as compareVersionTexts, firmwareOfVersion } from '../app/utilPixels';
import { set_Storage, sendEngine } from './sendEngine';
import { generate, getTimestamp, requestFormData } from '../app/utilRequest';
import { fileWriter, voiceFileName } from '../app/utilFiles';

export interface MaterialItem {
  url?: string;
  m_name?: string;
  name_en?: string;
  prono?: number;
  [extra: string]: unknown;
}

const chineseUi = () => appRoot.locale === 'zh-CN' || appRoot.locale === 'zh-TW';

/** Leading digits of a text as a number, or NaN when it starts with none. */
function leadingInt(text: string): number {
  const m = /^\s*[+-]?\d+/.exec(text);
  return m ? parseInt(m[0], 10) : NaN;
}

function signed(fields: Record<string, string | number>): Record<string, string | number> {
  fields.ts = getTimestamp();
  fields.token = generate(fields);
  return fields;
}

function post(action: string, fields: Record<string, string | number>): Promise<any> {
  return new Promise((resolve) => requestFormData(action, signed(fields), resolve));
}


export const devFeature = {
  /** The display's voice model index; 0 when nothing tells otherwise. */
  getVoiceVersion(): number {
    if (!AppState.dev_info) return 0;
    if (AppState.Fontver) {
      const n = parseInt(String(AppState.Fontver).slice(-2), 10);
      return Number.isNaN(n) ? 0 : n - 1;
    }
    const version = String(AppState.dev_info.version ?? '');
    const at = version.indexOf('VOICE');
    if (at < 0) return 0;
    const rest = version.slice(at + 5).split('_')[0];
    const n = leadingInt(rest);
    return Number.isNaN(n) || n === 0 ? 0 : n - 1;
  },

  /** Brings `voice` up to date from the display's information. */
  getServerVoiceModel(): void {
    if (!AppState.dev_info) return;
    const hasVoice = !!AppState.Fontver || String(AppState.dev_info.version ?? '').includes('VOICE');
    if (hasVoice) AppState.voice = devFeature.getVoiceVersion();
    if (AppState.voice === 3 && AppState.langCN) AppState.voice = -1;
  },

  /** Fetches the server's voice list and keeps the display's assignments or replaces them. */
  async getVoiceList(storedDid: string, model: number, storedModel: number | string): Promise<void> {
    const fields: Record<string, string | number> = {
      userid: AppState.userId,
      w: AppState.sizeW,
      h: AppState.sizeH,
      lang: chineseUi() ? 0 : 1,
      model,
    };
    if (AppState.devRound) fields.shape = 1;
    const reply = await post('get_config_audio_public', fields);
    if (!reply || reply.status !== 0 || !Array.isArray(reply.data)) return;
    AppState.defaultVoiceData = reply.data;
    const id_dev = AppState.dev_info?.id_dev ?? '';
    const replace =
      storedDid !== id_dev ||
      String(model) !== String(storedModel) ||
      !AppState.voiceData.length ||
      AppState.voiceData.length !== reply.data.length;
    if (replace) {
      AppState.voiceData = AppState.defaultVoiceData;
      await fileWriter(voiceFileName(id_dev), { did: id_dev, voice: model, voiceData: reply.data });
    }
  },

  /** Default pictures of a material tag, each with the program number its name starts with. */
  async query_material_list(tags: number | string): Promise<MaterialItem[]> {
    const lang = chineseUi() ? 1 : 2;
    const fields: Record<string, string | number> = {
      userid: AppState.userId,
      page_count: 50,
      page_index: 0,
      w: AppState.sizeW,
      h: AppState.sizeH,
      type: 1,
      tags,
      lang,
    };
    if (AppState.devRound) fields.shape = 1;
    const reply = await post('query_material_list', fields);
    if (!reply || reply.status !== 0) throw reply;
    const list: MaterialItem[] = Array.isArray(reply.data) ? reply.data : [];
    for (const item of list) {
      const name = String((lang === 1 ? item.m_name : item.name_en) ?? '');
      if (!name) continue;
      const n = leadingInt(name.split('_')[0]);
      if (!Number.isNaN(n)) item.prono = n;
    }
    return list;
  },

  /** Asks the display for its remote-control state; the answer lands in `telecontrol`. */
  getTelecontrol(): void {
    const t = AppState.dispatch_data[3];
    t.sno = AppState.sno;
    set_Storage('sno');
    sendEngine.sendbuffer([t]).catch(() => {});
  },

  /** The display's firmware compared with a threshold: -1, 0 or 1. */
  firmwareVersionState(threshold = 'V2.8.7#V05'): number {
    const version = AppState.dev_info ? AppState.dev_info.version : '';
    return compareVersionTexts(firmwareOfVersion(version ?? ''), threshold);
  },

  compareVersions(a: string, b: string): number {
    return compareVersionTexts(a, b);
  },
};
