// Launch handler: picks the interface language once per launch.
import { AppState } from './AppState';
import { appRoot } from './appRoot';
import { isRightToLeft, langList, loadLocaleTable } from './langList';
import { platform, nav } from '../platform';

/** The locale for a system language text, by the order of `langList`. */
export function localeForSystemLanguage(language: string): string {
  let chosen = 'en-US';
  for (const entry of langList) {
    if (language.includes(entry.code)) {
      chosen = entry.lang;
      if (language === 'zh' || language === 'zh-Hans-CN') chosen = 'zh-CN';
      if (language === 'zh-TW' || language === 'zh-HK') chosen = 'zh-TW';
      break;
    }
    chosen = 'en-US';
  }
  return chosen;
}

export async function onLaunch(): Promise<void> {
  nav.setSwipeBack(false);
  appRoot.locale = 'zh-CN';
  let language = 'zh';
  try {
    const info = await platform.system.getSystemInfo();
    AppState.getSystemInfo = info;
    language = String(info.language ?? '');
  } catch {
    /* keep "zh" */
  }
  let locale = localeForSystemLanguage(language);
  try {
    const stored = platform.storage.getItem('lang');
    if (typeof stored === 'string' && stored !== '') locale = stored;
  } catch {
    /* ignored */
  }
  await loadLocaleTable(locale);
  appRoot.locale = locale;
  try {
    platform.storage.setItem('lang', locale);
  } catch {
    /* ignored */
  }
  if (locale !== 'zh-CN' && locale !== 'zh-TW') AppState.langCN = false;
  if (isRightToLeft(locale)) AppState.is_lang_alb = true;
}

export const appComponent = {
  onLaunch,
  onShow(): void {},
  onHide(): void {},
};
