import type { MessageTable, PrivacyPromptTable } from '../locale/types';
import { enUS } from '../locale/en-US';
import { zhCN } from '../locale/zh-CN';
import { privacyEn, privacyZhHans } from '../locale/privacy';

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

/** Tables of the other twenty languages, filled in by their own modules. */
const otherTables: Record<string, MessageTable> = {};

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
