/*
 * Checks how launch picks a locale, what it records, and which server addresses it reports. Each
 * launch test starts from a reset AppState and a platform with memory storage and a settable
 * system service, then prepares its inputs before calling onLaunch. Results are read from appRoot,
 * the storage and AppState, because launch writes to all three.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../platform';
import { memoryStorage } from '../platform/storage';
import { settableSystem } from '../platform/system';
import { AppState, resetAppState } from './AppState';
import { appRoot } from './appRoot';
import { localeForSystemLanguage, onLaunch } from './appComponent';
import { configureSettings, settings } from './settings';
import { logger } from './logger';

describe('locale for a system language', () => {
  // Region matters for Chinese only in the short form: zh-HK gives zh-TW, while zh-Hant-HK gives
  // zh-CN. Languages without a locale, and empty text, end at en-US.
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
    // Kept in a variable because the tests change the language or make the service fail after it
    // has been installed.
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
    // langCN follows the chosen locale, not the system language, which is Chinese here.
    expect(AppState.langCN).toBe(false);
  });

  it('keeps "zh" when the system information fails', async () => {
    // A failed query still completes the launch, and the fallback locale is stored like a chosen
    // one.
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
    // Stored before launch, so this value decides the locale instead of the system language.
    platform.storage.setItem('lang', lang);
    await onLaunch();
    expect(AppState.is_lang_alb).toBe(rtl);
  });

  it.each([
    ['a locale id outside the list', 'xx-YY'],
    ['a list entry\'s code, not its id', 'ja'],
    ['a record', { lang: 'ja-JP' }],
  ])('takes the system language over a stored "lang" that is %s, and stores that', async (_what, stored) => {
    sys.state.info.language = 'de-AT';
    // Storage can hold values that are not text, so the stored entry has to be checked before use.
    // In all three cases de-AT decides, and de-DE overwrites the bad entry.
    platform.storage.setItem('lang', stored);
    await onLaunch();
    expect(appRoot.locale).toBe('de-DE');
    expect(platform.storage.getItem('lang')).toBe('de-DE');
  });
});

describe('server addresses at start-up', () => {
  beforeEach(() => {
    resetAppState();
    installPlatform({ storage: memoryStorage(), system: settableSystem().service });
  });

  it('logs each server base that is plain http outside loopback, by its setting name only', async () => {
    const error = vi.spyOn(logger, 'error');
    // A copy, since configureSettings changes settings that other tests share; the finally block
    // puts them back even when launch throws.
    const saved = { ...settings };
    configureSettings({ urlForm: 'http://form.example.test/', privacyBase: 'https://privacy.example.test' });
    try {
      await onLaunch();
    } finally {
      configureSettings(saved);
    }
    // Joins all arguments of each call, so the check for the address also covers text passed after
    // the first argument.
    const lines = error.mock.calls.map((c) => c.map(String).join(' '));
    // Exactly one line is expected: urlForm is plain http to an outside host, while the https
    // privacyBase passes.
    expect(lines.filter((l) => l.includes('server address refused'))).toEqual([expect.stringContaining('urlForm')]);
    expect(lines.join('\n')).not.toContain('form.example.test');
  });

  it('logs nothing for the loopback defaults', async () => {
    const error = vi.spyOn(logger, 'error');
    await onLaunch();
    expect(error.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('server address refused'))).toEqual([]);
  });
});
