// Every message table, loaded at once: for the platform's configuration record, which the build
// writes (the app itself loads the tables one by one, see `loadLocaleTable`).
import type { MessageTable } from './types';
import { enUS } from './en-US';
import { zhCN } from './zh-CN';
import { zhTW } from './zh-TW';
import { deDE } from './de-DE';
import { koKR } from './ko-KR';
import { frFR } from './fr-FR';
import { jaJP } from './ja-JP';
import { ptPT } from './pt-PT';
import { ruRU } from './ru-RU';
import { esES } from './es-ES';
import { itIT } from './it-IT';
import { ukUA } from './uk-UA';
import { azAZLatn } from './az-AZ-Latn';
import { thTH } from './th-TH';
import { csCZ } from './cs-CZ';
import { arCN } from './ar-CN';
import { faIR } from './fa-IR';
import { trTR } from './tr-TR';
import { elGR } from './el-GR';
import { fiFI } from './fi-FI';
import { roRO } from './ro-RO';
import { viVN } from './vi-VN';

export const allTables: Record<string, MessageTable> = {
  'zh-CN': zhCN,
  'en-US': enUS,
  'zh-TW': zhTW,
  'de-DE': deDE,
  'ko-KR': koKR,
  'fr-FR': frFR,
  'ja-JP': jaJP,
  'pt-PT': ptPT,
  'ru-RU': ruRU,
  'es-ES': esES,
  'it-IT': itIT,
  'uk-UA': ukUA,
  'az-AZ-Latn': azAZLatn,
  'th-TH': thTH,
  'cs-CZ': csCZ,
  'ar-CN': arCN,
  'fa-IR': faIR,
  'tr-TR': trTR,
  'el-GR': elGR,
  'fi-FI': fiFI,
  'ro-RO': roRO,
  'vi-VN': viVN,
};
