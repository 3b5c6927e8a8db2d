import { ref } from 'vue';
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

/** The other twenty tables load when their language is chosen, so the start bundle stays small. */
const tableLoaders: Record<string, () => Promise<MessageTable>> = {
  'zh-TW': () => import('../locale/zh-TW').then((m) => m.zhTW),
  'de-DE': () => import('../locale/de-DE').then((m) => m.deDE),
  'ko-KR': () => import('../locale/ko-KR').then((m) => m.koKR),
  'fr-FR': () => import('../locale/fr-FR').then((m) => m.frFR),
  'ja-JP': () => import('../locale/ja-JP').then((m) => m.jaJP),
  'pt-PT': () => import('../locale/pt-PT').then((m) => m.ptPT),
  'ru-RU': () => import('../locale/ru-RU').then((m) => m.ruRU),
  'es-ES': () => import('../locale/es-ES').then((m) => m.esES),
  'it-IT': () => import('../locale/it-IT').then((m) => m.itIT),
  'uk-UA': () => import('../locale/uk-UA').then((m) => m.ukUA),
  'az-AZ-Latn': () => import('../locale/az-AZ-Latn').then((m) => m.azAZLatn),
  'th-TH': () => import('../locale/th-TH').then((m) => m.thTH),
  'cs-CZ': () => import('../locale/cs-CZ').then((m) => m.csCZ),
  'ar-CN': () => import('../locale/ar-CN').then((m) => m.arCN),
  'fa-IR': () => import('../locale/fa-IR').then((m) => m.faIR),
  'tr-TR': () => import('../locale/tr-TR').then((m) => m.trTR),
  'el-GR': () => import('../locale/el-GR').then((m) => m.elGR),
  'fi-FI': () => import('../locale/fi-FI').then((m) => m.fiFI),
  'ro-RO': () => import('../locale/ro-RO').then((m) => m.roRO),
  'vi-VN': () => import('../locale/vi-VN').then((m) => m.viVN),
};

/**
 * Locale id to message table: the 22 interface languages and the two privacy-prompt sets.
 * A table that has not loaded yet is empty (its keys show as themselves).
 */
export const localeMessages: Record<string, MessageTable | PrivacyPromptTable> = {
  'zh-CN': zhCN,
  'en-US': enUS,
  en: privacyEn,
  zhHans: privacyZhHans,
};
for (const { lang } of langList) if (!(lang in localeMessages)) localeMessages[lang] = {};

/** Bumped whenever a table arrives, so that views looking texts up redraw. */
export const tablesLoaded = ref(0);

/** Loads the table of a locale (once); resolves when it is in `localeMessages`. */
export async function loadLocaleTable(locale: string): Promise<void> {
  const load = tableLoaders[locale];
  if (!load || Object.keys(localeMessages[locale] ?? {}).length) return;
  try {
    localeMessages[locale] = await load();
    tablesLoaded.value++;
  } catch {
    /* the keys show as themselves */
  }
}

/** Loads every table (tests, tools). */
export async function loadAllLocaleTables(): Promise<void> {
  await Promise.all(Object.keys(tableLoaders).map(loadLocaleTable));
}

/** Right-to-left interface: the locale id contains "ar" or "fa". */
export function isRightToLeft(locale: string): boolean {
  return locale.includes('ar') || locale.includes('fa');
}
