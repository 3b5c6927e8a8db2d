import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform';
import { memoryStorage } from '../platform/storage';
import { settableSystem } from '../platform/system';
import { AppState, resetAppState } from './AppState';
import { appRoot } from './appRoot';
import { localeForSystemLanguage, onLaunch } from './appComponent';

describe('locale for a system language', () => {
  it.each([
    ['zh', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['zh-Hant-HK', 'zh-CN'],
    ['zh-Hant-TW', 'zh-CN'],
    ['en-GB', 'en-US'],
    ['pt-BR', 'pt-PT'],
    ['sv-SE', 'en-US'],
    ['ar-EG', 'ar-CN'],
    ['fa', 'fa-IR'],
    ['de-AT', 'de-DE'],
    ['', 'en-US'],
  ])('%s gives %s', (language, locale) => {
    expect(localeForSystemLanguage(language)).toBe(locale);
  });
});

describe('launch', () => {
  let sys: ReturnType<typeof settableSystem>;
  beforeEach(() => {
    resetAppState();
    sys = settableSystem();
    installPlatform({ storage: memoryStorage(), system: sys.service });
  });

  it('writes the chosen locale back under "lang" and clears langCN', async () => {
    sys.state.info.language = 'en-GB';
    await onLaunch();
    expect(appRoot.locale).toBe('en-US');
    expect(platform.storage.getItem('lang')).toBe('en-US');
    expect(AppState.langCN).toBe(false);
    expect(AppState.getSystemInfo.language).toBe('en-GB');
  });

  it('lets a stored "lang" win over a Chinese system language', async () => {
    sys.state.info.language = 'zh-Hans-CN';
    platform.storage.setItem('lang', 'ja-JP');
    await onLaunch();
    expect(appRoot.locale).toBe('ja-JP');
    expect(AppState.langCN).toBe(false);
  });

  it('keeps "zh" when the system information fails', async () => {
    sys.state.fail = true;
    await onLaunch();
    expect(appRoot.locale).toBe('zh-CN');
    expect(AppState.langCN).toBe(true);
    expect(platform.storage.getItem('lang')).toBe('zh-CN');
  });

  it.each([
    ['ar-CN', true],
    ['fa-IR', true],
    ['fr-FR', false],
  ])('stored %s sets is_lang_alb %s', async (lang, rtl) => {
    platform.storage.setItem('lang', lang);
    await onLaunch();
    expect(AppState.is_lang_alb).toBe(rtl);
  });
});
