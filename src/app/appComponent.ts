// Launch handler: picks the interface language once per launch, and reports server addresses
// the transport rule refuses.
import { AppState } from './AppState';
import { appRoot } from './appRoot';
import { isRightToLeft, langList, loadLocaleTable } from './langList';
import { platform, nav } from '../platform';
import { refusedServerAddresses } from './addresses';
import { logger } from './logger';
import { serverAddress, settings } from './settings';

/** True for a locale id of the language list. */
export const isListedLocale = (id: unknown): id is string => typeof id === 'string' && langList.some((e) => e.lang === id);

/**
 * Logs every server base address that the transport rule refuses (its requests then fail), by
 * the setting's name: the addresses themselves are build settings and are not logged.
 */
export function reportRefusedServers(): string[] {
  const refused = refusedServerAddresses({
    urlForm: settings.urlForm,
    urlpub: settings.urlpub,
    privacyBase: settings.privacyBase,
    urlAppInfo: serverAddress('VITE_URL_APP_INFO'),
    urlStoreLookup: serverAddress('VITE_URL_STORE_LOOKUP'),
  });
  for (const name of refused) {
    void logger.error(`server address refused: ${name} is not https (plain http only on loopback, or with VITE_ALLOW_HTTP=1); its requests fail`);
  }
  return refused;
}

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
    // Only a locale of the list: anything else would show every label as its key.
    const stored = platform.storage.getItem('lang');
    if (isListedLocale(stored)) locale = stored;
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
  reportRefusedServers();
}

export const appComponent = {
  onLaunch,
  onShow(): void {},
  onHide(): void {},
};
