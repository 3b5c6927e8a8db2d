import type { MessageTable, PrivacyPromptTable } from '../locale/types';
import { enUS } from '../locale/en-US';
import { zhCN } from '../locale/zh-CN';
import { privacyEn, privacyZhHans } from '../locale/privacy';
import { zhTW } from '../locale/zh-TW';
import { deDE } from '../locale/de-DE';
import { koKR } from '../locale/ko-KR';
import { frFR } from '../locale/fr-FR';
import { jaJP } from '../locale/ja-JP';
import { ptPT } from '../locale/pt-PT';
import { ruRU } from '../locale/ru-RU';
import { esES } from '../locale/es-ES';
import { itIT } from '../locale/it-IT';
import { ukUA } from '../locale/uk-UA';
import { azAZLatn } from '../locale/az-AZ-Latn';
import { thTH } from '../locale/th-TH';
import { csCZ } from '../locale/cs-CZ';
import { arCN } from '../locale/ar-CN';
import { faIR } from '../locale/fa-IR';
import { trTR } from '../locale/tr-TR';
import { elGR } from '../locale/el-GR';
import { fiFI } from '../locale/fi-FI';
import { roRO } from '../locale/ro-RO';
import { viVN } from '../locale/vi-VN';

export interface LangEntry {
  lang: string;
  code: string;
  txt: string;
  select: boolean;
}

const LANGS: [string, string, string][] = [
  ['zh-CN', 'zh', '简体中文'],
  ['zh-TW', 'zh', '繁體中文'],
  ['en-US', 'en', 'English'],
  ['de-DE', 'de', 'Deutsch'],
  ['ko-KR', 'ko', '한국어'],
  ['fr-FR', 'fr', 'Français'],
  ['ja-JP', 'ja', '日本語'],
  ['pt-PT', 'pt', 'Português'],
  ['ru-RU', 'ru', 'русский язык'],
  ['es-ES', 'es', 'Español'],
  ['it-IT', 'it', 'Italiano'],
  ['uk-UA', 'uk', 'Україна'],
  ['az-AZ-Latn', 'az', 'Latina'],
  ['th-TH', 'th', 'ภาษาไทย'],
  ['cs-CZ', 'cs', 'Čeština'],
  ['ar-CN', 'ar', 'العربية'],
  ['fa-IR', 'fa', 'پارسی'],
  ['tr-TR', 'tr', 'Türkçe'],
  ['el-GR', 'el', 'Ελληνικά'],
  ['fi-FI', 'fi', 'Suomi'],
  ['ro-RO', 'ro', 'România'],
  ['vi-VN', 'vi', 'Việt Nam'],
];

/** The interface languages, in the order the locale choice walks them. */
export const langList: LangEntry[] = LANGS.map(([lang, code, txt]) => ({ lang, code, txt, select: false }));

/** Tables of the other twenty languages. */
const otherTables: Record<string, MessageTable> = {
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

/** Locale id to message table: the 22 interface languages and the two privacy-prompt sets. */
export const localeMessages: Record<string, MessageTable | PrivacyPromptTable> = {
  'zh-CN': zhCN,
  'en-US': enUS,
  en: privacyEn,
  zhHans: privacyZhHans,
};
for (const { lang } of langList) if (!(lang in localeMessages)) localeMessages[lang] = otherTables[lang] ?? {};

/** Right-to-left interface: the locale id contains "ar" or "fa". */
export function isRightToLeft(locale: string): boolean {
  return locale.includes('ar') || locale.includes('fa');
}
